// The lasso and wand tools on a 6000 × 4000 picture, driven through their handlers as the view
// calls them (the selection set on the document included):
// - Quick Selection: p95 ms per pointer move at sizes 10, 30 and 100 (aim < 16 ms; a move works
//   on the window around its segment only), and the press; size 100 once more with the TypeScript
//   loops (the kernels off);
// - Magnetic Lasso: p95 ms per hover move along a 2000 px edge at width 10, with the default
//   frequency and with frequency 0 (no automatic anchors: the search window grows with the path)
//   (aim < 16 ms);
// - Magic Wand: one click (mask and commit) beside ImageMagick's floodfill with the same
//   tolerance as a fuzz (32 levels = 12.549 %), one thread, in the same run; the ratio is ours /
//   ImageMagick's, with ImageMagick's time less that of the same command without the fill (reading
//   and writing the raw picture) so that only the fill is compared.
//
// - in the real window, a Quick Selection stroke at size 30 over a selection of most of the
//   canvas: the pointer handler and the frame after it (the marching ants redrawn from the tiles
//   the move changed), per pointer event, against the frame of a bare pointer move; and the
//   release: its handler, the longest task after it and when the page is idle again (aim < 300 ms).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/lasso-wand.bench.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../src/core/composite';
import { Doc } from '../src/core/doc';
import { setSimd } from '../src/algo/simd';
import { app, setScheduler, setTool, toolOpts, type ToolEvent } from '../src/ui/app/app';
import { registerSelectTools } from '../src/tools/select-tools';
import { wandUi } from '../src/tools/wand-tools';
import { addBackground } from '../test/core/opfixture';
import { openWindow, photo, removeDir } from './common';
import { PAGE_RELEASED, PAGE_TIMED_FRAME, pageView } from './page';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerSelectTools();
wandUi.toast = () => {};

const W = 6000;
const H = 4000;
const ms = (v: number): string => v.toFixed(1).padStart(8) + ' ms';
const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ev = (type: string, x: number, y: number): ToolEvent => ({
  type, x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0,
  shift: false, alt: false, ctrl: false, button: 0, buttons: type === 'up' ? 0 : 1, detail: 1,
});
const timed = (fn: () => void): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

function bigDoc(pixels: Uint8Array): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  addBackground(doc);
  doc.layers[0].bmp!.data.set(pixels);
  doc.invalidate();
  app.docs = [doc];
  app.doc = doc;
  return doc;
}

const pic = photo(W, H);
// A dark bar 2000 px high beside the picture's gradients: its right side is the lasso's edge.
const EDGE_X = 3000;
for (let y = 1000; y < 3000; y++) for (let x = EDGE_X - 400; x < EDGE_X; x++) pic.set([20, 20, 20], (y * W + x) * 4);

// ---- Quick Selection ----
{
  const doc = bigDoc(pic);
  console.log('Quick Selection, 24 MP, per pointer move (4 px apart, 60 moves):');
  // Size 100 once more with the TypeScript loops, the kernels' reference.
  for (const [size, kernels] of [[10, true], [30, true], [100, true], [100, false]] as const) {
    setSimd(kernels);
    doc.setSelection(null);
    Object.assign(toolOpts('quick-select'), { mode: 'add', size, allLayers: false, autoEnhance: false });
    setTool('quick-select');
    const t = app.tool!;
    const press = timed(() => t.down!(ev('down', 1500, 2000)));
    const moves: number[] = [];
    for (let k = 1; k <= 60; k++) moves.push(timed(() => t.move!(ev('move', 1500 + 4 * k, 2000 + 2 * k))));
    const up = timed(() => t.up!(ev('up', 1740, 2120)));
    console.log(`  size ${String(size).padStart(3)}${kernels ? '' : ' (TypeScript)'}: p95 ${ms(p95(moves))}   press ${ms(press)}   release ${ms(up)}   aim < 16 ms`);
  }
  setSimd(true);
}

// ---- Magnetic Lasso ----
{
  const doc = bigDoc(pic);
  console.log('Magnetic Lasso, 24 MP, width 10, per hover move along a 2000 px edge (2 px apart):');
  for (const frequency of [57, 0]) {
    Object.assign(toolOpts('lasso-magnetic'), { mode: 'replace', feather: 0, antiAlias: true, width: 10, frequency });
    setTool('lasso-magnetic');
    const t = app.tool!;
    const press = timed(() => {
      t.down!(ev('down', EDGE_X, 1000));
      t.up?.(ev('up', EDGE_X, 1000));
    });
    const moves: number[] = [];
    for (let y = 1002; y < 3000; y += 2) moves.push(timed(() => t.hover!(ev('move', EDGE_X + ((y >> 4) % 3) - 1, y))));
    t.cancel!();
    console.log(`  frequency ${String(frequency).padStart(2)}: p95 ${ms(p95(moves))}   max ${ms(Math.max(...moves))}   first press (composite copy, snap) ${ms(press)}`);
  }
  doc.setSelection(null);
}

// ---- Magic Wand beside ImageMagick ----
{
  const doc = bigDoc(pic);
  Object.assign(toolOpts('magic-wand'), { mode: 'replace', tolerance: 32, antiAlias: true, contiguous: true, allLayers: false });
  setTool('magic-wand');
  const t = app.tool!;
  let ours = Infinity;
  for (let i = 0; i < 3; i++) {
    doc.setSelection(null);
    ours = Math.min(ours, timed(() => t.down!(ev('down', 4500, 500))));
  }
  const sel = doc.selection;
  console.log(`Magic Wand click, 24 MP, tolerance 32, contiguous, anti-aliased: ${ms(ours)} (selected box ${sel ? `${sel.w} × ${sel.h}` : 'none'})`);
  const exe = '/usr/bin/convert';
  if (!existsSync(exe)) console.log('  ImageMagick is missing (Debian package imagemagick)');
  else {
    const dir = mkdtempSync(join(tmpdir(), 'cw-bench-wand-'));
    try {
      const inp = join(dir, 'in.rgba');
      writeFileSync(inp, doc.layers[0].bmp!.data);
      const run = (ops: string[]): number => {
        let b = Infinity;
        for (let i = 0; i < 3; i++) {
          const s = performance.now();
          const r = spawnSync(exe, ['-size', `${W}x${H}`, '-depth', '8', `rgba:${inp}`, ...ops, `rgba:${join(dir, 'out.rgba')}`], {
            env: { ...process.env, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' },
          });
          if (r.status !== 0) throw new Error(String(r.stderr));
          b = Math.min(b, performance.now() - s);
        }
        return b;
      };
      const bare = run([]);
      const fill = run(['-fuzz', `${((32 / 255) * 100).toFixed(3)}%`, '-fill', 'white', '-draw', 'color 4500,500 floodfill']);
      const net = Math.max(1, fill - bare);
      console.log(`  ImageMagick floodfill ${ms(fill)}, of which reading and writing ${ms(bare)}: the fill ${ms(net)}; ratio ours / ImageMagick ${(ours / net).toFixed(2)}`);
    } finally {
      removeDir(dir);
    }
  }
}

// ---- Quick Selection in the real window ----
{
  const { dir, main, ws, evaluate } = await openWindow('quick');
  try {
    const r = await evaluate(`(async () => {
      ${pageView()}
      ${PAGE_TIMED_FRAME}
      ${PAGE_RELEASED}
      const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      await settle(); await settle();
      const px = doc.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i >> 2) % ${W}; px[i] = x < 3000 ? 200 : 40; px[i + 1] = 60; px[i + 2] = 90; }
      doc.invalidate();
      await settle(); await settle();
      // most of the canvas selected, so that the ants run round a big outline
      const m = new Uint8Array(${W * H}); for (let y = 200; y < 3800; y++) m.fill(255, y * ${W} + 200, y * ${W} + 2600);
      doc.setSelection({ x: 0, y: 0, w: ${W}, h: ${H}, ch: 1, data: m });
      await settle(); await settle();
      c.setTool('quick-select');
      Object.assign(app.opts['quick-select'], { mode: 'add', size: 30, allLayers: true, autoEnhance: false });
      const hover = [];
      for (let k = 0; k < 20; k++) hover.push(await timed(pointer('pointermove', 3200 + 5 * k, 1000, 0)));
      const first = await timed(pointer('pointerdown', 3200, 2000, 1));
      await timed(pointer('pointermove', 3204, 2002, 1));
      const per = [];
      for (let k = 1; k <= 40; k++) per.push(await timed(pointer('pointermove', 3204 + 6 * k, 2002 + 3 * k, 1)));
      const release = await released(() => canvas.dispatchEvent(pointer('pointerup', 3444, 2122, 0)));
      await settle();
      return { hover, first, per, release, steps: doc.history.entries.slice(0, doc.history.index).map((e) => e.name) };
    })()`);
    type Per = { handler: number; frame: number };
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const bare = med(r.hover.map((p: Per) => p.frame));
    const handlers = r.per.map((p: Per) => p.handler);
    const frames = r.per.map((p: Per) => p.frame);
    console.log('Quick Selection in the real window, 24 MP, size 30, per pointer event:');
    console.log(`  handler p95 ${ms(p95(handlers))}; frame median ${ms(med(frames))}, p95 ${ms(p95(frames))} against ${ms(bare)} for a bare pointer move`);
    console.log(`  the press (composite copied; its frame builds the ants of the whole canvas in tiles): handler ${ms(r.first.handler)}, frame ${ms(r.first.frame)}; steps ${JSON.stringify(r.steps)}`);
    console.log(`  the release: handler ${ms(r.release.handler)}, longest task ${ms(r.release.longest)}, settled after ${ms(r.release.settled)} (aim < 300 ms)`);
  } finally {
    ws.close();
    main.kill('SIGTERM');
    if (main.exitCode === null && main.signalCode === null) await new Promise((r) => main.on('exit', r));
    removeDir(dir);
  }
}
