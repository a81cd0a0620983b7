// The shape tools, the fill and stroke dialog and the Paths panel in the real window on a
// 6000 × 4000 document:
// - per pointer move dragging a rectangle, an ellipse and a star (the handler plus the frame work
//   that follows, less a bare pointer move's frame; aim < 8 ms);
// - the release in Shape mode (a canvas-sized shape layer rendered, without and with a 20 px
//   stroke) against sharp rasterising the same SVG over the same pixels, as ratios (ours / sharp);
// - the fill and stroke dialog on that shape: ms per live change, and how many renders ten
//   changes within one frame cause (at most one);
// - the Paths panel rebuilt with 50 paths and their thumbnails (aim < 16 ms).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/shapes.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, photo, removeDir } from './common';

// sharp gets one thread per image, so the ratios set the page's work against single-threaded
// rasterising and do not shift with the number of cores.
sharp.concurrency(1);
const W = 6000;
const H = 4000;
/**
 * Pointer moves in each timed drag. From [200, 200] to [5800, 3800] that makes every step 140 × 90
 * document pixels, and each median is taken over 40 samples.
 */
const M = 40;

const dir = mkdtempSync(join(tmpdir(), 'cw-bench-shapes-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

/**
 * Page code pasted as text into the function evaluated below. It wraps requestAnimationFrame so
 * that `busy` adds up the time spent inside frame callbacks, not the wait for the frame. `timed`
 * dispatches the event synchronously, clears `busy`, then lets `settle` pass: callbacks the
 * handler requested were queued before settle's own, so they run first in that frame, and the
 * timeout resolves after it. Only callbacks requested after the wrap are counted. `drag` times the
 * pointerup dispatch apart from the moves, without the frame that follows.
 */
const PRELUDE = `
  const c = window.__calderwyn, app = c.app;
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const canvas = document.querySelector('.view-canvas');
  const box = canvas.getBoundingClientRect();
  const at = (x, y) => { const [sx, sy] = c.docToView(x, y); return [sx + box.left, sy + box.top]; };
  const pointer = (type, x, y, buttons) => {
    const [cx, cy] = at(x, y);
    return new PointerEvent(type, { clientX: cx, clientY: cy, button: 0, buttons, pointerId: 1, pointerType: 'mouse', bubbles: true, detail: 1 });
  };
  let busy = 0;
  const raf0 = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf0((t) => { const s = performance.now(); try { fn(t); } finally { busy += performance.now() - s; } });
  const timed = async (e) => {
    const t = performance.now();
    canvas.dispatchEvent(e);
    const handler = performance.now() - t;
    busy = 0;
    await settle();
    return { handler, frame: busy };
  };
  const lerp = (from, to, n, k) => [from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n];
  const drag = async (from, to, n) => {
    canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1));
    await settle();
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...lerp(from, to, n, k), 1)));
    const t = performance.now();
    canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0));
    const release = performance.now() - t;
    await settle();
    return { per, release };
  };
  const hovers = async (from, to, n) => {
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...lerp(from, to, n, k), 0)));
    return per;
  };
`;

try {
  // The prelude reads `window.__calderwyn` in its first statement, so this polls every 50 ms until
  // the page has set it.
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  // The order matters here. Bare moves are measured before any tool is used, and each drag is
  // undone so the next starts from the same document. `release` undoes only the first two of its
  // three shapes: the plain one left over is undone before the stroked runs, and the last stroked
  // one stays as the layer the dialog edits. An accessor put over that layer's `bmp` counts
  // assignments as renders. The count is cleared after the five single changes, so `burst` covers
  // the ten alone, and the accessor is then replaced by a plain property again.
  const r = await evaluate(`(async () => { ${PRELUDE}
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    await settle();
    c.hooks.fitOnScreen();
    await settle(); await settle();
    const bare = await hovers([300, 300], [5500, 3600], 20);
    app.fg = [40, 120, 220];
    const moves = {};
    for (const [id, extra] of [['rectangle', {}], ['ellipse', {}], ['polygon', { star: true, sides: 5 }]]) {
      Object.assign(app.opts[id], { mode: 'path', combine: 'new' }, extra);
      c.setTool(id);
      moves[id] = (await drag([200, 200], [5800, 3800], ${M})).per;
      doc.history.undo();
    }
    // Releases in Shape mode: a canvas-sized rectangle, without and with a 20 px stroke.
    c.setTool('rectangle');
    const release = async (stroke) => {
      Object.assign(app.opts.rectangle, { mode: 'fill', combine: 'new', shapeStroke: stroke });
      const ts = [];
      for (let k = 0; k < 3; k++) {
        ts.push((await drag([0, 0], [${W}, ${H}], 2)).release);
        if (k < 2) doc.history.undo();
      }
      return ts.sort((a, b) => a - b)[1];
    };
    const plain = await release(null);
    doc.history.undo();
    const stroked = await release({ width: 20, paint: { type: 'fg' }, align: 'center', cap: 'butt', join: 'miter', dash: null, opacity: 100 });

    // The dialog on that shape: live changes of the width, one a frame.
    const L = doc.active;
    let renders = 0;
    let bmp = L.bmp;
    Object.defineProperty(L, 'bmp', { configurable: true, get: () => bmp, set: (v) => { renders++; bmp = v; } });
    const done = c.hooks.editShapeLook(doc, L.id);
    await settle();
    const width = [...document.querySelectorAll('.dlg .fld-label')].find((e) => e.textContent === 'Width:');
    const input = document.getElementById(width.getAttribute('for'));
    const set = (v) => { input.value = String(v); input.dispatchEvent(new Event('input', { bubbles: true })); input.dispatchEvent(new Event('change', { bubbles: true })); };
    const live = [];
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      set(10 + k);
      await settle();
      live.push(performance.now() - t);
    }
    renders = 0;
    for (let k = 0; k < 10; k++) set(30 + k);
    await settle(); await settle();
    const burst = renders;
    const lastWidth = doc.active.shape.stroke.width;
    document.querySelector('.dlg button.primary')?.click();
    await done;
    delete L.bmp;
    L.bmp = bmp;

    // The Paths panel with 50 paths.
    const paths = [];
    for (let i = 1; i <= 50; i++) {
      const x = 100 * i, y = 60 * i;
      paths.push({ id: i, name: 'Path ' + i, subs: [{ closed: true, pts: [[x, y], [x + 400, y], [x + 400, y + 300], [x, y + 300]].map(([px, py]) => ({ x: px, y: py, ix: px, iy: py, ox: px, oy: py, smooth: false })) }] });
    }
    doc.paths = paths;
    doc.activePathId = 1;
    c.hooks.showPanel('paths');
    await settle();
    const desc = c.dock.groupOf('paths').panels.find((p) => p.id === 'paths');
    const panel = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      desc.refresh(true);
      panel.push(performance.now() - t);
    }
    const rows = document.querySelectorAll('.pth-row').length;
    return { bare, moves, plain, stroked, live, burst, lastWidth, panel, rows, view: [c.view().w, c.view().h] };
  })()`);

  // The same canvas-sized rectangle as the page draws. An SVG stroke is centred on the edge, as
  // `align: 'center'` asks of the page, so of the 20 px only the inner 10 fall on the canvas.
  const svg = (attrs: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect x="0" y="0" width="${W}" height="${H}" ${attrs}/></svg>`);
  const base = Buffer.from(photo(W, H));
  // Raw pixels carry no header, so sharp has to be told the size and channel count.
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  // The peer's time covers rasterising the SVG, blending it over the picture and writing the raw
  // result. The median of three matches the middle of three taken in the page.
  const peerPlain = await medianTime(() => sharp(base, raw).composite([{ input: svg('fill="rgb(40,120,220)"') }]).raw().toBuffer(), 3);
  const peerStroke = await medianTime(() => sharp(base, raw).composite([{ input: svg('fill="rgb(40,120,220)" stroke="rgb(40,120,220)" stroke-width="20"') }]).raw().toBuffer(), 3);

  type Per = { handler: number; frame: number }[];
  // Sorts a copy, leaving the samples in order. An even count gives the upper of the two middle
  // values: 40 samples give index 20.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  const bareFrame = med(r.bare.map((p: Per[number]) => p.frame));
  console.log(`view ${r.view[0]} × ${r.view[1]}; a bare pointer move's frame ${f(bareFrame)}`);
  for (const [id, label] of [['rectangle', 'Rectangle drag'], ['ellipse', 'Ellipse drag'], ['polygon', 'Star drag']]) {
    const xs: Per = r.moves[id];
    const handler = med(xs.map((p) => p.handler));
    const frame = med(xs.map((p) => p.frame));
    // Only the frame time above a bare move's is charged to the tool. With a handler of 2 ms, a
    // frame of 3.5 ms and a bare frame of 1.5 ms, the result is 4 ms; a frame quicker than the
    // bare one adds nothing. The bracketed frame figure is before the subtraction.
    console.log(`${label.padEnd(32)} ${f(handler + Math.max(0, frame - bareFrame)).padStart(9)} per move (aim < 8 ms; handler ${f(handler)}, frame ${f(frame)})`);
  }
  console.log(`Release, canvas-sized shape          ours ${f(r.plain)}   sharp SVG ${f(peerPlain)}   ours / sharp = ${(r.plain / peerPlain).toFixed(2)}`);
  console.log(`Release, with a 20 px stroke         ours ${f(r.stroked)}   sharp SVG ${f(peerStroke)}   ours / sharp = ${(r.stroked / peerStroke).toFixed(2)}`);
  // Wall time from setting the field until the page settles, so unlike the drag figures it
  // includes waiting for the next frame.
  console.log(`Fill and stroke dialog, live change  ${f(med(r.live))} (render and frame)`);
  // The last value set in the burst is 30 + 9, so a printed width of 39 shows that merging the
  // renders did not lose the final change.
  console.log(`Ten changes within a frame           ${r.burst} render(s) (at most 1), last width ${r.lastWidth}`);
  // Times the synchronous `refresh(true)` call alone; layout and painting left to the next frame
  // are not in it. The row count is read from the page, so it confirms that the paths were really
  // listed.
  console.log(`Paths panel rebuild, ${r.rows} rows       ${f(med(r.panel))} (aim < 16 ms)`);
} finally {
  // Runs after a failure too. The editor was started on this directory, so it is stopped before
  // the directory is removed.
  ws.close();
  main.kill();
  removeDir(dir);
}
