// File > Open in the real window of 24-megapixel (6000 × 4000) 8-bit RGBA PNG files written by
// other programs (one deflate stream each, no pieces to unpack side by side): sharp's with
// adaptive row filters and ImageMagick's with its own filter choice, beside sharp (one thread)
// decoding the same file in the same run. The menu, the Open dialog's folder field, the file's
// row and Open are used as a user would (DevTools input events); the time runs from the click on
// Open until the document is made (active, its tab shown), and until a frame has drawn it. The bench speaks only DevTools
// over a bare socket, so nothing instruments the page's traffic.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/png-window.bench.ts
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, medianTime, openWindow, photo, removeDir } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;
sharp.concurrency(1);
sharp.cache(false);

const { main, ws, send, evaluate, dir } = await openWindow('png-window');
const data = photo(W, H);
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const files: [string, string][] = [];
const sharpPath = join(dir, 'sharp.png');
writeFileSync(sharpPath, await sharp(data, raw).png({ compressionLevel: 6, adaptiveFiltering: true }).toBuffer());
files.push(['sharp, adaptive filters', sharpPath]);
if (existsSync('/usr/bin/convert')) {
  writeFileSync(join(dir, 'in.pam'), Buffer.concat([Buffer.from(`P7\nWIDTH ${W}\nHEIGHT ${H}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`), data]));
  const path = join(dir, 'magick.png');
  execFileSync('/usr/bin/convert', [join(dir, 'in.pam'), '-define', 'png:color-type=6', `PNG:${path}`]);
  files.push(['ImageMagick', path]);
} else console.log('  ImageMagick: not installed (/usr/bin/convert)');

/** Waits until a page expression is true (a few ms between looks). */
async function until(what: string, expr: string): Promise<void> {
  const t = Date.now();
  while (!(await evaluate(`!!(${expr})`))) {
    if (Date.now() - t > 60000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A left click at the centre of the element a selector names (the last of its matches). */
async function click(selector: string): Promise<void> {
  const [x, y] = await evaluate(`(() => { const all = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((e) => e.getClientRects().length);
    const r = all[all.length - 1].getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
  await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

const key = async (k: string, code: number, text?: string) => {
  await send('Input.dispatchKeyEvent', { type: 'keyDown', key: k, code: k, windowsVirtualKeyCode: code, ...(text ? { text } : {}) });
  await send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, code: k, windowsVirtualKeyCode: code });
};

/**
 * File > Open, the file's folder typed into the dialog, its row picked, Open: the ms from that
 * click until the document is made, and until it is shown.
 */
async function openByMenu(path: string): Promise<[number, number]> {
  await click('.mb-title:nth-child(1)');
  await until('the File menu', `[...document.querySelectorAll('.mb-popup .mb-label')].some((e) => e.textContent === 'Open…')`);
  await evaluate(`void ([...document.querySelectorAll('.mb-popup .mb-row')].find((r) => r.querySelector('.mb-label')?.textContent === 'Open…').classList.add('bench-open'))`);
  await click('.bench-open');
  // The dialog lists its first folder by itself; a folder typed in before that would be replaced.
  await until('the Open dialog', `document.querySelector('.fd .fd-path')?.value`);
  await evaluate(`(() => { const f = document.querySelector('.fd .fd-path'); f.focus(); f.select(); })()`);
  await send('Input.insertText', { text: dir });
  await key('Enter', 13, '\r');
  const row = `.fd .fd-row[title=${JSON.stringify(path)}]`;
  await until('the file listed', `document.querySelector(${JSON.stringify(row)})`);
  await click(row);
  await until('the file picked', `document.querySelector(${JSON.stringify(row + '.sel')})`);
  await evaluate(`void ([...document.querySelectorAll('.fd button')].find((b) => b.textContent === 'Open').classList.add('bench-ok'))`);
  // The clock starts at the click on Open and stops a frame after the document's tab shows.
  await evaluate(`void (window.__benchOpen = new Promise((resolve) => {
    window.addEventListener('click', function start(e) {
      if (!e.target.closest?.('.bench-ok')) return;
      window.removeEventListener('click', start, true);
      const t0 = performance.now();
      // Made: the first change of the page after the document became the active one (the
      // observer runs at the end of the task that added it, before any frame draws it).
      let made = 0;
      const isIt = () => window.__calderwyn.app.doc?.path === ${JSON.stringify(path)};
      const seen = new MutationObserver(() => {
        if (!isIt()) return;
        seen.disconnect();
        made = performance.now() - t0;
        requestAnimationFrame(() => setTimeout(() => resolve([made, performance.now() - t0]), 0));
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    }, true);
  }))`);
  await click('.bench-ok');
  const ms: [number, number] = await evaluate('window.__benchOpen');
  const size = await evaluate(`(() => { const d = window.__calderwyn.app.doc; return [d.width, d.height]; })()`);
  if (size[0] !== W || size[1] !== H) throw new Error(`opened at ${size}`);
  await evaluate(`window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)`);
  await until('the document closed', `!window.__calderwyn.app.doc`);
  return ms;
}

const lines: string[] = [];
try {
  for (const [name, path] of files) {
    const file = readFileSync(path);
    const ours: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) ours.push(await openByMenu(path));
    const theirs = await medianTime(() => sharp(file).raw().toBuffer(), RUNS);
    const made = median(ours.map((v) => v[0]));
    const shown = median(ours.map((v) => v[1]));
    lines.push(`  ${name} (${(file.length / 1048576).toFixed(1)} MB): shown after ${shown.toFixed(0)} ms (runs ${ours.map((v) => v[1].toFixed(0)).join(', ')}), sharp ${theirs.toFixed(0)} ms, ratio ${(shown / theirs).toFixed(2)} (aim ≤ 1.0); the document made after ${made.toFixed(0)} ms, ratio ${(made / theirs).toFixed(2)}`);
  }
} finally {
  ws.close();
  main.kill('SIGTERM');
  removeDir(dir);
}
console.log(`File > Open of a ${W} × ${H} RGBA 8-bit PNG of another program in the window, until the document shows (median of ${RUNS}), beside sharp decoding it`);
for (const l of lines) console.log(l);
