// Copy and Paste of a 24-megapixel layer through the clipboard code, with an in-memory system
// clipboard standing in for the web view's and the main process's codec run in this process (its
// pool of threads, without the trip over the bridge): Copy crops, encodes the 8-bit PNG and signs
// what the clipboard gives back; Paste of our own copy reads and signs the clipboard and copies
// the pixels into a new layer; Paste of another program's PNG (sharp's, rows filtered) decodes it.
// Beside them, sharp (one thread) encoding and decoding the same PNG. Then the same Copy and Paste
// in the real window, through the web view's own clipboard (needs a build).
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/clipboard.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { nodeCodec } from '../main/zlib';
import { simdName } from '../src/algo/simd';
import { makeBitmap } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';
import { setZlibCodec } from '../src/io/zjobs';
import { app, setScheduler } from '../src/ui/app/app';
import { type SystemClipboard, clipUi, copyPixels, paste, toClipboard } from '../src/ui/files/clipboard';
import { medianTime, openEditor, photo, removeDir } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;
sharp.concurrency(1);
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
clipUi.toast = () => {};
clipUi.viewMiddle = () => null;
setZlibCodec(nodeCodec);

let held: Uint8Array | null = null;
const memory: SystemClipboard = {
  async writePng(png) {
    held = png;
  },
  async read() {
    const bytes = held;
    return bytes ? [{ types: ['image/png'], getType: async () => new Blob([bytes as BlobPart], { type: 'image/png' }) }] : [];
  },
};
clipUi.system = () => memory;

const doc = new Doc({ width: W, height: H, name: 'bench' });
const bmp = makeBitmap(0, 0, W, H, 4, 8);
bmp.data.set(photo(W, H));
doc.insert(newLayer(doc, { bmp }));
app.docs = [doc];
app.doc = doc;

/** Pastes, then drops the pasted layer again so the runs do not pile up layers. */
async function pasteOnce(): Promise<void> {
  await paste('center');
  doc.history.undo();
}

const copyTime = await medianTime(async () => toClipboard(copyPixels(doc, false)!), RUNS);
const ownPng = held!;
const pasteOwn = await medianTime(pasteOnce, RUNS);
if (doc.history.entries.at(-1)?.name !== 'Paste' || app.clipboard === null) throw new Error('the paste did not run');

// Another program's picture: the same pixels as sharp's PNG, so the signature does not match.
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const foreign = new Uint8Array(await sharp(bmp.data, raw).png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer());
held = foreign;
const pasteForeign = await medianTime(pasteOnce, RUNS);

const sharpEncode = await medianTime(() => sharp(bmp.data, raw).png({ compressionLevel: 6 }).toBuffer(), RUNS);
const sharpDecode = await medianTime(() => sharp(foreign).raw().toBuffer(), RUNS);

const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`Clipboard, a ${W} × ${H} RGBA 8-bit layer (PNG on the clipboard ${(ownPng.length / 1048576).toFixed(1)} MB, sharp's ${(foreign.length / 1048576).toFixed(1)} MB); row filters by the ${simdName()} kernel`);
console.log(`  Copy: ${ms(copyTime)}; sharp PNG encode ${ms(sharpEncode)}, ratio ${(copyTime / sharpEncode).toFixed(2)} (aim ≤ 1.0)`);
console.log(`  Paste of our copy: ${ms(pasteOwn)} (no decoding)`);
console.log(`  Paste of another program's PNG: ${ms(pasteForeign)}; sharp PNG decode ${ms(sharpDecode)}, ratio ${(pasteForeign / sharpDecode).toFixed(2)} (aim ≤ 1.0)`);

// In the window: the page's own layer of the same size, copied and pasted by the commands.
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-clip-'));
const editor = await openEditor(dir, ['--no-maximize']);
try {
  await editor.evaluate(`new Promise((r) => { const t = () => (window.__calderwyn ? r(0) : setTimeout(t, 50)); t(); })`);
  const page: { copy: number[]; paste: number[]; ok: boolean } = await editor.evaluate(`(async () => {
    const c = window.__calderwyn;
    const doc = c.files.createDocument({ name: 'bench', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    const d = doc.active.bmp.data;
    for (let i = 0; i < d.length; i += 4) { d[i] = (i >> 2) * 7 & 255; d[i + 1] = (i >> 14) & 255; d[i + 2] = (i >> 5) & 255; }
    const copy = [], paste = [];
    for (let k = 0; k < ${RUNS}; k++) {
      let t = performance.now();
      await c.run('edit.copy');
      copy.push(performance.now() - t);
      t = performance.now();
      await c.run('edit.paste');
      paste.push(performance.now() - t);
      c.run('edit.undo');
    }
    return { copy, paste, ok: !!c.app.clipboardSignature };
  })()`);
  if (!page.ok) throw new Error('the copy in the window left no signature');
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  console.log(`  in the window: Copy ${ms(med(page.copy))} (ratio to sharp's encode ${(med(page.copy) / sharpEncode).toFixed(2)}), Paste of our copy ${ms(med(page.paste))}`);
} finally {
  editor.ws.close();
  editor.main.kill();
  removeDir(dir);
}
