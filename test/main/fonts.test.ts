/*
 * Builds small font files byte by byte and checks which names are read from them, then how font
 * files are found and their faces kept. nameTable packs name records, fontFile wraps tables into a
 * single font or a collection, and write stores the bytes under a fresh name for fontNames to
 * read. Many tests then patch a well-formed buffer at a known position, so they depend on the
 * exact layout these builders produce. The later tests cover real system fonts, the folder walk
 * and the cache.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FONT_FOLDERS, fontFiles, fontNames, makeFaceCache } from '../../main/fonts';
import { tempDir, tree } from './tmp';

/**
 * One name record: p, e, l and id are written as its first four 16-bit numbers, and s is the text
 * to encode, or raw bytes to be stored as they are.
 */
interface Rec { p: number; e: number; l: number; id: number; s: string | Uint8Array }

/** A name table with the records in the given order. */
function nameTable(recs: Rec[]): Buffer {
  // Font files hold 16-bit text with the high byte first, while Node can only write it low byte
  // first, hence the swap. Records of other platforms get one byte per character.
  const strings = recs.map((r) => {
    if (typeof r.s !== 'string') return Buffer.from(r.s);
    if (r.p === 3) return Buffer.from(r.s, 'utf16le').swap16();
    return Buffer.from(r.s, 'latin1');
  });
  // A header of 6 bytes and 12 bytes per record come before the strings, so with three records the
  // text starts at 6 + 36 = 42.
  const storage = 6 + 12 * recs.length;
  const head = Buffer.alloc(storage);
  head.writeUInt16BE(recs.length, 2);
  head.writeUInt16BE(storage, 4);
  let off = 0;
  recs.forEach((r, i) => {
    const at = 6 + 12 * i;
    head.writeUInt16BE(r.p, at);
    head.writeUInt16BE(r.e, at + 2);
    head.writeUInt16BE(r.l, at + 4);
    head.writeUInt16BE(r.id, at + 6);
    head.writeUInt16BE(strings[i].length, at + 8);
    // String offsets count from the start of the text area, not of the table: after 'Fam' in
    // 16-bit text, the next string has offset 6.
    head.writeUInt16BE(off, at + 10);
    off += strings[i].length;
  });
  return Buffer.concat([head, ...strings]);
}

/**
 * The defaults are US English in 16-bit text here and English in the Macintosh encoding below, so
 * a test need only name a language when it matters.
 */
const win = (id: number, s: string, l = 0x409): Rec => ({ p: 3, e: 1, l, id, s });
const mac = (id: number, s: string, l = 0): Rec => ({ p: 1, e: 0, l, id, s });

/**
 * A font file holding one face per table list (a collection when there are
 * several or `ttc` is set); table offsets count from the start of the file.
 */
function fontFile(faces: { tag: string; data: Buffer }[][], ttc = faces.length > 1): Buffer {
  // The layout is the collection header if there is one, then all table directories, then all
  // table data. A single face with two tables has a directory of 12 + 32 = 44 bytes, so its first
  // table starts at 44.
  const headLen = ttc ? 12 + 4 * faces.length : 0;
  let pos = headLen;
  // pos runs on through this map and the one for the tables, so both must visit things in the
  // order in which the parts are pushed below. If the two orders differ, the offsets point at the
  // wrong bytes.
  const dirAt = faces.map((t) => { const at = pos; pos += 12 + 16 * t.length; return at; });
  const parts: Buffer[] = [];
  const tableAt = faces.map((t) => t.map((tab) => { const at = pos; pos += tab.data.length; return at; }));
  if (ttc) {
    const h = Buffer.alloc(headLen);
    h.write('ttcf', 0, 'latin1');
    h.writeUInt32BE(0x00010000, 4);
    h.writeUInt32BE(faces.length, 8);
    dirAt.forEach((at, i) => h.writeUInt32BE(at, 12 + 4 * i));
    parts.push(h);
  }
  faces.forEach((tables, f) => {
    const d = Buffer.alloc(12 + 16 * tables.length);
    d.writeUInt32BE(0x00010000, 0);
    d.writeUInt16BE(tables.length, 4);
    tables.forEach((tab, i) => {
      // Each directory entry takes 16 bytes: the tag, four bytes left at zero, the offset at 8 and
      // the length at 12. The tests for damaged files patch the last two.
      d.write(tab.tag, 12 + 16 * i, 'latin1');
      d.writeUInt32BE(tableAt[f][i], 12 + 16 * i + 8);
      d.writeUInt32BE(tab.data.length, 12 + 16 * i + 12);
    });
    parts.push(d);
  });
  for (const tables of faces) for (const tab of tables) parts.push(tab.data);
  return Buffer.concat(parts);
}

/**
 * The head table is zeros and is there to make the name table the second entry, a position the
 * patches further down count on.
 */
const face = (...recs: Rec[]) => [{ tag: 'head', data: Buffer.alloc(54) }, { tag: 'name', data: nameTable(recs) }];

const dir = tempDir();
/**
 * Gives each file its own name, since all tests here write into the same folder.
 */
let n = 0;
function write(bytes: Buffer, ext = 'ttf'): string {
  const p = join(dir, `f${n++}.${ext}`);
  writeFileSync(p, bytes);
  return p;
}
const one = (...recs: Rec[]) => fontNames(write(fontFile([face(...recs)])));

test('name choice: scores, typographic names, defaults and trimming', () => {
  // The ids 1, 2, 4 and 6 end up as family, style, full and ps.
  const p = write(fontFile([face(win(1, 'Sample'), win(2, 'Bold'), win(4, 'Sample Bold'), win(6, 'Sample-Bold'))]));
  assert.deepEqual(fontNames(p), [{ path: p, index: 0, family: 'Sample', style: 'Bold', full: 'Sample Bold', ps: 'Sample-Bold' }]);

  // Each case has a label, the records in file order, and the expected family and style, where
  // null means that no face is returned. In the Macintosh case language 0 wins over language 3
  // although it comes later, and ids 16 and 17 take precedence over 1 and 2.
  const cases: [string, Rec[], [string, string] | null][] = [
    ['English (US) wins over German, whatever the order', [win(1, 'Schrift', 0x407), win(1, 'Type'), win(1, 'Typ', 0x407)], ['Type', 'Regular']],
    ['another Windows language beats Macintosh', [mac(1, 'MacName'), win(1, 'WinName', 0x40c)], ['WinName', 'Regular']],
    ['Macintosh names only', [mac(1, 'Old Face', 3), mac(1, 'Old Face Roman'), mac(2, 'Italic')], ['Old Face Roman', 'Italic']],
    ['typographic family and subfamily', [win(1, 'Foo Light'), win(2, 'Regular'), win(16, 'Foo'), win(17, 'Light')], ['Foo', 'Light']],
    ['blanks trimmed, no style gives Regular', [win(1, '  Spaced  '), win(2, '   ')], ['Spaced', 'Regular']],
    ['Unicode full repertoire, encoding 10 and 0', [{ p: 3, e: 10, l: 0x409, id: 1, s: 'Šans 😀' }, { p: 3, e: 0, l: 0x409, id: 2, s: 'Ünı' }], ['Šans 😀', 'Ünı']],
    ['other platforms and encodings ignored', [{ p: 0, e: 3, l: 0, id: 1, s: 'Uni' }, { p: 3, e: 2, l: 0x409, id: 1, s: 'x' }, { p: 1, e: 1, l: 0, id: 1, s: 'y' }], null],
    ['no family name', [win(2, 'Bold'), win(4, 'Full'), win(6, 'PS')], null],
    ['empty strings ignored', [win(1, ''), mac(1, 'Kept')], ['Kept', 'Regular']],
  ];
  for (const [what, recs, want] of cases) {
    const got = one(...recs);
    assert.deepEqual(got.map((f) => [f.family, f.style]), want ? [want] : [], what);
  }
  // A final odd byte of a UTF-16 string is dropped.
  const odd = Buffer.concat([Buffer.from('Odd', 'utf16le').swap16(), Buffer.from([0x41])]);
  // The string is 7 bytes long, three whole pairs and a single 0x41, and only the pairs may be
  // decoded.
  assert.equal(one({ p: 3, e: 1, l: 0x409, id: 1, s: odd })[0].family, 'Odd');
});

test('collections: every face with its index, at most 64', () => {
  const three = write(fontFile([face(win(1, 'A')), face(win(1, 'B'), win(2, 'Bold')), face(win(1, 'C'))]), 'ttc');
  assert.deepEqual(fontNames(three).map((f) => [f.path, f.index, f.family, f.style]),
    [[three, 0, 'A', 'Regular'], [three, 1, 'B', 'Bold'], [three, 2, 'C', 'Regular']]);

  // A face that cannot be read still uses up its index.
  const buf = fontFile([face(win(1, 'A')), face(win(1, 'B')), face(win(1, 'C'))], true);
  // Offset 16 is 12 + 4 * 1, the place of the second face's offset. It now points past the end of
  // the file, so B is lost while C keeps index 2.
  buf.writeUInt32BE(buf.length + 100, 16);
  assert.deepEqual(fontNames(write(buf, 'ttc')).map((f) => [f.index, f.family]), [[0, 'A'], [2, 'C']]);

  // 1000 claimed faces, all pointing at one real face: only the first 64 are read.
  const single = fontFile([face(win(1, 'Many'))], false);
  const head = Buffer.alloc(12 + 4 * 1000);
  head.write('ttcf', 0, 'latin1');
  head.writeUInt32BE(1000, 8);
  // All entries hold 4012, the length of this header, which is where the one real face is
  // appended.
  for (let i = 0; i < 1000; i++) head.writeUInt32BE(head.length, 12 + 4 * i);
  // Table offsets of the face are shifted by the collection header.
  const shifted = Buffer.from(single);
  // The face was built to stand alone, so its two table offsets assume a start at 0. The head
  // table, for example, moves from 44 to 44 + 4012 = 4056.
  for (let i = 0; i < 2; i++) shifted.writeUInt32BE(shifted.readUInt32BE(12 + 16 * i + 8) + head.length, 12 + 16 * i + 8);
  const many = fontNames(write(Buffer.concat([head, shifted]), 'ttc'));
  assert.equal(many.length, 64);
  assert.deepEqual([many[0].index, many[63].index, many[63].family], [0, 63, 'Many']);

  // A collection whose offset list is cut short has no faces.
  assert.deepEqual(fontNames(write(head.subarray(0, 40), 'ttc')), []);
});

test('damaged and odd files give what can be read, never a failure', () => {
  const good = fontFile([face(win(1, 'Good'))]);
  const nameRec = 12 + 16; // the second table record is the name table
  const cases: [string, Buffer, number][] = [
    ['empty file', Buffer.alloc(0), 0],
    ['shorter than a header', good.subarray(0, 8), 0],
    ['random bytes', Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 97 + 13) & 255)), 0],
    ['table directory cut short', good.subarray(0, 30), 0],
    ['name table cut short', good.subarray(0, good.length - 3), 0],
    ['no name table', fontFile([[{ tag: 'head', data: Buffer.alloc(54) }]]), 0],
  ];
  // Buffer.from copies the bytes. The cut-short cases above are views into good, so patching good
  // itself would change them too.
  const tiny = Buffer.from(good);
  // One byte less than the 6-byte header of a name table.
  tiny.writeUInt32BE(5, nameRec + 12);
  cases.push(['name table below 6 bytes', tiny, 0]);
  const past = Buffer.from(good);
  past.writeUInt32BE(good.length * 10, nameRec + 8);
  cases.push(['name table past the end', past, 0]);
  for (const [what, bytes, count] of cases) assert.equal(fontNames(write(bytes)).length, count, what);
  assert.deepEqual(fontNames(join(dir, 'missing.ttf')), []);
  assert.deepEqual(fontNames(dir), []);

  // Records past the table's end stop the reading; strings past it are skipped.
  const t = nameTable([win(1, 'Fam'), win(2, 'Style')]);
  // The table is 46 bytes long. A third record would lie on bytes 30 to 41, within the strings,
  // and is ignored because its platform reads as 0x46; a fourth would end at 54, past the table,
  // and stops the reading.
  t.writeUInt16BE(50, 2); // claims 50 records
  assert.deepEqual(fontNames(write(fontFile([[{ tag: 'name', data: t }]]))).map((f) => [f.family, f.style]), [['Fam', 'Style']]);
  const u = nameTable([win(1, 'Fam'), win(2, 'Style'), win(4, 'Full')]);
  // Only this one string is lost: the style falls back to Regular, and the record after it is
  // still read.
  u.writeUInt16BE(0x7000, 6 + 12 * 1 + 10); // the style string points outside
  assert.deepEqual(fontNames(write(fontFile([[{ tag: 'name', data: u }]]))).map((f) => [f.style, f.full]), [['Regular', 'Full']]);
});

test('the name table limit of 1 MiB', () => {
  // Zeros pad a valid table to the wanted size, so the size alone decides between the two results
  // below.
  const big = (size: number) => {
    const t = nameTable([win(1, 'Big')]);
    return fontFile([[{ tag: 'name', data: Buffer.concat([t, Buffer.alloc(size - t.length)]) }]]);
  };
  assert.equal(fontNames(write(big(1024 * 1024))).length, 1);
  assert.equal(fontNames(write(big(1024 * 1024 + 1))).length, 0);
});

test('DejaVu fonts from the system', (t) => {
  const folder = '/usr/share/fonts/truetype/dejavu';
  // These fonts are not present on every system, so the test is skipped where they are missing.
  if (!existsSync(join(folder, 'DejaVuSans.ttf'))) return t.skip('fonts-dejavu-core is not installed');
  assert.deepEqual(fontNames(join(folder, 'DejaVuSans.ttf')),
    [{ path: join(folder, 'DejaVuSans.ttf'), index: 0, family: 'DejaVu Sans', style: 'Book', full: 'DejaVu Sans', ps: 'DejaVuSans' }]);
  assert.deepEqual(fontNames(join(folder, 'DejaVuSans-Bold.ttf')).map((f) => [f.family, f.style, f.full, f.ps]),
    [['DejaVu Sans', 'Bold', 'DejaVu Sans Bold', 'DejaVuSans-Bold']]);
  const cache = makeFaceCache([folder]);
  const faces = cache.faces(undefined);
  assert.ok(faces.length >= 6);
  assert.ok(faces.every((f) => f.family.startsWith('DejaVu') && f.index === 0));
});

test('font folders and files', () => {
  // The Windows folder is listed on other systems too when WINDIR is not set. A folder that does
  // not exist does no harm, as fontFiles passes over it below.
  assert.deepEqual(FONT_FOLDERS({}, 'linux', '/home/u'),
    ['C:\\Windows\\Fonts', '/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.fonts']);
  assert.deepEqual(FONT_FOLDERS({ WINDIR: 'D:\\Win', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32', 'C:\\Users\\u'),
    ['D:\\Win\\Fonts', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Windows\\Fonts']);
  assert.deepEqual(FONT_FOLDERS({}, 'darwin', '/Users/u'),
    ['C:\\Windows\\Fonts', '/Library/Fonts', '/System/Library/Fonts', '/Users/u/Library/Fonts']);
  assert.deepEqual(FONT_FOLDERS({}, 'freebsd', '/home/u'), ['C:\\Windows\\Fonts']);

  // Sub-folders are entered down to the third level, so d.ttf is found and e.ttf in l4 is not.
  // dir.ttf is a folder and is entered like any other, and x.ttf.bak fails on its last extension.
  const a = tree(tempDir(), {
    'a.TTF': '', 'b.otf': '', 'note.txt': '', 'x.ttf.bak': '', 'l1/c.ttc': '', 'l1/l2/l3/d.ttf': '', 'l1/l2/l3/l4/e.ttf': '',
    'dir.ttf/f.ttf': '',
  });
  const b = tree(tempDir(), { 'g.ttf': '', 'sub/h.otf': '' });
  // A link to a font file is listed under the link's own path, but a link to a folder is not
  // entered.
  symlinkSync(join(b, 'g.ttf'), join(a, 'link.ttf'));
  symlinkSync(join(b, 'sub'), join(a, 'linkdir'));
  const rel = fontFiles([a, join(a, 'missing'), b]).map((p) => p.startsWith(a) ? 'A/' + p.slice(a.length + 1) : 'B/' + p.slice(b.length + 1));
  // The folders keep the order in which they were given, with the files sorted within each.
  assert.deepEqual(rel, ['A/a.TTF', 'A/b.otf', 'A/dir.ttf/f.ttf', 'A/l1/c.ttc', 'A/l1/l2/l3/d.ttf', 'A/link.ttf', 'B/g.ttf', 'B/sub/h.otf']);
});

test('the face cache is built once and anew on refresh', () => {
  const folder = tempDir();
  writeFileSync(join(folder, 'one.ttf'), fontFile([face(win(1, 'One'))]));
  writeFileSync(join(folder, 'bad.ttf'), 'not a font');
  const cache = makeFaceCache([folder]);
  assert.deepEqual(cache.faces(undefined).map((f) => f.family), ['One']);
  writeFileSync(join(folder, 'two.otf'), fontFile([face(win(1, 'Two'))]));
  assert.deepEqual(cache.faces(false).map((f) => f.family), ['One']);
  // Only the value true rebuilds the list; a truthy string still gets the old one, so two.otf
  // stays unseen until the next call.
  assert.deepEqual(cache.faces('yes').map((f) => f.family), ['One']);
  assert.deepEqual(cache.faces(true).map((f) => f.family), ['One', 'Two']);
  // files counts bad.ttf as well, although no face could be read from it.
  assert.equal(cache.files().length, 3);
});
