// What the adjustment and filter dialog benchmarks share: a stub document for the few controls a
// dialog builds, a one-layer document to stage previews on, and ImageMagick timed on one thread
// with raw files in and out.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Doc, newLayer } from '../src/core/doc';
import { liveHost } from '../src/core/live';
import { ProxyCore, type ProxyOptions } from '../src/core/proxy';
import type { ProxyLike } from '../src/ui/commands/adjust/preview-dialog';
import { removeDir } from './common';

/** An element that takes styles, children and listeners and does nothing with them. */
export class StubEl {
  style: Record<string, string> = {};
  children: unknown[] = [];
  className = '';
  checked = false;
  setAttribute() {}
  addEventListener() {}
  appendChild(c: unknown) {
    this.children.push(c);
    return c;
  }
}
/** A stub element that also has a field's `value` and a select's `options`. */
export class StubField extends StubEl {
  value = '';
  options: unknown[] = [];
}

/** Puts a stub `document` making `El` elements, and `Node`, on the global object. */
export function installStubDom(El: new () => StubEl = StubEl): void {
  (globalThis as Record<string, unknown>).document = { createElement: () => new El(), createTextNode: (t: string) => ({ t }) };
  (globalThis as Record<string, unknown>).Node = El;
}

/** A `w` × `h` 8-bit document of one layer holding a copy of `src`, active and selected, made the live host's active document. */
export function stageDoc(w: number, h: number, src: Uint8Array): Doc {
  const doc = new Doc({ width: w, height: h, depth: 8 });
  const L = newLayer(doc, { bmp: { x: 0, y: 0, w, h, ch: 4, data: src.slice() } });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  liveHost.activeDoc = () => doc;
  return doc;
}
/** The view of the whole canvas on a 1200 × 800 screen. */
export const frameOf = (doc: Doc) => ({ V: { x: 0, y: 0, w: doc.width, h: doc.height }, size: { w: 1200, h: 800 }, dpr: 1 });
/** The dialog's reduced preview over the pure proxy core on `frameOf(doc)`, as the page's session gives it; `hidden` when it is taken off. */
export function proxyOn(doc: Doc, o: ProxyOptions, hidden: () => void): ProxyLike {
  const core = new ProxyCore(doc, frameOf(doc), o);
  return {
    ok: core.ok,
    quick: core.quick,
    full: core.full,
    render: (s, fn) => !!core.picture(s, fn as never),
    prepare: (s, budget) => core.prepare(s, budget),
    hide: hidden,
    end: () => core.clear(),
  };
}
/** Ms of one call of `fn`. */
export const once = (fn: () => void): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

/**
 * Runs `body` with `run(ops)`: the best of two ms of ImageMagick's convert on one thread, reading
 * `src` as raw `w` × `h` 8-bit RGBA, applying `ops` and writing raw RGBA. A message instead when
 * ImageMagick is missing (or, with `checkVersion`, when convert is not ImageMagick) or fails.
 */
export function withMagick<T>(w: number, h: number, src: Uint8Array, body: (run: (ops: string[]) => number) => T, checkVersion = false): T | string {
  const exe = '/usr/bin/convert';
  if (!existsSync(exe)) return 'ImageMagick is missing (Debian package imagemagick)';
  if (checkVersion && !String(spawnSync(exe, ['-version']).stdout).includes('ImageMagick')) return `${exe} is not ImageMagick`;
  const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
  try {
    const inp = join(dir, 'in.rgba');
    writeFileSync(inp, src);
    const run = (ops: string[]): number => {
      let b = Infinity;
      for (let k = 0; k < 2; k++) {
        const t = performance.now();
        const r = spawnSync(exe, ['-size', `${w}x${h}`, '-depth', '8', `rgba:${inp}`, ...ops, `rgba:${join(dir, 'out.rgba')}`], {
          env: { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' },
        });
        if (r.status !== 0) throw new Error(String(r.stderr));
        b = Math.min(b, performance.now() - t);
      }
      return b;
    };
    return body(run);
  } catch (e) {
    return `ImageMagick failed: ${(e as Error).message.slice(0, 200)}`;
  } finally {
    removeDir(dir);
  }
}
