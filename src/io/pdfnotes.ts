// Text annotations of a PDF file, found by searching its bytes and the unpacked contents of its
// Flate streams for "/Subtype /Text" dictionaries, without parsing the object structure. The
// unpacking is capped per stream and in all, so a small file cannot unpack without end.
import { Unzlib } from 'fflate';
import { joinBytes } from './pngutil';

/** A text annotation as found: position in PDF units from the page's lower left corner. */
export interface PdfNote {
  text: string;
  x: number;
  y: number;
  author: string;
}

export interface PdfNoteLimits {
  /** Most bytes one stream may unpack to. */
  stream?: number;
  /** Most bytes all streams together may unpack to. */
  total?: number;
}

export const PDF_STREAM_MAX = 64 * 1024 * 1024;
export const PDF_TOTAL_MAX = 512 * 1024 * 1024;

const MB = 1024 * 1024;

const UTF16 = new TextDecoder('utf-16le');

/**
 * Bytes as text of one character per byte (ISO 8859-1), so a character's code is its byte: each
 * byte widened to a 16-bit code unit, read back as UTF-16 (the decoders' "latin1" is Windows-1252).
 */
export function latin1(bytes: Uint8Array): string {
  const STEP = 1 << 22;
  if (bytes.length <= STEP) return UTF16.decode(new Uint16Array(bytes));
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += STEP) parts.push(UTF16.decode(new Uint16Array(bytes.subarray(i, i + STEP))));
  return parts.join('');
}

const ascii = (t: string): number[] => Array.from(t, (c) => c.charCodeAt(0));
const SUBTYPE = ascii('/Subtype');
const STREAM = ascii('stream');
const ENDSTREAM = ascii('endstream');
const FLATE = ascii('FlateDecode');

/** Where the byte pattern first stands in `b` from `from` on (before `to`), or -1. */
function indexOfBytes(b: Uint8Array, pat: readonly number[], from = 0, to = b.length): number {
  const last = Math.min(to, b.length) - pat.length;
  for (let i = b.indexOf(pat[0], from); i >= 0 && i <= last; i = b.indexOf(pat[0], i + 1)) {
    let k = 1;
    while (k < pat.length && b[i + k] === pat[k]) k++;
    if (k === pat.length) return i;
  }
  return -1;
}

/** Whether the bytes hold "/Subtype" anywhere: a text without it holds no annotation. */
const holdsSubtype = (b: Uint8Array): boolean => indexOfBytes(b, SUBTYPE) >= 0;

const WS = ' \t\r\n\f\0';
const isWs = (c: string): boolean => c !== '' && WS.includes(c);

/** The UTF-16 big-endian text of a run of byte values, a last odd byte dropped. */
function utf16(codes: number[]): string {
  let out = '';
  for (let i = 0; i + 1 < codes.length; i += 2) out += String.fromCharCode((codes[i] << 8) | codes[i + 1]);
  return out;
}

const ESC: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };

/** A PDF string starting at `at` of `s` (literal or hexadecimal); empty text for anything else. */
export function pdfString(s: string, at = 0): string {
  const c = s[at];
  if (c === '(') {
    let depth = 0;
    let end = -1;
    for (let i = at; i < s.length; i++) {
      const ch = s[i];
      if (ch === '\\') {
        i++;
        continue;
      }
      if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) {
        end = i;
        break;
      }
    }
    const body = s.slice(at + 1, end < 0 ? s.length : end);
    const codes: number[] = [];
    for (let i = 0; i < body.length; i++) {
      const ch = body[i];
      if (ch !== '\\' || i + 1 >= body.length) {
        codes.push(ch.charCodeAt(0));
        continue;
      }
      const next = body[i + 1];
      if (next in ESC) {
        codes.push(ESC[next].charCodeAt(0));
        i++;
      } else if (next >= '0' && next <= '7') {
        let j = i + 1;
        let v = 0;
        while (j < body.length && j < i + 4 && body[j] >= '0' && body[j] <= '7') v = v * 8 + (body.charCodeAt(j++) - 48);
        codes.push(v & 0xff);
        i = j - 1;
      } else codes.push(92);
    }
    if (codes[0] === 254 && codes[1] === 255) return utf16(codes.slice(2));
    let out = '';
    for (const v of codes) out += String.fromCharCode(v);
    return out;
  }
  if (c === '<') {
    const end = s.indexOf('>', at + 1);
    if (end < 0) return '';
    const body = s.slice(at + 1, end);
    if (!/^[0-9A-Fa-f\s]*$/.test(body)) return '';
    const hex = body.replace(/\s+/g, '');
    if (/^feff/i.test(hex)) {
      let out = '';
      for (let i = 4; i + 4 <= hex.length; i += 4) out += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
      return out;
    }
    let out = '';
    for (let i = 0; i + 2 <= hex.length; i += 2) out += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
    return out;
  }
  return '';
}

const SUBTYPE_TEXT = /\/Subtype\s*\/Text(?![A-Za-z0-9_])/g;
const RECT = /\/Rect\s*\[\s*([-0-9.]+)\s+([-0-9.]+)/;
const AUTHOR = /\/T\s*(\([^)]*\)|<[^>]*>)/;

/** The text annotations of one searched text, in their order. */
function notesIn(s: string, out: PdfNote[]): void {
  SUBTYPE_TEXT.lastIndex = 0;
  for (let m = SUBTYPE_TEXT.exec(s); m; m = SUBTYPE_TEXT.exec(s)) {
    const start = s.lastIndexOf('<<', m.index);
    const close = s.indexOf('>>', m.index);
    if (start < 0 || close < 0) continue;
    const dict = s.slice(start, Math.min(s.length, close + 2000));
    const ci = dict.indexOf('/Contents');
    if (ci < 0) continue;
    let at = ci + 9;
    while (at < dict.length && isWs(dict[at])) at++;
    const text = pdfString(dict, at);
    const r = RECT.exec(dict);
    let x = 0;
    let y = 0;
    if (r) {
      x = Number(r[1]);
      y = Number(r[2]);
      if (!Number.isFinite(x) || !Number.isFinite(y)) x = y = 0;
    }
    const a = AUTHOR.exec(dict);
    out.push({ text, x, y, author: a ? pdfString(a[1]) : '' });
  }
}

/** Where each stream's data lies: after "stream" and its line break, up to the next "endstream". */
export function flateStreams(b: Uint8Array): [number, number][] {
  const out: [number, number][] = [];
  for (let i = indexOfBytes(b, STREAM); i >= 0; i = indexOfBytes(b, STREAM, i + 6)) {
    // "endstream" closes a stream; it opens none.
    if (i >= 3 && b[i - 3] === 101 && b[i - 2] === 110 && b[i - 1] === 100) continue;
    let data = i + 6;
    if (b[data] === 10) data += 1;
    else if (b[data] === 13 && b[data + 1] === 10) data += 2;
    else continue;
    const end = indexOfBytes(b, ENDSTREAM, data);
    if (end < 0) continue;
    if (indexOfBytes(b, FLATE, Math.max(0, i - 300), i) < 0) continue;
    out.push([data, end]);
    i = end + 3;
  }
  return out;
}

const INPUT_STEP = 64 * 1024;

/**
 * Unpacks zlib data, accepting bytes after its end; null when it is not zlib data. Throws when it
 * unpacks to more than `max` bytes (deflate packs at most about 1032 to 1, so pushing 64 KB
 * pieces keeps each step's output within about 66 MB).
 */
export function inflateCapped(bytes: Uint8Array, max: number, tooLarge: () => Error): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let over = false;
  const z = new Unzlib((chunk) => {
    size += chunk.length;
    if (size > max) over = true;
    else chunks.push(chunk);
  });
  try {
    for (let i = 0; i < bytes.length && !over; i += INPUT_STEP) z.push(bytes.subarray(i, i + INPUT_STEP), i + INPUT_STEP >= bytes.length);
  } catch {
    if (!over) return null;
  }
  if (over) throw tooLarge();
  return chunks.length === 1 ? chunks[0] : joinBytes(chunks);
}

/** Lets the page answer between long pieces of work. */
const breathe = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * The text annotations of a PDF file, in the order found: the file's own text first, then the
 * unpacked Flate streams in file order. A stream that does not unpack is passed over; unpacking
 * past the limits throws.
 */
export async function notesFromPdf(bytes: Uint8Array, limits: PdfNoteLimits = {}): Promise<PdfNote[]> {
  const streamMax = limits.stream ?? PDF_STREAM_MAX;
  const totalMax = limits.total ?? PDF_TOTAL_MAX;
  const out: PdfNote[] = [];
  if (holdsSubtype(bytes)) notesIn(latin1(bytes), out);
  let total = 0;
  let since = 0;
  for (const [from, to] of flateStreams(bytes)) {
    const raw = inflateCapped(bytes.subarray(from, to), streamMax, () => new Error(`a compressed stream unpacks to more than ${Math.round(streamMax / MB)} MB`));
    if (!raw) continue;
    total += raw.length;
    if (total > totalMax) throw new Error(`the compressed streams unpack to more than ${Math.round(totalMax / MB)} MB in all`);
    if (holdsSubtype(raw)) notesIn(latin1(raw), out);
    since += to - from + raw.length;
    if (since > 8 * MB) {
      since = 0;
      await breathe();
    }
  }
  return out;
}
