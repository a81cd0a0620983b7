// The canvas view in the real window, on a 6000 × 4000 8-bit picture: presenting one
// 1,200,000-pixel rectangle (the block built from the composite, written to the screen copy and
// painted to the view surface), a pan (which must not re-composite), and the proxy preview's
// quick and full builds of the fitted view. The peer is sharp on one thread in the same run:
// extracting the same rectangle, and reducing the whole picture to the proxy's two sizes.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/view.bench.ts

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

sharp.concurrency(1);
const W = 6000;
const H = 4000;
const RUNS = 5;
const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-view-'));
const picture = join(dir, 'big.png');

const raw = Buffer.alloc(W * H * 4);
for (let y = 0, i = 0; y < H; y++)
  for (let x = 0; x < W; x++, i += 4) {
    raw[i] = x & 255;
    raw[i + 1] = y & 255;
    raw[i + 2] = (x ^ y) & 255;
    raw[i + 3] = 255;
  }
const rawInput = { raw: { width: W, height: H, channels: 4 as const } };
await sharp(raw, rawInput).png({ compressionLevel: 1 }).toFile(picture);

const port: number = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => resolve(p));
  });
});
const main = spawn(process.execPath, [join(root, 'dist/main.mjs'), '--headless', '--no-maximize', '--user-data-dir', join(dir, 'user'), '--remote-debugging-port', String(port)], { stdio: 'ignore' });

async function pageSocket(): Promise<string> {
  for (let i = 0; i < 150; i++) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string; webSocketDebuggerUrl: string }[];
      const page = list.find((t) => t.url.includes('/index.html'));
      if (page) return page.webSocketDebuggerUrl;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the editor did not start');
}

const WS = (globalThis as any).WebSocket;
if (!WS) throw new Error('run with node --experimental-websocket (Node 20) or Node 22+');
const ws = new WS(await pageSocket());
await new Promise((r) => ws.addEventListener('open', r, { once: true }));
let nextId = 1;
function send(method: string, params: Record<string, unknown>): Promise<any> {
  const id = nextId++;
  ws.send(JSON.stringify({ id, method, params }));
  return new Promise((resolve, reject) =>
    ws.addEventListener('message', function on(e: { data: string }) {
      const m = JSON.parse(e.data);
      if (m.id !== id) return;
      ws.removeEventListener('message', on);
      if (m.error || m.result?.exceptionDetails) reject(new Error(JSON.stringify(m.error ?? m.result.exceptionDetails)));
      else resolve(m.result);
    }),
  );
}
const evaluate = async (expression: string): Promise<any> =>
  (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  await evaluate(`window.__calderwyn.files.openPath(${JSON.stringify(picture)}).then(() => new Promise(r => { const t = () => window.__calderwyn.app.doc?.canvas ? r(0) : setTimeout(t, 50); t(); }))`);
  const page = await evaluate(`(async () => {
    const c = window.__calderwyn, H = c.hooks, doc = c.app.doc, view = H.viewState();
    const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const surface = document.querySelector('.view-canvas');
    const sync = () => surface.getContext('2d').getImageData(0, 0, 1, 1);
    H.fitOnScreen();
    await settle();
    const rect = { x: 1000, y: 1000, w: 1200, h: 1000 };
    const present = [], paint = [], pan = [];
    for (let i = 0; i < ${RUNS}; i++) {
      await settle();
      let t = performance.now();
      H.present(doc, rect);
      present.push(performance.now() - t);
      t = performance.now();
      H.present(doc, rect);
      H.draw();
      sync();
      paint.push(performance.now() - t);
      await settle();
      const serial = doc.compSerial;
      t = performance.now();
      H.panBy(7, 3);
      H.draw();
      sync();
      pan.push(performance.now() - t);
      await settle();
      if (doc.dirty || doc.compSerial !== serial) throw new Error('a pan re-composited the document');
    }
    H.fitOnScreen();
    await settle();
    const quick = [], full = [], fullAfterQuick = [];
    let scales = null;
    for (let i = 0; i < ${RUNS}; i++) {
      let p = H.proxySession(doc);
      let t = performance.now();
      p.render(p.quick);
      quick.push(performance.now() - t);
      t = performance.now();
      p.render(p.full);
      fullAfterQuick.push(performance.now() - t);
      scales = { full: p.full, quick: p.quick, V: p.V, useful: p.useful };
      p.end();
      p = H.proxySession(doc);
      t = performance.now();
      p.render(p.full);
      full.push(performance.now() - t);
      p.end();
      await settle();
    }
    return { view: [view.w, view.h, view.dpr], present, paint, pan, quick, full, fullAfterQuick, scales };
  })()`);

  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  const time = async (fn: () => Promise<unknown>) => {
    const t: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      await fn();
      t.push(performance.now() - s);
    }
    return median(t);
  };
  const sharpRect = await time(() => sharp(raw, rawInput).extract({ left: 1000, top: 1000, width: 1200, height: 1000 }).raw().toBuffer());
  const sizeAt = (s: number) => ({ width: Math.max(1, Math.ceil(page.scales.V.w * s)), height: Math.max(1, Math.ceil(page.scales.V.h * s)) });
  const sharpQuick = await time(() => sharp(raw, rawInput).resize({ ...sizeAt(page.scales.quick), fit: 'fill', kernel: 'linear' }).raw().toBuffer());
  const sharpFull = await time(() => sharp(raw, rawInput).resize({ ...sizeAt(page.scales.full), fit: 'fill', kernel: 'linear' }).raw().toBuffer());

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`view ${page.view[0]} × ${page.view[1]} at dpr ${page.view[2]}; proxy full ${page.scales.full.toFixed(3)}, quick ${page.scales.quick.toFixed(3)}, useful ${page.scales.useful}`);
  console.log(`present 1,200,000 px                 ${ms(median(page.present))}   sharp extract ${ms(sharpRect)}   ratio ${(median(page.present) / sharpRect).toFixed(2)}`);
  console.log(`present + paint to the surface       ${ms(median(page.paint))}`);
  console.log(`pan of the 24 MP picture (no composite) ${ms(median(page.pan))}`);
  console.log(`proxy quick build                    ${ms(median(page.quick))}   sharp resize ${ms(sharpQuick)}   ratio ${(median(page.quick) / sharpQuick).toFixed(2)}`);
  console.log(`proxy full build                     ${ms(median(page.full))}   sharp resize ${ms(sharpFull)}   ratio ${(median(page.full) / sharpFull).toFixed(2)}`);
  console.log(`proxy full build after the quick one ${ms(median(page.fullAfterQuick))}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((r) => main.on('exit', r));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
}
