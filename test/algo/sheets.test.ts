/*
 * Checks the planning behind contact sheets and the image processor: page layout, thumbnail and
 * caption places, output names, fit sizes and notices. The functions work on plain numbers and
 * strings, so no picture is opened and no file written. Raw settings are first turned into
 * complete ones; the layout is computed from those, and the placing functions need both. The two
 * name books keep state between claims, so the order of their calls decides the results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CELLS_TOO_SMALL,
  CONTACT_DEFAULTS,
  CopyPaths,
  OUTPUT_TYPES,
  StemBook,
  baseFolder,
  captionAnchor,
  contactSheetSettings,
  fitBox,
  fittedSize,
  imageProcessorSettings,
  pageCount,
  pageName,
  processorNotice,
  sheetLayout,
  sheetProblem,
  thumbPlace,
  thumbSize,
} from '../../src/io/sheets';

/**
 * Cell heights are fractions, such as 516.533…, so they are compared at two decimals.
 */
const two = (x: number): number => Math.round(x * 100) / 100;

test('the default page has cells 472 wide and 516.53 high with captions, 561.33 without', () => {
  const on = sheetLayout(contactSheetSettings({}));
  assert.deepEqual([on.perPage, on.cellW, two(on.cellH), two(on.capH)], [30, 472, 516.53, 44.8]);
  // The caption strip is taken out of the cell height: 516.53 + 44.8 = 561.33. Without captions
  // the picture gets all of it.
  const off = sheetLayout(contactSheetSettings({ caption: false }));
  assert.deepEqual([off.cellW, two(off.cellH), off.capH], [472, 561.33, 0]);
});

test('31 pictures fill two pages; the 31st sits in the top left cell of "ContactSheet-002"', () => {
  const s = contactSheetSettings({});
  const L = sheetLayout(s);
  const n = pageCount(31, L.perPage);
  assert.deepEqual(Array.from({ length: n }, (_, p) => pageName(p)), ['ContactSheet-001', 'ContactSheet-002']);
  assert.equal(31 - L.perPage, 1);
  // Cell 0 of a page: the gap from the corner; the thumbnail centred in it, the caption under it.
  const t = thumbSize(400, 300, L.cellW, L.cellH);
  assert.deepEqual([t.w, t.h, t.method], [472, 354, 'bicubic']);
  // Adding 0.5 before `Math.floor` rounds to the nearest pixel: 20 + 81.27 + 0.5 = 101.77 gives
  // 101. The width fills the cell, so `left` is just the gap.
  assert.deepEqual(thumbPlace(0, t.w, t.h, s, L), { left: 20, top: Math.floor(20 + (L.cellH - 354) / 2 + 0.5) });
  const cap = captionAnchor(0, s, L);
  assert.equal(two(cap.y), two(20 + L.cellH + 28 * 1.15));
  // The last cell of a page keeps the fractions of the cells before it.
  const last = thumbPlace(29, 472, 472, s, L);
  assert.equal(last.left, 20 + 4 * 492);
  // Cell 29 is column 4 of row 5, counted from 0. Rows are 581.33 apart, and rounding only at the
  // end gives 2949; rounding that distance to 581 first would drift to 2947.
  assert.equal(last.top, Math.floor(20 + 5 * (L.cellH + L.capH + 20) + (L.cellH - 472) / 2 + 0.5));
});

test('thumbnail sizes and resampling', () => {
  const off = sheetLayout(contactSheetSettings({ caption: false }));
  // Each row holds the source size, the expected size and the method: enlarging uses bicubic,
  // reducing the sharper one. For 3000 × 4000 the cell height limits the scale, 561.33 / 4000,
  // which makes the width 421.
  const cases: [number, number, number, number, string][] = [
    // A small picture grows to fill its cell.
    [100, 100, 472, 472, 'bicubic'],
    [4000, 3000, 472, 354, 'bicubicSharper'],
    [3000, 4000, 421, 561, 'bicubicSharper'],
    // A hair-thin strip keeps at least one pixel.
    [100000, 1, 472, 1, 'bicubicSharper'],
  ];
  for (const [pw, ph, w, h, method] of cases) {
    const t = thumbSize(pw, ph, off.cellW, off.cellH);
    assert.deepEqual([t.w, t.h, t.method], [w, h, method], `${pw} × ${ph}`);
  }
});

test('contact sheet settings are held to the dialog ranges; bad pages are refused before any is made', () => {
  assert.deepEqual(contactSheetSettings(null), { ...CONTACT_DEFAULTS });
  // Numbers out of range go to the nearest limit, `NaN` falls back to the default, the numeric
  // string '7' is accepted, and a blank font name becomes Arial.
  const s = contactSheetSettings({ width: 99999, height: -5, dpi: NaN, cols: 0, rows: '7', gap: 1e9, size: 2.4, caption: 'yes', font: '  ' });
  assert.deepEqual([s.width, s.height, s.dpi, s.cols, s.rows, s.gap, s.size, s.caption, s.font], [30000, 1, 300, 1, 7, 2000, 4, true, 'Arial']);
  assert.equal(sheetProblem(contactSheetSettings({})), null);
  // 30,000 × 30,000 is 900 million pixels, beyond the shared budget.
  assert.match(sheetProblem(contactSheetSettings({ width: 30000, height: 30000 })) ?? '', /^A page of 30,000 × 30,000 pixels is more than a picture can hold/);
  // The gaps at the left and right edges alone take 120 of the 100 pixels, so nothing is left for
  // cells.
  assert.equal(sheetProblem(contactSheetSettings({ width: 100, height: 100, gap: 60 })), CELLS_TOO_SMALL);
});

test('two sources of one stem keep their own names', () => {
  const book = new StemBook();
  // Names are compared without regard to case but returned in the case given. 'A 2' takes the
  // number 2, so the next 'a' becomes 'a 3', and a later 'a 2' collides as well and becomes 'a 2
  // 2'.
  assert.deepEqual(['a', 'b', 'A', 'a', 'a 2'].map((n) => book.claim(n)), ['a', 'b', 'A 2', 'a 3', 'a 2 2']);
  const [jpg, , tif] = OUTPUT_TYPES;
  const paths = new CopyPaths();
  // "a.png" and "a.tif" of one folder, then a third "a" from another folder written beside its own file.
  assert.equal(paths.claim('/out', jpg, 'a'), '/out/JPEG/a.jpg');
  // Claims are counted per folder and type, so the TIFF keeps the plain name although the JPEG
  // already has it.
  assert.equal(paths.claim('/out', tif, 'a'), '/out/TIFF/a.tif');
  assert.equal(paths.claim('/out', jpg, 'a'), '/out/JPEG/a 2.jpg');
  assert.equal(paths.claim('/out', jpg, 'A'), '/out/JPEG/A 3.jpg');
  assert.equal(paths.claim('/other', jpg, 'a'), '/other/JPEG/a.jpg');
  assert.equal(paths.claim('C:\\pics', jpg, 'a'), 'C:\\pics\\JPEG\\a.jpg');
});

test('image processor fit boxes, folders and notice', () => {
  const s = imageProcessorSettings({ jpgFit: true, tiff: true, jpgQ: 400, jpgW: 'x', psdW: 0 }, 'Set\u0001Act');
  assert.deepEqual([s.jpg, s.psd, s.tiff, s.jpgQ, s.jpgW, s.psdW, s.action, s.source], [true, false, true, 100, 1920, 1, 'Set\u0001Act', 'open']);
  // 4000 × 3000 into 1920 × 1920 is 1920 × 1440; TIFF unfitted is written as it is; never enlarged.
  assert.deepEqual(fittedSize(4000, 3000, fitBox(s, 'jpg')), { w: 1920, h: 1440 });
  // `null` means that no resizing is needed, either because no fit is set or because the picture
  // is already small enough.
  assert.equal(fittedSize(4000, 3000, fitBox(s, 'tiff')), null);
  assert.equal(fittedSize(800, 600, fitBox(s, 'jpg')), null);
  // The scaled height, 2 × 10 / 30000, would round to 0, so it is held at 1.
  assert.deepEqual(fittedSize(30000, 2, { w: 10, h: 10 }), { w: 10, h: 1 });
  // With `true` the folder is that of the source file, falling back to the chosen one when there
  // is no path. A file in the root gives '/', not an empty string.
  assert.deepEqual(
    [baseFolder(true, '/pics/a.png', '/out'), baseFolder(true, 'D:\\p\\a.png', ''), baseFolder(true, null, '/out'), baseFolder(false, '/pics/a.png', '/out'), baseFolder(true, '/a.png', '')],
    ['/pics', 'D:\\p', '/out', '/out', '/'],
  );
  assert.equal(processorNotice(3, 3, []), 'Image Processor: 3 of 3 done.');
  // The notice lists the first three problems and drops the fourth.
  assert.equal(processorNotice(1, 5, ['a: x', 'b: y', 'c: z', 'd: w']), 'Image Processor: 1 of 5 done. Problems: a: x; b: y; c: z');
});
