// File information as an XMP packet: written from and read back into the `fileInfo` record
// (without an XML parser), and carried in PNG (an iTXt chunk behind IHDR) and JPEG (an APP1
// segment behind the JFIF segments); TIFF's writer puts the packet into its tag 700 itself.

import { crc32, joinBytes as join, pngChunk } from './pngutil';
import { tiffXmp } from './tiff';

export { crc32 };

/**
 * Absent fields and empty strings mean the same: the writer skips both and the reader sets
 * neither. A rating of 0 is not written either.
 */
export interface FileInfo {
  title?: string;
  author?: string;
  authorTitle?: string;
  description?: string;
  descriptionWriter?: string;
  keywords?: string;
  copyrightStatus?: 'copyrighted' | 'public';
  copyrightNotice?: string;
  copyrightUrl?: string;
  rating?: number;
  aiSource?: string;
  aiTools?: string;
}

/**
 * `term` is the last part of the source type address in the packet. The same list decides what is
 * written and what is accepted on reading, so removing a term makes files that carry it lose the
 * field.
 */
export const AI_SOURCES: readonly { term: string; label: string }[] = Object.freeze([
  { term: 'trainedAlgorithmicMedia', label: 'Made by AI' },
  { term: 'compositeWithTrainedAlgorithmicMedia', label: 'Edited with AI (a picture with AI-made parts)' },
]);
const isAiTerm = (t: unknown): t is string => AI_SOURCES.some((s) => s.term === t);

/**
 * The reader searches for these prefixes as plain text and does not resolve namespaces, so
 * renaming a key here also means changing the property names in both directions.
 */
const NS = {
  x: 'adobe:ns:meta/',
  rdf: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
  dc: 'http://purl.org/dc/elements/1.1/',
  xmp: 'http://ns.adobe.com/xap/1.0/',
  photoshop: 'http://ns.adobe.com/photoshop/1.0/',
  xmpRights: 'http://ns.adobe.com/xap/1.0/rights/',
  Iptc4xmpExt: 'http://iptc.org/std/Iptc4xmpExt/2008-02-29/',
};
const SOURCE_TYPES = 'http://cv.iptc.org/newscodes/digitalsourcetype/';
const PNG_KEYWORD = 'XML:com.adobe.xmp';
/** The XMP identifier that starts a JPEG APP1 payload: the XMP Basic namespace and a zero byte. */
const JPEG_ID = NS.xmp + '\0';

/**
 * The ampersand must be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
 * Apostrophes may stay because the attributes written here use double quotes.
 */
export function xmlEsc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function xmlUnesc(s: string): string {
  // One pass over the text keeps double escapes right: "&amp;lt;" becomes "&lt;" and not "<".
  return s.replace(/&(amp|lt|gt|quot|apos|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g, (all, name: string, dec?: string, hex?: string) => {
    if (name === 'amp') return '&';
    if (name === 'lt') return '<';
    if (name === 'gt') return '>';
    if (name === 'quot') return '"';
    if (name === 'apos') return "'";
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    // `fromCodePoint` throws above 0x10FFFF, so such a reference is left in the text as it was.
    return code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Takes null as an empty record and still gives a complete packet. Simple values become attributes
 * of the description, while titles, names and lists become child elements.
 */
export function xmpFromFileInfo(info: FileInfo | null | undefined): string {
  const f = info ?? {};
  // Both separators are accepted and empty parts dropped: "sea, sky;; sun" gives three keywords,
  // which read back as "sea; sky; sun".
  const keywords = String(f.keywords ?? '')
    .split(/[;,]/)
    .map((k) => k.trim())
    .filter((k) => k);
  const mark = f.copyrightStatus === 'copyrighted' ? 'True' : f.copyrightStatus === 'public' ? 'False' : null;
  const attrs: string[] = [
    ` rdf:about=""`,
    ` xmlns:dc="${NS.dc}"`,
    ` xmlns:xmp="${NS.xmp}"`,
    ` xmlns:photoshop="${NS.photoshop}"`,
    ` xmlns:xmpRights="${NS.xmpRights}"`,
    ` xmlns:Iptc4xmpExt="${NS.Iptc4xmpExt}"`,
  ];
  if (isAiTerm(f.aiSource)) attrs.push(` Iptc4xmpExt:DigitalSourceType="${SOURCE_TYPES}${f.aiSource}"`);
  // The prefix marks the value as written here. `fileInfoFromXmp` takes AI tools only from a value
  // that starts with exactly this text, so the two must change together.
  if (nonEmpty(f.aiTools)) attrs.push(` xmp:CreatorTool="${xmlEsc('Calderwyn; ' + f.aiTools)}"`);
  if (typeof f.rating === 'number' && f.rating) attrs.push(` xmp:Rating="${Math.trunc(f.rating)}"`);
  if (nonEmpty(f.authorTitle)) attrs.push(` photoshop:AuthorsPosition="${xmlEsc(f.authorTitle)}"`);
  if (nonEmpty(f.descriptionWriter)) attrs.push(` photoshop:CaptionWriter="${xmlEsc(f.descriptionWriter)}"`);
  if (mark) attrs.push(` xmpRights:Marked="${mark}"`);
  if (nonEmpty(f.copyrightUrl)) attrs.push(` xmpRights:WebStatement="${xmlEsc(f.copyrightUrl)}"`);
  // These properties are lists of language variants, so even a single text is wrapped in a list
  // with the default language.
  const alt = (name: string, value: unknown) =>
    nonEmpty(value) ? `<${name}><rdf:Alt><rdf:li xml:lang="x-default">${xmlEsc(value)}</rdf:li></rdf:Alt></${name}>` : '';
  const lines = [
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>`,
    `<x:xmpmeta xmlns:x="${NS.x}" x:xmptk="Calderwyn">`,
    ` <rdf:RDF xmlns:rdf="${NS.rdf}">`,
    `  <rdf:Description${attrs.join('')}>`,
    '   ' + alt('dc:title', f.title),
    '   ' + (nonEmpty(f.author) ? `<dc:creator><rdf:Seq><rdf:li>${xmlEsc(f.author)}</rdf:li></rdf:Seq></dc:creator>` : ''),
    '   ' + alt('dc:description', f.description),
    '   ' + (keywords.length ? `<dc:subject><rdf:Bag>${keywords.map((k) => `<rdf:li>${xmlEsc(k)}</rdf:li>`).join('')}</rdf:Bag></dc:subject>` : ''),
    '   ' + alt('dc:rights', f.copyrightNotice),
    '  </rdf:Description>',
    ' </rdf:RDF>',
    '</x:xmpmeta>',
    `<?xpacket end="w"?>`,
  ];
  return lines.join('\n');
}

/**
 * Makes a property name literal inside a pattern, where characters such as "." would otherwise
 * match anything.
 */
const reEsc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function listItems(text: string, name: string): string[] {
  // The lookahead demands the end of the name, so "dc:title" does not match a longer name that
  // begins the same way. Only the first such element is used, and one without a closing tag gives
  // an empty list.
  const start = new RegExp(`<${reEsc(name)}(?=[\\s>/])[^>]*>`).exec(text);
  if (!start) return [];
  const from = start.index + start[0].length;
  const end = text.indexOf(`</${name}>`, from);
  if (end < 0) return [];
  const body = text.slice(from, end);
  const out: string[] = [];
  // The "g" flag makes each `exec` go on from the last match; without it the loop below would
  // never end.
  const li = /<rdf:li(?=[\s>])[^>]*>([\s\S]*?)<\/rdf:li>/g;
  let m: RegExpExecArray | null;
  while ((m = li.exec(body))) out.push(xmlUnesc(m[1].trim()));
  return out;
}

/**
 * Tries the attribute form first and then an element holding plain text, since XMP allows both.
 * The name must follow white space or the start, so it cannot match as the tail of a longer one.
 */
function simple(text: string, name: string): string | null {
  const a = new RegExp(`(?:^|[\\s])${reEsc(name)}\\s*=\\s*"([^"]*)"`).exec(text);
  if (a) return xmlUnesc(a[1]);
  const e = new RegExp(`<${reEsc(name)}>([^<]*)</${reEsc(name)}>`).exec(text);
  if (e) return xmlUnesc(e[1]);
  return null;
}

/**
 * Sets a field only when something was found, so an empty result means that the packet says
 * nothing; `fileInfoOfFile` depends on this.
 */
export function fileInfoFromXmp(text: string): FileInfo {
  const out: FileInfo = {};
  if (typeof text !== 'string') return out;
  const firstOf = (name: string) => listItems(text, name)[0];
  const title = firstOf('dc:title');
  if (title) out.title = title;
  const creators = listItems(text, 'dc:creator');
  // Several creators share the one author field. Writing it back gives a single creator holding
  // the joined text.
  if (creators.length) out.author = creators.join('; ');
  const description = firstOf('dc:description');
  if (description) out.description = description;
  const subjects = listItems(text, 'dc:subject');
  if (subjects.length) out.keywords = subjects.join('; ');
  const rights = firstOf('dc:rights');
  if (rights) out.copyrightNotice = rights;
  const at = simple(text, 'photoshop:AuthorsPosition');
  if (at) out.authorTitle = at;
  const cw = simple(text, 'photoshop:CaptionWriter');
  if (cw) out.descriptionWriter = cw;
  const rating = simple(text, 'xmp:Rating');
  if (rating) {
    // Takes the leading whole number and limits it to 0 to 5: "3.5" gives 3, "7" gives 5, "-1" and
    // text without a number give 0.
    const m = /^\s*(-?\d+)/.exec(rating);
    out.rating = Math.max(0, Math.min(5, m ? Number(m[1]) : 0));
  }
  const marked = simple(text, 'xmpRights:Marked');
  if (marked) out.copyrightStatus = /true/i.test(marked) ? 'copyrighted' : 'public';
  const url = simple(text, 'xmpRights:WebStatement');
  if (url) out.copyrightUrl = url;
  const source = simple(text, 'Iptc4xmpExt:DigitalSourceType');
  if (source) {
    // Only the last part of the address is compared, and a term outside `AI_SOURCES` is dropped.
    const m = /digitalsourcetype\/([A-Za-z]+)/.exec(source);
    if (m && isAiTerm(m[1])) out.aiSource = m[1];
  }
  const tool = simple(text, 'xmp:CreatorTool');
  // 11 is the length of the prefix; a value with nothing after it sets no field.
  if (tool && tool.startsWith('Calderwyn; ') && tool.length > 11) out.aiTools = tool.slice(11);
  return out;
}

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Compares one byte per character, so it suits plain ASCII marks. A mark that would run past the
 * end is simply no match.
 */
const startsWith = (b: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * Walks the chunks after the 8-byte signature and keeps all but the XMP ones. The kept parts are
 * views, joined at the end.
 */
export function stripPngXmp(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let p = 8;
  while (p + 12 <= bytes.length) {
    // `>>> 0` makes the length unsigned; a set top bit would otherwise give a negative length and
    // move `p` backwards.
    const len = ((bytes[p] << 24) | (bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3]) >>> 0;
    // The 12 bytes are length, type and checksum. A chunk that claims more than the file holds is
    // cut at its end.
    const end = Math.min(bytes.length, p + 12 + len);
    if (!(startsWith(bytes, p + 4, 'iTXt') && startsWith(bytes, p + 8, PNG_KEYWORD))) parts.push(bytes.subarray(p, end));
    p = end;
  }
  if (p < bytes.length) parts.push(bytes.subarray(p));
  return join(parts);
}

export function stripJpegXmp(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let p = 2;
  // Stops at the start of scan (0xDA), because coded picture data follows it and has no segment
  // lengths. The rest is copied unchanged after the loop.
  while (p + 4 <= bytes.length && bytes[p] === 0xff && bytes[p + 1] !== 0xda) {
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    // The length counts its own two bytes but not the two of the marker, so a length of 16 is an
    // 18-byte segment. Even a length of 0 moves on by two, so the loop ends.
    const end = Math.min(bytes.length, p + 2 + len);
    if (!(bytes[p + 1] === 0xe1 && startsWith(bytes, p + 4, JPEG_ID))) parts.push(bytes.subarray(p, end));
    p = end;
  }
  parts.push(bytes.subarray(p));
  return join(parts);
}

/** The most packet bytes one JPEG APP1 segment can carry. */
export const JPEG_XMP_MAX = 65533 - JPEG_ID.length;

/** True when `packet` fits the format's carrier (always for PNG). */
export function xmpFits(packet: string, format: string): boolean {
  // Counts UTF-8 bytes and not characters, as "é" takes two. With the 29-byte identifier the limit
  // is 65504.
  return format !== 'jpg' || utf8(packet).length <= JPEG_XMP_MAX;
}

/**
 * Replaces a packet already present. When there is no packet, the format has no carrier here or
 * the file does not fit, the input comes back unchanged and without an error.
 */
export function embedXmp(bytes: Uint8Array, format: string, packet: string | null | undefined): Uint8Array {
  if (!packet) return bytes;
  const text = utf8(packet);
  if (format === 'png') {
    const head = utf8(PNG_KEYWORD);
    // The five extra bytes stay at zero, as a new array is zero-filled.
    const data = new Uint8Array(head.length + 5 + text.length);
    data.set(head, 0);
    // zero ending the keyword, compression flag and method 0, empty language and translated keyword
    data.set(text, head.length + 5);
    const chunk = pngChunk('iTXt', data);
    const clean = stripPngXmp(bytes);
    if (clean.length < 16) return bytes;
    const firstLen = ((clean[8] << 24) | (clean[9] << 16) | (clean[10] << 8) | clean[11]) >>> 0;
    // The new chunk goes right behind the first one: a 13-byte IHDR gives 8 + 12 + 13 = 33.
    const at = Math.min(clean.length, 8 + 12 + firstLen);
    return join([clean.subarray(0, at), chunk, clean.subarray(at)]);
  }
  if (format === 'jpg') {
    if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
    const payload = JPEG_ID.length + text.length;
    // The 16-bit length includes its own two bytes, so 65533 is the most that fits. Ask `xmpFits`
    // beforehand to learn of a packet that would be left out.
    if (payload > 65533) return bytes;
    const seg = new Uint8Array(4 + payload);
    seg[0] = 0xff;
    seg[1] = 0xe1;
    seg[2] = (payload + 2) >> 8;
    seg[3] = (payload + 2) & 255;
    for (let i = 0; i < JPEG_ID.length; i++) seg[4 + i] = JPEG_ID.charCodeAt(i);
    seg.set(text, 4 + JPEG_ID.length);
    // The old packet goes first, so that the position found below is valid in the array it is used
    // on.
    const clean = stripJpegXmp(bytes);
    let p = 2;
    while (p + 4 <= clean.length && clean[p] === 0xff && clean[p + 1] === 0xe0) p += 2 + ((clean[p + 2] << 8) | clean[p + 3]);
    p = Math.min(p, clean.length);
    return join([clean.subarray(0, p), seg, clean.subarray(p)]);
  }
  return bytes;
}


/**
 * Malformed bytes become replacement characters and do not throw.
 */
const utf8Text = (b: Uint8Array): string => new TextDecoder('utf-8', { fatal: false }).decode(b);

/** The most packet bytes read back from a file; a larger one is ignored. */
export const XMP_READ_MAX = 4 << 20;

/**
 * The XMP packet a PNG (an uncompressed iTXt chunk of the XMP keyword), a JPEG (an APP1 segment
 * with the XMP identifier) or a TIFF (tag 700 of its first picture) carries, or none. Chunk and
 * segment lengths are checked against the file; a compressed or oversized packet is skipped.
 */
export function readXmp(bytes: Uint8Array, format: string): string | null {
  if (format === 'tiff') {
    const packet = tiffXmp(bytes);
    return packet && packet.length <= XMP_READ_MAX ? utf8Text(packet) : null;
  }
  if (format === 'png') {
    let p = 8;
    while (p + 12 <= bytes.length) {
      const len = ((bytes[p] << 24) | (bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3]) >>> 0;
      // A chunk reaching past the end of the file stops the search, unlike in `stripPngXmp`, which
      // cuts it short and keeps it.
      if (p + 12 + len > bytes.length) return null;
      // The search ends at the picture data, so a packet stored behind it is not found.
      if (startsWith(bytes, p + 4, 'IDAT') || startsWith(bytes, p + 4, 'IEND')) return null;
      if (startsWith(bytes, p + 4, 'iTXt') && startsWith(bytes, p + 8, PNG_KEYWORD) && bytes[p + 8 + PNG_KEYWORD.length] === 0) {
        const d = p + 8 + PNG_KEYWORD.length + 1;
        // compression flag 0; then the language tag and translated keyword, each ended by a zero
        if (bytes[d] !== 0 || len > XMP_READ_MAX) return null;
        const end = p + 8 + len;
        let q = d + 2;
        // Skips two zero-ended texts. In a chunk from `embedXmp` both are empty, so the packet
        // starts at `d` + 4. If a zero is missing, `q` stops at the end and the text is empty.
        for (let zeros = 0; q < end && zeros < 2; q++) if (bytes[q] === 0) zeros++;
        return q <= end ? utf8Text(bytes.subarray(q, end)) : null;
      }
      p += 12 + len;
    }
    return null;
  }
  if (format === 'jpg') {
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
    let p = 2;
    while (p + 4 <= bytes.length && bytes[p] === 0xff && bytes[p + 1] !== 0xda) {
      const len = (bytes[p + 2] << 8) | bytes[p + 3];
      // A length below 2 cannot even cover its own field, so the file is given up at that point.
      if (len < 2 || p + 2 + len > bytes.length) return null;
      if (bytes[p + 1] === 0xe1 && startsWith(bytes, p + 4, JPEG_ID)) return utf8Text(bytes.subarray(p + 4 + JPEG_ID.length, p + 2 + len));
      p += 2 + len;
    }
  }
  return null;
}

/** The file information of a PNG's, JPEG's or TIFF's XMP packet; none when there is none or it says nothing. */
export function fileInfoOfFile(bytes: Uint8Array, format: string): FileInfo | null {
  const text = readXmp(bytes, format);
  if (!text) return null;
  const info = fileInfoFromXmp(text);
  // An empty record becomes null, so a caller needs to test for only one kind of "nothing".
  return Object.keys(info).length ? info : null;
}
