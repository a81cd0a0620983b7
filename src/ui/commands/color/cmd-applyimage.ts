// Image > Apply Image… and Image > Calculations…: blend a channel or the colour of a same-size
// picture into the active layer with a live preview, or blend two channels into a new alpha
// channel, the selection or a new grey document. The formulas live in algo/blendvalue.

import { BLENDS, applyImagePixels, blockToSource, calcValues, channelValues } from '../../../algo/blendvalue';
import type { SampleArray } from '../../../core/bitmap';
import type { Doc } from '../../../core/doc';
import { app, command, edit, flushNow, pixelWhy } from '../../app/app';
import { visibleRect } from '../../workspace/canvas';
import { type Builder, type PreviewRunOptions, adjustDialog, box, slider } from '../adjust/cmd-adjust';
import { type FormField, type FormValues, ask, checkField, selectField } from '../../app/dialogs';
import { h } from '../../app/dom';
import { createDocument } from '../../files/files';

/**
 * The first entry is the stored key, the second the text shown, the order in which fillSelect
 * reads them.
 */
type Option = [string, string];

/** The open documents of `doc`'s size, `doc` included, in document-list order. */
export function sameSize(doc: Doc): Doc[] {
  const list = app.docs.filter((d) => d === doc || (d.width === doc.width && d.height === doc.height));
  // A document missing from the open list is put in front, so callers can count on finding `doc`
  // itself among the sources.
  return list.includes(doc) ? list : [doc, ...list];
}

/** "Merged", then every layer with a bitmap in tree order (bottom first), by id as text. */
export function layerOptions(doc: Doc): Option[] {
  const out: Option[] = [['merged', 'Merged']];
  // Layers without a bitmap are left out. The id goes in as text because it becomes a select
  // value; sourcePixels turns it back into a number.
  for (const L of doc.allLayers()) if (L.bmp) out.push([String(L.id), L.name]);
  return out;
}

/**
 * The source picture of `doc`: canvas-sized straight float RGBA 0..1 of the merged picture (the
 * composite brought up to date first) or of one layer's own samples; zeros where nothing is.
 */
export function sourcePixels(doc: Doc, layerId: string | number): Float32Array {
  const W = doc.width;
  const H = doc.height;
  // A new Float32Array starts at zero, so whatever the copied block does not cover stays
  // transparent black.
  const out = new Float32Array(W * H * 4);
  if (layerId === 'merged') {
    if (doc === app.doc) flushNow();
    else if (doc.dirty) doc.flush();
    // A document may count as up to date yet have no composite. Invalidating first makes the flush
    // build one; if there is still none, the zeros are returned.
    if (!doc.comp) {
      doc.invalidate();
      doc.flush();
    }
    const c = doc.comp;
    if (c) blockToSource(out, W, H, c.data, c.x, c.y, c.w, c.h);
    return out;
  }
  // Accepts a number or text made of digits alone: "12" gives 12, while "12a" gives NaN, finds no
  // layer and ends in the all-zero picture.
  const id = typeof layerId === 'number' ? layerId : /^\d+$/.test(String(layerId)) ? Number(layerId) : NaN;
  const L = Number.isFinite(id) ? doc.find(id) : null;
  const b = L?.bmp;
  // The block is copied as RGBA, so a bitmap with any other channel count gives zeros here.
  if (!b || b.ch !== 4) return out;
  return blockToSource(out, W, H, b.data, b.x, b.y, b.w, b.h);
}

// ---- Apply Image ----

export interface ApplySettings {
  /**
   * Id of the source document, which may be the target itself.
   */
  doc: number;
  /**
   * Either "merged" or a layer id as text, valid only within the document named by `doc`.
   */
  layer: string;
  channel: string;
  invert: boolean;
  mode: string;
  /**
   * Percent, 0 to 100; readSettings clamps recorded values to that range.
   */
  opacity: number;
  preserve: boolean;
}

/**
 * readSettings checks recorded channels against these keys, so renaming one makes older settings
 * fall back to the base channel.
 */
export const APPLY_CHANNELS: Option[] = [
  ['rgb', 'RGB'],
  ['r', 'Red'],
  ['g', 'Green'],
  ['b', 'Blue'],
  ['gray', 'Gray (brightness)'],
  ['a', 'Transparency'],
];

const defaultsFor = (target: Doc): ApplySettings => ({ doc: target.id, layer: 'merged', channel: 'rgb', invert: false, mode: 'multiply', opacity: 100, preserve: true });

/** Fills a drop-down afresh with options and picks `value`. */
function fillSelect(select: HTMLSelectElement, options: Option[], value: string): void {
  select.replaceChildren(...options.map(([v, t]) => h('option', { value: v, text: t })));
  // A value that is not offered falls back to the first option, and an empty list to "". Setting a
  // select from code fires no change event, so the caller has to update its own settings too.
  select.value = options.some(([v]) => v === value) ? value : options[0]?.[0] ?? '';
}

/**
 * The returned builder keeps the settings `s` and the source pixels `src` in its closure, and
 * `run` reads both. Changing the picture or layer refreshes `src`; the other controls only change
 * `s` and ask for a new preview.
 */
function applyImageBuilder(target: Doc, sources: Doc[]): Builder {
  return (ctx) => {
    const lp = ctx.lp ?? null;
    const s = defaultsFor(target);
    const W = target.width;
    const H = target.height;
    const docOf = (id: number) => sources.find((d) => d.id === id) ?? target;
    // Held between runs, so moving the opacity or changing the mode does not read the whole source
    // picture again.
    let src = sourcePixels(target, 'merged');
    // Re-reading the target must not see the preview: put the untouched pixels back first.
    const reread = () => {
      const d = docOf(s.doc);
      // Only the target carries this dialog's preview, so another source document can be read as
      // it stands.
      if (d === target && lp?.applied) lp.restore();
      src = sourcePixels(d, s.layer);
    };

    const srcField = selectField({
      label: 'Source:',
      value: String(s.doc),
      options: sources.map((d) => [String(d.id), d.name]),
      // Layer ids belong to one document, so a new picture puts the layer back to "merged" and
      // refills the list before the source is read. `layerField` is declared further down, so this
      // handler must not fire while the controls are still being built.
      onChange: (v) => {
        s.doc = docOf(Number(v)).id;
        s.layer = 'merged';
        fillSelect(layerField.select, layerOptions(docOf(s.doc)), 'merged');
        reread();
        ctx.changed();
      },
    });
    const layerField = selectField({
      label: 'Layer:',
      value: 'merged',
      options: layerOptions(target),
      onChange: (v) => {
        s.layer = v;
        reread();
        ctx.changed();
      },
    });
    const chanField = selectField({ label: 'Channel:', value: s.channel, options: APPLY_CHANNELS, onChange: (v) => ((s.channel = v), ctx.changed()) });
    const invField = checkField({ label: 'Invert', value: s.invert, onChange: (v) => ((s.invert = v), ctx.changed()) });
    const modeField = selectField({ label: 'Blending:', value: s.mode, options: BLENDS.map(([k, t]) => [k, t]), onChange: (v) => ((s.mode = v), ctx.changed()) });
    const opField = slider('Opacity:', s.opacity, 0, 100, (v) => ((s.opacity = v), ctx.changed()), { unit: '%', labelWidth: 70 });
    const presField = checkField({ label: 'Preserve Transparency', value: s.preserve, onChange: (v) => ((s.preserve = v), ctx.changed()) });
    const layerName = target.active?.name ?? '';

    const show = () => {
      srcField.set(String(s.doc));
      // The list is rebuilt from the source document first, since a loaded setting may name a
      // layer the current list does not hold.
      fillSelect(layerField.select, layerOptions(docOf(s.doc)), s.layer);
      chanField.set(s.channel);
      invField.set(s.invert);
      modeField.set(s.mode);
      opField.set(s.opacity, true);
      presField.set(s.preserve);
    };
    const take = (next: ApplySettings) => {
      // Compared before the assignment below; afterwards both sides would be equal and a changed
      // source would never be read.
      const again = next.doc !== s.doc || next.layer !== s.layer;
      Object.assign(s, next);
      show();
      if (again) reread();
    };

    const el = box(
      380,
      h('div', { class: 'aim-target', text: 'Target: ' + layerName }),
      srcField.el,
      layerField.el,
      chanField.el,
      invField.el,
      h('div', { style: { height: '8px' } }),
      modeField.el,
      opField.el,
      presField.el,
    );
    el.classList.add('aim-box');

    return {
      el,
      // Each result pixel depends on its own position alone, so no extra border is needed.
      margin: () => 0,
      run(pixels: SampleArray, width: number, height: number, o: PreviewRunOptions) {
        const bmp = lp?.bmp;
        // A preview run passes its scale and the corner of the visible area, so that the reduced
        // block can be matched to the canvas-sized source.
        if (o.preview !== undefined) {
          const V = visibleRect(target);
          return applyImagePixels(pixels, width, height, src, W, H, s, { rect: o.rect, mask: o.mask, bx: o.bx ?? 0, by: o.by ?? 0, scale: o.preview, ox: V?.x ?? 0, oy: V?.y ?? 0 });
        }
        // Without an offset from the caller, the layer bitmap's own position is used: for a layer
        // starting at x = 40, its first column is paired with source column 40.
        return applyImagePixels(pixels, width, height, src, W, H, s, { rect: o.rect, mask: o.mask, bx: o.bx ?? bmp?.x ?? 0, by: o.by ?? bmp?.y ?? 0 });
      },
      params: () => ({ ...s }),
      // A copy, so later changes in the dialog do not alter a state already handed out.
      state: () => ({ ...s }),
      load(st: unknown) {
        // Fields that are missing or refused take the defaults, not the values now in the dialog.
        take(readSettings(st, defaultsFor(target), sources));
      },
      reset() {
        take(defaultsFor(target));
      },
    };
  };
}

/** Recorded settings, each field taken only when it is one the dialog offers. */
export function readSettings(st: unknown, base: ApplySettings, sources: readonly Doc[]): ApplySettings {
  const out = { ...base };
  if (!st || typeof st !== 'object' || Array.isArray(st)) return out;
  const r = st as Record<string, unknown>;
  // Number() lets an id stored as text match too; a missing id becomes NaN, which equals no
  // document's id.
  const d = sources.find((x) => x.id === Number(r.doc));
  if (d) out.doc = d.id;
  // The layer is checked against the document settled on just above, or the base one when the
  // recorded id was not found.
  const src = d ?? sources.find((x) => x.id === out.doc);
  if (typeof r.layer === 'string' && src && layerOptions(src).some(([v]) => v === r.layer)) out.layer = r.layer;
  if (typeof r.channel === 'string' && APPLY_CHANNELS.some(([v]) => v === r.channel)) out.channel = r.channel;
  if (typeof r.invert === 'boolean') out.invert = r.invert;
  if (typeof r.mode === 'string' && BLENDS.some(([k]) => k === r.mode)) out.mode = r.mode;
  // 150 becomes 100 and -5 becomes 0; NaN and infinite values leave the base opacity.
  if (typeof r.opacity === 'number' && Number.isFinite(r.opacity)) out.opacity = Math.max(0, Math.min(100, r.opacity));
  if (typeof r.preserve === 'boolean') out.preserve = r.preserve;
  return out;
}

async function applyImage(): Promise<void> {
  const target = app.doc;
  if (!target) return;
  const sources = sameSize(target);
  await adjustDialog({ title: 'Apply Image', allowMask: false, pointwise: true, build: applyImageBuilder(target, sources) });
}

// ---- Calculations ----

const CALC_BASE: Option[] = [['gray', 'Gray'], ['r', 'Red'], ['g', 'Green'], ['b', 'Blue'], ['a', 'Transparency'], ['sel', 'Selection']];

/** The channel choices of a picture: the five source channels, the selection, its alpha channels. */
export function calcChannels(doc: Doc): Option[] {
  // The "ch:" prefix keeps alpha channel ids apart from the fixed keys; calcSource looks channels
  // up by the same text.
  return [...CALC_BASE, ...doc.channels.map((c): Option => ['ch:' + c.id, c.name])];
}

/** One value 0..1 a canvas pixel for a Calculations source. */
export function calcSource(doc: Doc, layer: string, channel: string, invert: boolean, W: number, H: number): Float32Array {
  const n = W * H;
  let v: Float32Array;
  if (channel === 'sel') {
    v = new Float32Array(n);
    // A selection is used only if its document matches the asked size, as it is read by plain
    // index. With none, the values stay 0.
    const a = doc.width === W && doc.height === H ? doc.selectionArray() : null;
    if (a) for (let i = 0; i < n; i++) v[i] = a[i] / 255;
  } else if (channel.startsWith('ch:')) {
    v = new Float32Array(n);
    const ch = doc.channels.find((c) => 'ch:' + c.id === channel);
    const b = ch?.bmp;
    if (b) {
      // The loops cover only the overlap of channel and canvas. With b.x = -3 and b.w = 10, x runs
      // from 0 to 6 and reads the channel's columns 3 to 9; pixels outside the overlap stay 0.
      for (let y = Math.max(0, b.y); y < Math.min(H, b.y + b.h); y++) {
        for (let x = Math.max(0, b.x); x < Math.min(W, b.x + b.w); x++) v[y * W + x] = b.data[(y - b.y) * b.w + (x - b.x)] / 255;
      }
    }
  } else return channelValues(sourcePixels(doc, layer), n, channel, invert);
  // Reached for the selection and alpha channels only; channelValues was given the flag itself.
  // Pixels with no data turn from 0 to 1 here.
  if (invert) for (let i = 0; i < n; i++) v[i] = 1 - v[i];
  return v;
}

/** "Alpha " and one more than the number of alpha channels. */
export const nextAlphaName = (doc: Doc): string => 'Alpha ' + (doc.channels.length + 1);

/** Puts a Calculations result where `out` says; gives the new document for "doc". */
export function calcResult(d: Doc, result: Uint8Array, out: string): Doc | null {
  const W = d.width;
  const H = d.height;
  if (out === 'doc') {
    const nd = createDocument({ name: 'Calculations', width: W, height: H, dpi: d.dpi, depth: 8, mode: "gray" });
    const b = nd.layers[0]?.bmp;
    if (b) {
      const px = b.data;
      // Each grey value fills one opaque RGBA pixel: a 128 at i = 2 is written to bytes 8, 9 and
      // 10, and byte 11 gets 255.
      for (let i = 0, j = 0; i < result.length; i++, j += 4) {
        px[j] = px[j + 1] = px[j + 2] = result[i];
        px[j + 3] = 255;
      }
    }
    nd.invalidate();
    nd.touch();
    return nd;
  }
  const bmp = { x: 0, y: 0, w: W, h: H, ch: 1, data: result };
  const apply = (doc: Doc) => {
    if (out === 'selection') doc.setSelection(bmp);
    else doc.channels.push({ id: doc.nextId++, name: nextAlphaName(doc), bmp });
  };
  // `edit` serves the active document. For any other, the same change is wrapped in that
  // document's own history step by hand.
  if (d === app.doc) edit('Calculations', apply);
  else {
    d.history.begin('Calculations');
    try {
      apply(d);
      d.history.commit();
    } catch (e) {
      // A failure in the change or the commit cancels the open step before the error goes on to
      // the caller.
      d.history.cancel();
      throw e;
    }
    d.touch();
  }
  return null;
}

async function calculations(): Promise<void> {
  const d = app.doc;
  if (!d) return;
  const pics = sameSize(d);
  const picOpts: Option[] = pics.map((p) => [String(p.id), p.name]);
  // Falls back to the document the dialog was opened for.
  const picOf = (v: unknown) => pics.find((p) => String(p.id) === String(v)) ?? d;
  const source = (n: 1 | 2): FormField[] => [
    { type: 'label', label: `Source ${n}`, style: { fontWeight: '600' } },
    { type: 'select', key: 'd' + n, label: 'Picture', options: picOpts },
    { type: 'select', key: 'l' + n, label: 'Layer', options: layerOptions(d) },
    { type: 'select', key: 'c' + n, label: 'Channel', options: calcChannels(d) },
    { type: 'check', key: 'i' + n, label: 'Invert' },
  ];
  const spec: FormField[] = [
    ...source(1),
    ...source(2),
    { type: 'select', key: 'mode', label: 'Blending', options: BLENDS.map(([k, t]) => [k, t]) },
    { type: 'num', key: 'opacity', label: 'Opacity', min: 0, max: 100, unit: '%', width: 60 },
    { type: 'select', key: 'out', label: 'Result', options: [['channel', 'New Channel'], ['selection', 'Selection'], ['doc', 'New Document']] },
  ];
  const start: FormValues = { d1: String(d.id), l1: 'merged', c1: 'gray', i1: false, d2: String(d.id), l2: 'merged', c2: 'gray', i2: false, mode: 'multiply', opacity: 100, out: 'channel' };
  // The Layer and Channel lists follow the chosen Picture.
  const shownPic: Record<string, string> = { 1: String(d.id), 2: String(d.id) };
  const follow = (values: FormValues, ctl: Record<string, { set(v: unknown): void; select?: HTMLSelectElement }>) => {
    for (const n of ['1', '2']) {
      const pic = String(values['d' + n]);
      // Runs on every change in the form. Without this test, switching the blending mode, say,
      // would put the chosen layer back to "merged".
      if (pic === shownPic[n]) continue;
      shownPic[n] = pic;
      const p = picOf(pic);
      const ls = ctl['l' + n]?.select;
      const cs = ctl['c' + n]?.select;
      if (ls) fillSelect(ls, layerOptions(p), 'merged');
      values['l' + n] = 'merged';
      const chans = calcChannels(p);
      // The channel is kept if the new picture offers it too: "r" survives any switch, "ch:5" only
      // when that picture has a channel with id 5.
      const keep = chans.some(([v]) => v === values['c' + n]) ? String(values['c' + n]) : 'gray';
      if (cs) fillSelect(cs, chans, keep);
      values['c' + n] = keep;
    }
  };
  const v = await ask('Calculations', spec, start, {
    width: 420,
    onChange: (values, form) => follow(values, form.ctl as never),
    onOpen: () => undefined,
  });
  if (!v) return;
  const W = d.width;
  const H = d.height;
  // Both sources are read at the size of `d`, giving arrays of equal length that can be blended
  // index by index.
  const s1 = calcSource(picOf(v.d1), String(v.l1), String(v.c1), !!v.i1, W, H);
  const s2 = calcSource(picOf(v.d2), String(v.l2), String(v.c2), !!v.i2, W, H);
  const result = calcValues(s1, s2, String(v.mode), Number(v.opacity));
  calcResult(d, result, String(v.out));
}

export function registerApplyImage(): void {
  // Apply Image writes into the active layer, so that has to be a pixel layer; Calculations writes
  // elsewhere and needs only an open document.
  command('image.apply-image', applyImage, { enabled: () => !!app.doc && app.doc.active?.kind === 'pixel', why: pixelWhy });
  command('image.calculations', calculations, { enabled: () => !!app.doc });
}
