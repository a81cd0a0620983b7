// 32-bit documents on a 24-megapixel picture: 32 Bits/Channel (the conversion step), re-toning the
// display composite on an exposure change (whole, beside sharp scaling the float picture with a
// gamma into 16 bits, and a 1600 × 1000 visible area; and through the status bar's preview in
// bands: its longest task and when all is toned), opening HDR Toning (the page held, then the
// preview's tasks), the HDR Toning
// preview at 520 px by each method and per slider change of local adaptation (longest task, shown after), the full-size local-adaptation toning
// (one call, and the OK's tasks under the progress box), and a 32-bit Exposure
// band of 256 rows. Last, in the real window: Image > Adjustments > HDR Toning on a 24 MP picture
// made 32-bit, when the dialog is on screen and when its preview is drawn.
//
//   node --import tsx bench/hdr32.bench.ts

import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import { convertDepth } from '../src/core/docops';
import { TONE_DEFAULTS, type ToneMemo, type ToneParams, toneMap } from '../src/algo/tonemap';
import { type ToningSettings, exposure32Op, previewRadiance, radianceOf, replaceWithToned, setPreview, toneInParts, tonePreview, toningPreview } from '../src/ui/merging/hdr32';
import { makeBitmap } from '../src/core/bitmap';
import { editOn, nextTask, setScheduler } from '../src/ui/app/app';
import { simdName } from '../src/algo/simd';
import sharp from 'sharp';
import { rmSync } from 'node:fs';
import { median, medianTime, openWindow, photo, photoDocInPage, removeDir } from './common';
import { PAGE_APP } from './page';

setScheduler({ raf: () => 0 });

const W = 6000;
const H = 4000;
const src = photo(W, H);

const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const runs = (n: number, fn: () => unknown): number => median(Array.from({ length: n }, () => time(fn)));
const report = (name: string, ms: number, aim?: string) => console.log(`${name.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms${aim ? `   (aim ${aim})` : ''}`);

const doc = new Doc({ width: W, height: H, name: 'bench' });
doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } }));
doc.activeId = doc.layers[0].id;

report('to32: convert 24 MP to linear float', time(() => convertDepth(doc, 32)));
doc.dirty = doc.rect;
report('first float composite and tone', time(() => doc.flushHdr()));
let ex = 0;
report('retone whole display, exposure change', runs(5, () => {
  doc.view = { ...doc.view, hdr: { exposure: (ex += 0.1), gamma: 1 } };
  doc.retone();
}), '50 ms for 20 changes a second');
report('retone 1600 × 1000 visible area', runs(9, () => {
  doc.view = { ...doc.view, hdr: { exposure: (ex += 0.1), gamma: 1 } };
  doc.retone({ x: 2000, y: 1500, w: 1600, h: 1000 });
}), '50 ms');

// The peer of a whole retone: sharp scaling the same 24 MP float picture and raising it to a
// gamma into 16 bits, one thread.
sharp.concurrency(1);
const hdrBytes = Buffer.from(doc.hdr!.data.buffer, doc.hdr!.data.byteOffset, doc.hdr!.data.byteLength);
const peer = await medianTime(
  () => sharp(hdrBytes, { raw: { width: W, height: H, channels: 4, depth: 'float' } as never, limitInputPixels: false }).linear(1.3, 0).gamma(2.2).raw({ depth: 'ushort' }).toBuffer(),
  3,
);
const whole = runs(3, () => {
  doc.view = { ...doc.view, hdr: { exposure: (ex += 0.1), gamma: 1 } };
  doc.retone();
});
console.log(`  whole retone ${whole.toFixed(0)} ms (kernels: ${simdName()}) beside sharp linear + gamma, float to 16 bits ${peer.toFixed(0)} ms: ratio ${(whole / peer).toFixed(2)}`);

// An exposure change with the whole picture in view, as the status bar's slider makes it: the
// longest task (the change itself, then each task of bands) and the time until every band is toned.
{
  const tasks: number[] = [];
  const realTimeout = globalThis.setTimeout;
  let pending = 0;
  let done: () => void = () => {};
  const timed = (fn: () => void) => {
    const t = performance.now();
    fn();
    tasks.push(performance.now() - t);
  };
  (globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void, ms: number) => {
    pending++;
    return realTimeout(() => {
      timed(fn);
      if (--pending === 0) done();
    }, ms);
  };
  const longest: number[] = [];
  const settled: number[] = [];
  try {
    for (let k = 0; k < 3; k++) {
      tasks.length = 0;
      const t0 = performance.now();
      const end = new Promise<void>((r) => (done = r));
      timed(() => setPreview(doc, { exposure: (ex += 0.1) }, true));
      if (pending) await end;
      settled.push(performance.now() - t0);
      longest.push(Math.max(...tasks));
    }
  } finally {
    (globalThis as { setTimeout: unknown }).setTimeout = realTimeout;
  }
  report('exposure change, whole picture: longest task', median(longest), '50 ms');
  report('  every band toned after', median(settled));
}

/** Times every timer task into `tasks` (and `timed` any other call) until `setTimeout` is given back `realTimeout`. */
function timedTimeouts(): { tasks: number[]; timed: (fn: () => void) => void; realTimeout: typeof setTimeout } {
  const tasks: number[] = [];
  const realTimeout = globalThis.setTimeout;
  const timed = (fn: () => void) => {
    const t = performance.now();
    fn();
    tasks.push(performance.now() - t);
  };
  (globalThis as { setTimeout: unknown }).setTimeout = (fn: () => void, ms: number) => realTimeout(() => timed(fn), ms);
  return { tasks, timed, realTimeout };
}

// Opening HDR Toning on the 24 MP float picture, its composite up to date: what holds the page
// before the dialog is shown (the preview's start), then the preview's tasks (its radiance from the
// composite, then the first toning), the longest and when the preview is shown; beside it the
// opening as it was, a full composite, the full-size radiance and its reduction in one task.
{
  const { tasks, timed, realTimeout } = timedTimeouts();
  const held: number[] = [];
  const longest: number[] = [];
  const after: number[] = [];
  try {
    for (let k = 0; k < 3; k++) {
      tasks.length = 0;
      let shown: () => void = () => {};
      const end = new Promise<void>((r) => (shown = r));
      const t0 = performance.now();
      const s: ToningSettings = { method: 'local-adaptation', depth: '16', params: { ...TONE_DEFAULTS['local-adaptation'] } };
      const preview = toningPreview(doc, () => shown());
      preview.set(s);
      held.push(performance.now() - t0);
      await end;
      after.push(performance.now() - t0);
      longest.push(Math.max(...tasks));
      preview.stop();
    }
  } finally {
    (globalThis as { setTimeout: unknown }).setTimeout = realTimeout;
  }
  const was = time(() => {
    doc.dirty = doc.rect;
    previewRadiance(radianceOf(doc));
  });
  report('open HDR Toning, 24 MP: page held', median(held), '200 ms');
  console.log(`  as it was (full composite, radiance, reduce in one task) ${was.toFixed(0)} ms: ratio ${(median(held) / was).toFixed(3)}`);
  report('  then longest task of the preview', median(longest), '50 ms');
  report('  first preview shown after', median(after));
}

const N = W * H;
const f = doc.hdr!.data as Float32Array;
const rgb = new Float32Array(N * 3);
for (let p = 0; p < N; p++) {
  rgb[p * 3] = f[p * 4] * 4;
  rgb[p * 3 + 1] = f[p * 4 + 1] * 4;
  rgb[p * 3 + 2] = f[p * 4 + 2] * 4;
}
const rad = { w: W, h: H, rgb, alpha: new Float32Array(N).fill(1) };
let pr = previewRadiance(rad);
report('HDR Toning: reduce to 520 px (once)', time(() => (pr = previewRadiance(rad))));
for (const m of ['local-adaptation', 'exposure-gamma', 'equalize-histogram', 'highlight-compression'])
  report(`HDR Toning preview ${pr.w} × ${pr.h}, ${m}`, runs(7, () => toneMap(pr.rgb, pr.w, pr.h, m, null, { scale: 1 / pr.k })), '50 ms');
// The dialog's preview as its sliders move, through the dialog's own pacing (`tonePreview`): the
// first draw, then each change with what the toning keeps between changes (the base smoothed again
// only for Radius and Strength, the toned luminance for the settings before Saturation and
// Vibrance, the colour ratios only for Saturation). Each value is toned to the end before the next:
// the longest task (the change itself, then each task of parts) and when the preview is shown;
// beside it the same work as one call of toneMap.
{
  const { tasks, timed, realTimeout } = timedTimeouts();
  let shown: () => void = () => {};
  const memo: ToneMemo = {};
  const preview = tonePreview(pr, memo, () => shown());
  const s: ToningSettings = { method: 'local-adaptation', depth: '16', params: { ...TONE_DEFAULTS['local-adaptation'] } };
  const change = async (): Promise<{ longest: number; after: number }> => {
    tasks.length = 0;
    const end = new Promise<void>((r) => (shown = r));
    const t0 = performance.now();
    timed(() => preview.set(s));
    await end;
    return { longest: Math.max(...tasks), after: performance.now() - t0 };
  };
  const moves: [keyof ToneParams, number[]][] = [
    ['detail', [40, 50, 60, 70]], ['exposure', [0.5, 1, 1.5, 2]], ['shadow', [10, 20, 30, 40]], ['gamma', [1.2, 1.4, 1.6, 1.8]],
    ['saturation', [30, 40, 50, 60]], ['vibrance', [10, 20, 30, 40]], ['radius', [40, 60, 80, 100]], ['strength', [0.6, 0.7, 0.8, 0.9]],
  ];
  try {
    const first = await change();
    const per = new Map<keyof ToneParams, { longest: number; after: number }[]>();
    for (const [key, values] of moves)
      for (const v of values) {
        s.params[key] = v;
        per.set(key, [...(per.get(key) ?? []), await change()]);
      }
    const call = (params: ToneParams) => time(() => toneMap(pr.rgb, pr.w, pr.h, 'local-adaptation', params, { scale: 1 / pr.k, memo: {} }));
    report(`HDR Toning preview, local adaptation: first draw, longest task`, first.longest, '50 ms');
    report(`  shown after (one call: ${call(TONE_DEFAULTS['local-adaptation']).toFixed(1)} ms)`, first.after);
    // One call per change, as before the parts: the memo kept from the value before.
    const oneCall = (key: keyof ToneParams, v: number) => {
      const m: ToneMemo = {};
      const p = { ...TONE_DEFAULTS['local-adaptation'] };
      toneMap(pr.rgb, pr.w, pr.h, 'local-adaptation', p, { scale: 1 / pr.k, memo: m });
      p[key] = v;
      return time(() => toneMap(pr.rgb, pr.w, pr.h, 'local-adaptation', p, { scale: 1 / pr.k, memo: m }));
    };
    for (const [key, rs] of per) {
      const calls = moves.find(([k]) => k === key)![1].map((v) => oneCall(key, v));
      report(`  a change of ${key}: longest task, median`, median(rs.map((r) => r.longest)), '50 ms');
      report(`    shown after, median (one call ${median(calls).toFixed(1)} ms)`, median(rs.map((r) => r.after)), '50 ms');
    }
  } finally {
    (globalThis as { setTimeout: unknown }).setTimeout = realTimeout;
  }
}
const oneCall = time(() => toneMap(rgb, W, H, 'local-adaptation'));
report('HDR Toning full size, local-adaptation', oneCall, '3000 ms');
// The OK as the dialog runs it: the document's radiance, then the toning and its samples, in tasks
// under the progress box (the page's turn between them); the longest task and the whole, beside
// one call; then the one task that puts the result in the document as an undo step.
{
  const s: ToningSettings = { method: 'local-adaptation', depth: '16', params: { ...TONE_DEFAULTS['local-adaptation'] } };
  const tasks: number[] = [];
  let t = 0;
  let bars = 0;
  // Each task timed from the end of the page's turn before it: the bar's (a timer) or a message.
  const between = async (wait: () => Promise<unknown>) => {
    if (t) tasks.push(performance.now() - t);
    await wait();
    t = performance.now();
  };
  const box = {
    stopped: false,
    step: () => (bars++, between(() => new Promise((r) => setTimeout(r, 0)))),
  };
  const t0 = performance.now();
  const toned = await toneInParts(doc, s, box, () => between(nextTask));
  tasks.push(performance.now() - t);
  const whole = performance.now() - t0;
  report('HDR Toning OK in parts, full size: longest task', Math.max(...tasks), '100 ms');
  report(`  all done after (${tasks.length} tasks, ${bars} moves of the bar; one call above ${oneCall.toFixed(0)} ms)`, whole);
  console.log(`  ratio to one call ${(whole / oneCall).toFixed(3)}`);
  const target = new Doc({ width: W, height: H, name: 'toned', depth: 32 });
  target.layers.push(newLayer(target, { name: 'Background', background: true, bmp: makeBitmap(0, 0, W, H, 4, 32) }));
  report('  then the result as an undo step (one task)', time(() => editOn(target, 'HDR Toning', (d) => replaceWithToned(d, toned!.data, toned!.opaque, 16))));
}

const band = { x: 0, y: 0, w: W, h: 256 };
const data = f.subarray(0, W * 256 * 4).slice();
report('32-bit Exposure band 6000 × 256', runs(9, () => exposure32Op(data, W, band, null, { exposure: 0.5, offset: 0.01, gamma: 1 })), '16 ms');
// Each run on a fresh copy of the band (made before the clock starts), so that the gamma meets the
// picture's own samples every time.
const gammaRuns: number[] = [];
for (let k = 0; k < 9; k++) {
  const d = data.slice();
  gammaRuns.push(time(() => exposure32Op(d, W, band, null, { exposure: 0.5, offset: 0, gamma: 1.2 })));
}
report(`32-bit Exposure band with gamma (kernels: ${simdName()})`, median(gammaRuns), '16 ms');
const bandBytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
const bandPeer = await medianTime(
  () => sharp(bandBytes, { raw: { width: W, height: 256, channels: 4, depth: 'float' } as never }).linear(1.41, 0).gamma(2.2).raw({ depth: 'float' }).toBuffer(),
  9,
);
console.log(`  beside sharp linear + gamma of the same float band ${bandPeer.toFixed(1)} ms: ratio ${(median(gammaRuns) / bandPeer).toFixed(2)}`);

// In the real window: the command run on a 24 MP picture made 32-bit, its composite up to date;
// the frame after it (the dialog on screen) and the first pixels of the preview; then Cancel.
{
  const { dir, main, ws, evaluate } = await openWindow('hdr32');
  try {
    const r = (await evaluate(`(async () => {
      ${PAGE_APP}
      const doc = ${photoDocInPage(W, H)};
      await settle(); await settle();
      await c.run('image.mode.32bit');
      for (let i = 0; i < 100 && (doc.dirty || doc.depth !== 32); i++) await settle();
      await settle(); await settle();
      const out = [];
      for (let round = 0; round < 3; round++) {
        const t0 = performance.now();
        const p = c.run('image.adjust.hdr-toning');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const shown = performance.now() - t0;
        const open = !!document.querySelector('canvas.hdr32-preview');
        let preview = -1;
        for (let i = 0; i < 500 && preview < 0; i++) {
          const cv = document.querySelector('canvas.hdr32-preview');
          const px = cv && cv.getContext('2d').getImageData(cv.width >> 1, cv.height >> 1, 1, 1).data;
          if (px && px[3] > 0) preview = performance.now() - t0;
          else await new Promise((r) => setTimeout(r, 10));
        }
        out.push({ shown, open, preview });
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')?.click();
        await p;
        await settle(); await settle();
      }
      // An exposure change from the status bar's slider with the whole picture in view: the
      // slider's handler, the frame after it, and when every band of the composite is toned (the
      // last call of the document's retone, seen once the page has been idle a while).
      await new Promise((r) => setTimeout(r, 1500));
      const range = document.querySelector('#status input.hdr32-slider');
      const own = doc.retone.bind(doc);
      let lastBand = 0;
      doc.retone = (rect) => { own(rect); lastBand = performance.now(); };
      const exposures = [];
      for (let k = 0; k < 5; k++) {
        range.value = String(0.4 + k * 0.3);
        const t0 = performance.now();
        range.dispatchEvent(new Event('input'));
        const handler = performance.now() - t0;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const frame = performance.now() - t0;
        await new Promise((r) => setTimeout(r, 1500));
        exposures.push({ handler, frame, bands: lastBand - t0 });
      }
      delete doc.retone;
      // The OK by local adaptation at 16 bits under the progress box, as a user waits for it: from
      // the click until the document is 16-bit; the longest task meanwhile (the page's own long-task
      // entries, those over 50 ms) and the frames drawn; then Undo.
      const oks = [];
      for (let round = 0; round < 2; round++) {
        const p = c.run('image.adjust.hdr-toning');
        for (let i = 0; i < 500 && !document.querySelector('canvas.hdr32-preview'); i++) await settle();
        const selects = [...document.querySelectorAll('.hdr32-right select')];
        for (const [sel, v] of [[selects[0], 'local-adaptation'], [selects[1], '16']]) { sel.value = v; sel.dispatchEvent(new Event('change')); }
        await settle(); await settle();
        let longest = 0;
        let frames = 0;
        let watching = true;
        const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
        po.observe({ type: 'longtask' });
        const frame = () => { frames++; if (watching) requestAnimationFrame(frame); };
        const t0 = performance.now();
        const dlg = document.querySelector('canvas.hdr32-preview').closest('[role=dialog]');
        [...dlg.querySelectorAll('button')].find((b) => b.textContent === 'OK').click();
        requestAnimationFrame(frame);
        await p;
        const all = performance.now() - t0;
        watching = false;
        await settle();
        po.disconnect();
        oks.push({ all, longest, frames, depth: doc.depth });
        await c.run('edit.undo');
        for (let i = 0; i < 100 && (doc.dirty || doc.depth !== 32); i++) await settle();
        await settle(); await settle();
      }
      return { out, exposures, oks };
    })()`)) as {
      out: { shown: number; open: boolean; preview: number }[];
      exposures: { handler: number; frame: number; bands: number }[];
      oks: { all: number; longest: number; frames: number; depth: number }[];
    };
    const { out, exposures, oks } = r;
    if (!out.every((o) => o.open && o.preview >= 0)) console.log(`  the window's dialog did not open or draw: ${JSON.stringify(out)}`);
    report('open HDR Toning in the window, 24 MP: dialog on screen after', median(out.map((o) => o.shown)), '200 ms');
    report('  its preview drawn after', median(out.map((o) => o.preview)));
    report('exposure change in the window, 24 MP in view: the handler', median(exposures.map((o) => o.handler)), '50 ms');
    report('  the frame after it', median(exposures.map((o) => o.frame)));
    report('  every band of the composite toned after', median(exposures.map((o) => o.bands)));
    if (!oks.every((o) => o.depth === 16)) console.log(`  the window's OK did not make the document 16-bit: ${JSON.stringify(oks)}`);
    report('HDR Toning OK in the window, local adaptation, 24 MP', median(oks.map((o) => o.all)), '3000 ms');
    report('  its longest task (0: none over 50 ms)', Math.max(...oks.map((o) => o.longest)), '100 ms');
    console.log(`  frames drawn meanwhile ${oks.map((o) => `${o.frames} in ${o.all.toFixed(0)} ms`).join(', ')}`);
  } finally {
    ws.close();
    main.kill('SIGTERM');
    if (main.exitCode === null && main.signalCode === null) await new Promise((r) => main.on('exit', r));
    removeDir(dir);
  }
}
