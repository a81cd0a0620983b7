// The path tools and path commands in the real window on a 6000 × 4000 photo-like layer:
// - per pointer move, the handler plus the animation-frame work that follows (the overlay drawn),
//   less the frame a bare pointer move costs the view anyway (aim < 16 ms each): a Pen handle drag
//   on a new point, a Direct Selection drag of all anchors of a 200-anchor path, and a magnetic
//   Freeform Pen move along the picture's edges (Width 10, Frequency 57);
// - Fill Path and Stroke Path (brush 10 px) of a closed 1000-anchor curved path, against sharp
//   rasterising the same path as SVG and compositing it over the same pixels (one thread, the same
//   run), as ratios (ours / sharp).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/pen.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, photo, removeDir } from './common';
import { PAGE_TIMED_BUSY, pageView } from './page';

sharp.concurrency(1);
const W = 6000;
const H = 4000;

/** A closed wavy ring of n smooth anchors around the canvas centre. */
function ring(n: number, rx: number, ry: number, wave: number): { x: number; y: number; ix: number; iy: number; ox: number; oy: number; smooth: boolean }[] {
  const pts = [];
  for (let i = 0; i < n; i++) {
    const a = (i / n) * Math.PI * 2;
    const k = 1 + wave * Math.sin(a * 9);
    const x = W / 2 + rx * k * Math.cos(a);
    const y = H / 2 + ry * k * Math.sin(a);
    const tx = -Math.sin(a) * rx * k * (Math.PI / n) * 0.66;
    const ty = Math.cos(a) * ry * k * (Math.PI / n) * 0.66;
    pts.push({ x, y, ix: x - tx, iy: y - ty, ox: x + tx, oy: y + ty, smooth: true });
  }
  return pts;
}

const dir = mkdtempSync(join(tmpdir(), 'cw-bench-pen-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);
const big = ring(1000, 2400, 1600, 0.08);
const small = ring(200, 2000, 1400, 0.05);
// Corner anchors for Direct Selection, so that the press lands on an anchor and not on a picked handle.
const corners = small.map((p) => ({ ...p, ix: p.x, iy: p.y, ox: p.x, oy: p.y, smooth: false }));

const PRELUDE = `${pageView(', detail: 1')}${PAGE_TIMED_BUSY}
  const lerp = (from, to, n, k) => [from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n];
  const drag = async (from, to, n) => {
    canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1));
    await settle();
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...lerp(from, to, n, k), 1)));
    canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0));
    await settle();
    return per;
  };
  const hovers = async (from, to, n) => {
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...lerp(from, to, n, k), 0)));
    return per;
  };
  const mkPath = (id, pts) => ({ id, name: 'P' + id, subs: [{ closed: true, pts }] });
`;

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  const r = await evaluate(`(async () => { ${PRELUDE}
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    await settle();
    await c.run('layer.new-quick');
    const px = new Uint8Array(${W * H * 4});
    for (let y = 0, o = 0; y < ${H}; y++) for (let x = 0; x < ${W}; x++, o += 4) {
      px[o] = (x * 255) / ${W}; px[o + 1] = (y * 255) / ${H}; px[o + 2] = 128 + 100 * Math.sin(x / 300) * Math.cos(y / 200); px[o + 3] = 255;
    }
    doc.active.bmp = { x: 0, y: 0, w: ${W}, h: ${H}, ch: 4, data: px };
    doc.invalidate();
    c.hooks.fitOnScreen();
    await settle(); await settle();
    const bare = await hovers([300, 300], [5500, 3600], 20);

    // Pen: a handle drag on a new point of a 200-anchor path's continuation.
    doc.paths = [mkPath(1, ${JSON.stringify(small)})];
    doc.activePathId = 1;
    c.setTool('pen');
    const pen = await drag([1000, 600], [1800, 900], 30);

    // Direct Selection: all 200 anchors picked by a marquee, then dragged.
    doc.paths = [mkPath(1, ${JSON.stringify(corners)})];
    doc.activePathId = 1;
    c.setTool('direct-select');
    await drag([10, 10], [5990, 3990], 4);
    const direct = await drag([${small[0].x}, ${small[0].y}], [${small[0].x + 300}, ${small[0].y + 200}], 30);
    const directStep = doc.history.entries[doc.history.index - 1].name;

    // Freeform Pen, magnetic: a click, then moves along the picture.
    Object.assign(app.opts['freeform-pen'], { magnetic: true, width: 10, frequency: 57 });
    c.setTool('freeform-pen');
    canvas.dispatchEvent(pointer('pointerdown', 600, 2000, 1));
    canvas.dispatchEvent(pointer('pointerup', 600, 2000, 0));
    await settle();
    const magnetic = await hovers([600, 2000], [4600, 2600], 40);
    c.run('tool.cancel');

    // Fill and stroke of the 1000-anchor path, each timed and undone.
    c.setTool('move');
    doc.paths = [mkPath(2, ${JSON.stringify(big)})];
    doc.activePathId = 2;
    app.fg = [40, 120, 220];
    app.brush.size = 10;
    const steps = [];
    const time = async (id) => {
      const ts = [];
      for (let k = 0; k < 3; k++) {
        const t = performance.now();
        await c.run(id);
        ts.push(performance.now() - t);
        steps.push(doc.history.entries[doc.history.index - 1].name);
        doc.history.undo();
      }
      return ts.sort((a, b) => a - b)[1];
    };
    const fill = await time('path.fill');
    const stroke = await time('path.stroke');
    return { bare, pen, direct, directStep, magnetic, fill, stroke, steps, view: [c.view().w, c.view().h] };
  })()`);

  // sharp: the same path as SVG over the same pixels.
  const d = (pts: typeof big): string => {
    const f = (v: number) => v.toFixed(3);
    let s = `M${f(pts[0].x)} ${f(pts[0].y)}`;
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i];
      const b = pts[(i + 1) % pts.length];
      s += `C${f(a.ox)} ${f(a.oy)} ${f(b.ix)} ${f(b.iy)} ${f(b.x)} ${f(b.y)}`;
    }
    return s + 'Z';
  };
  const svg = (attrs: string) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><path d="${d(big)}" ${attrs}/></svg>`);
  const base = Buffer.from(photo(W, H));
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const peerFill = await medianTime(() => sharp(base, raw).composite([{ input: svg('fill="rgb(40,120,220)"') }]).raw().toBuffer(), 3);
  const peerStroke = await medianTime(
    () => sharp(base, raw).composite([{ input: svg('fill="none" stroke="rgb(40,120,220)" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"') }]).raw().toBuffer(),
    3,
  );

  type Per = { handler: number; frame: number }[];
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  const bareFrame = med(r.bare.map((p: Per[number]) => p.frame));
  console.log(`view ${r.view[0]} × ${r.view[1]}; a bare pointer move's frame ${f(bareFrame)}`);
  const per = (label: string, xs: Per) => {
    const handler = med(xs.map((p) => p.handler));
    const frame = med(xs.map((p) => p.frame));
    const worst = Math.max(...xs.map((p) => p.handler + Math.max(0, p.frame - bareFrame)));
    console.log(`${label.padEnd(40)} ${f(handler + Math.max(0, frame - bareFrame)).padStart(9)} per move (aim < 16 ms; handler ${f(handler)}, frame ${f(frame)}, worst ${f(worst)})`);
  };
  per('Pen handle drag', r.pen);
  per('Direct Selection, 200 anchors dragged', r.direct);
  if (r.directStep !== 'Move Anchor Point') console.log('(the Direct Selection drag made ' + r.directStep + ')');
  per('Freeform Pen, magnetic move', r.magnetic);
  console.log(`Fill Path, 1000 anchors    ours ${f(r.fill)}   sharp SVG ${f(peerFill)}   ours / sharp = ${(r.fill / peerFill).toFixed(2)}`);
  console.log(`Stroke Path, 1000 anchors  ours ${f(r.stroke)}   sharp SVG ${f(peerStroke)}   ours / sharp = ${(r.stroke / peerStroke).toFixed(2)}`);
  if (r.steps.join() !== 'Fill Path,Fill Path,Fill Path,Stroke Path,Stroke Path,Stroke Path') console.log('(unexpected steps: ' + r.steps.join(', ') + ')');
} finally {
  ws.close();
  main.kill('SIGTERM');
  if (main.exitCode === null && main.signalCode === null) await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
