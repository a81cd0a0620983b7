// A stub document for the page-less UI tests: just enough of the DOM for controls to be built and
// driven, plus the hand-run frame queue and modal dialog list several of them use. Each test file
// runs in its own process, so `installFakeDom` sets the element behaviour for that file alone.

/** How the stub elements behave where the tests differ. */
export interface FakeDomOptions {
  /** `classList.add` appends to `className` (otherwise it does nothing). */
  trackClasses?: boolean;
  /** `classList.contains` reads `className` (otherwise it is always false). */
  readClasses?: boolean;
  /** Events with `bubbles` climb the parents; listeners get a copy with `currentTarget` and `target`. */
  bubbling?: boolean;
  /** `appendChild` takes the child out of its old parent first. */
  reparent?: boolean;
  /** `appendChild` leaves `parentElement` alone. */
  noParent?: boolean;
  /** Setting an empty `textContent` leaves no text child. */
  emptyTextClears?: boolean;
  /** `document.createDocumentFragment` is there. */
  fragments?: boolean;
}

let opts: FakeDomOptions = {};

export class FakeNode {}
export class FakeEl extends FakeNode {
  tagName: string;
  children: (FakeEl | { text: string })[] = [];
  style: Record<string, string> = {};
  attrs: Record<string, string> = {};
  listeners: Record<string, ((e: unknown) => void)[]> = {};
  className = '';
  dataset: Record<string, string> = {};
  value = '';
  checked = false;
  disabled = false;
  selected = false;
  selectedIndex = -1;
  offsetWidth = 0;
  min = '';
  max = '';
  parentElement: FakeEl | null = null;
  classList = {
    add: (c: string) => void (opts.trackClasses && (this.className += ' ' + c)),
    remove: () => {},
    toggle: () => {},
    contains: (c: string) => !!opts.readClasses && this.className.split(' ').includes(c),
  };
  constructor(tag: string) {
    super();
    this.tagName = tag.toUpperCase();
  }
  setAttribute(k: string, v: string) {
    this.attrs[k] = v;
  }
  getAttribute(k: string) {
    return this.attrs[k] ?? null;
  }
  addEventListener(t: string, f: (e: unknown) => void) {
    (this.listeners[t] ??= []).push(f);
  }
  removeEventListener() {}
  dispatchEvent(e: { type: string; bubbles?: boolean }) {
    if (!opts.bubbling) for (const f of this.listeners[e.type] ?? []) f(e);
    else for (let n: FakeEl | null = this; n; n = e.bubbles ? n.parentElement : null) for (const f of n.listeners[e.type] ?? []) f({ ...e, currentTarget: n, target: this });
    return true;
  }
  appendChild<T>(c: T): T {
    const el = c as unknown as FakeEl;
    if (opts.reparent && el instanceof FakeEl && el.parentElement) el.parentElement.children = el.parentElement.children.filter((x) => x !== el);
    if (!opts.noParent && el instanceof FakeEl) el.parentElement = this;
    this.children.push(el);
    return c;
  }
  append(...cs: unknown[]) {
    for (const c of cs) this.appendChild(c);
  }
  replaceChildren(...cs: unknown[]) {
    this.children = [];
    this.append(...cs);
  }
  removeChild<T>(c: T): T {
    this.children = this.children.filter((x) => x !== (c as unknown));
    return c;
  }
  get firstChild() {
    return this.children[0] ?? null;
  }
  set textContent(t: string) {
    this.children = t || !opts.emptyTextClears ? [{ text: t }] : [];
  }
  get textContent(): string {
    return this.children.map((c) => (c instanceof FakeEl ? c.textContent : c.text)).join('');
  }
  set innerHTML(_t: string) {
    this.children = [];
  }
  get options() {
    return this.children.filter((c): c is FakeEl => c instanceof FakeEl && c.tagName === 'OPTION');
  }
  getContext() {
    return null;
  }
  blur() {}
  focus() {}
}

/** Puts the stub `document` and `Node` on the global object, with elements behaving as `o` says. */
export function installFakeDom(o: FakeDomOptions = {}): void {
  opts = o;
  const g = globalThis as Record<string, unknown>;
  g.document = {
    createElement: (t: string) => new FakeEl(t),
    createTextNode: (text: string) => ({ text }),
    ...(o.fragments ? { createDocumentFragment: () => new FakeEl('#fragment') } : {}),
  };
  g.Node = FakeNode;
}

/** Animation frames queued by hand: `raf`/`cancelRaf` to plug into a module's ui hooks, `run` to fire the queued ones. */
export function frameQueue() {
  let frames: (() => void)[] = [];
  return {
    raf: (fn: () => void) => (frames.push(fn), fn),
    cancelRaf: (t: unknown) => void (frames = frames.filter((f) => f !== t)),
    run: () => {
      const list = frames;
      frames = [];
      for (const f of list) f();
    },
    clear: () => void (frames = []),
    /** How many frames are queued. */
    get length() {
      return frames.length;
    },
  };
}

/** Lets the awaited steps run, so that a dialog opened inside a step is on the list. */
export const settle = () => new Promise((r) => setImmediate(r));

/** The names of a document's history steps up to its current one. */
export const steps = (doc: { history: { entries: { name: string }[]; index: number } }) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
