/*
 * Feeds small hand-written .cube texts to parseCube and checks the parsed fields, the exact
 * refusal messages, and the pixels colorLookup produces from the result. Most texts are built by
 * joining header lines to the eight rows of a size 2 table. The identity and inverse tables also
 * go through a shared helper that runs a grid of colours at both bit depths, so parser and lookup
 * are tested together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCube } from '../../src/algo/lut';
import { colorLookup } from '../../src/algo/adjust';

/**
 * Red changes fastest, then green, then blue; the row order decides which corner of the cube each
 * output belongs to.
 */
const ID = ['0 0 0', '1 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1'];
/**
 * Each row is 1 minus the matching row of ID, so a sample v should come out as 255 - v.
 */
const INV = ['1 1 1', '0 1 1', '1 0 1', '0 0 1', '1 1 0', '0 1 0', '1 0 0', '0 0 0'];
const cube = (rows: string[], head = ['LUT_3D_SIZE 2']): string => [...head, ...rows].join('\n');

/** Every 8-bit colour on a coarse grid, at 8 and 16 bits, through a parsed table. */
function check(text: string, expect: (v: number) => number): void {
  const lut = parseCube(text);
  for (const depth of [8, 16]) {
    const vals = [0, 1, 37, 128, 200, 254, 255];
    const n = vals.length ** 3;
    const max = depth === 16 ? 65535 : 255;
    const d = depth === 16 ? new Uint16Array(n * 4) : new Uint8Array(n * 4);
    let i = 0;
    for (const r of vals) for (const g of vals) for (const b of vals) d.set([r, g, b].map((v) => (v * max) / 255).concat(max), 4 * i++);
    // The lookup overwrites d in place, so the inputs are copied first to work out the expected
    // values.
    const src = d.slice();
    colorLookup(d, n, 1, { lut });
    // Samples are compared exactly, alpha left out. At 16 bits 37 is stored as 9509; dividing by
    // 257 gives 37, the inverse is 218, and 56026 is expected.
    for (let k = 0; k < d.length; k++) if (k % 4 !== 3) assert.equal(d[k], (expect(src[k] / (max / 255)) * max) / 255, `${depth} bits sample ${k}`);
  }
}

test('.cube: identity and inverse tables, keywords in any case, CRLF lines, comments, titles', () => {
  check(cube(ID), (v) => v);
  check(cube(INV), (v) => 255 - v);
  const t = parseCube(['# comment', 'title "My Look"', 'lut_3d_size 2.0', 'LUT_3D_INPUT_RANGE 0 1', ...ID].join('\r\n'));
  assert.equal(t.title, 'My Look');
  assert.equal(t.size, 2);
  // Eight rows of three numbers.
  assert.equal(t.data.length, 24);
  assert.equal(t.min, undefined);
  // Rows and keywords in any order; a later size line wins.
  assert.equal(parseCube([ID[0], 'LUT_3D_SIZE 5', ...ID.slice(1), 'LUT_3D_SIZE 2'].join('\n')).size, 2);
});

test('.cube rows: rounding to four decimals, extra fields, short rows', () => {
  const rows = ID.slice();
  // The fourth field is dropped, and 0.25006 is kept as 0.2501.
  rows[1] = '0.25006 0 0 9';
  const t = parseCube(cube(rows));
  assert.deepEqual(t.data.slice(3, 6), [0.2501, 0, 0]);
  // A row with two fields is not counted, which leaves seven of the eight.
  rows[2] = '0.5 0.5';
  assert.throws(() => parseCube(cube(rows)), { message: 'The table should have 8 rows but has 7.' });
});

test('.cube refusals: 1D tables, size, row count, unusable domains', () => {
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 2', 'LUT_1D_SIZE 2'])), { message: 'This is a 1D table. Calderwyn reads 3D .cube tables.' });
  const sizeMsg = { message: 'The file does not say how big its table is (LUT_3D_SIZE 2 to 65).' };
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 66'])), sizeMsg);
  assert.throws(() => parseCube(ID.join('\n')), sizeMsg);
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE x'])), sizeMsg);
  // One row short of 35937, so size 33 is accepted and the row count is what fails.
  const rows33 = Array.from({ length: 33 ** 3 - 1 }, () => '0 0 0');
  assert.throws(() => parseCube(cube(rows33, ['LUT_3D_SIZE 33'])), { message: `The table should have ${33 ** 3} rows but has ${33 ** 3 - 1}.` });
  // Domains: missing or non-number fields, non-finite values, and collapsed or reversed axes.
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MIN 0 0'])), /DOMAIN_MIN line should hold three numbers/);
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MAX 1 x 1'])), /DOMAIN_MAX line should hold three numbers/);
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MAX 1 Infinity 1'])), /three numbers/);
  // Only green collapses here, with 1 as both minimum and maximum; one bad axis is enough.
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MIN 0 1 0', 'DOMAIN_MAX 1 1 1'])), /domain is not usable/);
  assert.throws(() => parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MAX 1 -1 1'])), /domain is not usable/);
});

test('.cube domain: kept when not the unit cube, and the lookup places inputs by it', () => {
  const t = parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MIN 0 0 0', 'DOMAIN_MAX 2 2 2']));
  assert.deepEqual([t.min, t.max], [[0, 0, 0], [2, 2, 2]]);
  const d = new Uint8Array([128, 128, 128, 255]);
  colorLookup(d, 1, 1, { lut: t });
  // 128 lies at about 0.502 of white, which is 0.251 of a domain 2 wide, and the identity table
  // turns that into 64.
  assert.deepEqual([...d], [64, 64, 64, 255]);
  // A unit domain spelled out in the file is dropped, just as if it had not been given.
  assert.equal(parseCube(cube(ID, ['LUT_3D_SIZE 2', 'DOMAIN_MIN 0.0 0.0 0.0', 'DOMAIN_MAX 1.0 1.0 1.0'])).min, undefined);
});
