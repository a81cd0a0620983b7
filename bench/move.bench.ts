// The Move tool in the real window on a 6000 × 4000 picture of two layers (a white Background and
// a photo-like layer covering the canvas):
// - dragging the layer, and dragging all of its pixels as a float (Select All first), per pointer
//   event: the view's pointer handler plus the animation-frame work that follows (the live
//   preview's frame), less the frame a bare pointer move costs the view anyway (aim < 8 ms); the
//   float's lift at the press and its drop at the release, once each, and the frames until the
//   full composite has caught up;
// - peer, sharp on one thread in the same run: compositing the same 24 MP layer at an offset over
//   a white canvas (what a moved layer's full redraw is); the ratios are ours / sharp. While the
//   pointer moves, ours redraws a screen-sized preview, so the per-event ratio is small by design;
//   the catch-up of the full composite after the release compares like with like.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/move.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, photo, removeDir } from './common';
import { PAGE_TIMED_BUSY, pageView } from './page';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-move-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

const PRELUDE = `${pageView()}${PAGE_TIMED_BUSY}
  const path = (from, to, n, k) => [from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n];
  const drag = async (from, to, n) => {
    let t = performance.now();
    canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1));
    const press = performance.now() - t;
    await settle();
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...path(from, to, n, k), 1)));
    t = performance.now();
    canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0));
    const release = performance.now() - t;
    // The frames until the document is clean again.
    t = performance.now();
    for (let i = 0; i < 200 && (app.doc.dirty || app.doc._liveProxy); i++) await settle();
    const rest = performance.now() - t;
    return { per, press, release, rest };
  };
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
    c.setTool('move');
    const hover = [];
    for (let k = 1; k <= 20; k++) hover.push(await timed(pointer('pointermove', ...path([300, 300], [5500, 3600], 20, k), 0)));
    const steps = () => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    const layer = await drag([3000, 2000], [3400, 2300], 40);
    await c.run('select.all');
    await settle();
    const float = await drag([3000, 2000], [2600, 1800], 40);
    return { hover, layer, float, steps: steps(), view: [c.view().w, c.view().h] };
  })()`);

  const layerRaw = Buffer.from(photo(W, H));
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const peer = await medianTime(
    () => sharp({ create: { width: W, height: H, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } })
      .composite([{ input: layerRaw, ...raw, left: 400, top: 300 }])
      .raw()
      .toBuffer(),
    3,
  );

  type Per = { handler: number; frame: number }[];
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  const hoverFrame = med(r.hover.map((p: Per[number]) => p.frame));
  console.log(`view ${r.view[0]} × ${r.view[1]}; a bare pointer move's frame ${f(hoverFrame)}; sharp composite of the moved layer ${f(peer)}`);
  const per = (label: string, d: { per: Per; press: number; release: number; rest: number }) => {
    const handler = med(d.per.map((p) => p.handler));
    const frame = med(d.per.map((p) => p.frame));
    const ours = handler + Math.max(0, frame - hoverFrame);
    console.log(
      `${label.padEnd(28)} ${f(ours).padStart(9)} per pointer event   ratio to sharp ${(ours / peer).toFixed(3)}   (aim < 8 ms; handler ${f(handler)}, frame ${f(frame)})`,
    );
    console.log(
      `${''.padEnd(28)} press ${f(d.press)}, release ${f(d.release)}; the full composite catching up after it ${f(d.rest)}, ratio to sharp ${(d.rest / peer).toFixed(2)}`,
    );
  };
  per('dragging the 24 MP layer', r.layer);
  per('dragging a 24 MP float', r.float);
  console.log(`  steps: ${JSON.stringify(r.steps)}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
