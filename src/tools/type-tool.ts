// The four type tools and in-place text editing. One text is edited at a time: a hidden text entry
// element takes the keyboard (typing, input methods, clipboard and selection keys are the
// platform's), every change is written back into the model and the layer is drawn again, and the
// caret, selection and frame are drawn over the canvas. An edit is one undo step, open from its
// start to its commit; cancelling puts the document back as it was.

import { makeBitmap, rectOf } from '../core/bitmap';
import { type Doc, type Layer, isLiveText, newLayer } from '../core/doc';
import { bestFace, ensureFonts, faceList, familyNames, fontFaces, hasFamily, setFontSource } from '../core/fonts';
import { activePath } from '../core/pathstore';
import type { Subpath } from '../core/paths';
import * as TS from '../core/typeset';
import { type Tool, type ToolEvent, app, command, editOn, emit, explain, getBridge, hooks, layerWhat, layerWhy, registerTool, requestUpdate, savePrefs, setTool, toolOpts } from '../ui/app/app';
import { toast } from '../ui/app/dom';
import { readers } from '../io/formats';
import { setFontResolver, setTextNormalizer } from '../io/psd-text';
import { MAX_TEXT_SIDE, type RasterKeep, type ShapeSet, changedArea, renderModel, textShapes } from './typerender';

type Model = Record<string, any>;
type Style = Record<string, any>;

/**
 * The edit command checks the current tool against this list to decide whether it has to switch
 * tools first.
 */
export const TYPE_TOOLS = ['type', 'type-vertical', 'type-mask', 'type-vertical-mask'] as const;

export const DEFAULTS = { font: 'Arial', fontStyle: 'Regular', size: 48, align: 'left', antiAlias: 'smooth', leading: 'auto' };

/**
 * This list is offered by `listFonts` when the installed families can't be read or number fewer
 * than three.
 */
export const COMMON_FONTS = [
  'Arial', 'Arial Black', 'Bahnschrift', 'Calibri', 'Cambria', 'Candara', 'Century Gothic', 'Comic Sans MS', 'Consolas',
  'Constantia', 'Corbel', 'Courier New', 'Franklin Gothic Medium', 'Gabriola', 'Garamond', 'Georgia', 'Impact', 'Ink Free',
  'Lucida Console', 'Lucida Sans Unicode', 'MV Boli', 'Palatino Linotype', 'Segoe Print', 'Segoe Script', 'Segoe UI',
  'Sitka Text', 'Tahoma', 'Times New Roman', 'Trebuchet MS', 'Verdana',
];

/**
 * Sans families that stand in for the default family where it is not installed, best first (the
 * first is metrically equal to it).
 */
export const SANS_STAND_INS = [
  'Liberation Sans', 'Arimo', 'Helvetica', 'Helvetica Neue', 'Nimbus Sans', 'Nimbus Sans L', 'DejaVu Sans', 'Noto Sans',
  'Open Sans', 'Roboto', 'Segoe UI', 'Verdana', 'Tahoma', 'Carlito', 'Ubuntu', 'Cantarell',
];

/** Commands that run with an edit open (acting on the edited text or leaving the document alone). */
const PASS_THROUGH = new Set(['edit.copy', 'edit.cut', 'edit.paste', 'edit.paste-plain', 'edit.check-spelling', 'edit.find-replace-text', 'select.all', 'edit.clear']);

/**
 * The state of one open edit. `model` holds the text and its styles, `ax` and `ay` the document
 * point it is laid out from, and `layout` and `shapes` the results of the last render. `id` is
 * null for a mask edit, which has no layer and keeps its picture in `maskBmp`.
 */
export interface EditState {
  doc: Doc;
  id: number | null;
  isNew: boolean;
  mask: boolean;
  model: Model;
  ax: number;
  ay: number;
  ta: HTMLTextAreaElement;
  /**
   * `a` is the end of the selection that stays put and `b` the end that moves, so `b` is smaller
   * than `a` after selecting backwards. Code that needs them in order uses `lo` and `hi`.
   */
  a: number;
  b: number;
  /**
   * A style chosen while nothing is selected. It waits here for the next insertion and is dropped
   * when the selection changes.
   */
  typing: Style | null;
  /**
   * The model as JSON at the start of the edit. `commitEdit` compares against it to tell whether
   * an undo step is worth keeping.
   */
  before: string;
  vertical: boolean;
  blinkOn: boolean;
  timer: ReturnType<typeof setInterval> | null;
  layout: any;
  shapes: ShapeSet | null;
  /** The last render of the edited text, drawn on from at the next keystroke. */
  raster?: RasterKeep;
  maskBmp: any;
  /**
   * Functions that remove the event listeners of this edit; `endEdit` runs them.
   */
  off: (() => void)[];
}

/**
 * The single open edit, shared by the functions below. Callbacks that can run late compare it with
 * the edit they were made for before acting.
 */
let E: EditState | null = null;

/** The open edit, or null. */
export const editing = (): EditState | null => E;

/**
 * What a pointer press has started. `frame` keeps the box, anchor and pointer as they were at the
 * press, `select` the fixed end of the selection, and `new` the pressed corner (`px`, `py`) and
 * the current one (`cx`, `cy`).
 */
type Gesture =
  | { kind: 'frame'; handle: number; box: { w: number; h: number }; ax: number; ay: number; px: number; py: number }
  | { kind: 'select'; fixed: number }
  | { kind: 'edit'; id: number; px: number; py: number }
  | { kind: 'path'; sub: Subpath; at: number }
  | { kind: 'new'; px: number; py: number; cx: number; cy: number };

/**
 * Set by `down`, read by `move` and the overlay, and cleared by `up` or when an edit ends.
 */
let G: Gesture | null = null;

// ---- styles and models ----

const opts = () => toolOpts('type');
const isBlank = (s: string) => !/[^\s]/.test(s);

/**
 * The installed family that new text takes in place of the default family once the face list
 * shows that family is not installed: the first installed of `SANS_STAND_INS`, else a family
 * named sans, else the first family. Null while the default family is installed or nothing is
 * listed (yet).
 */
export function standInFamily(): string | null {
  // An empty list means the faces are not known yet, so the default family must not be judged
  // missing.
  if (!faceList()?.length || hasFamily(DEFAULTS.font)) return null;
  const fams = familyNames();
  return (
    SANS_STAND_INS.find((f) => hasFamily(f)) ??
    fams.find((f) => /\bsans\b/i.test(f) && !/mono|serif|symbol|math/i.test(f)) ??
    fams[0] ??
    null
  );
}

/**
 * Later sources win: built-in defaults, then tool options, then the character options in `o.char`,
 * and last the font, size, face and foreground colour worked out here. Because `o.font` beats
 * `o.char.font`, `setCharStyle` stores a chosen font in both places.
 */
export function defaultStyle(): Style {
  const o = opts();
  let fontStyle = o.fontStyle;
  // Without a named face, the bold and italic flags choose one; both set gives "Bold Italic".
  if (!fontStyle) fontStyle = o.bold && o.italic ? 'Bold Italic' : o.bold ? 'Bold' : o.italic ? 'Italic' : 'Regular';
  let font = o.font ?? DEFAULTS.font;
  // The untouched default family is replaced where it is missing, so new text is drawn and
  // stored in a face that is there; the family's plain face keeps its own name ("Book", say).
  const stand = font === DEFAULTS.font ? standInFamily() : null;
  if (stand) {
    font = stand;
    if (fontStyle === 'Regular') fontStyle = bestFace(stand, 'Regular')?.style ?? 'Regular';
  }
  return TS.charStyle({
    ...TS.charStyle(DEFAULTS),
    ...o,
    ...(o.char && typeof o.char === 'object' ? o.char : {}),
    font,
    size: o.size ?? DEFAULTS.size,
    fontStyle,
    color: app.fg.map((v) => Math.round(v)),
  });
}

/**
 * `o.align` is applied last and beats an alignment in `o.para`, which is why `setParaStyle` writes
 * a new alignment to both.
 */
export function defaultPara(): Style {
  const o = opts();
  return TS.paraStyle({ ...(o.para && typeof o.para === 'object' ? o.para : {}), align: o.align ?? 'left' });
}

/** The model of a new empty text. */
export function blank(_doc: Doc | null, _x: number, _y: number, { vertical = false, box = null as any, path = null as any } = {}): Model {
  // Even with no content the model holds one run of length 0 and one paragraph, so the first typed
  // character has a character style and a paragraph style to take up.
  const o = opts();
  return TS.normalizeText({
    version: 2,
    content: '',
    runs: [{ n: 0, s: defaultStyle() }],
    paras: [defaultPara()],
    leading: o.leading ?? 'auto',
    antiAlias: o.antiAlias ?? 'smooth',
    orientation: vertical ? 'vertical' : 'horizontal',
    box,
    path,
  }) as Model;
}

/**
 * The anchor is not stored itself. It is the bitmap's corner plus the offset that `setLayerText`
 * saved: a bitmap at x 90 with `ox` 10 gives an anchor at x 100. Missing or non-numeric offsets
 * count as 0.
 */
export function anchorOf(L: Layer): [number, number] {
  const t = (L.text ?? {}) as Model;
  return [(L.bmp?.x ?? 0) + (Number(t.ox) || 0), (L.bmp?.y ?? 0) + (Number(t.oy) || 0)];
}

export const textModelOf = (L: Layer): Model => TS.normalizeText(L.text) as Model;
export { isLiveText };

/** Writes a text onto a layer: renders it at the document's depth with its anchor at (ax, ay). */
export function setLayerText(doc: Doc, layer: Layer, text: unknown, ax: number, ay: number, shapes?: ShapeSet, keep?: RasterKeep): any {
  const model = TS.normalizeText(text) as Model;
  const r = renderModel(model, ax, ay, doc.depth, { gray: doc.mode === 'gray', shapes, keep });
  // Text that draws nothing still gets a bitmap of one pixel at the rounded anchor. Its offsets
  // are saved as 0 below, so `anchorOf` gives that rounded point back.
  const bmp = r.bmp ?? makeBitmap(Math.round(ax), Math.round(ay), 1, 1, 4, doc.depth);
  const was = layer.bmp;
  const old = was ? rectOf(was) : null;
  // Said once, when the text first reaches past the limit (a bitmap at the limit was cut before).
  if (r.cut && !(old && (old.w >= MAX_TEXT_SIDE || old.h >= MAX_TEXT_SIDE))) toast(cutNote(r.cut), 6000);
  layer.bmp = bmp;
  layer.text = { ...model, ox: r.bmp ? r.ox : 0, oy: r.bmp ? r.oy : 0 };
  // This is the bitmap's own array, not a copy, so the layer keeps a reference to the pixels its
  // text produced. Rasterizing removes it together with `text`.
  layer.textData = bmp.data;
  // The layer takes its name from the first line that isn't blank, trimmed and cut to 30
  // characters: "\n  Hello" gives "Hello". `Array.from` cuts by code point, so a surrogate pair is
  // not split. A layer whose `autoName` is false keeps the name it has.
  const first = String(model.content ?? '')
    .split('\n')
    .find((l) => !isBlank(l));
  if (first !== undefined && (!layer.name || layer.autoName !== false)) {
    layer.name = Array.from(first.trim()).slice(0, 30).join('');
    layer.autoName = true;
  }
  // Only where the old and the new drawing differ needs compositing again.
  // A kept render tells what it drew again; otherwise the pictures are compared.
  const changed = r.changed !== undefined ? r.changed : was ? changedArea(was, bmp) : rectOf(bmp);
  // Nothing changed still counts as a change of the composite (one pixel), as panels expect.
  doc.invalidate(changed ?? { x: bmp.x, y: bmp.y, w: 1, h: 1 });
  return r.layout;
}

/** What a user is told when text reaches past the largest bitmap a text layer can have. */
export function cutNote(cut: 'width' | 'height'): string {
  // The locale is fixed, so the number is grouped the way the English sentence around it expects.
  const side = MAX_TEXT_SIDE.toLocaleString('en-US');
  return cut === 'width'
    ? `This text is wider than ${side} pixels; the part beyond is cut off. Make it smaller or break it into lines.`
    : `This text is taller than ${side} pixels; the part below is cut off. Make it smaller or use fewer lines.`;
}

export function rerenderLayer(doc: Doc, layer: Layer, model?: unknown): any {
  // The anchor has to be read first, because `setLayerText` replaces both the bitmap and the
  // offsets it is worked out from.
  const [ax, ay] = anchorOf(layer);
  return setLayerText(doc, layer, model ?? layer.text, ax, ay);
}

/**
 * Asks for the faces of the model's runs before the text is drawn, naming a pair of family and
 * style once however many runs share it. A failure is logged and not passed on, so callers go on
 * to render.
 */
export async function prepareFonts(model: Model): Promise<void> {
  const seen = new Set<string>();
  const pairs: [string, string][] = [];
  for (const r of model.runs ?? []) {
    const f = String(r.s?.font ?? 'Arial');
    const s = TS.styleName(r.s);
    // The null character keeps the two parts apart. Joined by a space, family "A B" with style "C"
    // would give the same key as family "A" with style "B C".
    const k = f + '\u0000' + s;
    if (seen.has(k)) continue;
    seen.add(k);
    pairs.push([f, s]);
  }
  try {
    await ensureFonts(pairs);
  } catch (e) {
    console.warn('fonts', e);
  }
}

let kept: string[] = [];

/** The family names offered, sorted; the first non-empty answer is kept. */
export async function listFonts(): Promise<string[]> {
  if (kept.length) return kept;
  try {
    await fontFaces();
  } catch (e) {
    console.warn('font list', e);
  }
  let fams = familyNames();
  // Fewer than three families is taken as no usable list. The common fonts are then filtered by
  // the browser's own check, and where that check is absent or throws, the font stays in.
  if (fams.length < 3) {
    const ok = COMMON_FONTS.filter((f) => {
      try {
        return typeof document === 'undefined' || !document.fonts?.check ? true : document.fonts.check(`16px "${f}"`);
      } catch {
        return true;
      }
    });
    fams = ok.length ? ok : ['Arial', 'Times New Roman', 'Courier New'];
  }
  kept = [...fams].sort(new Intl.Collator().compare);
  return kept;
}

// ---- targets and shown styles ----

export function targetTextLayers(doc: Doc | null = app.doc): Layer[] {
  if (!doc) return [];
  const ids = doc.selectedIds.size ? [...doc.selectedIds] : doc.activeId ? [doc.activeId] : [];
  return ids.map((id) => doc.find(id)).filter((L): L is Layer => !!L && isLiveText(L));
}

const lo = () => (E ? Math.min(E.a, E.b) : 0);
const hi = () => (E ? Math.max(E.a, E.b) : 0);

export function shownStyle(): Style {
  // During an edit a waiting `typing` style wins. Otherwise a bare caret shows the style at its
  // position, and a selection shows the style at its start even if the styles in it differ.
  if (E) {
    if (E.typing) return E.typing;
    return E.a === E.b ? TS.styleAtPos(E.model.runs, E.b) : TS.styleAt(E.model.runs, lo());
  }
  // With several target layers, the first run of the first one stands for all of them.
  const t = targetTextLayers()[0];
  if (t) return textModelOf(t).runs[0].s;
  return defaultStyle();
}

/**
 * Counts the line breaks before `pos`, which gives the index into `paras`. In "ab\ncd" position 2
 * is still in paragraph 0 and position 3 is in paragraph 1.
 */
const paraIndex = (content: string, pos: number) => {
  let n = 0;
  for (let i = 0; i < pos && i < content.length; i++) if (content.charCodeAt(i) === 10) n++;
  return n;
};

export function shownPara(): Style {
  if (E) return E.model.paras[paraIndex(E.model.content, lo())] ?? defaultPara();
  const t = targetTextLayers()[0];
  if (t) return textModelOf(t).paras[0];
  return defaultPara();
}

export function shownLayer(): Model {
  if (E) return E.model;
  const t = targetTextLayers()[0];
  if (t) return textModelOf(t);
  const o = opts();
  return TS.normalizeText({ leading: o.leading ?? 'auto', antiAlias: o.antiAlias ?? 'smooth' }) as Model;
}

/** Applies a partial character style to what is edited, targeted, or to the type options. */
export async function setCharStyle(change: Style, name = 'Character'): Promise<void> {
  if (change.font !== undefined || change.fontStyle !== undefined) {
    const s = shownStyle();
    // The face is requested before anything is redrawn, so the new style isn't drawn without it. A
    // failed load is ignored and the style is applied anyway.
    await ensureFonts([[String(change.font ?? s.font), String(change.fontStyle ?? TS.styleName(s))]]).catch(() => {});
  }
  // `E` is read after the wait above, since the edit may have been closed or replaced in the
  // meantime.
  if (E) {
    const e = E;
    // With nothing selected there are no characters to restyle, so the change is added to `typing`
    // and no redraw is needed. Several changes in a row build on each other.
    if (e.a === e.b) e.typing = TS.charStyle({ ...(e.typing ?? TS.styleAtPos(e.model.runs, e.b)), ...change });
    else {
      e.model = { ...e.model, runs: TS.restyle(e.model.runs, e.model.content.length, lo(), hi(), change) };
      render();
    }
    // Choosing a style in a panel takes the focus away; giving it back lets typing continue.
    e.ta.focus();
    emit('toolopts-type');
    requestUpdate();
    return;
  }
  const doc = app.doc;
  const targets = targetTextLayers(doc);
  if (doc && targets.length) {
    // The loading is finished before `editOn` opens, because its callback runs without waiting and
    // must find the faces ready.
    for (const L of targets) await prepareFonts(textModelOf(L));
    editOn(doc, 'Change Type: ' + name, () => {
      for (const L of targets) {
        // The waits above leave time for a layer to lose its live text, so the condition is tested
        // again.
        if (!isLiveText(L)) continue;
        const m = textModelOf(L);
        const len = m.content.length;
        const runs = TS.fixRuns(m.runs.map((r: any) => ({ n: r.n, s: TS.charStyle({ ...r.s, ...change }) })), len);
        rerenderLayer(doc, L, { ...m, runs });
      }
    });
    emit('toolopts-type');
    return;
  }
  const o = opts();
  o.char = { ...(o.char ?? {}), ...change };
  // These three are mirrored into the plain options because `defaultStyle` ranks those above
  // `o.char`. A value of 0 is not mirrored.
  for (const k of ['font', 'fontStyle', 'size'] as const) if (change[k] !== undefined && change[k] !== 0) o[k] = change[k];
  savePrefs();
  emit('toolopts');
  emit('toolopts-type');
}

export function setParaStyle(change: Style, name = 'Paragraph'): void {
  if (E) {
    const e = E;
    const i0 = paraIndex(e.model.content, lo());
    // The paragraph holding the end of the selection is included even when the selection stops at
    // its very start. In "ab\ncd", selecting 0 to 3 gives indexes 0 and 1, so both paragraphs
    // change.
    const i1 = paraIndex(e.model.content, hi());
    e.model = { ...e.model, paras: e.model.paras.map((p: Style, i: number) => (i >= i0 && i <= i1 ? TS.paraStyle({ ...p, ...change }) : p)) };
    render();
    e.ta.focus();
    emit('toolopts-type');
    return;
  }
  const doc = app.doc;
  const targets = targetTextLayers(doc);
  if (doc && targets.length) {
    editOn(doc, 'Change Type: ' + name, () => {
      for (const L of targets) {
        const m = textModelOf(L);
        // Outside an edit there is no range to go by, so the whole layer's paragraphs take the
        // change.
        rerenderLayer(doc, L, { ...m, paras: m.paras.map((p: Style) => TS.paraStyle({ ...p, ...change })) });
      }
    });
    emit('toolopts-type');
    return;
  }
  const o = opts();
  o.para = { ...(o.para ?? {}), ...change };
  if (change.align !== undefined) o.align = change.align;
  savePrefs();
  emit('toolopts');
  emit('toolopts-type');
}

/**
 * Changes settings that belong to the text as a whole. The result is true when an edit or a layer
 * took the change, and false when it only went into the options for new text.
 */
export function setLayerSetting(change: Model, name = 'Type'): boolean {
  if (E) {
    const e = E;
    e.model = TS.normalizeText({ ...e.model, ...change }) as Model;
    // `vertical` is a copy of the model's orientation that the key handling reads, so it has to
    // follow the model.
    e.vertical = e.model.orientation === 'vertical';
    render();
    e.ta.focus();
    emit('toolopts-type');
    return true;
  }
  const doc = app.doc;
  const targets = targetTextLayers(doc);
  if (doc && targets.length) {
    editOn(doc, 'Change Type: ' + name, () => {
      for (const L of targets) rerenderLayer(doc, L, { ...textModelOf(L), ...change });
    });
    emit('toolopts-type');
    return true;
  }
  const o = opts();
  // Only leading and anti-aliasing are remembered for new text; other keys of the change have no
  // effect here.
  if (change.leading !== undefined) o.leading = change.leading;
  if (change.antiAlias !== undefined) o.antiAlias = change.antiAlias;
  savePrefs();
  emit('toolopts');
  emit('toolopts-type');
  return false;
}

// ---- geometry of the edited text ----

/** Frame handles in order: bottom-right, right middle, bottom middle, top-left, top-right, bottom-left. */
export function boxHandles(x: number, y: number, w: number, h: number): [number, number][] {
  // The order is relied on elsewhere: `move` decides by index which edges a handle drags, and
  // `down` takes the first match, so the bottom-right corner wins when handles of a tiny frame
  // overlap.
  return [[x + w, y + h], [x + w, y + h / 2], [x + w / 2, y + h], [x, y], [x + w, y], [x, y + h]];
}

type P2 = [number, number];

/** A caret's two ends in document coordinates (path, warp and anchor applied). */
export function mapCaret(c: any, e: EditState | null = E): [P2, P2] {
  if (!e || !c) return [[0, 0], [0, 0]];
  let p: P2;
  let q: P2;
  // In horizontal text the caret is an upright stroke at `x`; in vertical text it is a level
  // stroke at `y` across the column.
  if (c.vertical) {
    p = [c.x0, c.y];
    q = [c.x1, c.y];
  } else {
    p = [c.x, c.y0];
    q = [c.x, c.y1];
  }
  const sub = e.model.path?.subs?.[0];
  const poly = sub ? TS.pathPolyline(sub) : null;
  if (poly) {
    // On a path, the caret's position along its line becomes a distance along the path, counted
    // from the text's starting offset.
    const along = (Number(e.model.path.offset) || 0) + (c.vertical ? c.y : c.x);
    const pt = TS.pointAlong(poly, along);
    // The normal of the path at that point. At angle 0 it is (0, 1), which points down the page,
    // so a caret end with a negative `y0` lands above the path.
    const nx = -Math.sin(pt.ang);
    const ny = Math.cos(pt.ang);
    // A column's caret crosses the path at its centre, where the rasteriser sets the column's glyphs.
    const y0 = c.vertical ? (c.x1 - c.x0) / 2 : c.y0;
    const y1 = c.vertical ? -(c.x1 - c.x0) / 2 : c.y1;
    p = [pt.x + nx * (y0 || 0), pt.y + ny * (y0 || 0)];
    q = [pt.x + nx * (y1 || 0), pt.y + ny * (y1 || 0)];
  } else if (e.model.warp && e.model.warp.style && e.model.warp.style !== 'none' && e.shapes) {
    // Warped text is drawn through the same `warpBounds`, so the caret bends with the glyphs. The
    // result may come as a pair or as an object, and both are accepted.
    const w = (x: number, y: number): P2 => {
      const r: any = TS.warpPoint(x, y, e.model.warp, e.shapes!.warpBounds);
      return Array.isArray(r) ? [r[0], r[1]] : [r.x, r.y];
    };
    p = w(p[0], p[1]);
    q = w(q[0], q[1]);
  }
  // Layout, path and warp work relative to the anchor, so it is added once at the very end.
  return [[p[0] + e.ax, p[1] + e.ay], [q[0] + e.ax, q[1] + e.ay]];
}

/** The text position under a document point, for the edited text. */
export function hitCaret(x: number, y: number, e: EditState | null = E): number {
  const lay = e?.layout;
  if (!e || !lay || !lay.carets?.length) return 0;
  // Lines have no fixed height along a curve, so the search runs over the carets as they are
  // mapped on the path and compares squared distances to the first end of each. On a tie the
  // earlier position stays.
  if (e.model.path?.subs?.[0]) {
    let best = 0;
    let bd = Infinity;
    lay.carets.forEach((c: any, i: number) => {
      const [p] = mapCaret(c, e);
      const d = (p[0] - x) ** 2 + (p[1] - y) ** 2;
      if (d < bd) (bd = d), (best = i);
    });
    return best;
  }
  const lx = x - e.ax;
  const ly = y - e.ay;
  let li = 0;
  let bd = Infinity;
  // First the line is chosen. A column is judged by the distance to its base; a horizontal line
  // counts as distance 0 anywhere between its ascent and descent, and beyond that by the gap to
  // the nearer edge. Points above or below the text therefore fall to the first or last line.
  lay.lines.forEach((L: any, i: number) => {
    let d: number;
    if (lay.vertical) d = Math.abs(lx - L.base);
    else {
      const top = L.base - L.asc;
      const bot = L.base + L.desc;
      d = ly < top ? top - ly : ly > bot ? ly - bot : 0;
    }
    if (d < bd) (bd = d), (li = i);
  });
  const L = lay.lines[li];
  if (!L) return 0;
  let best = L.c0;
  let bx = Infinity;
  for (let p = L.c0; p <= L.c1 && p < lay.carets.length; p++) {
    const c = lay.carets[p];
    // A position at the edge of a line can have its caret on a neighbouring line; such carets are
    // skipped so the result stays on the chosen line.
    if (c.line !== li) continue;
    const d = Math.abs(lay.vertical ? c.y - ly : c.x - lx);
    if (d < bx) (bx = d), (best = p);
  }
  return best;
}

/** The nearest point of the active path closer than `tol`: its subpath and arc length. */
export function pathNear(doc: Doc, x: number, y: number, tol: number): { sub: Subpath; at: number } | null {
  const path = activePath(doc);
  if (!path) return null;
  let best: { sub: Subpath; at: number } | null = null;
  // Starting the best distance at `tol` makes the limit and the search one test: a point exactly
  // `tol` away is not accepted.
  let bd = tol;
  for (const sub of path.subs) {
    const poly: any = TS.pathPolyline(sub);
    if (!poly) continue;
    const n = poly.pts.length;
    // A closed path has one more segment, from its last point back to the first; the modulo below
    // supplies that end point.
    const segs = poly.closed ? n : n - 1;
    for (let i = 0; i < segs; i++) {
      const [ax, ay] = poly.pts[i];
      const [bx, by] = poly.pts[(i + 1) % n];
      const dx = bx - ax;
      const dy = by - ay;
      const l2 = dx * dx + dy * dy;
      // The point is projected onto the segment and held between its ends. From (0, 0) to (10, 0),
      // the point (4, 3) gives t = 0.4, distance 3 and an arc length of 4 past the segment's
      // start. A segment of length zero uses its start point and avoids dividing by zero.
      const t = l2 ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / l2)) : 0;
      const d = Math.hypot(ax + t * dx - x, ay + t * dy - y);
      if (d < bd) {
        bd = d;
        const l0 = poly.len[i];
        best = { sub, at: l0 + t * Math.sqrt(l2) };
      }
    }
  }
  return best;
}

// ---- the edit ----

function render(): void {
  // Redraws the edited text from its model and refreshes `layout`, `shapes` and the picture.
  // Anything that reads caret positions after a model change has to come after this call.
  const e = E;
  if (!e) return;
  // One shape set serves the drawing and the overlay (the model is already normalised).
  e.model = TS.normalizeText(e.model) as Model;
  let set: ShapeSet | null = null;
  try {
    // The lines a keystroke left alone take up their shapes of the last render.
    set = textShapes(e.model, undefined, e.shapes);
  } catch (err) {
    console.warn('type shapes', err);
  }
  e.shapes = set;
  if (e.mask) {
    // A mask edit has no layer, so it is rendered as an 8-bit mask into the edit state. The
    // document's selection is only set at commit.
    const r = renderModel(e.model, e.ax, e.ay, 8, { mask: true, shapes: set ?? undefined });
    const was = e.maskBmp;
    if (r.cut && !(was && (was.w >= MAX_TEXT_SIDE || was.h >= MAX_TEXT_SIDE))) toast(cutNote(r.cut), 6000);
    e.maskBmp = r.bmp;
    e.layout = r.layout;
  } else {
    const L = e.id != null ? e.doc.find(e.id) : null;
    if (L) {
      const was = L.name;
      // The render is kept for the next keystroke while the bitmap is still the layer's own.
      if (e.raster && e.raster.bmp !== L.bmp) e.raster = {};
      e.layout = setLayerText(e.doc, L, e.model, e.ax, e.ay, set ?? undefined, (e.raster ??= {}));
      // `setLayerText` leaves the name alone when there is no visible line, so without this the
      // layer would keep the name of text that was just deleted.
      if (isBlank(e.model.content) && L.autoName !== false) L.name = e.vertical ? 'Vertical Type' : 'Type';
      // The name follows the first line while typing: panels keyed on the change counter show it.
      if (L.name !== was) e.doc.touch();
    }
  }
  requestUpdate();
}

/**
 * Moves the hidden entry element to the screen position of the caret, because input methods open
 * their candidate windows beside the focused element. The caret index is held within the layout's
 * range.
 */
function placeTextarea(): void {
  const e = E;
  if (!e || !e.layout?.carets?.length || typeof hooks.docToScreen !== 'function') return;
  const c = e.layout.carets[Math.max(0, Math.min(e.b, e.layout.carets.length - 1))];
  const [, q] = mapCaret(c, e);
  const [sx, sy] = (hooks.docToScreen as (x: number, y: number) => [number, number])(q[0], q[1]);
  e.ta.style.left = Math.round(sx) + 'px';
  e.ta.style.top = Math.round(sy) + 'px';
}

function syncSel(): void {
  const e = E;
  if (!e) return;
  const { selectionStart: s, selectionEnd: t, selectionDirection: dir } = e.ta;
  // The element reports its selection in ascending order with a direction. A backward selection is
  // swapped here, so `a` stays the fixed end and `b` the moving one.
  const [a, b] = dir === 'backward' ? [t, s] : [s, t];
  // Leaving early matters for more than speed: going on would clear `typing`, so a style just
  // chosen at a resting caret would be lost at the next report of the same selection.
  if (a === e.a && b === e.b) return;
  e.a = a;
  e.b = b;
  e.blinkOn = true;
  e.typing = null;
  placeTextarea();
  requestUpdate();
  emit('toolopts-type');
}

/**
 * Brings the model in line with the entry element. The element only holds plain text, so the
 * change is found by comparing old and new content, and runs and paragraphs are then adjusted
 * around the changed part.
 */
function onInput(): void {
  const e = E;
  if (!e) return;
  const next = e.ta.value.replace(/\r/g, '');
  const old: string = e.model.content;
  if (next === old) return;
  // `p` counts equal characters at the front and `q` at the back. From "hello" to "helo", p is 3
  // and q is 1, so "l" was deleted and nothing inserted.
  let p = 0;
  const m = Math.min(old.length, next.length);
  while (p < m && old.charCodeAt(p) === next.charCodeAt(p)) p++;
  let q = 0;
  // The limit `m - p` stops the two ends from overlapping. From "aa" to "aaa" the front already
  // claims both old characters, so q stays 0 and one "a" counts as inserted.
  while (q < m - p && old.charCodeAt(old.length - 1 - q) === next.charCodeAt(next.length - 1 - q)) q++;
  const del = old.slice(p, old.length - q);
  const ins = next.slice(p, next.length - q);
  let style = e.typing;
  // Without a waiting style, inserted text continues the character to its left. At the start of a
  // paragraph it takes the style of what follows, so it doesn't inherit from the paragraph before.
  if (!style) style = p === 0 || old.charCodeAt(p - 1) === 10 ? TS.styleAt(e.model.runs, p) : TS.styleAt(e.model.runs, p - 1);
  const runs = TS.spliceRuns(e.model.runs, old.length, p, old.length - q, ins.length, style);
  const i = paraIndex(old, p);
  const paras = [...e.model.paras];
  const gone = (del.match(/\n/g) ?? []).length;
  const added = (ins.match(/\n/g) ?? []).length;
  // Keeps one entry in `paras` for each line of the content. Entries of joined lines go and the
  // first one's style stays; new lines copy the paragraph they were split from. A line break typed
  // inside "ab" turns [P] into [P, P].
  paras.splice(i + 1, gone, ...Array.from({ length: added }, () => paras[i]));
  e.model = { ...e.model, content: next, runs, paras };
  e.typing = null;
  render();
  // The render has to come first, because the position of the entry element is read from the new
  // layout. `placeTextarea` is called again afterwards since `syncSel` returns early when the
  // selection didn't move.
  syncSel();
  placeTextarea();
}

/**
 * The selection is set on the entry element and then read back by `syncSel`, so the element stays
 * the one source of it. `extend` keeps the fixed end `a`; otherwise both ends move to `pos`.
 */
function moveTo(pos: number, extend: boolean): void {
  const e = E!;
  const len = e.model.content.length;
  pos = Math.max(0, Math.min(len, pos));
  const a = extend ? e.a : pos;
  e.ta.setSelectionRange(Math.min(a, pos), Math.max(a, pos), pos < a ? 'backward' : 'forward');
  syncSel();
}

function lineMove(dir: number, extend: boolean): void {
  const e = E!;
  const lay = e.layout;
  if (!lay) return;
  const cur = lay.carets[Math.min(e.b, lay.carets.length - 1)];
  const li = cur.line + dir;
  const L = lay.lines[li];
  // Past the first or last line, the caret goes to the start or end of the whole text.
  if (!L) return moveTo(dir < 0 ? 0 : e.model.content.length, extend);
  let best = L.c0;
  let bd = Infinity;
  // Within the neighbouring line, the caret nearest to the current one along the writing direction
  // is taken.
  const at = lay.vertical ? cur.y : cur.x;
  for (let p = L.c0; p <= L.c1 && p < lay.carets.length; p++) {
    const c = lay.carets[p];
    if (c.line !== li) continue;
    const d = Math.abs((lay.vertical ? c.y : c.x) - at);
    if (d < bd) (bd = d), (best = p);
  }
  moveTo(best, extend);
}

function onKey(ev: KeyboardEvent): void {
  // Keeps typed keys from reaching handlers further up the page, where they could act as
  // shortcuts.
  ev.stopPropagation();
  const e = E;
  // While an input method is composing, the keys belong to it; Enter or Escape may only be
  // answering its candidate list.
  if (!e || ev.isComposing) return;
  // The page reports selection changes later; moves start from the element's own selection.
  syncSel();
  const k = ev.key;
  const v = e.vertical;
  if (k === 'Escape') {
    ev.preventDefault();
    cancelEdit();
  } else if (k === 'Enter' && (ev.ctrlKey || ev.metaKey || ev.code === 'NumpadEnter')) {
    ev.preventDefault();
    commitEdit();
  } else if (v && (k === 'ArrowUp' || k === 'ArrowDown')) {
    ev.preventDefault();
    moveTo(e.b + (k === 'ArrowUp' ? -1 : 1), ev.shiftKey);
  } else if (k === 'Tab' && !ev.ctrlKey && !ev.altKey) {
    // The platform would move the focus out of the entry element on Tab, so it is stopped and a
    // tab character inserted.
    ev.preventDefault();
    insertText('\t');
  } else if ((!v && (k === 'ArrowUp' || k === 'ArrowDown')) || (v && (k === 'ArrowLeft' || k === 'ArrowRight'))) {
    ev.preventDefault();
    // Columns run from right to left, so in vertical text the right arrow leads to the previous
    // column, as the up arrow leads to the previous line in horizontal text.
    lineMove(k === 'ArrowUp' || k === 'ArrowRight' ? -1 : 1, ev.shiftKey);
  }
}

/**
 * Closes the edit's timer, listeners, entry element and shared state. It leaves the undo step
 * open, so `commitEdit` and `cancelEdit` settle the history themselves.
 */
function endEdit(): void {
  const e = E;
  if (!e) return;
  if (e.timer) clearInterval(e.timer);
  // The listeners go before the element does, so removing the focused element doesn't set off the
  // handler that fetches the focus back.
  for (const f of e.off) f();
  e.ta.remove();
  E = null;
  G = null;
  emit('toolopts');
  emit('type-edit');
  requestUpdate();
}

export interface BeginOptions {
  id?: number;
  x?: number;
  y?: number;
  box?: { w: number; h: number } | null;
  vertical?: boolean;
  mask?: boolean;
  path?: { subs: Subpath[]; offset?: number } | null;
  caret?: number;
  select?: [number, number];
}

/** Starts editing a type layer (`id`) or new text at (x, y); false when nothing could be edited. */
export async function beginEdit(doc: Doc, o: BeginOptions = {}): Promise<boolean> {
  // Only one edit may be open, so a running one is committed before its layer or anchor could be
  // read in an outdated state.
  if (E) commitEdit();
  let L: Layer | null = null;
  let model: Model;
  let ax: number;
  let ay: number;
  if (o.id != null) {
    L = doc.find(o.id);
    if (!L || !isLiveText(L)) return false;
    model = textModelOf(L);
    [ax, ay] = anchorOf(L);
  } else {
    // New text takes its family from the face list (a stand-in where the default is missing).
    await fontFaces().catch((e) => console.warn('font list', e));
    model = blank(doc, o.x ?? 0, o.y ?? 0, { vertical: !!o.vertical, box: o.box ?? null, path: o.path ?? null });
    ax = o.x ?? 0;
    ay = o.y ?? 0;
  }
  await prepareFonts(model);
  // Another edit may have been opened during the waits above, so this is tested a second time.
  if (E) commitEdit();
  const mask = !!o.mask;
  const vertical = model.orientation === 'vertical';
  let isNew = false;
  if (!mask) {
    // The undo step opens only after the last wait and stays open until `commitEdit` or
    // `cancelEdit`. A mask edit opens none, as its commit makes a step of its own.
    doc.history.begin(L ? 'Edit Type Layer' : vertical ? 'Vertical Type Tool' : 'Type Tool');
    if (!L) {
      L = newLayer(doc, { name: vertical ? 'Vertical Type' : 'Type', autoName: true });
      doc.insert(L);
      isNew = true;
    }
  }
  const ta = document.createElement('textarea');
  ta.className = 'tt-entry';
  ta.setAttribute('spellcheck', 'false');
  ta.setAttribute('autocomplete', 'off');
  ta.setAttribute('autocorrect', 'off');
  ta.setAttribute('autocapitalize', 'off');
  ta.setAttribute('aria-label', 'Text');
  // The element is made tiny and transparent but not hidden by display or visibility, because an
  // element hidden that way can't take the focus.
  Object.assign(ta.style, {
    position: 'fixed', left: '0px', top: '0px', width: '2px', height: '20px', opacity: '0', border: '0', padding: '0',
    margin: '0', resize: 'none', zIndex: '-1', whiteSpace: 'pre', overflow: 'hidden',
  });
  ta.wrap = 'off';
  ta.value = model.content;
  document.body.append(ta);
  const len = model.content.length;
  // Without a given selection the caret goes to `caret`, held within the text, or to the end of
  // the text.
  const [sa, sb] = o.select ?? [o.caret ?? len, o.caret ?? len].map((v) => Math.max(0, Math.min(len, v)));
  const e: EditState = {
    doc, id: L ? L.id : null, isNew, mask, model, ax, ay, ta, a: sa, b: sb, typing: null, before: JSON.stringify(model),
    vertical, blinkOn: true, timer: null, layout: null, shapes: null, maskBmp: null, off: [],
  };
  E = e;
  ta.setSelectionRange(Math.min(sa, sb), Math.max(sa, sb), sb < sa ? 'backward' : 'forward');
  const listen = <K extends string>(t: EventTarget, name: K, fn: (ev: any) => void) => {
    t.addEventListener(name, fn);
    e.off.push(() => t.removeEventListener(name, fn));
  };
  listen(ta, 'input', onInput);
  listen(ta, 'keydown', onKey);
  listen(ta, 'blur', () => {
    // During the blur event the newly focused element is not known yet, so the decision waits for
    // the next task. The focus is fetched back when it went nowhere or into the viewport; a panel
    // field keeps it.
    setTimeout(() => {
      if (E !== e) return;
      const f = document.activeElement;
      if (!f || f === document.body || (f as Element).closest?.('#viewport')) ta.focus();
    }, 0);
  });
  // This event covers selection changes that bring no input, such as arrow keys handled by the
  // platform. It fires for the whole document, hence the test that the entry element has the
  // focus.
  listen(document, 'selectionchange', () => {
    if (document.activeElement === ta) syncSel();
  });
  e.timer = setInterval(() => {
    e.blinkOn = !e.blinkOn;
    requestUpdate();
  }, 530);
  app.modalKeys = null;
  // The order matters: the render creates the layout, and only then can the entry element be
  // placed at the caret.
  render();
  placeTextarea();
  ta.focus();
  emit('toolopts');
  emit('type-edit');
  return true;
}

/** Ends the open edit keeping its text; false when nothing is edited. */
export function commitEdit(): boolean {
  const e = E;
  if (!e) return false;
  const doc = e.doc;
  const empty = isBlank(e.model.content);
  // The edit is closed first and the selection then set as one separate undo step. Blank text
  // leaves the existing selection as it was.
  if (e.mask) {
    endEdit();
    if (e.maskBmp && !empty) editOn(doc, 'Type Mask', (d) => d.setSelection(e.maskBmp));
    return true;
  }
  const L = e.id != null ? doc.find(e.id) : null;
  // A layer left without visible text is removed, and the last layer in the list becomes active,
  // or id 0 when none remain.
  if (L && empty) {
    doc.remove(L.id);
    const top = doc.layers[doc.layers.length - 1];
    doc.setActive(top ? top.id : 0);
  }
  const changed = JSON.stringify(e.model) !== e.before;
  endEdit();
  // The step is dropped when an existing text is unchanged, or when new text stayed blank, which
  // also takes back its inserted layer. An existing layer that was emptied counts as changed, so
  // its removal is kept and can be undone.
  if ((!changed && !e.isNew) || (e.isNew && empty)) doc.history.cancel();
  else doc.history.commit();
  doc.invalidate();
  doc.touch();
  requestUpdate();
  return true;
}

/** Ends the open edit and puts the document back as it was. */
export function cancelEdit(): void {
  const e = E;
  if (!e) return;
  endEdit();
  // A mask edit never opened an undo step, so there is none to cancel.
  if (!e.mask) e.doc.history.cancel();
  e.doc.invalidate();
  e.doc.touch();
  requestUpdate();
}

/** Replaces the selection of the edited text by `text`, processed as typed input. */
export function insertText(text: string): boolean {
  const e = E;
  if (!e) return false;
  const t = String(text).replace(/\r\n?/g, '\n');
  e.ta.setRangeText(t, e.ta.selectionStart, e.ta.selectionEnd, 'end');
  // Setting text from code fires no input event, so the handler is called directly. It updates the
  // runs, the paragraphs and the picture as for typed text.
  onInput();
  syncSel();
  return true;
}

/**
 * `a` becomes the fixed end and `b` the moving one. Both are held within the text, and a `b`
 * before `a` gives a backward selection.
 */
export function selectText(a: number, b: number): void {
  const e = E;
  if (!e) return;
  const len = e.model.content.length;
  a = Math.max(0, Math.min(len, a));
  b = Math.max(0, Math.min(len, b));
  e.ta.setSelectionRange(Math.min(a, b), Math.max(a, b), b < a ? 'backward' : 'forward');
  syncSel();
}

// ---- hit tests and pointer ----

export function textLayerAt(doc: Doc, x: number, y: number): Layer | null {
  let hit: Layer | null = null;
  const walk = (list: Layer[]) => {
    for (const L of list) {
      if (L.children) walk(L.children);
      if (!isLiveText(L) || !L.visible) continue;
      const b = L.bmp!;
      if (x >= b.x - 4 && y >= b.y - 4 && x < b.x + b.w + 4 && y < b.y + b.h + 4) hit = L;
    }
  };
  walk(doc.layers);
  return hit;
}

const WORD = /[\p{L}\p{N}_']/u;

/**
 * Grows from `p` in both directions over word characters. In "big cat" position 5 gives 4 to 7;
 * with no word character on either side the range is empty.
 */
function wordAt(text: string, p: number): [number, number] {
  let a = p;
  let b = p;
  while (a > 0 && WORD.test(text[a - 1])) a--;
  while (b < text.length && WORD.test(text[b])) b++;
  return [a, b];
}

/**
 * Text in a frame is judged by the frame, so empty parts of it also count as inside. Other text
 * goes by its drawn bitmap with a margin of 6.
 */
function insideText(e: EditState, x: number, y: number): boolean {
  const box = e.model.box;
  if (box) return x >= e.ax - 4 && y >= e.ay - 4 && x <= e.ax + box.w + 4 && y <= e.ay + box.h + 4;
  const b = e.mask ? e.maskBmp : e.id != null ? e.doc.find(e.id)?.bmp : null;
  if (!b) return false;
  return x >= b.x - 6 && y >= b.y - 6 && x <= b.x + b.w + 6 && y <= b.y + b.h + 6;
}

function makeTool(id: string, label: string, vertical: boolean, mask: boolean): Tool {
  return {
    id, label, group: 'type', cursor: 'text', phase: 1, keepOverlay: true,
    ...(id === 'type' ? { defaults: { ...DEFAULTS } } : {}),
    options(helpers: any) {
      const f = hooks.typeOptions;
      if (typeof f === 'function') f(helpers, { id, vertical, mask });
    },
    down(ev: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      const z = doc.view.zoom || 1;
      const e = E;
      // With an edit open, a press is tested first against the frame handles, then against the
      // text. A press elsewhere only commits, so it takes another press to start new text.
      if (e && e.doc === doc) {
        const box = e.model.box;
        if (box) {
          const hs = boxHandles(e.ax, e.ay, box.w, box.h);
          // Dividing by the zoom keeps the reach at 6 screen pixels: at zoom 2 it is 3 document
          // pixels.
          const i = hs.findIndex(([hx, hy]) => Math.abs(hx - ev.x) <= 6 / z && Math.abs(hy - ev.y) <= 6 / z);
          if (i >= 0) {
            G = { kind: 'frame', handle: i, box: { w: box.w, h: box.h }, ax: e.ax, ay: e.ay, px: ev.x, py: ev.y };
            return;
          }
        }
        if (insideText(e, ev.x, ev.y)) {
          const p = hitCaret(ev.x, ev.y, e);
          if (ev.shift) moveTo(p, true);
          else moveTo(p, false);
          e.ta.focus();
          // Read after `moveTo`, so a drag extends from the pressed position, or with Shift from
          // the old fixed end.
          G = { kind: 'select', fixed: e.a };
          return;
        }
        commitEdit();
        G = null;
        return;
      }
      // The mask tools skip this part: they don't pick up existing text or paths and go on to new
      // text.
      if (!mask) {
        const L = textLayerAt(doc, ev.x, ev.y);
        if (L) {
          doc.setActive(L.id);
          G = { kind: 'edit', id: L.id, px: ev.x, py: ev.y };
          return;
        }
        const near = pathNear(doc, ev.x, ev.y, 6 / z);
        if (near) {
          G = { kind: 'path', sub: near.sub, at: near.at };
          return;
        }
      }
      G = { kind: 'new', px: ev.x, py: ev.y, cx: ev.x, cy: ev.y };
    },
    move(ev: ToolEvent) {
      const g = G;
      const e = E;
      if (!g) return;
      if (g.kind === 'select' && e) {
        const p = hitCaret(ev.x, ev.y, e);
        e.ta.setSelectionRange(Math.min(g.fixed, p), Math.max(g.fixed, p), p < g.fixed ? 'backward' : 'forward');
        syncSel();
      } else if (g.kind === 'frame' && e) {
        const dx = ev.x - g.px;
        const dy = ev.y - g.py;
        // Sizes are worked out from the frame at the press and the total pointer travel, not from
        // the last move, so rounding and the minimum size don't build up over a drag.
        let { w, h } = g.box;
        let ax = g.ax;
        let ay = g.ay;
        const H = g.handle;
        if (H === 0 || H === 1 || H === 4) w = Math.max(8, g.box.w + dx);
        if (H === 0 || H === 2 || H === 5) h = Math.max(8, g.box.h + dy);
        if (H === 3 || H === 5) {
          w = Math.max(8, g.box.w - dx);
          // Dragging a left handle must leave the right edge in place. With x 50 and width 100, a
          // drag of 30 gives width 70 and x 80; a drag of 95 stops at width 8 with x 142. The
          // right edge is at 150 both times.
          ax = g.ax + g.box.w - w;
        }
        if (H === 3 || H === 4) {
          h = Math.max(8, g.box.h - dy);
          ay = g.ay + g.box.h - h;
        }
        e.ax = ax;
        e.ay = ay;
        e.model = { ...e.model, box: { w, h } };
        render();
      } else if (g.kind === 'new') {
        g.cx = ev.x;
        g.cy = ev.y;
        requestUpdate();
      }
    },
    up() {
      const g = G;
      G = null;
      const doc = app.doc;
      if (!g || !doc) return;
      if (g.kind === 'edit') {
        const L = doc.find(g.id);
        if (L && isLiveText(L))
          void beginEdit(doc, { id: g.id }).then((ok) => {
            // The edit opens after a wait, so the caret is placed from the position saved at the
            // press, once a layout exists to look it up in.
            if (ok) moveTo(hitCaret(g.px, g.py), false);
          });
      } else if (g.kind === 'path') {
        const p0 = g.sub.pts[0];
        // The path is copied with its first point moved to the origin, its curve handles shifted
        // alike, and that point becomes the anchor. The anchor is added back when the text is
        // drawn, so the text stays on the original path.
        const sub: Subpath = { ...g.sub, pts: g.sub.pts.map((p) => ({ ...p, x: p.x - p0.x, y: p.y - p0.y, ix: p.ix - p0.x, iy: p.iy - p0.y, ox: p.ox - p0.x, oy: p.oy - p0.y })) };
        void beginEdit(doc, { x: p0.x, y: p0.y, vertical, path: { subs: [sub], offset: g.at } });
      } else if (g.kind === 'new') {
        const w = Math.abs(g.cx - g.px);
        const h = Math.abs(g.cy - g.py);
        // A drag of more than 8 pixels in both directions makes a text frame; anything smaller
        // counts as a click and makes text without a frame.
        if (w > 8 && h > 8)
          void beginEdit(doc, { x: Math.round(Math.min(g.px, g.cx)), y: Math.round(Math.min(g.py, g.cy)), box: { w: Math.round(w), h: Math.round(h) }, vertical, mask });
        else void beginEdit(doc, { x: Math.round(g.px), y: Math.round(g.py), vertical, mask });
      }
    },
    dblclick(ev: ToolEvent) {
      const e = E;
      if (!e || e.doc !== app.doc) return;
      const [a, b] = wordAt(e.model.content, hitCaret(ev.x, ev.y, e));
      selectText(a, b);
      e.ta.focus();
    },
    deactivate() {
      commitEdit();
    },
    docChange() {
      commitEdit();
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      drawOverlay(ctx, doc);
    },
  };
}

function drawOverlay(ctx: CanvasRenderingContext2D, doc: Doc): void {
  const z = doc.view.zoom || 1;
  // One screen pixel in document units. Line widths and handle sizes are multiples of it, so they
  // look the same at any zoom.
  const px = 1 / z;
  const g = G;
  if (g && g.kind === 'new' && (Math.abs(g.cx - g.px) > 2 || Math.abs(g.cy - g.py) > 2)) {
    ctx.save();
    ctx.setLineDash([4 * px, 3 * px]);
    ctx.lineWidth = px;
    ctx.strokeStyle = '#333';
    ctx.strokeRect(Math.min(g.px, g.cx), Math.min(g.py, g.cy), Math.abs(g.cx - g.px), Math.abs(g.cy - g.py));
    ctx.restore();
  }
  const e = E;
  if (!e || e.doc !== doc || !e.layout) return;
  const lay = e.layout;
  ctx.save();
  const box = e.model.box;
  if (box) {
    ctx.setLineDash([4 * px, 3 * px]);
    ctx.lineWidth = px;
    ctx.strokeStyle = 'rgba(51,51,51,0.9)';
    ctx.strokeRect(e.ax, e.ay, box.w, box.h);
    ctx.setLineDash([]);
    for (const [hx, hy] of boxHandles(e.ax, e.ay, box.w, box.h)) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(hx - 3.5 * px, hy - 3.5 * px, 7 * px, 7 * px);
      ctx.strokeStyle = '#333';
      ctx.strokeRect(hx - 3.5 * px, hy - 3.5 * px, 7 * px, 7 * px);
    }
    if (lay.overflow) {
      const x = e.ax + box.w - 9 * px;
      const y = e.ay + box.h - 9 * px;
      ctx.fillStyle = '#e02020';
      ctx.fillRect(x, y, 8 * px, 8 * px);
      ctx.fillStyle = '#fff';
      ctx.fillRect(x + 2 * px, y + 3.5 * px, 4 * px, px);
      ctx.fillRect(x + 3.5 * px, y + 2 * px, px, 4 * px);
    }
  }
  if (e.mask && e.maskBmp) {
    const m = e.maskBmp;
    const c = document.createElement('canvas');
    c.width = m.w;
    c.height = m.h;
    const cx = c.getContext('2d')!;
    const img = cx.createImageData(m.w, m.h);
    for (let i = 0, o = 0; i < m.data.length; i++, o += 4) {
      img.data[o] = 255;
      img.data[o + 1] = 40;
      img.data[o + 2] = 40;
      // The mask value becomes the opacity of a red tint, at most 140 for a fully covered pixel
      // (255 × 0.55), so the picture stays visible beneath.
      img.data[o + 3] = Math.round(m.data[i] * 0.55);
    }
    cx.putImageData(img, 0, 0);
    ctx.drawImage(c, m.x, m.y);
  }
  const s = lo();
  const t = hi();
  if (t > s) {
    ctx.fillStyle = 'rgba(40,110,255,0.35)';
    // The selection is filled line by line as a four-sided shape between two mapped carets, so it
    // follows a path or a warp.
    lay.lines.forEach((L: any, li: number) => {
      if (L.hidden) return;
      const a = Math.max(s, L.c0);
      const b = Math.min(t, L.c1 + 1, lay.carets.length - 1);
      if (b < a || a >= t) return;
      const ca = lay.carets[a];
      if (!ca || ca.line !== li) return;
      let cb = lay.carets[b];
      // The end may already belong to the next line; the fill then stops at this line's own last
      // caret.
      if (!cb || cb.line !== li) cb = lay.carets[Math.min(b, L.c1)];
      const [p0, p1] = mapCaret(ca, e);
      const [q0, q1] = mapCaret(cb, e);
      ctx.beginPath();
      ctx.moveTo(p0[0], p0[1]);
      ctx.lineTo(q0[0], q0[1]);
      ctx.lineTo(q1[0], q1[1]);
      ctx.lineTo(p1[0], p1[1]);
      ctx.closePath();
      ctx.fill();
    });
  }
  if (e.blinkOn && document.activeElement === e.ta) {
    const c = lay.carets[Math.max(0, Math.min(e.b, lay.carets.length - 1))];
    if (c) {
      const [p, q] = mapCaret(c, e);
      ctx.lineCap = 'butt';
      // A wider black stroke under a thin white one keeps the caret visible on dark and light
      // pictures.
      for (const [col, w] of [['#000', 1.5], ['#fff', 0.6]] as const) {
        ctx.strokeStyle = col;
        ctx.lineWidth = w * px;
        ctx.beginPath();
        ctx.moveTo(p[0], p[1]);
        ctx.lineTo(q[0], q[1]);
        ctx.stroke();
      }
    }
  }
  // Horizontal text without a frame or path gets a thin line under its first line. It always takes
  // in the anchor, so it marks the spot even while the text is empty.
  if (!box && !e.vertical && !e.model.path) {
    const L0 = lay.lines[0];
    const l = Math.min(e.ax, e.ax + (L0?.x0 ?? 0)) - 2 * px;
    const r = Math.max(e.ax, e.ax + (L0 ? L0.x0 + L0.width : 0)) + 2 * px;
    ctx.fillStyle = 'rgba(51,51,51,0.6)';
    ctx.fillRect(l, e.ay + px, r - l, px);
  }
  ctx.restore();
}

// ---- hooks and commands ----

export function beforeRun(id: string): void {
  // Commands commit the open edit before they run, because otherwise their changes would fall
  // inside its undo step. Type, window, view and help commands and those in `PASS_THROUGH` are let
  // through.
  if (!E) return;
  if (id.startsWith('type.') || id.startsWith('window.') || id.startsWith('view.') || id.startsWith('help.') || PASS_THROUGH.has(id)) return;
  commitEdit();
}

const activeLive = explain(
  (): boolean => !!app.doc?.active && isLiveText(app.doc.active),
  () => layerWhy() ?? `Needs a type layer (the active layer is ${layerWhat(app.doc!.active!)})`,
);

export function registerTypeTools(): void {
  // PSD saving reads type layers of either text form through the model's own upgrade.
  setTextNormalizer(TS.normalizeText as unknown as Parameters<typeof setTextNormalizer>[0]);
  // The local font query is wrapped in a function so that it is called as a method of `window`.
  setFontSource({ bridge: getBridge() as any, queryLocalFonts: typeof window !== 'undefined' && typeof (window as any).queryLocalFonts === 'function' ? () => (window as any).queryLocalFonts() : null });
  // PSD text names its fonts by PostScript name: the installed faces resolve them, so a file's
  // type comes back in the face it was set in. Files are read once the list is made.
  setFontResolver(() => faceList());
  // The reader is wrapped only if it is registered by now, so this function has to run after the
  // PSD reader is set up. A failed font list is logged and the file is read all the same.
  const readPsd = readers.readPsd;
  if (readPsd) {
    readers.readPsd = async (bytes) => {
      await fontFaces().catch((e) => console.warn('font list', e));
      return readPsd(bytes);
    };
  }
  // The list is made at start; the next frame shows the family new text will take.
  void fontFaces()
    .then(() => requestUpdate())
    .catch((e) => console.warn('font list', e));
  registerTool(makeTool('type', 'Horizontal Type Tool', false, false));
  registerTool(makeTool('type-vertical', 'Vertical Type Tool', true, false));
  registerTool(makeTool('type-mask', 'Horizontal Type Mask Tool', false, true));
  registerTool(makeTool('type-vertical-mask', 'Vertical Type Mask Tool', true, true));
  const prev = hooks.beforeRun;
  // An earlier hook is kept and called second, when the open edit has already been committed.
  hooks.beforeRun = (id: string) => {
    beforeRun(id);
    if (prev) prev(id);
  };
  hooks.typeEditing = editing;
  hooks.typeApi = { setCharStyle, setParaStyle, setLayerSetting, beginEdit, commitEdit, cancelEdit, insertText, selectText, shownStyle, shownPara, shownLayer };
  command(
    'type.edit',
    async () => {
      const doc = app.doc;
      if (!doc) return;
      const L = doc.active;
      if (L && isLiveText(L)) {
        // A type tool already in use stays; any other gives way to `type`, whose pointer handling
        // and overlay the edit relies on.
        if (!(TYPE_TOOLS as readonly string[]).includes(app.toolId)) setTool('type');
        await beginEdit(doc, { id: L.id, select: [0, textModelOf(L).content.length] });
      } else {
        setTool('type');
        toast('Click on the picture with the Type tool to add text.');
      }
    },
    { enabled: () => !!app.doc },
  );
  command('type.commit', () => commitEdit(), { enabled: () => !!E });
  command('type.cancel', () => cancelEdit(), { enabled: () => !!E });
  const rasterize = () => {
    // The commit comes before the targets are gathered, since it can remove a layer whose text was
    // left blank.
    commitEdit();
    const doc = app.doc;
    if (!doc) return;
    const targets = targetTextLayers(doc);
    editOn(doc, 'Rasterize Type', () => {
      for (const L of targets) {
        // The bitmap already holds the drawn text, so removing the text data is enough and the
        // picture stays the same.
        delete L.text;
        delete L.textData;
      }
    });
  };
  command('type.rasterize', rasterize, { enabled: activeLive });
  command('layer.rasterize.type', rasterize, { enabled: activeLive });
}
