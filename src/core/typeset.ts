// The type engine: the text model with its style runs, shaping (glyphs, case changes, OpenType
// substitutions, kerning, tracking), line layout (breaks, hyphenation, alignment, justification,
// hidden lines, carets, decorations), glyph outlines, the warp styles and text along a path.
// All positions count 16-bit code units; coordinates are pixels from the text's anchor, y down.
import type { ParsedFont, ParsedGlyph, OutlineCommand } from './fonts';
import type { AnchorPoint, Subpath } from './paths';

export type { OutlineCommand } from './fonts';

// ---------------------------------------------------------------------------------------------
// Text model

export type RGB3 = [number, number, number];
export type Kerning = 'metrics' | 'optical' | 'none';
export type Caps = 'normal' | 'all' | 'small';
export type Position = 'normal' | 'super' | 'sub';
export type Align = 'left' | 'center' | 'right' | 'justify-left' | 'justify-center' | 'justify-right' | 'justify-all';
export type AntiAlias = 'none' | 'sharp' | 'crisp' | 'strong' | 'smooth';
export type Orientation = 'horizontal' | 'vertical';

export type CharacterStyle = {
  /**
   * A family name; `charStyle` refuses an empty one. `fontStyle` may be empty, and `styleName`
   * then reads it as Regular.
   */
  font: string;
  fontStyle: string;
  size: number;
  color: RGB3;
  /**
   * Thousandths of `size` added after each item: 50 at size 48 adds 2.4 pixels. Super- and
   * subscripts still use the full `size` here, not their reduced one.
   */
  tracking: number;
  kerning: Kerning;
  vScale: number;
  hScale: number;
  /**
   * Pixels, positive upwards. `shape` subtracts it from an item's `dy` because y grows downwards.
   */
  baselineShift: number;
  fauxBold: boolean;
  fauxItalic: boolean;
  caps: Caps;
  position: Position;
  underline: boolean;
  strike: boolean;
  liga: boolean;
  calt: boolean;
  dlig: boolean;
  swsh: boolean;
  onum: boolean;
  salt: boolean;
  titl: boolean;
  ornm: boolean;
  ordn: boolean;
  frac: boolean;
};

export type ParagraphStyle = {
  align: Align;
  indentLeft: number;
  indentRight: number;
  indentFirst: number;
  spaceBefore: number;
  spaceAfter: number;
  hyphenate: boolean;
};

/**
 * `n` positions in the style `s`. Runs lie end to end and store no start, so a run begins at the
 * sum of the counts before it: runs of 2 and 3 over "abcde" style "ab" and "cde". Code that
 * changes the text must change the runs with it, or later styles slide.
 */
export type StyleRun = { n: number; s: CharacterStyle };

export type WarpStyleId =
  | 'none' | 'arc' | 'arc-lower' | 'arc-upper' | 'arch' | 'bulge' | 'shell-lower' | 'shell-upper'
  | 'flag' | 'wave' | 'fish' | 'rise' | 'fisheye' | 'inflate' | 'squeeze' | 'twist';

export type TextWarp = { style: WarpStyleId | string; bend: number; hDist: number; vDist: number; vertical?: boolean };
export type TextBox = { w: number; h: number };
export type TextPath = { subs: Subpath[]; offset: number };

/** A type layer's text record, as `normalizeText` gives it. */
export type TextModel = {
  version: 2;
  content: string;
  runs: StyleRun[];
  /**
   * One entry for each stretch between "\n" characters, so "a\n\nb" has three and empty text has
   * one. `layoutText` finds a paragraph's style by its index here.
   */
  paras: ParagraphStyle[];
  /**
   * A number is the baseline distance in pixels; 'auto' makes it 1.2 times the largest `size` on
   * each line.
   */
  leading: 'auto' | number;
  antiAlias: AntiAlias;
  orientation: Orientation;
  /**
   * With null there is no wrapping: lines end only at "\n", and alignment is measured from the
   * anchor.
   */
  box: TextBox | null;
  warp: TextWarp | null;
  path: TextPath | null;
  ox: number;
  oy: number;
};

/**
 * `charStyle` copies just the keys listed here and `sameStyle` compares just these. A field added
 * to CharacterStyle but not to this list would be dropped from stored styles and ignored when runs
 * merge. The `satisfies` clause checks that the entries are real keys, not that the list is
 * complete.
 */
export const CHAR_KEYS = [
  'font', 'fontStyle', 'size', 'color', 'tracking', 'kerning', 'vScale', 'hScale', 'baselineShift',
  'fauxBold', 'fauxItalic', 'caps', 'position', 'underline', 'strike',
  'liga', 'calt', 'dlig', 'swsh', 'onum', 'salt', 'titl', 'ornm', 'ordn', 'frac',
] as const satisfies readonly (keyof CharacterStyle)[];

/**
 * Besides supplying values, these steer validation: `charStyle` looks at the type of the default
 * to decide whether a key is held to a number or a boolean. The colour array is frozen too, so a
 * style that may be edited needs its own array.
 */
export const CHAR_DEFAULTS: Readonly<CharacterStyle> = Object.freeze({
  font: 'Arial',
  fontStyle: 'Regular',
  size: 48,
  color: Object.freeze([0, 0, 0]) as unknown as RGB3,
  tracking: 0,
  kerning: 'metrics',
  vScale: 100,
  hScale: 100,
  baselineShift: 0,
  fauxBold: false,
  fauxItalic: false,
  caps: 'normal',
  position: 'normal',
  underline: false,
  strike: false,
  liga: true,
  calt: true,
  dlig: false,
  swsh: false,
  onum: false,
  salt: false,
  titl: false,
  ornm: false,
  ordn: false,
  frac: false,
});

export const PARA_KEYS = ['align', 'indentLeft', 'indentRight', 'indentFirst', 'spaceBefore', 'spaceAfter', 'hyphenate'] as const satisfies readonly (keyof ParagraphStyle)[];

export const PARA_DEFAULTS: Readonly<ParagraphStyle> = Object.freeze({
  align: 'left',
  indentLeft: 0,
  indentRight: 0,
  indentFirst: 0,
  spaceBefore: 0,
  spaceAfter: 0,
  hyphenate: false,
});

/** The Character and Paragraph panels' ranges: what a stored style is held to. */
export const CHAR_RANGES: Readonly<Record<string, [number, number]>> = {
  size: [1, 1296],
  tracking: [-1000, 10000],
  vScale: [1, 1000],
  hScale: [1, 1000],
  baselineShift: [-1000, 1000],
};
const PARA_RANGE: [number, number] = [-1296, 1296];

const KERNINGS: readonly string[] = ['metrics', 'optical', 'none'];
const CAPS: readonly string[] = ['normal', 'all', 'small'];
const POSITIONS: readonly string[] = ['normal', 'super', 'sub'];
const ALIGNS: readonly string[] = ['left', 'center', 'right', 'justify-left', 'justify-center', 'justify-right', 'justify-all'];
const ANTI_ALIAS: readonly string[] = ['none', 'sharp', 'crisp', 'strong', 'smooth'];

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a list stored where a record belongs counts as no record and falls back
 * to defaults.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A new complete character style: values of `s` where valid (numbers held to the panel's ranges), else the defaults. */
export function charStyle(s?: unknown): CharacterStyle {
  const src: Rec = isRec(s) ? s : {};
  // The fresh colour array matters: the spread alone would share the frozen default array with
  // every new style.
  const out = { ...CHAR_DEFAULTS, color: [0, 0, 0] as RGB3 } as CharacterStyle;
  const o = out as unknown as Rec;
  for (const k of CHAR_KEYS) {
    const v = src[k];
    if (!present(v)) continue;
    const def = (CHAR_DEFAULTS as unknown as Rec)[k];
    if (k === 'color') {
      // Works channel by channel: [300, 'x'] becomes [255, 0, 0], with bad or absent channels at
      // 0. A value that is no array leaves the default black.
      if (Array.isArray(v)) out.color = [0, 1, 2].map((i) => (finite(v[i]) ? clamp(v[i] as number, 0, 255) : 0)) as RGB3;
    } else if (typeof def === 'number') {
      if (!finite(v)) continue;
      // A scale of 0 stands for no scale, as shaping and outlines read it.
      if ((k === 'vScale' || k === 'hScale') && v === 0) continue;
      // Out-of-range numbers are pulled to the nearer limit rather than refused: a size of 5000
      // becomes 1296 and a size of 0 becomes 1.
      const r = CHAR_RANGES[k];
      o[k] = r ? clamp(v, r[0], r[1]) : v;
    } else if (typeof def === 'boolean') {
      if (typeof v === 'boolean') o[k] = v;
    } else if (k === 'kerning') {
      if (KERNINGS.includes(v as string)) o[k] = v;
    } else if (k === 'caps') {
      if (CAPS.includes(v as string)) o[k] = v;
    } else if (k === 'position') {
      if (POSITIONS.includes(v as string)) o[k] = v;
    } else if (typeof v === 'string') {
      if (k !== 'font' || v !== '') o[k] = v;
    }
  }
  return out;
}

/** A new paragraph style: the defaults with every valid paragraph key of `p` written over them. */
export function paraStyle(p?: unknown): ParagraphStyle {
  const src: Rec = isRec(p) ? p : {};
  const out = { ...PARA_DEFAULTS } as ParagraphStyle;
  const o = out as unknown as Rec;
  for (const k of PARA_KEYS) {
    const v = src[k];
    if (!present(v)) continue;
    if (k === 'align') {
      if (ALIGNS.includes(v as string)) o[k] = v;
    } else if (k === 'hyphenate') {
      if (typeof v === 'boolean') o[k] = v;
    } else if (finite(v)) {
      o[k] = clamp(v, PARA_RANGE[0], PARA_RANGE[1]);
    }
  }
  return out;
}

export function styleName(s: { fontStyle?: unknown } | null | undefined): string {
  const f = s?.fontStyle;
  return typeof f === 'string' && f !== '' ? f : 'Regular';
}

/**
 * Styles are often separate objects with equal content, because `charStyle` builds a new one each
 * time. The colour therefore has to be compared by channel, while the other keys hold plain values
 * that `!==` can judge.
 */
export function sameStyle(a: CharacterStyle, b: CharacterStyle): boolean {
  if (a === b) return true;
  for (const k of CHAR_KEYS) {
    if (k === 'color') {
      const x = a.color;
      const y = b.color;
      if (x[0] !== y[0] || x[1] !== y[1] || x[2] !== y[2]) return false;
    } else if (a[k] !== b[k]) return false;
  }
  return true;
}

/**
 * A stored count as a whole number of at least 0: 2.9 gives 2, while -3, NaN and text give 0.
 */
const runCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v) | 0) : 0);

/** Makes a run list fit a text of `len` positions, merging equal neighbours. */
export function fixRuns(runs: readonly StyleRun[], len: number): StyleRun[] {
  const firstStyle = (): CharacterStyle => charStyle(runs.length ? runs[0].s : undefined);
  let list = runs.filter((r) => r.n > 0).map((r) => ({ n: r.n, s: r.s }));
  if (list.length === 0) {
    list = [{ n: len, s: firstStyle() }];
  } else {
    let sum = 0;
    for (const r of list) sum += r.n;
    if (sum < len) list[list.length - 1].n += len - sum;
    else if (sum > len) {
      // Takes the excess from the back, possibly through several runs: counts 3 and 4 cut to
      // length 2 lose 4 and then 1, leaving 2 and 0. The emptied run is then filtered out.
      let excess = sum - len;
      for (let i = list.length - 1; i >= 0 && excess > 0; i--) {
        const take = Math.min(excess, list[i].n);
        list[i].n -= take;
        excess -= take;
      }
      list = list.filter((r) => r.n > 0);
      if (list.length === 0) list = [{ n: 0, s: firstStyle() }];
    }
  }
  const out: StyleRun[] = [];
  for (const r of list) {
    const last = out[out.length - 1];
    if (last && sameStyle(last.s, r.s)) last.n += r.n;
    else out.push(r);
  }
  if (out.length === 0) out.push({ n: 0, s: firstStyle() });
  return out;
}

/** Applies the partial style `change` to positions a up to b. */
export function restyle(runs: readonly StyleRun[], len: number, a: number, b: number, change: Partial<CharacterStyle> | Rec): StyleRun[] {
  const out: StyleRun[] = [];
  let s0 = 0;
  for (const r of runs) {
    const e0 = s0 + r.n;
    // Clamping both ends into this run lets one formula serve each case: for a run wholly before
    // or after the range, `ca` equals `cb` and the run passes through unchanged.
    const ca = clamp(a, s0, e0);
    const cb = clamp(b, ca, e0);
    if (ca > s0) out.push({ n: ca - s0, s: r.s });
    if (cb > ca) out.push({ n: cb - ca, s: charStyle({ ...r.s, ...change }) });
    if (e0 > cb) out.push({ n: e0 - cb, s: r.s });
    s0 = e0;
  }
  return fixRuns(out.length ? out : runs, len);
}

/** The runs after positions a up to b of a `len`-position text were replaced by `ins` positions of style `s`. */
export function spliceRuns(runs: readonly StyleRun[], len: number, a: number, b: number, ins: number, s: unknown): StyleRun[] {
  const out: StyleRun[] = [];
  let placed = false;
  let s0 = 0;
  for (const r of runs) {
    const e0 = s0 + r.n;
    const before = Math.min(e0, a) - s0;
    if (before > 0) out.push({ n: before, s: r.s });
    // The first run that reaches `a` takes the insertion, also when `a` is exactly its end.
    // `placed` stops the next run, which satisfies the same test, from inserting it again.
    if (!placed && ins > 0 && a <= e0) {
      out.push({ n: ins, s: charStyle(s) });
      placed = true;
    }
    const after = e0 - Math.max(s0, b);
    if (after > 0) out.push({ n: after, s: r.s });
    s0 = e0;
  }
  if (!placed && ins > 0) out.push({ n: ins, s: charStyle(s) });
  // When everything was deleted, a zero-length run carries the first run's style forward, so text
  // typed next keeps it.
  return fixRuns(out.length ? out : runs.slice(0, 1).map((r) => ({ n: 0, s: r.s })), len - (b - a) + ins);
}

/** The style of the run holding position i; past the end, the last run's. */
export function styleAt(runs: readonly StyleRun[], i: number): CharacterStyle {
  let end = 0;
  for (const r of runs) {
    end += r.n;
    if (end > i) return r.s;
  }
  return runs.length ? runs[runs.length - 1].s : charStyle();
}

/** The style a caret at position i shows. */
export function styleAtPos(runs: readonly StyleRun[], i: number): CharacterStyle {
  return i <= 0 ? (runs.length ? runs[0].s : charStyle()) : styleAt(runs, i - 1);
}

const round2 = (v: number): number => Math.floor(v * 100 + 0.5) / 100;

/** Any stored or partial text record (also an older one) as a well-formed one. Never fails. */
export function normalizeText(t?: unknown): TextModel {
  const src: Rec = isRec(t) ? t : {};
  // Line ends are reduced to a single "\n" before anything is counted, because paragraphs are
  // split on character code 10 alone and the runs are fitted to the resulting length.
  const content = (typeof src.content === 'string' ? src.content : present(src.content) ? String(src.content) : '')
    .replace(/\r\n/g, '\n')
    .replace(/\r/g, '\n');
  const v2 = src.version === 2;
  let runs: StyleRun[];
  if (Array.isArray(src.runs) && src.runs.length > 0) {
    runs = src.runs.map((e) => {
      const r: Rec = isRec(e) ? e : {};
      return { n: runCount(r.n), s: charStyle(r.s) };
    });
  } else {
    // A record without runs keeps its style fields at the top level, so the whole record is read
    // as one style. The `bold` and `italic` flags count only when no style name is stored.
    const fs =
      typeof src.fontStyle === 'string' && src.fontStyle !== ''
        ? src.fontStyle
        : src.bold === true && src.italic === true
          ? 'Bold Italic'
          : src.bold === true
            ? 'Bold'
            : src.italic === true
              ? 'Italic'
              : 'Regular';
    runs = [{ n: content.length, s: charStyle({ ...src, fontStyle: fs }) }];
  }
  runs = fixRuns(runs, content.length);

  let count = 1;
  for (let i = 0; i < content.length; i++) if (content.charCodeAt(i) === 10) count++;
  // Records not marked version 2 may carry one alignment for the whole text; it becomes the
  // starting point of every paragraph. In version 2 records a top-level `align` is ignored.
  const base = v2 ? { ...PARA_DEFAULTS } : paraStyle({ align: src.align });
  const stored = Array.isArray(src.paras) && src.paras.length > 0 ? (src.paras as unknown[]) : null;
  const paras: ParagraphStyle[] = [];
  for (let i = 0; i < count; i++) {
    const p: Rec = { ...base };
    // Paragraphs beyond the stored list repeat its last entry: with two entries for four
    // paragraphs, the third and fourth are set like the second.
    const e = stored ? (i < stored.length ? stored[i] : stored[stored.length - 1]) : null;
    if (isRec(e)) for (const k of PARA_KEYS) if (present(e[k])) p[k] = e[k];
    paras.push(paraStyle(p));
  }

  let leading: unknown = src.leading;
  // Without version 2, a number is a multiple of the first run's size: 1.5 at size 48 becomes 72
  // pixels. Values outside 0 to 10 turn into 'auto'. This must come after `runs` is settled, and
  // must not run on version 2 records, whose leading is already in pixels.
  if (!v2) leading = finite(leading) && leading > 0 && leading < 10 ? round2(leading * runs[0].s.size) : 'auto';
  if (leading !== 'auto' && !(finite(leading) && leading > 0)) leading = 'auto';

  // Both sides must be finite and above 0; otherwise the text counts as having no box.
  const box = isRec(src.box) && finite(src.box.w) && finite(src.box.h) && src.box.w > 0 && src.box.h > 0 ? { w: src.box.w, h: src.box.h } : null;
  let warp: TextWarp | null = null;
  // A style of 'none' gives no warp at all, even with distortion amounts set, which agrees with
  // `warpPoint` leaving such points alone. Other fields, such as `vertical`, come along with the
  // copy.
  if (isRec(src.warp) && typeof src.warp.style === 'string' && src.warp.style !== '' && src.warp.style !== 'none') {
    const w = { ...src.warp } as Rec;
    // Amounts left out take the defaults a new warp starts with: bend 50, no distortion.
    for (const k of ['bend', 'hDist', 'vDist']) w[k] = finite(w[k]) ? clamp(w[k] as number, -100, 100) : k === 'bend' ? 50 : 0;
    warp = w as unknown as TextWarp;
  }
  // The subpath array is taken over as it is, not copied, so changing it in place also changes the
  // record passed in.
  const path =
    isRec(src.path) && Array.isArray(src.path.subs)
      ? { subs: src.path.subs as Subpath[], offset: finite(src.path.offset) ? src.path.offset : 0 }
      : null;
  return {
    version: 2,
    content,
    runs,
    paras,
    leading: leading as 'auto' | number,
    antiAlias: ANTI_ALIAS.includes(src.antiAlias as string) ? (src.antiAlias as AntiAlias) : 'smooth',
    orientation: src.orientation === 'vertical' ? 'vertical' : 'horizontal',
    box,
    warp,
    path,
    ox: finite(src.ox) ? src.ox : 0,
    oy: finite(src.oy) ? src.oy : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Shaping

/** How layout reaches fonts and the page's own text measuring. Both answer at once. */
export interface TypeEnv {
  /**
   * On null, or if this throws, `shape` gives the run's characters no font glyph and sizes them
   * through `measure`.
   */
  getFont(family: string, style: string): ParsedFont | null;
  /**
   * Pixels at `size`, with `desc` counted positive below the baseline. The width must leave out
   * `hScale` and tracking, because `shape` applies both afterwards.
   */
  measure(ch: string, style: CharacterStyle, size: number): { width: number; asc: number; desc: number };
}

/**
 * Each `tag` is at once the OpenType feature tag and the name of the boolean in CharacterStyle
 * that switches it.
 */
export const OT_FEATURES: readonly { tag: keyof CharacterStyle & string; title: string }[] = [
  { tag: 'liga', title: 'Standard Ligatures' },
  { tag: 'calt', title: 'Contextual Alternates' },
  { tag: 'dlig', title: 'Discretionary Ligatures' },
  { tag: 'swsh', title: 'Swash' },
  { tag: 'onum', title: 'Oldstyle' },
  { tag: 'salt', title: 'Stylistic Alternates' },
  { tag: 'titl', title: 'Titling Alternates' },
  { tag: 'ornm', title: 'Ornaments' },
  { tag: 'ordn', title: 'Ordinals' },
  { tag: 'frac', title: 'Fractions' },
];

/**
 * `sub` is the full glyph sequence including its first glyph; `by` is the glyph that replaces it.
 */
export interface LigatureEntry {
  sub: number[];
  by: number;
}
export interface FeatureSubs {
  single: Map<number, number> | null;
  /**
   * Keyed by the first glyph of the sequence, each list ordered longest first, so `applyFeature`
   * can accept the first match it meets.
   */
  ligs: Map<number, LigatureEntry[]> | null;
}

/** One drawn glyph of a shaped paragraph. */
export interface GlyphItem {
  /**
   * The item covers positions `c0` up to but not including `c1`. A ligature covers several
   * characters, and one character can give several items with the same range, as "ß" does when
   * capitals make it "SS".
   */
  c0: number;
  c1: number;
  s: CharacterStyle;
  font: ParsedFont | null;
  /**
   * `gid`, `glyph` and `font` start out set together or null together. Null means the font has no
   * glyph for the character, so the item has a measured size and no outline.
   */
  gid: number | null;
  glyph: ParsedGlyph | null;
  ch: string;
  size: number;
  /**
   * Marks a lowercase letter waiting for the font's own small capital; capitals and digits stay
   * unmarked and keep their glyphs.
   */
  small: boolean;
  /**
   * Offset of the drawn glyph from the line's baseline, negative upwards. `glyphCommands` adds it;
   * line positions ignore it.
   */
  dy: number;
  /**
   * Pixels to the next item, including horizontal scale, tracking and the kerning with that next
   * item.
   */
  adv: number;
  asc: number;
  desc: number;
  space: boolean;
  brk: boolean;
  /**
   * Set on a hyphen that layout adds. Its `c0` equals its `c1`, so it takes up no text position
   * and gets no caret.
   */
  hyphen: boolean;
}

/** A glyph item placed by layout: (x, y) is the left end of its baseline. */
export interface PlacedItem extends GlyphItem {
  x: number;
  y: number;
  vertical: boolean;
  line: number;
}

export interface LineRecord {
  /**
   * The baseline's y in horizontal text, the column centre's x in vertical text. `x0` is the start
   * along the line, which means a y value in a column.
   */
  base: number;
  x0: number;
  asc: number;
  desc: number;
  lead: number;
  c0: number;
  c1: number;
  /**
   * The line does not fit the box. It keeps its record and its carets, but its items and
   * decorations are left out of the layout.
   */
  hidden: boolean;
  para: number;
  /**
   * Natural length up to the last item that is not a space, before justification widens anything.
   */
  width: number;
}

export type HCaret = { x: number; y0: number; y1: number; line: number; vertical?: false };
export type VCaret = { x0: number; x1: number; y: number; vertical: true; line: number };
export type Caret = HCaret | VCaret;

/**
 * `at` is the bar's position across the line, `from` and `to` its ends along it, `th` its
 * thickness. In a column `at` is therefore an x and the ends are y values.
 */
export interface Decoration {
  vertical: boolean;
  at: number;
  from: number;
  to: number;
  th: number;
  color: RGB3;
}

export interface TextLayout {
  items: PlacedItem[];
  lines: LineRecord[];
  /**
   * Indexed by text position, with one more entry than the text has characters, so the caret after
   * the last one is included.
   */
  carets: Caret[];
  decos: Decoration[];
  overflow: boolean;
  vertical: boolean;
}

export const isSpace = (ch: string): boolean => ch === ' ' || ch === '\t' || ch === '\u00a0' || ch === '\u3000';
/**
 * The no-break space is a space to `isSpace`, so it can hang and stretch, but it is absent here
 * and offers no place to break a line.
 */
export const breakAfter = (ch: string): boolean =>
  ch === ' ' || ch === '\t' || ch === '-' || ch === '\u2013' || ch === '\u2014' || ch === '/' || ch === '\u3000';
const LETTER = /^\p{L}/u;
const isLetter = (ch: string): boolean => LETTER.test(ch);

/**
 * Held weakly, so a font that is no longer used can be released together with its entries.
 */
const subsCache = new WeakMap<object, Map<string, FeatureSubs | null>>();

/**
 * Tries the font's default script, then 'latn', then 'DFLT', and returns the first that offers
 * anything for the tag. Results of different scripts are never mixed. Null means no substitutions
 * were found.
 */
function readSubs(font: ParsedFont, tag: string): FeatureSubs | null {
  const sub = font.substitution;
  if (!sub || !font.tables || !font.tables.gsub) return null;
  const scripts: string[] = [];
  let def: string | undefined;
  try {
    def = sub.getDefaultScriptName();
  } catch {
    def = undefined;
  }
  for (const s of [def, 'latn', 'DFLT']) if (s && !scripts.includes(s)) scripts.push(s);
  // Each lookup is guarded separately, so one that throws counts as empty and the other kinds can
  // still be used.
  const tryRead = <T>(fn: () => T[]): T[] => {
    try {
      const r = fn();
      return Array.isArray(r) ? r : [];
    } catch {
      return [];
    }
  };
  for (const script of scripts) {
    const singles = tryRead(() => sub.getSingle(tag, script, 'dflt'));
    const alts = tryRead(() => sub.getAlternates(tag, script, 'dflt'));
    const ligList = tryRead(() => sub.getLigatures(tag, script, 'dflt'));
    let single: Map<number, number> | null = null;
    let ligs: Map<number, LigatureEntry[]> | null = null;
    if (singles.length || alts.length) {
      single = new Map();
      for (const e of singles) if (e && typeof e.sub === 'number' && typeof e.by === 'number') single.set(e.sub, e.by);
      for (const e of alts) {
        // Of several alternates the first is taken, and a single substitution for the same glyph
        // goes before it.
        if (e && typeof e.sub === 'number' && Array.isArray(e.by) && e.by.length && !single.has(e.sub)) single.set(e.sub, e.by[0]);
      }
    }
    if (ligList.length) {
      ligs = new Map();
      for (const e of ligList) {
        if (!e || !Array.isArray(e.sub) || e.sub.length === 0 || typeof e.by !== 'number') continue;
        const k = e.sub[0];
        let g = ligs.get(k);
        if (!g) ligs.set(k, (g = []));
        g.push({ sub: e.sub.slice(), by: e.by });
      }
      // Longest first; a stable sort keeps the font's order among equal lengths.
      for (const g of ligs.values()) g.sort((x, y) => y.sub.length - x.sub.length);
    }
    if (single || ligs) return { single, ligs };
  }
  return null;
}

/** The substitutions of one font for one feature tag, cached per font and tag. */
export function featureSubs(font: ParsedFont | null | undefined, tag: string): FeatureSubs | null {
  if (!font) return null;
  let m = subsCache.get(font);
  if (!m) subsCache.set(font, (m = new Map()));
  // Tests with `has` because null is a valid cached answer; otherwise fonts lacking the feature
  // would be read again on each call.
  if (m.has(tag)) return m.get(tag)!;
  let r: FeatureSubs | null;
  try {
    r = readSubs(font, tag);
  } catch {
    r = null;
  }
  m.set(tag, r);
  return r;
}

/** Whether a font has substitutions for a feature (`liga` counts `clig` too). */
export function fontHasFeature(font: ParsedFont | null | undefined, tag: string): boolean {
  if (!font) return false;
  if (featureSubs(font, tag)) return true;
  return tag === 'liga' && !!featureSubs(font, 'clig');
}

function glyphOf(font: ParsedFont, gid: number): ParsedGlyph | null {
  try {
    return font.glyphs.get(gid) ?? null;
  } catch {
    return null;
  }
}

/** The items after one feature's substitutions: singles change items in place, ligatures give a new list. */
export function applyFeature(font: ParsedFont, tag: string, items: GlyphItem[]): GlyphItem[] {
  const fs = featureSubs(font, tag);
  if (!fs) return items;
  // Singles go first, so ligatures are matched against glyphs already replaced. The items passed
  // in are changed, not copied.
  if (fs.single) {
    for (const it of items) {
      if (it.gid == null) continue;
      const to = fs.single.get(it.gid);
      if (to !== undefined && to !== it.gid) {
        it.gid = to;
        it.glyph = glyphOf(font, to);
      }
    }
  }
  if (!fs.ligs) return items;
  const out: GlyphItem[] = [];
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    const cands = it.gid != null ? fs.ligs.get(it.gid) : undefined;
    let matched = 0;
    let by = 0;
    if (cands) {
      for (const e of cands) {
        let ok = i + e.sub.length <= items.length;
        for (let k = 1; ok && k < e.sub.length; k++) {
          const nx = items[i + k];
          // Styles are compared by identity, which works because items shaped from one run share
          // that run's style object.
          ok = nx.gid === e.sub[k] && nx.s === it.s && nx.font === it.font;
        }
        if (ok) {
          matched = e.sub.length;
          by = e.by;
          break;
        }
      }
    }
    if (matched > 0) {
      const last = items[i + matched - 1];
      // For "ffi" matched as three items, the new one spans from the first's `c0` to the last's
      // `c1` and keeps the first's `ch`. The index then moves on by 2, and the loop's own step
      // passes the third.
      out.push({ ...it, gid: by, glyph: glyphOf(font, by), c1: last.c1 });
      i += matched - 1;
    } else out.push(it);
  }
  return out;
}

/**
 * Order matters: each feature sees the glyphs the earlier ones left. 'clig' has no switch of its
 * own and follows `liga`.
 */
const FEATURE_ORDER = ['liga', 'clig', 'dlig', 'swsh', 'onum', 'salt', 'titl', 'ornm', 'ordn', 'frac'] as const;

const kernCache = new WeakMap<object, Map<number, number>>();
function kernOf(font: ParsedFont, a: GlyphItem, b: GlyphItem): number {
  if (a.gid == null || b.gid == null || !a.glyph || !b.glyph) return 0;
  let m = kernCache.get(font);
  if (!m) kernCache.set(font, (m = new Map()));
  // Packs the pair into one number: glyphs 36 and 57 give 2359353. Order counts, so the reversed
  // pair has its own entry. The cached value is in font units and serves every size.
  const k = a.gid * 65536 + b.gid;
  let v = m.get(k);
  if (v === undefined) {
    try {
      v = font.getKerningValue(a.glyph, b.glyph);
      if (!finite(v)) v = 0;
    } catch {
      v = 0;
    }
    m.set(k, v);
  }
  return v;
}

/** The glyph items of text positions c0 up to c1 (one paragraph), in order. */
export function shape(content: string, c0: number, c1: number, runs: readonly StyleRun[], env: TypeEnv): GlyphItem[] {
  const result: GlyphItem[] = [];
  let s0 = 0;
  for (const run of runs) {
    const e0 = s0 + run.n;
    const a = Math.max(s0, c0);
    const b = Math.min(e0, c1);
    s0 = e0;
    if (b <= a) continue;
    const s = run.s;
    let font: ParsedFont | null = null;
    try {
      font = env.getFont(s.font, styleName(s)) ?? null;
    } catch {
      font = null;
    }
    // Offsets are fractions of the full size. At size 48 a superscript is drawn at 27.984 pixels
    // with `dy` -15.984, and a baseline shift of 10 lifts it further to -25.984.
    const factor = s.position === 'super' ? -0.333 : s.position === 'sub' ? 0.333 : 0;
    const size = s.position === 'normal' ? s.size : 0.583 * s.size;
    const dy = factor * s.size - s.baselineShift;
    const ownSmall = s.caps === 'small' && !!font && fontHasFeature(font, 'smcp');
    let items: GlyphItem[] = [];
    const push = (ch: string, p0: number, p1: number, sz: number, small: boolean): void => {
      // Index 0 is a font's missing-glyph slot, so it counts as no glyph and the character is
      // sized by `env.measure`.
      const gid = font ? font.charToGlyphIndex(ch) || 0 : 0;
      const glyph = gid && font ? glyphOf(font, gid) : null;
      const has = gid > 0 && !!glyph;
      items.push({
        c0: p0, c1: p1, s, font: has ? font : null, gid: has ? gid : null, glyph: has ? glyph : null,
        ch, size: sz, small, dy, adv: 0, asc: 0, desc: 0, space: false, brk: false, hyphen: false,
      });
    };
    for (let i = a; i < b; ) {
      const cp = content.codePointAt(i)!;
      const w = cp > 0xffff ? 2 : 1;
      const ch = String.fromCodePoint(cp);
      if (s.caps === 'all') {
        // Upper-casing can lengthen a character, so each resulting one is pushed with the same
        // source range.
        for (const u of ch.toUpperCase()) push(u, i, i + w, size, false);
      } else if (s.caps === 'small' && ch.toUpperCase() !== ch) {
        // With a small-capitals feature the lowercase glyph stays at full size and is replaced
        // below; without one, capitals at 0.72 of the size stand in.
        if (ownSmall) push(ch, i, i + w, size, true);
        else for (const u of ch.toUpperCase()) push(u, i, i + w, size * 0.72, false);
      } else push(ch, i, i + w, size, false);
      i += w;
    }
    if (font) {
      const anyFont = (): boolean => items.some((it) => it.font);
      if (s.caps === 'small' && anyFont()) {
        const sm = featureSubs(font, 'smcp');
        if (sm && sm.single) {
          for (const it of items) {
            if (!it.small || it.gid == null) continue;
            const to = sm.single.get(it.gid);
            if (to !== undefined) {
              it.gid = to;
              it.glyph = glyphOf(font, to);
            }
          }
        }
      }
      for (const tag of FEATURE_ORDER) {
        const on = tag === 'clig' ? s.liga : (s as unknown as Rec)[tag] === true;
        if (!on) continue;
        if (!anyFont()) break;
        if (!featureSubs(font, tag)) continue;
        const next: GlyphItem[] = [];
        let st = 0;
        // Only unbroken stretches of items with a font glyph go to `applyFeature`; an item without
        // one passes through and keeps ligatures from forming across it.
        while (st < items.length) {
          if (!items[st].font) {
            next.push(items[st++]);
            continue;
          }
          let en = st;
          while (en < items.length && items[en].font) en++;
          for (const it of applyFeature(font, tag, items.slice(st, en))) next.push(it);
          st = en;
        }
        items = next;
      }
    }
    const hs = s.hScale ? s.hScale / 100 : 1;
    const track = (s.tracking / 1000) * s.size;
    for (let k = 0; k < items.length; k++) {
      const it = items[k];
      if (it.font && it.glyph) {
        const f = it.font;
        const em = f.unitsPerEm || 1000;
        const scale = it.size / em;
        it.adv = (it.glyph.advanceWidth || 0) * scale * hs;
        it.asc = (f.ascender || 0.8 * em) * scale;
        it.desc = -(f.descender || -0.2 * em) * scale;
        const prev = k > 0 ? items[k - 1] : null;
        // Kerning is added to the previous item, whose advance was set one step earlier. It is
        // scaled from font units with the current item's size and the horizontal scale.
        if (prev && prev.font === f && s.kerning !== 'none') prev.adv += kernOf(f, prev, it) * scale * hs;
      } else {
        let m = { width: 0, asc: 0, desc: 0 };
        try {
          m = env.measure(it.ch, s, it.size) || m;
        } catch {
          /* an unmeasurable character has no extent */
        }
        it.adv = (m.width || 0) * hs;
        it.asc = m.asc || 0;
        it.desc = m.desc || 0;
      }
    }
    for (const it of items) {
      // A tab is at least two sizes wide. This precedes tracking, which is thus added on top and
      // not swallowed by the minimum.
      if (it.ch === '\t') it.adv = Math.max(it.adv, 2 * it.size);
      it.adv += track;
      it.space = isSpace(it.ch);
      it.brk = breakAfter(it.ch);
      result.push(it);
    }
  }
  return result;
}

/** An item's advance down a column. */
export function verticalAdvance(item: GlyphItem): number {
  return (item.space ? item.size / 2 : item.size) + (item.s.tracking / 1000) * item.s.size;
}

/** The caret record at `position` along a line whose baseline or column centre is `pen`. */
export function caretAt(vertical: boolean, pen: number, position: number, line?: LineRecord | null, index = 0): Caret {
  if (vertical) {
    const h = line ? line.lead / 2 : 0;
    return { x0: pen - h, x1: pen + h, y: position, vertical: true, line: index };
  }
  return { x: position, y0: pen - (line ? line.asc : 0), y1: pen + (line ? line.desc : 0), line: index };
}

/**
 * Slack in pixels for summed fractions, so text that fits exactly is not broken or hidden by
 * rounding.
 */
const EPS = 0.000001;

// A literal of fixed shape: spreading a glyph item would make a slow dictionary object each time.
const placed = (it: GlyphItem, x: number, y: number, vertical: boolean, line: number): PlacedItem => ({
  c0: it.c0, c1: it.c1, s: it.s, font: it.font, gid: it.gid, glyph: it.glyph, ch: it.ch, size: it.size, small: it.small,
  dy: it.dy, adv: it.adv, asc: it.asc, desc: it.desc, space: it.space, brk: it.brk, hyphen: it.hyphen,
  x, y, vertical, line,
});

/** Lays a normalised model out: lines, placed items, carets and decorations. */
export function layoutText(model: TextModel, env: TypeEnv): TextLayout {
  const vertical = model.orientation === 'vertical';
  const box = model.box;
  const content = model.content;
  const runs = model.runs;
  const advOf = vertical ? verticalAdvance : (it: GlyphItem) => it.adv;
  const items: PlacedItem[] = [];
  const lines: LineRecord[] = [];
  // Filled while lines are placed; the first item to claim a position keeps it, and gaps are
  // closed at the end.
  const carets: (Caret | undefined)[] = new Array(content.length + 1);
  const decos: Decoration[] = [];
  let overflow = false;
  // Position across the lines: the baseline's y, growing downwards, or the column centre's x,
  // moving left from column to column.
  let pen = 0;

  const paraBounds: [number, number][] = [];
  let start = 0;
  for (let i = 0; i <= content.length; i++) {
    if (i === content.length || content.charCodeAt(i) === 10) {
      // The bounds leave out the "\n" itself: "ab\n" gives [0, 2] and the empty [3, 3].
      paraBounds.push([start, i]);
      start = i + 1;
    }
  }

  paraBounds.forEach(([p0, p1], pi) => {
    const ps = model.paras[pi] ?? PARA_DEFAULTS;
    const shaped = shape(content, p0, p1, runs, env);
    // Unlimited without a box, so the fitting test below never breaks a line there.
    const avail = (first: boolean): number =>
      box ? (vertical ? box.h : box.w) - ps.indentLeft - ps.indentRight - (first ? ps.indentFirst : 0) : Infinity;

    // Break into lines: each a list of items (a hyphen item may be added).
    const broken: GlyphItem[][] = [];
    // An empty paragraph still needs a line, for its height and its caret.
    if (shaped.length === 0) broken.push([]);
    let i = 0;
    while (i < shaped.length) {
      const av = avail(broken.length === 0);
      let len = 0;
      let j = i;
      let lastBrk = -1;
      let early = false;
      while (j < shaped.length) {
        const it = shaped[j];
        const a = advOf(it);
        // `j > i` keeps at least one item on the line, so a box narrower than a glyph cannot stall
        // the loop. Spaces never cause a break; they hang past the edge.
        if (len + a > av + EPS && j > i && !it.space) {
          early = true;
          break;
        }
        len += a;
        if (it.brk) lastBrk = j;
        j++;
      }
      let end = j;
      let hyphen: GlyphItem | null = null;
      // A break opportunity on the line wins over splitting a word. With items 10 wide and 45
      // available, "ab cd" overflows at "d", so the line ends after the space and "cd" moves down.
      if (early && lastBrk >= i) end = lastBrk + 1;
      else if (early && ps.hyphenate && end - i > 2 && isLetter(shaped[end - 1].ch) && isLetter(shaped[end].ch)) {
        const makeHyphen = (after: GlyphItem): GlyphItem | null => {
          // Shaped in the style of the letter it follows, so its width can change as the break
          // moves back through differently styled letters.
          const h = shape('-', 0, 1, [{ n: 1, s: after.s }], env)[0];
          if (!h) return null;
          return { ...h, c0: after.c1, c1: after.c1, hyphen: true, brk: false };
        };
        const lineLen = (e: number): number => {
          let sum = 0;
          for (let k = i; k < e; k++) sum += advOf(shaped[k]);
          return sum;
        };
        hyphen = makeHyphen(shaped[end - 1]);
        // Gives up letters until the hyphen fits too, but keeps at least two items, even if the
        // hyphen then sticks out.
        while (hyphen && lineLen(end) + advOf(hyphen) > av + EPS && end - i > 2) {
          end--;
          hyphen = makeHyphen(shaped[end - 1]);
        }
      }
      // Spaces after the break stay with this line, so the next one does not begin with them.
      while (end < shaped.length && shaped[end].space) end++;
      const line = shaped.slice(i, end);
      if (hyphen) {
        // The hyphen follows the last letter kept; hanging spaces cannot follow a broken word.
        line.push(hyphen);
      }
      broken.push(line);
      i = end;
    }

    broken.forEach((li, k) => {
      const firstOfPara = k === 0;
      const lastOfPara = k === broken.length - 1;
      const lc0 = li.length ? li[0].c0 : p0;
      const lc1 = lastOfPara ? p1 : broken[k + 1][0].c0;
      let maxSize = 0;
      let asc = 0;
      let desc = 0;
      for (const it of li) {
        if (it.s.size > maxSize) maxSize = it.s.size;
        if (it.asc > asc) asc = it.asc;
        if (it.desc > desc) desc = it.desc;
      }
      // No items to measure here, so the style at the paragraph's start supplies the size, with
      // 0.8 and 0.25 of it as ascent and descent.
      if (li.length === 0) {
        maxSize = styleAtPos(runs, p0).size;
        asc = 0.8 * maxSize;
        desc = 0.25 * maxSize;
      }
      const lead = model.leading === 'auto' ? 1.2 * maxSize : model.leading;
      // The first line sets the origin. In a box its ascent touches the top edge, or its column
      // sits half a leading inside the right edge; without a box it runs through the anchor.
      // `spaceBefore` has no effect on it.
      if (lines.length === 0) {
        pen = vertical ? (box ? box.w - lead / 2 : 0) : box ? asc : 0;
      } else {
        const step = lead + (firstOfPara ? ps.spaceBefore : 0);
        pen += vertical ? -step : step;
      }
      // Width used and internal spaces: up to the last item that is not a space.
      let lastInk = -1;
      for (let q = li.length - 1; q >= 0; q--) if (!li[q].space) { lastInk = q; break; }
      let width = 0;
      let internal = 0;
      for (let q = 0; q <= lastInk; q++) {
        width += advOf(li[q]);
        if (li[q].space) internal++;
      }
      const indent = ps.indentLeft + (firstOfPara ? ps.indentFirst : 0);
      const align = ps.align;
      // A paragraph's last line is stretched only by 'justify-all', and a line without inner
      // spaces has nothing to stretch, so both fall back to plain alignment.
      const justified = !!box && align.startsWith('justify') && (!lastOfPara || align === 'justify-all') && internal > 0;
      let x0: number;
      let share = 0;
      if (box) {
        const free = avail(firstOfPara) - width;
        if (justified) {
          x0 = indent;
          // With 200 pixels available, a width of 170 and 3 inner spaces, each space grows by 10.
          share = free / internal;
        } else if (align === 'center' || align === 'justify-center') x0 = indent + free / 2;
        else if (align === 'right' || align === 'justify-right') x0 = indent + free;
        else x0 = indent;
      } else if (align === 'center' || align === 'justify-center') x0 = -width / 2;
      else if (align === 'right' || align === 'justify-right') x0 = -width - ps.indentRight;
      else x0 = indent;

      const hidden = !!box && (vertical ? pen - lead / 2 < -EPS : pen + desc > box.h + EPS);
      if (hidden) overflow = true;
      const rec: LineRecord = { base: pen, x0, asc, desc, lead, c0: lc0, c1: lc1, hidden, para: pi, width };
      const index = lines.length;
      lines.push(rec);

      let pos = x0;
      let lastDeco: Decoration[] = [];
      for (const it of li) {
        const a = advOf(it);
        const full = a + (justified && it.space ? share : 0);
        if (!hidden) {
          // Centres the glyph on the column by its own advance and drops its baseline by the
          // ascent, since `pos` is the top of its cell.
          if (vertical) items.push(placed(it, pen - it.adv / 2, pos + it.asc, true, index));
          else items.push(placed(it, pos, pen, false, index));
        }
        const span = it.c1 - it.c0;
        for (let c = it.c0; c < it.c1; c++) {
          // Splits a ligature evenly: one covering positions 4 to 7, 30 wide and starting at 100,
          // puts carets at 100, 110 and 120. For several items from one character the first one's
          // caret stays. An added hyphen has an empty range, so its zero span is never divided by.
          if (!carets[c]) carets[c] = caretAt(vertical, pen, pos + ((c - it.c0) / span) * full, rec, index);
        }
        if (!hidden && !it.space && !it.hyphen && (it.s.underline || it.s.strike)) {
          const s = it.s;
          const th = Math.max(1, s.size / 15);
          const bars: Decoration[] = [];
          if (s.underline) bars.push({ vertical, at: vertical ? pen + 0.55 * s.size : pen + Math.max(1, 0.45 * it.desc), from: pos, to: pos + a, th, color: s.color });
          if (s.strike) bars.push({ vertical, at: vertical ? pen : pen - 0.3 * s.size, from: pos, to: pos + a, th, color: s.color });
          const nextDeco: Decoration[] = [];
          for (const d of bars) {
            // A bar that continues the previous item's bar exactly is drawn as one.
            const prev = lastDeco.find((p) => p.at === d.at && p.th === d.th && p.to === d.from && sameColor(p.color, d.color));
            if (prev) {
              prev.to = d.to;
              nextDeco.push(prev);
            } else {
              decos.push(d);
              nextDeco.push(d);
            }
          }
          lastDeco = nextDeco;
        } else lastDeco = [];
        pos += full;
      }
      // Position `p1` is the "\n" or the end of the text, which no item covers, so the caret there
      // is set from the end of the line.
      if (lastOfPara) carets[lc1] = caretAt(vertical, pen, pos, rec, index);
      for (let c = lc0; c < lc1; c++) if (!carets[c]) carets[c] = caretAt(vertical, pen, pos, rec, index);
    });
    if (pi < paraBounds.length - 1) pen += vertical ? -ps.spaceAfter : ps.spaceAfter;
  });

  for (let c = 0; c < carets.length; c++) {
    if (!carets[c]) carets[c] = c > 0 ? carets[c - 1] : caretAt(vertical, lines.length ? lines[0].base : 0, 0, lines[0] ?? null, 0);
  }
  return { items, lines, carets: carets as Caret[], decos, overflow, vertical };
}

const sameColor = (a: RGB3, b: RGB3): boolean => a === b || (a[0] === b[0] && a[1] === b[1] && a[2] === b[2]);

// ---------------------------------------------------------------------------------------------
// Outlines, warps and paths

export const ITALIC_SKEW = 0.2125565617;

/**
 * Keeps one outline per glyph, for the size asked for last; another size replaces it. Style scales
 * and positions are left out, so items in different styles can share it.
 */
const rawCache = new WeakMap<object, { size: number; cmds: OutlineCommand[] }>();

/** A placed item's outline in layout coordinates, or none when it has no font glyph. */
export function glyphCommands(item: PlacedItem): OutlineCommand[] | null {
  if (!item.font || !item.glyph) return null;
  let raw = rawCache.get(item.glyph);
  if (!raw || raw.size !== item.size) {
    let cmds: OutlineCommand[] = [];
    try {
      cmds = item.glyph.getPath(0, 0, item.size).commands || [];
    } catch {
      cmds = [];
    }
    raw = { size: item.size, cmds };
    rawCache.set(item.glyph, raw);
  }
  const s = item.s;
  const hs = s.hScale ? s.hScale / 100 : 1;
  const vs = s.vScale ? s.vScale / 100 : 1;
  const sk = s.fauxItalic ? ITALIC_SKEW : 0;
  const ox = item.x;
  const oy = item.y + item.dy;
  // The slant uses the height after vertical scaling, and horizontal scaling then acts on the sum.
  // For point (10, -20) with vScale 200, hScale 50 and slant, x is (10 + 8.5) * 0.5, about 9.25
  // from the item's origin.
  const mx = (x: number, y: number): number => ox + (x - y * vs * sk) * hs;
  const my = (y: number): number => oy + y * vs;
  // Builds new command objects, because the raw ones are cached and must keep their unplaced
  // coordinates.
  return raw.cmds.map((c): OutlineCommand => {
    if (c.type === 'Z') return { type: 'Z' };
    const o: OutlineCommand = { type: c.type, x: mx(c.x ?? 0, c.y ?? 0), y: my(c.y ?? 0) };
    if (c.type === 'Q' || c.type === 'C') {
      o.x1 = mx(c.x1 ?? 0, c.y1 ?? 0);
      o.y1 = my(c.y1 ?? 0);
    }
    if (c.type === 'C') {
      o.x2 = mx(c.x2 ?? 0, c.y2 ?? 0);
      o.y2 = my(c.y2 ?? 0);
    }
    return o;
  });
}

export type Polygon = [number, number][];

/** Outline commands as closed polygons (curves cut into 2 to 64 equal parameter steps). */
export function flattenCommands(commands: readonly OutlineCommand[], tolerance = 0.25): Polygon[] {
  const out: Polygon[] = [];
  let cur: Polygon | null = null;
  let px = 0;
  let py = 0;
  const tol = tolerance > 0 ? tolerance : 0.25;
  // Based on the length of the control polygon: 100 pixels at tolerance 0.25 give the square root
  // of 400, so 20 steps.
  const steps = (len: number): number => Math.min(64, Math.max(2, Math.ceil(Math.sqrt(len / tol))));
  for (const c of commands) {
    // Skipped because the polygons count as closed without a repeated first point.
    if (c.type === 'Z') continue;
    const x = c.x ?? 0;
    const y = c.y ?? 0;
    if (c.type === 'M') {
      // A contour with a lone point encloses nothing and is dropped.
      if (cur && cur.length >= 2) out.push(cur);
      cur = [[x, y]];
    } else {
      if (!cur) cur = [[px, py]];
      if (c.type === 'L') cur.push([x, y]);
      else if (c.type === 'Q') {
        const x1 = c.x1 ?? 0;
        const y1 = c.y1 ?? 0;
        const n = steps(Math.hypot(x1 - px, y1 - py) + Math.hypot(x - x1, y - y1));
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const u = 1 - t;
          cur.push([u * u * px + 2 * u * t * x1 + t * t * x, u * u * py + 2 * u * t * y1 + t * t * y]);
        }
      } else if (c.type === 'C') {
        const x1 = c.x1 ?? 0;
        const y1 = c.y1 ?? 0;
        const x2 = c.x2 ?? 0;
        const y2 = c.y2 ?? 0;
        const n = steps(Math.hypot(x1 - px, y1 - py) + Math.hypot(x2 - x1, y2 - y1) + Math.hypot(x - x2, y - y2));
        for (let i = 1; i <= n; i++) {
          const t = i / n;
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const d = 3 * u * t * t;
          const e = t * t * t;
          cur.push([a * px + b * x1 + d * x2 + e * x, a * py + b * y1 + d * y2 + e * y]);
        }
      }
    }
    px = x;
    py = y;
  }
  if (cur && cur.length >= 2) out.push(cur);
  return out;
}

export const WARP_STYLES: readonly { id: WarpStyleId; label: string }[] = [
  { id: 'none', label: 'None' },
  { id: 'arc', label: 'Arc' },
  { id: 'arc-lower', label: 'Arc Lower' },
  { id: 'arc-upper', label: 'Arc Upper' },
  { id: 'arch', label: 'Arch' },
  { id: 'bulge', label: 'Bulge' },
  { id: 'shell-lower', label: 'Shell Lower' },
  { id: 'shell-upper', label: 'Shell Upper' },
  { id: 'flag', label: 'Flag' },
  { id: 'wave', label: 'Wave' },
  { id: 'fish', label: 'Fish' },
  { id: 'rise', label: 'Rise' },
  { id: 'fisheye', label: 'Fisheye' },
  { id: 'inflate', label: 'Inflate' },
  { id: 'squeeze', label: 'Squeeze' },
  { id: 'twist', label: 'Twist' },
];

export interface WarpBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

const num0 = (v: unknown): number => (finite(v) ? v : 0);

/** A point moved by a warp relative to its bounds. */
export function warpPoint(x: number, y: number, warp: TextWarp | null | undefined, bounds: WarpBounds): [number, number] {
  if (!warp || !warp.style || warp.style === 'none') return [x, y];
  const cx = bounds.x + bounds.w / 2;
  const cy = bounds.y + bounds.h / 2;
  // At least 1, so empty bounds do not cause a division by zero.
  const hw = Math.max(1, bounds.w / 2);
  const hh = Math.max(1, bounds.h / 2);
  let u = (x - cx) / hw;
  let v = (y - cy) / hh;
  const vert = warp.vertical === true;
  // Swapping the axes here and back at the end lets the same formulas bend along the other
  // direction.
  if (vert) [u, v] = [v, u];
  const B = num0(warp.bend) / 100;
  // 1 in the middle and 0 at both ends, so styles built on it leave the ends in place. Arc with
  // bend 50 moves the middle by -0.6, which is 30 pixels up when half the height is 50.
  const q = 1 - u * u;
  let du = 0;
  let dv = 0;
  switch (warp.style) {
    case 'arc': dv = -1.2 * B * q; break;
    // The factor (v + 1) / 2 runs from 0 at the top edge to 1 at the bottom, so the upper edge
    // stays put; the next style mirrors this.
    case 'arc-lower': dv = (-1.2 * B * q * (v + 1)) / 2; break;
    case 'arc-upper': dv = (-1.2 * B * q * (1 - v)) / 2; break;
    case 'arch': du = (0.25 * B * u * (v + 1)) / 2; dv = -1.2 * B * q; break;
    case 'bulge': dv = 0.9 * B * q * v; break;
    case 'shell-lower': dv = 1.2 * B * q * Math.max(0, v); break;
    case 'shell-upper': dv = 1.2 * B * q * Math.min(0, v); break;
    case 'flag': dv = 0.6 * B * Math.sin(Math.PI * u); break;
    case 'wave': dv = 0.6 * B * Math.sin(Math.PI * u + (Math.PI * v) / 4); break;
    case 'fish': dv = 0.9 * B * v * Math.sin((Math.PI * (u + 1)) / 2); break;
    case 'rise': dv = -0.9 * B * Math.sin((Math.PI * u) / 2); break;
    case 'fisheye':
    case 'inflate': {
      // Capped at 1, so points outside the unit circle keep their place. Fisheye with bend 50
      // enlarges by 1.225 at the centre, fading to 1 at the rim.
      const r2 = Math.min(1, u * u + v * v);
      const f = 1 + (warp.style === 'fisheye' ? 0.45 : 0.6) * B * (1 - r2);
      du = u * (f - 1);
      dv = v * (f - 1);
      break;
    }
    case 'squeeze': dv = -0.6 * B * v * q; break;
    case 'twist': {
      // The angle grows with the distance from the middle and changes sign there, so the two ends
      // turn opposite ways while the centre stays.
      const a = (B * Math.PI * u) / 4;
      const nu = u * Math.cos(a) - (v * Math.sin(a) * hh) / hw;
      const nv = (u * Math.sin(a) * hw) / hh + v * Math.cos(a);
      du = nu - u;
      dv = nv - v;
      break;
    }
    default: break;
  }
  u += du;
  v += dv;
  const H = num0(warp.hDist) / 100;
  if (H !== 0) {
    // Both lines need the old `u`. At 100 percent the right edge gets 1.6 times the height and the
    // left edge 0.4 times. The vertical distortion then works on this result.
    const u0 = u;
    v = v * (1 + 0.6 * H * u0);
    u = u0 * (1 + 0.15 * H * u0);
  }
  const V = num0(warp.vDist) / 100;
  if (V !== 0) {
    const v0 = v;
    u = u * (1 + 0.6 * V * v0);
    v = v0 * (1 + 0.15 * V * v0);
  }
  if (vert) [u, v] = [v, u];
  return [cx + u * hw, cy + v * hh];
}

export interface PathPolyline {
  pts: [number, number][];
  /**
   * Distance from the start to the point of the same index, beginning with 0 and never decreasing,
   * which the search in `pointAlong` relies on.
   */
  len: number[];
  total: number;
  closed: boolean;
}

const SAMPLES = 24;

/** A subpath as a measured polyline (24 samples a segment), or none under two points. */
export function pathPolyline(sub: Subpath | { pts: AnchorPoint[]; closed?: boolean } | null | undefined): PathPolyline | null {
  if (!sub || !Array.isArray(sub.pts) || sub.pts.length < 2) return null;
  const ap = sub.pts;
  const closed = sub.closed === true;
  const pts: [number, number][] = [[ap[0].x, ap[0].y]];
  // A closed subpath has one more segment, from the last anchor back to the first: three anchors
  // give 73 points closed and 49 open.
  const segs = closed ? ap.length : ap.length - 1;
  for (let s = 0; s < segs; s++) {
    const a = ap[s];
    const b = ap[(s + 1) % ap.length];
    for (let i = 1; i <= SAMPLES; i++) {
      const t = i / SAMPLES;
      const u = 1 - t;
      const k0 = u * u * u;
      const k1 = 3 * u * u * t;
      const k2 = 3 * u * t * t;
      const k3 = t * t * t;
      // A missing handle falls back to its own anchor, so a segment without handles comes out
      // straight.
      pts.push([
        k0 * a.x + k1 * (a.ox ?? a.x) + k2 * (b.ix ?? b.x) + k3 * b.x,
        k0 * a.y + k1 * (a.oy ?? a.y) + k2 * (b.iy ?? b.y) + k3 * b.y,
      ]);
    }
  }
  const len = [0];
  for (let i = 1; i < pts.length; i++) len.push(len[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
  return { pts, len, total: len[len.length - 1], closed };
}

export interface PointOnPath {
  x: number;
  y: number;
  /**
   * Radians from `Math.atan2`; since y grows downwards, positive angles turn clockwise on screen.
   */
  ang: number;
  beyond?: boolean;
}

/** The point and direction at distance `d` along a polyline. */
export function pointAlong(pl: PathPolyline, d: number): PointOnPath {
  const { pts, len, total } = pl;
  let dist = finite(d) ? d : 0;
  if (pl.closed && total > 0) {
    // Wraps around a closed path: with a total of 100, 250 becomes 50 and -10 becomes 90, after
    // the sign is corrected because `%` keeps it.
    dist %= total;
    if (dist < 0) dist += total;
  }
  const n = pts.length;
  const angOf = (i: number): number => Math.atan2(pts[i + 1][1] - pts[i][1], pts[i + 1][0] - pts[i][0]);
  // Past the end of an open path the point carries on straight in the last segment's direction and
  // is marked `beyond`. Before the start it stays on the first point, unmarked.
  if (!pl.closed && dist > total) {
    const ang = angOf(n - 2);
    const over = dist - total;
    return { x: pts[n - 1][0] + Math.cos(ang) * over, y: pts[n - 1][1] + Math.sin(ang) * over, ang, beyond: true };
  }
  if (!pl.closed && dist < 0) return { x: pts[0][0], y: pts[0][1], ang: angOf(0) };
  // Binary search for the first segment whose end reaches the distance.
  let lo = 1;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (len[mid] >= dist) hi = mid;
    else lo = mid + 1;
  }
  // With lengths 0, 10 and 30 and distance 15 the search ends at index 2, so the segment starts at
  // 1 and the fraction is 5 / 20 = 0.25.
  const i = lo - 1;
  const segLen = len[i + 1] - len[i];
  // Coinciding points make a segment of length 0; the fraction 0 avoids dividing by it.
  const f = segLen > 0 ? clamp((dist - len[i]) / segLen, 0, 1) : 0;
  return {
    x: pts[i][0] + (pts[i + 1][0] - pts[i][0]) * f,
    y: pts[i][1] + (pts[i + 1][1] - pts[i][1]) * f,
    ang: angOf(i),
  };
}
