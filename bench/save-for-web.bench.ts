// Save for Web at 24 megapixels (6000 × 4000, 8-bit, the photo of bench/common.ts) in the real
// window: the dialog opening, then refreshes after a change of Quality (JPEG) and of Colors
// (PNG-8, GIF), each timed from the change to the new preview on screen (the 150 ms delay
// included), and to the information line's size (JPEG: the full-size file, encoded in the
// background; PNG-8 and GIF: the estimate), with the longest time the page did not answer a 5 ms
// timer meanwhile and the longest task it ran (aim: none over 100 ms). Save… of each writes the
// full-size file, timed from the save dialog's Save to the toast, with the same two measures and
// whether its progress box showed. Beside them sharp (libvips, one thread) encodes the same pixels
// as JPEG at quality 70, as a 128-colour dithered palette PNG and as a 128-colour GIF without
// dithering in the same run; ratios are ours over sharp's.
//
//   npm run bench -- save-for-web
//
// With SFW_PROF set to "open", "jpg", "png8", "save", "gif" or "gifsave", the page's CPU profile
// of that part is written to save-for-web-<part>.cpuprofile in the system's temporary folder.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { median, medianTime, openWindow, photo, photoDocInPage, removeDir } from './common';
import { PAGE_APP } from './page';

const W = 6000;
const H = 4000;
const RUNS = 3;
/** The aim: no task longer than this while the dialog works; a Save… longer than BOX_AFTER shows its progress. */
const TASK_AIM = 100;
const BOX_AFTER = 500;
sharp.concurrency(1);
sharp.cache(false);

const ed = await openWindow('save-for-web');
const { evaluate } = ed;
await evaluate(`(() => {
  ${PAGE_APP}
  const doc = ${photoDocInPage(W, H, { name: 'Big' })};
  // The longest gap between ticks of a 5 ms timer: how long the page was held.
  const gap = (window.__gap = { max: 0, last: performance.now() });
  setInterval(() => { const t = performance.now(); gap.max = Math.max(gap.max, t - gap.last); gap.last = t; }, 5);
  // The longest task the page ran meanwhile (the browser reports those over 50 ms).
  gap.task = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) gap.task = Math.max(gap.task, e.duration); }).observe({ type: 'longtask' });
  return 0;
})()`);

const until = (cond: string, what: string) => `await new Promise((ok, no) => { const end = performance.now() + 120000;
  const t = () => (${cond}) ? ok(0) : performance.now() > end ? no(new Error('timed out waiting for ${what}')) : setTimeout(t, 2); t(); });`;

const PROF = process.env.SFW_PROF ?? '';
const prof = async <T>(name: string, f: () => Promise<T>): Promise<T> => {
  if (PROF !== name) return f();
  await ed.send('Profiler.enable', {});
  await ed.send('Profiler.setSamplingInterval', { interval: 200 });
  await ed.send('Profiler.start', {});
  const r = await f();
  const { profile } = await ed.send('Profiler.stop', {});
  writeFileSync(join(tmpdir(), `save-for-web-${name}.cpuprofile`), JSON.stringify(profile));
  return r;
};
const open = await prof('open', () => evaluate(`(async () => {
  const c = window.__calderwyn, gap = window.__gap;
  gap.max = 0; gap.task = 0; gap.last = performance.now();
  const t0 = performance.now();
  c.run('file.save-for-web');
  ${until(`document.querySelector('.sfw-preview')?.dataset.refresh && document.querySelector('.dlg')`, 'the dialog')}
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 200));
  return { ms, held: gap.max, task: gap.task };
})()`));

/** Sets a control of the dialog's column (a select by value, a number field by text) and times the refresh it asks for. */
const change = (label: string, value: string | number) =>
  evaluate(`(async () => {
  const gap = window.__gap, canvas = document.querySelector('.sfw-preview'), info = document.querySelector('.sfw-info');
  const field = [...document.querySelectorAll('.sfw-controls .fld')].find((f) => f.querySelector('.fld-label')?.textContent === ${JSON.stringify(label)});
  const input = field.querySelector('select, input.num-input');
  // The moments the page shows the new preview and the size, seen as they happen.
  let preview = 0, sized = 0, t0 = 0;
  const watch = new MutationObserver(() => {
    const t = performance.now() - t0;
    if (!preview && canvas.dataset.refresh !== before) preview = t;
    if (preview && !sized && !info.textContent.includes('measuring')) sized = t;
  });
  const before = canvas.dataset.refresh;
  watch.observe(canvas, { attributes: true });
  watch.observe(info, { childList: true, characterData: true, subtree: true });
  gap.max = 0; gap.task = 0; gap.last = performance.now();
  t0 = performance.now();
  input.value = ${JSON.stringify(String(value))};
  input.dispatchEvent(new Event('change', { bubbles: true }));
  ${until(`sized`, 'the size')}
  watch.disconnect();
  await new Promise((r) => setTimeout(r, 300));
  return { preview, sized, held: gap.max, task: gap.task, info: info.textContent };
})()`);

async function refreshes(label: string, values: number[]) {
  const out: { preview: number; sized: number; held: number; task: number; info: string }[] = [];
  for (const v of values) out.push(await change(label, v));
  return {
    preview: median(out.map((o) => o.preview)),
    sized: median(out.map((o) => o.sized)),
    held: median(out.map((o) => o.held)),
    task: Math.max(...out.map((o) => o.task)),
    info: out[out.length - 1].info,
  };
}

/** Save… into `folder` as `name` through the page's save dialog; the time from its Save button until the file is written. */
const save = (folder: string, name: string) =>
  evaluate(`(async () => {
  const gap = window.__gap;
  [...document.querySelectorAll('.dlg button')].find((b) => b.textContent === 'Save…').click();
  ${until(`document.querySelector('.fd .fd-name')?.value`, 'the save dialog')}
  const fd = document.querySelector('.fd'), path = fd.querySelector('.fd-path');
  path.focus();
  path.value = ${JSON.stringify(folder)};
  path.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  ${until(`[...document.querySelectorAll('.fd .fd-row')].some((r) => (r.title || '').startsWith(${JSON.stringify(folder + '/')}))`, 'the folder')}
  const field = fd.querySelector('.fd-name');
  field.value = ${JSON.stringify(name)};
  field.dispatchEvent(new Event('input', { bubbles: true }));
  gap.max = 0; gap.task = 0; gap.last = performance.now();
  const t0 = performance.now();
  [...fd.querySelectorAll('button')].find((b) => b.textContent === 'Save').click();
  let box = false;
  ${until(`(box ||= !!document.querySelector('.dlg-progress'), [...document.querySelectorAll('.toast')].some((t) => t.textContent.startsWith('Saved ')))`, 'the toast')}
  const ms = performance.now() - t0;
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  // Long tasks are reported a moment after they end.
  await new Promise((r) => setTimeout(r, 200));
  return { ms, held: gap.max, task: gap.task, box };
})()`);

await change('Format:', 'jpg');
const jpg = await prof('jpg', () => refreshes('Quality:', [60, 80, 70]));
writeFileSync(join(ed.dir, 'listed.txt'), 'a row for the file dialog to show');
const jpgSave = await save(ed.dir, 'big.jpg');
await evaluate(`(async () => { window.__calderwyn.run('file.save-for-web'); ${until(`document.querySelector('.sfw-preview')?.dataset.refresh && document.querySelector('.dlg')`, 'the dialog')} })()`);
await change('Format:', 'png8');
const png8 = await prof('png8', () => refreshes('Colors:', [64, 256, 128]));
const png8Save = await prof('save', () => save(ed.dir, 'big.png'));
await evaluate(`(async () => { window.__calderwyn.run('file.save-for-web'); ${until(`document.querySelector('.sfw-preview')?.dataset.refresh && document.querySelector('.dlg')`, 'the dialog')} })()`);
await change('Format:', 'gif');
const gif = await prof('gif', () => refreshes('Colors:', [64, 256, 128]));
const gifSave = await prof('gifsave', () => save(ed.dir, 'big.gif'));
const written = { jpg: readFileSync(join(ed.dir, 'big.jpg')).length, png: readFileSync(join(ed.dir, 'big.png')).length, gif: readFileSync(join(ed.dir, 'big.gif')).length };
ed.ws.close();
ed.main.kill('SIGTERM');

const data = photo(W, H);
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const sharpJpg = await medianTime(() => sharp(data, raw).jpeg({ quality: 70 }).toBuffer(), RUNS);
const sharpPng8 = await medianTime(() => sharp(data, raw).png({ palette: true, colors: 128, dither: 1, compressionLevel: 9 }).toBuffer(), RUNS);
const sharpGif = await medianTime(() => sharp(data, raw).gif({ colours: 128, dither: 0 }).toBuffer(), RUNS);

removeDir(ed.dir);

const ms = (v: number) => `${Math.round(v)} ms`;
/** The longest task against the aim; the browser reports only those over 50 ms. */
const task = (v: number) => `longest task ${v > 0 ? ms(v) : 'under 50 ms'} (aim ≤ ${TASK_AIM} ms${v > TASK_AIM ? ', missed' : ''})`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(`Save for Web, ${W} × ${H} (24 MP), 8-bit; sharp JPEG q70 ${ms(sharpJpg)}, palette PNG 128 colours ${ms(sharpPng8)}, GIF 128 colours ${ms(sharpGif)}`);
console.log(`  aim: no task over ${TASK_AIM} ms after a setting change or during Save… (past ${BOX_AFTER} ms it shows a progress box with Stop)`);
console.log(`  dialog opens (first preview)        ${ms(open.ms)}, page held at most ${ms(open.held)}, ${task(open.task)}`);
for (const [name, r, peer, s, bytes] of [
  ['JPEG, Quality changed', jpg, sharpJpg, jpgSave, written.jpg],
  ['PNG-8, Colors changed', png8, sharpPng8, png8Save, written.png],
  ['GIF, Colors changed', gif, sharpGif, gifSave, written.gif],
] as const) {
  console.log(`  ${name}: preview ${ms(r.preview)} (${ratio(r.preview, peer)} of sharp), size shown ${ms(r.sized)} (${ratio(r.sized, peer)}), page held at most ${ms(r.held)}, ${task(r.task)}`);
  console.log(`    "${r.info}"`);
  console.log(`    Save… writes ${bytes} bytes in ${ms(s.ms)} (${ratio(s.ms, peer)} of sharp), page held at most ${ms(s.held)}, ${task(s.task)}${s.box ? ', with its progress box' : ''}`);
}
