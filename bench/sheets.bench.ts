// Contact Sheet II and Image Processor in the window, end to end from their dialogs, beside
// ImageMagick doing the same work in the same run (one thread, as the page's own work is):
// - a contact sheet of 30 JPEGs of 12 MP on the default page (5 × 6 cells, file-name captions),
//   against `montage` of the same files in the same 5 × 6 grid of the same cells with labels
//   (each file scaled as it is read, so that montage too holds one full picture at a time);
// - Image Processor's JPEG copies fitted into 1920 × 1920 of 20 such JPEGs, against `convert
//   -resize 1920x1920>` of each into a JPEG of the same quality.
// Each side reads and decodes every file in full.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, openWindow, photo, removeDir } from './common';

const W = 4000;
const H = 3000;
const SHEET_FILES = 30;
const PROC_FILES = 20;
const RUNS = 3;

const win = await openWindow('sheets');
const src = join(win.dir, 'src');
mkdirSync(src);
// One 12 MP photo-like JPEG, written under 30 names (every file is read and decoded in full anyway).
const jpeg = await sharp(Buffer.from(photo(W, H)), { raw: { width: W, height: H, channels: 4 } }).jpeg({ quality: 90 }).toBuffer();
for (let i = 1; i <= SHEET_FILES; i++) writeFileSync(join(src, `pic${String(i).padStart(2, '0')}.jpg`), jpeg);
const procSrc = join(win.dir, 'proc');
mkdirSync(procSrc);
for (let i = 1; i <= PROC_FILES; i++) writeFileSync(join(procSrc, `pic${String(i).padStart(2, '0')}.jpg`), jpeg);

/** Page code: picks `folder` in the page's folder dialog titled `title`. */
const pickFolder = (title: string, folder: string) => `(async () => {
  const until = async (f) => { for (let i = 0; i < 600; i++) { const v = f(); if (v) return v; await new Promise((r) => setTimeout(r, 25)); } throw new Error('timed out: ${title}'); };
  const fd = await until(() => Array.from(document.querySelectorAll('.fd')).find((d) => d.getAttribute('aria-label') === ${JSON.stringify(title)} || d.querySelector('.dlg-title')?.textContent === ${JSON.stringify(title)}));
  const path = await until(() => { const p = fd.querySelector('.fd-path'); return p && p.value ? p : null; });
  path.value = ${JSON.stringify(folder)};
  Array.from(fd.querySelectorAll('button')).find((b) => b.textContent === 'Choose').click();
  await until(() => !document.body.contains(fd));
})()`;

const PAGE_UNTIL = `const until = async (f, ms = 600000) => { const end = performance.now() + ms; for (;;) { const v = f(); if (v) return v; if (performance.now() > end) throw new Error('timed out'); await new Promise((r) => setTimeout(r, 5)); } };
  const dlg = (t) => Array.from(document.querySelectorAll('.dlg')).find((d) => d.querySelector('.dlg-title')?.textContent === t);
  const button = (d, t) => Array.from(d.querySelectorAll('button')).find((b) => b.textContent === t);`;

/** One contact sheet from its dialog: the milliseconds from OK to the page made. */
async function sheetInWindow(): Promise<number> {
  await win.evaluate(`(async () => { ${PAGE_UNTIL}
    const c = window.__calderwyn;
    for (const d of [...c.app.docs]) c.files.discardDoc(d);
    c.app.prefs.contactSheet = undefined;
    window.__sheetRun = c.run('file.automate.contact-sheet');
    const box = await until(() => dlg('Contact Sheet II'));
    button(box, 'Folder…').click();
  })()`);
  await win.evaluate(pickFolder('Choose a Folder', src));
  return win.evaluate(`(async () => { ${PAGE_UNTIL}
    const c = window.__calderwyn;
    const box = dlg('Contact Sheet II');
    await until(() => box.querySelectorAll('.fl-row').length === ${SHEET_FILES});
    const s = performance.now();
    button(box, 'OK').click();
    await window.__sheetRun;
    const ms = performance.now() - s;
    const d = c.app.doc;
    if (d?.name !== 'ContactSheet-001' || d.layers.length !== ${1 + 2 * SHEET_FILES}) throw new Error('no contact sheet');
    return ms;
  })()`);
}

/** One Image Processor run from its dialog: the milliseconds from Run to the closing notice. */
async function processorInWindow(out: string): Promise<number> {
  return win.evaluate(`(async () => { ${PAGE_UNTIL}
    const c = window.__calderwyn;
    c.app.prefs.imageProcessor = { source: 'folder', srcFolder: ${JSON.stringify(procSrc)}, destFolder: ${JSON.stringify(out)}, jpg: true, jpgFit: true, jpgW: 1920, jpgH: 1920, jpgQ: 90 };
    const run = c.run('file.scripts.image-processor');
    const box = await until(() => dlg('Image Processor'));
    const s = performance.now();
    button(box, 'Run').click();
    await run;
    const ms = performance.now() - s;
    const note = Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent).find((t) => t.startsWith('Image Processor:'));
    if (note !== 'Image Processor: ${PROC_FILES} of ${PROC_FILES} done.') throw new Error(String(note));
    return ms;
  })()`);
}

const magick = existsSync('/usr/bin/montage') && existsSync('/usr/bin/convert');
const time = (cmd: string, args: string[]): number => {
  const a = performance.now();
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
  return performance.now() - a;
};

try {
  const files = readdirSync(src).sort().map((n) => join(src, n));
  const sheet: number[] = [];
  const montage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    sheet.push(await sheetInWindow());
    // The same grid: 472 × 517 cells, 20 pixels apart, labels of 28 pixels under them. Each file
    // is scaled down as it is read ("[472x517]"), as the contact sheet keeps only thumbnails:
    // montage would otherwise hold all 30 at full size, past ImageMagick's memory policy.
    if (magick) montage.push(time('/usr/bin/montage', ['-limit', 'thread', '1', ...files.map((f) => `${f}[472x517]`), '-tile', '5x6', '-geometry', '472x517+10+10', '-label', '%t', '-pointsize', '28', '-background', 'white', join(win.dir, 'montage.miff')]));
  }
  const proc: number[] = [];
  const resize: number[] = [];
  const procFiles = readdirSync(procSrc).sort().map((n) => join(procSrc, n));
  for (let i = 0; i < RUNS; i++) {
    const out = join(win.dir, `out${i}`);
    mkdirSync(out);
    proc.push(await processorInWindow(out));
    if (magick) {
      const peer = join(win.dir, `peer${i}`);
      mkdirSync(peer);
      const a = performance.now();
      for (const f of procFiles) time('/usr/bin/convert', ['-limit', 'thread', '1', f, '-resize', '1920x1920>', '-quality', '90', join(peer, f.slice(procSrc.length + 1))]);
      resize.push(performance.now() - a);
    }
  }
  const line = (what: string, ours: number[], peer: number[], peerName: string) => {
    const o = median(ours);
    if (!peer.length) return console.log(`${what}: ${o.toFixed(0)} ms (ImageMagick not installed)`);
    const p = median(peer);
    console.log(`${what}: ${o.toFixed(0)} ms, ${peerName} ${p.toFixed(0)} ms, ratio ${(o / p).toFixed(2)}`);
  };
  line(`Contact Sheet II of ${SHEET_FILES} JPEGs of ${(W * H) / 1e6} MP`, sheet, montage, 'montage');
  line(`Image Processor, ${PROC_FILES} JPEGs fitted into 1920 × 1920`, proc, resize, 'convert -resize');
} finally {
  win.ws.close();
  win.main.kill();
  removeDir(win.dir);
}
