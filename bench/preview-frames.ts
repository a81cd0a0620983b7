// Frames run by hand for the layer dialog benchmarks: the app's and the layer dialogs' frame
// requests wait in one list, and the live preview is the render loop's, on the pure proxy core
// over a 1200 × 800 screen, counting the pictures it shows.

import type { Doc } from '../src/core/doc';
import { ProxyCore } from '../src/core/proxy';
import { hooks, setScheduler } from '../src/ui/app/app';
import { adjLayerUi } from '../src/ui/commands/adjust/cmd-adjlayers';

/** Installs the hand-run frames and the counting live preview; `run` runs the frames queued so far. */
export function previewFrames() {
  let rafs: (() => void)[] = [];
  let shown = 0;
  setScheduler({ raf: (fn) => (rafs.push(fn), fn) });
  adjLayerUi.raf = (fn) => (rafs.push(fn), fn);
  adjLayerUi.cancelRaf = (h) => void (rafs = rafs.filter((f) => f !== h));
  hooks.livePreview = (d: Doc, on: boolean) => {
    const x = d as Doc & { _liveProxy?: ProxyCore | null };
    if (!on) {
      x._liveProxy?.clear();
      x._liveProxy = null;
      return true;
    }
    const p = (x._liveProxy ??= new ProxyCore(d, { V: d.rect, size: { w: 1200, h: 800 }, dpr: 1 }));
    if (!p.picture(p.quick)) return false;
    shown++;
    return true;
  };
  return {
    run: () => {
      const list = rafs;
      rafs = [];
      for (const f of list) f();
    },
    /** Drops the queued frames unrun. */
    clear: () => void (rafs = []),
    /** How many reduced previews were shown so far. */
    get shown() {
      return shown;
    },
  };
}
