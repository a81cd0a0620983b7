// Point text in PSD files: the file's text record (characters, transform, one character and one
// paragraph style) to the flat text record of a type layer, and a type layer's text back to the
// file. Text from the file is kept as plain characters: it never becomes markup or a path.

import type { TextModel } from '../core/types';
import { rgbOf } from './psd-vector';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const round = (v: number): number => Math.floor(v + 0.5);

/**
 * Brings a text record of either form (the flat one read from files, or the current model made by
 * the type tool) into the current model. Type supplies it with `setTextNormalizer`; until then the
 * record is read as it is.
 */
let normalizer: ((t: TextModel) => TextModel) | null = null;
export function setTextNormalizer(fn: ((t: TextModel) => TextModel) | null): void {
  normalizer = fn;
}

/** The family name of a PostScript-style font name. */
export function familyOf(name: string): string {
  let s = name.replace(/(PSMT|MT)$/, '');
  s = s.replace(/-(BoldItalic|Bold|Italic|Regular|Roman)$/i, '');
  return s.replace(/([a-z])([A-Z])/g, '$1 $2');
}

/** The flat text record of a layer's file text record; `left` and `top` are the layer's position. */
export function textFromPsd(text: Rec, left: number, top: number): TextModel {
  const L = Math.trunc(left) || 0;
  const T = Math.trunc(top) || 0;
  const tf = Array.isArray(text.transform) ? (text.transform as unknown[]) : [1, 0, 0, 1, L, T];
  const sy = isNum(tf[3]) && tf[3] !== 0 ? Math.abs(tf[3]) : 1;
  const style = isRec(text.style) ? text.style : {};
  const font = isRec(style.font) && typeof style.font.name === 'string' && style.font.name ? style.font.name : 'Arial';
  const color = rgbOf(style.fillColor) ?? [0, 0, 0];
  const fs = isNum(style.fontSize) && style.fontSize !== 0 ? style.fontSize : 24;
  const size = Math.max(1, round(fs * sy));
  const content = String(text.text).replace(/\r\n?/g, '\n');
  const para = isRec(text.paragraphStyle) ? text.paragraphStyle : {};
  const j = para.justification;
  const leading = style.autoLeading === false && isNum(style.leading) && style.leading > 0 ? round(((style.leading * sy) / size) * 100) / 100 : 1.2;
  return {
    content,
    font: familyOf(font),
    size,
    bold: style.fauxBold === true || /bold/i.test(font),
    italic: style.fauxItalic === true || /italic|oblique/i.test(font),
    align: j === 'center' || j === 'right' ? j : 'left',
    color,
    leading,
    ox: (isNum(tf[4]) ? tf[4] : L) - L,
    oy: (isNum(tf[5]) ? tf[5] : T) - T,
  };
}

interface Flat {
  content: string;
  font: string;
  size: number;
  color: number[];
  bold: boolean;
  italic: boolean;
  leading: number;
  align: string;
  ox: number;
  oy: number;
}

/** Reads the first run's style, the leading and the first paragraph's alignment of either text form. */
function flatten(model: TextModel): Flat {
  const m = normalizer ? normalizer(model) : model;
  const runs = Array.isArray(m.runs) ? m.runs : null;
  const run = runs && isRec(runs[0]) ? runs[0] : null;
  // The current model keeps a run's style in `s` and the paragraphs in `paras`.
  const st: Rec = run && isRec(run.style) ? run.style : run && isRec(run.s) ? run.s : run ?? m;
  const paras = Array.isArray(m.paragraphs) ? m.paragraphs : Array.isArray(m.paras) ? m.paras : null;
  const para: Rec = paras && isRec(paras[0]) ? (isRec(paras[0].style) ? paras[0].style : paras[0]) : m;
  let content = '';
  if (typeof m.content === 'string') content = m.content;
  else if (typeof m.text === 'string') content = m.text;
  else if (runs) content = runs.map((r) => (isRec(r) && typeof r.text === 'string' ? r.text : '')).join('');
  const fontStyle = typeof st.fontStyle === 'string' ? st.fontStyle : typeof st.style === 'string' ? st.style : '';
  const size = Math.max(1, isNum(st.size) ? st.size : 24);
  let leading: number;
  if (isNum(m.leading) && (m.version === 2 || normalizer)) leading = m.leading;
  else if (isNum(m.leading)) leading = m.leading * size;
  else leading = 1.2 * size;
  return {
    content,
    font: typeof st.font === 'string' && st.font ? st.font : 'Arial',
    size,
    color: Array.isArray(st.color) ? (st.color as number[]) : [0, 0, 0],
    bold: st.fauxBold === true || st.bold === true || /bold/i.test(fontStyle),
    italic: st.fauxItalic === true || st.italic === true || /italic|oblique/i.test(fontStyle),
    leading,
    align: para.align === 'center' || para.align === 'right' ? para.align : 'left',
    ox: isNum(m.ox) ? m.ox : 0,
    oy: isNum(m.oy) ? m.oy : 0,
  };
}

/** The file's text record of a type layer whose bitmap sits at (x, y). */
export function textToPsd(model: TextModel, x: number, y: number): Rec {
  const f = flatten(model);
  const ax = (Math.trunc(x) || 0) + f.ox;
  const ay = (Math.trunc(y) || 0) + f.oy;
  const c = f.color;
  return {
    text: f.content.replace(/\n/g, '\r'),
    transform: [1, 0, 0, 1, ax, ay],
    antiAlias: 'smooth',
    style: {
      font: { name: f.font },
      fontSize: f.size,
      fauxBold: f.bold,
      fauxItalic: f.italic,
      autoLeading: false,
      leading: f.leading,
      fillColor: { r: c[0] ?? 0, g: c[1] ?? 0, b: c[2] ?? 0 },
    },
    paragraphStyle: { justification: f.align },
  };
}
