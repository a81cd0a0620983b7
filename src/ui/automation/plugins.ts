// Plug-ins in the page: the list the main process last loaded, the disabled list in the settings,
// invoking a plug-in command, the Plugins panel, the "Installed Plugins" items of the Plugins
// menu, and the Manage Plugins and Browse Plugins dialogs. The plug-ins themselves run in the
// main process; the page only names a plug-in and a command index, and installs the samples by
// their key, so no script text ever leaves the page for the main process.
import { app, emit, getBridge, on, requestUpdate, run, savePrefs } from '../app/app';
import { type DialogButton, checkField, dialog, message } from '../app/dialogs';
import { clear, h, toast } from '../app/dom';
import { iconButton } from '../app/panelkit';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import type { PluginInfo } from '../../core/bridge-api';
export type { PluginInfo };


/** A sample plug-in offered by Browse Plugins; its files are the main process's. */
export interface SamplePlugin {
  /** The key the main process installs it by, which is also the folder it goes into. */
  folder: string;
  name: string;
  description: string;
}

export const SAMPLE_PLUGINS: readonly SamplePlugin[] = [
  { folder: 'Rename Layers', name: 'Rename Layers', description: 'Renames every layer of the document in order: Base 1, Base 2, …' },
  { folder: 'Photo Border', name: 'Photo Border', description: 'Adds a white border, wider at the bottom like an instant photo.' },
  { folder: 'Export Open Documents', name: 'Export Open Documents', description: 'Saves a PNG copy of every open document into a folder you choose.' },
];

/** The dialogs and notices of this module, replaceable by tests. */
export const pluginsUi = {
  message: (title: string, text: string, buttons?: DialogButton[]): Promise<unknown> => message(title, text, buttons),
  toast: (text: string, ms?: number): void => void toast(text, ms),
  dialog,
};

// ---------------------------------------------------------------------------------------------
// The list

let pluginList: PluginInfo[] = [];

/** The plug-in list last loaded (empty until the first load). */
export const plugins = (): readonly PluginInfo[] => pluginList;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A listed plug-in as a well-formed record (its texts shown as text only), or null. */
function pluginOf(v: unknown): PluginInfo | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const id = text(r.id);
  if (!id) return null;
  return {
    id,
    name: text(r.name) || id,
    version: text(r.version),
    description: text(r.description),
    folder: text(r.folder),
    enabled: r.enabled !== false,
    error: typeof r.error === 'string' && r.error ? r.error : null,
    commands: Array.isArray(r.commands) ? r.commands.map((c) => (typeof c === 'string' ? c : text((c as { label?: unknown } | null)?.label))) : [],
  };
}

/** The disabled plug-ins' ids from the settings; a missing or broken value becomes an empty list. */
export function disabledPlugins(): string[] {
  let v = app.prefs.disabledPlugins as unknown;
  if (!Array.isArray(v)) v = app.prefs.disabledPlugins = [];
  return v as string[];
}

/** Whether the bridge can load plug-ins. */
const canLoad = (): boolean => typeof getBridge()?.pluginsLoad === 'function';

/** Loads every plug-in again in the main process and keeps the answered list. */
export async function loadPlugins(): Promise<readonly PluginInfo[]> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.pluginsLoad !== 'function') return [];
  let answer: unknown = null;
  try {
    answer = await bridge.pluginsLoad(disabledPlugins().filter((x) => typeof x === 'string'));
  } catch (e) {
    console.error('plugins', e);
  }
  pluginList = Array.isArray(answer) ? answer.map(pluginOf).filter((p): p is PluginInfo => !!p) : [];
  if (answer && !Array.isArray(answer)) console.error('plugins', (answer as { error?: unknown }).error ?? answer);
  emit('plugins');
  return pluginList;
}

/** Runs a plug-in command in the main process; a failure shows the "Plug-in" box. */
export async function invokePlugin(id: unknown, index: unknown): Promise<void> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.pluginInvoke !== 'function') return;
  let answer: Record<string, unknown>;
  try {
    answer = (await bridge.pluginInvoke({ id: String(id), index: Number(index) })) ?? {};
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  if (answer.error !== undefined && answer.error !== null) {
    await pluginsUi.message('Plug-in', 'The plug-in command stopped with an error:\n' + String(answer.error));
  }
}

/** The items of the Plugins menu's "Installed Plugins": every command of every enabled plug-in; none without any. */
export function pluginMenuItems(): { label: string; id: string; phase: number; run: () => unknown }[] | null {
  const items = pluginList
    .filter((p) => p.enabled)
    .flatMap((p) => p.commands.map((label, index) => ({ label: `${p.name}: ${label}`, id: 'plugins.invoke', phase: 1, run: () => invokePlugin(p.id, index) })));
  return items.length ? items : null;
}

/** How many plug-ins are on, as the Reload toast says it. */
export function loadedText(list: readonly PluginInfo[]): string {
  const n = list.filter((p) => p.enabled).length;
  return `${n} plug-in${n === 1 ? '' : 's'} loaded.`;
}

const firstLine = (s: string): string => s.split(/\r?\n/)[0];

// ---------------------------------------------------------------------------------------------
// The panel

export const NO_BRIDGE_NOTE = 'Plug-ins work in the installed app.';
export const NO_PLUGINS_NOTE = 'No plug-ins yet. Plugins > Browse Plugins has a few to try.';

const P = { body: null as HTMLElement | null, key: '' };

function drawPanel(body: HTMLElement): void {
  if (!canLoad()) {
    body.replaceChildren(h('div', { class: 'pl-empty', text: NO_BRIDGE_NOTE }));
    return;
  }
  if (!pluginList.length) {
    body.replaceChildren(h('div', { class: 'pl-empty', text: NO_PLUGINS_NOTE }));
    return;
  }
  clear(body);
  for (const p of pluginList) {
    const head = p.name + (p.version ? ' ' + p.version : '') + (p.enabled ? '' : ' (off)');
    const box = h('div', { class: 'pl-item' + (p.enabled ? '' : ' off'), 'data-plugin': p.id }, h('div', { class: 'pl-name', text: head }));
    if (p.error) box.appendChild(h('div', { class: 'pl-error', text: firstLine(p.error) }));
    if (p.enabled && p.commands.length) {
      const row = h('div', { class: 'pl-commands' });
      p.commands.forEach((label, index) => {
        const b = h('button', { type: 'button', class: 'pl-command', text: label });
        b.addEventListener('click', () => {
          b.blur();
          void invokePlugin(p.id, index);
        });
        row.appendChild(b);
      });
      box.appendChild(row);
    }
    body.appendChild(box);
  }
}

export const pluginsPanel: PanelDescriptor = {
  id: 'plugins',
  title: 'Plugins',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('pl-body');
    P.body = body;
    P.key = '';
    foot.append(
      iconButton(null, '⟳', 'Reload plug-ins', () => run('plugins.reload')),
      iconButton('folder', '\u{1F4C1}', 'Open the plug-ins folder', () => run('plugins.folder')),
      iconButton(null, '⚙', 'Manage plug-ins', () => run('plugins.manage')),
    );
  },
  refresh(force) {
    if (!P.body) return;
    const key = (canLoad() ? '' : 'none:') + JSON.stringify(pluginList);
    if (!force && key === P.key) return;
    P.key = key;
    drawPanel(P.body);
  },
};

/** The Plugins panel, set up with the dock. */
export function registerPluginsPanel(): void {
  registerPanel(pluginsPanel);
  on('plugins', () => {
    P.key = '';
    requestUpdate();
  });
}

// ---------------------------------------------------------------------------------------------
// Manage Plugins

export const NONE_INSTALLED =
  'No plug-ins are installed. Plugins > Browse Plugins has some to try, or put a plug-in folder into the plug-ins folder.';

/** Turns a plug-in on or off in the settings and loads the plug-ins again. */
export async function setPluginEnabled(id: string, on: boolean): Promise<void> {
  const off = disabledPlugins().filter((x) => x !== id);
  if (!on) off.push(id);
  app.prefs.disabledPlugins = off;
  savePrefs();
  await loadPlugins();
}

/** Deletes a plug-in's folder after asking; a failure is told in a toast. True when it was removed. */
export async function removePlugin(p: PluginInfo): Promise<boolean> {
  const answer = await pluginsUi.message('Remove Plug-in', `Remove "${p.name}" from this computer?`, [
    { label: 'Remove', value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  if (answer !== true) return false;
  const bridge = getBridge();
  let result: Record<string, unknown> | null = null;
  try {
    result = bridge && typeof bridge.pluginRemove === 'function' ? await bridge.pluginRemove(p.id) : { error: NO_BRIDGE_NOTE };
  } catch (e) {
    result = { error: e instanceof Error ? e.message : String(e) };
  }
  const ok = !!result && result.ok === true;
  // The user asked for it to go: say so when it did not.
  if (!ok) pluginsUi.toast('Could not remove: ' + String(result?.error || 'unknown error'), 5000);
  await loadPlugins();
  return ok;
}

/** The Manage Plugins dialog: tick to turn plug-ins on or off, Remove to delete one. */
export async function managePlugins(): Promise<void> {
  await loadPlugins();
  const list = h('div', { class: 'pl-manage', role: 'list' });
  const draw = () => {
    if (!pluginList.length) {
      list.replaceChildren(h('div', { class: 'pl-empty', text: NONE_INSTALLED }));
      return;
    }
    list.replaceChildren(
      ...pluginList.map((p) => {
        const tick = checkField({
          label: p.name + (p.version ? ' ' + p.version : ''),
          value: p.enabled,
          onChange: (v) => void setPluginEnabled(p.id, v).then(draw),
        });
        const remove = h('button', { type: 'button', class: 'pl-remove', text: 'Remove', 'aria-label': `Remove ${p.name}` });
        remove.addEventListener('click', () => void removePlugin(p).then(draw));
        return h(
          'div',
          { class: 'pl-row', role: 'listitem', 'data-plugin': p.id },
          h('div', { class: 'pl-row-main' }, tick.el, p.description ? h('div', { class: 'pl-desc', text: p.description }) : null, p.error ? h('div', { class: 'pl-error', text: firstLine(p.error) }) : null),
          remove,
        );
      }),
    );
  };
  draw();
  await pluginsUi.dialog({ title: 'Manage Plugins', body: list, buttons: [{ label: 'Done', value: true, primary: true }], width: 520, className: 'pl-dialog' });
}

// ---------------------------------------------------------------------------------------------
// Browse Plugins

export const BROWSE_INTRO =
  'Plug-ins add commands to the Plugins menu. These come with Calderwyn; install the ones you want. Only install plug-ins you trust.';

/** Asks the main process to install a sample by its key; the error text, or null when it was installed. */
export async function installSample(sample: SamplePlugin): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge || typeof bridge.pluginInstall !== 'function') return NO_BRIDGE_NOTE;
  let answer: Record<string, unknown> | null;
  try {
    answer = await bridge.pluginInstall({ folder: sample.folder });
  } catch (e) {
    answer = { error: e instanceof Error ? e.message : String(e) };
  }
  if (answer && answer.ok === true) return null;
  return String(answer?.error || 'unknown error');
}

/** The Browse Plugins dialog: the samples, each with its Install button. */
export async function browsePlugins(): Promise<void> {
  await loadPlugins();
  const installed = (s: SamplePlugin) => pluginList.some((p) => p.id === s.folder);
  const rows = SAMPLE_PLUGINS.map((s) => {
    const b = h('button', { type: 'button', class: 'pl-install', 'aria-label': `Install ${s.name}` });
    const mark = () => {
      const done = installed(s);
      b.textContent = done ? 'Installed' : 'Install';
      b.disabled = done;
    };
    mark();
    b.addEventListener('click', async () => {
      if (b.disabled) return;
      b.disabled = true;
      const error = await installSample(s);
      if (error) {
        pluginsUi.toast('Could not install: ' + error, 5000);
        mark();
        return;
      }
      b.textContent = 'Installed';
      await loadPlugins();
    });
    return h(
      'div',
      { class: 'pl-row', role: 'listitem', 'data-sample': s.folder },
      h('div', { class: 'pl-row-main' }, h('div', { class: 'pl-name', text: s.name }), h('div', { class: 'pl-desc', text: s.description })),
      b,
    );
  });
  const body = h('div', { class: 'pl-browse' }, h('p', { class: 'pl-intro', text: BROWSE_INTRO }), h('div', { class: 'pl-manage', role: 'list' }, rows));
  await pluginsUi.dialog({ title: 'Browse Plugins', body, buttons: [{ label: 'Done', value: true, primary: true }], width: 520, className: 'pl-dialog' });
}
