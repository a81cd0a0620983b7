// What several benchmarks share: their test pictures, the median of a few timed runs, and starting
// the editor headless with a DevTools socket to its page (in a scratch folder of its own, until the
// page is ready, with `openWindow`). Each bench keeps its own measurements.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blurF, prng } from '../src/algo/align';
import { applyFilter } from '../src/algo/filters';

/**
 * A scene of smooth random texture over colour gradients, made at a quarter size and enlarged, so
 * that it has detail at every scale (the alignment and panorama benchmarks'); opaque 8-bit RGBA.
 */
export function textureScene(w: number, h: number, seed: number): Uint8Array {
  const sw = Math.ceil(w / 4), sh = Math.ceil(h / 4);
  const r = prng(seed);
  const b = blurF(new Float32Array(sw * sh).map(() => r() * 255), sw, sh, 2.5);
  let lo = Infinity, hi = -Infinity;
  for (const v of b) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1.001, Math.max(0, (y + 0.5) / 4 - 0.5)), y0 = Math.floor(sy), fy = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.min(sw - 1.001, Math.max(0, (x + 0.5) / 4 - 0.5)), x0 = Math.floor(sx), fx = sx - x0;
      const i = y0 * sw + x0;
      const v = (((b[i] * (1 - fx) + b[i + 1] * fx) * (1 - fy) + (b[i + sw] * (1 - fx) + b[i + sw + 1] * fx) * fy - lo) / (hi - lo)) * 255;
      const o = (y * w + x) * 4;
      out[o] = Math.min(255, 30 + v * 0.6 + (100 * x) / w);
      out[o + 1] = 50 + v * 0.55;
      out[o + 2] = Math.min(255, 210 - v * 0.5 + (40 * y) / h);
      out[o + 3] = 255;
    }
  }
  return out;
}

/** A photo-like picture: smooth gradients and a wave with a little noise, opaque 8-bit RGBA. */
export function photo(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  let seed = 12345;
  for (let y = 0, o = 0; y < h; y++) {
    for (let x = 0; x < w; x++, o += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = (seed >>> 28) - 8;
      d[o] = Math.max(0, Math.min(255, ((x * 255) / w + n) | 0));
      d[o + 1] = Math.max(0, Math.min(255, ((y * 255) / h + n) | 0));
      d[o + 2] = Math.max(0, Math.min(255, (128 + 100 * Math.sin(x / 300) * Math.cos(y / 200) + n) | 0));
      d[o + 3] = 255;
    }
  }
  return d;
}

/** A photograph-like picture with finer waves and grain, opaque 8-bit RGBA (the filter benchmarks'). */
export function grainyPhoto(W: number, H: number): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let s = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      const n = (s >>> 24) / 255 - 0.5;
      d[i] = Math.max(0, Math.min(255, (x * 255) / W + n * 24));
      d[i + 1] = Math.max(0, Math.min(255, 128 + 90 * Math.sin(x / 37) * Math.cos(y / 53) + n * 24));
      d[i + 2] = Math.max(0, Math.min(255, (y * 255) / H - n * 24));
      d[i + 3] = 255;
    }
  }
  return d;
}

/**
 * Page code that makes a w × h 8-bit RGB document of `photo` in the window and gives it
 * (`spec` adds to the new document's record, such as a name).
 */
export function photoDocInPage(w: number, h: number, spec: Record<string, unknown> = {}): string {
  return `(() => {
  const photo = ${photo.toString()};
  const doc = window.__calderwyn.files.createDocument({ ...${JSON.stringify(spec)}, width: ${w}, height: ${h}, depth: 8, mode: 'rgb', background: 'white' });
  doc.layers[0].bmp.data.set(photo(${w}, ${h}));
  doc.invalidate();
  doc.flush();
  return doc;
})()`;
}

/**
 * Opaque 8-bit RGBA gradients with noise, every level present: noise `0..noise` (noise + 1 a power
 * of two) on red and green, `blueNoise` times that on blue; samples wrap rather than clamp.
 */
export function noisyGradient(w: number, h: number, noise: number, blueNoise: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  let s = 12345;
  for (let i = 0; i < w * h; i++) {
    const x = i % w;
    const y = (i / w) | 0;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = (s >>> 24) & noise;
    d[i * 4] = ((x * 255) / w + n) & 255;
    d[i * 4 + 1] = ((y * 255) / h + n) & 255;
    d[i * 4 + 2] = (((x + y) * 128) / w + n * blueNoise) & 255;
    d[i * 4 + 3] = 255;
  }
  return d;
}

/** The middle value (the upper one of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Median time in milliseconds of `runs` runs of `fn`, awaited one after another. */
export async function medianTime(fn: () => unknown, runs: number): Promise<number> {
  const t: number[] = [];
  for (let k = 0; k < runs; k++) {
    const s = performance.now();
    await fn();
    t.push(performance.now() - s);
  }
  return median(t);
}

export interface Editor {
  main: ChildProcess;
  ws: { send(data: string): void; close(): void; addEventListener: Function; removeEventListener: Function };
  /** One DevTools call on the page; rejects on a protocol error or a thrown expression. */
  send(method: string, params: Record<string, unknown>): Promise<any>;
  /** The value of an expression on the page, promises awaited. */
  evaluate(expression: string): Promise<any>;
}

/**
 * Starts the built editor (dist/main.mjs, or the build folder CALDERWYN_DIST names) headless with a user data folder in `dir` and `args`
 * added, and connects to its page over a bare DevTools socket.
 */
export async function openEditor(dir: string, args: string[] = []): Promise<Editor> {
  const root = join(import.meta.dirname, '..');
  const port: number = await new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const main = spawn(process.execPath, [join(root, process.env.CALDERWYN_DIST ?? 'dist', 'main.mjs'), '--headless', ...args, '--user-data-dir', join(dir, 'user'), '--remote-debugging-port', String(port)], { stdio: 'ignore' });

  async function pageSocket(): Promise<string> {
    for (let i = 0; i < 150; i++) {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string; webSocketDebuggerUrl: string }[];
        const page = list.find((t) => t.url.includes('/index.html'));
        if (page) return page.webSocketDebuggerUrl;
      } catch {
        /* not up yet */
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the editor did not start');
  }

  const WS = (globalThis as any).WebSocket;
  if (!WS) throw new Error('run with node --experimental-websocket (Node 20) or Node 22+');
  const ws = new WS(await pageSocket());
  await new Promise((r) => ws.addEventListener('open', r, { once: true }));
  let nextId = 1;
  function send(method: string, params: Record<string, unknown>): Promise<any> {
    const id = nextId++;
    ws.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve, reject) =>
      ws.addEventListener('message', function on(e: { data: string }) {
        const m = JSON.parse(e.data);
        if (m.id !== id) return;
        ws.removeEventListener('message', on);
        if (m.error || m.result?.exceptionDetails) reject(new Error(JSON.stringify(m.error ?? m.result.exceptionDetails)));
        else resolve(m.result);
      }),
    );
  }
  const evaluate = async (expression: string): Promise<any> =>
    (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
  return { main, ws, send, evaluate };
}

/** An editor started by `openWindow`, and the scratch folder that holds its user data. */
export interface EditorWindow extends Editor {
  dir: string;
}

/**
 * Starts the built editor as `openEditor` does, not maximized, with its user data in a new scratch
 * folder `cw-bench-<name>-…`, and waits until its page's hooks are up (stopping it again when they
 * never come). The caller closes `ws`, stops `main` and removes `dir` when done.
 */
export async function openWindow(name: string): Promise<EditorWindow> {
  const dir = mkdtempSync(join(tmpdir(), `cw-bench-${name}-`));
  const editor = await openEditor(dir, ['--no-maximize']);
  try {
    await editor.evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  } catch (e) {
    editor.ws.close();
    editor.main.kill();
    removeDir(dir);
    throw e;
  }
  return { ...editor, dir };
}

/**
 * Removes a benchmark's temporary folder. Chromium's last helpers can still be writing into a
 * profile for a moment after the editor ends, so it tries again; a folder left behind is no failure.
 */
export function removeDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  } catch {
    /* a temporary folder left behind */
  }
}

/**
 * ImageMagick (one thread) on a raw RGBA file of `pixels`, written once: `run(ops)` times one
 * `convert` of the file through `ops` into nothing, or gives null when it fails or passes
 * `limitMs`; `done()` removes the file. Null when ImageMagick is not installed.
 */
export function magickOnRaw(pixels: Uint8Array, w: number, h: number, limitMs: number): { run: (ops: string[]) => number | null; done: () => void } | null {
  const convert = '/usr/bin/convert';
  if (!existsSync(convert)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'cw-magick-bench-'));
  const file = join(dir, 'in.rgba');
  writeFileSync(file, pixels);
  return {
    run(ops) {
      const args = ['-limit', 'thread', '1', '-size', `${w}x${h}`, '-depth', '8', `rgba:${file}`, '-virtual-pixel', 'edge', ...ops, 'null:'];
      const a = performance.now();
      const r = spawnSync(convert, args, { timeout: limitMs });
      const t = performance.now() - a;
      return r.error || r.status !== 0 ? null : t;
    },
    done: () => removeDir(dir),
  };
}

/** Times one `applyFilter` run of `id` on a fresh copy of `src` (w × h RGBA 8-bit), in ms. */
export function filterTimer(src: Uint8Array, w: number, h: number): (id: string, params: Record<string, unknown>) => number {
  const work = new Uint8Array(src.length);
  return (id, params) => {
    work.set(src);
    const a = performance.now();
    applyFilter(id, work, w, h, params);
    return performance.now() - a;
  };
}
