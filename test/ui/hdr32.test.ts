// The 32-bit mode's rules without a page: the command gate's table, no gate while the active
// document is 8- or 16-bit, the keep test, the memory estimate, the toning start and result
// layer, 32-bit Exposure on linear light, and the taken-over commands' enabled tests.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { MAX_PIXELS } from '../../src/io/limits';
import { setSimd } from '../../src/algo/simd';
import { app, canRun, command } from '../../src/ui/app/app';
import {
  allowed32, canStay, exposure32Op, floatCost, gate, previewRadiance, previewRadianceJob, radianceOf, registerHdr32, replaceWithToned, retoneBands,
  retoneTiming, setPreview, toneDocument, tonePreview, toningOkTiming, toningPreview, toningStart, toningTiming, toolGate, applyToning, toneInParts,
  toneCompositeJob,
} from '../../src/ui/merging/hdr32';
import { type ToneMemo, type ToneSamples, toneJob, toneMap, toneParts, toRGBA } from '../../src/algo/tonemap';
import { convertDepth } from '../../src/core/docops';

/**
 * Builds a one-layer document without Doc.insert and without listing it in app.docs, so its
 * history is empty and each test decides itself what is open and active.
 */
const docOf = (depth: number, w = 4, h = 3): Doc => {
  const d = new Doc({ width: w, height: h, depth });
  const L = newLayer(d, { name: 'Background', bmp: makeBitmap(0, 0, w, h, 4, depth) });
  d.layers = [L];
  d.activeId = L.id;
  return d;
};

// The gate is a list of what may run: an id it does not know is refused. Single ids can differ
// from their group, so image.adjust.exposure passes while image.adjust.levels does not.
test('allowed32: the table of commands in a 32-bit document', () => {
  const cases: [string, boolean][] = [
    ['layer.new', true],
    ['filter.blur.gaussian-blur', true],
    ['layer.adjustment.levels', false],
    ['layer.fill.gradient', false],
    ['filter.noise.add-noise', false],
    ['filter.gallery', false],
    ['filter.last', false],
    ['image.adjust.levels', false],
    ['image.adjust.exposure', true],
    ['image.adjust.hdr-toning', true],
    ['filter.convert-smart', true],
    ['edit.transform.again', true],
    ['edit.transform.rotate-90-cw', true],
    ['select.color-range', false],
    ['select.all', true],
    ['layer.style.drop-shadow', false],
    ['image.mode.cmyk', false],
    ['image.mode.8bit', true],
    ['edit.fill', true],
    ['edit.preferences.general', true],
    ['edit.define-pattern', false],
    ['image.rotate.180', true],
    ['unknown.command', false],
  ];
  for (const [id, want] of cases) assert.equal(allowed32(id), want, id);
});

describe('the gate follows the active document only', () => {
  test('an 8- or 16-bit active document is not gated, also beside a 32-bit one', () => {
    const d32 = docOf(32);
    for (const depth of [8, 16]) {
      const d = docOf(depth);
      // Both documents are open in each round, so a gate that looked through app.docs instead of
      // at app.doc would fail here.
      app.docs = [d32, d];
      app.doc = d;
      assert.equal(gate('image.adjust.levels'), true);
      assert.equal(gate('filter.gallery'), true);
      assert.equal(toolGate('brush'), true);
    }
    app.doc = d32;
    assert.equal(gate('image.adjust.levels'), false);
    assert.equal(gate('layer.new'), true);
    assert.equal(toolGate('brush'), false);
    assert.equal(toolGate('marquee-rect'), true);
    assert.equal(toolGate('_transform'), true, 'Free Transform is allowed as a command, so its tool is too');
    app.doc = null;
    app.docs = [];
    assert.equal(gate('image.adjust.levels'), true);
  });
});

test('keep test: pixel layers and groups stay; type, adjustments and artboards do not', () => {
  const d = docOf(8);
  const px = d.layers[0];
  assert.equal(canStay(px), true);
  const g = newGroup(d, { name: 'G' });
  g.children = [newLayer(d, { name: 'in', bmp: makeBitmap(0, 0, 2, 2, 4, 8) })];
  assert.equal(canStay(g), true);
  const text = newLayer(d, { name: 'T', bmp: makeBitmap(0, 0, 2, 2, 4, 8) });
  text.text = {} as never;
  text.textData = text.bmp!.data;
  assert.equal(canStay(text), false);
  g.children.push(text);
  assert.equal(canStay(g), false, 'a group with type inside cannot stay');
  const adj = newLayer(d, { name: 'A' });
  adj.kind = 'adjustment';
  assert.equal(canStay(adj), false);
  const board = newGroup(d, { name: 'Artboard 1' });
  board.artboard = { x: 0, y: 0, w: 2, h: 2, bg: null };
  // Left empty so that the refusal can come only from the artboard, not from a child.
  board.children = [];
  assert.equal(canStay(board), false);
});

test('a document whose float samples would exceed the pixel budget is refused before converting', () => {
  const small = docOf(8, 100, 100);
  assert.ok(floatCost(small, false) <= MAX_PIXELS);
  // 12 layers of 3000 × 3000: 36 Mpx ×4 bytes a sample is beyond the budget.
  const big = new Doc({ width: 3000, height: 3000, depth: 8 });
  // Each bitmap claims 3000 × 3000 but holds four bytes: the cost is worked out from the sizes
  // alone, and real data would take 432 MB. Twelve layers count separately, while a merge leaves
  // one.
  big.layers = Array.from({ length: 12 }, (_, i) => newLayer(big, { name: `L${i}`, bmp: { x: 0, y: 0, w: 3000, h: 3000, ch: 4, data: new Uint8Array(4) } as never }));
  assert.ok(floatCost(big, false) > MAX_PIXELS);
  assert.ok(floatCost(big, true) <= MAX_PIXELS, 'merged into one layer it fits');
});

test('HDR Toning starts at the asked depth with the kept method and parameters', () => {
  // The kept depth is 16 and the asked one 8; the asked one wins. Detail 999 is clamped to 300,
  // and saturation, which was not kept, comes from the default of 20.
  const kept = { method: 'local-adaptation', depth: '16', params: { radius: 80, detail: 999 } };
  const s = toningStart(kept, 8);
  assert.equal(s.depth, '8');
  assert.equal(s.method, 'local-adaptation');
  assert.equal(s.params.radius, 80);
  assert.equal(s.params.detail, 300, 'kept values are held to the slider range');
  assert.equal(s.params.saturation, 20);
  assert.deepEqual(toningStart(null, 16), { method: 'exposure-gamma', depth: '16', params: { exposure: 0, gamma: 1 } });
  assert.equal(toningStart({ method: 'bogus' }, 16).method, 'exposure-gamma');
});

test('HDR Toning gives "Layer 0" when any alpha is below 1, else a locked "Background"', () => {
  // The second pixel's alpha of 0.5 is what makes the result not opaque; in 16 bits it becomes 0.5
  // × 65535 = 32767.5, rounded up to 32768, at index 7.
  const rad = { w: 2, h: 1, rgb: new Float32Array([0.5, 2, 0, 0.2, 0.2, 0.2]), alpha: new Float32Array([1, 0.5]) };
  const s = toningStart(null, 16);
  const t = toneDocument(rad, s);
  assert.equal(t.opaque, false);
  assert.equal(t.data[7], 32768);
  const d = docOf(32, 2, 1);
  replaceWithToned(d, t.data, t.opaque, 16);
  assert.equal(d.depth, 16);
  assert.equal(d.layers.length, 1);
  assert.equal(d.layers[0].name, 'Layer 0');
  assert.ok(!d.layers[0].background);
  const o = toneDocument({ ...rad, alpha: new Float32Array([1, 1]) }, toningStart(null, 8));
  assert.equal(o.opaque, true);
  assert.ok(o.data instanceof Uint8Array);
  assert.equal(o.data[1], 255, 'exposure 0 and gamma 1 clip 2.0 at white');
  replaceWithToned(d, o.data, o.opaque, 8);
  assert.equal(d.layers[0].name, 'Background');
  assert.equal(d.layers[0].locks.position, true);
  assert.equal(d.activeId, d.layers[0].id);
});

test('32-bit Exposure works on linear light: values above 1 stay, coverage mixes, alpha untouched', () => {
  const data = new Float32Array([0.5, 2, 0, 0.7, 0.5, 0.5, 0.5, 1]);
  exposure32Op(data, 2, { x: 0, y: 0, w: 2, h: 1 }, new Uint8Array([255, 0]), { exposure: 1, offset: 0, gamma: 1 });
  // Exposure 1 doubles the first pixel with no upper limit, 2 becoming 4. The second pixel has
  // coverage 0 and stays. The long number is 0.7 as the nearest 32-bit float.
  assert.deepEqual([...data], [1, 4, 0, 0.699999988079071, 0.5, 0.5, 0.5, 1]);
  const g = new Float32Array([4, 0.25, -1, 1]);
  // Gamma 0.5 means a power of 1 / 0.5 = 2, so 4 aims at 16 and, at coverage 128 / 255, lands near
  // 10.02. The -1 is raised to 0 first and ends near -0.498.
  exposure32Op(g, 1, { x: 0, y: 0, w: 1, h: 1 }, new Uint8Array([128]), { exposure: 0, offset: 0, gamma: 0.5 });
  const t = 128 / 255;
  assert.ok(Math.abs(g[0] - (4 + (16 - 4) * t)) < 1e-4);
  assert.ok(Math.abs(g[2] - (-1 + (0 + 1) * t)) < 1e-5, 'negative values are floored at 0 before the power');
});

test('32-bit Exposure with a gamma gives the bytes of a power per sample, repeated and colliding values among them, kernels on and off', () => {
  // The reference: the power taken for every sample.
  const reference = (d: Float32Array, w: number, r: { x: number; y: number; w: number; h: number }, mask: Uint8Array | null, p: { exposure: number; offset: number; gamma: number }) => {
    const k = Math.pow(2, p.exposure), g = 1 / Math.max(0.01, p.gamma);
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) {
      const j = y * w + x, t = mask ? mask[j] / 255 : 1;
      // Coverage 0 is skipped so that the sample keeps its exact bits, even a NaN or a negative
      // value that the power below would turn into 0.
      if (t === 0) continue;
      for (let c = 0; c < 3; c++) {
        const v = d[j * 4 + c];
        let n = v * k + p.offset;
        n = Math.pow(n > 0 ? n : 0, g);
        // Full coverage stores n directly, since v + (n - v) can differ from n in the last bits.
        // The sum is made in doubles and rounded once, on storing; exposure32Op has to match that
        // to the byte.
        d[j * 4 + c] = t === 1 ? n : v + (n - v) * t;
      }
    }
  };
  // Taller than one chunk of the kernel.
  const w = 300, h = 500;
  const src = new Float32Array(w * h * 4);
  let s = 7;
  for (let i = 0; i < src.length; i++) {
    // Math.imul multiplies in 32 bits and the unsigned shift keeps s at 0 or above, so the
    // sequence is the same on each run and a failure can be repeated. Odd indices then take one of
    // 256 values and so repeat often, while even ones run from -0.6 to about 5.4.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Half the samples from 256 levels (an 8-bit source), the rest arbitrary floats, some negative, NaN and infinite.
    src[i] = i % 2 ? ((s >>> 24) / 255) ** 2.2 : (s / 2 ** 31 - 0.2) * 3;
  }
  src[8] = NaN;
  src[9] = Infinity;
  src[10] = -0;
  // 37 is odd, so each run of 256 pixels contains each coverage from 0 to 255 once, the untouched
  // and the full case among them.
  const mask = new Uint8Array(w * h).map((_, i) => (i * 37) & 255);
  for (const p of [{ exposure: 0.5, offset: 0, gamma: 1.2 }, { exposure: -1.3, offset: 0.01, gamma: 0.45 }, { exposure: 2, offset: -0.1, gamma: 9.99 }]) {
    for (const m of [null, mask]) {
      for (const on of [true, false]) {
        const a = src.slice(), b = src.slice();
        // Leaves 3 columns on the left, 2 on the right and 2 rows above and below outside the
        // rectangle; the whole buffers are compared, so a write beyond it shows.
        const r = { x: 3, y: 2, w: w - 5, h: h - 4 };
        setSimd(on);
        try {
          exposure32Op(a, w, r, m, p);
        } finally {
          // The switch holds for later calls too, so it goes back on even when the call throws;
          // otherwise the following tests would run without kernels.
          setSimd(true);
        }
        reference(b, w, r, m, p);
        assert.ok(Buffer.from(a.buffer).equals(Buffer.from(b.buffer)), JSON.stringify(p) + (m ? ' masked' : '') + (on ? '' : ', no kernels'));
      }
    }
  }
});

test('taken-over commands: enabled in a 32-bit document; with nothing underneath, not enabled otherwise', () => {
  app.commands.clear();
  // Registered before registerHdr32, which takes over what it finds: Exposure keeps an enabled
  // test for 8-bit documents to fall back on, while the 8-bit and 16-bit mode commands have none
  // because the table was cleared.
  command('image.adjust.exposure', () => {}, { enabled: () => true, checked: () => false });
  registerHdr32();
  const d8 = docOf(8);
  const d32 = docOf(32);
  app.docs = [d8, d32];
  app.doc = d8;
  assert.equal(canRun('image.mode.8bit'), false, 'no depth conversion sits under it');
  assert.equal(canRun('image.mode.16bit'), false);
  assert.equal(canRun('image.adjust.exposure'), true);
  assert.equal(canRun('image.mode.32bit'), true);
  assert.equal(app.commands.get('image.mode.8bit')!.checked!(), true);
  app.doc = d32;
  for (const id of ['image.mode.8bit', 'image.mode.16bit', 'image.adjust.hdr-toning', 'image.adjust.exposure']) assert.equal(canRun(id), true, id);
  assert.equal(app.commands.get('image.mode.32bit')!.checked!(), true);
  app.doc = null;
  app.docs = [];
});

test('exposure preview in bands: every pixel once, the visible area first', () => {
  const vis = { x: 300, y: 200, w: 700, h: 500 };
  const { visible, rest } = retoneBands(1700, 1100, vis, 40000);
  // Counting visits instead of marking them finds overlaps as well as gaps.
  const seen = new Uint8Array(1700 * 1100);
  for (const b of [...visible, ...rest]) for (let y = b.y; y < b.y + b.h; y++) for (let x = b.x; x < b.x + b.w; x++) seen[y * 1700 + x]++;
  assert.ok(seen.every((v) => v === 1));
  assert.ok(visible.length > 1 && visible.every((b) => b.w * b.h <= 40000 && b.x === vis.x && b.w === vis.w));
  // One row is the smallest band, so a single row may go over the limit.
  assert.ok(rest.every((b) => b.w * b.h <= 40000 || b.h === 1));
  // The visible area is first cut to the picture: x -5 to 95 becomes 0 to 10, and rows 8 to 17
  // become 8 and 9.
  assert.deepEqual(retoneBands(10, 10, { x: -5, y: 8, w: 100, h: 9 }, 1000).visible, [{ x: 0, y: 8, w: 10, h: 2 }]);
});

test('an exposure moved while bands are still queued ends with the bytes of one retone at the last value', async () => {
  const W = 1500, H = 1000;
  const doc = new Doc({ width: W, height: H, depth: 32 });
  const bmp = makeBitmap(0, 0, W, H, 4, 32);
  for (let i = 0; i < bmp.data.length; i++) bmp.data[i] = (i & 3) === 3 ? 1 : ((i * 2654435761) >>> 0) / 2 ** 33;
  doc.layers.push(newLayer(doc, { bmp }));
  app.docs = [doc];
  app.doc = doc;
  doc.flushHdr();
  // One band of 60 rows a task, the rest at once after the visible area.
  Object.assign(retoneTiming, { band: W * 60, budget: 0, later: 0 });
  let queued = 0;
  try {
    setPreview(doc, { exposure: 1 }, true);
    await new Promise((r) => setTimeout(r, 0));
    // One turn of the timers can do only some of the bands, so the green sample read from the last
    // row should still hold its old value; it is kept to prove this further down.
    queued = (doc.comp!.data as Uint16Array)[(H - 1) * W * 4 + 1];
    setPreview(doc, { exposure: -0.7, gamma: 1.8 }, true);
    await new Promise((r) => setTimeout(r, 400));
  } finally {
    Object.assign(retoneTiming, { band: 1 << 19, budget: 24, later: 60 });
  }
  // A copy, since the retones below make the shown composite again. The first one gives the true
  // value at exposure 1 for the check that the last rows had not been reached, the second the
  // expected final bytes.
  const shown = (doc.comp!.data as Uint16Array).slice();
  doc.view = { ...doc.view, hdr: { exposure: 1, gamma: 1 } };
  doc.retone();
  assert.notEqual(queued, doc.comp!.data[(H - 1) * W * 4 + 1], 'the last rows were still queued when the value changed');
  doc.view = { ...doc.view, hdr: { exposure: -0.7, gamma: 1.8 } };
  doc.retone();
  assert.ok(Buffer.from(shown.buffer).equals(Buffer.from((doc.comp!.data as Uint16Array).buffer)));
});

test('HDR Toning: a slider moved while the first preview is still toning ends with the bytes of one preview at the last value', async () => {
  const w = 300, hh = 200, N = w * hh;
  const rgb = new Float32Array(N * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = ((i / 3) % w) ** 2 / w ** 2 * 3 + ((i * 2654435761) >>> 0) / 2 ** 36;
  // k is the preview's size relative to the picture: 0.25 here, so the reference at the end passes
  // scale 1 / 0.25 = 4.
  const pr = { w, h: hh, rgb, k: 0.25 };
  const shown: Uint8Array[] = [];
  const memo: ToneMemo = {};
  const preview = tonePreview(pr, memo, (rgba) => shown.push(rgba));
  const s = toningStart({ method: 'local-adaptation' }, 16);
  // One part a task.
  toningTiming.budget = 0;
  try {
    preview.set(s);
    // Four turns are enough to fill memo.norm but not to show a picture, which the next check
    // confirms, so the change really arrives in the middle of a toning.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
    assert.ok(memo.norm !== undefined && shown.length === 0, 'the first preview had begun and was still toning');
    s.params = { ...s.params, saturation: 55 };
    preview.set(s);
    await new Promise((r) => setTimeout(r, 0));
    // First saturation alone and now radius as well is changed, so results kept in the memo for
    // the old radius must not be used for the last preview.
    s.params = { ...s.params, radius: 90, saturation: -30 };
    preview.set(s);
    for (let i = 0; i < 400 && !shown.length; i++) await new Promise((r) => setTimeout(r, 0));
  } finally {
    toningTiming.budget = 12;
  }
  // Gives an overtaken preview time to show itself; the count of 1 would then fail.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(shown.length, 1, 'only the last settings were shown');
  // Toned without the memo, so nothing from the earlier settings can enter the reference.
  const once = toRGBA(toneMap(rgb, w, hh, 'local-adaptation', s.params, { scale: 4 }), N, 8);
  assert.ok(Buffer.from(shown[0]).equals(Buffer.from(once)));
});

test('HDR Toning: the preview made in tasks from the kept composite, and the OK result, have the bytes of a full recomposite, kernels on and off', async () => {
  const W = 1101, H = 701, N = W * H;
  const doc = docOf(32, W, H);
  const base = doc.layers[0].bmp!.data as Float32Array;
  for (let i = 0; i < base.length; i++) base[i] = i % 4 === 3 ? ((i >> 2) % W < 60 ? 0 : 1) : (((i * 2654435761) >>> 0) / 2 ** 31) * 1.6 - 0.4;
  const top = newLayer(doc, { name: 'Top', bmp: makeBitmap(200, 100, 500, 400, 4, 32), opacity: 0.7 });
  const td = top.bmp!.data as Float32Array;
  for (let i = 0; i < td.length; i++) td[i] = i % 4 === 3 ? ((i >> 2) % 500) / 400 : ((i * 40503) % 1000) / 250;
  doc.layers.push(top);
  doc.flushHdr();
  // A part changed since the last composite: only it is dirty.
  for (let i = 0; i < 4 * 500 * 50; i++) td[i] *= 0.5;
  // The loop halved the layer's top 50 rows, 4 × 500 × 50 samples, alpha included. This rectangle
  // covers exactly those rows in document coordinates, since the layer sits at 200, 100; a smaller
  // one would leave old pixels in the composite.
  doc.dirty = { x: 200, y: 100, w: 500, h: 50 };
  const shown: Uint8Array[] = [];
  const preview = toningPreview(doc, (rgba) => shown.push(rgba));
  const s = toningStart({ method: 'local-adaptation' }, 16);
  preview.set(s);
  for (let i = 0; i < 2000 && !shown.length; i++) await new Promise((r) => setTimeout(r, 0));
  const rad = radianceOf(doc);
  // The reference: the whole picture composited again, as radiance.
  doc.dirty = doc.rect;
  // With the whole picture marked dirty the composite is made from the layers again, so the
  // partial update before it is held against a full one.
  doc.flushHdr();
  const f = doc.hdr!.data as Float32Array;
  const ref = { w: W, h: H, rgb: new Float32Array(N * 3), alpha: new Float32Array(N) };
  // Spells out the rules radianceOf is held to: alpha limited to 0 to 1, negative colours raised
  // to 0, and colours left at 0 where alpha is 0, whatever the composite holds there.
  for (let p = 0; p < N; p++) {
    const al = Math.min(1, Math.max(0, f[p * 4 + 3]));
    ref.alpha[p] = al;
    if (al > 0) for (let c = 0; c < 3; c++) ref.rgb[p * 3 + c] = Math.max(0, f[p * 4 + c]);
  }
  const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  assert.ok(bytes(rad.rgb).equals(bytes(ref.rgb)) && bytes(rad.alpha).equals(bytes(ref.alpha)));
  const pr = previewRadiance(ref);
  assert.equal(shown.length, 1);
  assert.ok(bytes(shown[0]).equals(bytes(toRGBA(toneMap(pr.rgb, pr.w, pr.h, 'local-adaptation', s.params, { scale: 1 / pr.k }), pr.w * pr.h, 8))));
  const ok = toneDocument(rad, s);
  const was = toneDocument(ref, s);
  assert.ok(bytes(ok.data).equals(bytes(was.data)) && ok.opaque === was.opaque && !ok.opaque);
  // A NaN, zero or negative alpha counts as transparent, a NaN colour as 0.
  f[4 * 5000] = NaN;
  // Pixels 5000 to 5003 are changed in the composite itself, which the job below reads. The
  // reference gets the same rules by hand: only red goes to 0 for the NaN colour, all three
  // colours for the three pixels without usable alpha.
  f[4 * 5001 + 3] = NaN;
  f[4 * 5002 + 3] = -0.5;
  f.set([1.5, 2, 0.25, 0], 4 * 5003);
  ref.rgb[3 * 5000] = 0;
  ref.rgb.fill(0, 3 * 5001, 3 * 5004);
  const odd = previewRadiance(ref).rgb;
  for (const on of [true, false]) {
    setSimd(on);
    try {
      const job = previewRadianceJob(doc);
      while (!job.step());
      assert.ok(bytes(job.out!.rgb).equals(bytes(odd)) && job.out!.w === pr.w && job.out!.h === pr.h, `kernels ${on ? 'on' : 'off'}`);
    } finally {
      setSimd(true);
    }
  }
});

test('HDR Toning OK in parts under the progress box: the bytes of one toning as one named step; Stop leaves the layer and the history as they were', async () => {
  const W = 301, H = 203;
  // A new document for each run, because a toning that succeeds replaces its layer and depth. Half
  // alpha in the first 20 columns keeps the result from being opaque.
  const make = () => {
    const doc = docOf(32, W, H);
    const f = doc.layers[0].bmp!.data as Float32Array;
    for (let i = 0; i < f.length; i++) f[i] = i % 4 === 3 ? ((i >> 2) % W < 20 ? 0.5 : 1) : (((i * 2654435761) >>> 0) / 2 ** 32) * (((i >> 2) % W) / W) * 3;
    return doc;
  };
  const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const s = toningStart({ method: 'local-adaptation' }, 16);
  const want = toneDocument(radianceOf(make()), s);
  const was = [toningOkTiming.budget, toningOkTiming.bar, toneParts.span];
  const docs = app.docs;
  // A budget of 0 ends a task after each part, a bar of 0 reports to the box at each turn, and the
  // changed span sets the size of the parts; together they give the more than 100 tasks asked for
  // below.
  toningOkTiming.budget = 0;
  toningOkTiming.bar = 0;
  toneParts.span = 2000;
  try {
    // Stop pressed after the first task, and late in the toning (at four fifths of the tasks a whole run takes).
    const stops = [Infinity, 1];
    // stops grows while the loop runs, so its length is read again each round. The first run is
    // never stopped and counts the tasks; 150 of them, for example, would add a third round with
    // stopAt 120.
    for (let k = 0; k < stops.length; k++) {
      const stopAt = stops[k];
      const doc = make();
      app.docs = [doc];
      const before = bytes(doc.layers[0].bmp!.data).slice();
      const bars: number[] = [];
      const box = { stopped: false, step: async (text: string, i: number, n: number) => {
        assert.equal(text, 'Toning…');
        bars.push(i / n);
        // With stopAt 1 the first report passes and the second sets stopped, so exactly two are
        // expected below: no further report may follow a Stop.
        box.stopped = bars.length > stopAt;
      } };
      const applied = await applyToning(doc, s, box);
      assert.ok(bars.every((v, i) => v >= 0 && v <= 1 && (i === 0 || v >= bars[i - 1])));
      if (stopAt === Infinity) {
        assert.ok(applied && bars.length > 100, `${bars.length} tasks`);
        stops.push(Math.floor(bars.length * 0.8));
        assert.deepEqual(doc.history.entries.map((e) => e.name), ['HDR Toning']);
        assert.equal(doc.depth, 16);
        assert.equal(doc.layers.length, 1);
        assert.ok(bytes(doc.layers[0].bmp!.data).equals(bytes(want.data)) && !want.opaque);
      } else {
        assert.ok(!applied && bars.length === stopAt + 1, `stopped after ${bars.length} tasks`);
        assert.deepEqual([doc.history.entries.length, doc.history.open, doc.depth, doc.layers.length], [0, null, 32, 1]);
        assert.ok(bytes(doc.layers[0].bmp!.data).equals(before));
      }
    }
    // The bar moved only now and then, the other turns by messages: the same bytes, and a Stop
    // pressed during a message turn is seen before the next task.
    toningOkTiming.bar = Infinity;
    // With an endless interval the bar is set just once and the other pauses go through turn,
    // where a Stop at the third call has to end the work before a fourth.
    for (const stopAt of [Infinity, 3]) {
      const doc = make();
      app.docs = [doc];
      const before = bytes(doc.layers[0].bmp!.data).slice();
      let bars = 0;
      let turns = 0;
      const box = { stopped: false, step: async () => void bars++ };
      const turn = async () => {
        turns++;
        box.stopped = turns >= stopAt;
        await new Promise((r) => setTimeout(r, 0));
      };
      const toned = await toneInParts(doc, s, box, turn);
      assert.equal(bars, 1);
      if (stopAt === Infinity) assert.ok(toned && turns > 100 && bytes(toned.data).equals(bytes(want.data)) && toned.opaque === want.opaque, `${turns} turns`);
      else assert.ok(toned === null && turns === stopAt && bytes(doc.layers[0].bmp!.data).equals(before) && doc.depth === 32);
    }
  } finally {
    [toningOkTiming.budget, toningOkTiming.bar, toneParts.span] = was;
    app.docs = docs;
  }
});

test('HDR Toning OK straight from the float composite: the bytes of toning its radiance, from 8, 16 and 32 bits, opaque or not, kernels on and off', async () => {
  // More pixels than one part of the toning; a dark band on the left, so that the neighbourhood ratios are made.
  const W = 263, H = 151, N = W * H;
  const bytes = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const rnd = (i: number) => ((i * 2654435761) >>> 0) / 2 ** 32;
  const make = (depth: 8 | 16 | 32, clear: boolean): Doc => {
    const doc = docOf(depth, W, H);
    const d = doc.layers[0].bmp!.data;
    const max = depth === 8 ? 255 : depth === 16 ? 65535 : 1;
    for (let p = 0; p < N; p++) {
      const x = p % W;
      for (let c = 0; c < 3; c++) {
        // The factor 1.2 takes some values over full white, which the integer depths cap at max;
        // in 32 bits the same values are stretched to between -0.3 and 4.5, so negative and bright
        // samples both occur.
        const v = rnd(p * 4 + c) * (x < 30 ? 0.004 : 1.2);
        d[p * 4 + c] = depth === 32 ? v * 4 - 0.3 : Math.min(max, Math.round(v * max));
      }
      const a = !clear ? 1 : x % 7 === 0 ? 0 : rnd(p * 4 + 3);
      // In a transparent 32-bit document the columns divisible by 11 get alpha 1.5, which must
      // count as 1. This wins over the zero for multiples of 7, so columns 0 and 77 have 1.5.
      d[p * 4 + 3] = depth === 32 ? (clear && x % 11 === 0 ? 1.5 : a) : Math.round(a * max);
    }
    if (depth === 32) {
      // A NaN colour, -0 and an endless colour; alphas of NaN, below 0 and 0 (the composite clamps them).
      const f = d as Float32Array;
      f[4 * 100] = NaN;
      f[4 * 101 + 1] = -0;
      f[4 * 102 + 2] = Infinity;
      if (clear) f.set([1, 2, 3, NaN, 0.5, 0.5, 0.5, -0.5, 2, 1, 0.5, 0], 4 * 200);
    } else assert.ok(convertDepth(doc, 32));
    return doc;
  };
  const box = { stopped: false, step: async () => {} };
  const turn = async () => {};
  for (const depth of [8, 16, 32] as const)
    for (const clear of [false, true])
      for (const out of [8, 16] as const) {
        const name = `${depth} bits, ${clear ? 'transparent' : 'opaque'}, to ${out}`;
        const s = toningStart({ method: 'local-adaptation' }, out);
        const doc = make(depth, clear);
        const want = toneDocument(radianceOf(doc), s);
        assert.equal(want.opaque, !clear, name);
        // A job here, not null, shows that the direct way from the composite is open for this
        // document; comparing bytes alone would not tell that.
        assert.ok(toneCompositeJob(doc, s), name);
        const got = await toneInParts(doc, s, box, turn);
        assert.ok(got && bytes(got.data).equals(bytes(want.data)) && got.opaque === want.opaque, name);
        // The TypeScript loops read the composite the same way.
        setSimd(false);
        try {
          assert.equal(toneCompositeJob(doc, s), null);
          const data = out === 8 ? new Uint8Array(N * 4) : new Uint16Array(N * 4);
          // The job writes the finished pixels into data and reports through written and opaque;
          // written starts at false, so the check below fails if the job leaves the samples out.
          const samples: ToneSamples = { data, alpha: null, written: false, opaque: true };
          const job = toneJob({ rgba: doc.hdr!.data as Float32Array }, W, H, 'local-adaptation', s.params, { samples });
          while (!job.step());
          assert.ok(samples.written && bytes(data).equals(bytes(want.data)) && samples.opaque === want.opaque, `${name}, kernels off`);
        } finally {
          setSimd(true);
        }
      }
});
