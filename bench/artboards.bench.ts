// Artboards in the real window, on a 6000 × 4000 document of four 3000 × 2000 artboards holding
// twenty photo-like layers (a full-size one and four smaller ones each):
// - dragging an artboard with the Artboard tool, per pointer event: the view's pointer handler
//   plus the animation-frame work that follows, less the frame a bare pointer move costs the view
//   anyway (aim < 16 ms); the frames until the full composite has caught up after the release;
// - Artboards to Files of the four 6 MP artboards (render, encode, write), against sharp writing
//   PNGs of the same four pictures at the same compression level, all four at once on its thread
//   pool, in the same run; the ratio is ours / sharp.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/artboards.bench.ts

import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { addArtboard } from '../src/core/artboards';
import { Doc, newLayer } from '../src/core/doc';
import '../src/core/composite';
import { writeCnr } from '../src/io/cnr';
import { medianTime, openEditor, photo, removeDir } from './common';
import { PAGE_TIMED_BUSY, pageView } from './page';

const W = 6000;
const H = 4000;
const AW = 3000;
const AH = 2000;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-boards-'));

// The document, made here and opened as a file.
const big = photo(AW, AH);
const small = photo(800, 600);
const doc = new Doc({ width: W, height: H, name: 'Boards' });
doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: new Uint8Array(W * H * 4).fill(255) } }));
for (let k = 0; k < 4; k++) {
  const ax = (k % 2) * AW;
  const ay = Math.floor(k / 2) * AH;
  const children = [newLayer(doc, { name: `Photo ${k + 1}`, bmp: { x: ax, y: ay, w: AW, h: AH, ch: 4, data: big.slice() } })];
  for (let j = 0; j < 4; j++) {
    children.push(newLayer(doc, { name: `Card ${k + 1}.${j + 1}`, opacity: 0.8, bmp: { x: ax + 200 + j * 600, y: ay + 300 + j * 250, w: 800, h: 600, ch: 4, data: small.slice() } }));
  }
  addArtboard(doc, { x: ax, y: ay, w: AW, h: AH }, { name: `Board ${k + 1}`, children });
}
const file = join(dir, 'Boards.cnr');
writeFileSync(file, writeCnr(doc.toData()));

const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

const PRELUDE = `${pageView()}${PAGE_TIMED_BUSY}
  const path = (from, to, n, k) => [from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n];
`;

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  const r = await evaluate(`(async () => { ${PRELUDE}
    await c.files.openPath(${JSON.stringify(file)});
    for (let i = 0; i < 400 && app.doc?.name !== 'Boards.cnr'; i++) await settle();
    const doc = app.doc;
    c.hooks.fitOnScreen();
    for (let i = 0; i < 200 && (doc.dirty || doc._liveProxy); i++) await settle();
    c.setTool('artboard');
    const hover = [];
    for (let k = 1; k <= 20; k++) hover.push(await timed(pointer('pointermove', ...path([5000, 3000], [5500, 3600], 20, k), 0)));
    const from = [1500, 1000], to = [1900, 1300], n = 40;
    canvas.dispatchEvent(pointer('pointerdown', ...from, 1));
    await settle();
    const per = [];
    for (let k = 1; k <= n; k++) per.push(await timed(pointer('pointermove', ...path(from, to, n, k), 1)));
    canvas.dispatchEvent(pointer('pointerup', ...to, 0));
    let t = performance.now();
    for (let i = 0; i < 400 && (doc.dirty || doc._liveProxy); i++) await settle();
    const rest = performance.now() - t;
    const steps = doc.history.entries.slice(0, doc.history.index).map((e) => e.name);
    doc.history.undo();
    doc.invalidate();
    for (let i = 0; i < 400 && (doc.dirty || doc._liveProxy); i++) await settle();
    // Compositing the four artboards alone, as the export does it.
    const top = new Set(doc.layers);
    t = performance.now();
    for (const L of doc.layers.filter((k) => k.artboard)) doc.render({ rect: L.artboard, skip: (k) => top.has(k) && k !== L });
    const render = performance.now() - t;
    const exports = [];
    for (let i = 0; i < 3; i++) {
      t = performance.now();
      await c.run('file.export.artboards-to-files', ${JSON.stringify(join(dir, 'ours'))} + i);
      exports.push(performance.now() - t);
    }
    return { hover, per, rest, steps, exports, render, view: [c.view().w, c.view().h] };
  })()`);

  const written = readdirSync(dir).filter((f) => f.startsWith('ours0-'));
  const bytes = written.reduce((s, f) => s + statSync(join(dir, f)).size, 0);

  // The same four pictures: the full-size photo with the cards blended in, as the artboards show them.
  const raw = { raw: { width: AW, height: AH, channels: 4 as const } };
  const cards = [0, 1, 2, 3].map((j) => ({ input: Buffer.from(small), raw: { width: 800, height: 600, channels: 4 as const }, left: 200 + j * 600, top: 300 + j * 250 }));
  const pictures = await Promise.all([0, 1, 2, 3].map(() => sharp(Buffer.from(big), raw).composite(cards).raw().toBuffer()));
  let run = 0;
  const peer = await medianTime(async () => {
    run++;
    await Promise.all(pictures.map((p, k) => sharp(p, raw).png({ compressionLevel: 6 }).toFile(join(dir, `sharp${run}-${k}.png`))));
  }, 3);

  type Per = { handler: number; frame: number }[];
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  const hoverFrame = med(r.hover.map((p: Per[number]) => p.frame));
  const handler = med(r.per.map((p: Per[number]) => p.handler));
  const frame = med(r.per.map((p: Per[number]) => p.frame));
  const ours = handler + Math.max(0, frame - hoverFrame);
  console.log(`view ${r.view[0]} × ${r.view[1]}; a bare pointer move's frame ${f(hoverFrame)}`);
  console.log(`dragging an artboard (24 MP, 4 artboards, 20 layers) ${f(ours).padStart(9)} per pointer event (aim < 16 ms; handler ${f(handler)}, frame ${f(frame)})`);
  console.log(`${''.padEnd(20)} the full composite catching up after the release ${f(r.rest)}; steps ${JSON.stringify(r.steps)}`);
  const exp = med(r.exports);
  console.log(`Artboards to Files, four 6 MP PNGs (${written.length} files, ${(bytes / 1e6).toFixed(1)} MB) ${f(exp)}; sharp writing the same four ${f(peer)}; ratio ${(exp / peer).toFixed(2)}`);
  console.log(`${''.padEnd(20)} of which compositing the four artboards ${f(r.render)} (sharp is handed the pictures ready)`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  removeDir(dir);
}
