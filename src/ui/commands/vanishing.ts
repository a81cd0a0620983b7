// Filter > Vanishing Point: a modal dialog over a reduced picture of the document in which the
// user drags four corners onto a flat surface seen in perspective, then pastes a picture (the
// clipboard, another layer or a file) onto that plane, or stamps a patch of the layer along it.
// OK draws the result onto the active layer in one step "Vanishing Point" and keeps the plane
// with the document (`extra.vanishing`); nothing touches the layer before OK, since the preview
// is drawn into its own buffer over the composite.

import { type Bitmap, convertData, trimBitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { LivePreview } from '../../core/live';
import type { Layer } from '../../core/types';
import {
  type CloneItem, type PasteItem, type PlaneJob, type PlaneMode, type Pt, type Quad, apply, clampCorner, cleanPlane, copyBox, invert,
  mixBySelection, opRegion, planeRecord, previewBase, previewLayer, previewPicture, previewScale, quadOk, renderOp, squareToQuad,
} from '../../algo/perspective';
import { app, command, explain, flushNow, getBridge, pixelWhy, requestUpdate } from '../app/app';
import { dialog, numField, selectField } from '../app/dialogs';
import { clear, drag, h, toast } from '../app/dom';
import { fromClipboard, greyPixels } from '../files/clipboard';
import { loadFlat } from '../files/files';
import { modalEditOpen } from '../../tools/transform';

/**
 * Serves as both the step name handed to LivePreview and the dialog's title.
 */
export const STEP = 'Vanishing Point';
export const MSG_DEPTH = 'Vanishing Point works on 8- and 16-bit pictures.';
export const MSG_LAYER = 'Vanishing Point works on a layer.';
export const MSG_UNUSABLE = 'The plane was not usable, so nothing was drawn.';
export const MSG_NO_PICTURE = 'There was no picture to paste.';
export const TIP_UNUSABLE = 'The plane is not usable: drag its corners so they go round a flat surface (no crossing).';
export const TIP_PASTE = 'Drag the picture to move it on the plane; size, turn and opacity are on the right.';
export const TIP_NO_PICTURE = 'There is no picture to paste: copy one first, or pick a layer on the right.';
export const TIP_CLONE = 'Drag S (where to copy from) and T (where it goes) along the plane.';

const OUTLINE_OK = 'rgba(80,170,255,0.9)';
const OUTLINE_BAD = 'rgba(255,70,70,0.95)';
const GRID = 'rgba(80,170,255,0.35)';
const FILL_S = 'rgba(255,190,40,0.85)';
const FILL_T = 'rgba(80,220,120,0.85)';
/**
 * Hit distances are in preview pixels, not document pixels. The S and T handles are drawn with
 * radius 9 but react within 11, so a press just outside the circle still counts.
 */
const CORNER_HIT = 9;
const HANDLE_HIT = 11;
const HANDLE_R = 9;

type Source = string; // "clipboard", "layer:" and an id, or "file"

/**
 * Everything the user can change in the dialog; the redraw and the final drawing both read it
 * through job(). Corners in quad are document pixels, while positions in item and clone are
 * fractions of the plane, so 0.5, 0.5 is its middle.
 */
interface State {
  quad: Quad;
  mode: PlaneMode;
  source: Source;
  item: PasteItem;
  clone: CloneItem;
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A picture in the document's colours: grey in a grey document. */
function forDoc(doc: Doc, bmp: Bitmap): Bitmap {
  // greyPixels works in place, so callers pass pixels that nothing else relies on keeping in
  // colour.
  if (doc.mode === 'gray') greyPixels(bmp.data);
  return bmp;
}

/** Every pixel layer with a bitmap other than the target, bottom of the stack first. */
function offeredLayers(doc: Doc, target: Layer): Layer[] {
  // Bitmaps without width or height are left out because they hold nothing to paste.
  return doc.allLayers().filter((L) => L !== target && L.kind === 'pixel' && !!L.bmp && L.bmp.w > 0 && L.bmp.h > 0);
}

/**
 * Does the checks that need no dialog, then hands over to runDialog. Once LivePreview.start has
 * returned a session, each way out has to cancel or commit it.
 */
export async function vanishingPoint(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  // Pending drawing is flushed first because runDialog reads the composite for its backdrop.
  flushNow();
  if (doc.depth === 32) {
    toast(MSG_DEPTH);
    return;
  }
  // Tested after the depth check, so a 32-bit document is refused before there is any session to
  // cancel.
  const lp = LivePreview.start(STEP);
  if (!lp) return;
  if (lp.t.kind !== 'layer' || !lp.t.layer || lp.bmp.ch !== 4) {
    lp.cancel();
    toast(MSG_LAYER);
    return;
  }
  // An error inside the dialog must not leave the session open, so it is cancelled before the
  // error goes on to the caller.
  try {
    await runDialog(doc, lp);
  } catch (e) {
    lp.cancel();
    throw e;
  }
}

async function runDialog(doc: Doc, lp: LivePreview): Promise<void> {
  const W = doc.width;
  const H = doc.height;
  const target = lp.t.layer!;
  const layerBmp = lp.bmp;
  // k is the number of document pixels per preview pixel: toPreview divides by it and planePoint
  // multiplies. With k = 2, a corner at 600, 400 is drawn at 300, 200.
  const { k, pw, ph } = previewScale(W, H);
  const comp = doc.comp;
  // The backdrop is computed once and never drawn into; each redraw starts from a copy of it.
  // Without a composite an even grey stands in.
  const base = comp ? previewBase(comp.data, comp.w, comp.h, k, pw, ph) : new Uint8ClampedArray(pw * ph * 4).fill(200);
  const stored = doc.extra?.vanishing;
  const plane = cleanPlane(stored, W, H);
  // Only the corners and the mode come from the stored plane; placement starts from these defaults
  // each time. The corners are copied because dragging replaces entries of st.quad in place.
  const st: State = {
    quad: plane.quad.map((c) => [c[0], c[1]]) as Quad,
    mode: plane.mode,
    source: 'clipboard',
    item: { u: 0.5, v: 0.5, size: 0.4, angle: 0, opacity: 1 },
    clone: { su: 0.3, sv: 0.5, tu: 0.7, tv: 0.5, size: 0.25, feather: 0.1 },
  };
  const layers = offeredLayers(doc, target);
  let picture: Bitmap | null = null;
  // The picture and its halvings, for a preview that samples about one picture pixel per pixel.
  let levels: Bitmap[] = [];
  // Unlike levels, this list is never reset, since the layer keeps its pixels while the dialog is
  // open.
  const layerLevels: Bitmap[] = [layerBmp];
  // The picture and its halvings must change together, or the preview would go on showing the old
  // picture while OK drew the new one.
  const setPicture = (p: Bitmap | null) => {
    picture = p;
    levels = p ? [p] : [];
  };

  // Builds a new object per call, so redraw can swap in reduced sources without changing what OK
  // will use. The quad, item and clone inside are still the live state objects.
  const job = (): PlaneJob => ({ mode: st.mode, quad: st.quad, src: picture, item: st.item, clone: st.clone, layer: layerBmp });

  // ---- the preview ----
  const canvas = h('canvas', { class: 'vp-preview' });
  canvas.width = pw;
  canvas.height = ph;
  canvas.style.aspectRatio = `${pw} / ${ph}`;
  canvas.style.width = pw + 'px';
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(pw, ph);
  const tip = h('div', { class: 'vp-tip' });
  tip.style.maxWidth = pw + 'px';

  const toPreview = (p: readonly number[]): Pt => [p[0] / k, p[1] / k];
  // Adds one line between two plane points to the current path. Perspective keeps straight lines
  // straight, so mapping the two ends is enough.
  const line = (m: number[], a: Pt, b: Pt) => {
    const [x0, y0] = toPreview(apply(m, a[0], a[1]));
    const [x1, y1] = toPreview(apply(m, b[0], b[1]));
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  };

  // The order matters: putImageData replaces the canvas pixels, so outline, grid and handles have
  // to be drawn after it.
  function redraw(): void {
    img.data.set(base);
    const ok = quadOk(st.quad);
    // Stamping needs only the layer, whereas pasting has nothing to draw until a picture is
    // loaded.
    if (ok && (st.mode === 'clone' || picture)) {
      const j = job();
      if (st.mode === 'paste') j.src = previewPicture(levels, st.quad, st.item.size, k);
      else {
        const r = previewLayer(layerLevels, k);
        j.layer = r.layer;
        j.layerStep = r.step;
      }
      // The same routine draws the final result with scale 1 instead of k, so preview and result
      // share their geometry.
      renderOp({ w: pw, h: ph, data: img.data }, { x: 0, y: 0 }, k, j);
    }
    ctx.putImageData(img, 0, 0);
    ctx.save();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = ok ? OUTLINE_OK : OUTLINE_BAD;
    ctx.beginPath();
    st.quad.forEach((c, i) => {
      const [x, y] = toPreview(c);
      if (i) ctx.lineTo(x, y);
      else ctx.moveTo(x, y);
    });
    ctx.closePath();
    ctx.stroke();
    const m = squareToQuad(st.quad);
    if (ok) {
      ctx.lineWidth = 1;
      ctx.strokeStyle = GRID;
      ctx.beginPath();
      // Lines at 1/8 to 7/8 in each direction divide the plane into 8 by 8 cells.
      for (let i = 1; i <= 7; i++) {
        const t = i / 8;
        line(m, [t, 0], [t, 1]);
        line(m, [0, t], [1, t]);
      }
      ctx.stroke();
    }
    ctx.lineWidth = 1;
    // The corner squares are drawn even for an unusable plane, because dragging them is how the
    // user repairs it.
    for (const c of st.quad) {
      const [x, y] = toPreview(c);
      ctx.fillStyle = '#fff';
      ctx.strokeStyle = '#000';
      ctx.fillRect(x - 4, y - 4, 8, 8);
      ctx.strokeRect(x - 4, y - 4, 8, 8);
    }
    if (st.mode === 'clone' && ok) {
      ctx.font = 'bold 11px sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      for (const [u, v, fill, label] of [[st.clone.su, st.clone.sv, FILL_S, 'S'], [st.clone.tu, st.clone.tv, FILL_T, 'T']] as const) {
        const [x, y] = toPreview(apply(m, u, v));
        ctx.beginPath();
        ctx.arc(x, y, HANDLE_R, 0, Math.PI * 2);
        ctx.fillStyle = fill;
        ctx.fill();
        ctx.fillStyle = '#000';
        ctx.fillText(label, x, y);
      }
    }
    ctx.restore();
    tip.textContent = !ok ? TIP_UNUSABLE : st.mode === 'clone' ? TIP_CLONE : picture ? TIP_PASTE : TIP_NO_PICTURE;
  }

  // ---- pointer gestures on the preview ----
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const r = canvas.getBoundingClientRect();
    // Converts screen pixels to canvas pixels, as the page may show the canvas at another size. A
    // canvas 800 wide shown 400 wide gives fx = 2, so a 10 pixel movement counts as 20. The lower
    // bound of 1 avoids dividing by zero.
    const fx = pw / Math.max(1, r.width);
    const fy = ph / Math.max(1, r.height);
    const px = (e.clientX - r.left) * fx;
    const py = (e.clientY - r.top) * fy;
    const ok = quadOk(st.quad);
    const near = (p: readonly number[], within: number) => Math.hypot(p[0] - px, p[1] - py) <= within;
    let move: ((x: number, y: number) => void) | null = null;
    // Corners are tried before anything else, so one lying under a handle or the picture can still
    // be grabbed.
    const corner = st.quad.findIndex((c) => near(toPreview(c), CORNER_HIT));
    // Turns a preview point into plane fractions by going back through the inverse mapping; null
    // when the mapping has no inverse.
    const planePoint = (x: number, y: number): Pt | null => {
      const Hi = invert(squareToQuad(st.quad));
      return Hi ? apply(Hi, x * k, y * k) : null;
    };
    if (corner >= 0) {
      move = (x, y) => {
        // Crossed corners are allowed during the drag; redraw then shows the outline in the bad
        // colour and the tip explains.
        st.quad[corner] = clampCorner(x * k, y * k, W, H);
      };
    } else if (st.mode === 'clone' && ok) {
      const m = squareToQuad(st.quad);
      // S is tested first, so it wins where the two handles overlap.
      const which = near(toPreview(apply(m, st.clone.su, st.clone.sv)), HANDLE_HIT) ? 's' : near(toPreview(apply(m, st.clone.tu, st.clone.tv)), HANDLE_HIT) ? 't' : null;
      if (which) {
        move = (x, y) => {
          const q = planePoint(x, y);
          if (!q) return;
          const u = Math.min(1, Math.max(0, q[0]));
          const v = Math.min(1, Math.max(0, q[1]));
          if (which === 's') [st.clone.su, st.clone.sv] = [u, v];
          else [st.clone.tu, st.clone.tv] = [u, v];
        };
      }
    } else if (st.mode === 'paste' && ok) {
      // The picture moves by the distance dragged on the plane instead of jumping to the pointer.
      // Grabbed at u 0.4 with the picture at 0.5, a pointer at 0.6 puts it at 0.7. The position
      // isn't limited to 0 to 1, so the picture may hang over the plane's edge.
      const start = planePoint(px, py);
      const u0 = st.item.u;
      const v0 = st.item.v;
      if (start) {
        move = (x, y) => {
          const q = planePoint(x, y);
          // Perspective division can give infinite coordinates for some pointer positions; those
          // moves are skipped so they never reach the item.
          if (!q || !Number.isFinite(q[0]) || !Number.isFinite(q[1])) return;
          st.item.u = u0 + q[0] - start[0];
          st.item.v = v0 + q[1] - start[1];
        };
      }
    }
    if (!move) return;
    const step = move;
    // dx and dy are screen distances from the press, hence the scaling before they are added to
    // the starting point.
    drag(e, (dx, dy) => {
      step(px + dx * fx, py + dy * fy);
      redraw();
    });
  });

  // ---- the side column ----
  const column = h('div', { class: 'vp-side' });

  // Loads the clipboard or a layer according to st.source. For "file" it only redraws, because
  // pickFile has already set that picture.
  async function loadSource(): Promise<void> {
    if (st.source === 'clipboard') {
      try {
        const pic = await fromClipboard(doc.depth);
        setPicture(pic ? forDoc(doc, { x: 0, y: 0, w: pic.w, h: pic.h, ch: 4, data: pic.data }) : null);
      } catch (e) {
        setPicture(null);
        toast(reason(e));
      }
    } else if (st.source.startsWith('layer:')) {
      const L = layers.find((l) => 'layer:' + l.id === st.source);
      const t = L?.bmp ? trimBitmap(L.bmp) : null;
      // The picture must own its pixels: when trimming hands back the layer's own bitmap, the data
      // is copied. Its position is set to 0, 0 since the item decides where it lands.
      setPicture(t ? { x: 0, y: 0, w: t.w, h: t.h, ch: 4, data: t === L!.bmp ? t.data.slice() : t.data } : null);
    }
    redraw();
  }

  // The source changes only after a successful load, so a cancelled or failed choice keeps the
  // earlier picture. Rebuilding the column then sets the list back from "A file…" to the source
  // still in use.
  async function pickFile(): Promise<void> {
    const paths = (await getBridge()?.openDialog({ title: 'Picture to paste', multi: false })) ?? [];
    const path = paths[0];
    if (path) {
      try {
        const pic = await loadFlat(path, doc.depth, { into: doc });
        setPicture(forDoc(doc, { ...pic.bmp, x: 0, y: 0 }));
        st.source = 'file';
      } catch (e) {
        toast('Could not read the file: ' + reason(e));
      }
    }
    buildColumn();
    redraw();
  }

  // Rebuilds all fields from st, which is why values survive a switch of mode. Sliders show
  // percentages of stored fractions: a size of 0.4 appears as 40.
  function buildColumn(): void {
    clear(column);
    const mode = selectField({
      label: 'Do:',
      value: st.mode,
      options: [['paste', 'Paste onto the plane'], ['clone', 'Copy along the plane (Stamp)']],
      onChange: (v) => {
        st.mode = v === 'clone' ? 'clone' : 'paste';
        buildColumn();
        redraw();
      },
    });
    const fields: HTMLElement[] = [mode.el];
    const slider = (label: string, value: number, min: number, max: number, unit: string, set: (v: number) => void) =>
      numField({ label, value, min, max, step: 1, unit, slider: true, onInput: (v) => {
        set(v);
        redraw();
      } }).el;
    if (st.mode === 'paste') {
      const pictureField = selectField({
        label: 'Picture:',
        value: st.source,
        options: [['clipboard', 'The clipboard'], ...layers.map((L) => ['layer:' + L.id, 'Layer: ' + L.name] as [string, string]), ['file', 'A file…']],
        onChange: (v) => {
          if (v === 'file') void pickFile();
          else {
            st.source = v;
            void loadSource();
          }
        },
      });
      fields.push(
        pictureField.el,
        slider('Size:', Math.round(st.item.size * 100), 1, 300, '%', (v) => (st.item.size = v / 100)),
        slider('Turn:', st.item.angle, -180, 180, '°', (v) => (st.item.angle = v)),
        slider('Opacity:', Math.round(st.item.opacity * 100), 0, 100, '%', (v) => (st.item.opacity = v / 100)),
      );
    } else {
      fields.push(
        slider('Size:', Math.round(st.clone.size * 100), 1, 100, '%', (v) => (st.clone.size = v / 100)),
        slider('Soft edge:', Math.round(st.clone.feather * 100), 0, 49, '%', (v) => (st.clone.feather = v / 100)),
      );
    }
    const note = h('div', {
      class: 'vp-note',
      text:
        'Drag the four white corners onto the corners of a flat surface in the picture (a wall, a floor, a side of a box). ' +
        `The grid shows its perspective. The result goes onto the layer "${target.name}".`,
    });
    column.append(...fields, note);
  }

  buildColumn();
  // Awaited before the dialog opens, so its first drawing already has the clipboard picture if
  // there is one.
  await loadSource();

  const body = h(
    'div',
    { class: 'vp-body' },
    h('div', { class: 'vp-left' }, h('div', { class: 'vp-frame' }, canvas), tip),
    column,
  );
  const ok = await dialog<boolean>({ title: STEP, body, className: 'vp-dialog', onOpen: redraw });
  // Should another document have become the current one meanwhile, the result is dropped as if
  // cancelled.
  if (!ok || app.doc !== doc) {
    lp.cancel();
    return;
  }
  if (!quadOk(st.quad)) {
    lp.cancel();
    toast(MSG_UNUSABLE);
    return;
  }
  // The picture is assigned only inside a closure, so TypeScript would take it for null here; the
  // cast restores the full type.
  const pic = picture as Bitmap | null;
  if (st.mode === 'paste' && !pic) {
    lp.cancel();
    toast(MSG_NO_PICTURE);
    return;
  }
  const final = job();
  // Drawing works on the document's own sample type, so the picture is converted to its depth on a
  // copy.
  if (pic) final.src = { ...pic, data: convertData(pic.data, doc.depth) };
  // bx and by place the sample buffer within the document, letting renderOp relate buffer pixels
  // to corners given in document pixels.
  lp.apply((samples, w, hh, { mask, bx, by }) => {
    const at = { x: bx, y: by };
    // The stamp copies from the pixels as they were, not from those it already wrote.
    if (st.mode === 'clone') final.layer = { x: bx, y: by, w, h: hh, ch: 4, data: samples.slice() };
    const box = opRegion(w, hh, at, 1, final);
    if (!box) return;
    // With a selection, the old pixels of the affected box are saved before drawing and mixed back
    // afterwards according to the mask. Copying after renderOp would save the new pixels instead.
    const old = mask ? copyBox(samples, w, box) : null;
    renderOp({ w, h: hh, data: samples }, at, 1, final);
    if (mask && old) mixBySelection(samples, w, box, old, mask);
  });
  // Spreading the existing extra first keeps whatever else is stored there.
  doc.extra = { ...doc.extra, vanishing: planeRecord(st.quad, st.mode) };
  lp.commit();
  requestUpdate();
}

/**
 * The first function decides whether the command is enabled, the second gives the reason when it
 * isn't; a reason from pixelWhy comes before the open transform.
 */
const canOpen = explain(
  (): boolean => !!app.doc?.active && app.doc.active.kind === 'pixel' && !modalEditOpen(),
  () => pixelWhy() ?? (modalEditOpen() ? 'A transform or warp is open: commit or cancel it first' : null),
);

export function registerVanishingPoint(): void {
  command('filter.vanishing-point', vanishingPoint, { enabled: canOpen });
}
