// The marquee tools and the Select commands in the real window on a 6000 × 4000 picture:
// - a Rectangular Marquee drag and a Move Selection drag of a selection covering most of the
//   canvas, per pointer event: the view's pointer handler plus the work of the frame that follows,
//   less the frame a bare pointer move costs the view anyway (aim < 2 ms: no full-canvas mask work
//   while dragging);
// - Select All, Select Inverse, a Rectangular Marquee commit in "add" mode, Load Selection of a
//   canvas-size alpha channel, and Quick Mask in and out, ms each (aim ≤ 100 ms), with the frame
//   that presents the Quick Mask;
// - peers, sharp on one thread in the same run, each on a 24 MP one-channel plane: a level change
//   to all 255 (Select All), negate (Inverse), a boolean "or" of two planes (add), a plain copy
//   (Load Selection, Quick Mask); the ratios are ours / sharp.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/marquee.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, removeDir } from './common';
import { PAGE_TIMED_FRAME, pageView } from './page';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-marquee-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

const PRELUDE = `${pageView()}${PAGE_TIMED_FRAME}
  const path = (from, to, n, k) => [from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n];
  const drag = async (from, to, n) => {
    canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1));
    await settle();
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...path(from, to, n, k), 1)));
    const t = performance.now();
    canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0));
    const release = performance.now() - t;
    await settle();
    return { per, release };
  };
  const ms = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t; };
`;

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  const r = await evaluate(`(async () => { ${PRELUDE}
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    await settle(); await settle();
    c.setTool('marquee-rect');
    // The frame a bare pointer move costs (no button held, no selection): what the view pays anyway.
    const hover = [];
    for (let k = 1; k <= 20; k++) hover.push(await timed(pointer('pointermove', ...path([300, 300], [5500, 3600], 20, k), 0)));
    const steps = () => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    const draw = await drag([300, 300], [5500, 3600], 40);
    const move = await drag([3000, 2000], [3400, 2300], 40);
    const afterDrags = steps();
    const times = {};
    times.all = await ms(() => c.run('select.all'));
    await settle();
    times.inverse = await ms(() => c.run('select.inverse'));
    await settle();
    // A commit in "add" mode over a selection of most of the canvas.
    await c.run('select.reselect');
    await c.run('select.inverse');
    await settle();
    app.opts['marquee-rect'].mode = 'add';
    canvas.dispatchEvent(pointer('pointerdown', 100, 100, 1));
    canvas.dispatchEvent(pointer('pointermove', 5900, 3900, 1));
    times.add = await ms(() => canvas.dispatchEvent(pointer('pointerup', 5900, 3900, 0)));
    app.opts['marquee-rect'].mode = 'replace';
    await settle();
    // A soft left-to-right ramp, so that the loaded selection has one outline.
    const chan = new Uint8Array(${W * H}); for (let i = 0; i < chan.length; i++) chan[i] = ((i % ${W}) * 255) / ${W};
    doc.channels = [{ id: doc.nextId++, name: 'Alpha 1', bmp: { x: 0, y: 0, w: ${W}, h: ${H}, ch: 1, data: chan } }];
    times.load = await ms(() => c.run('select.load-channel', doc.channels[0].id));
    await settle();
    times.quickIn = await ms(() => c.run('select.quick-mask'));
    times.quickInFrame = await ms(settle);
    times.quickOut = await ms(() => c.run('select.quick-mask'));
    times.quickOutFrame = await ms(settle);
    return { hover, draw, move, afterDrags, times, steps: steps().slice(afterDrags.length), sel: doc.selectionBounds() };
  })()`);

  const plane = Buffer.alloc(W * H);
  for (let i = 0; i < plane.length; i++) plane[i] = (i * 13) & 255;
  const other = Buffer.alloc(W * H);
  for (let i = 0; i < other.length; i++) other[i] = (i * 5) & 255;
  const raw = { raw: { width: W, height: H, channels: 1 as const } };
  const peerAll = await medianTime(() => sharp(plane, raw).linear(0, 255).raw().toBuffer(), 3);
  const peerNegate = await medianTime(() => sharp(plane, raw).negate().raw().toBuffer(), 3);
  const peerOr = await medianTime(() => sharp(plane, raw).boolean(other, 'or', raw).raw().toBuffer(), 3);
  const peerCopy = await medianTime(() => sharp(plane, raw).raw().toBuffer(), 3);

  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  const line = (label: string, ours: number, peer: number, peerName: string) =>
    console.log(`${label.padEnd(34)} ${f(ours).padStart(10)}   sharp ${peerName} ${f(peer)}   ratio ${(ours / peer).toFixed(2)}   (aim ≤ 100 ms)`);
  type Per = { handler: number; frame: number }[];
  const hoverFrame = med(r.hover.map((p: Per[number]) => p.frame));
  const per = (label: string, list: Per, release: number, what: string) => {
    const handler = med(list.map((p) => p.handler));
    const frame = med(list.map((p) => p.frame));
    // The frame's own drawing of a 24 MP view dwarfs the tool's share and varies by more than it.
    const extra = Math.max(0, frame - hoverFrame);
    console.log(
      `${label.padEnd(34)} ${f(handler + extra).padStart(10)}   (handler ${f(handler)}, slowest ${f(Math.max(...list.map((p) => p.handler)))}; its frame ${f(frame)} against ${f(hoverFrame)} for a bare pointer move); ${what} ${f(release)}   (aim < 2 ms)`,
    );
  };
  per('marquee drag, per pointer event', r.draw.per, r.draw.release, 'release (the commit)');
  per('Move Selection, per pointer event', r.move.per, r.move.release, 'release');
  console.log(`  steps of the drags: ${JSON.stringify(r.afterDrags)}`);
  line('Select All', r.times.all, peerAll, 'linear to 255');
  line('Select Inverse', r.times.inverse, peerNegate, 'negate');
  line('marquee commit in "add" mode', r.times.add, peerOr, 'boolean or');
  line('Load Selection (alpha channel)', r.times.load, peerCopy, 'copy');
  line('Quick Mask in', r.times.quickIn, peerCopy, 'copy');
  line('Quick Mask out', r.times.quickOut, peerCopy, 'copy');
  console.log(`  frames presenting the Quick Mask: in ${f(r.times.quickInFrame)}, out ${f(r.times.quickOutFrame)}`);
  console.log(`  steps: ${JSON.stringify(r.steps)}; selection ${JSON.stringify(r.sel)}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
