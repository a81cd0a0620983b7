// The preview dialog on real timers, for tests of its full-size bands: the page services replaced
// (frames and yields as timers, the busy note at once, a clock that moves on at each look, a
// reduced preview that only counts), a picture made the active document, and a watch on the
// bands a builder shares.
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { liveHost } from '../../src/core/live';
import type { Layer } from '../../src/core/types';
import { app } from '../../src/ui/app/app';
import type { DialogOptions } from '../../src/ui/app/dialogs';
import { type PreviewUi, type ProxyLike, adjustUi } from '../../src/ui/commands/adjust/cmd-adjust';

/** A one-layer RGB picture of `depth` bits whose pixel (x, y) is `f(x, y)`, made the active document. */
export function activePicture(W: number, H: number, depth: 8 | 16, f: (x: number, y: number) => number[]): { doc: Doc; L: Layer } {
  const doc = new Doc({ width: W, height: H, depth, mode: 'rgb' });
  const bmp = makeBitmap(0, 0, W, H, 4, depth);
  for (let y = 0, i = 0; y < H; y++) for (let x = 0; x < W; x++, i += 4) bmp.data.set(f(x, y), i);
  const L = newLayer(doc, { bmp });
  doc.layers.push(L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  liveHost.activeDoc = () => doc;
  app.doc = doc;
  app.docs = [doc];
  return { doc, L };
}

/**
 * Replaces the dialog's page services for a run on real timers, the clock moving on by `step`
 * at each look; `restore` puts the services back. The last dialog opened, its closing and the
 * reduced preview's renders and hides are noted.
 */
export function realTimers(step = 1) {
  const kept = { ...adjustUi };
  const seen = { dialog: null as DialogOptions | null, close: (_v: unknown) => {}, renders: 0, hides: 0 };
  let clock = 0;
  adjustUi.raf = (fn) => setTimeout(fn, 0);
  adjustUi.cancelRaf = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
  adjustUi.setTimeout = (fn, ms) => setTimeout(fn, ms);
  adjustUi.clearTimeout = (t) => clearTimeout(t as ReturnType<typeof setTimeout>);
  adjustUi.busy = async (_text, work) => work();
  adjustUi.now = () => (clock += step);
  adjustUi.proxy = (): ProxyLike => ({ ok: true, quick: 0.25, full: 0.5, render: () => (seen.renders++, true), hide: () => void seen.hides++, end: () => {} });
  adjustUi.dialog = (o) => new Promise((resolve) => ((seen.dialog = o), (seen.close = resolve), o.onOpen?.({} as never)));
  return { seen, restore: () => void Object.assign(adjustUi, kept) };
}

/** Presses OK of the open dialog and closes it with true. */
export async function pressOk(seen: ReturnType<typeof realTimers>['seen']): Promise<unknown> {
  const r = await (seen.dialog!.buttons![0].run as () => Promise<unknown>)();
  seen.close(true);
  return r;
}

/** Polls every few milliseconds until `done()` or about two seconds have passed. */
export async function until(done: () => boolean): Promise<void> {
  for (let k = 0; k < 400 && !done(); k++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Counts, for each run of full-size bands the dialog starts on `ui`, its slices of shared work
 * and its bands; `after(run, what, count)` is called after each.
 */
export function watchShared(ui: PreviewUi, after: (run: number, what: 'prepare' | 'band', count: number) => void): { prepares: number; bands: number }[] {
  const runs: { prepares: number; bands: number }[] = [];
  const shared = ui.shared!.bind(ui);
  ui.shared = (src) => {
    const sb = shared(src);
    if (!sb) throw new Error('no shared bands');
    const k = runs.length;
    const rec = { prepares: 0, bands: 0 };
    runs.push(rec);
    return {
      prepare: (ms) => {
        const r = sb.prepare ? sb.prepare(ms) : true;
        after(k, 'prepare', ++rec.prepares);
        return r;
      },
      band: (px, w, hh, o) => {
        const r = sb.band(px, w, hh, o);
        after(k, 'band', ++rec.bands);
        return r;
      },
    };
  };
  return runs;
}
