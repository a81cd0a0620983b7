// ICC profiles inside JPEG and WebP files. The web view's codecs neither hand over nor write
// an embedded profile, so the profile is read from and written into the containers here, as
// plain bytes. Nothing here throws: bytes that do not follow the layout give no profile when
// read and come back unchanged when written.

const ICC_ID = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
/** Profile bytes one APP2 segment carries at most (65535 − 16 bytes of header). */
export const ICC_PIECE = 65519;
/** Segments are numbered with one byte, so a JPEG holds at most this many profile bytes. */
export const JPEG_ICC_MAX = 255 * ICC_PIECE;

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32le = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
const fourCC = (b: Uint8Array, i: number) => String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);

function isIccSegment(b: Uint8Array, at: number, len: number): boolean {
  if (b[at + 1] !== 0xe2 || len <= 16 || at + 4 + ICC_ID.length > b.length) return false;
  for (let k = 0; k < ICC_ID.length; k++) if (b[at + 4 + k] !== ICC_ID[k]) return false;
  return true;
}

interface Segment {
  at: number;
  len: number; // the length field
}

/** The marker segments before start-of-scan (or end-of-image). */
function segments(b: Uint8Array): Segment[] {
  const out: Segment[] = [];
  let i = 2;
  while (i + 4 < b.length && b[i] === 0xff) {
    const marker = b[i + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const len = u16be(b, i + 2);
    out.push({ at: i, len });
    i += 2 + len;
  }
  return out;
}

/** The profile joined from a JPEG's APP2 profile segments, or null. */
export function jpegIcc(bytes: Uint8Array): Uint8Array | null {
  const pieces: { seq: number; data: Uint8Array }[] = [];
  for (const s of segments(bytes)) {
    if (!isIccSegment(bytes, s.at, s.len)) continue;
    const start = s.at + 18;
    const end = Math.min(bytes.length, s.at + 2 + s.len);
    if (start > end) continue;
    pieces.push({ seq: bytes[s.at + 16], data: bytes.subarray(start, end) });
  }
  if (!pieces.length) return null;
  // A stable sort keeps pieces of equal number in file order.
  pieces.sort((a, b) => a.seq - b.seq);
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.data.length, 0));
  let o = 0;
  for (const p of pieces) {
    out.set(p.data, o);
    o += p.data.length;
  }
  return out;
}

/**
 * New JPEG bytes carrying `icc` in place of any profile they held, after the APP0/APP1 segments
 * that follow start-of-image. A profile too large to number (over 255 segments) is left out and
 * the bytes come back unchanged; the caller tells the user.
 */
export function jpegWithIcc(bytes: Uint8Array, icc: Uint8Array | null | undefined): Uint8Array {
  if (!icc || !icc.length || icc.length > JPEG_ICC_MAX) return bytes;
  // Drop the old profile's segments.
  const keep: [number, number][] = [];
  let from = 0;
  for (const s of segments(bytes)) {
    if (isIccSegment(bytes, s.at, s.len)) {
      keep.push([from, s.at]);
      from = Math.min(bytes.length, s.at + 2 + s.len);
    }
  }
  keep.push([from, bytes.length]);
  const body = new Uint8Array(keep.reduce((n, [a, b]) => n + (b - a), 0));
  let o = 0;
  for (const [a, b] of keep) {
    body.set(bytes.subarray(a, b), o);
    o += b - a;
  }
  // Insertion point: after the APP0 and APP1 segments that follow start-of-image.
  let at = 2;
  while (at + 4 < body.length && body[at] === 0xff && (body[at + 1] === 0xe0 || body[at + 1] === 0xe1)) at += 2 + u16be(body, at + 2);
  at = Math.min(at, body.length);
  const count = Math.ceil(icc.length / ICC_PIECE);
  const out = new Uint8Array(body.length + icc.length + count * 18);
  out.set(body.subarray(0, at), 0);
  o = at;
  for (let n = 0; n < count; n++) {
    const piece = icc.subarray(n * ICC_PIECE, Math.min(icc.length, (n + 1) * ICC_PIECE));
    const len = piece.length + 16;
    out[o] = 0xff;
    out[o + 1] = 0xe2;
    out[o + 2] = len >> 8;
    out[o + 3] = len & 0xff;
    out.set(ICC_ID, o + 4);
    out[o + 16] = n + 1;
    out[o + 17] = count;
    out.set(piece, o + 18);
    o += 18 + piece.length;
  }
  out.set(body.subarray(at), o);
  return out;
}

const isWebp = (b: Uint8Array) => b.length >= 12 && fourCC(b, 0) === 'RIFF' && fourCC(b, 8) === 'WEBP';

interface Chunk {
  code: string;
  data: Uint8Array;
}

/** The chunks after the RIFF header; one cut off by the end keeps the bytes it has. */
function chunks(b: Uint8Array): Chunk[] {
  const out: Chunk[] = [];
  let i = 12;
  while (i + 8 <= b.length) {
    const size = u32le(b, i + 4);
    const end = Math.min(b.length, i + 8 + size);
    out.push({ code: fourCC(b, i), data: b.subarray(i + 8, end) });
    i += 8 + size + (size & 1);
  }
  return out;
}

/** A copy of the first "ICCP" chunk's payload, or null. */
export function webpIcc(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 20 || !isWebp(bytes)) return null;
  for (const c of chunks(bytes)) if (c.code === 'ICCP') return c.data.slice();
  return null;
}

/** New WebP bytes carrying `icc` right after an extended header (made from `width` × `height` when missing). */
export function webpWithIcc(bytes: Uint8Array, icc: Uint8Array | null | undefined, width: number, height: number): Uint8Array {
  if (!icc || !icc.length || !isWebp(bytes)) return bytes;
  const list = chunks(bytes);
  const found = list.find((c) => c.code === 'VP8X');
  let vp8x: Uint8Array;
  if (found && found.data.length >= 10) vp8x = found.data.slice(0, found.data.length);
  else {
    vp8x = new Uint8Array(10);
    const lossless = list.find((c) => c.code === 'VP8L');
    if (lossless && lossless.data.length >= 5 && lossless.data[4] & 0x10) vp8x[0] = 0x10;
    const w = Math.max(0, Math.min(0xffffff, width - 1));
    const h = Math.max(0, Math.min(0xffffff, height - 1));
    vp8x.set([w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff], 4);
  }
  vp8x[0] |= 0x20;
  const body: Chunk[] = [{ code: 'VP8X', data: vp8x }, { code: 'ICCP', data: icc }];
  for (const c of list) if (c.code !== 'VP8X' && c.code !== 'ICCP') body.push(c);
  const total = body.reduce((n, c) => n + 8 + c.data.length + (c.data.length & 1), 0);
  const out = new Uint8Array(12 + total);
  const put32 = (i: number, v: number) => {
    out[i] = v & 0xff;
    out[i + 1] = (v >>> 8) & 0xff;
    out[i + 2] = (v >>> 16) & 0xff;
    out[i + 3] = (v >>> 24) & 0xff;
  };
  const putCode = (i: number, code: string) => {
    for (let k = 0; k < 4; k++) out[i + k] = code.charCodeAt(k);
  };
  putCode(0, 'RIFF');
  put32(4, 4 + total);
  putCode(8, 'WEBP');
  let o = 12;
  for (const c of body) {
    putCode(o, c.code);
    put32(o + 4, c.data.length);
    out.set(c.data, o + 8);
    o += 8 + c.data.length + (c.data.length & 1); // the padding byte stays 0
  }
  return out;
}
