// Save and open in the real window of a 24-megapixel, 8-bit RGBA photo-like document as PNG,
// TIFF (deflate) and .cnr, the way the editor does it (encoders in the page, deflate and inflate by
// the main process's pool of threads, bytes over the bridge), beside sharp saving and opening the
// same picture as PNG and TIFF in Node (one thread, level 6). The bench speaks only
// Runtime.evaluate over a bare DevTools socket, so nothing instruments the page's traffic.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { medianTime, openEditor, photo, photoDocInPage, removeDir } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;
sharp.concurrency(1);

const dir = mkdtempSync(join(tmpdir(), 'cw-files-window-'));
const { main, ws, evaluate } = await openEditor(dir);
await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
// bench/common.ts's photo(), made in the page.
await evaluate(`void (window.__benchDoc = ${photoDocInPage(W, H)})`);

const times: Record<string, { save: number; open: number }> = {};
for (const format of ['png', 'tiff', 'cnr']) {
  const path = join(dir, `big.${format === 'tiff' ? 'tif' : format}`);
  const p = JSON.stringify(path);
  const save: number[] = [];
  const open: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    save.push(await evaluate(`(async () => { const t = performance.now(); await window.__calderwyn.files.writeQuiet(window.__benchDoc, ${p}, '${format}'); return performance.now() - t; })()`));
    open.push(await evaluate(`(async () => { const c = window.__calderwyn; const t = performance.now(); const d = await c.files.openQuiet(${p}); const ms = performance.now() - t;
      if (d.width !== ${W}) throw new Error('wrong size'); c.files.discardDoc(d); c.files.setDoc(window.__benchDoc); return ms; })()`));
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  times[format] = { save: mid(save), open: mid(open) };
}
ws.close();
main.kill('SIGTERM');

const data = photo(W, H);
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const png = await sharp(data, raw).png({ compressionLevel: 6 }).toBuffer();
const tif = await sharp(data, raw).tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer();
const peer = {
  png: { save: await medianTime(() => sharp(data, raw).png({ compressionLevel: 6 }).toBuffer(), RUNS), open: await medianTime(() => sharp(png).raw().toBuffer(), RUNS) },
  tiff: { save: await medianTime(() => sharp(data, raw).tiff({ compression: 'deflate', predictor: 'horizontal' }).toBuffer(), RUNS), open: await medianTime(() => sharp(tif).raw().toBuffer(), RUNS) },
};
removeDir(dir);

const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`In the window, ${W} × ${H} RGBA 8-bit, through the bridge (median of ${RUNS})`);
for (const f of ['png', 'tiff'] as const) {
  const t = times[f];
  console.log(`  ${f.toUpperCase().padEnd(4)} save ${ms(t.save)} (sharp ${ms(peer[f].save)}, ratio ${(t.save / peer[f].save).toFixed(2)}), open ${ms(t.open)} (sharp ${ms(peer[f].open)}, ratio ${(t.open / peer[f].open).toFixed(2)})`);
}
console.log(`  .cnr save ${ms(times.cnr.save)} (aim < 1500 ms), open ${ms(times.cnr.open)} (aim < 1000 ms)`);
