// Pure rules of the Character and Paragraph panels: preview sizes, style toggles, leading entries
// and the style kept when the family changes.

export const PREVIEW_PX: Readonly<Record<string, number>> = { none: 0, small: 11, medium: 13, large: 16, 'extra-large': 20, huge: 26 };

/** Preview size in pixels for the preference; missing reads as "medium", unknown as 13. */
export function previewSize(pref: unknown): number {
  if (pref === undefined || pref === null) return PREVIEW_PX.medium;
  return typeof pref === 'string' && Object.prototype.hasOwnProperty.call(PREVIEW_PX, pref) ? PREVIEW_PX[pref] : 13;
}

export interface Flag {
  key: string;
  text: string;
  title: string;
  look: 'bold' | 'italic' | 'plain' | 'underline' | 'strike';
}

export const FLAGS: readonly Flag[] = [
  { key: 'fauxBold', text: 'T', title: 'Faux Bold', look: 'bold' },
  { key: 'fauxItalic', text: 'T', title: 'Faux Italic', look: 'italic' },
  { key: 'caps:all', text: 'TT', title: 'All Caps', look: 'plain' },
  { key: 'caps:small', text: 'Tt', title: 'Small Caps', look: 'plain' },
  { key: 'position:super', text: 'T¹', title: 'Superscript', look: 'plain' },
  { key: 'position:sub', text: 'T₁', title: 'Subscript', look: 'plain' },
  { key: 'underline', text: 'T', title: 'Underline', look: 'underline' },
  { key: 'strike', text: 'T', title: 'Strikethrough', look: 'strike' },
];

type Rec = Record<string, unknown>;

export function flagOn(style: Rec, key: string): boolean {
  const [f, v] = key.split(':');
  return v === undefined ? style[f] === true : style[f] === v;
}

/** The change a toggle press makes: a boolean turns over, a valued field takes the value or "normal". */
export function flagSet(style: Rec, key: string): Rec {
  const [f, v] = key.split(':');
  if (v === undefined) return { [f]: !(style[f] === true) };
  return { [f]: style[f] === v ? 'normal' : v };
}

export const OT_SHORT: Readonly<Record<string, string>> = {
  liga: 'fi', calt: '⇄', dlig: 'st', swsh: '\u{1D49C}', onum: '¹²', salt: 'aa', titl: 'T', ornm: '❦', ordn: '1st', frac: '½',
};

export const ALIGNS: readonly (readonly [string, string, string])[] = [
  ['left', '⫷', 'Left Align Text'],
  ['center', '≡', 'Center Text'],
  ['right', '⫸', 'Right Align Text'],
  ['justify-left', '☰◂', 'Justify Last Left'],
  ['justify-center', '☰•', 'Justify Last Centered'],
  ['justify-right', '☰▸', 'Justify Last Right'],
  ['justify-all', '☰', 'Justify All'],
];

export const LEADINGS: readonly number[] = [6, 8, 9, 10, 11, 12, 14, 16, 18, 20, 24, 30, 36, 48, 60, 72, 96, 120];

export const FALLBACK_STYLES: readonly string[] = ['Regular', 'Italic', 'Bold', 'Bold Italic'];

/** The style a newly chosen family takes: the exact wanted name, else a regular one, else its first. */
export function styleFor(styles: readonly string[], wanted: string | undefined): string {
  const w = wanted || 'Regular';
  if (styles.includes(w)) return w;
  const reg = styles.find((s) => ['regular', 'book', 'normal', 'roman'].includes(s.toLowerCase()));
  return reg ?? styles[0] ?? 'Regular';
}

/** Style list entries: the family's styles (or the four fallbacks), with the shown one first when missing. */
export function styleEntries(styles: readonly string[], shown: string): string[] {
  const list = styles.length ? [...styles] : [...FALLBACK_STYLES];
  if (shown && !list.includes(shown)) list.unshift(shown);
  return list;
}

/** Families whose lower-case name holds the trimmed lower-case search. */
export function filterFamilies(families: readonly string[], search: string): string[] {
  const q = search.trim().toLowerCase();
  return q ? families.filter((f) => f.toLowerCase().includes(q)) : [...families];
}

export const leadingLabel = (n: number): string => `${n} px`;
