// Layer effects in PSD files: the file's effects record to a layer's styles and back, with the
// list of what could not be mapped.

import { type PatternRecord, patternLibrary } from '../core/adjlayer';
import { CONTOURS, type LayerStyles, contourFn } from '../core/styles';
import type { RGB } from '../core/types';
import { gradientToPsd, rgbOf, stopsFromPsd } from './psd-vector';

/**
 * Translates layer effects between the PSD effects record and a layer's styles. Each direction
 * picks out one effect at a time and runs it through field tables that pair the two key names with
 * a conversion and a default; bevel, gradient, pattern and stroke need extra hand-written steps.
 * Reading also collects messages about what was dropped or simplified, and may add a pattern to
 * the library through a module-level callback that has to be set beforehand. Writing notes the
 * library patterns it refers to in a set the caller passes in. Both directions count the effects
 * they handle and give null when there were none.
 */
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
/**
 * Halves go up, for negative numbers too: 2.5 gives 3 and -2.5 gives -2.
 */
const round = (v: number): number => Math.floor(v + 0.5);

/**
 * Keys are the values kept in the styles and values are the file's words. Writing indexes by key
 * and reading searches by value, so the values must stay distinct.
 */
export const BEVEL_STYLES: Readonly<Record<string, string>> = Object.freeze({
  inner: 'inner bevel',
  outer: 'outer bevel',
  emboss: 'emboss',
  pillow: 'pillow emboss',
  stroke: 'stroke emboss',
});
export const TECHNIQUES: Readonly<Record<string, string>> = Object.freeze({ smooth: 'smooth', hard: 'chisel hard', soft: 'chisel soft' });

/** A pattern of the file's global pattern list. */
export interface FilePattern {
  id: string;
  name: string;
  x?: number;
  y?: number;
  /**
   * Only `w` and `h` matter when matching an overlay; `data` must then hold at least w * h * 4
   * values or the pattern is passed over.
   */
  bounds: { x: number; y: number; w: number; h: number };
  data: Uint8Array;
}

/**
 * Adds a pattern to the user's pattern library and gives back its (made unique) name. Painting
 * supplies it with `setPatternAdder`; until then no pattern is added and the overlay is lost.
 */
let patternAdder: ((p: PatternRecord) => string) | null = null;
export function setPatternAdder(fn: ((p: PatternRecord) => string) | null): void {
  patternAdder = fn;
}

// ---- conversions ----

const number = (v: unknown, def: number): number => (isNum(v) ? v : def);
/**
 * The file holds a fraction and the styles a whole percent, so 0.5 becomes 50. The default is
 * given in percent, hence its division by 100 before the shared multiplication.
 */
const pctIn = (v: unknown, def: number): number => round(number(v, def / 100) * 100);
/**
 * Does not round, so a percent of 33.3 is written as 0.333 and comes back through `pctIn` as 33.
 */
const pctOut = (v: unknown, def: number): number => number(v, def) / 100;
/**
 * Takes either a record with a numeric `value` or a bare number; anything else gives the default.
 */
const lenIn = (v: unknown, def: number): number => (isRec(v) && isNum(v.value) ? v.value : isNum(v) ? v : def);
const lenOut = (v: unknown, def: number): Rec => ({ units: 'Pixels', value: number(v, def) });
/**
 * The default is copied so that a layer's colour never shares its array with the field table,
 * where a later edit would change the default for every layer.
 */
const colIn = (v: unknown, def: RGB): RGB => rgbOf(v) ?? [def[0], def[1], def[2]];
const colOut = (v: unknown, def: RGB): Rec => {
  const c = Array.isArray(v) && v.length >= 3 ? (v as number[]) : def;
  return { r: c[0], g: c[1], b: c[2] };
};
const modeIn = (v: unknown, def: string): string => (typeof v === 'string' ? v : def);
const onOut = (e: Rec): Rec => ({ present: true, showInDialog: true, enabled: e.on !== false });
/**
 * Only an explicit false turns a flag off; a missing value reads as true. Flag rows therefore
 * carry no default.
 */
const flag = (v: unknown): boolean => v !== false;

// ---- field tables ----

// A field of an effect both ways: its key in the layer's styles, its key in the file's record,
// its conversion and its default. Reading and writing walk the same table, so the two directions
// cannot drift apart.
type Kind = 'mode' | 'col' | 'pct' | 'len' | 'num' | 'flag';
/**
 * Percent defaults are written in percent here, not as fractions. `readFields` and `writeFields`
 * cast the default to `never`, so the compiler does not check that it suits its kind: a colour row
 * needs an RGB, a length row a number.
 */
type Field = readonly [style: string, file: string, kind: Kind, def?: number | string | RGB];

/**
 * Differs from `FIELD_OUT` only in colours, percents and lengths. Modes, plain numbers and flags
 * have the same form on both sides.
 */
const FIELD_IN: Record<Kind, (v: unknown, def: never) => unknown> = { mode: modeIn, col: colIn, pct: pctIn, len: lenIn, num: number, flag };
const FIELD_OUT: Record<Kind, (v: unknown, def: never) => unknown> = { mode: modeIn, col: colOut, pct: pctOut, len: lenOut, num: number, flag };

/**
 * Sets every key of the table, using defaults for absent values. It changes `into` and returns it,
 * so keys put there beforehand, such as `on`, stay unless a row names them.
 */
function readFields(e: Rec, fields: readonly Field[], into: Rec = {}): Rec {
  for (const [st, file, kind, def] of fields) into[st] = FIELD_IN[kind](e[file], def as never);
  return into;
}
function writeFields(s: Rec, fields: readonly Field[], into: Rec = {}): Rec {
  for (const [st, file, kind, def] of fields) into[file] = FIELD_OUT[kind](s[st], def as never);
  return into;
}

const SHADOW: readonly Field[] = [
  ['mode', 'blendMode', 'mode', 'multiply'],
  ['color', 'color', 'col', [0, 0, 0]],
  ['opacity', 'opacity', 'pct', 75],
  ['angle', 'angle', 'num', 120],
  ['global', 'useGlobalLight', 'flag'],
  ['distance', 'distance', 'len', 5],
  ['size', 'size', 'len', 5],
];
/**
 * What the styles call `spread` here is `choke` in the file, the same file key that the inner
 * shadow uses for its own `choke`.
 */
const DROP_SHADOW: readonly Field[] = [...SHADOW, ['spread', 'choke', 'len', 0], ['knockout', 'layerConceals', 'flag']];
const INNER_SHADOW: readonly Field[] = [...SHADOW, ['choke', 'choke', 'len', 0]];
const GLOW: readonly Field[] = [
  ['mode', 'blendMode', 'mode', 'screen'],
  ['color', 'color', 'col', [255, 255, 190]],
  ['opacity', 'opacity', 'pct', 75],
];
const OUTER_GLOW: readonly Field[] = [...GLOW, ['spread', 'choke', 'len', 0], ['size', 'size', 'len', 5]];
const INNER_GLOW: readonly Field[] = [...GLOW, ['choke', 'choke', 'len', 0], ['size', 'size', 'len', 5]];
/**
 * `depth` is a plain number, so 100 stays 100 in the file, unlike the opacities of `BEVEL_LIGHT`,
 * which are divided by 100.
 */
const BEVEL_SHAPE: readonly Field[] = [
  ['depth', 'strength', 'num', 100],
  ['size', 'size', 'len', 5],
  ['soften', 'soften', 'len', 0],
  ['angle', 'angle', 'num', 120],
  ['altitude', 'altitude', 'num', 30],
  ['global', 'useGlobalLight', 'flag'],
];
const BEVEL_LIGHT: readonly Field[] = [
  ['highlightMode', 'highlightBlendMode', 'mode', 'screen'],
  ['highlightColor', 'highlightColor', 'col', [255, 255, 255]],
  ['highlightOpacity', 'highlightOpacity', 'pct', 75],
  ['shadowMode', 'shadowBlendMode', 'mode', 'multiply'],
  ['shadowColor', 'shadowColor', 'col', [0, 0, 0]],
  ['shadowOpacity', 'shadowOpacity', 'pct', 75],
];
const SATIN: readonly Field[] = [
  ['mode', 'blendMode', 'mode', 'multiply'],
  ['color', 'color', 'col', [0, 0, 0]],
  ['opacity', 'opacity', 'pct', 50],
  ['angle', 'angle', 'num', 19],
  ['distance', 'distance', 'len', 11],
  ['size', 'size', 'len', 14],
  ['invert', 'invert', 'flag'],
];
const COLOR_OVERLAY: readonly Field[] = [
  ['mode', 'blendMode', 'mode', 'normal'],
  ['color', 'color', 'col', [255, 0, 0]],
  ['opacity', 'opacity', 'pct', 100],
];
const glowSource = (v: unknown): 'center' | 'edge' => (v === 'center' ? 'center' : 'edge');

/** The chosen entry of a kind that may come as a list: the first enabled one, else the first. */
function choose(v: unknown): Rec | null {
  if (Array.isArray(v)) {
    // Entries that are not records are dropped first, so a null in the list can neither be chosen
    // nor break the `enabled` test.
    const list = v.filter(isRec);
    if (!list.length) return null;
    // With a disabled entry followed by an enabled one, the second is taken. When all are disabled
    // the first is kept, so its settings survive as an effect that is switched off.
    return list.find((e) => e.enabled !== false) ?? list[0];
  }
  return isRec(v) ? v : null;
}

// ---- contours ----

const CONTOUR_KEYS = Object.keys(CONTOURS);

/**
 * An unknown key is written as linear. The own-property test keeps inherited names such as
 * "toString" from passing as contours.
 */
export function contourOut(key: unknown): Rec {
  const k = typeof key === 'string' && Object.prototype.hasOwnProperty.call(CONTOURS, key) ? key : 'linear';
  const f = contourFn(k);
  const curve: { x: number; y: number }[] = [];
  // Samples the contour at 17 even steps and scales both axes to 0..255. Step 8 lands on x =
  // 127.5, which is stored as 128.
  for (let i = 0; i <= 16; i++) curve.push({ x: round((i * 255) / 16), y: round(f(i / 16) * 255) });
  return { name: CONTOURS[k].label, curve };
}

export function contourIn(contour: unknown): string {
  if (!isRec(contour)) return 'linear';
  // A known label settles the matter without looking at the curve; only unnamed or foreign
  // contours are compared by shape.
  const byName = CONTOUR_KEYS.find((k) => CONTOURS[k].label === contour.name);
  if (byName) return byName;
  // Only `x` is checked here. Sorting by it is required, because the lookup below walks the points
  // as neighbouring intervals.
  const pts = (Array.isArray(contour.curve) ? contour.curve : [])
    .filter((p): p is Rec => isRec(p) && isNum(p.x))
    .map((p) => ({ x: p.x as number, y: p.y as number }))
    .sort((a, b) => a.x - b.x);
  if (pts.length < 2) return 'linear';
  // The file's curve as a function from 0..1 to 0..1, joined by straight lines. With points (0, 0)
  // and (255, 255), t = 0.5 gives X = 127.5 and the result 0.5.
  const c = (t: number): number => {
    const X = 255 * t;
    // Left of the first point the first segment is extended backwards, while right of the last
    // point the last height is held.
    if (X < pts[0].x) {
      const [a, b] = pts;
      return b.x === a.x ? a.y / 255 : (a.y + ((b.y - a.y) * (X - a.x)) / (b.x - a.x)) / 255;
    }
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1];
      const b = pts[i];
      // Equal x values would divide by zero. This can only happen in the first pair, when X falls
      // exactly on it, and then the earlier point's height is used.
      if (b.x >= X) return b.x === a.x ? a.y / 255 : (a.y + ((b.y - a.y) * (X - a.x)) / (b.x - a.x)) / 255;
    }
    return pts[pts.length - 1].y / 255;
  };
  let best = 'linear';
  let bestSum = Infinity;
  for (const k of CONTOUR_KEYS) {
    const f = contourFn(k);
    let sum = 0;
    for (let i = 0; i <= 16; i++) sum += (f(i / 16) - c(i / 16)) ** 2;
    // A point without a usable height can make the sum NaN, which is refused here so that the
    // result stays linear. The strict comparison leaves a tie with the earlier contour.
    if (isNum(sum) && sum < bestSum) {
      bestSum = sum;
      best = k;
    }
  }
  return best;
}

// ---- patterns ----

/** The pattern's id text: FNV-1a and djb2 sums of its name, size and samples. */
export function patternId(p: { name: string; w: number; h: number; data: ArrayLike<number> }): string {
  // Both sums are kept as unsigned 32-bit numbers by `>>> 0`. Without it `toString(16)` could
  // yield a minus sign and spoil the fixed digit positions below.
  let a = 2166136261 >>> 0;
  let b = 5381 >>> 0;
  const feed = (v: number): void => {
    // `Math.imul` keeps the low 32 bits exactly, where an ordinary product could exceed the
    // integers a number can hold precisely.
    a = Math.imul((a ^ v) >>> 0, 16777619) >>> 0;
    b = (Math.imul(b, 33) + v) >>> 0;
  };
  // Walks whole code points, so a character made of two UTF-16 units is fed once. As the name is
  // part of the sum, renaming a pattern changes its id.
  for (const ch of p.name) feed(ch.codePointAt(0)!);
  feed(p.w);
  feed(p.h);
  for (let i = 0; i < p.data.length; i++) feed(p.data[i]);
  const hex = (v: number): string => v.toString(16).padStart(8, '0');
  // Two sums give 16 digits, doubled to fill the 32 of a GUID-shaped text. Sums 11112222 and
  // 33334444 give 11112222-3333-4444-1111-222233334444.
  const s = (hex(a) + hex(b)).repeat(2);
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20, 32)}`;
}

const sameSamples = (p: PatternRecord, w: number, h: number, data: ArrayLike<number>): boolean => {
  // The library pattern must be exactly the right length, but `data` may be longer: only its first
  // w * h * 4 values are compared.
  if (p.w !== w || p.h !== h || p.data.length !== w * h * 4) return false;
  for (let i = 0; i < w * h * 4; i++) if (p.data[i] !== data[i]) return false;
  return true;
};

function overlayPattern(ref: Rec, patterns: FilePattern[] | null): string | null {
  const name = typeof ref.name === 'string' ? ref.name : '';
  // A pattern with a matching id but an empty size or too few samples counts as not found, and the
  // search falls back to the library name at the end.
  const tile = patterns?.find(
    (t) => t.id === ref.id && t.bounds && t.bounds.w > 0 && t.bounds.h > 0 && t.data && t.data.length >= t.bounds.w * t.bounds.h * 4,
  );
  const lib = patternLibrary();
  if (tile) {
    const { w, h } = tile.bounds;
    // A match in both name and samples goes first, so that among identical patterns the one the
    // file names is used. Identical samples under another name come next, which avoids adding a
    // duplicate.
    const named = lib.find((p) => p.name === name && sameSamples(p, w, h, tile.data));
    if (named) return named.name;
    const any = lib.find((p) => sameSamples(p, w, h, tile.data));
    if (any) return any.name;
    if (!patternAdder) return null;
    // The slice copies exactly the samples needed and leaves any surplus behind. The adder may
    // change the name, so callers must store the returned one.
    return patternAdder({ name: tile.name || name || 'Pattern', w, h, data: tile.data.slice(0, w * h * 4), user: true });
  }
  return lib.find((p) => p.name === name)?.name ?? null;
}

// ---- reading ----

/** A layer's styles of the file's effects record, with what could not be mapped. */
export function fromPsdEffects(effects: unknown, patterns: FilePattern[] | null): { styles: LayerStyles | null; lost: string[] } {
  const lost: string[] = [];
  const extraLost: string[] = [];
  // Input that is not a record gives null styles with an empty list: nothing was there to lose.
  if (!isRec(effects)) return { styles: null, lost };
  const st: LayerStyles = { enabled: effects.disabled !== true };
  // Counts the effects placed in `st`. At zero the caller gets null instead of a record holding
  // nothing but `enabled`.
  let mapped = 0;
  const on = (e: Rec): boolean => e.enabled !== false;
  let bevelLost: string | null = null;
  let gradLost: string | null = null;
  let strokeLost: string | null = null;
  let patLost: string | null = null;

  const read = (e: Rec, fields: readonly Field[]): Rec => readFields(e, fields, { on: on(e) });

  const ds = choose(effects.dropShadow);
  // The comma puts both the assignment and the count under the one `if`; splitting them without
  // braces would count absent effects. The lines of this form below work alike.
  if (ds) (st.dropShadow = read(ds, DROP_SHADOW)), mapped++;
  const is = choose(effects.innerShadow);
  if (is) (st.innerShadow = read(is, INNER_SHADOW)), mapped++;
  const og = choose(effects.outerGlow);
  if (og) (st.outerGlow = read(og, OUTER_GLOW)), mapped++;
  const ig = choose(effects.innerGlow);
  if (ig) (st.innerGlow = { ...read(ig, INNER_GLOW), source: glowSource(ig.source) }), mapped++;
  const bv = choose(effects.bevel);
  if (bv) {
    // A style word the table does not hold falls back to 'inner', and the technique below to
    // 'smooth'.
    const style = Object.keys(BEVEL_STYLES).find((k) => BEVEL_STYLES[k] === bv.style) ?? 'inner';
    const technique = Object.keys(TECHNIQUES).find((k) => TECHNIQUES[k] === bv.technique) ?? 'smooth';
    let contour: Rec | null = null;
    // Needs both the switch and the curve record; the range is a fraction in the file, so 0.5
    // reads as 50.
    if (bv.useShape === true && isRec(bv.shapeContour)) contour = { on: true, shape: contourIn(bv.shapeContour), range: pctIn(bv.range, 50) };
    if (bv.useTexture === true) bevelLost = 'bevel texture (the pattern is not stored in the file in a form Calderwyn reads)';
    st.bevel = {
      on: on(bv),
      style,
      technique,
      direction: bv.direction === 'down' ? 'down' : 'up',
      ...readFields(bv, BEVEL_SHAPE),
      gloss: contourIn(bv.contour),
      contour,
      texture: null,
      ...readFields(bv, BEVEL_LIGHT),
    } as LayerStyles['bevel'];
    mapped++;
  }
  const sa = choose(effects.satin);
  if (sa) (st.satin = read(sa, SATIN)), mapped++;
  const sf = choose(effects.solidFill);
  if (sf) (st.colorOverlay = read(sf, COLOR_OVERLAY)), mapped++;
  const go = choose(effects.gradientOverlay);
  if (go) {
    const stops = isRec(go.gradient) ? stopsFromPsd(go.gradient) : null;
    // Without colour stops the overlay is left out altogether and is not counted, so a layer with
    // only this effect yields null styles plus this message.
    if (!stops) gradLost = 'gradient overlay (noise gradient)';
    else {
      st.gradientOverlay = {
        on: on(go),
        mode: modeIn(go.blendMode, 'normal'),
        opacity: pctIn(go.opacity, 100),
        stops,
        style: typeof go.type === 'string' ? go.type : 'linear',
        angle: number(go.angle, 90),
        scale: pctIn(go.scale, 100),
        reverse: go.reverse === true,
      } as LayerStyles['gradientOverlay'];
      mapped++;
    }
  }
  const po = choose(effects.patternOverlay);
  if (po) {
    const name = isRec(po.pattern) ? overlayPattern(po.pattern, patterns) : null;
    if (name === null) patLost = 'pattern overlay (its pattern is not stored in the file)';
    else {
      // The scale is held at 1 percent or more, since a tiny fraction such as 0.004 would round to
      // 0.
      st.patternOverlay = { on: on(po), mode: modeIn(po.blendMode, 'normal'), opacity: pctIn(po.opacity, 100), pattern: name, scale: Math.max(1, pctIn(po.scale, 100)) };
      // Here the overlay is kept and the message only tells of the ignored angle. It can share
      // `patLost` because the two cases exclude each other.
      if (isNum(po.angle) && po.angle !== 0) patLost = 'pattern overlay angle (shown unrotated)';
      mapped++;
    }
  }
  const sk = choose(effects.stroke);
  if (sk) {
    // The stroke is still mapped below, with the record's colour or black if that cannot be read.
    if (typeof sk.fillType === 'string' && sk.fillType !== 'color') strokeLost = `stroke filled with a ${sk.fillType} shown in a plain colour`;
    st.stroke = {
      on: on(sk),
      size: lenIn(sk.size, 3),
      position: typeof sk.position === 'string' ? sk.position : 'outside',
      mode: modeIn(sk.blendMode, 'normal'),
      opacity: pctIn(sk.opacity, 100),
      color: colIn(sk.color, [0, 0, 0]),
    } as LayerStyles['stroke'];
    mapped++;
  }
  for (const kind of ['dropShadow', 'innerShadow', 'solidFill', 'gradientOverlay', 'stroke']) {
    const v = effects[kind];
    // Disabled entries are not counted: one enabled and two disabled shadows lose nothing worth
    // reporting, while two enabled ones do.
    if (Array.isArray(v) && v.filter((e) => isRec(e) && e.enabled !== false).length > 1) extraLost.push(`extra ${kind} effects (only the first is kept)`);
  }
  for (const item of [bevelLost, gradLost, strokeLost, patLost]) if (item) lost.push(item);
  lost.push(...extraLost);
  // The messages are returned even when the styles are null, so the caller can still report them.
  return { styles: mapped ? st : null, lost };
}

// ---- writing ----

/** The file's effects record of a layer's styles, or null when no effect is written. */
export function toPsdEffects(styles: unknown, usedPatterns: Set<string> | null): Rec | null {
  if (!isRec(styles)) return null;
  const out: Rec = { disabled: styles.enabled === false, scale: 1 };
  let written = 0;
  // A style that is missing, null or not a record counts as absent, so its effect is skipped.
  const e = (k: string): Rec | null => (isRec(styles[k]) ? (styles[k] as Rec) : null);

  // `onOut` supplies the presence and enabled keys first, then the table's fields are added to
  // that same record.
  const write = (s: Rec, fields: readonly Field[]): Rec => writeFields(s, fields, onOut(s));

  const ds = e('dropShadow');
  // Some kinds are written as one-entry lists and others as bare records; `choose` accepts both
  // forms when reading.
  if (ds) (out.dropShadow = [write(ds, DROP_SHADOW)]), written++;
  const is = e('innerShadow');
  if (is) (out.innerShadow = [write(is, INNER_SHADOW)]), written++;
  const og = e('outerGlow');
  if (og) (out.outerGlow = write(og, OUTER_GLOW)), written++;
  const ig = e('innerGlow');
  if (ig) (out.innerGlow = { ...write(ig, INNER_GLOW), source: glowSource(ig.source) }), written++;
  const bv = e('bevel');
  if (bv) {
    // A contour that is switched off is treated as none, so `useShape` becomes false and no curve
    // is written.
    const contour = isRec(bv.contour) && bv.contour.on !== false ? bv.contour : null;
    const texture = isRec(bv.texture) && bv.texture.on !== false;
    const r: Rec = {
      ...onOut(bv),
      style: typeof bv.style === 'string' && BEVEL_STYLES[bv.style] ? BEVEL_STYLES[bv.style] : 'inner bevel',
      technique: typeof bv.technique === 'string' && TECHNIQUES[bv.technique] ? TECHNIQUES[bv.technique] : 'smooth',
      direction: bv.direction === 'down' ? 'down' : 'up',
      ...writeFields(bv, BEVEL_SHAPE),
      contour: contourOut(typeof bv.gloss === 'string' ? bv.gloss : 'linear'),
      antialiasGloss: false,
      useShape: !!contour,
      useTexture: texture,
      ...writeFields(bv, BEVEL_LIGHT),
    };
    // The library has no field for the shape contour and its range: they ride along for
    // readers of this record and are not encoded.
    if (contour) {
      r.shapeContour = contourOut(typeof contour.shape === 'string' ? contour.shape : 'linear');
      r.range = pctOut(contour.range, 50);
    }
    out.bevel = r;
    written++;
  }
  const sa = e('satin');
  if (sa) (out.satin = write(sa, SATIN)), written++;
  const co = e('colorOverlay');
  if (co) (out.solidFill = [write(co, COLOR_OVERLAY)]), written++;
  const go = e('gradientOverlay');
  if (go) {
    out.gradientOverlay = [
      {
        ...onOut(go),
        blendMode: modeIn(go.mode, 'normal'),
        opacity: pctOut(go.opacity, 100),
        align: true,
        scale: pctOut(go.scale, 100),
        reverse: !!go.reverse,
        type: typeof go.style === 'string' ? go.style : 'linear',
        angle: number(go.angle, 90),
        offset: { x: 0, y: 0 },
        gradient: gradientToPsd(go.stops, {}),
      },
    ];
    written++;
  }
  const po = e('patternOverlay');
  if (po) {
    const name = typeof po.pattern === 'string' ? po.pattern : 'Bricks';
    // The styles hold only the pattern's name. If the library no longer has it, the overlay is
    // left out and not counted.
    const pat = patternLibrary().find((p) => p.name === name);
    if (pat) {
      out.patternOverlay = {
        ...onOut(po),
        blendMode: modeIn(po.mode, 'normal'),
        opacity: pctOut(po.opacity, 100),
        scale: pctOut(po.scale, 100),
        pattern: { name: pat.name, id: patternId(pat) },
        phase: { x: 0, y: 0 },
        align: false,
      };
      // Recorded only once the pattern has been found, so each name in the set can be looked up in
      // the library by the caller.
      usedPatterns?.add(pat.name);
      written++;
    }
  }
  const sk = e('stroke');
  if (sk) {
    out.stroke = [
      {
        ...onOut(sk),
        size: lenOut(sk.size, 3),
        position: typeof sk.position === 'string' ? sk.position : 'outside',
        fillType: 'color',
        blendMode: modeIn(sk.mode, 'normal'),
        opacity: pctOut(sk.opacity, 100),
        color: colOut(sk.color, [0, 0, 0]),
      },
    ];
    written++;
  }
  // `out` starts with `disabled` and `scale` already in it, so the count, not its keys, decides
  // whether there is anything to write.
  return written ? out : null;
}
