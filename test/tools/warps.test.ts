// Puppet Warp, Perspective Warp and Liquify driven by pointer events and keys as the view hands
// them over, on small documents; and the pure parts of the content-aware commands.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { type Bitmap, contentBounds, makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { warpMaskThrough } from '../../src/core/docops';
import type { Layer } from '../../src/core/types';
import { app, registerTool, setScheduler, setTool, toolOpts, type ToolEvent } from '../../src/ui/app/app';
import { docToView } from '../../src/ui/workspace/canvas';
import { contentsName, protectionMask, scaledBitmap } from '../../src/ui/commands/cmd-content';
import { MSG_BACKGROUND_WARP, MSG_RASTERIZE, MSG_TARGET_FLAT, finish, puppetActive, registerPuppetTools, startPerspectiveWarp, startPuppetWarp, warpUi } from '../../src/tools/puppet';
import { finish as finishLiquify, liquifyActive, liquifyJob, liquifySpacing, registerLiquifyTool, startLiquify } from '../../src/tools/liquify';
import { registerTransform, startTransform, transformActive } from '../../src/tools/transform';
import { addBackground } from '../core/opfixture';

// Neither callback is run here, so work put off to a frame or a timer does not happen. The tests
// can rely only on what a pointer event, a key or a direct call does before it returns.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
// A tool with nothing but an id is enough: fresh() selects it, and it is the one a finished warp
// has to bring back.
registerTool({ id: 'move' });
registerTransform();
registerPuppetTools();
registerLiquifyTool();

let toasts: string[] = [];
// The arrow reads the variable at each call, so messages land in the new array that beforeEach
// assigns.
warpUi.toast = (t) => void toasts.push(t);

/**
 * Zoom 1 with the view centred on the document gives docToView a known state. The document
 * replaces the list in app.docs, so nothing of an earlier test's document is reached through app.
 * Toasts are not cleared here, which matters to tests that call this more than once.
 */
function fresh(w = 60, h = 40): Doc {
  const doc = new Doc({ width: w, height: h, name: 'warp' });
  doc.view.zoom = 1;
  doc.view.cx = w / 2;
  doc.view.cy = h / 2;
  app.docs = [doc];
  app.doc = doc;
  setTool('move');
  return doc;
}

/** A layer holding an opaque block at (x, y, w, h), its left half red and right half blue. */
function block(doc: Doc, x: number, y: number, w: number, h: number, props: Partial<Layer> = {}): Layer {
  // The bitmap covers the whole document and is transparent around the block, so the content
  // bounds are smaller than the bitmap. A block must lie inside the document: the offset is
  // counted from (0, 0) in rows of doc.width, and a pixel past the right edge would land in the
  // next row.
  const bmp = makeBitmap(0, 0, doc.width, doc.height, 4, 8);
  // With x = 10 and w = 20 the columns 10 to 19 are red and 20 to 29 blue.
  for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) bmp.data.set(i < x + w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (j * doc.width + i) * 4);
  const L = newLayer(doc, { name: 'Layer 1', bmp, ...props });
  doc.insert(L);
  return L;
}

/**
 * Takes document coordinates and derives the view position from them, so app.doc and its view must
 * be set first. Only an 'up' event reports no button held.
 */
const ev = (type: string, x: number, y: number, k: { shift?: boolean; alt?: boolean } = {}): ToolEvent => {
  const [sx, sy] = docToView(x, y);
  return { type, x, y, rawX: x, rawY: y, sx, sy, pressure: 1, pen: false, tiltX: 0, tiltY: 0, shift: !!k.shift, alt: !!k.alt, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 1 };
};
/**
 * Goes through the halfway point, so the tool sees two moves before the release. The tool is
 * fetched once at the start and the positions are in document pixels; a modal edit must already be
 * open to receive them.
 */
function drag(from: [number, number], to: [number, number], k: { shift?: boolean; alt?: boolean } = {}): void {
  const t = app.tool!;
  t.down!(ev('down', from[0], from[1], k));
  t.move!(ev('move', (from[0] + to[0]) / 2, (from[1] + to[1]) / 2, k));
  t.move!(ev('move', to[0], to[1], k));
  t.up!(ev('up', to[0], to[1], k));
}
const click = (x: number, y: number, k: { alt?: boolean } = {}) => {
  app.tool!.down!(ev('down', x, y, k));
  app.tool!.up!(ev('up', x, y, k));
};
const key = (k: string): boolean => (app.modalKeys as (e: unknown) => boolean)({ key: k, repeat: false, preventDefault() {} });
/**
 * Entries at or after the history index are undone ones and are not counted.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
/**
 * Measures the content and not the bitmap, so transparent margins left by a warp do not count.
 * Gives null without a bitmap or when it has no content.
 */
const box = (b: Bitmap | null | undefined) => {
  const r = b ? contentBounds(b) : null;
  return r ? [r.x, r.y, r.w, r.h] : null;
};

// The option objects are shared by all tests and several tests write to them, so the starting
// values are set again each time.
beforeEach(() => {
  toasts = [];
  Object.assign(toolOpts('_puppet'), { mode: 'rigid', density: 'normal', mesh: true });
  Object.assign(toolOpts('_liquify'), { op: 'warp', size: 100, strength: 50, mesh: false, showMask: true });
});

describe('Puppet Warp', () => {
  test('one pin dragged moves the whole layer; Enter makes one step and brings the tool back', () => {
    const doc = fresh();
    const L = block(doc, 10, 10, 20, 10);
    startPuppetWarp();
    assert.equal(app.toolId, '_puppet');
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [10, 10, 20, 10], 'cut to its content');
    // No pin exists yet: the press at (20, 15) sets one and the drag carries it by (5, 3). A
    // single pin cannot bend the mesh, so the block at (10, 10) ends at (15, 13) with its size
    // unchanged.
    drag([20, 15], [25, 18]);
    key('Enter');
    assert.deepEqual(steps(doc), ['Puppet Warp']);
    assert.deepEqual(box(L.bmp), [15, 13, 20, 10]);
    assert.equal(app.toolId, 'move');
  });

  test('Alt+click removes a pin, a click outside the layer adds none, density rebuilds under the pins', () => {
    const doc = fresh();
    block(doc, 10, 10, 20, 10);
    startPuppetWarp();
    click(12, 12);
    click(28, 18);
    click(50, 35); // outside the layer's content
    const session = () => (app.tool as { options?: unknown }) && puppetActive();
    assert.ok(session());
    // If this second pin stayed, it would hold its side of the layer and the drag below would
    // deform the block instead of shifting it.
    click(28, 18, { alt: true });
    toolOpts('_puppet').density = 'more';
    // Starts on the pin set at (12, 12) and moves it 2 to the right, after the density has
    // changed. The box therefore goes from x = 10 to x = 12 and keeps its width of 20.
    drag([12, 12], [14, 12]);
    key('Enter');
    assert.deepEqual(steps(doc), ['Puppet Warp']);
    assert.deepEqual(box(doc.layers[0].bmp), [12, 10, 20, 10], 'one pin left: a translation');
  });

  test('refusals: the Background, a type layer, and no other modal edit at the same time', () => {
    let doc = fresh();
    addBackground(doc);
    startPuppetWarp();
    assert.deepEqual(toasts, [MSG_BACKGROUND_WARP]);
    assert.equal(puppetActive(), false);
    doc = fresh();
    // The presence of a text record is what makes this a type layer; its contents are not needed
    // for the refusal.
    block(doc, 0, 0, 10, 10, { text: {} as never });
    startPerspectiveWarp();
    // The Background message is still in the list, because only beforeEach empties it.
    assert.deepEqual(toasts.slice(1), [MSG_RASTERIZE]);
    doc = fresh();
    block(doc, 0, 0, 10, 10);
    startPuppetWarp();
    // With Puppet Warp open both calls must return without opening anything. Two open edits would
    // compete for the same pointer events and modal keys.
    startLiquify();
    startTransform();
    assert.equal(liquifyActive(), false);
    assert.equal(transformActive(), false);
    key('Escape');
    assert.equal(puppetActive(), false);
    assert.deepEqual(steps(doc), []);
  });

  test('a linked mask that reveals outside its bitmap keeps revealing where the warp uncovers', () => {
    const doc = fresh();
    const L = block(doc, 10, 10, 20, 10);
    const m = makeBitmap(10, 10, 20, 10, 1, 8);
    m.data.fill(255);
    // A default of 255 means that the area outside the mask bitmap is revealed too.
    L.mask = { bmp: m, enabled: true, linked: true, defaultColor: 255 };
    startPuppetWarp();
    drag([20, 15], [30, 15]);
    key('Enter');
    assert.deepEqual([L.mask.bmp.x, L.mask.bmp.w, L.mask.defaultColor], [20, 20, 255], 'the mask moved with the pixels');
    // Where no triangle lands the warp leaves 0s: a white-default mask must reveal there.
    const bare = warpMaskThrough({ bmp: m, enabled: true, linked: true, defaultColor: 255 }, (b) => ({ ...b, data: new Uint8Array(b.data.length) }));
    // The callback returns zeros, as a warp does where no triangle lands. They come out as 255
    // because a mask with a white default is inverted before the warp and again after it, so that
    // 0 stands for the default in between.
    assert.ok(bare.bmp.data.every((v) => v === 255));
    // This callback moves the bitmap and keeps its values: 255 goes in as 0 and returns as 255,
    // while x goes from 10 to 15. A single inversion would give 0.
    const out = warpMaskThrough({ bmp: m, enabled: true, linked: true, defaultColor: 255 }, (b) => ({ ...b, x: b.x + 5 }));
    assert.equal(out.bmp.x, 15);
    assert.equal(out.bmp.data[0], 255, 'inverted twice');
    // Null from the callback stands for an empty result. The check is for the same bitmap object,
    // not for an equal copy.
    const same = warpMaskThrough({ bmp: m, enabled: true, linked: true, defaultColor: 0 }, () => null);
    assert.equal(same.bmp, m, 'an empty result leaves the mask');
  });
});

describe('Perspective Warp', () => {
  test('layout then warp; Shift keeps a corner level; a flat target is refused and stays open', () => {
    const doc = fresh();
    block(doc, 10, 10, 20, 10);
    startPerspectiveWarp();
    // Enter in the layout phase closes the edit without a history step, which is why it has to be
    // started again below.
    key('Enter');
    assert.deepEqual(steps(doc), [], 'applying in the layout phase changes nothing');
    startPerspectiveWarp();
    const opts: { label: string; fn: () => unknown }[] = [];
    // The options bar is drawn into an object that ignores all controls but the buttons, so the
    // test can press "Warp" by its label.
    app.tool!.options!({
      select() {}, check() {}, label() {}, num() {},
      button: (label: string, fn: () => unknown) => opts.push({ label, fn }),
    });
    opts.find((o) => o.label === 'Warp')!.fn();
    // The layout starts with its corners on the content box, so (30, 20) is the bottom right one.
    // The move is 10 across and 2 down; Shift keeps the longer direction, and the corner ends at
    // (40, 20).
    drag([30, 20], [40, 22], { shift: true });
    // Make the target flat: every corner onto one line.
    drag([10, 10], [20, 20]);
    drag([30, 10], [30, 30]);
    // A refused finish returns false and keeps the session, so the user can still correct the
    // corners. Here Escape has to close it.
    assert.equal(finish(true), false);
    assert.deepEqual(toasts, [MSG_TARGET_FLAT]);
    assert.ok(puppetActive());
    key('Escape');
    // Cancelling puts the layer records of before back.
    assert.deepEqual(box(doc.active!.bmp), [10, 10, 20, 10]);
    startPerspectiveWarp();
    // The buttons of the cancelled session must go first: find() takes the first match and would
    // press the old "Warp".
    opts.length = 0;
    app.tool!.options!({ select() {}, check() {}, label() {}, num() {}, button: (label: string, fn: () => unknown) => opts.push({ label, fn }) });
    opts.find((o) => o.label === 'Warp')!.fn();
    drag([30, 20], [40, 22], { shift: true });
    key('Enter');
    assert.deepEqual(steps(doc), ['Perspective Warp']);
    const b = box(doc.active!.bmp)!;
    // The bottom edge is y + h. It stays at 20 although the pointer went to 22.
    assert.equal(b[1] + b[3], 20, 'Shift kept the corner level');
    // The dragged corner is at x = 40; one pixel is allowed for the soft edge that resampling
    // leaves.
    assert.ok(b[0] + b[2] >= 39, String(b));
  });
});

describe('Liquify', () => {
  test('the mesh spacing, brackets, OK after only freezing, frozen points, a warp drag', () => {
    assert.equal(liquifySpacing(700, 500), 10);
    assert.equal(liquifySpacing(50, 50), 6);
    const doc = fresh();
    block(doc, 10, 10, 30, 20);
    const L = () => doc.active!;
    startLiquify();
    assert.equal(app.toolId, '_liquify');
    // Three presses take the size from 100 to 152, about 15 % each on average, so the step grows
    // with the brush.
    for (let i = 0; i < 3; i++) key(']');
    assert.equal(toolOpts('_liquify').size, 152);
    // At the lower limit of 5 the bracket key must leave the size as it is.
    toolOpts('_liquify').size = 5;
    key('[');
    assert.equal(toolOpts('_liquify').size, 5);
    // Freezing marks mesh points but moves none, so Enter has nothing to write and must add no
    // history step.
    key('f');
    toolOpts('_liquify').size = 40;
    drag([25, 20], [26, 20]);
    key('Enter');
    assert.deepEqual(steps(doc), [], 'only freezing changes nothing');
    // Kept for two checks: the bitmap has the same width after the frozen drag, and other bytes
    // after the real one.
    const before = L().bmp;
    startLiquify();
    key('f');
    // A brush this large covers the whole 30 × 20 block from its centre. A smaller one would leave
    // free points at the edges, and the warp would move those.
    toolOpts('_liquify').size = 200;
    toolOpts('_liquify').strength = 100;
    drag([25, 20], [25, 20]);
    key('w');
    drag([25, 20], [35, 20]);
    finishLiquify(true);
    assert.deepEqual(steps(doc), [], 'frozen points never move');
    assert.equal(L().bmp!.w, before!.w);
    // The freezing ended with the last session, so the same kind of drag now moves pixels.
    startLiquify();
    toolOpts('_liquify').size = 40;
    drag([20, 20], [30, 20]);
    key('Enter');
    assert.deepEqual(steps(doc), ['Liquify']);
    assert.notDeepEqual(Array.from(L().bmp!.data), Array.from(before!.data));
  });

  test('a Background stays opaque where the mesh is pulled away', () => {
    const doc = fresh();
    const bg = addBackground(doc, [0, 200, 0, 255]);
    app.bg = [255, 255, 255];
    startLiquify();
    toolOpts('_liquify').size = 60;
    toolOpts('_liquify').strength = 100;
    // Pulls the left edge inwards at full strength, which leaves an area with no source pixels. On
    // an ordinary layer it could become transparent; a Background must have it filled, so each
    // alpha byte is checked.
    drag([2, 20], [30, 20]);
    key('Enter');
    assert.deepEqual(steps(doc), ['Liquify']);
    for (let i = 3; i < bg.bmp!.data.length; i += 4) assert.equal(bg.bmp!.data[i], 255);
  });
  test('Apply made in parts gives the bytes of the whole, on a layer of soft noise and on a Background', () => {
    // Noise with soft alpha, pulled over the layer's edges so the result box differs from the old one.
    const noise = (d: Uint8Array) => {
      // The values depend only on the index, so each run starts from the same bytes and the
      // results can be compared. Every fourth byte is alpha and lies between 128 and 255; the
      // others use the full range from 0 to 255.
      for (let i = 0; i < d.length; i++) d[i] = (i & 3) === 3 ? 128 + ((Math.imul(i, 2654435761) >>> 25) & 127) : Math.imul(i ^ 0x5bd1, 2246822519) >>> 24;
    };
    const run = (background: boolean, partPixels: number | null) => {
      const doc = fresh();
      app.bg = [30, 160, 220];
      const L = background ? addBackground(doc, [0, 0, 0, 255]) : block(doc, 5, 4, 50, 30);
      // Overwrites the entire bitmap, also the transparent area around the block, so the layer now
      // reaches all edges of the document.
      noise(L.bmp!.data as Uint8Array);
      // The noise has made the alpha soft, and a Background has to start opaque.
      if (background) for (let i = 3; i < L.bmp!.data.length; i += 4) L.bmp!.data[i] = 255;
      startLiquify();
      Object.assign(toolOpts('_liquify'), { op: 'warp', size: 50, strength: 100 });
      drag([4, 20], [40, 26]);
      key('b');
      drag([50, 8], [50, 8]);
      if (partPixels === null) finishLiquify(true);
      else {
        const job = liquifyJob(partPixels)!;
        let parts = 0;
        // step() returns true once the job is done, so only the unfinished calls are counted.
        while (!job.step()) parts++;
        assert.ok(parts > 3, 'several parts');
        assert.equal(job.progress(), 1);
        assert.equal(liquifyActive(), true, 'the parts leave Liquify open');
        // The finished job is handed over and its result becomes the one history step; until this
        // call the document's edit is still open.
        finishLiquify(true, true, job);
      }
      assert.deepEqual(steps(doc), ['Liquify']);
      // Looked up by id, so the check does not depend on the layer record still being the object
      // that was created.
      const b = doc.layers.find((l) => l.id === L.id)!.bmp!;
      return { box: [b.x, b.y, b.w, b.h], data: Array.from(b.data) };
    };
    // The different budgets put the cuts between parts in different places, and 1 pixel is the
    // extreme case. Box and bytes must both match, so a seam or a rounding difference at a cut
    // would show.
    for (const background of [false, true]) {
      const whole = run(background, null);
      for (const partPixels of [1, 97, 500]) assert.deepEqual(run(background, partPixels), whole, `background ${background}, ${partPixels} pixels a part`);
    }
  });
});

describe('Content-Aware Scale and Export Contents', () => {
  test('scaling 1000 → 800 wide stays centred; protection takes the larger of channel and skin', () => {
    const bmp = makeBitmap(100, 50, 1000, 20, 4, 8);
    for (let i = 3; i < bmp.data.length; i += 4) bmp.data[i] = 255;
    // The centre of the old bitmap is at 100 + 1000 / 2 = 600, so 800 pixels start at 600 - 400 =
    // 200. The height does not change and y stays 50.
    const out = scaledBitmap(bmp, 800, 20, null);
    assert.deepEqual([out.x, out.y, out.w, out.h, out.data.length], [200, 50, 800, 20, 800 * 20 * 4]);
    const px = makeBitmap(0, 0, 2, 1, 4, 8);
    px.data.set([220, 170, 140, 255, 10, 10, 10, 255]);
    const ch = makeBitmap(1, 0, 1, 1, 1, 8);
    ch.data[0] = 90;
    // The first pixel has a skin colour and gets 255. The second is nearly black, but the channel
    // bitmap, which starts at x = 1, gives it 90. Outside that bitmap the channel counts as 0, as
    // the next check shows.
    assert.deepEqual([...protectionMask(px, ch, true)!], [255, 90]);
    assert.deepEqual([...protectionMask(px, ch, false)!], [0, 90]);
    // With neither source the result is null and not a mask full of zeros.
    assert.equal(protectionMask(px, null, false), null);
  });

  test('the proposed name of the contents', () => {
    // The flag selects the extension. A run of characters that file names cannot hold becomes one
    // underscore, so the six between "d" and "e" give a single one, and an empty name falls back
    // to "Contents".
    for (const [name, layers, want] of [
      ['Logo', true, 'Logo.cnr'], ['a/b\\\\c:d*?"<>|e', false, 'a_b_c_d_e.png'], ['', false, 'Contents.png'],
    ] as const) assert.equal(contentsName(name, layers), want);
  });
});
