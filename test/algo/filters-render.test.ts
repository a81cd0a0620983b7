/*
 * Compares relief light, lighting effects, lens flare and fibres with numbers worked out
 * independently in the tests. Most lighting and flare cases use float pictures, so results can be
 * held to tight tolerances without rounding to levels. The flare is recomputed pixel by pixel by a
 * plain helper and sampled at random places. Fibres have no closed formula here, so they are
 * checked through properties: repeatability by seed, colours on one mix, opacity and limits on the
 * parameters.
 */
import { test } from 'node:test';
import { floats, noisy, px, rgba } from './pixels';
import assert from 'node:assert/strict';
import { applyFilter, rng } from '../../src/algo/filters';
import { bumpLight } from '../../src/algo/filters-render';


test('bumpLight: a flat picture gives sin(elevation); a slope facing the light is brighter, facing away darker', () => {
  const flat = floats(6, 5, () => [0.4, 0.4, 0.4, 1]);
  for (const v of bumpLight(flat, 6, 5, 3)) assert.ok(Math.abs(v - 0.7071) < 1e-4, `45°: ${v}`);
  for (const v of bumpLight(flat, 6, 5, 3, 135, 40)) assert.ok(Math.abs(v - 0.6428) < 1e-4, `40°: ${v}`);
  // Rising to the right: the surface faces left, toward a light at 180° (from the left).
  const slope = floats(8, 3, (x) => [x / 10, x / 10, x / 10, 1]);
  // The result has one value per pixel, so index 9 in a picture 8 wide is column 1, row 1, which
  // has neighbours on all sides. The last two arguments are the light's direction and its
  // elevation in degrees.
  const left = bumpLight(slope, 8, 3, 5, 180, 45)[9];
  const right = bumpLight(slope, 8, 3, 5, 0, 45)[9];
  assert.ok(left > 0.7072 && right < 0.7070, `${left} ${right}`);
  // Height 0 is flat whatever the picture.
  for (const v of bumpLight(slope, 8, 3, 0)) assert.ok(Math.abs(v - Math.SQRT1_2) < 1e-6);
});

test('lighting effects: infinite keeps red and green and scales blue by 240/255; spot far off leaves the ambience; texture shades', () => {
  const w = 40;
  const h = 30;
  const src = floats(w, h, () => [0.8, 0.6, 0.5, 1]);
  const inf = applyFilter('lighting-effects', src.slice(), w, h, { light: 'infinite' });
  for (let i = 0; i < inf.length; i += 4) {
    assert.ok(Math.abs(inf[i] - 0.8) < 1e-6 && Math.abs(inf[i + 1] - 0.6) < 1e-6, 'red and green kept');
    assert.ok(Math.abs(inf[i + 2] - (0.5 * 240) / 255) < 1e-6, 'blue times 240/255');
  }
  // A spot at the top-left corner with the smallest size: the far corner lies well beyond 1.05 rad.
  const spot = applyFilter('lighting-effects', src.slice(), w, h, { light: 'spot', cx: 0, cy: 0, size: 5 });
  // The diagonal is 50, so size 5 gives a radius of 2.5 pixels and the far corner is over 19 radii
  // away. What remains is 0.15 of each colour, 0.8 becoming 0.12, with blue also scaled by
  // 240/255.
  assert.deepEqual(px(spot, w, w - 1, h - 1).map((v) => +v.toFixed(6)), [0.12, 0.09, +((0.075 * 240) / 255).toFixed(6), 1]);
  assert.ok(px(spot, w, 0, 0)[0] > 0.79, 'full light at the spot');
  // The spot is an ellipse 0.7 as high as wide: at 0.8 rad straight below the light it is dark,
  // at 0.8 rad to the side it is lit.
  const rad = (Math.hypot(w, h) * 40) / 100;
  const e = applyFilter('lighting-effects', src.slice(), w, h, { light: 'spot', cx: 0, cy: 0, size: 40 });
  // `rad` is 20, so this compares the pixels 16 below and 16 beside the light. The one below
  // counts as 0.8 / 0.7 ≈ 1.14 radii, past the 1.05 limit.
  assert.ok(px(e, w, 0, Math.round(0.8 * rad))[0] < px(e, w, Math.round(0.8 * rad), 0)[0]);
  // Point light falls off as 1 / (1 + 2 d²).
  const pt = applyFilter('lighting-effects', src.slice(), w, h, { light: 'point', cx: 0, cy: 0, size: 50, intensity: 35, ambience: 0 });
  // The radius is 25 pixels, so 30 pixels away d is 1.2, the divisor 1 + 2 · 1.44 = 3.88, and red
  // falls from 0.8 to about 0.206. Ambience 0 keeps any floor out of this value.
  const d = 30 / ((Math.hypot(w, h) * 50) / 100);
  assert.ok(Math.abs(px(pt, w, 30, 0)[0] - 0.8 / (1 + 2 * d * d)) < 1e-6);
  // Texture on a flat picture: shade is sin 40°, L = 0.6 + 0.6 shade, e = (shade − 0.7) · 0.15 · L.
  const tex = applyFilter('lighting-effects', src.slice(), w, h, { light: 'infinite', texture: 50 });
  const s = Math.sin((40 * Math.PI) / 180);
  const L = 0.6 + 0.6 * s;
  // With shade about 0.643, L is about 0.986 and the texture term about −0.008, so red ends near
  // 0.780.
  assert.ok(Math.abs(px(tex, w, 5, 5)[0] - (0.8 * L + (s - 0.7) * 0.15 * L)) < 1e-5);
});

/** Lens flare light at one pixel, written straight from its definition (no separated tables). */
function flareAt(w: number, h: number, x: number, y: number, lens: string, cxp: number, cyp: number): [number, number, number] {
  const cx = (w * cxp) / 100;
  const cy = (h * cyp) / 100;
  // Distances are divided by the diagonal, so the flare keeps its proportions when the picture
  // size changes.
  const D = Math.hypot(w, h);
  const d0 = Math.hypot(x - cx, y - cy) / D;
  // The core is a narrow bell plus a wider exponential glow; lens 105 has the tighter bell.
  const core = Math.exp(-(d0 * d0) / (lens === '105' ? 8e-4 : 2e-3)) * 1.2 + Math.exp(-d0 / 0.08) * 0.35;
  // A horizontal streak: it dies off within a fraction of a pixel vertically but over a quarter of
  // the diagonal sideways, and is four times as strong for the movie lens.
  const st = Math.exp(-Math.abs(y - cy) / (0.002 * D)) * Math.exp(-Math.abs(x - cx) / (0.25 * D)) * (lens === 'movie' ? 0.8 : 0.2);
  const add = [core + st * 0.6, core + st * 0.6, core + st];
  // Each row holds the place along the axis, the radius, the red, green and blue weights, and the
  // strength.
  const ghosts: number[][] = [[0, 0.05, 1, 0.95, 0.85, 1.4], [0.35, 0.03, 0.6, 0.8, 1, 0.25], [0.6, 0.06, 0.9, 0.7, 1, 0.18], [1.1, 0.02, 1, 0.8, 0.5, 0.35], [1.4, 0.09, 0.5, 1, 0.7, 0.12]];
  for (const [t, r, gr, gg, gb, s] of ghosts) {
    // Ghosts sit on the line from the light through the picture's centre: t = 0 is the light, 0.5
    // the centre, 1 the mirrored point. With the light at x = 22.4 in a width of 64, t = 1 lands
    // at 41.6.
    const d = Math.hypot(x - (cx + 2 * t * (w / 2 - cx)), y - (cy + 2 * t * (h / 2 - cy))) / D;
    // Lens 35 peaks at distance r and so draws rings; the others peak at the middle and draw soft
    // discs.
    const v = lens === '35' ? Math.exp(-((d - r) ** 2) / (0.05 * r * r)) * s : Math.exp(-(d * d) / (r * r)) * s;
    add[0] += v * gr;
    add[1] += v * gg;
    add[2] += v * gb;
  }
  return add as [number, number, number];
}

test('lens flare: each lens type matches its definition; alpha stays, so a transparent layer shows nothing', () => {
  const w = 64;
  const h = 48;
  const src = floats(w, h, (x, y) => [x / 80, y / 60, 0.3, x < 8 ? 0 : 1]);
  const R = rng(11);
  for (const lens of ['50-300', '35', '105', 'movie']) {
    const out = applyFilter('lens-flare', src.slice(), w, h, { lens, cx: 35, cy: 40, brightness: 150 });
    for (let k = 0; k < 40; k++) {
      const x = Math.floor(R() * w);
      const y = Math.floor(R() * h);
      const a = flareAt(w, h, x, y, lens, 35, 40);
      const p = px(src, w, x, y);
      const q = px(out, w, x, y);
      for (let c = 0; c < 3; c++) {
        // Light counts in full on black and by half on white, and is then clamped. Brightness 150
        // is the factor 1.5: colour 0.5 with light 0.2 gives 0.5 + 0.2 · 1.5 · 0.75 = 0.725.
        const want = Math.min(1, Math.max(0, p[c] + a[c] * 1.5 * (1 - 0.5 * p[c])));
        assert.ok(Math.abs(q[c] - want) < 1e-6, `${lens} at ${x},${y} channel ${c}: ${q[c]} vs ${want}`);
      }
      assert.equal(q[3], p[3]);
    }
  }
  // An unknown lens is the zoom; the ring lens differs from it.
  const zoom = applyFilter('lens-flare', src.slice(), w, h, { lens: '50-300' });
  assert.deepEqual(applyFilter('lens-flare', src.slice(), w, h, { lens: 'fisheye' }), zoom);
  assert.notDeepEqual(applyFilter('lens-flare', src.slice(), w, h, { lens: '35' }), zoom);
  const clear = rgba(10, 10, () => [0, 0, 0, 0]);
  // Colour is written even where alpha is 0, so it is the unchanged alpha that keeps the layer
  // invisible.
  const lit = applyFilter('lens-flare', clear.slice(), 10, 10, { cx: 50, cy: 50 });
  assert.ok(lit.some((v, i) => i % 4 !== 3 && v > 0), 'colour samples change');
  assert.ok(lit.every((v, i) => i % 4 !== 3 || v === 0), 'alpha stays 0');
});

test('fibers: the same seed repeats, another differs; the area turns opaque in shades between the colours', () => {
  const w = 30;
  const h = 24;
  const src = rgba(w, h, (x) => [x, 0, 0, x < 10 ? 0 : 128]);
  const params = { seed: 41, variance: 20, strength: 6, fg: [200, 40, 0], bg: [20, 240, 100] };
  const a = applyFilter('fibers', src.slice(), w, h, params);
  assert.deepEqual(applyFilter('fibers', src.slice(), w, h, { ...params }), a);
  assert.notDeepEqual(applyFilter('fibers', src.slice(), w, h, { ...params, seed: 42 }), a);
  for (let i = 0; i < a.length; i += 4) {
    assert.equal(a[i + 3], 255);
    // Green runs from 40 in fg to 240 in bg, so it gives the mix t, and red must follow the same
    // t. Green 140 means t = 0.5 and red 110.
    const t = (a[i + 1] - 40) / 200;
    assert.ok(t >= -0.01 && t <= 1.01, 'green between the colours');
    assert.ok(Math.abs(a[i] - (200 - 180 * t)) <= 1.5, 'red along the same mix');
  }
  // Only the selected rectangle becomes fibres.
  const part = applyFilter('fibers', src.slice(), w, h, params, { rect: { x: 5, y: 5, w: 10, h: 10 } });
  assert.deepEqual(px(part, w, 0, 0), px(src, w, 0, 0));
  // This pixel had alpha 0 in the source, so 255 shows that the fill reached it.
  assert.equal(px(part, w, 6, 6)[3], 255);
});

test('fibers: a variance or strength far beyond the dialog takes its nearest value (64) instead of running away', () => {
  const w = 24;
  const h = 10;
  const src = noisy(w, h);
  // The seed is fixed so that two runs can differ through variance or strength alone.
  const at = (p: Record<string, unknown>) => applyFilter('fibers', src.slice(), w, h, { seed: 3, ...p });
  assert.deepEqual(at({ variance: 1e5 }), at({ variance: 64 }));
  assert.deepEqual(at({ variance: -50 }), at({ variance: 1 }));
  assert.deepEqual(at({ strength: 1e9 }), at({ strength: 64 }));
  assert.deepEqual(at({ variance: Infinity, strength: -Infinity }), at({ variance: 64, strength: 1 }));
});
