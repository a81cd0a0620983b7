/*
 * Checks the ICC profile code against hand-built bytes, known numbers and an outside converter.
 * Small helpers assemble profiles byte by byte, so parsing can be tried on odd and damaged input
 * as well as on the built-in profiles. Parsed records then feed makeTransform, whose output is
 * compared with exact levels, with its own per-pixel mode, with the WebAssembly kernel switched
 * off, and with LittleCMS where that is installed. The kernel switch is shared by the whole
 * module, so the test that turns it off must turn it back on even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildIcc, builtinProfile, curveAt, D50, infoOf, inverseTable, lookup, makeTransform, parseIcc, primariesMatrix,
  readCurve, sameSpace, SPACES,
} from '../../src/algo/icc';
import type { ProfileInfo } from '../../src/algo/icc';
import { setSimd } from '../../src/algo/simd';

/**
 * Goes through the written bytes rather than the space's definition, so a test using it covers the
 * writer and the parser together.
 */
const info = (key: string): ProfileInfo => parseIcc(builtinProfile(key).icc);

// ---- small profile builder for damaged and unusual profiles ----

function be32(v: number): number[] {
  // Big-endian, as ICC numbers are. The shifts work on the low 32 bits, so 0xffffffff gives four
  // 255s and a negative number gives its two's complement bytes.
  return [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

/** A profile of the given space and PCS with the tags given as raw data (offsets laid out here). */
function profile(space: string, pcs: string, tags: [string, number[]][], opts: { count?: number } = {}): Uint8Array {
  // Data starts after the 128-byte header, the 4-byte tag count and 12 bytes per entry: 144 for
  // one tag, 156 for two. The count comes from the real tags, so a false opts.count leaves the
  // layout as it is.
  let at = 132 + 12 * tags.length;
  const table: number[] = [];
  const body: number[] = [];
  for (const [s, data] of tags) {
    // Each tag starts on a multiple of 4. A one-value curve is 14 bytes long, so a tag after it is
    // preceded by two zero bytes; the last tag gets no padding after it.
    while ((at + body.length) % 4) body.push(0);
    table.push(...ascii(s), ...be32(at + body.length), ...be32(data.length));
    body.push(...data);
  }
  const out = new Uint8Array(at + body.length);
  out.set(be32(out.length), 0);
  out.set([2, 0x10], 8);
  out.set(ascii('mntr'), 12);
  out.set(ascii(space.padEnd(4)), 16);
  out.set(ascii(pcs.padEnd(4)), 20);
  out.set(ascii('acsp'), 36);
  // A test can claim more entries here than the table holds; the table and the data are still
  // written from the real tags.
  out.set(be32(opts.count ?? tags.length), 128);
  out.set(table, 132);
  out.set(body, at);
  return out;
}

/**
 * Twelve bytes of heading, then two per value. The count decides the meaning: none is the
 * identity, one is a gamma in 256ths (0x0233 = 563, so 563/256 = 2.19921875), more are samples of
 * the curve.
 */
const curv = (vals: number[]): number[] => [...ascii('curv'), 0, 0, 0, 0, ...be32(vals.length), ...vals.flatMap((v) => [v >> 8, v & 255])];
/**
 * Numbers are signed 16.16 fixed point, so 0.5 is stored as 32768. Any number of values is
 * accepted, which lets a test make a tag too short to be a colour.
 */
const xyz = (v: number[]): number[] => [...ascii('XYZ '), 0, 0, 0, 0, ...v.flatMap((x) => be32(Math.round(x * 65536) >>> 0))];

test('built-in profiles: exact sizes, tag layout, header, and what parsing gives back', () => {
  const sizes: Record<string, number> = { srgb: 2524, adobe: 492, p3: 2520, prophoto: 488, gamma22: 360, gamma18: 360, sgray: 2412 };
  for (const [k, n] of Object.entries(sizes)) assert.equal(builtinProfile(k).icc.length, n, k);
  const b = builtinProfile('srgb').icc;
  const dv = new DataView(b.buffer, b.byteOffset);
  assert.equal(dv.getUint32(0), 2524);
  assert.deepEqual([...b.subarray(8, 12)], [2, 0x10, 0, 0]);
  // The header's own illuminant, D50 in 16.16 fixed point: 63190/65536 is about 0.9642 and
  // 54061/65536 about 0.8249.
  assert.deepEqual([dv.getUint32(68), dv.getUint32(72), dv.getUint32(76)], [63190, 65536, 54061]);
  assert.equal(dv.getUint32(128), 9);
  // Entries are signature, offset and size. The nine end at 132 + 9 × 12 = 240, where desc begins;
  // cprt ends at 381 and wtpt moves up to 384. The three curves share one block at 464, and 464 +
  // 2060 gives the file's 2524 bytes.
  const entries = Array.from({ length: 9 }, (_, i) => [String.fromCharCode(...b.subarray(132 + 12 * i, 136 + 12 * i)), dv.getUint32(136 + 12 * i), dv.getUint32(140 + 12 * i)]);
  assert.deepEqual(entries, [
    ['desc', 240, 108], ['cprt', 348, 33], ['wtpt', 384, 20], ['rXYZ', 404, 20], ['gXYZ', 424, 20], ['bXYZ', 444, 20],
    ['rTRC', 464, 2060], ['gTRC', 464, 2060], ['bTRC', 464, 2060],
  ]);
  const p = info('srgb');
  assert.equal(p.name, 'sRGB IEC61966-2.1');
  assert.deepEqual([p.space, p.pcs, p.cls, p.version, p.convertible], ['RGB', 'XYZ', 'mntr', 2.1, true]);
  p.white.forEach((v, i) => assert.ok(Math.abs(v - D50[i]) <= 1 / 65536));
  // The white passed in is D65, yet the columns add up to D50 (first row 0.436 + 0.3851 + 0.143 ≈
  // 0.964), because profile primaries are stored adapted to D50.
  const m = primariesMatrix([0.64, 0.33], [0.3, 0.6], [0.15, 0.06], [0.3127, 0.329]);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) assert.ok(Math.abs(p.matrix![i][j] - m[i][j]) <= 1 / 65536);
  assert.deepEqual(m.map((r) => r.map((v) => Math.round(v * 1e4) / 1e4)), [[0.436, 0.3851, 0.143], [0.2225, 0.7169, 0.0606], [0.0139, 0.0971, 0.7139]]);
  assert.ok(p.trc!.every((c) => c.kind === 'table' && c.t.length === 1024));
  // Gamma curves are written as one 16-bit value: 2.2 as 563/256.
  assert.deepEqual(info('gamma22').kTRC, { kind: 'gamma', g: 563 / 256 });
  // 1.8 × 256 = 460.8 rounds to 461, so the gamma read back is 1.80078125 and not exactly 1.8.
  assert.deepEqual(info('gamma18').kTRC, { kind: 'gamma', g: 461 / 256 });
  // Cached: the very same record; unknown keys give sRGB.
  assert.equal(builtinProfile('adobe'), builtinProfile('adobe'));
  assert.equal(builtinProfile('nope'), builtinProfile('srgb'));
  // Only the date differs between two builds.
  const a = buildIcc(SPACES.p3, new Date(Date.UTC(2020, 0, 2, 3, 4, 5)));
  const c = buildIcc(SPACES.p3, new Date(Date.UTC(2021, 5, 6, 7, 8, 9)));
  // Six big-endian 16-bit numbers: 7 × 256 + 228 = 2020, then month, day, hour, minute and second.
  // The month counts from 1 in the profile but from 0 in Date.UTC.
  assert.deepEqual([...a.subarray(24, 36)], [7, 228, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5]);
  const diff = [...a].map((v, i) => (v !== c[i] ? i : -1)).filter((i) => i >= 0);
  assert.ok(diff.every((i) => i >= 24 && i < 36));
});

test('parseIcc: refusals, names, curves, and profiles that parse but do not convert', () => {
  assert.throws(() => parseIcc(new Uint8Array(131)), /not an ICC profile/);
  // Long enough for a header and a tag count, but all zeros, so the 'acsp' signature at byte 36 is
  // absent.
  assert.throws(() => parseIcc(new Uint8Array(132)), /not an ICC profile/);
  // No desc: unnamed; mluc: the first record; wtpt missing: D50.
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['kTRC', curv([0x0233])]])).name, 'Unnamed profile');
  // One record of 12 bytes after a 16-byte heading puts the text at 28. Its 6 bytes are UTF-16 for
  // "Hi" and a closing zero, which must not end up in the name.
  const mluc = [...ascii('mluc'), 0, 0, 0, 0, ...be32(1), ...be32(12), ...ascii('enUS'), ...be32(6), ...be32(28), 0, 0x48, 0, 0x69, 0, 0];
  const g = parseIcc(profile('GRAY', 'XYZ', [['desc', mluc], ['kTRC', curv([0x0233])]]));
  assert.equal(g.name, 'Hi');
  assert.deepEqual(g.white, [...D50]);
  assert.deepEqual(g.kTRC, { kind: 'gamma', g: 2.19921875 });
  assert.deepEqual(parseIcc(profile('GRAY', 'XYZ', [['kTRC', curv([])]])).kTRC, { kind: 'identity' });
  // Parametric curves are defined for types 0 to 4. Type 5 must leave the profile readable but not
  // convertible, rather than make parseIcc throw.
  const para5 = [...ascii('para'), 0, 0, 0, 0, 0, 5, 0, 0, ...be32(65536 * 2)];
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['kTRC', para5]])).convertible, false);
  const id = xyz([0.5, 0.2, 0.1]);
  const rgbTags = (pcs: string): Uint8Array =>
    profile('RGB', pcs, [['rXYZ', xyz([0.43, 0.22, 0.01])], ['gXYZ', xyz([0.38, 0.72, 0.1])], ['bXYZ', xyz([0.14, 0.06, 0.71])], ['rTRC', curv([])], ['gTRC', curv([])], ['bTRC', curv([])]]);
  assert.equal(parseIcc(rgbTags('XYZ')).convertible, true);
  // The same matrix and curves as the line above, so the PCS alone decides: a matrix profile leads
  // to XYZ, not Lab.
  assert.equal(parseIcc(rgbTags('Lab')).convertible, false);
  assert.equal(parseIcc(profile('CMYK', 'Lab', [['wtpt', id]])).convertible, false);
  assert.equal(parseIcc(profile('RGB', 'XYZ', [['A2B0', [0, 0, 0, 0]]])).convertible, false);
  // A tag count claiming more entries than the bytes hold: read up to the last whole entry.
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['kTRC', curv([0x0233])]], { count: 0xffffffff })).convertible, true);
  // Parametric curve: type 3 is the sRGB curve.
  const p3 = [...ascii('para'), 0, 0, 0, 0, 0, 3, 0, 0, ...[2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045].flatMap((v) => be32(Math.round(v * 65536)))];
  const c = readCurve(new Uint8Array(p3), 0);
  // 0.5 lies above the 0.04045 break, so the power branch applies. The tolerance allows for the
  // parameters having been rounded to 16.16.
  assert.ok(Math.abs(curveAt(c, 0.5) - Math.pow(0.5 / 1.055 + 0.055 / 1.055, 2.4)) < 1e-4);
  // Three entries span 0..1, so 0.25 falls halfway between the first two, 0 and 0.5.
  assert.equal(curveAt({ kind: 'table', t: new Float32Array([0, 0.5, 1]) }, 0.25), 0.25);
  assert.equal(curveAt({ kind: 'gamma', g: 2 }, 7), 1, 'x clamped to 0..1');
});

test('damaged profiles are refused or partly read, never read out of bounds', () => {
  // A curve that claims more entries than its tag holds: not convertible, nothing allocated.
  const big = [...ascii('curv'), 0, 0, 0, 0, ...be32(0x7fffffff), 0, 0, 255, 255];
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['kTRC', big]])).convertible, false);
  // Called directly with the tag's length, readCurve throws on the same bytes; parseIcc turns that
  // into a profile that does not convert.
  assert.throws(() => readCurve(new Uint8Array(big), 0, big.length), /damaged/);
  // A parametric curve cut short, an XYZ tag cut short.
  const shortPara = [...ascii('para'), 0, 0, 0, 0, 0, 4, 0, 0, ...be32(65536)];
  // Type 4 takes seven parameters and the tag holds one.
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['kTRC', shortPara]])).convertible, false);
  // The red column keeps its X and loses Y and Z; the white loses half of Y and all of Z. A
  // missing column rules out conversion, while a missing white has a fallback.
  const rgb = parseIcc(profile('RGB', 'XYZ', [['rXYZ', xyz([0.4, 0.2, 0]).slice(0, 12)], ['gXYZ', xyz([0.4, 0.7, 0.1])], ['bXYZ', xyz([0.1, 0.1, 0.7])], ['rTRC', curv([])], ['gTRC', curv([])], ['bTRC', curv([])], ['wtpt', xyz([1, 1]).slice(0, 14)]]));
  assert.equal(rgb.convertible, false);
  assert.deepEqual(rgb.white, [...D50], 'short wtpt leaves D50');
  // Text tags whose counts, lengths or offsets point past the tag.
  const desc = [...ascii('desc'), 0, 0, 0, 0, ...be32(0xffffff00), ...ascii('Name')];
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['desc', desc], ['kTRC', curv([])]])).name, 'Name');
  const mluc = [...ascii('mluc'), 0, 0, 0, 0, ...be32(1), ...be32(12), ...ascii('enUS'), ...be32(0xfffffff0), ...be32(28), 0, 0x48];
  // Unlike the desc text above, which is cut to the bytes present, a mluc record with an
  // impossible length yields no name.
  assert.equal(parseIcc(profile('GRAY', 'XYZ', [['desc', mluc], ['kTRC', curv([])]])).name, 'Unnamed profile');
  // A tag entry whose offset and size run past the end is left out.
  const p = profile('GRAY', 'XYZ', [['kTRC', curv([0x0233])]]);
  // Byte 140 is the entry's size field. The offset stays at 144, inside the file, so the check has
  // to look at where the data ends.
  new DataView(p.buffer).setUint32(140, 4000);
  assert.equal(parseIcc(p).convertible, false);
  // infoOf turns failures into none and caches by byte array.
  assert.equal(infoOf({ name: 'x', icc: new Uint8Array(10) }), null);
  const rec = builtinProfile('p3');
  assert.equal(infoOf(rec), infoOf(rec));
  assert.equal(infoOf(null), null);
});

test('sameSpace, inverse tables and lookup', () => {
  assert.equal(sameSpace(info('srgb'), info('p3')), false);
  assert.equal(sameSpace(info('gamma22'), info('gamma18')), false);
  assert.equal(sameSpace(info('adobe'), info('adobe')), true);
  assert.equal(sameSpace(info('srgb'), null), false);
  // The inverse of gamma 2 is the square root, so looking up 0.25 should give 0.5.
  const inv = inverseTable({ kind: 'gamma', g: 2 });
  assert.equal(inv.length, 4096);
  assert.equal(inv[0], 0);
  assert.ok(Math.abs(lookup(inv, 0.25) - 0.5) < 1e-4);
  assert.equal(lookup([0, 10], 2), 10);
});

test('transforms: refusals, grey paths, intents, rectangles, alpha, and the seeded 8-bit dither', () => {
  assert.throws(() => makeTransform(info('srgb'), null), /These profiles cannot be converted here/);
  assert.throws(() => makeTransform(info('srgb'), parseIcc(profile('CMYK', 'Lab', []))), /These profiles cannot be converted here/);
  const g2s = makeTransform(info('sgray'), info('srgb'));
  // The level is in red alone, with green and blue zero: a grey source must be read from the first
  // channel and written to all three. Both profiles use the same curve, so each level comes back
  // unchanged.
  const greys = new Uint8Array(256 * 4).map((_, i) => (i % 4 === 3 ? 77 : i % 4 === 0 ? i >> 2 : 0));
  g2s.apply(greys);
  for (let v = 0; v < 256; v++) assert.deepEqual([...greys.subarray(v * 4, v * 4 + 4)], [v, v, v, 77], `grey ${v}`);
  // Gamma curves are steep next to black: a profile to itself still gives back every level.
  for (const k of ['gamma22', 'adobe', 'prophoto']) {
    const d = new Uint8Array(256 * 4).map((_, i) => (i % 4 === 3 ? 255 : i >> 2));
    makeTransform(info(k), info(k)).apply(d);
    for (let v = 0; v < 256; v++) assert.deepEqual([...d.subarray(v * 4, v * 4 + 3)], [v, v, v], `${k} grey ${v}`);
  }
  const toGrey = makeTransform(info('adobe'), info('gamma22'));
  const px = toGrey.color([200, 30, 90]);
  assert.ok(px[0] === px[1] && px[1] === px[2]);
  // Both built-in whites are D50: absolute equals relative.
  const rel = makeTransform(info('srgb'), info('prophoto'));
  const abs = makeTransform(info('srgb'), info('prophoto'), { intent: 'absolute' });
  for (const c of [[255, 0, 0], [10, 200, 30], [128, 128, 128]]) assert.deepEqual(abs.color(c), rel.color(c));
  // A rectangle of a 3 × 2 picture: only (1, 1) converts.
  const d = new Uint8Array(24).fill(200);
  // The array does not tell its row length, so w goes with the rectangle. Pixel (1, 1) has index 1
  // × 3 + 1 = 4.
  rel.apply(d, { rect: { x: 1, y: 1, w: 1, h: 1 }, w: 3 });
  const changed = [...Array(6).keys()].filter((i) => d[i * 4] !== 200);
  assert.deepEqual(changed, [4]);
  assert.ok([...d].filter((_, i) => i % 4 === 3).every((a) => a === 200), 'alpha untouched');
  // 16-bit: tables per depth, dither off for 16-bit samples.
  const d16 = new Uint16Array([65535, 0, 0, 1, 32768, 32768, 32768, 2]);
  const t16 = makeTransform(info('srgb'), info('adobe'), { dither: true });
  t16.apply(d16);
  const again = new Uint16Array([65535, 0, 0, 1, 32768, 32768, 32768, 2]);
  makeTransform(info('srgb'), info('adobe')).apply(again);
  assert.deepEqual(d16, again);
  // Dither: alike transforms agree call for call, and the noise runs on from call to call.
  const a = makeTransform(info('srgb'), info('adobe'), { dither: true });
  const b = makeTransform(info('srgb'), info('adobe'), { dither: true });
  const pic = (): Uint8Array => new Uint8Array(400).map((_, i) => (i * 7) % 256);
  const a1 = a.apply(pic());
  // The second transform runs after the first and still matches it, so each keeps its own noise
  // position. A shared one would make the outcome depend on who ran before.
  assert.deepEqual(a1, b.apply(pic()));
  const a2 = a.apply(pic());
  assert.notDeepEqual(a1, a2);
  assert.deepEqual(a2, b.apply(pic()));
  const plain = makeTransform(info('srgb'), info('adobe')).apply(pic());
  assert.ok([...a1].every((v, i) => Math.abs(v - plain[i]) <= 1));
});

test('8-bit levels found from their thresholds, in the kernel and here, are the per-pixel curves\' levels', () => {
  // Every level of each channel, with the others spread, then a seeded spread of colours.
  const n = 256 * 3 + 60001;
  const pic = new Uint8Array(n * 4);
  let seed = 9;
  for (let i = 0; i < n; i++) {
    // 7 and 13 are odd, so their multiples modulo 256 also pass through every level in each run of
    // 256 pixels. Later pixels take the top byte of the generator, whose low bits repeat quickly.
    const v = i < 768 ? [i & 255, (i * 7) & 255, (i * 13) & 255] : [0, 1, 2].map(() => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24);
    pic.set([...v, (i * 3) & 255], i * 4);
  }
  // Covers RGB to RGB, absolute intent, and grey as source, as destination and as both.
  const pairs: [string, string, string?][] = [['srgb', 'adobe'], ['adobe', 'srgb'], ['srgb', 'prophoto', 'absolute'], ['prophoto', 'gamma22'], ['sgray', 'adobe'], ['gamma22', 'sgray']];
  for (const [a, b, intent] of pairs) {
    const want = makeTransform(info(a), info(b), { intent, perPixel: true }).apply(pic.slice());
    const t = makeTransform(info(a), info(b), { intent });
    assert.deepEqual(t.apply(pic.slice()), want, `${a} to ${b}, kernel`);
    const copy = pic.slice();
    assert.deepEqual(t.converted!(copy), want, `${a} to ${b}, converted copy`);
    assert.deepEqual(copy, pic, 'the input of a converted copy is left as it is');
    const r = pic.slice();
    // The picture is 60 full rows of 1000 and one of 769 pixels, while the rectangle asks for 1000
    // rows. It must be cut to the data, short last row included.
    t.apply(r, { rect: { x: 0, y: 0, w: 1000, h: 1000 }, w: 1000 });
    assert.deepEqual(r, want, `${a} to ${b}, by rows`);
    // Switched off before the transform is built, so neither building nor applying it can use the
    // kernel.
    setSimd(false);
    try {
      assert.deepEqual(makeTransform(info(a), info(b), { intent }).apply(pic.slice()), want, `${a} to ${b}, TypeScript`);
    } finally {
      setSimd(true);
    }
  }
});

// ---- against LittleCMS ----

const TRANSICC = '/usr/bin/transicc';
const ICC_DIR = '/usr/share/color/icc';

/**
 * One colour per input line and one line of numbers back, in the same order, so results are
 * matched by index. A program that fails to start has a null status and throws too.
 */
function transicc(src: string, dst: string, lines: string[], intent: number): number[][] {
  const r = spawnSync(TRANSICC, ['-n', `-t${intent}`, `-i${src}`, `-o${dst}`], { input: lines.join('\n') + '\n', encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
}

const haveLcms = existsSync(TRANSICC);
const adobeFile = join(ICC_DIR, 'compatibleWithAdobeRGB1998.icc');
const srgbFile = join(ICC_DIR, 'sRGB.icc');
/**
 * A string makes node:test skip and show it as the reason; false lets the test run.
 */
const skip = !haveLcms
  ? 'transicc is missing (Debian package liblcms2-utils)'
  : !existsSync(adobeFile) || !existsSync(srgbFile)
    ? 'matrix RGB profiles are missing (Debian package icc-profiles-free)'
    : false;

test('makeTransform agrees with LittleCMS within one 8-bit level on a 17³ grid', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'cw-icc-'));
  try {
    const files: Record<string, string> = {};
    for (const k of Object.keys(SPACES)) {
      files[k] = join(dir, `${k}.icc`);
      writeFileSync(files[k], builtinProfile(k).icc);
    }
    // System files are read where they are, outside the temporary directory that is deleted at the
    // end.
    files.debAdobe = adobeFile;
    files.debSrgb = srgbFile;
    const load = (k: string): ProfileInfo => parseIcc(readFileSync(files[k]));
    // Steps of 255/16 rounded to whole levels: 0, 16, 32 and so on up to 255, with both ends
    // included.
    const lv = Array.from({ length: 17 }, (_, i) => Math.round((i * 255) / 16));
    const grid: number[][] = [];
    for (const r of lv) for (const g of lv) for (const b of lv) grid.push([r, g, b]);
    const greyIn = Array.from({ length: 256 }, (_, v) => [v, v, v]);
    const pairs: [string, string, number][] = [
      ['srgb', 'debAdobe', 1], ['debAdobe', 'srgb', 1], ['debSrgb', 'p3', 1], ['adobe', 'prophoto', 0],
      ['prophoto', 'srgb', 3], ['p3', 'debSrgb', 1], ['debAdobe', 'gamma22', 1], ['sgray', 'debAdobe', 1],
      ['gamma18', 'sgray', 1],
    ];
    for (const [s, t, intent] of pairs) {
      const src = load(s);
      const dst = load(t);
      const input = src.kTRC ? greyIn : grid;
      // The number given to transicc is also the index into these names, so their order must stay:
      // 1 is relative, 3 is absolute.
      const tr = makeTransform(src, dst, { intent: (['perceptual', 'relative', 'saturation', 'absolute'] as const)[intent] });
      const px = new Uint8Array(input.length * 4);
      input.forEach((c, i) => px.set([...c, 255], i * 4));
      tr.apply(px);
      // A grey profile takes one number per line, an RGB one three.
      const want = transicc(files[s], files[t], input.map((c) => (src.kTRC ? `${c[0]}` : c.join(' '))), intent);
      let worst = 0;
      let at = '';
      input.forEach((c, i) => {
        for (let k = 0; k < 3; k++) {
          // For a grey destination transicc prints a single number, while apply fills three
          // channels; each of them is held against that one.
          const ref = want[i][dst.kTRC ? 0 : k];
          const d = Math.abs(px[i * 4 + k] - ref);
          if (d > worst) {
            worst = d;
            at = `${c} → ${[...px.subarray(i * 4, i * 4 + 3)]} vs ${want[i].map((v) => v.toFixed(2))}`;
          }
        }
      });
      assert.ok(worst <= 1, `${s} → ${t}: ${worst.toFixed(3)} levels apart at ${at}`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
