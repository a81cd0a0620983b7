// HSB and HSL conversions, the HSB/HSL filter and Adaptive Wide Angle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyFilter } from '../../src/algo/filters';
import { hsbToRgb, hslToRgb, rgbToHsb, rgbToHsl } from '../../src/algo/filters-hsb-wide';
import { floats, px, rgba } from './pixels';

/**
 * The loop runs over the expected values, so extra entries in the actual array go unnoticed. A
 * missing or NaN entry fails, because its difference is NaN and no comparison with NaN holds.
 */
const near = (a: ArrayLike<number>, b: ArrayLike<number>, eps: number, what: string) =>
  assert.ok(Array.from(b).every((v, i) => Math.abs(a[i] - v) <= eps), `${what}: ${Array.from(a)} vs ${Array.from(b)}`);

test('HSB and HSL of reference colours, and hues that wrap', () => {
  const cases: [number[], number[], number[]][] = [
    // rgb, hsb, hsl
    [[1, 0, 0], [0, 1, 1], [0, 1, 0.5]],
    [[0, 1, 0], [1 / 3, 1, 1], [1 / 3, 1, 0.5]],
    [[0, 0, 1], [2 / 3, 1, 1], [2 / 3, 1, 0.5]],
    [[0.5, 0.5, 0.5], [0, 0, 0.5], [0, 0, 0.5]],
    [[0, 0, 0], [0, 0, 0], [0, 0, 0]],
    [[1, 1, 1], [0, 0, 1], [0, 0, 1]],
    [[0.75, 0.25, 0.25], [0, 2 / 3, 0.75], [0, 1 / 2, 0.5]],
  ];
  // The last case separates the two saturations: the spread is 0.75 - 0.25 = 0.5, which HSB
  // divides by the maximum, 0.5 / 0.75 = 2/3, while HSL at lightness 0.5 divides it by 1. Greys
  // have no hue, so both conversions must report hue and saturation 0 rather than NaN.
  for (const [rgb, hsb, hsl] of cases) {
    near(rgbToHsb(rgb[0], rgb[1], rgb[2], [0, 0, 0]), hsb, 1e-12, `hsb of ${rgb}`);
    near(rgbToHsl(rgb[0], rgb[1], rgb[2], [0, 0, 0]), hsl, 1e-12, `hsl of ${rgb}`);
    near(hsbToRgb(hsb[0], hsb[1], hsb[2], [0, 0, 0]), rgb, 1e-12, `rgb of hsb ${hsb}`);
    near(hslToRgb(hsl[0], hsl[1], hsl[2], [0, 0, 0]), rgb, 1e-12, `rgb of hsl ${hsl}`);
  }
  near(hsbToRgb(1, 1, 1, [0, 0, 0]), [1, 0, 0], 1e-12, 'hue 1 is red');
  near(hsbToRgb(-1 / 3, 1, 1, [0, 0, 0]), [0, 0, 1], 1e-12, 'a negative hue wraps');
  near(hslToRgb(2, 1, 0.5, [0, 0, 0]), [1, 0, 0], 1e-12, 'hue 2 is red');
  // Round trips over many colours.
  let s = 7;
  // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned, so values lie in 0
  // up to but not including 1 and repeat on every run.
  const r = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296);
  const t = [0, 0, 0];
  for (let k = 0; k < 500; k++) {
    const c = [r(), r(), r()];
    // The scratch array t serves both conversions; spreading its values into arguments reads them
    // before the next call overwrites them.
    near(hsbToRgb(...(rgbToHsb(c[0], c[1], c[2], t) as [number, number, number]), [0, 0, 0]), c, 1e-12, `hsb round trip of ${c}`);
    near(hslToRgb(...(rgbToHsl(c[0], c[1], c[2], t) as [number, number, number]), [0, 0, 0]), c, 1e-12, `hsl round trip of ${c}`);
  }
});

test('the HSB/HSL filter: pure red, round trips, clamping, transparent pixels and the area', () => {
  const red = rgba(1, 1, () => [255, 0, 0, 255]);
  assert.deepEqual(Array.from(applyFilter('hsb-hsl', red.slice(), 1, 1, { input: 'rgb', row: 'hsb' })), [0, 255, 255, 255]);
  // Lightness 0.5 is 127.5 in bytes and is stored as 128.
  assert.deepEqual(Array.from(applyFilter('hsb-hsl', red.slice(), 1, 1, { input: 'rgb', row: 'hsl' })), [0, 255, 128, 255]);
  assert.deepEqual(Array.from(applyFilter('hsb-hsl', red.slice(), 1, 1, { input: 'nonsense', row: 7 })), [255, 0, 0, 255], 'other values read and write RGB');

  // At 32 bits: RGB to HSB and back within float precision; RGB to RGB clamps to 0..1.
  const f = floats(6, 5, (x, y) => [x / 5, y / 4, ((x * 3 + y) % 7) / 6, 1]);
  const hsb = applyFilter('hsb-hsl', f.slice(), 6, 5, { input: 'rgb', row: 'hsb' });
  near(applyFilter('hsb-hsl', hsb, 6, 5, { input: 'hsb', row: 'rgb' }), f, 1e-6, 'hsb round trip');
  const hsl = applyFilter('hsb-hsl', f.slice(), 6, 5, { input: 'rgb', row: 'hsl' });
  near(applyFilter('hsb-hsl', hsl, 6, 5, { input: 'hsl', row: 'rgb' }), f, 1e-6, 'hsl round trip');
  const over = Float32Array.of(1.5, -0.2, 0.5, 1);
  near(applyFilter('hsb-hsl', over, 1, 1, { input: 'rgb', row: 'rgb' }), [1, 0, 0.5, 1], 1e-7, 'clamped');

  // A transparent pixel and pixels outside the rectangle stay as they were.
  const d = rgba(3, 1, (x) => (x === 0 ? [0, 0, 0, 0] : [255, 0, 0, 255]));
  // The filter writes into the array it is given, so d itself is checked here, and the other calls
  // pass a slice to keep their input. The rectangle covers columns 0 and 1, which leaves the red
  // pixel in column 2 alone.
  applyFilter('hsb-hsl', d, 3, 1, {}, { rect: { x: 0, y: 0, w: 2, h: 1 } });
  assert.deepEqual(Array.from(d), [0, 0, 0, 0, 0, 255, 255, 255, 255, 0, 0, 255], 'the default writes HSB');
});

/** Opaque float ramps: red along x, green along y, blue a fixed 0.5. */
const ramp = (w: number, h: number) => floats(w, h, (x, y) => [(x + 0.5) / w, (y + 0.5) / h, 0.5, 1]);

test('Adaptive Wide Angle keeps the centre in every correction and maps the rest as it should', () => {
  const W = 41;
  const H = 31;
  const src = ramp(W, H);
  // Both sizes are odd, so the block's centre falls exactly on the centre of pixel (20, 15), and c
  // is that pixel's array offset: (41 * 15 + 20) * 4 = 2540.
  const c = (W * ((H - 1) / 2) + (W - 1) / 2) * 4;
  for (const correction of ['fisheye', 'perspective', 'spherical']) {
    const out = applyFilter('adaptive-wide-angle', src.slice(), W, H, { correction });
    near(out.subarray(c, c + 4), src.subarray(c, c + 4), 1e-6, `${correction} centre`);
  }

  // Fisheye: a point at radius r reads the input at radius f·atan(r / f), nearer the centre.
  const f = (10 * 1.5 * W) / 36;
  const fish = applyFilter('adaptive-wide-angle', src.slice(), W, H, { correction: 'fisheye', focal: 10 });
  const X = 40.5 - W / 2;
  // With f about 17.08 and X = 20, atan(20 / 17.08) is about 0.864, so srcX is about 20.5 + 14.76
  // = 35.26. Red on the ramp is position / W, so the pixel should read about 0.86. Green stays 0.5
  // because row 15 is the middle row.
  const srcX = W / 2 + f * Math.atan(X / f);
  near(px(fish, W, 40, 15), [srcX / W, 0.5, 0.5, 1], 1e-5, 'fisheye at the right edge');
  assert.ok(srcX < 40.5);

  // Perspective: columns farther than about 2f from the centre are transparent.
  const persp = applyFilter('adaptive-wide-angle', src.slice(), W, H, { correction: 'perspective', focal: 1, crop: 0.3 });
  const fp = (1 * 0.3 * W) / 36;
  for (let x = 0; x < W; x++) {
    // The angle reaches 90 degrees at a distance of 2 * fp from the centre. Here fp is about 0.34,
    // so the limit is about 0.68 px: column 20 at distance 0 stays opaque, and columns 19 and 21
    // at distance 1 are already clear.
    const phi = 2 * Math.atan((x + 0.5 - W / 2) / (2 * fp));
    // The cut-off sits slightly before 90 degrees, where the tangent grows without bound.
    const clear = Math.abs(phi) >= Math.PI / 2 - 0.001;
    assert.equal(px(persp, W, x, 15)[3] === 0, clear, `column ${x}`);
  }

  // Spherical: every pixel finds a source, the scale changes nothing, pitch 90 looks at the top row.
  const sph = applyFilter('adaptive-wide-angle', src.slice(), W, H, { correction: 'spherical', fov: 170 });
  for (let i = 3; i < sph.length; i += 4) assert.ok(sph[i] > 0.999, 'opaque everywhere');
  assert.deepEqual(applyFilter('adaptive-wide-angle', src.slice(), W, H, { correction: 'spherical', fov: 170, scale: 300 }), sph);
  // Row 0 of the ramp has green 0.5 / H and row 1 has 1.5 / H, so a limit of 1 / H tells the top
  // row from the one below it.
  const up = applyFilter('adaptive-wide-angle', src.slice(), W, H, { correction: 'spherical', pitch: 90 });
  assert.ok(px(up, W, 20, 15)[1] < 1 / H + 1e-6, `looking up reads the top row: ${px(up, W, 20, 15)}`);
});

test('Adaptive Wide Angle keeps float values above 1 and holds parameters to the dialog ranges', () => {
  const hdr = floats(9, 9, () => [4, 2, 0.5, 1]);
  // Pixel 40 is 4 * 9 + 4, the centre of the 9 by 9 block.
  near(applyFilter('adaptive-wide-angle', hdr.slice(), 9, 9, { correction: 'fisheye' }).subarray(40 * 4, 40 * 4 + 4), [4, 2, 0.5, 1], 1e-5, 'hdr centre');
  const src = ramp(21, 15);
  const run = (p: Record<string, unknown>) => applyFilter('adaptive-wide-angle', src.slice(), 21, 15, p);
  // Each pair holds the given parameters and the ones they must act like. NaN and text fall back
  // to the defaults, whereas infinite and oversized numbers stop at the nearest end of the range,
  // so a focal of -Infinity runs as 1. The outputs must be identical, not just close.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ focal: NaN, crop: 'x' }, {}],
    [{ focal: 1e9 }, { focal: 200 }],
    [{ focal: -Infinity, scale: 0 }, { focal: 1, scale: 30 }],
    [{ correction: 'spherical', fov: 500, yaw: 400, pitch: -1e6 }, { correction: 'spherical', fov: 170, yaw: 180, pitch: -90 }],
  ];
  for (const [given, held] of cases) assert.deepEqual(run(given), run(held), JSON.stringify(given));
});
