// Long single commands on a 6000 × 4000 layer (24 MP) in the real window: for the OK of Lens Blur
// and Content-Aware Scale and the Apply of Liquify, Puppet Warp and Perspective Warp, the longest
// main-thread task from the press until the step is made (PerformanceObserver 'longtask', which
// sees tasks of 50 ms and more), beside the aim of 100 ms; the whole wait; and whether the
// progress box showed.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/long-commands.bench.ts

import { openWindow, photo, removeDir } from './common';
import { pageView } from './page';

/**
 * The width and height are pasted into the page script twice, for the new document and for the
 * generated photo, so the pixels copied in always match the layer's size.
 */
const W = 6000;
const H = 4000;
/**
 * Only printed beside each result; a longer task does not make the run fail.
 */
const AIM = 100;

const { main, ws, evaluate, dir } = await openWindow('long-commands');
try {
  // The script runs in the page, so it can use only what is pasted into its text: photo travels as
  // source and must not lean on this module's imports. Dialog commands are started without
  // awaiting them, because each waits for the OK that is pressed later. The measuring helper polls
  // every 10 ms for a changed history index and gives up after 120 s; the further 300 ms let late
  // long-task entries arrive before the observer is disconnected. Nothing is undone in between, so
  // each command works on the layer the previous one left.
  const r = await evaluate(`(async () => {
${pageView()}
    const drag = async (from, to, n) => {
      canvas.dispatchEvent(pointer('pointerdown', from[0], from[1], 1));
      await settle();
      for (let k = 1; k <= n; k++) { canvas.dispatchEvent(pointer('pointermove', from[0] + ((to[0] - from[0]) * k) / n, from[1] + ((to[1] - from[1]) * k) / n, 1)); await settle(); }
      canvas.dispatchEvent(pointer('pointerup', to[0], to[1], 0));
      await settle();
    };
    const click = async (x, y) => { canvas.dispatchEvent(pointer('pointerdown', x, y, 1)); canvas.dispatchEvent(pointer('pointerup', x, y, 0)); await settle(); };
    const made = () => doc.history.index;
    let boxes = 0;
    new MutationObserver((list) => { for (const m of list) for (const n of m.addedNodes)
      if (n.nodeType === 1 && (n.matches('.dlg-progress') || n.querySelector('.dlg-progress'))) boxes++; }).observe(document.body, { childList: true, subtree: true });
    // From fire() until a step is made and the page is quiet again: the longest task, the whole wait, a box seen.
    const measure = async (fire) => {
      let longest = 0;
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) longest = Math.max(longest, e.duration); });
      obs.observe({ type: 'longtask' });
      const steps = made();
      const seen = boxes;
      const t0 = performance.now();
      const p = Promise.resolve().then(fire);
      while (made() === steps && performance.now() - t0 < 120000) await new Promise((r) => setTimeout(r, 10));
      const all = performance.now() - t0;
      await settle(); await new Promise((r) => setTimeout(r, 300));
      obs.disconnect();
      await p;
      return { longest, all, box: boxes > seen, step: doc.history.entries[doc.history.index - 1]?.name ?? '' };
    };
    const button = (root, label) => [...root.querySelectorAll('button')].find((b) => b.textContent.trim() === label);
    const dialogOf = async (title) => { for (;;) { const d = document.querySelector('.dlg[aria-label="' + title + '"]:not(.dlg-progress)'); if (d) return d; await settle(); } };

    const doc = c.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' });
    doc.layers[0].bmp.data.set((${photo.toString()})(${W}, ${H}));
    doc.invalidate();
    await settle(); await settle();
    const out = {};

    // Lens Blur: OK pressed once the dialog shows, before its full-size preview is made.
    const running = c.run('filter.blur.lens-blur');
    const lens = await dialogOf('Lens Blur');
    await settle();
    out.lens = await measure(() => button(lens, 'OK').click());
    await running;

    let t = c.run('filter.liquify');
    await settle();
    app.opts._liquify.size = 600;
    await drag([2000, 2000], [3500, 2600], 20);
    out.liquify = await measure(() => app.tool.commit());
    await t;

    await c.run('edit.puppet-warp');
    await settle();
    await click(1000, 1000);
    await click(5000, 1000);
    await click(3000, 3000);
    await drag([3000, 3000], [3400, 3300], 10);
    out.puppet = await measure(() => app.tool.commit());

    await c.run('edit.perspective-warp');
    await settle();
    button(document.querySelector('#optionsbar'), 'Warp').click();
    await settle();
    const b = doc.layers[0].bmp;
    await drag([b.x + b.w, b.y + b.h], [b.x + b.w - 300, b.y + b.h + 120], 10);
    out.perspective = await measure(() => app.tool.commit());

    t = c.run('edit.content-aware-scale');
    const cas = await dialogOf('Content-Aware Scale');
    out.scale = await measure(() => button(cas, 'OK').click());
    await t;
    return out;
  })()`);
  // Mirrors by hand the object that the page's measuring helper returns; a field renamed in the
  // script text must be renamed here too.
  type M = { longest: number; all: number; box: boolean; step: string };
  console.log('Longest main-thread task from the press to the step, 24 MP layer (tasks under 50 ms are not reported)');
  // Listed in the order the page ran them, which matters when reading the steps: after a timeout
  // the step shown is the one already on top of the history.
  const rows: [string, M][] = [
    ['Lens Blur OK', r.lens], ['Liquify Apply', r.liquify], ['Puppet Warp Apply', r.puppet],
    ['Perspective Warp Apply', r.perspective], ['Content-Aware Scale OK', r.scale],
  ];
  for (const [label, m] of rows) {
    // Zero means the observer delivered no entry, so the longest task is known only to be below
    // the 50 ms threshold; a task of 137.6 ms prints as 138 ms.
    const longest = m.longest > 0 ? `${m.longest.toFixed(0)} ms` : '< 50 ms';
    // The padding keeps the columns aligned: the longest label has 22 characters of 26, and a wait
    // that ran into the 120000 ms limit still fills just six digits.
    console.log(
      label.padEnd(26) + `longest task ${longest.padStart(8)}   (aim < ${AIM} ms)   all done ${m.all.toFixed(0).padStart(6)} ms   progress box ${m.box ? 'shown' : 'not shown'}   step "${m.step}"`,
    );
  }
} finally {
  // Runs after a failed measurement as well, so neither the window's process nor its directory is
  // left behind.
  ws.close();
  main.kill('SIGTERM');
  // The exit event comes through the event loop, so a listener added right after the kill call
  // still catches it. Waiting matters because a process that is still closing could write into the
  // directory being removed.
  await new Promise((res) => main.on('exit', res));
  removeDir(dir);
}
