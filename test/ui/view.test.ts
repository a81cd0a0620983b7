// The canvas view's document-side logic and the Hand, Zoom and Rotate View tools, without a page:
// the view record is sized by hand and frames are collected instead of painted.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import '../../src/core/composite';
import { app, setScheduler, type ToolEvent } from '../../src/ui/app/app';
import { brushScreenSize, docToView, fillBlock, idleSlicePixels, panBy, shownExtra, view, viewToDoc } from '../../src/ui/workspace/canvas';
import { handTool, rotateViewTool, zoomTool } from '../../src/tools/other-tools';

// Frames are asked for but the callback is never run, so nothing here tries to paint.
setScheduler({ raf: () => 0 });

function doc(width = 1000, height = 500): Doc {
  const d = new Doc({ width, height });
  // The view's centre is a point in document pixels. At zoom 1 the middle of the document lies in
  // the middle of the view.
  d.view = { zoom: 1, cx: width / 2, cy: height / 2, rotation: 0, fitted: false };
  return d;
}

const ev = (sx: number, sy: number, o: Partial<ToolEvent> = {}): ToolEvent => {
  // The document point is worked out from the view as it is at this moment. A tool that pans or
  // zooms changes that mapping between events, so each event has to be built just before it is
  // sent.
  const [x, y] = viewToDoc(sx, sy);
  return { type: 'move', x, y, rawX: x, rawY: y, sx, sy, pressure: 1, pen: false, tiltX: 0, tiltY: 0, shift: false, alt: false, ctrl: false, button: 0, buttons: 1, detail: 0, ...o };
};

/**
 * Sends a press, a move to halfway, a move to the end and a release. With equal ends it is a plain
 * click.
 */
function drag(tool: typeof zoomTool, from: [number, number], to: [number, number], o: Partial<ToolEvent> = {}): void {
  tool.down!(ev(from[0], from[1], { ...o, type: 'down' }));
  tool.move!(ev((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, o));
  tool.move!(ev(to[0], to[1], o));
  tool.up!(ev(to[0], to[1], { ...o, type: 'up' }));
}

beforeEach(() => {
  Object.assign(view, { w: 800, h: 800, dpr: 1, temp: null });
  app.doc = doc();
  app.opts.zoom = { out: false, scrubby: true };
  app.prefs.pixelAspectCorrection = false;
});

test('Zoom tool clicks: in, Alt out, out with `out`, in with `out` and Alt; about the click point', () => {
  // Each row gives the out option, whether Alt is held, and the zoom expected from 1. Alt reverses
  // the option, so both together zoom in again.
  const cases: [boolean, boolean, number][] = [
    [false, false, 2],
    [false, true, 0.6667],
    [true, false, 0.6667],
    [true, true, 2],
  ];
  for (const [out, alt, want] of cases) {
    app.doc = doc();
    app.opts.zoom.out = out;
    // Taken before the click. Zooming about the pointer means this same document point is still at
    // 100, 650 afterwards.
    const p = viewToDoc(100, 650);
    drag(zoomTool, [100, 650], [100, 650], { alt });
    assert.equal(app.doc.view.zoom, want, `out ${out} alt ${alt}`);
    const [sx, sy] = docToView(p[0], p[1]);
    assert.ok(Math.abs(sx - 100) < 1e-9 && Math.abs(sy - 650) < 1e-9);
  }
  // Standing in for Alt+Space (out set), Alt still held at the press does not turn it back in.
  app.doc = doc();
  app.opts.zoom.out = true;
  view.temp = zoomTool;
  drag(zoomTool, [100, 100], [100, 100], { alt: true });
  // In the table above the same option and Alt gave 2. The temporary tool is the one thing that
  // differs.
  assert.equal(app.doc.view.zoom, 0.6667);
});

test('Zoom tool drags: scrubby 100 px right ≈ ×2.70; 2 px and vertical drags count as clicks; off does nothing', () => {
  drag(zoomTool, [300, 300], [400, 300]);
  // Each pixel to the right multiplies the zoom by 1.01, and 1.01 to the power of 100 is about
  // 2.70.
  assert.ok(Math.abs(app.doc!.view.zoom - Math.pow(1.01, 100)) < 1e-9);
  app.doc = doc();
  drag(zoomTool, [300, 300], [302, 300]);
  // As a drag, 2 px would give about 1.02. Getting the full step to 2 shows that it was taken as a
  // click.
  assert.equal(app.doc.view.zoom, 2);
  app.doc = doc();
  // Just the sideways distance counts, so 200 px straight down is still a click.
  drag(zoomTool, [300, 300], [300, 500]);
  assert.equal(app.doc.view.zoom, 2);
  app.doc = doc();
  app.opts.zoom.scrubby = false;
  drag(zoomTool, [300, 300], [500, 300]);
  assert.equal(app.doc.view.zoom, 1);
  // The view's limits hold for long drags.
  app.opts.zoom.scrubby = true;
  // Unlimited, 2000 px would multiply the zoom by more than 400 million. It stops at 128.
  drag(zoomTool, [0, 300], [2000, 300]);
  assert.equal(app.doc.view.zoom, 128);
});

test('Rotate View: Shift gives 15° steps, angles normalise, the field holds 370 at 360 and stores 0', () => {
  // From the right of the centre to below it is a quarter turn clockwise.
  drag(rotateViewTool, [600, 400], [400, 600]);
  assert.ok(Math.abs(app.doc!.view.rotation - 90) < 1e-9);
  app.doc!.view.rotation = 0;
  // A point 200 px from the view's centre. Screen y grows downwards, so positive angles turn
  // clockwise from the right.
  const at = (deg: number): [number, number] => [400 + 200 * Math.cos((deg * Math.PI) / 180), 400 + 200 * Math.sin((deg * Math.PI) / 180)];
  // 37° lies between the steps 30 and 45 and is nearer to 30.
  drag(rotateViewTool, [600, 400], at(37), { shift: true });
  assert.equal(app.doc!.view.rotation, 30);
  // The view is still at 30 from the drag before. Going from 10 to -50 turns it by -60, giving
  // -30, which is stored as 330.
  drag(rotateViewTool, at(10), at(-50), { shift: true });
  assert.equal(app.doc!.view.rotation, 330);
  app.doc!.view.rotation = 0;
  // 30° counter-clockwise is stored as 330.
  drag(rotateViewTool, [600, 400], at(-30));
  assert.ok(Math.abs(app.doc!.view.rotation - 330) < 1e-9);
  const bar = optionsBar(rotateViewTool);
  // The value is limited to 360 first and then wrapped to 0. Wrapping alone would have left 10.
  bar.live[0].write(370);
  assert.equal(app.doc!.view.rotation, 0);
  bar.live[0].write(-30);
  assert.equal(app.doc!.view.rotation, 330);
  assert.equal(bar.live[0].read(), 330);
  bar.buttons['Reset View']();
  assert.equal(app.doc!.view.rotation, 0);
});

/** Runs a tool's options against recording control makers. */
function optionsBar(tool: typeof zoomTool) {
  const out = { buttons: {} as Record<string, () => void>, live: [] as { read: () => number; write: (v: number) => void }[], seg: [] as unknown[], check: [] as unknown[] };
  // Buttons are kept by label so that a test can press them, and live fields in order with their
  // read and write functions.
  tool.options!({
    button: (label: string, action: () => void) => (out.buttons[label] = action),
    live: (_label: string, read: () => number, write: (v: number) => void) => out.live.push({ read, write }),
    seg: (key: string, items: unknown[]) => out.seg.push([key, items]),
    check: (key: string, label: string) => out.check.push([key, label]),
  });
  return out;
}

test('Hand: the picture follows the pointer; its buttons set 100 %, fit and fill', () => {
  // Rotation and zoom are both set so that the pan has to undo the two of them to keep the grabbed
  // point under the pointer.
  app.doc!.view.rotation = 30;
  app.doc!.view.zoom = 2;
  const p = viewToDoc(200, 200);
  drag(handTool, [200, 200], [260, 150]);
  const [sx, sy] = docToView(p[0], p[1]);
  assert.ok(Math.abs(sx - 260) < 1e-9 && Math.abs(sy - 150) < 1e-9);
  const bar = optionsBar(handTool);
  assert.deepEqual(Object.keys(bar.buttons), ['100%', 'Fit Screen', 'Fill Screen']);
  bar.buttons['Fill Screen']();
  // Filling takes the larger of 800 / 1000 and 800 / 500, so the shorter side covers the view.
  assert.equal(app.doc!.view.zoom, 1.6);
  bar.buttons['Fit Screen']();
  // Fitting leaves 48 px free in all. The width is the tighter side, at 752 / 1000.
  assert.equal(app.doc!.view.zoom, (800 - 48) / 1000);
  assert.equal(app.doc!.view.fitted, 'fit');
  bar.buttons['100%']();
  assert.equal(app.doc!.view.zoom, 1);
  assert.deepEqual(optionsBar(zoomTool).check, [['scrubby', 'Scrubby Zoom']]);
  // Pixel aspect correction: a pan still follows the pointer.
  app.prefs.pixelAspectCorrection = true;
  app.doc!.pixelAspect = 2;
  const q = viewToDoc(100, 100);
  panBy(40, -10);
  const [qx, qy] = docToView(q[0], q[1]);
  assert.ok(Math.abs(qx - 140) < 1e-9 && Math.abs(qy - 90) < 1e-9);
});

test('presenting: 16-bit by the high byte, a channel over black, the quick-mask tint', () => {
  const d = new Doc({ width: 2, height: 1, depth: 16 });
  d.comp = makeBitmap(0, 0, 2, 1, 4, 16);
  // Each 16-bit value shows as its upper eight bits: 0xabcd gives 0xab, and 32896, which is
  // 0x8080, gives 128.
  d.comp.data.set([0xabcd, 0x1234, 0xff00, 0xffff, 65535, 0, 0, 32896]);
  const out = new Uint8ClampedArray(8);
  fillBlock(d, { x: 0, y: 0, w: 2, h: 1 }, out);
  assert.deepEqual(Array.from(out), [0xab, 0x12, 0xff, 0xff, 255, 0, 0, 128]);
  // The red channel of a half-transparent red pixel shows grey 128.
  d.viewChannel = 'r';
  // Red 255 at alpha 128 over black gives 128, written to all three colours with full alpha. The
  // block is one pixel wide, so just the first four bytes of the output are new.
  fillBlock(d, { x: 1, y: 0, w: 1, h: 1 }, out);
  assert.deepEqual(Array.from(out.subarray(0, 4)), [128, 128, 128, 255]);
  // Quick mask: fully selected pixels untouched, unselected opaque ones half red.
  const q = new Doc({ width: 2, height: 1 });
  q.comp = makeBitmap(0, 0, 2, 1, 4, 8);
  q.comp.data.set([10, 20, 30, 255, 100, 200, 50, 255]);
  // The mask covers the first pixel alone, and the second counts as unselected. It is mixed half
  // and half with pure red: (100 + 255) / 2 rounds to 178, and 200 and 50 halve to 100 and 25.
  q.quickMask = { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([255]) };
  fillBlock(q, { x: 0, y: 0, w: 2, h: 1 }, out);
  assert.deepEqual(Array.from(out), [10, 20, 30, 255, 178, 100, 25, 255]);
  // A mask view shows the active layer's mask as grey, its default outside.
  const m = new Doc({ width: 2, height: 1 });
  m.comp = makeBitmap(0, 0, 2, 1, 4, 8);
  const L = newLayer(m, { name: 'L', mask: { bmp: { x: 0, y: 0, w: 1, h: 1, ch: 1, data: new Uint8Array([77]) }, enabled: true, linked: true, defaultColor: 0 } });
  m.insert(L);
  m.activeId = L.id;
  m.viewChannel = 'mask';
  fillBlock(m, { x: 0, y: 0, w: 2, h: 1 }, out);
  assert.deepEqual(Array.from(out), [77, 77, 77, 255, 0, 0, 0, 255]);
});

test('which extras show, and the brush size on screen', () => {
  const p = app.prefs as Record<string, unknown>;
  // These preferences are shared with the other tests and beforeEach doesn't reset them, so they
  // are put back below.
  const keep = { extras: p.extras, show: p.show, pixelGrid: p.pixelGrid };
  p.extras = false;
  p.show = {};
  // Turning extras off hides the selection edges and the pixel grid but not the transparency grid,
  // which has its own switch in show.
  assert.deepEqual([shownExtra('transparencyGrid'), shownExtra('selectionEdges'), shownExtra('pixelGrid')], [true, false, false]);
  p.extras = true;
  assert.deepEqual([shownExtra('selectionEdges'), shownExtra('grid'), shownExtra('layerEdges'), shownExtra('pixelGrid')], [true, false, false, true]);
  p.pixelGrid = false;
  assert.equal(shownExtra('pixelGrid'), false);
  // The pixelGrid preference is still false here, so the entry in show takes precedence over it.
  p.show = { pixelGrid: true, grid: true, transparencyGrid: false };
  assert.deepEqual([shownExtra('pixelGrid'), shownExtra('grid'), shownExtra('transparencyGrid')], [true, true, false]);
  Object.assign(p, keep);
  app.doc!.view.zoom = 4;
  // 30 document pixels at zoom 4 cover 120 on screen. A tool without a size, or one that throws
  // when asked, gives 0 and doesn't break the cursor.
  assert.equal(brushScreenSize({ id: 'b', brushSize: () => 30 }), 120);
  assert.equal(brushScreenSize({ id: 'b', brushSize: () => { throw new Error('x'); } }), 0);
  assert.equal(brushScreenSize({ id: 'b' }), 0);
});

test('idle slices of the full-size screen copy follow the time a pixel takes: small first, near the aim after, never jumping', () => {
  // [what, pixels a millisecond]: a plain copy, a filter's live preview made at full size, a very
  // slow one (a wide effect on a loaded machine).
  const cases: [string, number][] = [
    ['plain copy', 400_000],
    ['live preview', 30_000],
    ['slow preview', 2_000],
  ];
  for (const [what, rate] of cases) {
    // No slice has been timed yet. From the second round on, the true rate is fed back as if the
    // slice before had been measured.
    let measured = NaN;
    let last = 0;
    const times: number[] = [];
    for (let k = 0; k < 12; k++) {
      const px = idleSlicePixels(measured, last);
      times.push(px / rate);
      // Growth is held to doubling, so one misleading timing can't lead to a huge slice. The first
      // has none before it to compare with.
      if (k > 0) assert.ok(px <= 2 * last, `${what}: slice ${k} more than doubles`);
      last = px;
      measured = rate;
    }
    const at = `${what}: ${times.map((t) => t.toFixed(1))}`;
    // The first slice, timed on nothing, is small; after it none takes past the aim unless the
    // fewest pixels already do, and a plain copy reaches the largest slices.
    assert.ok(times[0] <= 100, at);
    // A rate near zero asks for the smallest slice there is. On a slow machine even that may take
    // longer than 20 ms, so its own time then becomes the bound.
    for (const t of times.slice(1)) assert.ok(t <= Math.max(20, idleSlicePixels(1e-9, 0) / rate) + 1e-9, at);
    // 2,000,000 pixels at 400,000 a millisecond take 5 ms, well under the aim, so here the size
    // limit decides and not the time.
    if (rate >= 100_000) assert.equal(last, 2_000_000, at);
    else assert.ok(times[11] >= 15 || idleSlicePixels(1e-9, 0) / rate > 20, at);
  }
});
