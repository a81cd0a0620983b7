/*
 * Checks the DICOM reader on fixture files and on byte arrays put together in memory. The builders
 * turn a short list of elements into a complete file, so a test can alter one tag and keep the
 * rest valid. The bytes go to readDicom, whose frames hold four values a pixel, and grey checks
 * compare the first of the four. Some fixtures also go through decodeFile, to see how frames
 * become layers. Files that cannot be shown must throw with a message that tells the reason.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readDicom } from '../../src/io/dicom';
import { decodeFile } from '../../src/io/formats';
import { fixture } from './fixtures';

/** A DICOM file: preamble, DICM, the transfer syntax, then `els` ([group, element, VR, value bytes]) in explicit or implicit VR. */
function dicom(els: [number, number, string, number[]][], ts = '1.2.840.10008.1.2.1'): Uint8Array {
  const out: number[] = new Array(128).fill(0);
  out.push(...Array.from('DICM', (c) => c.charCodeAt(0)));
  const implicit = ts === '1.2.840.10008.1.2';
  // UID values must have even length and are padded with a NUL: the 19 characters of the default
  // syntax become 20 bytes.
  const tsBytes = Array.from(ts.length % 2 ? ts + '\0' : ts, (c) => c.charCodeAt(0));
  const le16 = (n: number) => [n & 255, (n >> 8) & 255];
  const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
  const el = (g: number, e: number, vr: string, v: number[], explicit: boolean) => {
    out.push(...le16(g), ...le16(e));
    // 'u/l' is this helper's own mark for an undefined length, written as 0xFFFFFFFF; such an
    // element runs until a delimiter instead of a byte count.
    const len = vr === 'u/l' ? 0xffffffff : v.length;
    // Items and delimiters (group FFFE) carry no VR in either syntax, so the length follows the
    // tag directly.
    if (g === 0xfffe) out.push(...le32(len));
    else if (explicit) {
      const real = vr === 'u/l' ? 'SQ' : vr;
      out.push(real.charCodeAt(0), real.charCodeAt(1));
      // These VRs take two reserved bytes and a 4-byte length, the others a 2-byte length. Mixing
      // the two up would shift everything that follows.
      if (['OB', 'OW', 'SQ', 'UN', 'UT'].includes(real)) out.push(0, 0, ...le32(len));
      else out.push(...le16(len));
    } else out.push(...le32(len));
    out.push(...v);
  };
  // The transfer syntax element is explicit even when the data after it is implicit, since a
  // reader needs it to learn which applies. No group length is written, so the reader has to
  // manage without one.
  el(2, 0x10, 'UI', tsBytes, true);
  for (const [g, e, vr, v] of els) el(g, e, vr, v, !implicit);
  return new Uint8Array(out);
}
const us = (n: number) => [n & 255, n >> 8];
/**
 * Text values are padded with a space, not a NUL: '40\50' has 5 characters and takes 6 bytes.
 */
const ds = (s: string) => Array.from(s.length % 2 ? s + ' ' : s, (c) => c.charCodeAt(0));
/**
 * No photometric element is written, so the reader must take one sample a pixel as grey. The
 * extras follow the fixed tags, which means tags may arrive out of ascending order.
 */
const grey = (rows: number, cols: number, bits: number, extra: [number, number, string, number[]][], pixels: number[]): [number, number, string, number[]][] => [
  [0x28, 0x02, 'US', us(1)],
  [0x28, 0x10, 'US', us(rows)],
  [0x28, 0x11, 'US', us(cols)],
  [0x28, 0x100, 'US', us(bits)],
  ...extra,
  [0x7fe0, 0x10, 'OW', pixels],
];
/**
 * Eight pixel bytes cover one pixel even at three 16-bit samples, so a refusal comes from the
 * format and not from missing data.
 */
const colour = (spp: number, photometric: string, bits: number): [number, number, string, number[]][] => [
  [0x28, 0x02, 'US', us(spp)],
  [0x28, 0x04, 'CS', ds(photometric)],
  [0x28, 0x10, 'US', us(1)],
  [0x28, 0x11, 'US', us(1)],
  [0x28, 0x100, 'US', us(bits)],
  [0x7fe0, 0x10, 'OW', new Array(8).fill(100)],
];
const g16 = (f: Uint16Array | Uint8Array, i: number) => f[i * 4];

describe('DICOM reading', () => {
  test('dcmtk files: explicit and implicit syntax, rescale and window, MONOCHROME1', async () => {
    for (const name of ['ct-explicit', 'ct-implicit']) {
      const p = readDicom(fixture(`dicom/${name}.dcm`));
      assert.deepEqual([p.width, p.height, p.rgb, p.depth, p.instance], [2, 2, false, 16, 7], name);
      // The window centre falls at half of 65535, which is 32767.5 and rounds to 32768.
      assert.equal(g16(p.frames[0], 0), 32768, 'sample 1064 is value 40, the window centre');
      assert.equal(g16(p.frames[0], 1), 0, 'sample 864 is −160, below the window');
      assert.equal(g16(p.frames[0], 3), 65535);
    }
    const m1 = readDicom(fixture('dicom/mono1.dcm'));
    assert.equal(g16(m1.frames[0], 0), 32768);
    assert.equal(g16(m1.frames[0], 1), 65535);
    // The misleading .png name shows that the content decides the format, not the extension.
    const doc = await decodeFile(fixture('dicom/ct-implicit.dcm'), 'scan.png');
    assert.equal(doc.format, 'dicom');
    assert.deepEqual([doc.mode, doc.depth, doc.layers![0].name, doc.layers![0].background], ['gray', 16, 'Background', true]);
  });

  test('signed samples, frames behind an open-ended sequence, colour by plane', async () => {
    const s = readDicom(fixture('dicom/signed.dcm'));
    // −1, 0, 1, −32768: fitted window from −32768 to 1
    assert.equal(g16(s.frames[0], 3), 0);
    assert.equal(g16(s.frames[0], 2), 65535);
    // The sample −1 lies 32767 steps above the lowest in a range of 32769, which gives 65531.
    assert.equal(g16(s.frames[0], 0), Math.round((32767 / 32769) * 65535));
    const f = readDicom(fixture('dicom/frames.dcm'));
    assert.equal(f.frames.length, 3);
    // These are 0, 64, 128 and 255 times 257, the even stretch of 0 to 255 over 0 to 65535.
    assert.deepEqual([0, 1, 2, 3].map((i) => g16(f.frames[0], i)), [0, 16448, 32896, 65535]);
    const doc = await decodeFile(fixture('dicom/frames.dcm'), 'f.dcm');
    assert.deepEqual(doc.layers!.map((l) => [l.name, l.visible]), [['Frame 1', true], ['Frame 2', false], ['Frame 3', false]]);
    const rgb = readDicom(fixture('dicom/rgb-planar.dcm'));
    assert.equal(rgb.rgb, true);
    assert.deepEqual(Array.from(rgb.frames[0].slice(0, 12)), [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
  });

  test('window values, fitting and frames the file does not hold', () => {
    // Two little-endian samples, 0x0428 = 1064 and 0x0360 = 864.
    const px = [0x28, 0x04, 0x60, 0x03];
    // Of several window values the first pair counts: 1064 − 1024 = 40 is exactly the centre of 40
    // and 400, but would lie below the centre 50.
    const two = readDicom(dicom(grey(1, 2, 16, [[0x28, 0x1050, 'DS', ds('40\\50')], [0x28, 0x1051, 'DS', ds('400\\500')], [0x28, 0x1052, 'DS', ds('-1024')]], px)));
    assert.equal(g16(two.frames[0], 0), 32768);
    // A width of 0 is no usable window, so the range of the samples is used. Both samples lie
    // above 40, so a hard step at the centre would have made both white.
    const zero = readDicom(dicom(grey(1, 2, 16, [[0x28, 0x1050, 'DS', ds('40')], [0x28, 0x1051, 'DS', ds('0')]], px)));
    assert.deepEqual([g16(zero.frames[0], 0), g16(zero.frames[0], 1)], [65535, 0]);
    // Equal samples leave a range of zero, which must give middle grey rather than a division by
    // zero.
    const flat = readDicom(dicom(grey(1, 2, 16, [], [5, 0, 5, 0])));
    assert.equal(g16(flat.frames[0], 0), 32768);
    // Three frames of two bytes would need six; five bytes hold two whole frames, and the odd byte
    // is dropped.
    const short = readDicom(dicom(grey(1, 2, 8, [[0x28, 0x08, 'IS', ds('3')]], [1, 2, 3, 4, 5])));
    assert.equal(short.frames.length, 2);
    // Implicit syntax names no VR, so the reader has to step through the nested open-ended items
    // by their delimiters. Losing count would make it miss the picture's own tags, and the width
    // would not be 1.
    const implicitNested = dicom(
      [[0x08, 0x1140, 'u/l', []], [0xfffe, 0xe000, 'u/l', []], [0x08, 0x1150, 'SQ', []], [0xfffe, 0xe000, 'u/l', []], [0xfffe, 0xe00d, '', []], [0xfffe, 0xe00d, '', []], [0xfffe, 0xe0dd, '', []], ...grey(1, 1, 16, [], [9, 0])],
      '1.2.840.10008.1.2',
    );
    assert.equal(readDicom(implicitNested).width, 1);
  });

  test('32 bits allocated are read as 4-byte samples', () => {
    // Read as unsigned, the first sample would be 4294967295, the larger of the two, and the
    // result would be swapped.
    const p = readDicom(dicom(grey(1, 2, 32, [[0x28, 0x101, 'US', us(32)], [0x28, 0x103, 'US', us(1)]], [0xff, 0xff, 0xff, 0xff, 0x10, 0, 0, 0])));
    assert.deepEqual([g16(p.frames[0], 0), g16(p.frames[0], 1)], [0, 65535], '−1 and 16, fitted');
  });

  test('refusals', () => {
    // The files built with an empty element list have no picture either, so their messages prove
    // that the transfer syntax is checked first.
    const cases: [Uint8Array, RegExp][] = [
      [fixture('dicom/ct-bigendian.dcm'), /byte order or packing/],
      [dicom([], '1.2.840.10008.1.2.1.99'), /byte order or packing/],
      [dicom([], '1.2.840.10008.1.2.4.50'), /compressed pictures \(1\.2\.840\.10008\.1\.2\.4\.50\)/],
      [dicom([[0x28, 0x10, 'US', us(1)], [0x28, 0x11, 'US', us(1)], [0x7fe0, 0x10, 'u/l', []]]), /compressed \(encapsulated\) pictures/],
      [dicom([[0x28, 0x10, 'US', us(1)]]), /^This DICOM file has no picture in it\.$/],
      [dicom(grey(4, 4, 16, [], [1, 2])), /ends before its picture/],
      [dicom(grey(1, 1, 1, [], [1, 2])), /1 bits/],
      // 12 bits allocated pack two samples into three bytes.
      [dicom(grey(1, 2, 12, [], [1, 2, 3])), /stores its samples in 12 bits/],
      // Colour other than 8-bit RGB, and palette indices, are refused rather than shown as wrong pixels.
      [dicom(colour(3, 'YBR_FULL', 8)), /^This DICOM file stores its picture as YBR_FULL in 3 samples a pixel, which Calderwyn cannot read yet\.$/],
      [dicom(colour(3, 'RGB', 16)), /16 bits/],
      [dicom(colour(1, 'PALETTE COLOR', 8)), /as PALETTE COLOR in 1 samples/],
      [dicom(colour(4, 'ARGB', 8)), /in 4 samples/],
      [new Uint8Array(132).fill(0).map((_, i) => (i >= 128 ? 'DICM'.charCodeAt(i - 128) : 0)), /^This is not a DICOM file\.$/],
    ];
    for (const [bytes, msg] of cases) assert.throws(() => readDicom(bytes), (e: Error) => msg.test(e.message), String(msg));
  });
});
