/*
 * Tests the font catalogue: normalising and ranking style names, listing faces, falling back to
 * another style, loading font bytes once and cutting one face out of a collection. The catalogue
 * keeps its list and loaded fonts between calls, so a test that lists or loads first installs a
 * fake bridge with source(), then awaits fontFaces() before the synchronous lookups. The fake
 * records reads, logs and listings, which is how the tests show that work is shared. Collections
 * are built in memory by makeTtc, and glyph counts tell which face came out.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import {
  bestFace, cachedFont, ensureFonts, faceOfCollection, familyNames, fontFaces, hasStyle, loadFont, norm,
  parseFont, setFontSource, styleRank, stylesOf, type FaceEntry, type FontSource,
} from '../../src/core/fonts';

const SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const SERIF = '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf';
const MONO = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf';
const noDejaVu = [SANS, SERIF, MONO].every((f) => existsSync(f)) ? false : 'fonts-dejavu-core is not installed';

const face = (family: string, style: string, path = `/f/${family}-${style}.ttf`): FaceEntry => ({ family, style, full: '', ps: '', path, index: 0 });

/**
 * Installs a fake bridge as the catalogue's source and returns what it recorded. Given a function
 * as list, that function replaces the listing and the counter stays at 0; entries in more override
 * the defaults or add to them, such as queryLocalFonts.
 */
function source(list: FaceEntry[] | (() => Promise<unknown>), files: Record<string, Uint8Array> = {}, more: Partial<FontSource> = {}) {
  const reads: string[] = [];
  const logs: unknown[][] = [];
  let lists = 0;
  setFontSource({
    bridge: {
      fontFaces: typeof list === 'function' ? list : async () => (lists++, list),
      readFile: async (path: string) => {
        reads.push(path);
        // The pause keeps a load pending past the current turn, so a test can look at the cache
        // while the font is still loading.
        await new Promise((r) => setTimeout(r, 1));
        return files[path] ? { path, bytes: files[path] } : { path, error: 'No such file' };
      },
    },
    log: (...a) => logs.push(a),
    ...more,
  });
  return { reads, logs, lists: () => lists };
}

/** A TrueType collection of the given fonts: a fresh header, each face's directory and tables. */
function makeTtc(fonts: Uint8Array[]): Uint8Array {
  // The final >>> 0 turns the signed result of the bit operations into an unsigned one: 0xfffffff0
  // would otherwise come out as -16.
  const u32 = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  const u16 = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
  const dirSize = (f: Uint8Array) => 12 + 16 * u16(f, 4);
  let at = 12 + 4 * fonts.length;
  const faceAt = fonts.map((f) => {
    const o = at;
    at += dirSize(f);
    return o;
  });
  // Tables follow after all the directories, with each start rounded up to a multiple of 4: a
  // table of 5 bytes advances at by 8.
  const tableAt: number[][] = fonts.map((f) => {
    const out: number[] = [];
    for (let t = 0; t < u16(f, 4); t++) {
      out.push(at);
      at += (u32(f, 12 + 16 * t + 12) + 3) & ~3;
    }
    return out;
  });
  const out = new Uint8Array(at);
  const dv = new DataView(out.buffer);
  out.set([0x74, 0x74, 0x63, 0x66], 0);
  dv.setUint32(4, 0x00010000);
  dv.setUint32(8, fonts.length);
  fonts.forEach((f, i) => {
    dv.setUint32(12 + 4 * i, faceAt[i]);
    out.set(f.subarray(0, dirSize(f)), faceAt[i]);
    for (let t = 0; t < u16(f, 4); t++) {
      const r = 12 + 16 * t;
      const off = u32(f, r + 8);
      const len = u32(f, r + 12);
      // Table offsets count from the start of the whole collection, so the value just copied with
      // the directory, which counted from the font's own file, must be overwritten after that
      // copy.
      dv.setUint32(faceAt[i] + r + 8, tableAt[i][t]);
      out.set(f.subarray(off, off + len), tableAt[i][t]);
    }
  });
  return out;
}

const glyphCount = (bytes: Uint8Array): number => {
  const f = parseFont(bytes)!;
  return (f as unknown as { numGlyphs: number }).numGlyphs;
};

describe('font catalogue', () => {
  test('names and ranks', () => {
    assert.equal(norm('  Bold_Italic  '), 'bold italic');
    assert.equal(norm('bold--italic'), 'bold italic');
    assert.equal(norm(undefined), '');
    const ranks: [string, number][] = [['Bold Italic', 1401], ['Regular', 800], ['Light Italic', 601], ['SemiBold', 1200], ['Extra Black', 1800], ['Condensed', 800], ['Thin', 200]];
    for (const [s, r] of ranks) assert.equal(styleRank(s), r, s);
  });

  test('the face list: one listing, no duplicates, sorted; bestFace fallbacks', async () => {
    // The second Arial Bold differs just in case, and one entry has an empty family; both must
    // vanish from the results.
    const src = source([
      face('Zeta', 'Bold'),
      face('Arial', 'Bold'),
      face('arial', 'bold'),
      face('Arial', 'Italic'),
      face('Arial', 'Regular'),
      face('', 'Regular'),
      face('Duo', 'Italic'),
      face('Duo', 'Bold'),
      face('Two', 'Bold'),
      face('Two', 'Regular'),
      face('Heavy', 'Black'),
      face('Heavy', 'Bold Italic'),
      face('Heavy', 'Bold'),
    ]);
    assert.equal(bestFace('Arial'), null, 'no list yet');
    assert.deepEqual(familyNames(), []);
    // Two callers at once get the very same list object, and a later call reuses it, so the bridge
    // is asked a single time.
    const [a, b] = await Promise.all([fontFaces(), fontFaces()]);
    assert.equal(a, b);
    await fontFaces();
    assert.equal(src.lists(), 1);
    assert.deepEqual(familyNames(), ['Arial', 'Duo', 'Heavy', 'Two', 'Zeta']);
    assert.deepEqual(stylesOf('arial'), ['Regular', 'Italic', 'Bold'], 'the second Arial Bold is dropped; sorted by rank');
    // Pairs without an exact match show the fallbacks: Arial has Bold and Italic, yet Bold Italic
    // falls to Regular; Duo has no Regular, so it gives Italic, which sorts before Bold; an
    // unknown family gives null.
    const cases: [string, string, string | null][] = [
      ['Arial', 'Bold Italic', 'Regular'],
      ['Arial', 'bold_italic', 'Regular'],
      ['Arial', '', 'Regular'],
      ['Two', 'Semibold', 'Bold'],
      ['Two', 'Light', 'Regular'],
      ['Duo', 'Regular', 'Italic'],
      ['Heavy', 'Black', 'Black'],
      ['Heavy', 'Extra Black', 'Bold'],
      ['Heavy', 'Heavy Italic', 'Bold Italic'],
      ['Nope', 'Regular', null],
    ];
    for (const [fam, style, want] of cases) assert.equal(bestFace(fam, style)?.style ?? null, want, `${fam} ${style}`);
    // Unlike bestFace, hasStyle does not fall back: for Arial Bold Italic the former finds
    // Regular, the latter answers false.
    assert.equal(hasStyle('Arial', 'Bold Italic'), false);
    assert.equal(hasStyle('Arial', 'bold'), true);
    assert.equal(hasStyle('Nope', 'Regular'), false);
  });

  test('local font access when the bridge lists nothing; a failing bridge is logged', async () => {
    // The empty style must come out as Regular. The file is read inside blob(), so building the
    // handle works without the font installed, and the load below is guarded instead.
    const handle = { family: 'Local', style: '', fullName: 'Local Sans', postscriptName: 'LocalSans', blob: async () => new Blob([readFileSync(SANS)]) };
    source([], {}, { queryLocalFonts: async () => [handle] });
    const list = await fontFaces();
    assert.deepEqual(list.map((f) => [f.family, f.style, f.full, f.ps, f.path]), [['Local', 'Regular', 'Local Sans', 'LocalSans', undefined]]);
    if (!noDejaVu) assert.ok(await loadFont('Local', 'Regular'), 'bytes come from the handle');

    const s = source(async () => {
      throw new Error('gone');
    }, {}, { queryLocalFonts: async () => { throw new Error('denied'); } });
    assert.deepEqual(await fontFaces(), []);
    assert.equal(s.logs[0][0], 'font list');
    assert.equal(await loadFont('Arial', 'Regular'), null);
  });

  test('one load per face; failures stay none and are not read again', { skip: noDejaVu }, async () => {
    const bytes = new Uint8Array(readFileSync(SANS));
    const src = source([face('DejaVu Sans', 'Book', SANS), face('DejaVu Sans', 'Bold', '/missing.ttf'), face('Junk', 'Regular', '/junk.ttf')], {
      [SANS]: bytes,
      '/junk.ttf': new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
    });
    await fontFaces();
    const p1 = loadFont('DejaVu Sans', 'Book');
    const p2 = loadFont('DejaVu Sans', 'Regular');
    // One microtask passes here, while the 1 ms timer in readFile cannot have fired yet, so the
    // font is not in the cache.
    await Promise.resolve();
    assert.equal(cachedFont('DejaVu Sans', 'Book'), null, 'still loading');
    const [f1, f2] = await Promise.all([p1, p2]);
    assert.ok(f1);
    assert.equal(f1, f2, 'Regular resolves to the Book face and shares it');
    assert.equal(cachedFont('DejaVu Sans', 'Regular'), f1);
    assert.deepEqual(src.reads, [SANS]);

    assert.equal(await loadFont('DejaVu Sans', 'Bold'), null);
    assert.equal(await loadFont('Junk'), null);
    assert.deepEqual(src.logs.map((l) => [l[0], l[1], l[2], l[3]]), [
      ['could not read font', 'DejaVu Sans', 'Bold', 'No such file'],
      ['could not read font', 'Junk', 'Regular', src.logs[1][3]],
    ]);
    await ensureFonts([['DejaVu Sans', 'Bold'], ['Junk', 'Regular'], ['DejaVu Sans', 'Book']]);
    assert.deepEqual(src.reads, [SANS, '/missing.ttf', '/junk.ttf'], 'no file is read twice');
    assert.equal(cachedFont('DejaVu Sans', 'Bold'), null);
  });

  test('collections: the asked face, index out of range, a single font, damage', { skip: noDejaVu }, async () => {
    const sans = new Uint8Array(readFileSync(SANS));
    const serif = new Uint8Array(readFileSync(SERIF));
    const mono = new Uint8Array(readFileSync(MONO));
    const ttc = makeTtc([sans, serif, mono]);
    const counts = [sans, serif, mono].map(glyphCount);
    assert.equal(glyphCount(faceOfCollection(ttc, 1)), counts[1]);
    assert.equal(glyphCount(faceOfCollection(ttc, 2)), counts[2]);
    assert.equal(glyphCount(faceOfCollection(ttc, 5)), counts[0], 'index 5 of three gives the first face');
    assert.equal(glyphCount(faceOfCollection(ttc, 0)), counts[0]);
    assert.equal(faceOfCollection(sans, 2), sans, 'a single font is returned unchanged');

    // A table length claiming 4 GB is held to what the file holds; lengths that together claim
    // more than the file are refused.
    const bad = ttc.slice();
    const dv = new DataView(bad.buffer);
    const last = dv.getUint32(12 + 8);
    const lastCount = dv.getUint16(last + 4);
    // makeTtc puts the last table of the last face at the very end of the file, so holding its
    // length to the file's end yields the true bytes plus at most 3 of padding; the 64 spare bytes
    // below allow for that.
    dv.setUint32(last + 12 + 16 * (lastCount - 1) + 12, 0xfffffff0);
    const one = faceOfCollection(bad, 2);
    assert.ok(one.length < mono.length + 64, `cut face of ${one.length} bytes`);
    assert.equal(glyphCount(one), counts[2], 'the font still reads');
    const off = dv.getUint32(12);
    const n = dv.getUint16(off + 4);
    // With each table of face 0 claiming to reach past the end of the file, the lengths add up to
    // more than the file holds even after they are cut, and the call throws.
    for (let t = 0; t < n; t++) dv.setUint32(off + 12 + 16 * t + 12, 0xfffffff0);
    assert.throws(() => faceOfCollection(bad, 0), /exceed the file/);
    const far = ttc.slice();
    new DataView(far.buffer).setUint32(off + 12 + 8, 0x7fffffff);
    assert.ok(faceOfCollection(far, 0).length < ttc.length, 'a table beyond the end copies nothing');

    // 14 bytes hold the 12-byte header and half of the first 4-byte face offset.
    const truncated = ttc.slice(0, 14);
    assert.throws(() => faceOfCollection(truncated, 0), /beyond the end/);
    // Index 1 must select the serif font; the truncated file makes faceOfCollection throw, which
    // loadFont turns into null and a log entry.
    const src = source([{ ...face('Cut', 'Regular', '/c.ttc'), index: 1 }, face('Broken', 'Regular', '/b.ttc')], { '/c.ttc': ttc, '/b.ttc': truncated });
    const cutFont = await loadFont('Cut', 'Regular');
    assert.equal((cutFont as unknown as { numGlyphs: number }).numGlyphs, counts[1], 'the listed face of the collection');
    assert.equal(await loadFont('Broken', 'Regular'), null);
    assert.equal(src.logs.length, 1);
    assert.equal(src.logs[0][0], 'could not read font');
    assert.match(String(src.logs[0][3]), /beyond the end/);
  });
});
