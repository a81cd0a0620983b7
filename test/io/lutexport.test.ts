// Lookup tables of the adjustment layers: the table of a document, its ".cube" and ".3dl" text,
// the ".cube" text a PSD colour lookup embeds, and ffmpeg applying our tables to a picture.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import '../../src/core/composite';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import type { AdjustmentRecord, Layer } from '../../src/core/types';
import { parseCube } from '../../src/algo/lut';
import { cubeText, hasLutLayers, identityGrid, lutOfDoc, psdCubeText, threeDlText } from '../../src/io/lutexport';
import { fromPsdAdjustment, setCubeWriter, toPsdAdjustment } from '../../src/io/psd-adjust';
import { needs } from './fixtures';

/**
 * The grid comes as RGBA in 16-bit steps, so alpha is dropped and the rest scaled to 0..1, the
 * layout of the tables under test.
 */
const identity = (n: number): Float64Array => Float64Array.from(identityGrid(n).filter((_, i) => i % 4 !== 3), (v) => v / 65535);

/** A one-pixel document whose layers are the given adjustment layers (and groups of them) over a pixel layer. */
function docWith(build: (doc: Doc) => Layer[]): Doc {
  const doc = new Doc({ width: 1, height: 1, depth: 8 });
  // This layer's colour must not reach the table, which describes only what the adjustments do to
  // any colour.
  doc.layers.push(newLayer(doc, { name: 'Background', bmp: { x: 0, y: 0, w: 1, h: 1, ch: 4, data: Uint8Array.from([9, 9, 9, 255]) } }));
  doc.layers.push(...build(doc));
  return doc;
}
/**
 * The extra properties are spread last, so a case can override anything set before them, such as
 * opacity or visibility.
 */
const adjLayer = (doc: Doc, adj: AdjustmentRecord, props: Partial<Layer> = {}): Layer => newLayer(doc, { kind: 'adjustment', name: adj.type, adj, ...props });

const LEVELS: AdjustmentRecord = { type: 'levels', params: { rgb: { inBlack: 30, inWhite: 220, gamma: 1.4 } } };
const INVERT: AdjustmentRecord = { type: 'invert' };

/**
 * A NaN in either list makes the result NaN, which fails every comparison made with it, so bad
 * values cannot slip through.
 */
const maxDiff = (a: ArrayLike<number>, b: ArrayLike<number>): number => {
  assert.equal(a.length, b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
};

test('.cube and .3dl text of the identity: rows, levels, title, comments and line ends', () => {
  const id = identity(17);
  const cube = cubeText(id, 17, 'Say "cheese"', 'Copyright Ann\nMade with Calderwyn');
  const lines = cube.split('\n');
  // Removing the empty piece after the last line feed also keeps the row count below exact.
  assert.equal(lines.pop(), '', 'the last line ends with a line feed');
  // The title stands in double quotes, so quotes inside it become single ones. A note of several
  // lines gets a comment sign on each.
  assert.deepEqual(lines.slice(0, 6), [
    'TITLE "Say \'cheese\'"', '# Copyright Ann', '# Made with Calderwyn', 'LUT_3D_SIZE 17', 'DOMAIN_MIN 0.0 0.0 0.0', 'DOMAIN_MAX 1.0 1.0 1.0',
  ]);
  // Six header lines, then 17 ** 3 = 4913 rows.
  assert.equal(lines.length, 6 + 4913);
  // Red changes fastest in this format. The second row is 0.062501 and not 0.0625, because the
  // grid is rounded to 16 bits: 4096 / 65535.
  assert.deepEqual([lines[6], lines[7], lines.at(-1)], ['0.000000 0.000000 0.000000', '0.062501 0.000000 0.000000', '1.000000 1.000000 1.000000']);
  // The default title, and one comment line for a note of one line.
  assert.deepEqual(cubeText(identity(2), 2).split('\n').slice(0, 2), ['TITLE "Calderwyn LUT"', 'LUT_3D_SIZE 2']);
  assert.deepEqual(cubeText(identity(2), 2, 'x', 'Made with Calderwyn').split('\n').slice(0, 3), ['TITLE "x"', '# Made with Calderwyn', 'LUT_3D_SIZE 2']);

  const d3l = threeDlText(id, 17).split('\n');
  assert.equal(d3l.pop(), '');
  // The first line lists the 17 input levels on a 0 to 1023 scale, each rounded: 1023 / 16 = 63.94
  // gives 64, and 9 steps give 575.4, so 575.
  assert.equal(d3l[0], '0 64 128 192 256 320 384 448 512 575 639 703 767 831 895 959 1023');
  assert.equal(d3l.length, 1 + 4913);
  // Red slowest, blue fastest: the second row moves blue one step.
  assert.deepEqual([d3l[1], d3l[2], d3l[18], d3l.at(-1)], ['0 0 0', '0 0 256', '0 256 0', '4095 4095 4095']);
});

test('tables of 17, 33 and 65 points are read back by parseCube with their size, rows and title', () => {
  for (const n of [17, 33, 65]) {
    // A levels layer without settings still counts as an adjustment, so the whole path runs while
    // the colours should stay as they are.
    const doc = docWith((d) => [adjLayer(d, { type: 'levels', params: {} })]);
    const lut = lutOfDoc(doc, n);
    assert.ok(maxDiff(lut, identity(n)) < 1e-12, `${n}: an adjustment that changes nothing gives the identity`);
    const back = parseCube(cubeText(lut, n, 'Grade "A"', 'Made with Calderwyn'));
    // A domain of 0 to 1 is the default and is read back as no domain at all, hence the undefined.
    assert.deepEqual([back.size, back.data.length / 3, back.title, back.min], [n, n ** 3, "Grade 'A'", undefined]);
    // The limit is half a step of the fourth decimal, 0.00005, with a little room for
    // floating-point error.
    assert.ok(maxDiff(back.data, lut) < 0.0000505, `${n}: the rows read back to four decimals`);
  }
});

test('lutOfDoc: clipped, hidden and hidden-group layers are left out; masks and groups add nothing; 50 % gives half', () => {
  const n = 9;
  const full = lutOfDoc(docWith((d) => [adjLayer(d, LEVELS)]), n);
  const id = identity(n);
  // Without this check, the cases that expect the full effect could pass with a table that does
  // nothing.
  assert.ok(maxDiff(full, id) > 0.1, 'the levels layer changes colours');
  // Cases that expect no effect must pass the id array itself, not an equal copy, because the loop
  // below tells the two kinds apart by identity.
  const cases: [string, (d: Doc) => Layer[], Float64Array][] = [
    ['a clipped layer', (d) => [adjLayer(d, INVERT, { clipped: true })], id],
    ['a hidden layer', (d) => [adjLayer(d, INVERT, { visible: false })], id],
    ['a layer in a hidden group', (d) => [newGroup(d, { visible: false, children: [adjLayer(d, INVERT)] })], id],
    ['clipped, hidden and the levels layer', (d) => [adjLayer(d, LEVELS), adjLayer(d, INVERT, { clipped: true }), adjLayer(d, INVERT, { visible: false })], full],
    [
      'a layer in a faded, masked group, itself masked to nothing',
      (d) => {
        // A mask of a single 0 with a default of 0 hides the layer everywhere. A table has no
        // positions, so masks are ignored and the full effect is still expected.
        const mask = { bmp: { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array(1) }, enabled: true, linked: true, defaultColor: 0 };
        return [newGroup(d, { opacity: 0.2, blend: 'multiply', mask, children: [adjLayer(d, LEVELS, { mask: { ...mask } })] })];
      },
      full,
    ],
  ];
  for (const [what, build, want] of cases) {
    const doc = docWith(build);
    // The check that offers the command must agree with the table: it is true only where some
    // layer would take part.
    assert.equal(hasLutLayers(doc.layers), want !== id, `${what}: the command's test`);
    // One 16-bit step of rounding is allowed.
    assert.ok(maxDiff(lutOfDoc(doc, n), want) <= 1 / 65535 + 1e-12, what);
  }
  const half = lutOfDoc(docWith((d) => [adjLayer(d, LEVELS, { opacity: 0.5 })]), n);
  const mid = full.map((v, i) => (v + id[i]) / 2);
  // The limit is wider than before because the full table and the half-strength one are each
  // rounded to 16 bits.
  assert.ok(maxDiff(half, mid) <= 1.5 / 65535, 'half the effect at 50 %');
  // Order matters: invert then levels is not levels then invert, and the table follows the stack.
  const a = lutOfDoc(docWith((d) => [adjLayer(d, INVERT), adjLayer(d, LEVELS)]), n);
  const b = lutOfDoc(docWith((d) => [adjLayer(d, LEVELS), adjLayer(d, INVERT)]), n);
  // With the invert on top, the result is one minus the levels table, which settles the direction
  // in which the stack is applied.
  assert.ok(maxDiff(b, full.map((v) => 1 - v)) <= 1 / 65535 + 1e-12);
  assert.ok(maxDiff(a, b) > 0.05);
  // The size is checked even for a document without adjustments.
  assert.throws(() => lutOfDoc(docWith(() => []), 66), /2 to 65/);
});

test('the PSD mapping embeds .cube text with its domain, limited values and no comments', () => {
  // Eight rows of three values. In the first, -0.5 and NaN both become 0, and in the second, 2 is
  // cut to 1 while 0.25 stays.
  const text = psdCubeText({ size: 2, data: [-0.5, 0, NaN, 1, 2, 0.25, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1] });
  assert.deepEqual(text.split('\n').slice(0, 6), [
    'TITLE "Calderwyn"', 'LUT_3D_SIZE 2', 'DOMAIN_MIN 0.000000 0.000000 0.000000', 'DOMAIN_MAX 1.000000 1.000000 1.000000',
    '0.000000 0.000000 0.000000', '1.000000 1.000000 0.250000',
  ]);
  assert.ok(text.endsWith('1.000000 1.000000 1.000000\n'));
  // With a domain that starts at -1, the red of -0.5 is written unchanged, where the call above
  // turned it into 0.
  const ranged = psdCubeText({ size: 2, data: [-0.5, 0, 0, ...new Array(21).fill(1.5)], min: [-1, 0, 0], max: [2, 1, 1] }, 'Log "in"');
  assert.deepEqual(ranged.split('\n').slice(0, 5), ['TITLE "Log \'in\'"', 'LUT_3D_SIZE 2', 'DOMAIN_MIN -1.000000 0.000000 0.000000', 'DOMAIN_MAX 2.000000 1.000000 1.000000', '-0.500000 0.000000 0.000000']);
  assert.deepEqual(parseCube(ranged).min, [-1, 0, 0]);

  // Handed to the PSD mapping, it writes what a colour lookup layer embeds, and reading it gives the table back.
  setCubeWriter(psdCubeText);
  try {
    // The last row maps white to mid grey, so the table is not the identity and a lost table would
    // show.
    const lut = { size: 2, data: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 0.5, 0.5, 0.5] };
    const rec = toPsdAdjustment({ type: 'color-lookup', params: { lut, lutName: 'Dim', strength: 100 } })!;
    const embedded = new TextDecoder().decode(rec.lut3DFileData as Uint8Array);
    // The title comes from the layer's lutName and not from the writer's default.
    assert.ok(embedded.startsWith('TITLE "Dim"\nLUT_3D_SIZE 2\nDOMAIN_MIN 0.000000 0.000000 0.000000\n'), embedded);
    const back = fromPsdAdjustment(rec)!;
    // Exact equality is possible because 0, 0.5 and 1 lose nothing in six decimals.
    assert.deepEqual((back.params as { lut: { data: number[] } }).lut.data, lut.data);
  } finally {
    // The writer is shared by the whole module, so it is taken out even when a check fails.
    // Otherwise later tests would run with it still in place.
    setCubeWriter(null);
  }
});

// ---- ffmpeg applies our tables ----

const NO_FFMPEG = needs('ffmpeg', 'ffmpeg');

test('ffmpeg\'s lut3d applies our .cube and .3dl tables as our adjustment layers colour the picture', { skip: NO_FFMPEG }, () => {
  const W = 64;
  const H = 48;
  const src = new Uint8Array(W * H * 4);
  for (let y = 0, i = 0; y < H; y++)
    for (let x = 0; x < W; x++, i += 4) {
      // Red spans 0 to 255 across the picture and green does so downwards, while blue jumps about,
      // so the colours are spread through the cube and not just along its grey diagonal.
      src[i] = Math.round((x * 255) / (W - 1));
      src[i + 1] = Math.round((y * 255) / (H - 1));
      src[i + 2] = (x * 7 + y * 13) % 256;
      src[i + 3] = 255;
    }
  const adjustments: AdjustmentRecord[] = [
    { type: 'channel-mixer', params: { r: [80, 20, 0, 0], g: [0, 90, 10, 0], b: [10, 0, 90, 0] } },
    { type: 'levels', params: { rgb: { inBlack: 16, inWhite: 235, gamma: 1.2 } } },
    { type: 'hue-saturation', params: { master: { hue: 20, saturation: -25, lightness: 0 } } },
  ];
  // Our adjustment of the picture: the same layers over it in a 16-bit document, taken to 8 bits.
  const doc = new Doc({ width: W, height: H, depth: 16 });
  // Multiplying by 257 maps 0..255 onto 0..65535 exactly, since 255 * 257 = 65535.
  doc.layers.push(newLayer(doc, { name: 'Picture', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: Uint16Array.from(src, (v) => v * 257) } }));
  // One layer at 70 % brings opacity into the comparison with ffmpeg as well.
  for (const adj of adjustments) doc.layers.push(adjLayer(doc, adj, { opacity: adj.type === 'hue-saturation' ? 0.7 : 1 }));
  doc.invalidate();
  // The composite is read right after this, so it must be brought up to date first.
  doc.flush();
  const ours = doc.comp!.data;

  const dir = mkdtempSync(join(tmpdir(), 'cw-lut-'));
  const ppm = join(dir, 'in.ppm');
  const rgb = Buffer.alloc(W * H * 3);
  // The picture format used here has no alpha, so three of every four bytes are copied.
  for (let i = 0; i < W * H; i++) rgb.set(src.subarray(i * 4, i * 4 + 3), i * 3);
  writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${W} ${H}\n255\n`), rgb]));
  const cases: [string, number, string][] = [
    ['grade.cube', 65, 'cube'],
    ['grade33.cube', 33, 'cube'],
    // ffmpeg reads .3dl tables of 17 points a side.
    ['grade.3dl', 17, '3dl'],
  ];
  for (const [name, n, kind] of cases) {
    // The table is taken from the document that holds the picture, whose pixel layer adds nothing
    // to it.
    const lut = lutOfDoc(doc, n);
    const file = join(dir, name);
    writeFileSync(file, kind === 'cube' ? cubeText(lut, n, 'Grade', 'Made with Calderwyn') : threeDlText(lut, n));
    // Trilinear is named outright, since the limits below depend on how values between grid points
    // are worked out. A failing ffmpeg throws here and ends the test.
    const out = execFileSync('ffmpeg', ['-v', 'error', '-i', ppm, '-vf', `lut3d=file=${file}:interp=trilinear`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 24 });
    assert.equal(out.length, W * H * 3, name);
    // ffmpeg cuts its result to 8 bits rather than rounding it: its colour lies in [out, out + 1).
    let worst = 0;
    let sum = 0;
    for (let i = 0; i < W * H; i++)
      for (let c = 0; c < 3; c++) {
        // Dividing by 257 brings our 16-bit value to the 8-bit scale, and the half step aims at
        // the middle of ffmpeg's range. If ours is 101 and ffmpeg gives 100, the distance is 0.5.
        const d = Math.abs(out[i * 3 + c] + 0.5 - ours[i * 4 + c] / 257);
        worst = Math.max(worst, d);
        sum += d;
      }
    const mean = sum / (W * H * 3);
    // Between grid points the table is interpolated; the coarser the grid, the more that shows.
    const [maxOk, meanOk] = n === 65 ? [3, 0.3] : n === 33 ? [5.5, 0.35] : [8, 0.6];
    // Even a perfect table would average about 0.25, because of the cut to 8 bits, so a mean limit
    // of 0.3 leaves little room for real error at 65 points.
    assert.ok(worst <= maxOk && mean <= meanOk, `${name}: worst ${worst}, mean ${mean.toFixed(3)} levels off our adjustment`);
  }
});
