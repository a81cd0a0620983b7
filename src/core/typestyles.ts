// Named type styles kept with a document (its `extra` record) and as the saved defaults: reading
// them back from stored data, where anything may be damaged. Every entry passes through the text
// model's own style sanitizers, so a stored style can put no unchecked value onto text.

import { type CharacterStyle, type ParagraphStyle, charStyle, paraStyle, styleName } from './typeset';

export type StyleKind = 'char' | 'para';

export interface TypeStyle<S = CharacterStyle | ParagraphStyle> {
  name: string;
  style: S;
}

/** The keys of the two lists in a document's `extra` record. */
export const STYLE_KEYS: Readonly<Record<StyleKind, 'charStyles' | 'paraStyles'>> = { char: 'charStyles', para: 'paraStyles' };

/** Longest style name kept; longer stored names are cut. */
export const MAX_STYLE_NAME = 200;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The name proposed for the n-th style of a kind (1-based). */
export const styleNameFor = (kind: StyleKind, n: number): string => (kind === 'char' ? 'Character Style ' : 'Paragraph Style ') + n;

/**
 * One stored style made safe: none when the entry is not a record; a name that is no text (or
 * empty once trimmed) becomes the kind's numbered name; the style record is rebuilt key by key,
 * values of the wrong type falling to the defaults and numbers held to the panels' ranges.
 */
export function typeStyle(kind: StyleKind, v: unknown, position = 0): TypeStyle | null {
  if (!isRec(v)) return null;
  const raw = typeof v.name === 'string' ? v.name.trim().slice(0, MAX_STYLE_NAME) : '';
  const name = raw || styleNameFor(kind, position + 1);
  if (kind === 'para') return { name, style: paraStyle(v.style) };
  const style = charStyle(v.style);
  // A face style that is missing or empty reads as Regular.
  style.fontStyle = styleName(style);
  return { name, style };
}

/** A stored list of styles made safe: no list gives an empty list; entries that are not records are dropped. */
export function styleList(kind: StyleKind, v: unknown): TypeStyle[] {
  if (!Array.isArray(v)) return [];
  const out: TypeStyle[] = [];
  v.forEach((e, i) => {
    const s = typeStyle(kind, e, i);
    if (s) out.push(s);
  });
  return out;
}

/** The saved default styles (the setting `typeStyles`) made safe; none when nothing was saved. */
export function savedDefaults(v: unknown): { char: TypeStyle[]; para: TypeStyle[] } | null {
  if (!isRec(v)) return null;
  return { char: styleList('char', v.char), para: styleList('para', v.para) };
}

/** A deep copy of a style (the colour array is not shared). */
export function copyStyle<S extends TypeStyle>(s: S, name = s.name): S {
  const st = s.style as Record<string, unknown>;
  return { ...s, name, style: { ...st, ...(Array.isArray(st.color) ? { color: [...st.color] } : {}) } } as S;
}
