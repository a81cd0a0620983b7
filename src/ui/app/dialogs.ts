// Dialogs of the editor page: the modal box, message and confirmation boxes, value fields, the
// declarative form with live preview, the busy note, recording and playback of dialog answers,
// and the colour picker.
//
// Text handed in by callers (titles, messages, labels) always goes into the page as text.
import { hsvToRgb, rgbToHsv } from '../../algo/colorspace';
import { app, emit, hex, hooks, liveInput, now, parseHex } from './app';
import { type Child, clamp, closePopups, drag, h, popupOpen, toast } from './dom';
import { eventCombo, eventKeyName, isTextField, menuKey, menuKeyMap } from './keys';
import {
  FieldEdits,
  arrowValue,
  fieldDecimals,
  formatNumber,
  leadingNumber,
  limitValue,
  plainCopy,
  sameOption,
  scrubValue,
  takeRecord,
  typedKeys,
} from './formlogic';

export type Color = [number, number, number];

// ---------------------------------------------------------------------------------------------
// Recording and playback

/** What a dialog hands the recorder and takes back on playback: plain JSON data. */
export type RecordedDialog =
  | { kind: 'message'; title: string; value: unknown }
  | { kind: 'ask'; title: string; values: Record<string, unknown>; typed?: string[] }
  | { kind: 'adjust'; title: string; params: unknown }
  | { kind: 'layer'; title: string; patch: Record<string, unknown> };

export interface DialogRecorder {
  capture(record: RecordedDialog): void;
}

export interface DialogPlayback {
  dialogs: RecordedDialog[];
  modal: boolean;
}

// The recorder and the playback state are fields of `app` that the actions subsystem sets.
function recorder(): DialogRecorder | null {
  const r = (app as unknown as { recorder?: DialogRecorder | null }).recorder;
  return r && typeof r.capture === 'function' ? r : null;
}

function playback(): DialogPlayback | null {
  const p = (app as unknown as { playback?: DialogPlayback | null }).playback;
  return p && Array.isArray(p.dialogs) ? p : null;
}

function capture(record: RecordedDialog): void {
  const r = recorder();
  if (!r) return;
  try {
    r.capture(record);
  } catch (e) {
    console.error('recording a dialog failed', e);
  }
}

/** Takes the first unused record of that kind and title out of the playing list; null when none. */
export function takePlayback(kind: RecordedDialog['kind'], title: string): RecordedDialog | null {
  const p = playback();
  return p ? takeRecord(p.dialogs, kind, title) : null;
}

// ---------------------------------------------------------------------------------------------
// The modal dialog

export interface DialogButton {
  label: string;
  /** What the dialog answers when this button closes it; the label when absent. */
  value?: unknown;
  /** Pressed by Enter; shown emphasised. */
  primary?: boolean;
  /** Answers null, as Escape does. */
  cancel?: boolean;
  disabled?: boolean;
  /** Called on a press before the dialog closes; answering false keeps it open. */
  run?: (close: (value?: unknown) => void) => unknown;
}

export interface DialogHandle {
  box: HTMLElement;
  close(value?: unknown): void;
  main: HTMLElement;
  side: HTMLElement;
  /** The button elements, in the order of `buttons`. */
  buttons: HTMLButtonElement[];
}

export interface DialogOptions {
  title: string;
  body?: Child;
  buttons?: DialogButton[];
  side?: Child;
  width?: number;
  dim?: boolean;
  onOpen?: (handle: DialogHandle) => void;
  className?: string;
  /** A preview dialog: the wheel, the view's zoom keys and Space-drag still reach the view behind it. */
  viewThrough?: boolean;
  /** The screen rectangle the dialog opens clear of when the window has room (what it previews). */
  avoid?: () => ScreenRect | null;
  /** Called on Escape instead of closing (a box that only its own work may close). */
  onEscape?: () => void;
}

/** A rectangle in the window's layout pixels. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const defaultButtons = (): DialogButton[] => [
  { label: 'OK', value: true, primary: true },
  { label: 'Cancel', cancel: true },
];

/** Open dialogs, the most recent last: only the top one takes Enter and Escape. */
const openDialogs: object[] = [];
/** Busy notes on screen. */
const busyNotes = new Set<HTMLElement>();

// While a busy note covers the page, keys reach nothing under it, as the pointer does not: a
// command run then would join the work's open step. Registered first, so it runs before any
// other key handler; a dialog the work opens hides the note and takes its keys.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'keydown',
    (e) => {
      for (const note of busyNotes) {
        if (note.style.display !== 'none') {
          e.preventDefault();
          e.stopImmediatePropagation();
          return;
        }
      }
    },
    true,
  );
}

/** Whether any dialog is open. */
export function dialogOpen(): boolean {
  return openDialogs.length > 0;
}

function isTextInput(el: Element | null): el is HTMLInputElement {
  return el instanceof HTMLInputElement && !['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file'].includes(el.type);
}

/** The commands whose keys act on the view while a preview dialog is open: zoom in and out, fit, 100 %. */
export const VIEW_KEY_COMMANDS: readonly string[] = ['view.zoom-in', 'view.zoom-out', 'view.fit', 'view.100'];

/** The canvas view's surface when the point (x, y) lies on it, else null. */
function viewAt(x: number, y: number): HTMLElement | null {
  const state = (hooks as Record<string, unknown>).viewState;
  const c = typeof state === 'function' ? ((state as () => { canvas?: HTMLElement | null })().canvas ?? null) : null;
  if (!c || !c.isConnected) return null;
  const r = c.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && x >= r.left && x < r.right && y >= r.top && y < r.bottom ? c : null;
}

/**
 * Where a `w` × `h` box first put at (`left`, `top`) in a `W` × `H` window goes so that it does
 * not cover `avoid`: where it is when it misses it already, else the nearest place beside, below
 * or above it that lies in the window with an 8-pixel margin and misses it; where it is when
 * there is no such place.
 */
export function placeClear(w: number, h: number, W: number, H: number, left: number, top: number, avoid: ScreenRect): [number, number] {
  const M = 8;
  const GAP = 16;
  const covers = (l: number, t: number) => l < avoid.right && l + w > avoid.left && t < avoid.bottom && t + h > avoid.top;
  if (avoid.right <= avoid.left || avoid.bottom <= avoid.top || !covers(left, top)) return [left, top];
  const inX = (l: number) => clamp(l, M, Math.max(M, W - w - M));
  const inY = (t: number) => clamp(t, M, Math.max(M, H - h - M));
  let best: [number, number] = [left, top];
  let far = Infinity;
  for (const [l, t] of [
    [avoid.right + GAP, top],
    [avoid.left - GAP - w, top],
    [left, avoid.bottom + GAP],
    [left, avoid.top - GAP - h],
  ]) {
    const at: [number, number] = [inX(l), inY(t)];
    if (covers(at[0], at[1]) || at[0] + w > W || at[1] + h > H) continue;
    const d = Math.hypot(at[0] - left, at[1] - top);
    if (d < far) {
      far = d;
      best = at;
    }
  }
  return best;
}

/** Shows a modal dialog; answers the value of the button that closed it, or null for Escape and cancel buttons. */
export function dialog<T = unknown>(options: DialogOptions): Promise<T | null> {
  closePopups();
  const buttons = options.buttons && options.buttons.length ? options.buttons : defaultButtons();
  const title = String(options.title ?? '');
  const token = {};
  return new Promise<T | null>((resolve) => {
    let closed = false;
    let pressing = false;
    // Gesture order: a number field that corrects its text says so at once; a press whose own
    // pointer or key gesture made the correction is held back, so that the corrected value is
    // seen before it is used.
    let serial = 0;
    let gesture = 0;
    let corrected: { at: number; field: CorrectedField } | null = null;

    const main = h('div', { class: 'dlg-main' }, options.body);
    const buttonEls = buttons.map((b) =>
      h('button', {
        type: 'button',
        class: b.primary ? 'primary' : null,
        text: String(b.label ?? ''),
        disabled: !!b.disabled,
        onclick: () => press(b),
      }),
    );
    const side = h('div', { class: 'dlg-side' }, buttonEls, options.side);
    const titleBar = h('div', { class: 'dlg-title', text: title });
    const box = h(
      'div',
      {
        class: 'dlg' + (options.className ? ' ' + options.className : ''),
        role: 'dialog',
        'aria-modal': 'true',
        'aria-label': title,
        style: options.width ? { width: options.width + 'px' } : null,
      },
      titleBar,
      h('div', { class: 'dlg-content' }, main, side),
    );
    const overlay = h('div', { class: 'dlg-overlay' + (options.dim ? ' dim' : '') }, box);

    const hidden: HTMLElement[] = [];
    for (const note of busyNotes) {
      if (note.style.display !== 'none') {
        note.style.display = 'none';
        hidden.push(note);
      }
    }

    const close = (value?: unknown) => {
      if (closed) return;
      closed = true;
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onBlur);
      const i = openDialogs.indexOf(token);
      if (i >= 0) openDialogs.splice(i, 1);
      overlay.remove();
      for (const note of hidden) if (busyNotes.has(note)) note.style.display = '';
      resolve(value === undefined ? null : (value as T));
    };

    async function press(b: DialogButton): Promise<void> {
      if (closed || pressing || b.disabled) return;
      if (!b.cancel && corrected && corrected.at > gesture) {
        const f = corrected.field;
        corrected = null;
        f.input.focus();
        f.input.select();
        return;
      }
      if (b.run) {
        // A press while an earlier run is still waiting is ignored, so work is not done twice.
        pressing = true;
        let answer: unknown;
        try {
          answer = await b.run(close);
        } catch (e) {
          emit('error', e);
          return;
        } finally {
          pressing = false;
        }
        if (answer === false || closed) return;
      }
      // A batch under way stops when the user cancels any of its dialogs.
      if (b.cancel) emit('dialog-cancel', title);
      close(b.cancel ? null : 'value' in b && b.value !== undefined ? b.value : b.label);
    }

    const onKey = (e: KeyboardEvent) => {
      if (closed || openDialogs[openDialogs.length - 1] !== token) return;
      // A key typed in another dialog opened over this one (the file dialog) belongs to that one.
      const target = e.target;
      if (typeof Element !== 'undefined' && target instanceof Element && !overlay.contains(target) && target.closest('[role="dialog"]')) return;
      gesture = ++serial;
      if (popupOpen()) return; // the key belongs to the popup
      if (through && viewKey(e)) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        if (options.onEscape) safeCall(options.onEscape);
        else {
          if (buttons.some((b) => b.cancel)) emit('dialog-cancel', title);
          close(null);
        }
      } else if (e.key === 'Enter') {
        const focus = document.activeElement;
        if (focus instanceof HTMLTextAreaElement) return;
        if (e.isComposing) return;
        if (isTextInput(focus)) focus.dispatchEvent(new Event('change', { bubbles: true }));
        e.preventDefault();
        e.stopPropagation();
        const i = buttons.findIndex((b) => b.primary);
        const el = buttonEls[i];
        if (i >= 0 && el && !el.disabled && !buttons[i].disabled) el.click();
      }
    };

    // A preview dialog leaves the view usable: the wheel over it, the zoom keys (from any field)
    // and Space-drag (or a middle-button drag) over it pan and zoom the view; the dialog stays.
    const through = !!options.viewThrough;
    let spaceHeld = false;
    let panning = false;
    let pointer: [number, number] | null = null;
    const overView = () => !!pointer && !!viewAt(pointer[0], pointer[1]);
    const showCursor = () => {
      overlay.style.cursor = panning ? 'grabbing' : spaceHeld && overView() ? 'grab' : '';
    };
    const viewKey = (e: KeyboardEvent): boolean => {
      const focus = document.activeElement;
      if (e.code === 'Space' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        // Space types into a text field, but a number field has no use for it over the view.
        const typing = isTextField(focus) && !(focus instanceof HTMLElement && focus.classList.contains('num-input'));
        if (typing || !overView()) return false;
        e.preventDefault();
        e.stopPropagation();
        spaceHeld = true;
        showCursor();
        return true;
      }
      const name = eventKeyName(e);
      if (!name) return false;
      const combo = eventCombo(e, name);
      const id = menuKeyMap().get(combo)?.id;
      if (!id || !VIEW_KEY_COMMANDS.includes(id)) return false;
      e.stopPropagation();
      menuKey(e, combo);
      return true;
    };
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.code !== 'Space' || !spaceHeld) return;
      spaceHeld = false;
      e.preventDefault();
      showCursor();
    };
    const onBlur = () => {
      spaceHeld = false;
      showCursor();
    };
    if (through) {
      window.addEventListener('keyup', onKeyUp, true);
      window.addEventListener('blur', onBlur);
      overlay.addEventListener('pointermove', (e) => {
        pointer = e.target === overlay ? [e.clientX, e.clientY] : null;
        showCursor();
      });
      overlay.addEventListener('pointerleave', () => {
        pointer = null;
        showCursor();
      });
      overlay.addEventListener(
        'wheel',
        (e) => {
          if (e.target !== overlay) return;
          const view = viewAt(e.clientX, e.clientY);
          if (!view) return;
          e.preventDefault();
          const { deltaX, deltaY, deltaZ, deltaMode, clientX, clientY, screenX, screenY, ctrlKey, altKey, shiftKey, metaKey } = e;
          view.dispatchEvent(
            new WheelEvent('wheel', { deltaX, deltaY, deltaZ, deltaMode, clientX, clientY, screenX, screenY, ctrlKey, altKey, shiftKey, metaKey, bubbles: true, cancelable: true }),
          );
        },
        { passive: false },
      );
      overlay.addEventListener('pointerdown', (e) => {
        if (e.target !== overlay || !viewAt(e.clientX, e.clientY)) return;
        if (!(e.button === 1 || (e.button === 0 && spaceHeld && !e.ctrlKey && !e.altKey))) return;
        const panBy = (hooks as Record<string, unknown>).panBy;
        if (typeof panBy !== 'function') return;
        e.preventDefault();
        panning = true;
        showCursor();
        let lx = 0;
        let ly = 0;
        drag(
          e,
          (dx, dy) => {
            (panBy as (x: number, y: number) => void)(dx - lx, dy - ly);
            lx = dx;
            ly = dy;
          },
          () => {
            panning = false;
            showCursor();
          },
        );
      });
      // A press on the view keeps the focus in the dialog's field.
      overlay.addEventListener('mousedown', (e) => {
        if (e.target === overlay) e.preventDefault();
      });
    }

    box.addEventListener(CORRECTED, (e) => {
      const field = (e as CustomEvent<CorrectedField>).detail;
      corrected = { at: ++serial, field };
      toast(correctedNote(field), 4000);
    });
    box.addEventListener('pointerdown', () => void (gesture = ++serial), true);
    window.addEventListener('keydown', onKey, true);
    openDialogs.push(token);
    document.body.appendChild(overlay);

    const W = window.innerWidth;
    const H = window.innerHeight;
    const bw = box.offsetWidth;
    const bh = box.offsetHeight;
    let left = Math.max(8, (W - bw) / 2);
    let top = Math.max(8, Math.min((H - bh) / 3, H - bh - 8));
    if (options.avoid) {
      let clear: ScreenRect | null = null;
      try {
        clear = options.avoid();
      } catch (e) {
        console.error('placing a dialog', e);
      }
      if (clear) [left, top] = placeClear(bw, bh, W, H, left, top, clear);
    }
    const place = () => {
      box.style.left = Math.round(left) + 'px';
      box.style.top = Math.round(top) + 'px';
    };
    place();

    titleBar.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const x0 = left;
      const y0 = top;
      drag(e, (dx, dy) => {
        left = clamp(x0 + dx, 80 - box.offsetWidth, window.innerWidth - 80);
        top = clamp(y0 + dy, 0, window.innerHeight - 30);
        place();
      });
    });

    const first = Array.from(main.querySelectorAll<HTMLElement>('input, select, textarea')).find(
      (el) => !(el instanceof HTMLInputElement && ['checkbox', 'radio', 'range', 'button', 'hidden'].includes(el.type)) && !(el as HTMLInputElement).disabled,
    );
    if (first) {
      first.focus();
      if ((isTextInput(first) || first instanceof HTMLTextAreaElement) && first.value) first.select();
    }

    if (options.onOpen) {
      try {
        options.onOpen({ box, close, main, side, buttons: buttonEls });
      } catch (e) {
        emit('error', e);
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Message boxes

/** A message box; each text of `text` is one paragraph. Answers the pressed button's value (null when cancelled). */
export async function message<T = unknown>(title: string, text: Child, buttons?: DialogButton[]): Promise<T | null> {
  const list = buttons && buttons.length ? buttons : [{ label: 'OK', value: true, primary: true }];
  const asks = list.length > 1;
  if (asks) {
    const p = playback();
    const rec = p ? takePlayback('message', title) : null;
    if (p && rec && !p.modal) {
      const value = (rec as { value?: unknown }).value ?? null;
      capture({ kind: 'message', title, value: plainCopy(value) });
      return value as T | null;
    }
  }
  const paras: Node[] = [];
  const put = (t: Child) => {
    if (t === null || t === undefined || t === false) return;
    if (Array.isArray(t)) t.forEach(put);
    else if (t instanceof Node) paras.push(t);
    else paras.push(h('p', { text: String(t) }));
  };
  put(text);
  const answer = await dialog<T>({
    title,
    body: h('div', { class: 'dlg-message' }, paras),
    buttons: list,
    dim: true,
    className: 'dlg-msg',
  });
  if (asks) capture({ kind: 'message', title, value: plainCopy(answer) });
  return answer;
}

/** A message box with okLabel (true) and "Cancel" (null). */
export async function confirmBox(title: string, text: Child, okLabel = 'OK'): Promise<true | null> {
  const answer = await message(title, text, [
    { label: okLabel, value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  return answer === true ? true : null;
}

// ---------------------------------------------------------------------------------------------
// Fields

export interface FieldHandle<V> {
  el: HTMLElement;
  get(): V;
  set(value: V, silent?: boolean): void;
}

export interface NumFieldOptions {
  label?: string;
  value?: number;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  slider?: boolean;
  onInput?: (value: number, final: boolean) => void;
  onChange?: (value: number) => void;
  width?: number;
  decimals?: number;
  title?: string;
  scrub?: boolean;
}

export interface NumField extends FieldHandle<number> {
  input: HTMLInputElement;
  range: HTMLInputElement | null;
  label: HTMLElement | null;
  /** Gives the field other bounds; a value outside them is brought inside without a report. */
  limit(min: number, max: number): void;
}

/** Sent by a number field whose typed text was replaced by the value it holds. */
const CORRECTED = 'cw-field-corrected';

interface CorrectedField {
  input: HTMLInputElement;
  label: string;
  min?: number;
  max?: number;
  unit?: string;
  shown: string;
}

/** The note shown when a dialog holds back a press for a corrected field. */
function correctedNote(f: Omit<CorrectedField, 'input'>): string {
  const name = f.label ? `“${f.label}”` : 'The field';
  const unit = f.unit ? ' ' + f.unit : '';
  const range = Number.isFinite(f.min) && Number.isFinite(f.max) ? ` takes ${f.min} to ${f.max}${unit}` : ' takes a number';
  return `${name}${range}: it now reads ${f.shown}${unit}.`;
}

let fieldSerial = 0;
const fieldId = () => 'fld-' + ++fieldSerial;

function accessibleName(label: string): string {
  return label.replace(/:\s*$/, '').trim();
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    emit('error', e);
  }
}

/** A number field, optionally with a slider, with typed entry, arrow keys and label scrubbing. */
export function numField(o: NumFieldOptions = {}): NumField {
  let min = Number.isFinite(o.min) ? (o.min as number) : -1e9;
  let max = Number.isFinite(o.max) ? (o.max as number) : 1e9;
  // The bounds the correction note names (none given: the field takes any number).
  let named = { min: o.min, max: o.max };
  const step = o.step && o.step > 0 ? o.step : 1;
  const decimals = fieldDecimals(step, o.decimals);
  let value = limitValue(o.value ?? 0, min, max);
  const id = fieldId();

  const input = h('input', {
    type: 'text',
    id,
    class: 'num-input',
    inputmode: 'decimal',
    spellcheck: 'false',
    autocomplete: 'off',
    title: o.title ?? null,
    'aria-label': o.label ? accessibleName(o.label) : o.title ?? null,
    style: o.width ? { width: o.width + 'px' } : null,
  });
  const range = o.slider
    ? h('input', { type: 'range', class: 'num-range', tabindex: '-1', 'aria-hidden': 'true', min: String(min), max: String(max), step: String(step) })
    : null;
  const scrub = o.scrub !== false && !!o.label;
  const label = o.label ? h('label', { class: 'fld-label' + (scrub ? ' scrub' : ''), for: id, text: o.label, title: o.title ?? null }) : null;

  const show = () => {
    input.value = formatNumber(value, decimals);
    if (range) range.value = String(value);
  };
  const report = (final: boolean) => {
    safeCall(() => o.onInput?.(value, final));
    if (final) safeCall(() => o.onChange?.(value));
  };
  const commit = () => {
    const typed = leadingNumber(input.value);
    if (!Number.isNaN(typed)) value = limitValue(typed, min, max);
    show();
    // What was typed is not what the field holds (outside the limits, or no number): the dialog
    // around it holds back a button pressed in the same gesture, so the user sees the new value.
    if (typed !== value) {
      const detail: CorrectedField = { input, label: o.label ? accessibleName(o.label) : '', ...named, unit: o.unit, shown: input.value };
      input.dispatchEvent(new CustomEvent<CorrectedField>(CORRECTED, { bubbles: true, detail }));
    }
    report(true);
  };

  input.addEventListener('change', commit);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    const typed = leadingNumber(input.value);
    if (!Number.isNaN(typed)) value = limitValue(typed, min, max);
    value = arrowValue(value, e.key === 'ArrowUp' ? 1 : -1, e.shiftKey, step, min, max);
    show();
    report(true);
  });
  if (range) {
    range.addEventListener('input', () => {
      value = limitValue(Number(range.value), min, max);
      input.value = formatNumber(value, decimals);
      report(false);
    });
    range.addEventListener('change', () => {
      value = limitValue(Number(range.value), min, max);
      show();
      report(true);
    });
  }
  if (label && scrub) {
    label.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const start = value;
      drag(
        e,
        (dx) => {
          value = scrubValue(start, dx, step, min, max);
          show();
          liveInput.at = now();
          report(false);
        },
        () => report(true),
      );
    });
  }
  show();

  const el = h(
    'div',
    { class: 'fld num' + (range ? ' has-slider' : '') },
    label,
    h('span', { class: 'num-row' }, input, o.unit ? h('span', { class: 'fld-unit', text: o.unit }) : null),
    range,
  );
  return {
    el,
    input,
    range,
    label,
    get: () => value,
    set(v: number, silent?: boolean) {
      value = limitValue(v, min, max);
      show();
      if (!silent) report(true);
    },
    limit(lo: number, hi: number) {
      if (!(lo <= hi)) return;
      min = lo;
      max = hi;
      named = { min: lo, max: hi };
      if (range) {
        range.min = String(lo);
        range.max = String(hi);
      }
      value = limitValue(value, min, max);
      show();
    },
  };
}

export type SelectOption = unknown | [unknown, string] | '-';

export interface SelectFieldOptions {
  label?: string;
  value?: unknown;
  options: SelectOption[];
  onChange?: (value: string) => void;
  width?: number;
  title?: string;
}

export interface SelectField extends FieldHandle<string> {
  select: HTMLSelectElement;
}

/** A drop-down; options are values, [value, shown text] pairs, or "-" for a separator. */
export function selectField(o: SelectFieldOptions): SelectField {
  const id = fieldId();
  const select = h('select', {
    id,
    title: o.title ?? null,
    'aria-label': o.label ? accessibleName(o.label) : o.title ?? null,
    style: o.width ? { width: o.width + 'px' } : null,
  });
  let chosen = false;
  for (const opt of o.options ?? []) {
    if (opt === '-') {
      select.appendChild(h('option', { disabled: true, value: '', text: '─'.repeat(10) }));
      continue;
    }
    const [v, shown] = Array.isArray(opt) ? [opt[0], opt[1]] : [opt, opt];
    const option = h('option', { value: String(v), text: String(shown) });
    if (!chosen && sameOption(v, o.value)) {
      option.selected = true;
      chosen = true;
    }
    select.appendChild(option);
  }
  select.addEventListener('change', () => {
    safeCall(() => o.onChange?.(select.value));
    select.blur();
  });
  const el = h('div', { class: 'fld select' }, o.label ? h('label', { class: 'fld-label', for: id, text: o.label }) : null, select);
  return {
    el,
    select,
    get: () => select.value,
    set(v: unknown) {
      const i = Array.from(select.options).findIndex((op) => !op.disabled && sameOption(op.value, v));
      if (i >= 0) select.selectedIndex = i;
    },
  };
}

export interface CheckFieldOptions {
  label?: string;
  value?: boolean;
  onChange?: (checked: boolean) => void;
  title?: string;
}

export interface CheckField extends FieldHandle<boolean> {
  input: HTMLInputElement;
}

/** A check box with a clickable label. */
export function checkField(o: CheckFieldOptions = {}): CheckField {
  const input = h('input', { type: 'checkbox', checked: !!o.value });
  input.addEventListener('change', () => {
    safeCall(() => o.onChange?.(input.checked));
    input.blur();
  });
  const el = h('label', { class: 'fld check', title: o.title ?? null }, input, o.label ? h('span', { text: o.label }) : null);
  return {
    el,
    input,
    get: () => input.checked,
    set: (v: boolean) => void (input.checked = !!v),
  };
}

export interface TextFieldOptions {
  label?: string;
  value?: string;
  onChange?: (text: string) => void;
  width?: number;
}

export interface TextField extends FieldHandle<string> {
  input: HTMLInputElement;
}

/** A one-line text field; committing the text reports it. */
export function textField(o: TextFieldOptions = {}): TextField {
  const id = fieldId();
  const input = h('input', {
    type: 'text',
    id,
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': o.label ? accessibleName(o.label) || o.label : null,
    style: { width: (o.width ?? 160) + 'px' },
  });
  input.value = o.value ?? '';
  input.addEventListener('change', () => safeCall(() => o.onChange?.(input.value)));
  const el = h('div', { class: 'fld text' }, o.label ? h('label', { class: 'fld-label', for: id, text: o.label }) : null, input);
  return {
    el,
    input,
    get: () => input.value,
    set: (v: string) => void (input.value = v == null ? '' : String(v)),
  };
}

export interface ColorWellOptions {
  value?: ArrayLike<number>;
  onChange?: (colour: Color) => void;
  title?: string;
}

export interface ColorWell extends FieldHandle<Color> {
  button: HTMLButtonElement;
}

const cssColor = (c: ArrayLike<number>) => hex(c);
const hexDigits = (c: ArrayLike<number>) => hex(c).slice(1);
const toColor = (c: ArrayLike<number> | null | undefined): Color => [Number(c?.[0]) || 0, Number(c?.[1]) || 0, Number(c?.[2]) || 0];

/** A colour well: shows its colour; a click opens the colour picker. */
export function colorWell(o: ColorWellOptions = {}): ColorWell {
  let value = toColor(o.value);
  const title = o.title ?? 'Click to choose a colour';
  const button = h('button', { type: 'button', class: 'color-well', title, 'aria-label': title });
  const paint = () => {
    button.style.background = cssColor(value);
    button.dataset.color = hexDigits(value);
  };
  button.addEventListener('click', async () => {
    const c = await pickColor(value, 'Color Picker');
    if (!c) return;
    value = c;
    paint();
    safeCall(() => o.onChange?.([...value]));
  });
  paint();
  return {
    el: button,
    button,
    get: () => [...value],
    set(c: ArrayLike<number>) {
      value = toColor(c);
      paint();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Forms

export type FormValues = Record<string, unknown>;

interface NumSpec {
  type: 'num' | 'slider';
  key: string;
  label?: string;
  min?: number;
  max?: number;
  /** Bounds that follow the other values of the form (they replace `min` and `max`). */
  limits?: (values: FormValues) => [number, number];
  step?: number;
  unit?: string;
  width?: number;
  decimals?: number;
  title?: string;
  scrub?: boolean;
}

export type FormField =
  | NumSpec
  | { type: 'select'; key: string; label?: string; options: SelectOption[]; numeric?: boolean; width?: number; title?: string }
  | { type: 'check'; key: string; label?: string; title?: string }
  | { type: 'text'; key: string; label?: string; width?: number }
  | { type: 'color'; key: string; label?: string }
  | { type: 'group'; label?: string; fields: FormField[] }
  | { type: 'label'; label: string; style?: string | Record<string, string> }
  | { type: 'custom'; el: HTMLElement; bind?: (values: FormValues) => void };

export interface Form {
  el: HTMLElement;
  values: FormValues;
  ctl: Record<string, FieldHandle<any>>;
  /** Writes a value into `values` and into its control without reporting a change. */
  set(key: string, value: unknown): void;
  /** Writes a value as the user would enter it: into its control, and the change is reported. */
  input(key: string, value: unknown): void;
}

/** Builds the controls of a form specification bound to `values`; a change reports the key edited. */
export function form(
  spec: FormField[],
  values: FormValues,
  onChange?: (values: FormValues, final: boolean, key?: string) => void,
): Form {
  const ctl: Record<string, FieldHandle<any>> = {};
  const changed = (final: boolean, key?: string) => safeCall(() => onChange?.(values, final, key));
  // Number fields whose bounds follow other values, brought up to date before each change is told.
  const following: { key: string; limits: (values: FormValues) => [number, number] }[] = [];
  const relimit = () => {
    for (const f of following) {
      const c = ctl[f.key] as NumField | undefined;
      if (!c) continue;
      const [lo, hi] = f.limits(values);
      c.limit(lo, hi);
      values[f.key] = c.get();
    }
  };
  const set = (key: string, v: unknown, final = true) => {
    values[key] = v;
    relimit();
    changed(final, key);
  };

  const build = (fields: FormField[], into: HTMLElement) => {
    const place = (key: string, c: FieldHandle<any>, el: HTMLElement = c.el) => {
      ctl[key] = c;
      into.appendChild(el);
    };
    for (const f of fields ?? []) {
      if (!f) continue;
      switch (f.type) {
        case 'group': {
          const group = h('fieldset', { class: 'dlg-group' }, f.label ? h('legend', { text: f.label }) : null);
          build(f.fields, group);
          into.appendChild(group);
          break;
        }
        case 'label': {
          const p = h('p', { class: 'dlg-label', text: f.label });
          if (typeof f.style === 'string') p.style.cssText = f.style;
          else if (f.style) Object.assign(p.style, f.style);
          into.appendChild(p);
          break;
        }
        case 'custom':
          if (f.el) into.appendChild(f.el);
          if (typeof f.bind === 'function') f.bind(values);
          break;
        case 'num':
        case 'slider': {
          const [min, max] = f.limits ? f.limits(values) : [f.min, f.max];
          const c = numField({
            label: f.label,
            value: Number(values[f.key] ?? 0),
            min,
            max,
            step: f.step,
            unit: f.unit,
            width: f.width,
            decimals: f.decimals,
            title: f.title,
            scrub: f.scrub,
            slider: f.type === 'slider',
            onInput: (v, final) => set(f.key, v, final),
          });
          values[f.key] = c.get();
          place(f.key, c);
          if (f.limits) following.push({ key: f.key, limits: f.limits });
          break;
        }
        case 'select': {
          const c = selectField({
            label: f.label,
            value: values[f.key],
            options: f.options,
            width: f.width,
            title: f.title,
            onChange: (v) => set(f.key, f.numeric ? Number(v) : v),
          });
          place(f.key, c);
          break;
        }
        case 'check': {
          const c = checkField({
            label: f.label,
            value: !!values[f.key],
            title: f.title,
            onChange: (v) => set(f.key, v),
          });
          place(f.key, c);
          break;
        }
        case 'text': {
          const c = textField({
            label: f.label,
            value: values[f.key] == null ? '' : String(values[f.key]),
            width: f.width,
            onChange: (v) => set(f.key, v),
          });
          place(f.key, c);
          break;
        }
        case 'color': {
          const c = colorWell({
            value: values[f.key] as ArrayLike<number> | undefined,
            onChange: (v) => set(f.key, v),
          });
          if (f.label) c.button.setAttribute('aria-label', accessibleName(f.label));
          place(f.key, c, h('div', { class: 'fld color' }, f.label ? h('span', { class: 'fld-label', text: f.label }) : null, c.el));
          break;
        }
        default:
          console.warn('form: unknown field type', (f as { type?: unknown }).type);
      }
    }
  };

  const el = h('div', { class: 'dlg-form' });
  build(spec, el);
  return {
    el,
    values,
    ctl,
    set(key: string, value: unknown) {
      values[key] = value;
      ctl[key]?.set(value, true);
    },
    input(key: string, value: unknown) {
      ctl[key]?.set(value, true);
      set(key, value);
    },
  };
}

export interface AskOptions {
  preview?: (values: FormValues | null) => void;
  previewOn?: boolean;
  reset?: boolean;
  onChange?: (values: FormValues, form: Form) => void;
  extraSide?: (values: FormValues, form: Form, schedule: () => void) => Child;
  top?: Child;
  width?: number;
  okLabel?: string;
  validate?: (values: FormValues) => unknown;
  onOpen?: (handle: DialogHandle) => void;
}

/**
 * Brings played-back values within the fields' bounds, as the controls would: numbers limited to
 * their range, a choice not among the options and a colour that is no triple back to the
 * dialog's own starting value, checks made true or false.
 */
export function limitToFields(spec: FormField[], values: FormValues, start: FormValues): void {
  for (const f of spec ?? []) {
    if (!f) continue;
    if (f.type === 'group') {
      limitToFields(f.fields, values, start);
      continue;
    }
    if (!('key' in f) || !Object.hasOwn(values, f.key)) continue;
    const v = values[f.key];
    if (f.type === 'num' || f.type === 'slider') {
      const [min, max] = f.limits ? f.limits(values) : [f.min, f.max];
      values[f.key] = limitValue(v, Number.isFinite(min) ? min! : -1e9, Number.isFinite(max) ? max! : 1e9);
    } else if (f.type === 'check') values[f.key] = !!v;
    else if (f.type === 'text') values[f.key] = v == null ? '' : String(v);
    else if (f.type === 'select') {
      const known = f.options.some((o) => o !== '-' && sameOption(Array.isArray(o) ? o[0] : o, v));
      if (!known) values[f.key] = start[f.key];
    } else if (f.type === 'color') {
      const ok = Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((c) => Number.isFinite(Number(c)));
      values[f.key] = ok ? (v as unknown[]).slice(0, 3).map((c) => limitValue(Math.round(Number(c)), 0, 255)) : start[f.key];
    }
  }
}

/** A recorded answer to play: its values and the keys the user set, in the order set. */
interface AskReplay {
  values: FormValues;
  typed: string[];
}

/** Calls the `bind` of the form's own controls with `values`, as building the form does. */
function bindCustom(spec: FormField[], values: FormValues): void {
  for (const f of spec ?? []) {
    if (f?.type === 'group') bindCustom(f.fields, values);
    else if (f?.type === 'custom' && typeof f.bind === 'function') safeCall(() => f.bind!(values));
  }
}

/** `value` as the field of `key` holds it, given the other values. */
function limitedValue(spec: FormField[], key: string, value: unknown, values: FormValues, start: FormValues): unknown {
  const work = { ...values };
  work[key] = value;
  limitToFields(spec, work, start);
  return work[key];
}

/**
 * Plays a recorded answer without showing the dialog: from the start values, each key the user
 * set, in order, within its field's bounds and followed by the dialog's rule, as if typed in.
 */
function replayAnswer(spec: FormField[], start: FormValues, replay: AskReplay, options: AskOptions, edits: FieldEdits): FormValues {
  const work: FormValues = { ...start };
  const standIn: Form = {
    el: null as unknown as HTMLElement,
    values: work,
    ctl: {},
    set: (key, value) => void (work[key] = value),
    input: (key, value) => void (work[key] = value),
  };
  bindCustom(spec, work);
  edits.opened(work);
  for (const key of replay.typed) {
    if (!Object.hasOwn(replay.values, key)) continue;
    work[key] = replay.values[key];
    limitToFields(spec, work, start);
    const before = { ...work };
    if (options.onChange) safeCall(() => options.onChange!(work, standIn));
    edits.note(key, before, work);
  }
  limitToFields(spec, work, start);
  return work;
}

/**
 * A form dialog that takes part in recording and playback; answers a copy of the values or null.
 * A recorded answer keeps the keys the user set: playing it sets only those, onto the start values
 * the caller gives for the picture it plays on, and the dialog's rules make the other fields
 * follow, as they do while the dialog is open. A record without them (recorded before they were
 * kept) overlays all its values.
 */
export async function ask(title: string, spec: FormField[], values: FormValues, options: AskOptions = {}): Promise<FormValues | null> {
  const work: FormValues = { ...values };
  let replay: AskReplay | undefined;
  let overlaid = false;
  const p = playback();
  if (p) {
    const rec = takePlayback('ask', title);
    if (rec) {
      const raw = (rec as { values?: unknown }).values;
      const stored = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as FormValues) : {};
      const typed = typedKeys(rec);
      if (typed) {
        replay = { values: stored, typed };
        if (!p.modal) {
          const edits = new FieldEdits();
          const answer = replayAnswer(spec, values, replay, options, edits);
          captureAnswer(title, answer, edits);
          return { ...answer };
        }
      } else {
        Object.assign(work, stored);
        limitToFields(spec, work, values);
        if (!p.modal) {
          capture({ kind: 'ask', title, values: plainCopy(work) as FormValues });
          return { ...work };
        }
        overlaid = true;
      }
    }
  }
  const edits = new FieldEdits();
  const answer = await formDialog(title, spec, work, options, edits, replay);
  if (answer && recorder()) {
    // An answer started from an old record stays one: what the user left untouched is its values.
    if (overlaid) capture({ kind: 'ask', title, values: (plainCopy(answer) ?? {}) as FormValues });
    else captureAnswer(title, answer, edits);
  }
  return answer ? { ...answer } : null;
}

function captureAnswer(title: string, answer: FormValues, edits: FieldEdits): void {
  if (!recorder()) return;
  capture({ kind: 'ask', title, values: (plainCopy(answer) ?? {}) as FormValues, typed: edits.typed(answer) });
}

/** The form dialog itself: live preview, Reset, validation; answers `values` after OK, null otherwise. */
export function askUi(title: string, spec: FormField[], values: FormValues, options: AskOptions = {}): Promise<FormValues | null> {
  return formDialog(title, spec, values, options, new FieldEdits());
}

/**
 * The form dialog, keeping in `edits` which fields the user set; `replay` is entered into the
 * form before it shows, as the user would type it.
 */
async function formDialog(
  title: string,
  spec: FormField[],
  values: FormValues,
  options: AskOptions,
  edits: FieldEdits,
  replay?: AskReplay,
): Promise<FormValues | null> {
  let defaults: FormValues = { ...values };
  const preview = options.preview;
  let pending = 0;
  let previewBox: CheckField | null = null;
  let previewFailed = false;
  let theForm: Form;

  const runPreview = () => {
    pending = 0;
    if (!preview) return;
    try {
      preview(!previewBox || previewBox.get() ? values : null);
    } catch (e) {
      // Shown once; a failing preview would otherwise repeat the notice on every change.
      console.error('preview failed', e);
      if (!previewFailed) emit('error', e);
      previewFailed = true;
    }
  };
  const schedule = () => {
    if (preview && !pending) pending = requestAnimationFrame(runPreview);
  };
  // An edit by the user names its key: the fields the rule then changed follow it.
  const changed = (key?: string) => {
    const before = key === undefined ? null : { ...values };
    if (options.onChange) safeCall(() => options.onChange!(values, theForm));
    if (before) edits.note(key!, before, values);
    schedule();
  };

  theForm = form(spec, values, (_values, _final, key) => changed(key));
  edits.opened(values);
  if (replay) {
    for (const key of replay.typed) {
      if (Object.hasOwn(replay.values, key)) theForm.input(key, limitedValue(spec, key, replay.values[key], values, defaults));
    }
    // The dialog's own controls show the played values; Reset goes back to them.
    bindCustom(spec, values);
    defaults = { ...values };
  }
  const opened = edits.copy();

  const side: Child[] = [];
  if (options.reset !== false && spec.length > 1) {
    side.push(
      h('button', {
        type: 'button',
        text: 'Reset',
        onclick: () => {
          for (const key of Object.keys(defaults)) values[key] = defaults[key];
          for (const key of Object.keys(theForm.ctl)) theForm.set(key, defaults[key]);
          edits.reset(opened);
          changed();
        },
      }),
    );
  }
  if (preview) {
    previewBox = checkField({ label: 'Preview', value: options.previewOn !== false, onChange: () => changed() });
    side.push(previewBox.el);
  }
  if (options.extraSide) {
    try {
      side.push(options.extraSide(values, theForm, schedule));
    } catch (e) {
      emit('error', e);
    }
  }
  if (preview) changed();

  const result = await dialog({
    title,
    body: [options.top ?? null, theForm.el],
    width: options.width,
    side,
    buttons: [
      { label: options.okLabel ?? 'OK', value: true, primary: true, run: options.validate ? () => options.validate!(values) : undefined },
      { label: 'Cancel', cancel: true },
    ],
    onOpen: options.onOpen,
    className: 'dlg-ask',
  });
  if (pending) cancelAnimationFrame(pending);
  pending = 0;
  return result === true ? values : null;
}

// ---------------------------------------------------------------------------------------------
// Busy note

/**
 * Resolves once the page has painted a frame after now: the task after the next animation frame
 * (or after 100 ms, as a hidden window paints none).
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 100);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0),
    );
  });
}

/** Whether some work runs under a busy note now (a save, say, that may read layers between its steps). */
export const isBusy = (): boolean => busyNotes.size > 0;

/** Shows a note covering the page while `work` runs; removes it whatever happens. */
export async function busy<T>(text: string, work: () => Promise<T> | T, wait = true): Promise<T> {
  const note = h('div', { class: 'busy-note', role: 'status', 'aria-live': 'polite' }, h('div', { class: 'busy-box', text: String(text) }));
  busyNotes.add(note);
  document.body.appendChild(note);
  try {
    // The note is on screen before work that may hold the page for long begins (work in slices,
    // which lets the page draw it, says so with `wait` false).
    if (wait) {
      await new Promise((r) => setTimeout(r, 30));
      await painted();
    }
    return await work();
  } finally {
    busyNotes.delete(note);
    note.remove();
  }
}

// ---------------------------------------------------------------------------------------------
// Colour picker

export interface ColorWidget {
  el: HTMLElement;
  /** Shows another colour without reporting it; a grey keeps the chosen hue. */
  set(colour: ArrayLike<number>): void;
  /** The current [hue 0..<360, saturation 0..1, value 0..1]. */
  hsv(): [number, number, number];
}

const SQ_W = 160;
const SQ_H = 100;

/** A saturation and brightness square over a hue bar; `onChange` gets unrounded colours. */
export function colorWidget(initial: ArrayLike<number>, onChange: (colour: Color, final: boolean) => void, options: { height?: number } = {}): ColorWidget {
  const c0 = toColor(initial);
  let [hue, sat, val] = rgbToHsv(c0[0] / 255, c0[1] / 255, c0[2] / 255);
  let drawnHue = NaN;

  const square = h('canvas', { class: 'cw-square', width: SQ_W, height: SQ_H, 'aria-label': 'Saturation and brightness square' });
  square.style.height = (options.height ?? 120) + 'px';
  const bar = h('canvas', { class: 'cw-hue', width: 180, height: 1, 'aria-label': 'Hue bar' });
  const dot = h('div', { class: 'cw-dot' });
  const mark = h('div', { class: 'cw-mark' });
  const el = h('div', { class: 'color-widget' }, h('div', { class: 'cw-square-wrap' }, square, dot), h('div', { class: 'cw-hue-wrap' }, bar, mark));

  const sctx = square.getContext('2d');
  const img = sctx ? sctx.createImageData(SQ_W, SQ_H) : null;
  const drawSquare = () => {
    if (drawnHue === hue || !sctx || !img) return;
    drawnHue = hue;
    // At a fixed hue a colour is value × ((1 − s) + s × pure hue): no conversion per pixel.
    const [pr, pg, pb] = hsvToRgb(hue, 1, 1);
    const d = img.data;
    let i = 0;
    for (let y = 0; y < SQ_H; y++) {
      const v = (1 - y / (SQ_H - 1)) * 255;
      for (let x = 0; x < SQ_W; x++) {
        const s = x / (SQ_W - 1);
        const base = 1 - s;
        d[i] = v * (base + s * pr) + 0.5;
        d[i + 1] = v * (base + s * pg) + 0.5;
        d[i + 2] = v * (base + s * pb) + 0.5;
        d[i + 3] = 255;
        i += 4;
      }
    }
    sctx.putImageData(img, 0, 0);
  };
  const bctx = bar.getContext('2d');
  if (bctx) {
    const bimg = bctx.createImageData(180, 1);
    for (let x = 0; x < 180; x++) {
      const [r, g, b] = hsvToRgb(2 * x, 1, 1);
      bimg.data[x * 4] = Math.round(r * 255);
      bimg.data[x * 4 + 1] = Math.round(g * 255);
      bimg.data[x * 4 + 2] = Math.round(b * 255);
      bimg.data[x * 4 + 3] = 255;
    }
    bctx.putImageData(bimg, 0, 0);
  }
  const redraw = () => {
    drawSquare();
    dot.style.left = sat * 100 + '%';
    dot.style.top = (1 - val) * 100 + '%';
    mark.style.left = (hue / 360) * 100 + '%';
  };
  const colour = (): Color => {
    const [r, g, b] = hsvToRgb(hue, sat, val);
    return [r * 255, g * 255, b * 255];
  };
  const report = (final: boolean) => {
    redraw();
    safeCall(() => onChange(colour(), final));
  };

  const follow = (target: HTMLElement, apply: (fx: number, fy: number) => void) => {
    target.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const r = target.getBoundingClientRect();
      const at = (dx: number, dy: number) =>
        apply(r.width > 0 ? (e.clientX + dx - r.left) / r.width : 0, r.height > 0 ? (e.clientY + dy - r.top) / r.height : 0);
      at(0, 0);
      report(false);
      drag(
        e,
        (dx, dy) => {
          at(dx, dy);
          report(false);
        },
        () => report(true),
      );
    });
  };
  follow(square, (fx, fy) => {
    sat = clamp(fx, 0, 1);
    val = 1 - clamp(fy, 0, 1);
  });
  follow(bar, (fx) => {
    hue = 360 * clamp(fx, 0, 0.9999);
  });
  redraw();

  return {
    el,
    set(c: ArrayLike<number>) {
      const k = toColor(c);
      const [nh, ns, nv] = rgbToHsv(k[0] / 255, k[1] / 255, k[2] / 255);
      if (ns > 0.001 && nv > 0.001) hue = nh;
      sat = ns;
      val = nv;
      redraw();
    },
    hsv: () => [hue, sat, val],
  };
}

/** The modal colour picker; answers the chosen colour as whole numbers, or null. */
export async function pickColor(initial: ArrayLike<number>, title = 'Color Picker'): Promise<Color | null> {
  const start = toColor(initial).map((v) => clamp(Math.round(v), 0, 255)) as Color;
  let work: Color = [...start];

  type Src = 'widget' | 'hex' | NumField | null;
  const widget = colorWidget(work, (c) => {
    work = c.map((v) => clamp(Math.round(v), 0, 255)) as Color;
    sync('widget');
  }, { height: 200 });

  const fromRgb = (src: NumField) => {
    work = [fr.get(), fg.get(), fb.get()].map((v) => clamp(Math.round(v), 0, 255)) as Color;
    sync(src);
  };
  const fromHsv = (src: NumField) => {
    const [r, g, b] = hsvToRgb(fh.get(), fs.get() / 100, fv.get() / 100);
    work = [Math.round(r * 255), Math.round(g * 255), Math.round(b * 255)];
    sync(src);
  };
  const num = (label: string, name: string, max: number, unit: string | undefined, onInput: (f: NumField) => void) => {
    const f: NumField = numField({ label, min: 0, max, step: 1, unit, width: 48, onInput: () => onInput(f) });
    f.input.setAttribute('aria-label', name);
    return f;
  };
  const fh = num('H:', 'Hue', 360, '°', fromHsv);
  const fs = num('S:', 'Saturation', 100, '%', fromHsv);
  const fv = num('B:', 'Brightness', 100, '%', fromHsv);
  const fr = num('R:', 'Red', 255, undefined, fromRgb);
  const fg = num('G:', 'Green', 255, undefined, fromRgb);
  const fb = num('B:', 'Blue', 255, undefined, fromRgb);
  const hexField = textField({
    label: '#',
    width: 70,
    onChange: (t) => {
      const c = parseHex(t);
      if (c) {
        work = c;
        sync('hex');
      } else hexField.set(hexDigits(work));
    },
  });
  hexField.input.maxLength = 7;
  hexField.input.setAttribute('aria-label', 'Hexadecimal colour');

  const newSwatch = h('div', { class: 'cp-swatch cp-new', 'aria-label': 'New colour' });
  const curSwatch = h('div', {
    class: 'cp-swatch cp-current',
    title: 'Current colour (click to go back to it)',
    role: 'button',
    'aria-label': 'Current colour',
    onclick: () => {
      work = [...start];
      sync(null);
    },
  });
  curSwatch.style.background = cssColor(start);

  function sync(src: Src): void {
    newSwatch.style.background = cssColor(work);
    newSwatch.dataset.color = hexDigits(work);
    const [hh, ss, vv] = rgbToHsv(work[0] / 255, work[1] / 255, work[2] / 255);
    const set = (f: NumField, v: number) => {
      if (f !== src) f.set(v, true);
    };
    set(fr, work[0]);
    set(fg, work[1]);
    set(fb, work[2]);
    set(fh, hh);
    set(fs, ss * 100);
    set(fv, vv * 100);
    if (src !== 'hex') hexField.set(hexDigits(work));
    if (src !== 'widget') widget.set(work);
  }
  sync(null);

  const body = h(
    'div',
    { class: 'color-picker' },
    h('div', { class: 'cp-left' }, widget.el),
    h(
      'div',
      { class: 'cp-right' },
      h('div', { class: 'cp-swatches' }, h('div', { class: 'cp-caption', text: 'new' }), newSwatch, curSwatch, h('div', { class: 'cp-caption', text: 'current' })),
      h('div', { class: 'cp-fields' }, fh.el, fs.el, fv.el, h('div', { class: 'cp-gap' }), fr.el, fg.el, fb.el, hexField.el),
    ),
  );
  const answer = await dialog({ title, body, className: 'dlg-picker' });
  return answer === true ? ([...work] as Color) : null;
}

