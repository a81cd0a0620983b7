// The local filters' pixel work and size checks: Skin Smoothing at Blur 0 and its 82 % cap,
// Harmonize and Adjust Lighting and Color at their zero settings, the skin ellipse, the Super
// Zoom limits at the memory question and at the pixel budget, and the AI label record.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EDITED_WITH_AI, MADE_BY_AI, ZOOM_ASK, harmonize, labelled, lightingColor, skinMask, skinSmoothing, withLabel, zoomCheck, zoomNoise, zoomSettings,
} from '../../src/algo/ailocal';
import { applyFilter } from '../../src/algo/filters';
import { MAX_PIXELS } from '../../src/io/limits';

/** A noisy skin-coloured picture with a grey band on the right. */
function face(w = 40, h = 30): Uint8Array {
  const a = new Uint8Array(w * h * 4);
  // The sequence restarts from 7 on every call, so two calls with the same size give identical
  // bytes. The coverage test depends on this when it compares pictures built by separate calls.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24) - 128;
  for (let y = 0, i = 0; y < h; y++)
    for (let x = 0; x < w; x++, i += 4) {
      const grey = x >= w - 8;
      // The top byte less 128 lies in −128 to 127, and the shift by 3 narrows it to −16 to 15. Red
      // then stays within 199 to 230, so no channel can wrap. One n serves all three colours,
      // which keeps the band exactly neutral.
      const n = rnd() >> 3;
      a[i] = grey ? 128 + n : 215 + n;
      a[i + 1] = grey ? 128 + n : 160 + n;
      a[i + 2] = grey ? 128 + n : 135 + n;
      a[i + 3] = 255;
    }
  return a;
}

describe('skin smoothing', () => {
  test('Blur 0 leaves the picture alone whatever the Smoothness', () => {
    for (const smoothness of [-50, 0, 100]) {
      const p = face();
      // The filters write into the array they are given, so the copy has to be taken before the
      // call.
      const before = p.slice();
      skinSmoothing(p, 40, 30, { blur: 0, smoothness });
      assert.deepEqual(p, before);
    }
  });

  test('no pixel moves more than 82 % of the way to the smoothed copy, and grey stays', () => {
    const p = face();
    const before = p.slice();
    const smooth = before.slice();
    // For Blur 100 the radius is 2 + 12.5 = 14.5, which Math.round lifts to 15, and the threshold
    // is 43. The cap below is measured against this copy, so a change to the filter's own radius
    // or threshold has to be repeated here.
    applyFilter('surface-blur', smooth, 40, 30, { radius: Math.max(2, Math.round(2 + 100 / 8)), threshold: 18 + 25 });
    skinSmoothing(p, 40, 30, { blur: 100, smoothness: 100 });
    let moved = 0;
    for (let i = 0; i < p.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        const d = smooth[i + c] - before[i + c];
        const got = p[i + c] - before[i + c];
        // Truncation toward zero keeps the step within the cap.
        assert.ok(Math.abs(got) <= Math.abs(d) * 0.82 + 1e-9, `pixel ${i / 4} channel ${c}: ${got} of ${d}`);
        // This counts channel values, not pixels: the picture has 3,600 of them. Without a
        // minimum, a filter that did nothing would pass the cap check.
        if (got) moved++;
      }
      assert.equal(p[i + 3], 255);
    }
    assert.ok(moved > 500, 'the skin was smoothed');
    // The grey band lies outside the ellipse: only the feathered rim next to the skin may move.
    for (let y = 0; y < 30; y++) for (let x = 36; x < 40; x++) for (let c = 0; c < 3; c++) assert.equal(p[(y * 40 + x) * 4 + c], before[(y * 40 + x) * 4 + c]);
  });

  test('the skin ellipse: skin colours high, grey, blue and transparent pixels low', () => {
    // Each case carries a test instead of one number, because the dark brown pixel only has to
    // stay below the halfway level of 128.
    const cases: [number[], (v: number) => boolean][] = [
      [[215, 160, 135, 255], (v) => v === 255],
      [[128, 128, 128, 255], (v) => v === 0],
      [[40, 80, 200, 255], (v) => v === 0],
      [[215, 160, 135, 0], (v) => v === 0],
      [[20, 12, 10, 255], (v) => v < 128],
    ];
    const px = new Uint8Array(cases.flatMap(([c]) => c));
    const m = skinMask(px, cases.length, 1);
    cases.forEach(([c, ok], i) => assert.ok(ok(m[i]), `${c}: ${m[i]}`));
    // 16-bit samples are scaled to the same levels.
    const wide = new Uint16Array(Array.from(px, (v) => v * 257));
    // Times 257 takes 255 exactly to 65535 and 215 to 55255, so the two masks have to agree byte
    // for byte, not just nearly.
    assert.deepEqual(skinMask(wide, cases.length, 1), m);
  });
});

describe('zero settings change nothing', () => {
  test('Harmonize at Strength 0, and Adjust Lighting and Color with every slider at 0', () => {
    const p = face();
    const before = p.slice();
    // Luminance, saturation and a distant source are set on purpose: Strength 0 alone has to
    // cancel them all.
    harmonize(p, 40, 30, { strength: 0, luminance: 150, saturation: 40, source: { mean: [0.1, 0.9, 0.5], std: [0.3, 0.05, 0.2] } });
    assert.deepEqual(p, before);
    lightingColor(p, 40, 30, { auto: 0, shadows: 0, highlights: 0, contrast: 0, warmth: 0, vibrance: 0 });
    assert.deepEqual(p, before);
    // The same source at full strength does move the colours.
    harmonize(p, 40, 30, { strength: 100, source: { mean: [0.1, 0.9, 0.5], std: [0.3, 0.05, 0.2] } });
    assert.notDeepEqual(p, before);
  });

  test('Adjust Lighting and Color mixes the whole chain by the coverage once', () => {
    const full = face();
    const half = face();
    const mask = new Uint8Array(40 * 30).fill(128);
    const none = face();
    // Two sliders are used so that the chain has more than one step. Mixing by the coverage after
    // each step would land elsewhere than one mix at the end.
    lightingColor(full, 40, 30, { warmth: 80, contrast: 40 });
    lightingColor(half, 40, 30, { warmth: 80, contrast: 40 }, { mask });
    lightingColor(none, 40, 30, { warmth: 80, contrast: 40 }, { mask: new Uint8Array(40 * 30) });
    const orig = face();
    assert.deepEqual(none, orig);
    for (let i = 0; i < orig.length; i += 4) {
      // With coverage 128 / 255 ≈ 0.502, a value that goes from 200 to 220 in the full run should
      // come out near 210. One level is allowed for rounding.
      for (let c = 0; c < 3; c++) assert.ok(Math.abs(half[i + c] - (orig[i + c] + (full[i + c] - orig[i + c]) * (128 / 255))) <= 1);
    }
  });
});

describe('super zoom', () => {
  test('the memory question only beyond 120,000,000 pixels, a refusal beyond the pixel budget', () => {
    // The factor applies to both sides, so the pixel count grows with its square: 6000 × 5001 at 2
    // gives 120,024,000. The answer for 10000 × 10000, which gives 400,000,000, depends on
    // MAX_PIXELS.
    const cases: [number, number, number, string][] = [
      [6000, 5000, 2, 'go'],
      [6000, 5001, 2, 'ask'],
      [100, 100, 4, 'go'],
      [10000, 10000, 2, 'go' === 'go' && 4e8 <= MAX_PIXELS ? 'ask' : 'refuse'],
      [10000, 10001, 2, 'refuse'],
      [20000, 20000, 4, 'refuse'],
    ];
    for (const [w, h, k, want] of cases) assert.equal(zoomCheck(w, h, k), want, `${w} × ${h} × ${k}`);
    // The first case sits exactly on the limit and is still 'go', so the question starts one pixel
    // above ZOOM_ASK.
    assert.equal(6000 * 2 * 5000 * 2, ZOOM_ASK);
  });

  test('settings from any record, and the noise step', () => {
    assert.deepEqual(zoomSettings(null), { scale: '2', details: 40, noise: 10, artifacts: false });
    // An unknown scale and NaN fall back to the defaults, 400 is limited to 100, and 'yes' does
    // not count as true.
    assert.deepEqual(zoomSettings({ scale: '7', details: 400, noise: NaN, artifacts: 'yes' }), { scale: '2', details: 100, noise: 10, artifacts: false });
    assert.equal(zoomNoise({ scale: '2', details: 0, noise: 0, artifacts: false }), null);
    assert.deepEqual(zoomNoise({ scale: '2', details: 0, noise: 20, artifacts: true }), { strength: 4, details: 60, color: 60, sharpen: 0 });
    assert.deepEqual(zoomNoise({ scale: '2', details: 0, noise: 80, artifacts: false }), { strength: 8, details: 60, color: 30, sharpen: 0 });
  });
});

describe('the AI label', () => {
  test('a composite stays a composite; a new picture is made by AI; tools listed once', () => {
    const cases: [unknown, boolean, string][] = [
      [null, true, MADE_BY_AI],
      [null, false, EDITED_WITH_AI],
      [{ aiSource: MADE_BY_AI }, true, MADE_BY_AI],
      [{ aiSource: EDITED_WITH_AI }, true, EDITED_WITH_AI],
      [{ aiSource: MADE_BY_AI }, false, EDITED_WITH_AI],
    ];
    for (const [info, all, want] of cases) assert.equal(labelled(info, 'Generative Fill', all).aiSource, want, JSON.stringify([info, all]));
    // The stray spaces and the empty entry between the commas have to vanish, and the tool already
    // listed must not be added again.
    const info = { title: 'Harbour', aiTools: ' Generative Fill,, Generate Image ' };
    const next = labelled(info, 'Generative Fill');
    assert.deepEqual(next, { title: 'Harbour', aiTools: 'Generative Fill, Generate Image', aiSource: EDITED_WITH_AI });
    assert.equal(info.aiTools, ' Generative Fill,, Generate Image ', 'the old record is left alone');
  });

  test('choosing "Not labelled" with no tools removes both fields', () => {
    // Strict deepEqual tells a missing key from one set to undefined, so both fields really have
    // to be removed. Tools made only of spaces count as none.
    assert.deepEqual(withLabel({ title: 'x', aiSource: MADE_BY_AI, aiTools: 'a' }, '', '   '), { title: 'x' });
    assert.deepEqual(withLabel({}, EDITED_WITH_AI, ' Fill '), { aiSource: EDITED_WITH_AI, aiTools: 'Fill' });
  });
});
