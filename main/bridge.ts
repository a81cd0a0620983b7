// The bridge script: runs in the editor page before any page script and puts the frozen object
// `window.calderwyn` on it, the page's only door to the main process. Small requests travel through
// a private DevTools binding (removed from the page's view at once); byte arrays travel over the
// loopback server as references, and so do streamed replies, whose parts the page reads as they
// come. Nothing else of the main process is reachable from the page.
import { BRIDGE_MEMBERS, BYTES_KEY, STREAM_KEY } from '../src/core/bridge-api';

export interface BridgeConfig {
  binding: string;
  recv: string;
  pagePath: string;
  base: string;
  dev: boolean;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export function install(cfg: BridgeConfig): void {
  const w = window as any;
  const send: ((text: string) => void) | undefined = w[cfg.binding];
  try {
    delete w[cfg.binding];
  } catch {
    /* not deletable: the sender check in the main process still holds */
  }
  if (typeof send !== 'function' || location.pathname !== cfg.pagePath) return;

  // Keep our own references, so page code that replaces globals cannot reroute the bridge.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const doFetch = window.fetch.bind(window);
  const post = (msg: unknown) => send(stringify(msg));

  let nextId = 1;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const early = new Map<string, unknown[]>();
  const paths = new WeakMap<object, string>();
  const pathWaits = new Map<number, () => void>();

  const isBytes = (v: unknown): v is ArrayBufferView | ArrayBuffer => ArrayBuffer.isView(v) || v instanceof ArrayBuffer;

  async function upload(v: ArrayBufferView | ArrayBuffer): Promise<string> {
    const body = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    // As a Blob the body is copied once, at memory speed: handed over as bytes, the fetch holds the
    // page about three times as long.
    const r = await doFetch(cfg.base + 'io/put', { method: 'POST', body: new Blob([body as unknown as BlobPart]), headers: { 'content-type': 'application/octet-stream' } });
    if (!r.ok) throw new Error('The bytes could not be handed to the program.');
    return r.text();
  }

  /** True for plain records, lists and values with no bytes and nothing undefined: sent as they are. */
  const plain = (v: unknown, depth: number): boolean => {
    if (v === undefined || depth > 64) return false;
    if (v === null || typeof v !== 'object') return true;
    if (Array.isArray(v)) {
      for (const x of v) if (!plain(x, depth + 1)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const k of Object.keys(v)) if (!plain((v as any)[k], depth + 1)) return false;
    return true;
  };

  async function pack(v: unknown, depth = 0): Promise<unknown> {
    if (depth > 64) throw new Error('The request is nested too deeply.');
    if (v === undefined) return null;
    // A long list of numbers (a file's chunk ranges) is not walked a promise at a time.
    if (plain(v, depth)) return v;
    if (v === null || typeof v !== 'object') return v;
    if (isBytes(v)) return { [BYTES_KEY]: await upload(v) };
    if (Array.isArray(v)) return Promise.all(v.map((x) => pack(x, depth + 1)));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = await pack((v as any)[k], depth + 1);
    return out;
  }

  async function unpack(v: unknown, depth = 0): Promise<unknown> {
    if (v === null || typeof v !== 'object' || depth > 64) return v;
    if (Array.isArray(v)) return Promise.all(v.map((x) => unpack(x, depth + 1)));
    const ref = (v as any)[BYTES_KEY];
    if (typeof ref === 'string') {
      const r = await doFetch(cfg.base + 'io/get/' + encodeURIComponent(ref));
      if (!r.ok) throw new Error('The bytes could not be fetched from the program.');
      return new Uint8Array(await r.arrayBuffer());
    }
    const stream = (v as any)[STREAM_KEY];
    if (typeof stream === 'string') {
      const r = await doFetch(cfg.base + 'io/stream/' + encodeURIComponent(stream));
      if (!r.ok || !r.body) throw new Error('The bytes could not be fetched from the program.');
      return r.body;
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = await unpack((v as any)[k], depth + 1);
    return out;
  }

  function request(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      pack(args).then(
        (packed) => post({ t: 'req', id, ch: channel, args: packed }),
        (e) => {
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  function deliver(channel: string, data: unknown): void {
    const fns = listeners.get(channel);
    if (!fns || !fns.length) {
      // Messages that come before the page has registered its listener wait for it.
      const q = early.get(channel) ?? [];
      q.push(data);
      early.set(channel, q);
      return;
    }
    for (const fn of fns) {
      try {
        fn(data);
      } catch (e) {
        console.error('listener for ' + channel, e);
      }
    }
  }

  function showDialog(id: number, kind: string, options: unknown): void {
    let answered = false;
    const answer = (value: unknown) => {
      if (answered) return;
      answered = true;
      post({ t: 'dialog-answer', id, value: value ?? null });
    };
    const ev = new CustomEvent('calderwyn:dialog', { detail: { kind, options, answer }, cancelable: true });
    window.dispatchEvent(ev);
    if (!ev.defaultPrevented) answer(null);
  }

  const receiver = (text: string) => {
    let msg: any;
    try {
      msg = parse(text);
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (!msg.ok) p.reject(new Error(String(msg.message)));
      else unpack(msg.value).then(p.resolve, (e) => p.reject(e));
    } else if (msg.t === 'msg') {
      unpack(msg.data).then((data) => deliver(String(msg.ch), data));
    } else if (msg.t === 'dialog') {
      showDialog(msg.id, String(msg.kind), msg.options);
    } else if (msg.t === 'paths') {
      const done = pathWaits.get(msg.token);
      pathWaits.delete(msg.token);
      const list: File[] = (receiver as any).stash?.[msg.token] ?? [];
      delete (receiver as any).stash?.[msg.token];
      list.forEach((f, i) => {
        const p = msg.paths?.[i];
        if (typeof p === 'string' && p) paths.set(f, p);
      });
      done?.();
    }
  };
  (receiver as any).stash = {} as Record<number, File[]>;
  Object.defineProperty(window, cfg.recv, { value: receiver, enumerable: false, configurable: false, writable: false });

  // Ask the main process for the paths of picked or dropped files, so that pathOf can answer at once.
  let nextToken = 1;
  function resolvePaths(files: File[]): Promise<void> {
    const token = nextToken++;
    (receiver as any).stash[token] = files;
    return new Promise((resolve) => {
      pathWaits.set(token, resolve);
      post({ t: 'paths-of', token });
    });
  }

  const api: Record<string, unknown> = {};
  for (const [name, kind, channel] of BRIDGE_MEMBERS) {
    if (kind === 'local') {
      api[name] = (file: unknown) => {
        try {
          return (file && typeof file === 'object' && paths.get(file)) || '';
        } catch {
          return '';
        }
      };
    } else if (kind === 'request') {
      api[name] = (...args: unknown[]) => request(channel, args);
    } else if (kind === 'oneway') {
      api[name] = (data?: unknown) => {
        pack(data === undefined ? null : data).then((packed) => post({ t: 'msg', ch: channel, data: packed }), () => {});
      };
    } else {
      api[name] = (fn: unknown) => {
        if (typeof fn !== 'function') return;
        const fns = listeners.get(channel) ?? [];
        fns.push(fn as (d: unknown) => void);
        listeners.set(channel, fns);
        const q = early.get(channel);
        if (q) {
          early.delete(channel);
          setTimeout(() => q.forEach((d) => deliver(channel, d)), 0);
        }
      };
    }
  }
  Object.defineProperty(window, 'calderwyn', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });

  // Closing the window always asks the main process, which asks the page through "app:close-request".
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault();
    e.returnValue = '';
  });

  // No new windows: web and mail addresses go to the system's programs.
  const external = (href: string) => post({ t: 'external', url: href });
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL) => {
      if (url) {
        try {
          external(new URL(String(url), location.href).href);
        } catch {
          /* not an address */
        }
      }
      return null;
    },
    configurable: false,
    writable: false,
  });
  const onLink = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const href = a.href;
    if (/^(https?|mailto):/i.test(href) || a.target) {
      e.preventDefault();
      if (/^(https?|mailto):/i.test(href)) external(href);
    }
  };
  window.addEventListener('click', onLink, true);
  window.addEventListener('auxclick', onLink, true);

  // Reloading would lose every open document without a question. The reload is refused at the
  // very end of the key's dispatch, so that the page's own shortcuts on these keys (Ctrl+R,
  // F5) still see a key nobody has taken yet.
  if (!cfg.dev) {
    window.addEventListener(
      'keydown',
      (e) => {
        const key = e.key.toLowerCase();
        if (key !== 'f5' && e.code !== 'BrowserRefresh' && !((e.ctrlKey || e.metaKey) && key === 'r')) return;
        // Added now, it runs after every listener of the window's bubbling phase.
        const refuse = (ev: Event) => {
          window.removeEventListener('keydown', refuse);
          if (ev === e) e.preventDefault();
        };
        window.addEventListener('keydown', refuse);
      },
      true,
    );
  }

  // Dropped and picked files: hold the event until their paths are known, then hand it on.
  const handedOn = new WeakSet<Event>();
  window.addEventListener(
    'drop',
    (e) => {
      const dt = e.dataTransfer;
      if (handedOn.has(e) || !dt || !dt.files.length) return;
      const files = Array.from(dt.files);
      e.preventDefault();
      e.stopImmediatePropagation();
      const target = e.target as EventTarget;
      const init: DragEventInit = {
        bubbles: true, cancelable: true, composed: true,
        clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY,
        altKey: e.altKey, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, metaKey: e.metaKey,
      };
      resolvePaths(files).then(() => {
        const copy = new DataTransfer();
        for (const f of files) copy.items.add(f);
        const again = new DragEvent('drop', { ...init, dataTransfer: copy });
        handedOn.add(again);
        target.dispatchEvent(again);
      });
    },
    true,
  );
  window.addEventListener(
    'change',
    (e) => {
      const input = e.target;
      if (handedOn.has(e) || !(input instanceof HTMLInputElement) || input.type !== 'file' || !input.files?.length) return;
      e.stopImmediatePropagation();
      resolvePaths(Array.from(input.files)).then(() => {
        const again = new Event('change', { bubbles: true });
        handedOn.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );

  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => post({ t: 'resize' }), 150);
  });

  post({ t: 'hello' });
}
