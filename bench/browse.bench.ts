// The file browser and Import Notes: in the real window, File > Browse on a folder of 3000
// pictures (time until the cells show and until the visible cells have their thumbnails, with the
// most thumbnails in flight at once), and thumbnails of a 24-megapixel JPEG and PSD; in Node,
// `notesFromPdf` over a 50 MB PDF. Peers in the same run: sharp making the same thumbnails (three
// at a time), ImageMagick making the PSD's, and node:zlib unpacking the PDF's streams with a plain
// search of its text.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { zlibSync } from 'fflate';
import sharp from 'sharp';
import { LEGAL_VERSION } from '../src/ui/notices/legal-text';
import { notesFromPdf } from '../src/io/pdfnotes';
import { medianTime, openEditor, photo, photoDocInPage, removeDir } from './common';

const COUNT = 3000;
const RUNS = 3;
const dir = mkdtempSync(join(tmpdir(), 'cw-browse-bench-'));
const folder = join(dir, 'pics');
mkdirSync(folder);
mkdirSync(join(dir, 'user'));
const small = await sharp(Buffer.from(photo(640, 480)), { raw: { width: 640, height: 480, channels: 4 } }).jpeg({ quality: 85 }).toBuffer();
// Every picture holds the same bytes, so each thumbnail costs the same decode. Four padded digits
// make name order equal number order (IMG_0002 before IMG_0010), which the sorted slice in the
// sharp peer relies on.
for (let i = 0; i < COUNT; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`), small);
// Has to be on disk before openEditor starts on this directory: file.browse is run below without a
// folder, so the folder comes from this preference.
writeFileSync(join(dir, 'user', 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, browseFolder: folder } }));

const { main, ws, evaluate } = await openEditor(dir);
await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);

// ---- Browse on 3000 pictures ----
const view = await evaluate(`(async () => {
  const c = window.__calderwyn, q = c.thumbs.queue;
  q.peak = 0;
  const t = performance.now();
  void c.run('file.browse');
  const until = (f) => new Promise((r) => { const k = () => (f() ? r(performance.now() - t) : requestAnimationFrame(k)); k(); });
  const cells = await until(() => document.querySelectorAll('.fb-cell').length === ${COUNT});
  const view = document.querySelector('.fb-view').getBoundingClientRect();
  const visible = [...document.querySelectorAll('.fb-cell')].filter((e) => e.getBoundingClientRect().top < view.bottom).length;
  const thumbs = await until(() => document.querySelectorAll('.fb-thumb canvas').length >= visible);
  const inFlight = q.peak;
  [...document.querySelectorAll('.dlg-browser .dlg-side button')].find((b) => b.textContent === 'Close')?.click();
  return { cells, thumbs, visible, inFlight };
})()`);
/**
 * Lists and stats the files one after another. This is a median of RUNS, while the Browse figures
 * come from a single opening.
 */
const listPeer = await medianTime(() => {
  for (const name of readdirSync(folder)) statSync(join(folder, name));
}, RUNS);
/**
 * Needs view.visible, so it can run only after the page has reported. The names go in groups of
 * three, and a group starts when the slowest of the one before is done: with 20 visible, six
 * groups of three and one of two.
 */
const visiblePeer = await medianTime(async () => {
  const names = readdirSync(folder).sort().slice(0, view.visible);
  for (let i = 0; i < names.length; i += 3) await Promise.all(names.slice(i, i + 3).map((n) => sharp(join(folder, n)).resize(112).toBuffer()));
}, RUNS);

// ---- thumbnails of 24-megapixel files ----
const W = 6000;
const H = 4000;
const bigJpg = join(dir, 'big.jpg');
const bigPsd = join(dir, 'big.psd');
// Both files come from one document, so the JPEG and PSD timings are of the same picture. The
// document is discarded before any thumbnail is timed.
await evaluate(`(async () => { const c = window.__calderwyn, d = ${photoDocInPage(W, H)};
  await c.files.writeQuiet(d, ${JSON.stringify(bigJpg)}, 'jpg', { quality: 90 });
  await c.files.writeQuiet(d, ${JSON.stringify(bigPsd)}, 'psd');
  c.files.discardDoc(d); return 0; })()`);
/**
 * Times thumbOf inside the page, leaving the DevTools round trip out. A missing thumbnail throws,
 * so it can't count as a fast run. The times are sorted as numbers and index RUNS >> 1 is taken: 1
 * of 0 to 2 for three runs, the median.
 */
const thumbTime = (path: string) =>
  evaluate(`(async () => { const ts = []; for (let i = 0; i < ${RUNS}; i++) { const t = performance.now(); const th = await window.__calderwyn.thumbs.thumbOf(${JSON.stringify(path)}, 112, 1e9);
    if (!th) throw new Error('no thumbnail'); ts.push(performance.now() - t); } return ts.sort((a, b) => a - b)[${RUNS >> 1}]; })()`);
const jpgThumb = await thumbTime(bigJpg);
const psdThumb = await thumbTime(bigPsd);
// Nothing below needs the page, but the directory stays until the peers have read the big files.
ws.close();
main.kill('SIGTERM');
const jpgPeer = await medianTime(() => sharp(bigJpg).resize(112).toBuffer(), RUNS);
const sizes = { jpg: statSync(bigJpg).size, psd: statSync(bigPsd).size };
/**
 * The [0] picks the first image of the PSD, its merged picture, instead of converting each layer.
 * The box keeps proportions, so 6000 × 4000 becomes 112 × 75, as sharp's width of 112 gives.
 */
const psdPeer = await medianTime(() => execFileSync('convert', [bigPsd + '[0]', '-thumbnail', '112x112', 'png:-']), RUNS);

// ---- notesFromPdf over 50 MB ----
const parts: Uint8Array[] = [];
const enc = (s: string) => new TextEncoder().encode(s);
parts.push(enc('%PDF-1.5\n'));
const packed: Uint8Array[] = [];
let size = 0;
/**
 * Values map to the 16 letters A to P (65 to 80), so the filler has no slash and can never match
 * the searched '/Subtype /Text'.
 */
const block = Buffer.from(photo(256, 128).map((v) => (v % 16) + 65)).toString('latin1').slice(0, 120000);
// The size counts packed bytes and is tested before each object, so the last one carries the total
// just past 50 MB.
for (let n = 1; size < 50 * 1024 * 1024; n++) {
  // Page content that packs about 3 to 1, with a text note every 20th stream.
  const body = n % 20 === 0 ? `${n} 0 << /Type /Annot /Subtype /Text /Rect [${n % 600} ${n % 800} 0 0] /Contents (Note ${n}) /T (Bench) >>\n` : '';
  // The note goes inside the text that gets packed, so finding it takes unpacking the stream.
  const text = body + block;
  const data = zlibSync(enc(text));
  packed.push(data);
  // Length must be the packed byte count, not that of the text.
  const obj = [enc(`${n} 0 obj\n<< /Filter /FlateDecode /Length ${data.length} >>\nstream\n`), data, enc('\nendstream\nendobj\n')];
  parts.push(...obj);
  size += obj.reduce((s, p) => s + p.length, 0);
}
const pdf = Buffer.concat(parts);
let found = 0;
const pdfTime = await medianTime(async () => void (found = (await notesFromPdf(pdf)).length), RUNS);
/**
 * Latin-1 gives one character per byte, so binary data survives the search. The streams come
 * straight from `packed`, so locating them in the file is not part of this time.
 */
const pdfPeer = await medianTime(() => {
  const s = pdf.toString('latin1');
  let hits = s.indexOf('/Subtype /Text') >= 0 ? 1 : 0;
  for (const p of packed) hits += inflateSync(p).toString('latin1').indexOf('/Subtype /Text') >= 0 ? 1 : 0;
  return hits;
}, RUNS);
removeDir(dir);

const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`Browse, a folder of ${COUNT} JPEG pictures (640 × 480) in the window`);
console.log(`  cells shown ${ms(view.cells)} (listing and stat in Node ${ms(listPeer)}, ratio ${ratio(view.cells, listPeer)})`);
/**
 * Both times count from the same start, so the difference is the wait after the cells showed:
 * cells at 400 ms and thumbnails at 1000 ms give 600 ms.
 */
const shown = view.thumbs - view.cells;
console.log(`  then the ${view.visible} visible thumbnails ${ms(shown)} (sharp, three at a time, ${ms(visiblePeer)}, ratio ${ratio(shown, visiblePeer)}); first view complete ${ms(view.thumbs)}; most in flight at once ${view.inFlight} (limit 3)`);
console.log(`Thumbnail at 112 px of a ${W} × ${H} picture (median of ${RUNS}; JPEG ${(sizes.jpg / 1e6).toFixed(0)} MB, PSD ${(sizes.psd / 1e6).toFixed(0)} MB, read here past the 60 MB limit Browse sets)`);
console.log(`  JPEG ${ms(jpgThumb)} (sharp ${ms(jpgPeer)}, ratio ${ratio(jpgThumb, jpgPeer)})`);
console.log(`  PSD  ${ms(psdThumb)} (ImageMagick ${ms(psdPeer)}, ratio ${ratio(psdThumb, psdPeer)})`);
console.log(`notesFromPdf over a ${(pdf.length / 1048576).toFixed(0)} MB PDF of ${packed.length} Flate streams: ${ms(pdfTime)}, ${found} notes (node:zlib unpacking and a search ${ms(pdfPeer)}, ratio ${ratio(pdfTime, pdfPeer)})`);
