// The canvas view end to end: fitting, rotation with rulers and marching ants, wheel zoom about
// the pointer, the Hand tool, and pointer drags reaching a tool in document coordinates.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { outputDir, startEditor, tempDir, until, writePng, type Editor } from './harness';

/**
 * The expected centres, zooms and colours below are worked out from these two sizes, so the tests
 * follow if they change, except where 300, 200 and the selection are written as plain numbers.
 */
const W = 600;
const H = 400;

/** A picture whose colour tells where one is: red rises to the right, green downwards. */
async function writeGradient(path: string): Promise<void> {
  // Dividing by W − 1 and H − 1 makes the ramps run from exactly 0 to exactly 255. At (450, 100)
  // red is 450 / 599 × 255, about 192, and green is 100 / 399 × 255, about 64.
  const px = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      px[i] = Math.round((x / (W - 1)) * 255);
      px[i + 1] = Math.round((y / (H - 1)) * 255);
      // Blue alternates in squares of 32 px, because x >> 5 is the column of the square and y >> 5
      // its row. At (450, 100) these are 14 and 3, unlike in parity, so blue is 60.
      px[i + 2] = (x >> 5) % 2 === (y >> 5) % 2 ? 200 : 60;
      px[i + 3] = 255;
    }
  await sharp(px, { raw: { width: W, height: H, channels: 4 } }).png().toFile(path);
}

// The window, the picture and its view carry over from test to test, so a test sets the zoom,
// rotation and tool it depends on and puts back what would disturb the next one.
describe('canvas view', () => {
  let ed: Editor;
  let picture: string;
  // The canvas's place in the window, added to view points to get mouse positions. It goes stale
  // when the rulers come or go or the window is resized, and must then be measured again.
  let box: { x: number; y: number; width: number; height: number };

  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The fields are copied into a plain object because the result has to be serialised on its way
  // out of the page.
  const view = () => ev<{ zoom: number; cx: number; cy: number; rotation: number; fitted: unknown }>('(() => { const v = window.__calderwyn.app.doc.view; return { zoom: v.zoom, cx: v.cx, cy: v.cy, rotation: v.rotation, fitted: v.fitted }; })()');
  // Both mappings work in view points counted from the canvas's top-left corner, so box.x and
  // box.y must be added before such a point is given to the mouse.
  const toDoc = (sx: number, sy: number) => ev<[number, number]>(`window.__calderwyn.viewToDoc(${sx}, ${sy})`);
  const toView = (x: number, y: number) => ev<[number, number]>(`window.__calderwyn.docToView(${x}, ${y})`);
  // The first callback runs before its frame is painted and the second in the frame after, so a
  // drawing asked for earlier has had a whole frame to appear.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const canvasBox = async () => (await ed.page.locator('.view-canvas').boundingBox())!;
  /** The colour the view surface shows at view point (sx, sy). */
  const shown = (sx: number, sy: number) =>
    ev<number[]>(`(() => { const c = document.querySelector('.view-canvas'); const d = devicePixelRatio || 1;
      return Array.from(c.getContext('2d').getImageData(Math.floor(${sx} * d), Math.floor(${sy} * d), 1, 1).data); })()`);

  before(async () => {
    picture = join(tempDir('cw-view-'), 'gradient.png');
    await writeGradient(picture);
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1100, height: 760 });
    // The path is passed as an argument and not pasted into the function text, so backslashes and
    // quotes in it need no escaping.
    await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p), picture);
    // A document without its canvas has nothing to show yet, so the wait covers both.
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc?.canvas'));
    await frame();
    box = await canvasBox();
  });
  after(() => ed?.stop());

  test('a document opens centred at 100 % and Fit Screen fits it with 24 px margins', async () => {
    let v = await view();
    // A fresh view is centred on the middle of the picture, (300, 200), and its fitted value tells
    // this opening state from a fit that was asked for.
    assert.deepEqual([v.zoom, v.cx, v.cy, v.fitted], [1, W / 2, H / 2, 'open']);
    await ev('window.__calderwyn.hooks.fitOnScreen()');
    await frame();
    v = await view();
    // Two margins of 24 px take 48 off both sides, and the smaller ratio wins so that the whole
    // picture fits. A canvas of 1000 × 700 would give 952 / 600 = 1.587 against 652 / 400 = 1.63,
    // hence 1.587.
    const want = Math.min((box.width - 48) / W, (box.height - 48) / H);
    assert.ok(Math.abs(v.zoom - want) < 1e-9, `zoom ${v.zoom}, want ${want}`);
    assert.equal(v.fitted, 'fit');
    // The picture's colours reach the screen where the mapping says.
    const [sx, sy] = await toView(450, 100);
    const c = await shown(sx, sy);
    // A tolerance of 3 levels leaves room for resampling, since a step of one document pixel
    // changes red by about 0.4 and green by about 0.6. The point is still pinned down to a few
    // pixels.
    assert.ok(Math.abs(c[0] - (450 / (W - 1)) * 255) <= 3 && Math.abs(c[1] - (100 / (H - 1)) * 255) <= 3, `colour ${c}`);
    // Outside the document the view background shows.
    assert.deepEqual((await shown(3, 3)).slice(0, 3), [0x1a, 0x1a, 0x1c]);
    // The fitted view follows the window.
    await ed.page.setViewportSize({ width: 900, height: 700 });
    await until('the refit', async () => (await view()).zoom < v.zoom);
    await ed.page.setViewportSize({ width: 1100, height: 760 });
    // Coming back to the same zoom within 1e-9 shows that the fit is worked out from the window's
    // size and gathers no error on the way. The restored size also keeps box valid.
    await until('the refit back', async () => Math.abs((await view()).zoom - v.zoom) < 1e-9);
    await ed.page.screenshot({ path: join(outputDir(), 'fitted.png') });
  });

  test('zoomed and turned 30° with rulers and marching ants', async () => {
    // The selection covers x 150 to 450 and y 100 to 300, in the middle of the picture. The
    // rotation is written straight to the view, so requestUpdate has to ask for the redraw.
    await ev(`(() => {
      const c = window.__calderwyn, doc = c.app.doc;
      c.app.prefs.showRulers = true;
      const sel = { x: 150, y: 100, w: 300, h: 200, ch: 1, data: new Uint8Array(300 * 200).fill(255) };
      doc.setSelection(sel);
      c.hooks.setZoom(1.5);
      doc.view.rotation = 30;
      c.requestUpdate();
    })()`);
    await frame();
    // Widths and heights come out in document order, with the horizontal ruler first.
    const rulers = await ev<number[]>(`[...document.querySelectorAll('.view-ruler')].map((r) => r.getBoundingClientRect()).flatMap((r) => [r.width, r.height])`);
    // The rulers take room from the canvas, so the old box no longer holds.
    box = await canvasBox();
    // The horizontal ruler spans the view's width, 18 px high; the vertical one its height, 18 px wide.
    assert.deepEqual(rulers.map(Math.round), [Math.round(box.width), 18, 18, Math.round(box.height)]);
    const v = await view();
    assert.deepEqual([v.zoom, v.rotation], [1.5, 30]);
    // The turned picture: the document's top-left corner lies up and right of where an unturned one would.
    const [x0, y0] = await toView(0, 0);
    // The corner lies (−300, −200) from the centre, or (−450, −300) at 150 %. Turned by 30° that
    // becomes about (−239.7, −484.8), counted from the middle of the canvas. This holds because
    // the view is still centred on the picture.
    const dx = -300 * 1.5, dy = -200 * 1.5, r = Math.PI / 6;
    assert.ok(Math.abs(x0 - (dx * Math.cos(r) - dy * Math.sin(r) + box.width / 2)) < 1e-6);
    assert.ok(Math.abs(y0 - (dx * Math.sin(r) + dy * Math.cos(r) + box.height / 2)) < 1e-6);
    // The ants: along a selection edge the view differs from the same view without a selection.
    const [ex, ey] = await toView(300, 100);
    // Five pixels are read across the edge because the turned line may fall a pixel or so beside
    // the computed point, and a single sample could miss it.
    const strip = () => Promise.all([-2, -1, 0, 1, 2].map((d) => shown(ex, ey + d)));
    const withAnts = await strip();
    assert.ok((await ev<number>('window.__calderwyn.app.doc._ants.count')) >= 4);
    await ed.page.screenshot({ path: join(outputDir(), 'rotated.png') });
    await ev(`(() => { const c = window.__calderwyn; c.app.doc.setSelection(null); c.requestUpdate(); })()`);
    // Without this wait the strip could still show the ants of the last drawn frame.
    await frame();
    assert.notDeepEqual(await strip(), withAnts);
    // With the rulers gone the canvas has grown back, and the tests below need a box that matches.
    await ev(`(() => { const c = window.__calderwyn; c.app.prefs.showRulers = false; c.app.doc.view.rotation = 0; c.requestUpdate(); })()`);
    await frame();
    box = await canvasBox();
  });

  test('a wheel step zooms about the pointer, keeping the document point under it', async () => {
    // The zoom expected below is counted from exactly 1.
    await ev('window.__calderwyn.hooks.setZoom(1)');
    const sx = 250, sy = 180;
    const before = await toDoc(sx, sy);
    await ed.page.mouse.move(box.x + sx, box.y + sy);
    await ed.page.mouse.wheel(0, -100);
    await until('the zoom', async () => (await view()).zoom > 1);
    const z = (await view()).zoom;
    // The factor is 1.0018 to the power of the wheel distance. Scrolling up by 100 gives
    // 1.0018^100, about 1.197.
    assert.ok(Math.abs(z - Math.pow(1.0018, 100)) < 1e-6, `zoom ${z}`);
    const afterPt = await toDoc(sx, sy);
    assert.ok(Math.abs(afterPt[0] - before[0]) < 1e-6 && Math.abs(afterPt[1] - before[1]) < 1e-6, `${before} → ${afterPt}`);
  });

  test('the Hand tool pans: the picture follows the pointer', async () => {
    // At 30° and 200 % a pan has to undo both the turn and the scale, so a mistake in either would
    // move the grabbed point off the pointer.
    await ev(`(() => { const c = window.__calderwyn; c.hooks.setZoom(2); c.app.doc.view.rotation = 30; c.setTool('hand'); })()`);
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'hand');
    // The document point under the pointer is noted before the press; after a drag of (+60, −40)
    // it must show at (360, 260).
    const grabbed = await toDoc(300, 300);
    await ed.page.mouse.move(box.x + 300, box.y + 300);
    await ed.page.mouse.down();
    await ed.page.mouse.move(box.x + 360, box.y + 260, { steps: 6 });
    // The cursor is read while the button is still held, as it belongs to the drag.
    assert.equal(await ev(`document.querySelector('.view-canvas').style.cursor`), 'grabbing');
    await ed.page.mouse.up();
    const [sx, sy] = await toView(grabbed[0], grabbed[1]);
    assert.ok(Math.abs(sx - 360) < 1e-6 && Math.abs(sy - 260) < 1e-6, `${sx}, ${sy}`);
    // Once zoomed and panned by hand the view no longer counts as fitted.
    assert.equal((await view()).fitted, false);
    // Space with a left drag pans whatever the tool.
    await ev(`window.__calderwyn.setTool('zoom')`);
    const held = await toDoc(400, 300);
    await ed.page.mouse.move(box.x + 400, box.y + 300);
    // Space must be down before the button and stay down until after it, or part of the drag would
    // go to the tool.
    await ed.page.keyboard.down('Space');
    await ed.page.mouse.down();
    await ed.page.mouse.move(box.x + 330, box.y + 350, { steps: 4 });
    await ed.page.mouse.up();
    await ed.page.keyboard.up('Space');
    const [hx, hy] = await toView(held[0], held[1]);
    assert.ok(Math.abs(hx - 330) < 1e-6 && Math.abs(hy - 350) < 1e-6, `${hx}, ${hy}`);
    assert.equal((await view()).zoom, 2, 'the Zoom tool did not act during the pan');
  });

  test('Zoom tool clicks step the ladder about the click; Alt zooms out', async () => {
    await ev(`(() => { const c = window.__calderwyn; c.app.doc.view.rotation = 0; c.hooks.setZoom(1); c.setTool('zoom'); })()`);
    const p = await toDoc(200, 150);
    await ed.page.mouse.click(box.x + 200, box.y + 150);
    // The next step of the ladder after 1 is exactly 2, so no tolerance is needed, and the Alt
    // click further down returns to exactly 1.
    assert.equal((await view()).zoom, 2);
    const q = await toDoc(200, 150);
    assert.ok(Math.abs(q[0] - p[0]) < 1e-6 && Math.abs(q[1] - p[1]) < 1e-6);
    await ed.page.keyboard.down('Alt');
    await ed.page.mouse.click(box.x + 200, box.y + 150);
    await ed.page.keyboard.up('Alt');
    assert.equal((await view()).zoom, 1);
  });

  test('a drag reaches the current tool with document coordinates', async () => {
    // A tool that merely records is registered and made current. It copies the fields of an event
    // at once, so a later change to the event object cannot alter the record. The rotation and the
    // odd zoom make document and view coordinates clearly different.
    await ev(`(() => {
      const c = window.__calderwyn;
      c.app.doc.view.rotation = 45;
      c.hooks.setZoom(1.25);
      window.__events = [];
      const rec = (e) => window.__events.push({ type: e.type, x: e.x, y: e.y, sx: e.sx, sy: e.sy, pressure: e.pressure, button: e.button, shift: e.shift });
      c.app.tools.set('test-marquee', { id: 'test-marquee', label: 'Test', cursor: 'crosshair', down: rec, move: rec, up: rec });
      c.setTool('test-marquee');
    })()`);
    // The expected ends are worked out before the drag, which is valid because this tool leaves
    // the view alone.
    const a = await toDoc(150, 120);
    const b = await toDoc(420, 330);
    await ed.page.mouse.move(box.x + 150, box.y + 120);
    await ed.page.mouse.down();
    // Shift goes down after the press, so finding it on the last event shows that modifiers are
    // read anew during the drag. The button is released first, while Shift is still held.
    await ed.page.keyboard.down('Shift');
    await ed.page.mouse.move(box.x + 420, box.y + 330, { steps: 5 });
    await ed.page.mouse.up();
    await ed.page.keyboard.up('Shift');
    const events = await ev<{ type: string; x: number; y: number; sx: number; sy: number; pressure: number; button: number; shift: boolean }[]>('window.__events');
    assert.equal(events[0].type, 'down');
    assert.equal(events.at(-1)!.type, 'up');
    // Five moves are sent, but the browser may merge some that fall into one frame, so three are
    // enough.
    assert.ok(events.filter((e) => e.type === 'move').length >= 3);
    const near = (e: { x: number; y: number }, p: [number, number]) => Math.abs(e.x - p[0]) < 1e-6 && Math.abs(e.y - p[1]) < 1e-6;
    assert.ok(near(events[0], a), `down at ${events[0].x}, ${events[0].y}, want ${a}`);
    assert.ok(near(events.at(-1)!, b), `up at ${events.at(-1)!.x}, ${events.at(-1)!.y}, want ${b}`);
    // sx and sy are counted from the canvas and not from the window, hence 150 and 120 without
    // box. A mouse press arrives with pressure 1.
    assert.deepEqual([events[0].sx, events[0].sy, events[0].pressure, events[0].button, events.at(-1)!.shift], [150, 120, 1, 0, true]);
    assert.equal(await ev(`document.querySelector('.view-canvas').style.cursor`), 'crosshair');
    // The view never re-composited the document for zooms, pans and turns.
    assert.equal(await ev('window.__calderwyn.app.doc.dirty'), null);
  });

  test('the Rotate View angle field follows Reset View and the tab shown, and turns the view as one types', async () => {
    await ev(`window.__calderwyn.setTool('rotate-view')`);
    const bar = ed.page.locator('#optionsbar');
    const angle = bar.getByRole('textbox', { name: 'Rotation Angle' });
    // The wanted rotation is given apart from the text because the two can differ: 370 typed ends
    // as 0.
    const turnTo = async (text: string, want: number) => {
      await angle.fill(text);
      await angle.press('Enter');
      await until(`the turn to ${want}`, async () => (await view()).rotation === want);
    };
    await turnTo('120', 120);
    // The reset has to reach the field as well as the view, or the next Enter would work from an
    // outdated angle.
    await bar.getByRole('button', { name: 'Reset View' }).click();
    assert.equal((await view()).rotation, 0);
    assert.equal(await angle.inputValue(), '0');
    // A second tab at another rotation: the field shows each tab's own angle.
    await turnTo('120', 120);
    // The new document becomes the shown tab and its view starts unturned, so the field must drop
    // from 120 to 0.
    await ev(`window.__calderwyn.files.createDocument({ name: 'level', width: 200, height: 100, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the new tab', async () => (await ev<string>('window.__calderwyn.app.doc.name')) === 'level');
    assert.equal(await angle.inputValue(), '0');
    await ed.page.locator('.tab', { hasText: 'gradient.png' }).click();
    await until('the first tab', async () => (await ev<string>('window.__calderwyn.app.doc.name')) === 'gradient.png');
    assert.equal(await angle.inputValue(), '120');
    await ed.page.screenshot({ path: join(outputDir(), 'rotate-view-angle.png') });
    // Each typed number within the limits turns the view before the field is left; 370 is held at 360, stored as 0.
    await angle.fill('');
    // Keys arrive one at a time, so the view may pass through the angle for −3 on the way. The
    // final −30 is stored as 360 − 30 = 330.
    await angle.pressSequentially('-30');
    await until('the turn while typing', async () => (await view()).rotation === 330);
    // The view stands at 330 here, so reaching 0 proves that the entry was taken. The field keeps
    // the limit of 360 although the view stores the same direction as 0.
    await turnTo('370', 0);
    assert.equal(await angle.inputValue(), '360');
    // Reset View clicked straight from the field still lands (leaving the field must not rebuild the bar under the pointer).
    await angle.fill('45');
    await bar.getByRole('button', { name: 'Reset View' }).click();
    assert.deepEqual([(await view()).rotation, await angle.inputValue()], [0, '0']);
    // The extra tab is closed, so the picture is again the one document open before the next test
    // adds its own.
    await ev(`(() => { const c = window.__calderwyn; c.files.discardDoc(c.app.docs.find((d) => d.name === 'level')); c.setTool('hand'); })()`);
  });

  test('a big picture gets a live proxy preview over the visible part, and loses it when done', async () => {
    const big = join(tempDir('cw-view-big-'), 'big.png');
    // One flat colour makes the later colour check independent of scale and sampling.
    await writePng(big, 4000, 3000, [30, 160, 90, 255]);
    await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p), big);
    // The gradient's document already has a canvas, so the name is needed to know that the big one
    // has taken its place.
    await until('the big document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'big.png' && !!window.__calderwyn.app.doc.canvas`));
    await ev('window.__calderwyn.hooks.fitOnScreen()');
    await frame();
    // The flag, the proxy's rectangle, its scale and its width are read in one call, so nothing
    // can redraw between turning the preview on and looking at it.
    const shownProxy = await ev<{ on: boolean; V: unknown; s: number; w: number }>(`(() => {
      const c = window.__calderwyn, doc = c.app.doc;
      const on = c.hooks.livePreview(doc, true);
      const p = doc._proxy;
      return { on, V: p && p.V, s: p && p.s, w: p && p.canvas.width };
    })()`);
    assert.equal(shownProxy.on, true);
    assert.deepEqual(shownProxy.V, { x: 0, y: 0, w: 4000, h: 3000 });
    // The window is 1100 px wide, so the fit is at most (1100 − 48) / 4000, about 0.26, and a
    // reduced copy pays off. Its width is rounded up: a scale of 0.25 would give 1000.
    assert.ok(shownProxy.s < 0.7 && shownProxy.w === Math.ceil(4000 * shownProxy.s));
    await frame();
    // While the proxy is in place, the middle of the view must still show the picture's own
    // colour.
    const c = await shown(box.width / 2, box.height / 2);
    assert.deepEqual(c.slice(0, 3), [30, 160, 90]);
    // The comma expression switches the preview off and then returns _proxy, so the check sees the
    // state right after the call.
    assert.equal(await ev(`(window.__calderwyn.hooks.livePreview(window.__calderwyn.app.doc, false), window.__calderwyn.app.doc._proxy)`), null);
    // Zoomed in to 100 %, the visible part is about the screen's size: no proxy is worth making.
    await ev('window.__calderwyn.hooks.setZoom(1)');
    assert.equal(await ev('window.__calderwyn.hooks.livePreview(window.__calderwyn.app.doc, true)'), false);
    assert.equal(await ev('window.__calderwyn.app.doc._liveProxy'), null);
  });
});
