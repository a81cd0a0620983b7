/*
 * Checks brush tips from drawing by name, through presets, to base64 storage in the preferences
 * and back. The tests share module state: tipEnv's hooks are swapped and put back in a finally,
 * but presets loaded by the last test stay in BRUSH_PRESETS. The test of the fourteen presets
 * therefore has to run before it, as loading moves Soft Round from the front to the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRUSH_PRESETS, addSampledPreset, applyPreset, base64Decode, base64Encode, decodeTip, encodeTip, loadBrushTips,
  makeTip, persist, tipEnv, tipMap,
} from '../../src/algo/tips';
import { DEFAULT_BRUSH } from '../../src/algo/brush';

test('procedural tips: same map every run, the rules of the simple ones, values in 0..1', () => {
  for (const name of ['spatter', 'chalk', 'bristle', 'square', 'star', 'grain', 'whatever']) {
    const a = makeTip(name);
    assert.equal(a.n, 64);
    assert.deepEqual(a.d, makeTip(name).d, name);
    let sum = 0;
    for (const v of a.d) {
      assert.ok(v >= 0 && v <= 1, name);
      sum += v;
    }
    assert.ok(sum > 50, `${name} has paint`);
  }
  const sq = tipMap('square');
  assert.equal(sq, tipMap('square'), 'cached');
  // Samples are indexed row * 64 + column: rows 4 and 59 are painted, 3 and 60 are not, which pins
  // the square's top and bottom edges.
  assert.deepEqual([sq.d[4 * 64 + 4], sq.d[3 * 64 + 4], sq.d[59 * 64 + 59], sq.d[60 * 64 + 59]], [1, 0, 1, 0]);
  // A name without a shape of its own gives a disc, whose left edge in row 31 lies at column 2.
  const disc = makeTip('unknown');
  assert.deepEqual([disc.d[31 * 64 + 2], disc.d[31 * 64 + 1]], [1, 0]);
  const star = makeTip('star');
  assert.equal(star.d[31 * 64 + 32], 1);
  assert.equal(star.d[0], 0);
});

test('the fourteen presets, and applying one keeps size and smoothing', () => {
  const names = BRUSH_PRESETS.slice(0, 14).map((p) => p.name);
  assert.equal(names.length, 14);
  assert.deepEqual([names[0], names[7], names[13]], ['Soft Round', 'Flat Angle', 'Star Scatter']);
  const brush: Record<string, unknown> = { ...DEFAULT_BRUSH };
  let changed = 0;
  // A copy is needed because the hook is replaced on the shared object itself.
  const env = { ...tipEnv };
  tipEnv.changed = () => changed++;
  try {
    applyPreset(BRUSH_PRESETS.find((p) => p.name === 'Flat Angle')!, brush);
    // Set between the two presets, so the 200 and 40 expected below can only come through if Chalk
    // leaves them alone.
    brush.size = 200;
    brush.smoothing = 40;
    applyPreset(BRUSH_PRESETS.find((p) => p.name === 'Chalk')!, brush);
  } finally {
    Object.assign(tipEnv, env);
  }
  assert.equal(changed, 2);
  assert.deepEqual(
    [brush.size, brush.smoothing, brush.hardness, brush.roundness, brush.angle, brush.tip, brush.spacing, brush.angleJitter, brush.preset],
    [200, 40, 100, 100, 0, 'chalk', 12, 100, 'Chalk'],
  );
});

test('stored tips round trip with their real side; broken entries are skipped with a log line', () => {
  const bytes = Uint8Array.from({ length: 50 }, (_, i) => (i * 37) & 255);
  // Lengths 46 to 50 leave 1, 2, 0, 1 and 2 bytes over a multiple of three, so each padding case
  // is met.
  for (let n = 0; n < 5; n++) assert.deepEqual(base64Decode(base64Encode(bytes.subarray(0, 46 + n))), bytes.subarray(0, 46 + n));
  assert.throws(() => base64Decode('ab$d'));

  const prefs: Record<string, unknown> = {};
  const logs: string[] = [];
  const env = { ...tipEnv };
  Object.assign(tipEnv, { prefs: () => prefs, log: (t: string) => logs.push(t), savePrefs: () => {} });
  try {
    const d40 = Float32Array.from({ length: 40 * 40 }, (_, i) => (i % 256) / 255);
    const d96 = new Float32Array(96 * 96).fill(1);
    // Broken fails to decode, and Short holds 1600 samples where 96 × 96 needs 9216: two log
    // lines. Old has no n and is read with side 96, so three entries load.
    prefs.brushTips = [
      { name: 'Forty', n: 40, d: encodeTip(d40) },
      { name: 'Broken', n: 96, d: '!!!not base64' },
      { name: 'Short', n: 96, d: encodeTip(d40) },
      { name: 'Old', d: encodeTip(d96) },
      { name: 'Soft Round', n: 96, d: encodeTip(d96) },
    ];
    assert.equal(loadBrushTips(), 3);
    assert.equal(logs.length, 2);
    assert.equal(tipMap('sampled:Forty').n, 40);
    assert.ok(Math.abs(tipMap('sampled:Forty').d[100] - d40[100]) < 1e-6);
    // A preset named like a built-in one replaces it, at the end.
    assert.equal(BRUSH_PRESETS.filter((p) => p.name === 'Soft Round').length, 1);
    assert.equal(BRUSH_PRESETS[BRUSH_PRESETS.length - 1].name, 'Soft Round');
    assert.equal(BRUSH_PRESETS[BRUSH_PRESETS.length - 1].user, true);
    persist();
    const stored = prefs.brushTips as { name: string; n: number; d: string }[];
    assert.deepEqual(stored.map((s) => [s.name, s.n]), [['Forty', 40], ['Old', 96], ['Soft Round', 96]]);
    // Tips are stored in steps of 1/255, so the expected values are rounded to that step.
    assert.deepEqual(decodeTip(stored[0].d, 40), Float32Array.from(d40, (v) => Math.round(v * 255) / 255));
    assert.throws(() => decodeTip(stored[0].d, 96), /not 96/);
    const p = addSampledPreset('Runtime', 2, [0, 1, 1, 0]);
    assert.deepEqual([p.tip, p.spacing, p.user], ['sampled:Runtime', 25, true]);
  } finally {
    Object.assign(tipEnv, env);
  }
});
