// The type tool in the real window on a 6000 × 4000 document, text in DejaVu Sans at 48 px:
// - per keystroke (the text entry's input handled: layout, shapes, rasterise and the overlay's
//   shape set, then the animation frame that follows) with 50, 500 and 2000 characters of
//   paragraph text (aim < 16 ms at 500 and 2000);
// - drawing 1000 characters again (a setting change during the edit: layout, shapes, rasterise)
//   against ImageMagick drawing the same text in the same font file in the same run, as a ratio
//   (ImageMagick's start-up and blank canvas, timed alone, are reported and taken off).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/type-tool.bench.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { medianTime, openEditor, removeDir } from './common';

const W = 6000;
const H = 4000;
const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const WORDS = 'the quick brown fox jumps over a lazy dog while five boxing wizards jump quickly ';
const textOf = (n: number) => WORDS.repeat(Math.ceil(n / WORDS.length)).slice(0, n);

const dir = mkdtempSync(join(tmpdir(), 'cw-bench-type-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  const r = await evaluate(`(async () => {
    const c = window.__calderwyn, app = c.app, api = c.hooks.typeApi;
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    let busy = 0;
    const raf0 = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (fn) => raf0((t) => { const s = performance.now(); try { fn(t); } finally { busy += performance.now() - s; } });
    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    await settle();
    c.hooks.fitOnScreen();
    c.setTool('type');
    Object.assign(app.opts.type, { font: 'DejaVu Sans', fontStyle: 'Book', size: 48 });
    const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const out = {};
    // A frame with nothing changed: what the view costs alone.
    const bare = [];
    for (let k = 0; k < 15; k++) { busy = 0; c.requestUpdate(); await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); bare.push(busy); }
    out.bare = med(bare);
    // And with a small area of the picture marked changed (what any small edit costs the view).
    const small = [];
    for (let k = 0; k < 15; k++) { busy = 0; doc.invalidate({ x: 300, y: 300, w: 200, h: 60 }); c.requestUpdate(); await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))); small.push(busy); }
    out.small = med(small);
    for (const n of [50, 500, 2000]) {
      await api.beginEdit(doc, { x: 200, y: 200, box: { w: 5600, h: 3600 } });
      api.insertText(${JSON.stringify(textOf(2000))}.slice(0, n));
      await settle();
      const per = [];
      for (let k = 0; k < 15; k++) {
        const t = performance.now();
        api.insertText('x');
        const handler = performance.now() - t;
        busy = 0;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        per.push([handler, busy]);
      }
      out['k' + n] = [med(per.map((p) => p[0] + p[1])), med(per.map((p) => p[0])), med(per.map((p) => p[1]))];
      api.cancelEdit();
      await settle();
    }
    await api.beginEdit(doc, { x: 200, y: 200, box: { w: 5600, h: 3600 } });
    api.insertText(${JSON.stringify(textOf(1000))});
    const ts = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      api.setLayerSetting({ antiAlias: k % 2 ? 'smooth' : 'crisp' });
      ts.push(performance.now() - t);
    }
    out.raster = med(ts);
    const E = c.hooks.typeEditing();
    out.lines = E.layout.lines.map((L) => E.model.content.slice(L.c0, L.c1));
    const bmp = doc.active.bmp;
    out.size = [bmp.w, bmp.h];
    out.font = !!c.hooks.typeEditing().layout.items.find((i) => i.font);
    api.cancelEdit();
    return out;
  })()`);

  // ImageMagick draws the same lines (as our layout broke them) on a canvas of our bitmap's size.
  const im = (args: string[]) => execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const text = (r.lines as string[]).join('\n');
  const peerStart = await medianTime(() => im(['-size', `${r.size[0]}x${r.size[1]}`, 'xc:none', 'null:']), 5);
  const peer = await medianTime(
    () => im(['-size', `${r.size[0]}x${r.size[1]}`, 'xc:none', '-fill', 'black', '-font', FONT_FILE, '-pointsize', '48', '-annotate', '+0+48', text, 'null:']),
    5,
  );
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  console.log(`a bare redraw's frame ${f(r.bare)}; with a 200 × 60 area changed ${f(r.small)}`);
  for (const n of [50, 500, 2000]) console.log(`keystroke, ${String(n).padStart(4)} characters of paragraph text  ${f(r['k' + n][0]).padStart(9)}${n >= 500 ? ' (aim < 16 ms)' : '              '}  input handled ${f(r['k' + n][1])}, frame ${f(r['k' + n][2])}`);
  console.log(`1000 characters drawn again (${r.lines.length} lines, ${r.size[0]} × ${r.size[1]}, outlines ${r.font ? 'from the font' : 'NOT loaded'})  ours ${f(r.raster)}`);
  console.log(`ImageMagick -annotate, same lines and font  ${f(peer)} (start-up ${f(peerStart)}, so ${f(peer - peerStart)} drawing)`);
  console.log(`ours / ImageMagick = ${(r.raster / peer).toFixed(2)}; without its start-up ${(r.raster / Math.max(0.01, peer - peerStart)).toFixed(2)}`);
} finally {
  ws.close();
  main.kill();
  removeDir(dir);
}
