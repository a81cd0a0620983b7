// The content-aware and warp commands: Content-Aware Fill and Scale, Liquify, Puppet and
// Perspective Warp, and Export Contents of a smart object. Only one modal pixel edit (Free
// Transform, a warp or Liquify) is open at a time; the warps and Liquify refuse while one is.

import type { Bitmap } from '../../core/bitmap';
import { contentAwareFill } from '../../core/fillstroke';
import { paintTarget } from '../../core/painting';
import { isSmart } from '../../core/smart';
import { contentAwareScale, contentAwareScaleParts, skinMask, type SeamPixels } from '../../algo/seams';
import { encodePng } from '../../io/png';
import { baseName } from '../../io/formats';
import { startLiquify } from '../../tools/liquify';
import { startPerspectiveWarp, startPuppetWarp } from '../../tools/puppet';
import { modalEditOpen } from '../../tools/transform';
import { app, command, docWhy, edit, explain, getBridge, pixelWhy } from '../app/app';
import { ask, busy } from '../app/dialogs';
import { workInParts } from '../app/progress';
import { toast } from '../app/dom';

const active = () => app.doc?.active ?? null;

/** A pixel layer with a bitmap whose mask is not the editing target. */
const pixelTarget = (): boolean => {
  const L = active();
  // The `app.doc!` holds because `active()` gives null without a document, so a found layer means
  // the document is there.
  return !!L && L.kind === 'pixel' && !!L.bmp && !app.doc!.maskActive;
};
/**
 * Gives null when the target is usable, which lets the callers below use `??` to fall through to
 * their own extra reason. The shared pixel reason comes first, then the mask, then the general
 * text.
 */
const pixelTargetWhy = (): string | null =>
  pixelTarget() ? null : pixelWhy() ?? (app.doc?.maskActive ? 'Works on the layer, not its mask' : 'Needs a pixel layer with pixels');

/**
 * The test and its reason check the same two conditions in the same order, so a new condition has
 * to go into both functions or the command would be disabled without saying why.
 */
const warpable = explain(
  (): boolean => pixelTarget() && !modalEditOpen(),
  () => pixelTargetWhy() ?? (modalEditOpen() ? 'Another warp or transform is open' : null),
);

const fillable = explain(
  (): boolean => !!app.doc?.selection && pixelTarget(),
  () => pixelTargetWhy() ?? (app.doc && !app.doc.selection ? 'Needs a selection' : null),
);

/**
 * `active()!` is only reached once `pixelTarget()` has found a layer, so the order of the two
 * tests matters.
 */
const scalable = explain(
  (): boolean => pixelTarget() && !active()!.background,
  () => pixelTargetWhy() ?? (active()?.background ? 'The Background layer cannot be scaled; turn it into a normal layer first' : null),
);

const liveSmart = explain((): boolean => {
  const L = active();
  return !!L && isSmart(L);
}, () => docWhy() ?? 'Needs a smart object');

// ---------------------------------------------------------------------------------------------
// Content-Aware Fill

async function contentAwareFillCommand(): Promise<void> {
  if (!app.doc) return;
  const A = app as { lastCafOutput?: string };
  const v = await ask(
    'Content-Aware Fill',
    [
      { type: 'label', label: 'Fills the selected area with picture taken from around it.' },
      { type: 'select', key: 'output', label: 'Output To', options: [['current', 'Current Layer'], ['new', 'New Layer']] },
      { type: 'num', key: 'grow', label: 'Expand selection', min: 0, max: 20, unit: 'px', width: 60 },
    ],
    { output: A.lastCafOutput === 'new' ? 'new' : 'current', grow: 2 },
    { width: 380, reset: false },
  );
  if (!v) return;
  const output = v.output === 'new' ? 'new' : 'current';
  // Stored only after the dialog is accepted, so cancelling keeps the earlier choice as the next
  // default.
  A.lastCafOutput = output;
  // The value is cleaned again whatever the dialog returned: 2.6 becomes 3, 25 becomes 20, and
  // text that is not a number becomes 0.
  const grow = Math.max(0, Math.min(20, Math.round(Number(v.grow) || 0)));
  await busy('Filling…', () => edit('Content-Aware Fill', (doc) => contentAwareFill(doc, { toNewLayer: output === 'new', grow })));
}

// ---------------------------------------------------------------------------------------------
// Content-Aware Scale

/** The protection mask over the layer's bitmap: an alpha channel, skin tones, or both (the larger). */
export function protectionMask(bmp: Bitmap, channel: Bitmap | null, skin: boolean): Uint8Array | null {
  // Stays null when neither source is asked for, which means no protection at all.
  let mask: Uint8Array | null = null;
  if (channel) {
    // A new array is all zeros, so layer pixels that lie outside the channel's bitmap keep 0.
    mask = new Uint8Array(bmp.w * bmp.h);
    for (let y = 0; y < bmp.h; y++) {
      // The two bitmaps can start at different places on the canvas, so each row goes through
      // canvas coordinates: with the layer at y 5 and the channel at y 0, layer row 3 reads
      // channel row 8.
      const cy = bmp.y + y - channel.y;
      if (cy < 0 || cy >= channel.h) continue;
      for (let x = 0; x < bmp.w; x++) {
        const cx = bmp.x + x - channel.x;
        if (cx >= 0 && cx < channel.w) mask[y * bmp.w + x] = channel.data[cy * channel.w + cx];
      }
    }
  }
  if (skin) {
    const s = skinMask(bmp.data as SeamPixels, bmp.w, bmp.h);
    // With a channel present the stronger value wins at each pixel, so 40 from the channel and 200
    // from skin gives 200. Without one the skin mask is used as it is.
    if (mask) for (let i = 0; i < s.length; i++) mask[i] = Math.max(mask[i], s[i]);
    else mask = s;
  }
  return mask;
}

/** The layer's bitmap scaled by seam carving to w × h, centred where it was. */
export function scaledBitmap(bmp: Bitmap, w: number, h: number, protect: Uint8Array | null): Bitmap {
  const data = contentAwareScale(bmp.data as Uint8Array | Uint16Array, bmp.w, bmp.h, w, h, { protect });
  // The centre is kept rather than the corner: a bitmap at x 10 and 100 wide has its centre at 60,
  // so at 80 wide it starts at x 20.
  const cx = bmp.x + bmp.w / 2, cy = bmp.y + bmp.h / 2;
  return { x: Math.round(cx - w / 2), y: Math.round(cy - h / 2), w, h, ch: 4, data };
}

async function contentAwareScaleCommand(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  // What the paint target refuses (locked pixels, type, shape and smart layers) is refused here too.
  const t = paintTarget(doc, { needPixels: true });
  // A target of another kind than `layer` ends the command before the dialog opens.
  if (!t || t.kind !== 'layer' || !t.layer?.bmp) return;
  const L = t.layer;
  // This reference also serves as a marker: the later `L.bmp !== bmp` tests notice when the layer
  // has been given another bitmap while the command was waiting.
  const bmp = L.bmp!;
  const v = await ask(
    'Content-Aware Scale',
    [
      { type: 'label', label: 'Changes the layer\'s size but keeps people, buildings and other detailed parts in shape. Flat areas such as sky or grass stretch or shrink instead.' },
      { type: 'num', key: 'w', label: 'Width', min: 10, max: 300, unit: '%', width: 60 },
      { type: 'num', key: 'h', label: 'Height', min: 10, max: 300, unit: '%', width: 60 },
      { type: 'select', key: 'protect', label: 'Protect', options: [['none', 'None'], ...doc.channels.map((c, i) => [String(i), c.name] as [string, string])] },
      { type: 'check', key: 'skin', label: 'Protect skin tones' },
    ],
    { w: 80, h: 100, protect: 'none', skin: false },
    { width: 400, reset: false },
  );
  // The dialog is awaited, so the document or the layer's bitmap may have been replaced by the
  // time it closes; the sizes below would then belong to the old pixels.
  if (!v || app.doc !== doc || L.bmp !== bmp) return;
  // An empty, zero or unreadable entry counts as 100, leaving that side unchanged; other values
  // are held to 10 to 300, so 5 becomes 10.
  const pct = (x: unknown): number => Math.max(10, Math.min(300, Number(x) || 100));
  // A width of 250 at 80 % gives 200. The lower limit of 1 matters for tiny layers: 3 pixels at 10
  // % would round to 0.
  const tw = Math.max(1, Math.round((bmp.w * pct(v.w)) / 100));
  const th = Math.max(1, Math.round((bmp.h * pct(v.h)) / 100));
  // An unchanged size ends here, so no empty step enters the history.
  if (tw === bmp.w && th === bmp.h) return;
  // The option value is the channel's index as text; an index with no channel behind it gives
  // null, so only the skin choice can then protect.
  const ch = v.protect === 'none' ? null : doc.channels[Number(v.protect)]?.bmp ?? null;
  // Carved a slice at a time under the busy note, the progress box with Stop after half a second;
  // Stop, or the layer changing under the work, leaves the document as it was.
  const parts = contentAwareScaleParts(bmp.data as Uint8Array | Uint16Array, bmp.w, bmp.h, tw, th, { protect: protectionMask(bmp, ch, !!v.skin) });
  // The last argument is asked during the work and reports that the result is no longer wanted.
  const made = await workInParts('Content-Aware Scale', 'Scaling…', parts, () => app.doc !== doc || L.bmp !== bmp);
  // Checked once more after the wait, because the step below writes to the layer held since before
  // the dialog.
  if (!made || app.doc !== doc || L.bmp !== bmp) return;
  const cx = bmp.x + bmp.w / 2, cy = bmp.y + bmp.h / 2;
  edit('Content-Aware Scale', (d) => {
    // The layer gets a new bitmap object and the old one is not written to. `parts.result()` is
    // read only here, after the work has finished.
    L.bmp = { x: Math.round(cx - tw / 2), y: Math.round(cy - th / 2), w: tw, h: th, ch: 4, data: parts.result() };
    d.invalidate();
  });
}

// ---------------------------------------------------------------------------------------------
// Export Contents

/** The proposed file name of a smart object's contents. */
export function contentsName(layerName: string, keepsLayers: boolean): string {
  // A run of characters that file names cannot hold becomes a single underscore, so `a/:b` turns
  // into `a_b`. An empty layer name falls back to `Contents`.
  const base = (layerName || 'Contents').replace(/[\\/:*?"<>|]+/g, '_');
  return base + (keepsLayers ? '.cnr' : '.png');
}

async function exportContents(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  const bridge = getBridge();
  if (!doc || !L?.smart || !bridge) return;
  const smart = L.smart;
  // An empty `inner` counts as having no layers, so only PNG is offered.
  const layers = !!smart.inner?.length;
  const png = { name: 'PNG', extensions: ['png'] };
  const path = await bridge.saveDialog({
    title: 'Export Contents',
    defaultPath: contentsName(L.name, layers),
    filters: layers ? [{ name: 'Calderwyn document (keeps the layers)', extensions: ['cnr'] }, png] : [png],
  });
  if (!path) return;
  let bytes: Uint8Array;
  // The extension of the chosen path decides the format, not the filter: `.cnr` in any letter case
  // writes the stored bytes unchanged, while any other ending encodes the flat picture.
  if (layers && /\.cnr$/i.test(path)) bytes = smart.inner!;
  else {
    const src = smart.src;
    // The array type tells the depth, so 16-bit contents are written as a 16-bit PNG instead of
    // being reduced to 8.
    const deep = src.data instanceof Uint16Array;
    bytes = encodePng(src.data as Uint8Array | Uint16Array, src.w, src.h, { depth: deep ? 16 : 8, dpi: doc.dpi });
  }
  let error: string | null;
  try {
    // A failed write can come back as a result with `error` or as an exception; both end up in
    // `error`. The `unknown error` fallback keeps it non-empty, since an empty text would pass for
    // success in the test below.
    const r = await bridge.writeFile({ path, bytes });
    error = 'error' in r ? r.error || 'unknown error' : null;
  } catch (e) {
    error = (e instanceof Error ? e.message : String(e)) || 'unknown error';
  }
  if (error) toast('Could not save: ' + error, 6000);
  else toast('Saved the contents to ' + baseName(path), 4000);
}

/** Registers the content-aware and warp commands. */
export function registerContentCommands(): void {
  command('layer.smart.export-contents', () => exportContents(), { enabled: liveSmart });
  command('filter.liquify', () => startLiquify(), { enabled: warpable });
  command('edit.puppet-warp', () => startPuppetWarp(), { enabled: warpable });
  command('edit.perspective-warp', () => startPerspectiveWarp(), { enabled: warpable });
  command('edit.content-aware-fill', () => contentAwareFillCommand(), { enabled: fillable });
  command('edit.content-aware-scale', () => contentAwareScaleCommand(), { enabled: scalable });
}
