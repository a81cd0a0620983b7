// What the Glyphs panel shows: the characters a font maps, the cap on buttons and its note, code
// point labels, and the list of recently used characters.

/** The most glyph buttons shown at once. */
export const GLYPH_CAP = 2500;
/** The most recently used characters kept. */
export const RECENT_MAX = 16;

const shown = (cp: number): boolean => cp >= 32 && !(cp >= 127 && cp < 160) && !(cp >= 0xd800 && cp < 0xe000) && cp <= 0x10ffff;

/**
 * The code points to show for a font, rising: every one its character map maps to a glyph (no
 * controls, no surrogates); without a font or map, 33 to 591 less the C1 controls.
 */
export function glyphCodes(font: { tables?: { cmap?: { glyphIndexMap?: Record<number, number> } } } | null | undefined): number[] {
  const map = font?.tables?.cmap?.glyphIndexMap;
  if (!map || typeof map !== 'object') {
    const out: number[] = [];
    for (let cp = 33; cp < 592; cp++) if (!(cp >= 127 && cp < 160)) out.push(cp);
    return out;
  }
  const out: number[] = [];
  for (const k of Object.keys(map)) {
    const cp = Number(k);
    if (Number.isInteger(cp) && shown(cp) && map[cp as unknown as number] > 0) out.push(cp);
  }
  return out.sort((a, b) => a - b);
}

/** The note under a capped grid, or "" when every character is shown. */
export function glyphNote(total: number, cap = GLYPH_CAP): string {
  return total > cap ? `The first ${cap} of ${total} characters.` : '';
}

/** "U+" and the code point in upper-case hexadecimal, at least four digits. */
export const codeLabel = (cp: number): string => 'U+' + cp.toString(16).toUpperCase().padStart(4, '0');

/** The stored recent list made safe: texts of exactly one character, no repeats, at most 16. */
export function recentOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const s of v) {
    if (typeof s !== 'string' || Array.from(s).length !== 1 || out.includes(s)) continue;
    out.push(s);
    if (out.length === RECENT_MAX) break;
  }
  return out;
}

/** The recent list after using `ch`: it goes first, once; the oldest beyond 16 drop off. */
export function pushRecent(list: readonly string[], ch: string): string[] {
  return [ch, ...list.filter((c) => c !== ch)].slice(0, RECENT_MAX);
}
