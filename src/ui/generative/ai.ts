// The page's side of the model server: the AI settings in the preferences, the one client that
// speaks to the server through the bridge's `aiRequest`, Edit > AI Setup…, choosing the model
// before a command (`ready`), running a task under a progress box (`job`), coming back to the
// document that started it (`backTo`) and adding the pictures as layers (`addResults`).
//
// The main process holds the server's address and reaches no other: AI Setup asks it for a new
// one (the main process asks the user), and the page's settings write never changes it.

import { type AiSettings, DEF, type ModelChoice, NEEDS, NO_MODELS, type ServerInfo, chooseModel, cleanUrl, effectiveSettings, modelLabel } from '../../core/aimodels';
import { type Rect, convertData } from '../../core/bitmap';
import { type Doc, newLayer, nextNameFor } from '../../core/doc';
import type { Layer } from '../../core/types';
import { resize } from '../../algo/resample';
import { type AiClient, type GeneratedPicture, makeClient } from '../../io/aiclient';
import { app, flushPrefs, getBridge, requestUpdate, savePrefs } from '../app/app';
import { type DialogButton, busy, dialog, message, numField, selectField, textField } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type ProgressBox, progress } from '../app/progress';
import { setDoc } from '../files/files';

/** The effective AI settings: the defaults overlaid by the stored record, read afresh. */
export const aiCfg = (): AiSettings => effectiveSettings(app.prefs.ai);

/** What the page shows and asks, and the clock of the polling; tests and benchmarks replace them. */
export const aiUi = {
  toast: (text: string, ms?: number): void => void toast(text, ms),
  message: (title: string, text: string | string[], buttons?: DialogButton[]) => message(title, text, buttons),
  progress: (title: string): ProgressBox => progress(title, { stopping: 'Stopping…' }),
  busy: <T>(text: string, work: () => Promise<T> | T): Promise<T> => busy(text, work),
  now: (): number => Date.now(),
  wait: (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms)),
};

/** The one client of the page. */
export const client: AiClient = makeClient({
  send: (request) => getBridge()?.aiRequest(request),
  settings: aiCfg,
  clock: { now: () => aiUi.now(), wait: (ms) => aiUi.wait(ms) },
});

/** Writes the settings now (the main process checks each request's address against the file). */
export async function savePrefsNow(): Promise<void> {
  savePrefs();
  await flushPrefs();
}

const setAi = (s: AiSettings) => void (app.prefs.ai = { ...s });

export const NOT_CONFIRMED = 'The address was not confirmed.';

/**
 * Asks the main process to send the requests to `url` (it asks the user before a new server) and
 * keeps the address in force in the preferences; true when `url` is now the address.
 */
async function useAddress(url: string): Promise<boolean> {
  const bridge = getBridge();
  if (typeof bridge?.aiSetAddress !== 'function') {
    setAi({ ...aiCfg(), url });
    return true;
  }
  let answer: { ok: boolean; url: string } | null = null;
  try {
    answer = await bridge.aiSetAddress(url);
  } catch (e) {
    console.warn('AI setup', e);
  }
  if (answer && typeof answer.url === 'string') setAi({ ...aiCfg(), url: answer.url });
  return answer?.ok === true;
}

// ---------------------------------------------------------------------------------------------
// AI Setup

const dim = (text: string) => h('div', { class: 'adjd-note', text });

/** The status line after a probe. */
function statusOf(info: ServerInfo): { text: string; color: string } {
  if (!info.ok) return { text: 'Not connected: ' + (info.error || 'no answer'), color: '#d04040' };
  const n = info.models.length;
  const up = info.upscalers.length + (info.seedvr ? 1 : 0);
  return { text: `Connected. ${n}${n === 1 ? ' model' : ' models'} Calderwyn can use, ${up} for enlarging.`, color: '#3a9a3a' };
}

/** Edit > AI Setup…: the address, the model, the enlarging model, steps and guidance. */
export async function setupDialog(): Promise<boolean> {
  const remembered = aiCfg();
  let info = await aiUi.busy('Looking for ComfyUI…', () => client.serverInfo(true));
  const field = textField({ label: 'ComfyUI address:', value: remembered.url, width: 250 });
  const status = h('div', { class: 'ai-status', 'data-ai-status': '', 'aria-live': 'polite' });
  const models = selectField({ label: 'Model:', options: [], width: 330 });
  const ups = selectField({ label: 'Upscale model:', options: [], width: 330 });
  const steps = numField({ label: 'Steps:', value: remembered.steps, min: 0, max: 150, step: 1, width: 50 });
  const cfg = numField({ label: 'Guidance (CFG):', value: remembered.cfg, min: 0, max: 30, step: 0.5, width: 50 });
  const fill = (sel: HTMLSelectElement, options: [string, string][], value: string) => {
    sel.replaceChildren(...options.map(([v, t]) => h('option', { value: v, text: t })));
    const i = options.findIndex(([v]) => v === value);
    sel.selectedIndex = Math.max(0, i);
  };
  const show = () => {
    const s = statusOf(info);
    status.textContent = s.text;
    status.style.color = s.color;
    const cur = aiCfg();
    if (info.ok && info.models.length) fill(models.select, info.models.map((id) => [id, modelLabel(info, id)]), cur.model);
    else fill(models.select, [[cur.model, cur.model || '(none found)']], cur.model);
    const list: [string, string][] = [['', '(first one found)']];
    if (info.ok && info.seedvr) list.push(['seedvr2', `SeedVR2 (${info.seedvr.unet})`]);
    for (const u of info.upscalers) list.push([u, u]);
    fill(ups.select, list, cur.upscaler);
  };
  // The labels stand above their controls, which take the dialog's width beside its buttons.
  for (const f of [field, models, ups]) f.el.classList.add('fld-stacked');
  const test = h('button', {
    type: 'button', class: 'small', text: 'Test',
    onclick: async () => {
      status.textContent = 'Trying…';
      status.style.color = '';
      if (!(await useAddress(cleanUrl(field.get())))) {
        status.textContent = 'Not connected: ' + NOT_CONFIRMED;
        status.style.color = '#d04040';
        return;
      }
      info = await client.serverInfo(true);
      show();
    },
  });
  show();
  const body = [
    dim(NEEDS),
    h('div', { class: 'row', style: 'display:flex;gap:6px;align-items:flex-end;margin-top:8px' }, field.el, test),
    status,
    models.el,
    ups.el,
    h('div', { class: 'row ai-numbers' }, steps.el, cfg.el),
    dim('Steps and Guidance at 0 use what suits the model. ComfyUI usually answers at http://127.0.0.1:8188; its desktop application uses http://127.0.0.1:8000 instead.'),
  ];
  const ok = await dialog<boolean>({ title: 'AI Setup', width: 470, body });
  if (ok) {
    const moved = await useAddress(cleanUrl(field.get()) || DEF.url);
    if (!moved) aiUi.toast('The ComfyUI address was not changed: ' + NOT_CONFIRMED);
    setAi({
      ...remembered,
      url: aiCfg().url,
      model: info.ok ? models.get() : remembered.model,
      upscaler: ups.get(),
      steps: steps.get(),
      cfg: cfg.get(),
    });
  } else {
    await useAddress(remembered.url);
    setAi({ ...remembered, url: aiCfg().url });
  }
  await savePrefsNow();
  client.dropInfo();
  return !!ok;
}

// ---------------------------------------------------------------------------------------------
// Choosing the model

/** The model a command uses, or null after telling the user what is missing. */
export async function ready(title: string): Promise<ModelChoice | null> {
  let info = await client.serverInfo();
  if (!info.ok) info = await client.serverInfo(true);
  if (!info.ok) {
    const text = `Calderwyn could not reach ComfyUI at ${aiCfg().url}. ${info.error ?? ''}`;
    const go = await aiUi.message(title, [text, NEEDS], [
      { label: 'AI Setup…', value: 'setup', primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go === 'setup') await setupDialog();
    return null;
  }
  const choice = chooseModel(info, aiCfg());
  if (!choice) {
    await aiUi.message(title, NO_MODELS);
    return null;
  }
  return choice;
}

// ---------------------------------------------------------------------------------------------
// Jobs, coming back, results

const isStopped = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { stopped?: unknown }).stopped === true;

/** Runs `fn` under a progress box titled `title`; failures are told in a box of that title and give null. */
export async function job<T>(title: string, fn: (box: ProgressBox) => Promise<T>): Promise<T | null> {
  const box = aiUi.progress(title);
  try {
    return await fn(box);
  } catch (e) {
    if (isStopped(e)) aiUi.toast('Stopped.');
    else await aiUi.message(title, e instanceof Error ? e.message : String(e));
    return null;
  } finally {
    box.done();
  }
}

export const CLOSED_MEANWHILE = 'That picture was closed while the AI was working, so the result was not added.';

/** Whether the results may go into `doc`, which is then the active document. */
export function backTo(doc: Doc | null): boolean {
  if (!doc || doc === app.doc) return true;
  if (!app.docs.includes(doc)) {
    aiUi.toast(CLOSED_MEANWHILE);
    return false;
  }
  setDoc(doc);
  aiUi.toast(`Back to \u201c${doc.name}\u201d for the AI result.`);
  return true;
}

/** Adds the pictures as layers over `rect`, masked by the full-canvas `mask`; inside the caller's step. */
export function addResults(doc: Doc, name: string, pictures: GeneratedPicture[], rect: Rect, mask?: Uint8Array | null): Layer[] {
  const n = pictures.length;
  const base = nextNameFor(doc, name);
  const added: Layer[] = [];
  pictures.forEach((p, i) => {
    const data = p.w === rect.w && p.h === rect.h ? p.data : (resize(p.data, p.w, p.h, 4, rect.w, rect.h, 'bicubic') as Uint8Array);
    const layer = newLayer(doc, {
      name: n > 1 ? `${base} (${i + 1} of ${n})` : base,
      visible: i === 0,
      bmp: { x: rect.x, y: rect.y, w: rect.w, h: rect.h, ch: 4, data: convertData(data, doc.depth) },
    });
    if (mask) layer.mask = { bmp: { x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data: i === 0 ? mask : mask.slice() }, enabled: true, linked: true, defaultColor: 0 };
    doc.insert(layer);
    added.push(layer);
  });
  if (added.length) doc.setActive(added[0].id);
  doc.invalidate();
  doc.touch();
  requestUpdate();
  return added;
}
