// Words, misspellings and literal text search inside type layer content. The spell checker itself
// is handed in (a Hunspell-format checker made by the page from the English dictionary), so these
// functions stay plain text work.

/** The three operations of a Hunspell-format checker that spelling uses. */
export interface SpellChecker {
  correct(word: string): boolean;
  suggest(word: string): string[];
  add(word: string): unknown;
}

export interface Misspelling {
  start: number;
  end: number;
  word: string;
}

/** A letter of any script, then letters, combining marks, apostrophes and right single quotes. */
export const WORD = /\p{L}[\p{L}\p{M}'\u2019]*/gu;

const TRAILING_QUOTES = /['\u2019]+$/u;

/** The misspelt words of `text` in order; words whose lower-case form is in `ignored` are skipped. */
export function misspellings(text: string, ignored: ReadonlySet<string>, checker: SpellChecker): Misspelling[] {
  const out: Misspelling[] = [];
  const re = new RegExp(WORD.source, WORD.flags);
  for (let m = re.exec(text); m; m = re.exec(text)) {
    // A closing quotation mark after a word is no part of it.
    const word = m[0].replace(TRAILING_QUOTES, '');
    if (word.length < 2 || ignored.has(word.toLowerCase())) continue;
    if (checker.correct(word)) continue;
    if (word.includes('\u2019') && checker.correct(word.replace(/\u2019/g, "'"))) continue;
    out.push({ start: m.index, end: m.index + word.length, word });
  }
  return out;
}

export interface FindOptions {
  /** Case-sensitive. */
  cs: boolean;
  /** Whole words only. */
  whole: boolean;
}

/** The find text as a pattern matching it literally (null for the empty text). */
export function findPattern(find: string, o: FindOptions): RegExp | null {
  if (!find) return null;
  return new RegExp(find.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), o.cs ? 'gu' : 'giu');
}

const WORD_CHAR = /^[\p{L}\p{Nd}_]$/u;

/** The code point ending just before position i (a surrogate pair read whole), or ''. */
function charBefore(s: string, i: number): string {
  if (i <= 0) return '';
  const lo = s.charCodeAt(i - 1);
  if (lo >= 0xdc00 && lo <= 0xdfff && i >= 2) {
    const hi = s.charCodeAt(i - 2);
    if (hi >= 0xd800 && hi <= 0xdbff) return s.slice(i - 2, i);
  }
  return s[i - 1];
}

function charAt(s: string, i: number): string {
  if (i >= s.length) return '';
  return String.fromCodePoint(s.codePointAt(i)!);
}

/** Every match of the find text in `content` as [start, end] pairs, in order. */
export function findMatches(content: string, find: string, o: FindOptions): [number, number][] {
  const re = findPattern(find, o);
  if (!re) return [];
  const out: [number, number][] = [];
  for (let m = re.exec(content); m; m = re.exec(content)) {
    const a = m.index;
    const b = a + m[0].length;
    if (b === a) {
      re.lastIndex++;
      continue;
    }
    if (o.whole && (WORD_CHAR.test(charBefore(content, a)) || WORD_CHAR.test(charAt(content, b)))) continue;
    out.push([a, b]);
  }
  return out;
}

/** Start of the text `n` code units before `a` (never inside a surrogate pair). */
function backFrom(s: string, a: number, n: number): number {
  let i = Math.max(0, a - n);
  const c = s.charCodeAt(i);
  if (i > 0 && c >= 0xdc00 && c <= 0xdfff) i++;
  return i;
}

/** End of the text `n` code units after `b` (never inside a surrogate pair). */
function onFrom(s: string, b: number, n: number): number {
  let i = Math.min(s.length, b + n);
  const c = s.charCodeAt(i - 1);
  if (i < s.length && c >= 0xd800 && c <= 0xdbff) i--;
  return i;
}

/** "…", up to `n` characters before, "[", the range, "]", up to `n` after and "…"; line breaks as blanks. */
export function contextLine(content: string, a: number, b: number, n: number): string {
  const line = '…' + content.slice(backFrom(content, a, n), a) + '[' + content.slice(a, b) + ']' + content.slice(b, onFrom(content, b, n)) + '…';
  return line.replace(/\r\n|[\n\r\u2028\u2029]/g, ' ');
}

/** Edit distance with swapped neighbours costing half a change (the commonest slip of typing). */
function typingDistance(a: string, b: string): number {
  const n = a.length;
  const m = b.length;
  let prev2 = new Array<number>(m + 1).fill(0);
  let prev = Array.from({ length: m + 1 }, (_, j) => j);
  for (let i = 1; i <= n; i++) {
    const cur = new Array<number>(m + 1);
    cur[0] = i;
    for (let j = 1; j <= m; j++) {
      let d = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 0.5);
      cur[j] = d;
    }
    prev2 = prev;
    prev = cur;
  }
  return prev[m];
}

/**
 * The checker's suggestions with the likeliest first: fewest typing changes, then the longest
 * shared beginning; otherwise the checker's own order. (The checker sorts equal candidates
 * alphabetically, which would offer "hick" before "quick" for "qick".)
 */
export function rankSuggestions(word: string, list: readonly string[]): string[] {
  const w = word.toLowerCase();
  const scored = list.map((s, i) => {
    const t = s.toLowerCase();
    let p = 0;
    while (p < w.length && p < t.length && w[p] === t[p]) p++;
    return { s, i, d: typingDistance(w, t), p };
  });
  scored.sort((a, b) => a.d - b.d || b.p - a.p || a.i - b.i);
  return scored.map((x) => x.s);
}
