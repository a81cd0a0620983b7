// The options bar: the strip under the menu bar showing the current tool's settings. It knows no
// tool: a tool's `options` function receives control makers bound to that tool's option record
// and gives its controls, which the bar lays out after an indicator of the tool.

import { app, emit, on, requestUpdate, savePrefs, toolOpts, type ToolOptions } from '../app/app';
import { numField, selectField, checkField } from '../app/dialogs';
import { clear, h, popup, popupOpen } from '../app/dom';
import { icon } from '../app/icons';

type When = (opts: ToolOptions) => unknown;
type El = HTMLElement | null;

export interface NumOptions {
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  width?: number;
  when?: When;
}

export interface SegItem {
  value: unknown;
  icon: string;
  title: string;
}

/** The control makers handed to a tool's `options`, bound to one tool's option record. */
export interface OptionsHelpers {
  num(key: string, label: string, o?: NumOptions): El;
  /** Choices as value and label pairs; "-" draws a separator. */
  select(key: string, label: string, choices: readonly (readonly [unknown, string] | '-')[], o?: { numeric?: boolean; when?: When }): El;
  check(key: string, label: string, o?: { when?: When }): El;
  seg(key: string, items: readonly SegItem[]): El;
  button(label: string, action: () => unknown, tooltip?: string): El;
  label(text: string): El;
  custom(fn: () => HTMLElement | null | undefined): El;
  live(label: string, read: () => number, write: (v: number) => unknown, o?: { min?: number; max?: number; unit?: string }): El;
  brush(): El;
}

let bar: HTMLElement | null = null;
let brushButton: HTMLElement | null = null;
/** The live fields of the current bar: each shows its reader's value again. */
let liveFields: ((all: boolean) => void)[] = [];

/** The change step: save, redraw, then rebuild the bar or tell that options changed. */
function changed(rebuild: boolean): void {
  savePrefs();
  requestUpdate();
  if (rebuild) build();
  else emit('toolopts-changed');
}

const brushText = (): string => `● ${Math.round(app.brush.size)} px`;

function brushPopup(anchor: HTMLElement): void {
  const size = numField({
    label: 'Size',
    value: app.brush.size,
    min: 1,
    max: 5000,
    unit: 'px',
    slider: true,
    onInput: (v) => {
      app.brush.size = v;
      anchor.textContent = brushText();
      emit('brush');
      savePrefs();
      requestUpdate();
    },
  });
  if (size.range) size.range.max = '500';
  const hard = numField({
    label: 'Hardness',
    value: app.brush.hardness,
    min: 0,
    max: 100,
    unit: '%',
    slider: true,
    onInput: (v) => {
      app.brush.hardness = v;
      emit('brush');
      savePrefs();
    },
  });
  const box = h('div', { class: 'ob-brush-pop' }, size.el, hard.el, h('div', { class: 'ob-dim', text: 'More in the Brushes and Brush Settings panels.' }));
  popup(box, { anchor, align: 'below', className: 'ob-popup' });
}

/** The control makers for tool `id`; every control made is also kept in `made`, in order. */
export function helpers(id: string, made: HTMLElement[] = []): OptionsHelpers {
  const opts = () => toolOpts(id);
  const keep = (el: HTMLElement | null): El => {
    if (el) made.push(el);
    return el;
  };
  const applies = (when?: When) => {
    if (!when) return true;
    try {
      return !!when(opts());
    } catch {
      return false;
    }
  };
  return {
    num(key, label, o = {}) {
      if (!applies(o.when)) return null;
      const f = numField({
        label,
        value: Number(opts()[key]) || 0,
        min: o.min,
        max: o.max,
        step: o.step ?? 1,
        unit: o.unit,
        width: o.width ?? 44,
        onInput: (v) => {
          opts()[key] = v;
          changed(false);
        },
      });
      // Each typed character counts as an input, not only the final change.
      f.input.addEventListener('input', () => {
        const v = parseFloat(f.input.value);
        if (!Number.isFinite(v)) return;
        const lo = o.min ?? -Infinity;
        const hi = o.max ?? Infinity;
        if (v < lo || v > hi) return;
        opts()[key] = v;
        changed(false);
      });
      return keep(h('div', { class: 'ob-num' }, f.el));
    },
    select(key, label, choices, o = {}) {
      if (!applies(o.when)) return null;
      const f = selectField({
        label,
        value: opts()[key],
        options: choices.map((c) => (c === '-' ? '-' : ([c[0], c[1]] as [unknown, string]))),
        onChange: (v) => {
          opts()[key] = o.numeric ? Number(v) : choiceValue(choices, v);
          changed(true);
        },
      });
      return keep(f.el);
    },
    check(key, label, o = {}) {
      if (!applies(o.when)) return null;
      const f = checkField({
        label,
        value: !!opts()[key],
        onChange: (v) => {
          opts()[key] = v;
          changed(true);
        },
      });
      return keep(f.el);
    },
    seg(key, items) {
      const cur = opts()[key];
      const row = h('div', { class: 'ob-seg', role: 'group' });
      for (const it of items) {
        const on = it.value === cur;
        row.appendChild(
          h('button', {
            class: 'ob-seg-btn' + (on ? ' on' : ''),
            title: it.title,
            'aria-label': it.title,
            'aria-pressed': on ? 'true' : 'false',
            html: icon(it.icon, 16),
            onmousedown: (e: MouseEvent) => e.preventDefault(),
            onclick: () => {
              opts()[key] = it.value;
              changed(true);
            },
          }),
        );
      }
      return keep(row);
    },
    button(label, action, tooltip) {
      return keep(
        h('button', {
          class: 'ob-btn',
          text: label,
          title: tooltip ?? null,
          onclick: () => {
            try {
              const r = action();
              if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error('options bar', e));
            } catch (e) {
              console.error('options bar', e);
            }
            requestUpdate();
          },
        }),
      );
    },
    label(text) {
      // Notes give way first when the bar is narrow: cut with an ellipsis, whole in the tooltip.
      return keep(h('span', { class: 'ob-dim ob-note', text, title: text }));
    },
    custom(fn) {
      return keep(fn() ?? null);
    },
    live(label, read, write, o = {}) {
      const value = () => {
        try {
          return Number(read()) || 0;
        } catch {
          return 0;
        }
      };
      const f = numField({ label, value: value(), min: o.min, max: o.max, unit: o.unit, width: 48, onInput: (x) => write(x) });
      liveFields.push((all) => {
        if (all || document.activeElement !== f.input) f.set(value(), true);
      });
      // Like `num`, each typed number within the limits is given to the writer at once.
      f.input.addEventListener('input', () => {
        const x = parseFloat(f.input.value);
        if (Number.isFinite(x) && x >= (o.min ?? -Infinity) && x <= (o.max ?? Infinity)) write(x);
      });
      return keep(h('div', { class: 'ob-num' }, f.el));
    },
    brush() {
      const b = h('button', {
        class: 'ob-btn ob-brush',
        text: brushText(),
        title: 'Brush size and hardness ( [ and ] change the size )',
      });
      b.addEventListener('click', () => brushPopup(b));
      brushButton = b;
      return keep(b);
    },
  };
}

/** A drop-down's text value back as the choice's own value (so booleans and numbers survive). */
function choiceValue(choices: readonly (readonly [unknown, string] | '-')[], text: string): unknown {
  const hit = choices.find((c) => c !== '-' && String(c[0]) === text);
  return hit && hit !== '-' ? hit[0] : text;
}

/** Rebuilds the bar for the current tool. */
export function build(): void {
  if (!bar) return;
  clear(bar);
  brushButton = null;
  liveFields = [];
  const tool = app.tool;
  if (!tool) return;
  const name = ['_transform', '_puppet', '_liquify'].includes(tool.id) ? 'move' : tool.id;
  bar.appendChild(h('div', { class: 'ob-tool', title: tool.label ?? tool.id, html: icon(name, 20), 'data-tool': tool.id }));
  const made: HTMLElement[] = [];
  let list: unknown = null;
  if (typeof tool.options === 'function') {
    try {
      list = tool.options(helpers(tool.id, made));
    } catch (e) {
      console.error('options bar', e);
      made.length = 0;
      list = [];
    }
  }
  const items = Array.isArray(list) ? list.filter((x): x is HTMLElement => x instanceof HTMLElement) : made;
  for (const el of items) bar.appendChild(h('div', { class: el.classList.contains('ob-note') ? 'ob-item ob-note-item' : 'ob-item' }, el));
}

/** Shows the readers' values in the live fields of the bar; one being typed in is left alone unless `all`. */
function refreshLive(all: boolean): void {
  for (const f of liveFields) f(all);
}

/** Keeps the bar's element, listens to the events that change it and builds it. */
export function setupOptionsBar(el: HTMLElement): void {
  bar = el;
  on('tool', build);
  on('toolopts', build);
  on('brush', () => {
    if (brushButton && !popupOpen()) brushButton.textContent = brushText();
  });
  // Live fields (the Rotate View tool's angle) follow the view and the active document. They are
  // set in place: a rebuild here would replace a button of the bar between the press and the
  // release that the field's own change (on leaving it) caused, and the click would be lost.
  on('view', () => refreshLive(false));
  on('doc', () => refreshLive(true));
  build();
}
