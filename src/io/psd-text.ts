// Type layers in PSD files: the file's text record (characters, transform, style runs, paragraph
// runs, the paragraph box, the warp and the path text runs along) to the text record of a type
// layer, and a type layer's text back to the file. Text from the file is kept as plain
// characters: it never becomes markup or outlines. A file with one style and point text reads as
// the flat text record; anything more (several runs, paragraphs of their own, a box, a warp,
// vertical text, text on a path) as the current model.

import { norm, pickFace } from '../core/fonts';
import type { AnchorPoint, Subpath } from '../core/paths';
import { normalizeText, type PathPolyline, pathPolyline, WARP_STYLES } from '../core/typeset';
import type { TextModel } from '../core/types';
import { rgbOf } from './psd-vector';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round = (v: number): number => Math.floor(v + 0.5);
const round2 = (v: number): number => Math.floor(v * 100 + 0.5) / 100;

/**
 * Brings a text record of either form (the flat one read from files, or the current model made by
 * the type tool) into the current model; the model's own normaliser unless Type supplies one.
 */
let normalizer: ((t: TextModel) => TextModel) | null = null;
export function setTextNormalizer(fn: ((t: TextModel) => TextModel) | null): void {
  normalizer = fn;
}

// ---- font names ----

/** One installed face as the font list names it. */
export interface InstalledFace {
  family: string;
  style: string;
  ps?: string;
  full?: string;
}

/**
 * The installed faces, which only the page can list: it installs a reader of its face list here.
 * Without one (or before the list is made) font names are read by the spelling rule of `familyOf`
 * and written as the family name.
 */
let installed: (() => readonly InstalledFace[] | null | undefined) | null = null;
export function setFontResolver(fn: (() => readonly InstalledFace[] | null | undefined) | null): void {
  installed = fn;
}

function faces(): readonly InstalledFace[] | null {
  try {
    const list = installed ? installed() : null;
    return list && list.length ? list : null;
  } catch {
    return null;
  }
}

/** The family name of a PostScript-style font name (used when no installed face matches). */
export function familyOf(name: string): string {
  let s = name.replace(/(PSMT|MT)$/, '');
  s = s.replace(/-(BoldItalic|Bold|Italic|Regular|Roman)$/i, '');
  return s.replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** A name without case, blanks, hyphens or underscores: "DejaVu Sans" and "DejaVuSans" alike. */
const squash = (s: string | undefined): string => (s ?? '').toLowerCase().replace(/[\s_-]+/g, '');

const PLAIN = ['regular', 'roman', 'book', 'normal', 'plain', 'standard'];

/**
 * The installed family and style a font name of the file stands for: a face with that PostScript
 * or full name, else a family of that name (its plain face), else a family of the name's part
 * before its last hyphen with the part after it as the style. Null when nothing installed matches.
 */
export function resolveFontName(name: string): { family: string; style: string } | null {
  const list = faces();
  if (!list || !name) return null;
  const lower = name.toLowerCase();
  const q = squash(name);
  const hit = list.find((f) => !!f.ps && f.ps.toLowerCase() === lower) ?? list.find((f) => (!!f.full && squash(f.full) === q) || (!!f.ps && squash(f.ps) === q));
  if (hit) return { family: hit.family, style: hit.style || 'Regular' };
  const tries: [string, string][] = [];
  for (const base of new Set([name, name.replace(/(PSMT|MT)$/, '')])) {
    tries.push([base, '']);
    const dash = base.lastIndexOf('-');
    if (dash > 0) tries.push([base.slice(0, dash), base.slice(dash + 1)]);
  }
  for (const [fam, sty] of tries) {
    const own = list.filter((f) => squash(f.family) === squash(fam));
    if (!own.length) continue;
    const family = own[0].family;
    const exact = sty ? own.find((f) => squash(f.style) === squash(sty)) : undefined;
    if (exact) return { family, style: exact.style };
    const wanted = sty ? sty.replace(/([a-z])([A-Z])/g, '$1 $2') : 'Regular';
    // A plain ending takes the family's own plain face ("Book", say); any other is kept as asked,
    // so that a missing bold face is drawn as faux bold rather than lost.
    if (PLAIN.includes(norm(wanted))) return { family, style: pickFace(own, family, 'Regular')?.style ?? 'Regular' };
    return { family, style: wanted };
  }
  return null;
}

const isBoldStyle = (s: string): boolean => /bold|black|heavy/i.test(s);
const isItalicStyle = (s: string): boolean => /italic|oblique/i.test(s);

/**
 * The font name written for a family and style, and whether bold and italic must be faux: the
 * PostScript name of the installed face that draws them, faux only where that face lacks the
 * weight or slant asked for. Without an installed face, the family name with faux styles.
 */
export function psFontOf(family: string, style: string): { name: string; fauxBold: boolean; fauxItalic: boolean } {
  const list = faces();
  const face = list ? pickFace(list, family, style) : null;
  const bold = isBoldStyle(style);
  const italic = isItalicStyle(style);
  if (!face) return { name: family, fauxBold: bold, fauxItalic: italic };
  // A face without a PostScript name is written in that form from its family and style names.
  const name = face.ps || face.family.replace(/\s+/g, '') + (PLAIN.includes(norm(face.style)) ? '' : '-' + face.style.replace(/\s+/g, ''));
  return { name, fauxBold: bold && !isBoldStyle(face.style), fauxItalic: italic && !isItalicStyle(face.style) };
}

// ---- text on a path ----

/** The file's number for text on a path, as a text frame's type and a rendered shape's (0 is point text, 1 a box). */
export const ON_PATH = 2;

/**
 * The path of text on a path as the file keeps it in its text frame: the cubic segments, eight
 * numbers each (start, leaving control, arriving control, end), in the frame's own space; the
 * frame's matrix to the document; the line orientation (0 across, 2 down); and where the text
 * runs as a range of the curve parameter, whose whole part is a segment's number and whose
 * fraction the place inside that segment. Not reversed: the text stands on the path's left side
 * going forward, as ours does.
 */
export interface PsdTextPath {
  bezierCurve: { controlPoints: number[] };
  data: { type: number; orientation: number; frameMatrix: number[]; textRange: number[]; pathData: { reversed: boolean } };
}

/**
 * Arc length along a subpath to the curve parameter, and back: both go through the same measured
 * polyline, each of whose intervals is an equal step of the parameter, so one undoes the other.
 */
function paramAt(pl: PathPolyline, segs: number, d: number): number {
  const { len, total } = pl;
  const n = len.length - 1;
  let dist = fin(d) ? d : 0;
  if (pl.closed && total > 0) dist = ((dist % total) + total) % total;
  dist = Math.min(total, Math.max(0, dist));
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (len[mid] <= dist) lo = mid;
    else hi = mid - 1;
  }
  const span = len[lo + 1] - len[lo];
  const f = span > 0 ? Math.min(1, (dist - len[lo]) / span) : 0;
  return ((lo + f) * segs) / n;
}

function offsetAt(pl: PathPolyline, segs: number, t: number): number {
  const { len } = pl;
  const n = len.length - 1;
  const s = Math.min(n, Math.max(0, ((fin(t) ? t : 0) * n) / segs));
  const k = Math.min(n - 1, Math.floor(s));
  return len[k] + (s - k) * (len[k + 1] - len[k]);
}

const segCount = (sub: { pts: unknown[]; closed?: boolean }): number => (sub.closed ? sub.pts.length : sub.pts.length - 1);

/**
 * The file's text path of a subpath in coordinates relative to the anchor (ax, ay), with the text
 * starting `offset` pixels along it; null when the subpath cannot carry text.
 */
export function pathToPsd(sub: Subpath | undefined, offset: number, vertical: boolean, ax: number, ay: number): PsdTextPath | null {
  if (!sub || !Array.isArray(sub.pts) || sub.pts.length < 2) return null;
  const pts = sub.pts.map((p) => {
    const x = fin(p.x) ? p.x : 0;
    const y = fin(p.y) ? p.y : 0;
    return { x, y, ix: fin(p.ix) ? p.ix : x, iy: fin(p.iy) ? p.iy : y, ox: fin(p.ox) ? p.ox : x, oy: fin(p.oy) ? p.oy : y };
  });
  const closed = sub.closed === true;
  const pl = pathPolyline({ pts: pts as AnchorPoint[], closed });
  if (!pl || !(pl.total > 0)) return null;
  const segs = segCount({ pts, closed });
  const controlPoints: number[] = [];
  for (let i = 0; i < segs; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    controlPoints.push(a.x, a.y, a.ox, a.oy, b.ix, b.iy, b.x, b.y);
  }
  return {
    bezierCurve: { controlPoints },
    data: {
      type: ON_PATH,
      orientation: vertical ? 2 : 0,
      frameMatrix: [1, 0, 0, 1, ax, ay],
      textRange: [paramAt(pl, segs, offset), segs],
      pathData: { reversed: false },
    },
  };
}

/** Handles on one line through their anchor, on opposite sides: a smooth point. */
function smoothAt(x: number, y: number, ix: number, iy: number, ox: number, oy: number): boolean {
  const ux = ix - x;
  const uy = iy - y;
  const vx = ox - x;
  const vy = oy - y;
  const lu = Math.hypot(ux, uy);
  const lv = Math.hypot(vx, vy);
  if (lu < 1e-6 || lv < 1e-6) return false;
  return Math.abs(ux * vy - uy * vx) <= 1e-3 * lu * lv && ux * vx + uy * vy < 0;
}

/**
 * A text path of the file to our path: the subpath relative to its first anchor, which becomes
 * the text's anchor (in document coordinates), and the start as arc length. Null for any other
 * frame, or one whose segments are missing or damaged.
 */
export function pathFromPsd(tp: unknown): { sub: Subpath; offset: number; ax: number; ay: number } | null {
  if (!isRec(tp) || !isRec(tp.data) || tp.data.type !== ON_PATH || !isRec(tp.bezierCurve)) return null;
  const cp = tp.bezierCurve.controlPoints;
  if (!Array.isArray(cp) || cp.length < 8 || cp.length % 8 !== 0 || !cp.every(fin)) return null;
  const fm = Array.isArray(tp.data.frameMatrix) && tp.data.frameMatrix.length >= 6 && tp.data.frameMatrix.every(fin) ? (tp.data.frameMatrix as number[]) : [1, 0, 0, 1, 0, 0];
  const [a, b, c, d, e, f] = fm;
  // Every point relative to the first, turned by the matrix (without a rounding of its own when
  // the matrix only moves the frame); the first, through the whole matrix, is the anchor.
  const [x0, y0] = cp as number[];
  const at = (i: number): [number, number] => {
    const dx = (cp[i] as number) - x0;
    const dy = (cp[i + 1] as number) - y0;
    return [a * dx + c * dy, b * dx + d * dy];
  };
  const segs = cp.length / 8;
  const end = at(cp.length - 2);
  const closed = segs >= 2 && Math.hypot(end[0], end[1]) < 1e-3;
  const anchors: AnchorPoint[] = [];
  const count = closed ? segs : segs + 1;
  for (let i = 0; i < count; i++) {
    const [x, y] = i < segs ? at(i * 8) : end;
    const [ix, iy] = i > 0 ? at((i - 1) * 8 + 4) : closed ? at((segs - 1) * 8 + 4) : [x, y];
    const [ox, oy] = i < segs ? at(i * 8 + 2) : [x, y];
    anchors.push({ x, y, ix, iy, ox, oy, smooth: smoothAt(x, y, ix, iy, ox, oy) });
  }
  const sub: Subpath = { closed, pts: anchors };
  const pl = pathPolyline(sub);
  const range = Array.isArray(tp.data.textRange) ? tp.data.textRange : [];
  const offset = pl && pl.total > 0 ? offsetAt(pl, segs, range[0] as number) : 0;
  return { sub, offset, ax: a * x0 + c * y0 + e, ay: b * x0 + d * y0 + f };
}

// ---- reading ----

const CAPS_IN: Record<number, string> = { 1: 'small', 2: 'all' };
const POSITION_IN: Record<number, string> = { 1: 'super', 2: 'sub' };
const ALIGNS = ['left', 'center', 'right', 'justify-left', 'justify-center', 'justify-right', 'justify-all'];
const ANTI_ALIAS = ['none', 'sharp', 'crisp', 'strong', 'smooth'];
/** Our warp styles by the file's names ("arcLower" for "arc-lower"). */
const WARP_IN = new Map(WARP_STYLES.filter((w) => w.id !== 'none').map((w) => [w.id.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()), w.id as string]));

interface ReadStyle {
  s: Rec;
  /** The flat record's font, bold and italic, and the style keys beyond them that differ from the defaults. */
  flat: Rec;
  leading: number | null;
}

/** One character style of the file (already merged over the record's base style) as ours. */
function readStyle(st: Rec, sy: number): ReadStyle {
  const name = isRec(st.font) && typeof st.font.name === 'string' && st.font.name ? st.font.name : 'Arial';
  const hit = resolveFontName(name);
  const bold = st.fauxBold === true || /bold/i.test(name);
  const italic = st.fauxItalic === true || /italic|oblique/i.test(name);
  const fs = isNum(st.fontSize) && st.fontSize !== 0 ? st.fontSize : 24;
  const size = Math.max(1, round(fs * sy));
  const color = rgbOf(st.fillColor) ?? [0, 0, 0];
  const s: Rec = {
    font: hit ? hit.family : familyOf(name),
    fontStyle: hit ? hit.style : bold && italic ? 'Bold Italic' : bold ? 'Bold' : italic ? 'Italic' : 'Regular',
    size,
    color,
  };
  const flat: Rec = { font: s.font, bold, italic };
  const extra: Rec = {};
  if (hit) {
    // The installed face is named; faux styles are only those the file asks for.
    flat.fontStyle = hit.style;
    if (st.fauxBold === true) extra.fauxBold = true;
    if (st.fauxItalic === true) extra.fauxItalic = true;
  }
  if (fin(st.tracking) && st.tracking !== 0) extra.tracking = st.tracking;
  if (fin(st.horizontalScale) && st.horizontalScale > 0 && st.horizontalScale !== 1) extra.hScale = round2(st.horizontalScale * 100);
  if (fin(st.verticalScale) && st.verticalScale > 0 && st.verticalScale !== 1) extra.vScale = round2(st.verticalScale * 100);
  if (fin(st.baselineShift) && st.baselineShift !== 0) extra.baselineShift = round2(st.baselineShift * sy);
  if (st.autoKerning === false) extra.kerning = 'none';
  if (isNum(st.fontCaps) && CAPS_IN[st.fontCaps]) extra.caps = CAPS_IN[st.fontCaps];
  if (isNum(st.fontBaseline) && POSITION_IN[st.fontBaseline]) extra.position = POSITION_IN[st.fontBaseline];
  if (st.underline === true) extra.underline = true;
  if (st.strikethrough === true) extra.strike = true;
  if (st.ligatures === false) extra.liga = false;
  if (st.dLigatures === true) extra.dlig = true;
  Object.assign(s, extra);
  Object.assign(flat, extra);
  const leading = st.autoLeading === false && isNum(st.leading) && st.leading > 0 ? st.leading * sy : null;
  return { s, flat, leading };
}

/** One paragraph style of the file as ours; hyphenation only counts in a box, where lines wrap. */
function readPara(p: Rec, sx: number, sy: number, box: boolean): Rec {
  const j = typeof p.justification === 'string' && ALIGNS.includes(p.justification) ? p.justification : 'left';
  const px = (v: unknown, k: number): number => (fin(v) ? round2(v * k) : 0);
  return {
    align: j,
    indentLeft: px(p.startIndent, sx),
    indentRight: px(p.endIndent, sx),
    indentFirst: px(p.firstLineIndent, sx),
    spaceBefore: px(p.spaceBefore, sy),
    spaceAfter: px(p.spaceAfter, sy),
    hyphenate: box && p.autoHyphenate === true,
  };
}

/** The runs of a record as (length, style merged over the base) pairs; the base alone without runs. */
function runsOf(base: unknown, runs: unknown, len: number): { n: number; st: Rec }[] {
  const b = isRec(base) ? base : {};
  const list = Array.isArray(runs) ? runs.filter((r): r is Rec => isRec(r) && fin(r.length) && r.length > 0) : [];
  if (!list.length) return [{ n: len, st: b }];
  return list.map((r) => ({ n: Math.trunc(r.length as number), st: { ...b, ...(isRec(r.style) ? r.style : {}) } }));
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The text record of a layer's file text record; `left` and `top` are the layer's position. */
export function textFromPsd(text: Rec, left: number, top: number): TextModel {
  const L = Math.trunc(left) || 0;
  const T = Math.trunc(top) || 0;
  const tf = Array.isArray(text.transform) ? (text.transform as unknown[]) : [1, 0, 0, 1, L, T];
  const sy = isNum(tf[3]) && tf[3] !== 0 ? Math.abs(tf[3]) : 1;
  const sx = isNum(tf[0]) && tf[0] !== 0 ? Math.abs(tf[0]) : sy;
  const content = String(text.text).replace(/\r\n?/g, '\n');
  const len = content.length;

  // Character runs: equal neighbours merge, so one style read twice stays one run.
  const runs: { n: number; r: ReadStyle }[] = [];
  for (const { n, st } of runsOf(text.style, text.styleRuns, len)) {
    const r = readStyle(st, sy);
    const last = runs[runs.length - 1];
    if (last && same(last.r, r)) last.n += n;
    else runs.push({ n, r });
  }
  const first = runs[0].r;
  const leadPx = runs.find((x) => x.r.leading !== null)?.r.leading ?? null;

  // The paragraph box: its top-left corner, through the transform, is the anchor.
  const bb = Array.isArray(text.boxBounds) ? (text.boxBounds as unknown[]) : null;
  const isBox = text.shapeType === 'box' && !!bb && bb.length >= 4 && bb.every(fin) && (bb[2] as number) > (bb[0] as number) && (bb[3] as number) > (bb[1] as number);
  const num = (v: unknown, d: number): number => (isNum(v) ? v : d);
  let ax = num(tf[4], L);
  let ay = num(tf[5], T);
  let box: { w: number; h: number } | null = null;
  if (isBox) {
    const [b0, b1, b2, b3] = bb as number[];
    ax += num(tf[0], 1) * b0 + num(tf[2], 0) * b1;
    ay += num(tf[1], 0) * b0 + num(tf[3], 1) * b1;
    box = { w: round2((b2 - b0) * sx), h: round2((b3 - b1) * sy) };
  }
  // Text on a path: its anchor is the path's first point.
  const along = isBox ? null : pathFromPsd(text.textPath);
  if (along) {
    ax = along.ax;
    ay = along.ay;
  }

  // Paragraphs: each takes the paragraph run that holds its first character.
  const pruns = runsOf(text.paragraphStyle, text.paragraphStyleRuns, len + 1);
  const paras: Rec[] = [];
  let at = 0;
  for (const line of content.split('\n')) {
    let end = 0;
    const run = pruns.find((r) => (end += r.n) > at) ?? pruns[pruns.length - 1];
    paras.push(readPara(run.st, sx, sy, isBox));
    at += line.length + 1;
  }

  const w = isRec(text.warp) ? text.warp : null;
  const wid = w && typeof w.style === 'string' ? WARP_IN.get(w.style) : undefined;
  const warp = w && wid ? { style: wid, bend: num(w.value, 0), hDist: num(w.perspective, 0), vDist: num(w.perspectiveOther, 0), vertical: w.rotate === 'vertical' } : null;
  const antiAlias = typeof text.antiAlias === 'string' && ANTI_ALIAS.includes(text.antiAlias) ? text.antiAlias : 'smooth';
  const vertical = text.orientation === 'vertical';
  const ox = ax - L;
  const oy = ay - T;

  const plainParas = paras.every((p) => same(p, paras[0])) && same({ ...paras[0], align: 'left' }, readPara({}, 1, 1, false));
  if (runs.length === 1 && !box && !warp && !vertical && !along && plainParas) {
    const size = first.s.size as number;
    return {
      content,
      ...first.flat,
      size,
      align: paras[0].align,
      color: first.s.color,
      leading: leadPx === null ? 'auto' : round((leadPx / size) * 100) / 100,
      ...(antiAlias !== 'smooth' ? { antiAlias } : {}),
      ox,
      oy,
    } as TextModel;
  }
  return {
    version: 2,
    content,
    runs: runs.map(({ n, r }) => ({ n, s: r.s })),
    paras,
    leading: leadPx === null ? 'auto' : round2(leadPx),
    antiAlias,
    orientation: vertical ? 'vertical' : 'horizontal',
    box,
    warp,
    path: along ? { subs: [along.sub], offset: along.offset } : null,
    ox,
    oy,
  } as TextModel;
}

// ---- writing ----

const CAPS_OUT: Record<string, number> = { small: 1, all: 2 };
const POSITION_OUT: Record<string, number> = { super: 1, sub: 2 };
const WARP_OUT = new Map([...WARP_IN].map(([file, id]) => [id, file]));

/** One of our character styles as the file's, with the text's leading. */
function psStyle(s: Rec, leading: unknown): Rec {
  const family = typeof s.font === 'string' && s.font ? s.font : 'Arial';
  const style = typeof s.fontStyle === 'string' && s.fontStyle ? s.fontStyle : 'Regular';
  const face = psFontOf(family, style);
  const c = Array.isArray(s.color) ? (s.color as number[]) : [0, 0, 0];
  const n = (v: unknown, d: number): number => (fin(v) ? v : d);
  const out: Rec = {
    font: { name: face.name },
    fontSize: Math.max(1, n(s.size, 24)),
    fauxBold: s.fauxBold === true || face.fauxBold,
    fauxItalic: s.fauxItalic === true || face.fauxItalic,
    autoLeading: !(fin(leading) && leading > 0),
    ...(fin(leading) && leading > 0 ? { leading } : {}),
    horizontalScale: n(s.hScale, 100) / 100,
    verticalScale: n(s.vScale, 100) / 100,
    tracking: n(s.tracking, 0),
    autoKerning: s.kerning !== 'none',
    kerning: 0,
    baselineShift: n(s.baselineShift, 0),
    fontCaps: CAPS_OUT[String(s.caps)] ?? 0,
    fontBaseline: POSITION_OUT[String(s.position)] ?? 0,
    underline: s.underline === true,
    strikethrough: s.strike === true,
    ligatures: s.liga !== false,
    dLigatures: s.dlig === true,
    fillColor: { r: c[0] ?? 0, g: c[1] ?? 0, b: c[2] ?? 0 },
  };
  return out;
}

function psPara(p: Rec): Rec {
  const n = (v: unknown): number => (fin(v) ? v : 0);
  return {
    justification: typeof p.align === 'string' && ALIGNS.includes(p.align) ? p.align : 'left',
    firstLineIndent: n(p.indentFirst),
    startIndent: n(p.indentLeft),
    endIndent: n(p.indentRight),
    spaceBefore: n(p.spaceBefore),
    spaceAfter: n(p.spaceAfter),
    autoHyphenate: p.hyphenate === true,
  };
}

/**
 * The file's text record of a type layer whose bitmap sits at (x, y) with size w × h: every style
 * run, every paragraph's settings, the box, the warp, anti-aliasing, orientation and the path of
 * text on a path (`textPath`). The warp's bounds are the bitmap's (the box's, for paragraph text)
 * relative to the anchor.
 */
export function textToPsd(model: TextModel, x: number, y: number, w = 0, h = 0): Rec {
  const m = (normalizer ?? (normalizeText as unknown as (t: TextModel) => TextModel))(model) as unknown as Rec;
  const content = typeof m.content === 'string' ? m.content : '';
  const runs = (Array.isArray(m.runs) ? m.runs : []).filter(isRec);
  const paras = (Array.isArray(m.paras) ? m.paras : []).filter(isRec);
  const box = isRec(m.box) && fin(m.box.w) && fin(m.box.h) ? { w: m.box.w, h: m.box.h } : null;
  const bx = Math.trunc(x) || 0;
  const by = Math.trunc(y) || 0;
  const ax = bx + (fin(m.ox) ? m.ox : 0);
  const ay = by + (fin(m.oy) ? m.oy : 0);
  const styleRuns = runs.map((r) => ({ length: fin(r.n) ? r.n : 0, style: psStyle(isRec(r.s) ? r.s : {}, m.leading) }));
  if (!styleRuns.length) styleRuns.push({ length: content.length, style: psStyle({}, m.leading) });
  // A paragraph's run holds its line break; the last one the break the file adds at the end.
  const lines = content.split('\n');
  const paragraphStyleRuns = lines.map((line, i) => ({ length: line.length + 1, style: psPara(paras[i] ?? paras[paras.length - 1] ?? {}) }));
  const bounds = box ? [0, 0, box.w, box.h] : [bx - ax, by - ay, bx - ax + w, by - ay + h];
  const px = (value: number) => ({ units: 'Pixels', value });
  const warp = isRec(m.warp) && typeof m.warp.style === 'string' ? m.warp : null;
  const style = warp ? WARP_OUT.get(warp.style as string) : undefined;
  const out: Rec = {
    text: content.replace(/\n/g, '\r'),
    transform: [1, 0, 0, 1, ax, ay],
    antiAlias: typeof m.antiAlias === 'string' && ANTI_ALIAS.includes(m.antiAlias) ? m.antiAlias : 'smooth',
    orientation: m.orientation === 'vertical' ? 'vertical' : 'horizontal',
    style: { ...styleRuns[0].style },
    styleRuns,
    paragraphStyle: { ...paragraphStyleRuns[0].style },
    paragraphStyleRuns,
    // The four numbers after the warp are read as floats by some readers and as integers by
    // others; zeros mean the same to both (the engine data holds the real geometry).
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    warp: {
      style: style ?? 'none',
      value: warp && style && fin(warp.bend) ? warp.bend : 0,
      perspective: warp && style && fin(warp.hDist) ? warp.hDist : 0,
      perspectiveOther: warp && style && fin(warp.vDist) ? warp.vDist : 0,
      rotate: warp && style && warp.vertical === true ? 'vertical' : 'horizontal',
      bounds: { top: px(bounds[1]), left: px(bounds[0]), bottom: px(bounds[3]), right: px(bounds[2]) },
    },
  };
  if (box) {
    out.shapeType = 'box';
    out.boxBounds = [0, 0, box.w, box.h];
  } else {
    out.shapeType = 'point';
    out.pointBase = [0, 0];
    // Text on a path is point text whose frame runs along the path (the PSD writer puts the
    // frame in the document's text data).
    const p = isRec(m.path) && Array.isArray(m.path.subs) ? m.path : null;
    const tp = p ? pathToPsd((p.subs as unknown[])[0] as Subpath | undefined, fin(p.offset) ? p.offset : 0, m.orientation === 'vertical', ax, ay) : null;
    if (tp) out.textPath = tp;
  }
  return out;
}
