// The software renderer on small scenes: lighting, shadow, drawing order of transparent meshes,
// picking, textures with clear texels, supersampling, bitmap depths and refreshing a 3D layer.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { Doc, newLayer } from '../../src/core/doc';
import { type Mesh3D, type Scene3D, isThree, newMaterial, newScene, presetMesh } from '../../src/core/three';
import { gpu, partlyClear, pick, refreshThree, renderScene, samplesFor, sceneBitmap } from '../../src/core/three-render';
import type { Layer } from '../../src/core/types';

/** A flat square facing the viewer at depth z, centred at (x, y). */
const card = (name: string, size: number, z: number, mat: number, x = 0, y = 0): Mesh3D => {
  // presetMesh returns a list, and only its first mesh is used. Its pos array packs x, y, z per
  // corner, so the loop steps by three, shifts x and y, and overwrites z outright instead of
  // adding to it.
  const [m] = presetMesh('postcard', { w: size, h: size });
  for (let i = 0; i < m.pos.length; i += 3) {
    m.pos[i] += x;
    m.pos[i + 1] += y;
    m.pos[i + 2] = z;
  }
  return { ...m, name, mat };
};
/**
 * Pixels lie row by row with four floats each, so in a picture 40 wide the pixel (20, 20) starts
 * at (20 × 40 + 20) × 4 = 3280. Spreading gives a plain array that can be sliced and compared with
 * literals.
 */
const px = (r: { data: Float32Array; w: number }, x: number, y: number): number[] => [...r.data.subarray((y * r.w + x) * 4, (y * r.w + x) * 4 + 4)];
/**
 * The length of a decides how many values are checked, so b may be longer. If b is shorter the
 * difference is NaN, which is not below eps, and the assertion fails.
 */
const close = (a: number[], b: number[], eps = 1e-3): void => assert.ok(a.every((v, i) => Math.abs(v - b[i]) < eps), `${a} ≉ ${b}`);
/**
 * With no lights and full ambient a surface shows its plain material colour, so blending and
 * texture tests can compare exact values. The copy is shallow: meshes and materials are still the
 * ones of the scene passed in.
 */
const flat = (s: Scene3D): Scene3D => ({ ...s, lights: [], ambient: 100, render: { ...s.render, quality: 'draft' } });

// The gpu object is shared by the whole module. One test below puts a recording stub into it, and
// without this reset later renders would go on calling that stub.
afterEach(() => {
  gpu.available = () => false;
  gpu.render = null;
});

describe('renderScene', () => {
  test('an empty scene is fully clear at its size', () => {
    const r = renderScene(newScene([], [], 30, 20));
    assert.deepEqual([r.w, r.h, r.data.length], [30, 20, 2400]);
    assert.ok(r.data.every((v) => v === 0));
  });

  test('a lit cube: lit faces brighter than ambient, ambient alone without lights, glow only without light', () => {
    const mats = [newMaterial('S', [200, 100, 50]), newMaterial('C', [200, 100, 50])];
    const s = newScene(presetMesh('cube', { w: 40, h: 40 }), mats, 64, 64);
    s.object = { ...s.object, rx: -20, ry: 30 };
    s.render = { ...s.render, quality: 'draft' };
    const lit = renderScene(s);
    const centre = px(lit, 32, 32);
    assert.equal(centre[3], 1);
    assert.equal(px(lit, 1, 1)[3], 0, 'corner is background');
    // Switching each light off leaves the scene's default ambient of 35, so the expected red is
    // 200 / 255 × 0.35 ≈ 0.275.
    const dark = renderScene({ ...s, lights: (s.lights ?? []).map((l) => ({ ...l, on: false })) });
    close(px(dark, 32, 32).slice(0, 3), [200 / 255 * 0.35, 100 / 255 * 0.35, 50 / 255 * 0.35]);
    assert.ok(centre[0] > px(dark, 32, 32)[0]);
    // Glow 50 adds half the material colour even with no ambient and no lights: 200 becomes 100 of
    // 255. Gloss 100 has to add nothing here, as there is no light to reflect.
    const glowing = renderScene({ ...s, lights: [], ambient: 0, materials: mats.map((m) => ({ ...m, glow: 50, gloss: 100 })) });
    close(px(glowing, 32, 32).slice(0, 3), [100 / 255, 50 / 255, 25 / 255]);
  });

  test('the shadow of a small card on a card behind it keeps a quarter of the light', () => {
    const s = newScene([card('Back', 60, -40, 0), card('Front', 16, 0, 0)], [newMaterial('M', [255, 255, 255])], 64, 64);
    // An unturned infinite light shines along -z, the viewer's own direction, so the front card
    // covers its own shadow.
    s.lights = [{ type: 'infinite', name: 'L', rx: 0, ry: 0, intensity: 100, shadow: true }];
    // Ambient light and, below, gloss are set to zero so that direct light is all that remains.
    // Otherwise a shadowed pixel would not be exactly a quarter of its unshadowed value.
    s.ambient = 0;
    s.render = { ...s.render, quality: 'draft' };
    s.materials[0].gloss = 0;
    const both = renderScene(s);
    const alone = renderScene({ ...s, meshes: [s.meshes[0]] });
    const noShadow = renderScene({ ...s, render: { ...s.render, shadows: false } });
    // A straight light hides the shadow right behind the front card; the back card's corner is lit.
    close(px(both, 8, 8), px(alone, 8, 8));
    // Tilt the light: the shadow moves out from behind the front card.
    const tilted = { ...s, lights: [{ ...s.lights![0], ry: 20 }] };
    // The cards are 40 apart in depth, so a 20° tilt slides the shadow by about 40 × tan 20° ≈
    // 14.6 units, nearly the front card's width of 16. Most of it therefore comes into view.
    const sh = renderScene(tilted);
    const ref = renderScene({ ...tilted, render: { ...tilted.render, shadows: false } });
    let darker = 0;
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 64; x++) {
        const a = px(sh, x, y), b = px(ref, x, y);
        // The same pixel is compared with and without shadows, so a reference of 0.8 must fall to
        // 0.2. Requiring more than 0.1 in the reference keeps out unlit pixels, where 0 = 0 × 0.25
        // would count as shadow.
        if (a[3] === 1 && b[0] > 0.1 && Math.abs(a[0] - b[0] * 0.25) < 1e-3) darker++;
      }
    }
    assert.ok(darker > 20, `shadowed pixels: ${darker}`);
    assert.ok(px(noShadow, 32, 32)[3] === 1);
  });

  test('the ground shadow: black at alpha 0.45 on empty pixels, none for a model above the camera height', () => {
    const s = newScene(presetMesh('cube', { w: 30, h: 30 }), [newMaterial('M')], 80, 80);
    s.lights = [{ type: 'infinite', name: 'Sun', rx: -60, ry: 180, shadow: true }];
    s.object = { ...s.object, y: -5 };
    s.render = { quality: 'draft', shadows: true, ground: true };
    const r = renderScene(s);
    let shade = 0;
    for (let i = 0; i < r.data.length; i += 4) {
      // The cube is opaque, so an alpha between 0 and 0.5 singles out the ground shadow. Each
      // pixel in that band must be exactly black at 0.45, so a half-covered cube edge falling into
      // it would fail too.
      if (r.data[i + 3] > 0 && r.data[i + 3] < 0.5) {
        close([...r.data.subarray(i, i + 4)], [0, 0, 0, 0.45]);
        shade++;
      }
    }
    assert.ok(shade > 10, `ground pixels ${shade}`);
    // Only the object's height changes, from -5 to 40, so the missing ground shadow can be put
    // down to the height alone.
    const high = renderScene({ ...s, object: { ...s.object, y: 40 } });
    assert.ok(!high.data.some((v, i) => i % 4 === 3 && v > 0 && v < 0.5));
  });

  test('drawing order by seen opacity, transparent meshes writing no depth, each covering a pixel once', () => {
    // The order of this list matters, because the cards refer to their materials by index: 0 is
    // red glass, 1 the blue wall, 2 green glass.
    const mats = [newMaterial('Glass', [255, 0, 0]), newMaterial('Wall', [0, 0, 255]), newMaterial('Far glass', [0, 255, 0])];
    mats[0].opacity = 30;
    mats[2].opacity = 30;
    // Listed glass first: the opaque wall behind it must still be drawn first and show through.
    const s = flat(newScene([card('Glass', 40, 10, 0), card('Wall', 40, -10, 1), card('Far', 40, -5, 2)], mats, 40, 40));
    for (const m of s.materials) m.gloss = 0;
    const r = renderScene(s);
    const c = px(r, 20, 20);
    // Wall (blue), then glass (red, 0.3) over it, then far glass (green, 0.3) laid over both
    // although it lies behind the red glass.
    const afterRed = [0.3, 0, 0.7];
    // The result is 0.3 × 0.7 = 0.21 red, 0.3 green and 0.7 × 0.7 = 0.49 blue. Sorting the glass
    // by depth would swap the first two, giving 0.3 red and 0.21 green.
    close(c.slice(0, 3), [afterRed[0] * 0.7, 0.3, afterRed[2] * 0.7]);
    assert.equal(c[3], 1);
    // A folded transparent mesh covers each pixel once.
    const twice = flat(newScene([{ ...card('G', 40, 0, 0), idx: new Uint32Array([0, 1, 2, 0, 2, 3, 0, 1, 2, 0, 2, 3]) }], [mats[0]], 40, 40));
    // The index list names the same two triangles twice. Blending both passes would give an alpha
    // of 1 - 0.7 × 0.7 = 0.51 instead of 0.3.
    close([px(renderScene(twice), 20, 20)[3]], [0.3]);
  });

  test('pick: background 0, a faint surface lets the one behind be picked', () => {
    const mats = [newMaterial('A'), newMaterial('Faint')];
    mats[1].opacity = 40;
    const s = newScene([card('A', 20, 0, 0), card('Faint', 40, 20, 1)], mats, 40, 40);
    // The faint card at z 20 lies in front, yet the answer is the first mesh. Its index 0 is
    // reported as 1, because 0 is kept for the background.
    assert.equal(pick(s, 20, 20), 1);
    assert.equal(pick(s, 2, 2), 0);
    assert.equal(pick({ ...s, meshes: [s.meshes[1]] }, 20, 20), 0);
    // Even with 3 × 3 samples per pixel the pick buffer is addressed at output size: the centre is
    // entry 20 × 40 + 20 = 820, with one value per pixel.
    const r = renderScene(s, { pick: true, ss: 3 });
    assert.equal(r.pick![20 * 40 + 20], 1);
  });

  test('textures: holes where texels are clear, colour not darkened at the edge, cut-outs stay opaque', () => {
    const data = new Uint8Array(2 * 1 * 4);
    data.set([255, 0, 0, 255, 0, 0, 0, 0]);
    const tex = { w: 2, h: 1, ch: 4, data };
    // Only alpha values between the extremes count as partly clear. This texture has just 255 and
    // 0, so it is a cut-out and not a transparent material.
    assert.equal(partlyClear(tex), false);
    assert.equal(partlyClear({ w: 1, h: 1, ch: 4, data: new Uint8Array([0, 0, 0, 128]) }), true);
    const m = { ...newMaterial('T', [255, 255, 255]), tex };
    const s = flat(newScene([card('T', 40, 0, 0)], [m], 40, 40));
    const r = renderScene(s);
    close(px(r, 5, 20), [1, 0, 0, 1]);
    assert.equal(px(r, 35, 20)[3], 0, 'clear half is a hole');
    // This pixel lies where the red texel meets the clear one, whose stored colour is black. Alpha
    // may drop there but red must stay 1, so the clear texel's colour must not be mixed in.
    const edge = px(r, 20, 20);
    assert.ok(edge[3] > 0 && edge[3] < 1 && Math.abs(edge[0] - 1) < 1e-3, `edge ${edge}`);
  });

  test('quality "best" renders 300 × 240 samples for 100 × 80; small or many-light renders never reach the card', () => {
    const s = newScene([card('A', 40, 0, 0)], [newMaterial('A')], 100, 80);
    s.render = { ...s.render, quality: 'best' };
    assert.equal(samplesFor(s, 100, 80), 3);
    // At 20000 × 20000 there are already 400 million pixels with a single sample each, so the
    // quality setting gives way.
    assert.equal(samplesFor(s, 20000, 20000), 1, 'held within the pixel budget');
    const calls: number[] = [];
    gpu.available = () => true;
    // The stub records the sample count and returns null, as a card that could not draw.
    // renderScene must then still deliver the full 100 × 80 picture by itself.
    gpu.render = (_scene, _world, req) => {
      calls.push(req.ss);
      return null;
    };
    const r = renderScene(s);
    assert.deepEqual([r.w, r.h], [100, 80]);
    assert.deepEqual(calls, [3]);
    // Each of the next four calls has its own reason to bypass the card: a small draft, nine
    // lights, a pick request and a window. None may add an entry to calls.
    renderScene({ ...s, w: 64, h: 64, render: { quality: 'draft' } });
    renderScene({ ...s, lights: Array.from({ length: 9 }, (_, i) => ({ type: 'point' as const, name: 'P' + i })) });
    renderScene(s, { pick: true });
    renderScene(s, { view: { x: 0, y: 0, w: 100, h: 80, k: 1 } });
    assert.deepEqual(calls, [3], 'a window is drawn by the processor');
  });

  test('a window of the canvas: at 1:1 the crop of the full picture, at half scale the picture halved', () => {
    // A lit, shadowed cube over a ground shadow, and a spot light, so every pass sees the window.
    const s = newScene(presetMesh('cube', { w: 30, h: 30 }), [newMaterial('M', [200, 120, 60]), newMaterial('C', [60, 120, 200])], 80, 60);
    s.object = { ...s.object, rx: -25, ry: 35, x: 6, y: -4 };
    s.lights = [{ type: 'infinite', name: 'Sun', rx: -60, ry: 150, shadow: true }, { type: 'spot', name: 'S', x: 10, y: 20, z: 120, rx: -5, ry: 5, cone: 30 }];
    s.render = { quality: 'draft', shadows: true, ground: true };
    const full = renderScene(s);
    const win = { x: 17, y: 9, w: 41, h: 37, k: 1 };
    const crop = renderScene(s, { view: win });
    assert.deepEqual([crop.w, crop.h], [41, 37]);
    let same = true;
    // Object.is demands identical values, even telling 0 from -0, so a window may not be computed
    // by slightly different arithmetic. Window pixel (0, 0) is matched with (17, 9) of the full
    // picture.
    for (let y = 0; y < win.h; y++) for (let x = 0; x < win.w; x++) same &&= px(crop, x, y).every((v, q) => Object.is(v, px(full, x + win.x, y + win.y)[q]));
    assert.ok(same, 'the window holds exactly the full picture’s pixels');

    // The canvas at half scale against the same scene made half as big (2 × 2 samples of the first
    // fall where the second's centres do): only pixels on edges may differ.
    const small: Scene3D = {
      ...s, w: 40, h: 30,
      meshes: s.meshes.map((m) => ({ ...m, pos: m.pos.map((v) => v / 2) })),
      object: { ...s.object, x: 3, y: -2 },
      lights: s.lights!.map((l) => (l.type === 'spot' ? { ...l, x: 5, y: 10, z: 60 } : l)),
    };
    // A window of 40 × 30 at scale 0.5 takes in the whole 80 × 60 canvas. The reference scene
    // halves mesh positions, object offset and spot position, while the infinite light only has a
    // direction and stays as it is.
    const ref = renderScene(small, { shadows: false }), got = renderScene(s, { shadows: false, view: { x: 0, y: 0, w: 40, h: 30, k: 0.5 } });
    assert.deepEqual([got.w, got.h], [40, 30]);
    let off = 0, covered = 0;
    for (let i = 0; i < ref.data.length; i += 4) {
      // Covered pixels are counted as a guard: two empty pictures would agree everywhere, and the
      // 5 % limit below would mean nothing.
      if (ref.data[i + 3] > 0) covered++;
      if (Math.abs(ref.data[i + 3] - got.data[i + 3]) > 1e-6 || [0, 1, 2].some((q) => Math.abs(ref.data[i + q] - got.data[i + q]) > 1e-3)) off++;
    }
    assert.ok(covered > 100 && off <= covered * 0.05, `${off} of ${covered} pixels differ`);
  });
});

describe('sceneBitmap and refreshThree', () => {
  test('8, 16 and 32-bit samples, grey pixels, clear background', () => {
    const s = newScene([card('A', 20, 0, 0)], [newMaterial('A', [250, 100, 0])], 40, 40);
    // Each case gives the document depth, the array type expected for it and the value that stands
    // for full opacity.
    const cases: [number, string, number][] = [[8, 'Uint8Array', 255], [16, 'Uint16Array', 65535], [32, 'Float32Array', 1]];
    for (const [depth, kind, max] of cases) {
      const { bmp } = sceneBitmap(s, depth);
      assert.equal(bmp.data.constructor.name, kind);
      const i = (20 * 40 + 20) * 4;
      assert.equal(bmp.data[i + 3], max);
      assert.equal(bmp.data[3], 0);
    }
    const { bmp } = sceneBitmap(s, 8, { gray: true });
    const i = (20 * 40 + 20) * 4;
    assert.ok(bmp.data[i] === bmp.data[i + 1] && bmp.data[i + 1] === bmp.data[i + 2]);
  });

  test('a moved live layer folds the move into the object; a resized canvas is adopted', () => {
    const doc = new Doc({ width: 60, height: 40, depth: 16, mode: 'rgb', name: 'T' });
    const L: Layer = newLayer(doc, { name: '3D' });
    L.three = newScene([card('A', 10, 0, 0)], [newMaterial('A')], 60, 40) as unknown as Layer['three'];
    doc.layers = [L];
    refreshThree(doc, L);
    assert.ok(isThree(L));
    assert.ok(L.bmp!.data instanceof Uint16Array);
    // Only the position changes and the data array stays the same object, so the layer still
    // counts as a live 3D layer and the move can be folded in.
    L.bmp = { ...L.bmp!, x: 10, y: 20 };
    refreshThree(doc, L);
    const o = (L.three as unknown as Scene3D).object;
    // Moving the bitmap 20 down the canvas becomes y -20 in the scene, whose y axis points up. The
    // bitmap itself returns to 0, 0, so a further refresh does not apply the move again.
    assert.deepEqual([o.x, o.y, L.bmp.x, L.bmp.y], [10, -20, 0, 0]);
    doc.width = 80;
    refreshThree(doc, L, { quality: 'draft' });
    assert.deepEqual([(L.three as unknown as Scene3D).w, L.bmp.w], [80, 80]);
  });
});
