// Free Transform in the real window on a 6000 × 4000 layer (24 MP):
// - opening (Ctrl+T's command: trimming, the preview image, the first frame), ms;
// - ms per pointer move of a corner drag in "free" (a parallelogram: one affine draw),
//   "perspective" (392 triangles) and "warp" (392 triangles through the Bezier patch): the tool's
//   handler plus the frame that follows (aim under 16 ms);
// - Apply of a 15° turn (bicubic), against sharp's `affine` of the same picture and matrix on one
//   thread in the same run, as a ratio, and which kernels the page ran (wasm or ts).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/transform.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, medianTime, openEditor, photo, removeDir } from './common';
import { PAGE_TIMED_FRAME } from './page';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-transform-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

const PRELUDE = `
  const c = window.__calderwyn, app = c.app;
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const canvas = document.querySelector('.view-canvas');
  const at = (x, y) => { const box = canvas.getBoundingClientRect(); const [sx, sy] = c.docToView(x, y); return [sx + box.left, sy + box.top]; };
  const pointer = (type, x, y, buttons, shift = false) => {
    const [cx, cy] = at(x, y);
    return new PointerEvent(type, { clientX: cx, clientY: cy, button: 0, buttons, pointerId: 1, pointerType: 'mouse', bubbles: true, shiftKey: shift });
  };
${PAGE_TIMED_FRAME}
  const drag = async (from, to, n, shift = false) => {
    canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1, shift));
    await settle();
    const per = [];
    for (let k = 1; k <= n; k++) {
      const p = [from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n];
      per.push(await timed(pointer('pointermove', p[0], p[1], 1, shift)));
    }
    canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0, shift));
    await settle();
    return per;
  };
  const opened = async (id) => {
    const t = performance.now();
    await c.run(id);
    const command = performance.now() - t;
    await settle();
    return { command, total: performance.now() - t, active: c.hooks.transformActive() };
  };
`;

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  const r = await evaluate(`(async () => { ${PRELUDE}
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' });
    doc.layers[0].bmp.data.set((${photo.toString()})(${W}, ${H}));
    doc.invalidate();
    await settle(); await settle();
    const hover = [];
    for (let k = 1; k <= 20; k++) hover.push(await timed(pointer('pointermove', 1000 + k * 100, 1000 + k * 50, 0)));
    const out = { hover, open: [], drags: {} };
    const corner = [${W}, ${H}];
    const to = [${W} - 1200, ${H} - 700];
    for (const [mode, id] of [['free', 'edit.free-transform'], ['perspective', 'edit.transform.perspective'], ['warp', 'edit.transform.warp']]) {
      out.open.push(await opened(id));
      out.drags[mode] = await drag(corner, to, 30);
      c.hooks.finishTransform(false);
      await settle();
    }
    // Apply: a turn by 15° (Shift snaps it) about the centre, dragged outside the layer.
    await opened('edit.free-transform');
    const cx = ${W} / 2, cy = ${H} / 2, R = 4000, a = (17 * Math.PI) / 180;
    await drag([cx + R, cy], [cx + R * Math.cos(a), cy + R * Math.sin(a)], 4, true);
    const quad = c.hooks.transformSession().quad.map((p) => p.slice());
    let t = performance.now();
    c.hooks.finishTransform(true);
    const apply = performance.now() - t;
    t = performance.now();
    await settle();
    const applyFrame = performance.now() - t;
    const b = doc.layers[0].bmp;
    const steps = doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    return { ...out, quad, apply, applyFrame, result: [b.x, b.y, b.w, b.h], steps, kernels: c.kernels ? c.kernels() : 'ts' };
  })()`);

  // The same picture and matrix through sharp: a turn about the centre is an affine map whose
  // output box sharp places by itself.
  const pic = Buffer.from(photo(W, H).buffer);
  const q = r.quad as number[][];
  const ang = Math.atan2(q[1][1] - q[0][1], q[1][0] - q[0][0]);
  const cs = Math.cos(ang);
  const sn = Math.sin(ang);
  const raw = { raw: { width: W, height: H, channels: 4 as const } };
  const peer = await medianTime(
    () => sharp(pic, raw).affine([[cs, -sn], [sn, cs]], { background: { r: 0, g: 0, b: 0, alpha: 0 }, interpolator: sharp.interpolators.bicubic }).raw().toBuffer(),
    3,
  );

  type Per = { handler: number; frame: number }[];
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  const hoverFrame = median((r.hover as Per).map((p) => p.frame));
  console.log(`opening (command, then with its first frame): ${(r.open as { command: number; total: number }[]).map((o) => `${f(o.command)} / ${f(o.total)}`).join(', ')}   (free, perspective, warp)`);
  for (const mode of ['free', 'perspective', 'warp']) {
    const list = r.drags[mode] as Per;
    const per = list.map((p) => p.handler + p.frame);
    console.log(
      `corner drag in "${mode}", per pointer move`.padEnd(44) +
        `${f(median(per)).padStart(9)}   (handler ${f(median(list.map((p) => p.handler)))}, frame ${f(median(list.map((p) => p.frame)))}, slowest ${f(Math.max(...per))}; a bare pointer move's frame ${f(hoverFrame)})   (aim < 16 ms)`,
    );
  }
  console.log(
    `Apply of a ${((ang * 180) / Math.PI).toFixed(1)}° turn, bicubic, ${r.kernels} kernels`.padEnd(44) + ' ' +
      `${f(r.apply).padStart(9)}   sharp affine ${f(peer)}   ratio ${(r.apply / peer).toFixed(2)}   (then its frame ${f(r.applyFrame)}; result ${JSON.stringify(r.result)}, steps ${JSON.stringify(r.steps)})`,
  );
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
