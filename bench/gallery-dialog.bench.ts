// The Filter Gallery dialog in the real window on a 24-megapixel (6000 × 4000) 8-bit photo: the
// longest task of the page (a PerformanceObserver of 'longtask' entries in the page) from
// showing the photo until its screen copies are made (printed for itself: no dialog is open yet),
// from Filter Gallery… until its preview rests, from choosing Watercolor until that preview rests,
// and from OK until the step is made, each beside its aim (< 50 ms); with the times until the
// preview is shown (and the preview picture's size at rest) and until OK's step is made. OK's
// full size is set beside sharp's median of the same window (5 × 5, the first of Watercolor's
// steps) on the same picture on one thread, measured in this run, as a ratio.
//
//   node --import tsx bench/gallery-dialog.bench.ts
//   GALLERY_EFFECT=sponge npm run bench -- gallery-dialog    (another effect than Watercolor)
//
// A preview rests when a second has passed without a new preview picture and half a second
// without a long task.

import sharp from 'sharp';
import { openWindow, photo, photoDocInPage, removeDir } from './common';
import { PAGE_APP } from './page';

const W = 6000;
const H = 4000;
const AIM_MS = 50;
/** The effect chosen after opening, and made at OK. */
const EFFECT = /^[a-z-]+$/.test(process.env.GALLERY_EFFECT ?? '') ? process.env.GALLERY_EFFECT! : 'watercolor';

sharp.concurrency(1);
sharp.cache(false);

interface Phase {
  longest: number;
  tasks: number;
  /** Each long task's duration in ms, in order. */
  each: number[];
  shown: number;
  settled: number;
  /** The preview picture's size when the page came to rest ('' without one). */
  size: string;
}

const ed = await openWindow('gallery-dialog');
let r: { show: Phase; open: Phase; watercolor: Phase; ok: Phase; steps: string[] };
try {
  r = await ed.evaluate(`(async () => {
    ${PAGE_APP}
    const doc = ${photoDocInPage(W, H)};
    // Follows the page from fire() until ready() holds and it rests: the longest task, how many
    // long tasks there were, when ready() first held and when the page came to rest.
    const follow = async (fire, ready) => {
      const ends = [], each = [];
      let longest = 0;
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) { ends.push(e.startTime + e.duration); each.push(Math.round(e.duration)); longest = Math.max(longest, e.duration); }
      });
      obs.observe({ type: 'longtask' });
      const t0 = performance.now();
      fire();
      let last = doc._proxy, changed = t0, shown = 0;
      while (performance.now() - t0 < 300000) {
        await new Promise((r) => setTimeout(r, 50));
        const now = performance.now();
        if (doc._proxy !== last) { last = doc._proxy; changed = now; }
        if (!shown && ready()) shown = now - t0;
        const quiet = ends.every((e) => now - e > 500);
        if (shown && quiet && now - changed > 1000) break;
      }
      obs.disconnect();
      const settled = Math.max(t0, ...ends) - t0;
      const size = doc._proxy ? doc._proxy.canvas.width + ' × ' + doc._proxy.canvas.height : '';
      return { longest, tasks: ends.length, each, shown, settled, size };
    };
    // On the screen as an opened photo is before the dialog: shown, and its screen copies made
    // while the page is idle (within a second or two, as a user reaches for the menu).
    const show = await follow(() => { doc.invalidate(); c.requestUpdate(); }, () => !!doc.canvas && !doc._fullStale);
    const dialog = () => [...document.querySelectorAll('.dlg')].find((d) => d.getAttribute('aria-label') === 'Filter Gallery' && !d.classList.contains('dlg-progress'));
    const open = await follow(() => void c.run('filter.gallery'), () => !!dialog() && !!doc._proxy);
    const select = dialog().querySelector('select');
    const before = doc._proxy;
    const watercolor = await follow(() => { select.value = '${EFFECT}'; select.dispatchEvent(new Event('change', { bubbles: true })); }, () => !!doc._proxy && doc._proxy !== before);
    const steps0 = doc.history.index;
    const okButton = [...dialog().querySelectorAll('button')].find((b) => b.textContent === 'OK');
    const ok = await follow(() => okButton.click(), () => doc.history.index > steps0 && !dialog());
    return { show, open, watercolor, ok, steps: doc.history.entries.slice(0, doc.history.index).map((e) => e.name) };
  })()`);
} finally {
  ed.ws.close();
  ed.main.kill('SIGTERM');
  if (ed.main.exitCode === null && ed.main.signalCode === null) await new Promise((res) => ed.main.on('exit', res));
  removeDir(ed.dir);
}

const src = Buffer.from(photo(W, H));
const a = performance.now();
await sharp(src, { raw: { width: W, height: H, channels: 4 } }).median(5).raw().toBuffer();
const peer = performance.now() - a;

const mark = (v: number) => (v < AIM_MS ? 'within the aim' : 'over the aim');
const line = (name: string, p: Phase, what: string) =>
  console.log(
    `${name.padEnd(26)} longest task ${p.longest.toFixed(0).padStart(5)} ms (aim < ${AIM_MS} ms, ${mark(p.longest)}), ${String(p.tasks).padStart(3)} long tasks (${p.each.join(', ')} ms), ${what} after ${p.shown.toFixed(0)} ms`,
  );
console.log(`Filter Gallery in the real window on ${W} × ${H} RGBA 8-bit (${((W * H) / 1e6).toFixed(0)} MP); the machine may be loaded by other work`);
console.log(
  `${'showing the photo'.padEnd(26)} longest task ${r.show.longest.toFixed(0).padStart(5)} ms, ${String(r.show.tasks).padStart(3)} long tasks (${r.show.each.join(', ')} ms), its screen copies made after ${r.show.shown.toFixed(0)} ms (the first write into the full-size copy is Chromium setting up its ${((W * H * 4) / 1e6).toFixed(0)} MB store)`,
);
line('opening', r.open, `first preview (${r.open.size} at rest) shown`);
line('choosing ' + EFFECT, r.watercolor, `its preview (${r.watercolor.size} at rest) shown`);
line('OK (full size)', r.ok, 'step made');
console.log(
  `OK's full size ${r.ok.shown.toFixed(0)} ms beside sharp median 5 × 5 on one thread ${peer.toFixed(0)} ms: ${(r.ok.shown / peer).toFixed(2)}× (${EFFECT}${EFFECT === 'watercolor' ? ': a median, a surface blur and edges' : ''})`,
);
console.log(`steps: ${JSON.stringify(r.steps.slice(-2))}`);
