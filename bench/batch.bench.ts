// File > Automate > Batch and Image Processor in the window, end to end from their dialogs, beside
// ImageMagick doing the same work one file at a time in the same run (one thread):
// - a batch of 30 photos of 12 MP through an action of Levels, Image Size to 1600 wide and Unsharp
//   Mask, written into a folder as JPEG at quality 80, against `convert -level -resize -unsharp
//   -quality 80` of each file;
// - Image Processor's JPEG copies fitted into 1600 × 1600 of 6000 × 4000 JPEGs, against `convert
//   -resize 1600x1600>` of each file.
// Each line prints the ratio beside the aim (≤ 1.0) and the page's longest task (aim ≤ 200 ms).
// CALDERWYN_BATCH_FILES and CALDERWYN_PROC_FILES set the file counts (30 and 6).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, openWindow, photo, removeDir } from './common';

const BATCH_FILES = Number(process.env.CALDERWYN_BATCH_FILES) || 30;
const PROC_FILES = Number(process.env.CALDERWYN_PROC_FILES) || 6;
const RUNS = Number(process.env.CALDERWYN_BENCH_RUNS) || 3;

const win = await openWindow('batch');
const jpegOf = async (w: number, h: number) => sharp(Buffer.from(photo(w, h)), { raw: { width: w, height: h, channels: 4 } }).jpeg({ quality: 90 }).toBuffer();
const src = join(win.dir, 'src');
mkdirSync(src);
const photo12 = await jpegOf(4000, 3000);
for (let i = 1; i <= BATCH_FILES; i++) writeFileSync(join(src, `pic${String(i).padStart(2, '0')}.jpg`), photo12);
const procSrc = join(win.dir, 'proc');
mkdirSync(procSrc);
const photo24 = await jpegOf(6000, 4000);
for (let i = 1; i <= PROC_FILES; i++) writeFileSync(join(procSrc, `big${i}.jpg`), photo24);

const ACTION = {
  name: 'Web Copy',
  steps: [
    { id: 'image.adjust.levels', label: 'Levels', on: true, dialogs: [{ kind: 'adjust', title: 'Levels', params: { rgb: { inBlack: 10, inWhite: 245, gamma: 1 } } }] },
    { id: 'image.image-size', label: 'Image Size', on: true, dialogs: [{ kind: 'ask', title: 'Image Size', values: { width: 1600, constrain: true, resample: true, method: 'bicubicSharper' }, typed: ['width'] }] },
    { id: 'filter.sharpen.unsharp-mask', label: 'Unsharp Mask', on: true, dialogs: [{ kind: 'adjust', title: 'Unsharp Mask', params: { amount: 80, radius: 1, threshold: 0 } }] },
  ],
};

const PAGE_UNTIL = `const until = async (f, ms = 900000) => { const end = performance.now() + ms; for (;;) { const v = f(); if (v) return v; if (performance.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 5)); } };
  const dlg = (t) => Array.from(document.querySelectorAll('.dlg')).find((d) => d.querySelector('.dlg-title')?.textContent === t);
  const button = (d, t) => Array.from(d.querySelectorAll('button')).find((b) => b.textContent === t);
  let longest = 0;
  const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });`;

type Run = { ms: number; longest: number };

/** One batch from its dialog: the ms from OK to the closing notice, and the longest task meanwhile. */
async function batchInWindow(out: string): Promise<Run> {
  return win.evaluate(`(async () => { ${PAGE_UNTIL}
    const c = window.__calderwyn;
    c.app.prefs.actionSets = ${JSON.stringify([{ name: 'Bench', actions: [ACTION] }])};
    c.app.prefs.batch = { set: 'Bench', action: 'Web Copy', sourceKind: 'folder', srcFolder: ${JSON.stringify(src)}, subfolders: false, dest: 'folder', destFolder: ${JSON.stringify(out)}, format: 'jpg', quality: 80, naming: '[name]', onError: 'stop' };
    for (const t of document.querySelectorAll('.toast')) t.remove();
    const run = c.run('file.automate.batch');
    const box = await until(() => dlg('Batch'));
    obs.observe({ type: 'longtask' });
    const s = performance.now();
    button(box, 'OK').click();
    await run;
    const note = await until(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent).find((t) => t.startsWith('Batch')));
    const ms = performance.now() - s;
    obs.disconnect();
    if (note !== 'Batch finished: ${BATCH_FILES} of ${BATCH_FILES} files done.') throw new Error(String(note));
    return { ms, longest };
  })()`);
}

/** One Image Processor run from its dialog: the ms from Run to the closing notice, and the longest task. */
async function processorInWindow(out: string): Promise<Run> {
  return win.evaluate(`(async () => { ${PAGE_UNTIL}
    const c = window.__calderwyn;
    c.app.prefs.imageProcessor = { source: 'folder', srcFolder: ${JSON.stringify(procSrc)}, destFolder: ${JSON.stringify(out)}, jpg: true, jpgFit: true, jpgW: 1600, jpgH: 1600, jpgQ: 80 };
    for (const t of document.querySelectorAll('.toast')) t.remove();
    const run = c.run('file.scripts.image-processor');
    const box = await until(() => dlg('Image Processor'));
    obs.observe({ type: 'longtask' });
    const s = performance.now();
    button(box, 'Run').click();
    await run;
    const ms = performance.now() - s;
    obs.disconnect();
    const note = Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent).find((t) => t.startsWith('Image Processor:'));
    if (note !== 'Image Processor: ${PROC_FILES} of ${PROC_FILES} done.') throw new Error(String(note));
    return { ms, longest };
  })()`);
}

const convert = '/usr/bin/convert';
const magick = existsSync(convert);
/** ImageMagick on each file of `files` into `outDir`, one `convert` a file: the whole ms. */
const perFile = (files: string[], outDir: string, ops: string[]): number => {
  mkdirSync(outDir);
  const a = performance.now();
  for (const f of files) {
    const r = spawnSync(convert, ['-limit', 'thread', '1', f, ...ops, join(outDir, f.slice(f.lastIndexOf('/') + 1))], { stdio: 'ignore' });
    if (r.status !== 0) throw new Error('convert failed');
  }
  return performance.now() - a;
};
const listed = (dir: string) => readdirSync(dir).sort().map((n) => join(dir, n));

try {
  const batch: Run[] = [];
  const batchPeer: number[] = [];
  const proc: Run[] = [];
  const procPeer: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const out = join(win.dir, `batch${i}`);
    mkdirSync(out);
    batch.push(await batchInWindow(out));
    if (magick) batchPeer.push(perFile(listed(src), join(win.dir, `batch-peer${i}`), ['-level', '3.92%,96.08%', '-resize', '1600x', '-unsharp', '0x1+0.8+0', '-quality', '80']));
    const pout = join(win.dir, `proc${i}`);
    mkdirSync(pout);
    proc.push(await processorInWindow(pout));
    if (magick) procPeer.push(perFile(listed(procSrc), join(win.dir, `proc-peer${i}`), ['-resize', '1600x1600>', '-quality', '80']));
  }
  const line = (what: string, ours: Run[], peer: number[], peerName: string) => {
    const o = median(ours.map((r) => r.ms));
    const task = Math.max(...ours.map((r) => r.longest));
    const tail = `longest page task ${task.toFixed(0)} ms (aim ≤ 200 ms)`;
    if (!peer.length) return console.log(`${what}: ${o.toFixed(0)} ms (ImageMagick not installed), ${tail}`);
    const p = median(peer);
    console.log(`${what}: ${o.toFixed(0)} ms, ${peerName} one file at a time ${p.toFixed(0)} ms, ratio ${(o / p).toFixed(2)} (aim ≤ 1.0), ${tail}`);
  };
  line(`Batch of ${BATCH_FILES} photos of 12 MP (Levels, Image Size 1600 wide, Unsharp Mask, JPEG 80)`, batch, batchPeer, 'convert');
  line(`Image Processor, ${PROC_FILES} JPEGs of 6000 × 4000 fitted into 1600 × 1600`, proc, procPeer, 'convert -resize');
} finally {
  win.ws.close();
  win.main.kill();
  removeDir(win.dir);
}
