// Element helpers the whole page builds its interface with: elements, drags, popups, toasts and
// the wheel stepping of sliders.
import { liveInput, now } from './app';
import { wheelDirection, wheelStep } from './formlogic';

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, unknown> | null | undefined;

/** Makes an element: class, style record, on* listeners, html (program's own markup only), text, properties, attributes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (key === 'class') el.className = String(value);
    else if (key === 'style' && typeof value === 'object') Object.assign(el.style, value);
    else if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (key === 'html') el.innerHTML = String(value);
    else if (key === 'text') el.textContent = String(value);
    else if (key !== 'list' && key in el && typeof value !== 'string') (el as any)[key] = value;
    else el.setAttribute(key, value === true ? '' : String(value));
  }
  return add(el, children);
}

/** Appends children in order: nested lists at any depth, elements as they are, anything else as text. */
export function add<E extends Node>(el: E, children: Child | Child[]): E {
  const put = (c: Child) => {
    if (c === null || c === undefined || c === false) return;
    if (Array.isArray(c)) c.forEach(put);
    else el.appendChild(c instanceof Node ? c : document.createTextNode(String(c)));
  };
  put(children);
  return el;
}

export function clear<E extends Element>(el: E): E {
  while (el.firstChild) el.removeChild(el.firstChild);
  return el;
}

export function $(selector: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector(selector);
}

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

// ---------------------------------------------------------------------------------------------
// Pointer drags

/**
 * Follows a drag from a pointer press: `move(dx, dy, event)` on every pointer move anywhere in the
 * window with the offset from the press, then `end(event)` on release or cancel.
 */
export function drag(
  event: PointerEvent | MouseEvent,
  move: (dx: number, dy: number, event: PointerEvent) => void,
  end?: (event: PointerEvent) => void,
): void {
  const x0 = event.clientX;
  const y0 = event.clientY;
  const target = (event.currentTarget instanceof Element ? event.currentTarget : event.target) as Element | null;
  const id = (event as PointerEvent).pointerId;
  if (target && id !== undefined) {
    try {
      target.setPointerCapture(id);
    } catch {
      /* capture is a convenience; the window listeners below do the work */
    }
  }
  const onMove = (e: PointerEvent) => {
    if (id !== undefined && e.pointerId !== id) return;
    move(e.clientX - x0, e.clientY - y0, e);
  };
  const onUp = (e: PointerEvent) => {
    if (id !== undefined && e.pointerId !== id) return;
    window.removeEventListener('pointermove', onMove, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onUp, true);
    try {
      if (target && id !== undefined && target.hasPointerCapture?.(id)) target.releasePointerCapture(id);
    } catch {
      /* already released */
    }
    end?.(e);
  };
  window.addEventListener('pointermove', onMove, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onUp, true);
}

// ---------------------------------------------------------------------------------------------
// Popups

export interface Popup {
  el: HTMLElement;
  close(): void;
}

export interface PopupOptions {
  anchor?: Element | null;
  x?: number;
  y?: number;
  align?: 'below' | 'above' | 'left' | 'right';
  className?: string;
  onClose?: () => void;
  /** Leaves the other open popups open. */
  keep?: boolean;
}

const openPopups: Popup[] = [];

/** Shows `content` in a floating box placed by an anchor or at x, y, kept 2 pixels inside the window. */
export function popup(content: Child, options: PopupOptions = {}): Popup {
  if (!options.keep) closePopups();
  const el = h('div', { class: 'popup' + (options.className ? ' ' + options.className : '') }, content);
  el.style.left = '0px';
  el.style.top = '0px';
  document.body.appendChild(el);
  const w = el.offsetWidth;
  const hh = el.offsetHeight;
  let left = options.x ?? 0;
  let top = options.y ?? 0;
  if (options.anchor) {
    const r = options.anchor.getBoundingClientRect();
    switch (options.align) {
      case 'right':
        left = r.right;
        top = r.top;
        break;
      case 'left':
        left = r.left - w;
        top = r.top;
        break;
      case 'above':
        left = r.left;
        top = r.top - hh;
        break;
      default:
        left = r.left;
        top = r.bottom;
    }
  }
  // The far edge first, then the near one, so a box larger than the window keeps its top left visible.
  left = Math.max(2, Math.min(left, window.innerWidth - w - 2));
  top = Math.max(2, Math.min(top, window.innerHeight - hh - 2));
  el.style.left = Math.round(left) + 'px';
  el.style.top = Math.round(top) + 'px';
  let closed = false;
  const record: Popup = {
    el,
    close() {
      if (closed) return;
      closed = true;
      el.remove();
      const i = openPopups.indexOf(record);
      if (i >= 0) openPopups.splice(i, 1);
      options.onClose?.();
    },
  };
  openPopups.push(record);
  return record;
}

/** Closes every open popup, the most recent first. */
export function closePopups(): void {
  for (const p of openPopups.slice().reverse()) {
    try {
      p.close();
    } catch (e) {
      console.error('popup close failed', e);
    }
  }
}

export function popupOpen(): boolean {
  return openPopups.length > 0;
}

export interface MenuItem {
  label: string;
  run?: () => unknown;
  disabled?: boolean;
  checked?: boolean;
}

/** A popup menu at x, y: "-" is a separator, null and false are skipped. */
export function contextMenu(items: (MenuItem | '-' | null | undefined | false)[], x: number, y: number): Popup {
  const menu = h('div', { class: 'menu', role: 'menu' });
  for (const item of items) {
    if (!item) continue;
    if (item === '-') {
      menu.appendChild(h('div', { class: 'menu-sep', role: 'separator' }));
      continue;
    }
    const row = h(
      'div',
      {
        class: 'menu-item' + (item.disabled ? ' disabled' : ''),
        role: 'menuitem',
        'aria-disabled': item.disabled ? 'true' : null,
        onclick: () => {
          if (item.disabled) return;
          closePopups();
          try {
            const r = item.run?.();
            if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => console.error('menu item failed', e));
          } catch (e) {
            console.error('menu item failed', e);
          }
        },
      },
      h('span', { class: 'menu-check', 'aria-hidden': 'true', text: item.checked ? '✓' : '' }),
      h('span', { class: 'menu-label', text: String(item.label ?? '') }),
    );
    menu.appendChild(row);
  }
  return popup(menu, { x, y, className: 'context' });
}

// Closing popups from outside: installed once when the page loads, on the window, in the capturing
// phase, so that they run ahead of the page's other handlers.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!openPopups.length) return;
      const t = e.target;
      if (t instanceof Node) {
        if (openPopups.some((p) => p.el.contains(t))) return;
        const el = t instanceof Element ? t : t.parentElement;
        if (el?.closest('[data-popup-owner]')) return;
      }
      closePopups();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !openPopups.length) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closePopups();
    },
    true,
  );
  window.addEventListener('blur', () => closePopups());
}

// ---------------------------------------------------------------------------------------------
// Toasts

/** Shows a short notice (text or an element) for `ms` milliseconds; gives its element. */
export function toast(message: string | Node, ms = 2600): HTMLElement {
  let box = document.getElementById('toasts');
  if (!box) {
    box = h('div', { id: 'toasts', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(box);
  }
  const el = h('div', { class: 'toast' });
  if (message instanceof Node) el.appendChild(message);
  else el.textContent = String(message);
  box.appendChild(el);
  setTimeout(() => {
    el.classList.add('fade');
    setTimeout(() => el.remove(), 300);
  }, ms);
  return el;
}

// ---------------------------------------------------------------------------------------------
// Slider wheel

const wheelTimers = new WeakMap<HTMLInputElement, ReturnType<typeof setTimeout>>();
const wheelRoots = new WeakSet<object>();

function rangeOf(t: EventTarget | null): HTMLInputElement | null {
  const el = t instanceof Element ? t.closest('input[type="range"]') : null;
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * Marks live input on every slider movement under `root` (and its end when a slider is let go)
 * and lets the wheel step sliders: one step per notch, an input notification per step and one
 * change notification 250 ms after the last.
 */
export function installSliderWheel(root: Document | HTMLElement = document): void {
  if (wheelRoots.has(root)) return;
  wheelRoots.add(root);
  root.addEventListener(
    'input',
    (e) => {
      if (rangeOf(e.target) === e.target) liveInput.at = now();
    },
    true,
  );
  // A slider let go ends the live input: the render loop composites at full size from the next
  // frame. Heard as the event bubbles, after the slider's own handlers have taken the last value.
  root.addEventListener('change', (e) => {
    if (rangeOf(e.target) === e.target) liveInput.at = 0;
  });
  root.addEventListener(
    'wheel',
    (ev) => {
      const e = ev as WheelEvent;
      const slider = rangeOf(e.target);
      if (!slider || slider.disabled || (!e.deltaX && !e.deltaY)) return;
      e.preventDefault();
      const next = wheelStep(slider.value, slider.getAttribute('min') ?? '', slider.getAttribute('max') ?? '', slider.getAttribute('step') ?? '', wheelDirection(e.deltaX, e.deltaY));
      if (!next) return;
      slider.value = next.text;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      const pending = wheelTimers.get(slider);
      if (pending !== undefined) clearTimeout(pending);
      wheelTimers.set(
        slider,
        setTimeout(() => {
          wheelTimers.delete(slider);
          slider.dispatchEvent(new Event('change', { bubbles: true }));
        }, 250),
      );
    },
    { passive: false },
  );
}
