// The Glyphs panel and Match Font in the real window:
// - the Glyphs panel's grid of 2500 cells for DejaVu Sans (font loaded), built and laid out, against
//   the same grid filled with 2500 bare buttons of the same characters and laid out, as a ratio;
// - Match Font from OK to the results list, per installed family, against the page's own floor for
//   the same work (drawing the letters at 96 px on a 900 × 160 surface and reading it back), as a ratio.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/glyphs-match.bench.ts

import { rmSync } from 'node:fs';
import { openWindow, removeDir } from './common';
import { PAGE_APP } from './page';

/**
 * The window stays up until the finally block below. That block needs all but the last of these
 * four handles: the socket, the process and the working directory. The last one runs a script in
 * the page and hands back its result.
 */
const { dir, main, ws, evaluate } = await openWindow('glyphs');

// Everything that can throw sits inside this block, including the page script's own 'timed out'
// error when a dialog or a result row doesn't appear within 2000 polls. A failed run therefore
// still closes the window and removes its directory before the error surfaces.
try {
  // The script travels as text, so it sees only page globals and what PAGE_APP declares, and only
  // the returned object comes back. Reading offsetHeight inside each timed span forces layout, so
  // both grids pay for it. The cell texts are collected before the bare buttons replace the grid,
  // and a last refresh puts the panel's own cells back. The typed word starts at x 30 on baseline
  // 130, inside the selection from 20 to 400 by 50 to 160. Awaiting the command after Cancel keeps
  // one round's dialog from being found by the next.
  const r = await evaluate(`(async () => {
    ${PAGE_APP}
    const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const out = {};
    const doc = c.files.createDocument({ name: 'bench', width: 640, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    Object.assign(app.opts.type, { font: 'DejaVu Sans', fontStyle: 'Book', size: 80, char: { font: 'DejaVu Sans', fontStyle: 'Book', size: 80 } });
    await settle();
    // ---- the Glyphs panel ----
    c.dock.showPanel('glyphs');
    const panel = c.dock.PANELS.find((p) => p.id === 'glyphs');
    const grid = () => document.querySelector('.dock-body[data-panel="glyphs"] .gl-grid');
    for (let k = 0; k < 100 && !(grid() && grid().children.length >= 2500); k++) await new Promise((r) => setTimeout(r, 50));
    out.cells = grid().querySelectorAll('.gl-cell').length;
    out.note = grid().querySelector('.gl-note')?.textContent ?? '';
    const ours = [];
    for (let k = 0; k < 9; k++) {
      await settle();
      const t = performance.now();
      await panel.refresh(true);
      void grid().offsetHeight;
      ours.push(performance.now() - t);
    }
    out.glyphs = med(ours);
    const texts = [...grid().querySelectorAll('.gl-cell')].map((b) => b.textContent);
    // The peer: the same grid filled with bare buttons of the same characters.
    const bare = [];
    for (let k = 0; k < 9; k++) {
      await settle();
      const t = performance.now();
      const f = document.createDocumentFragment();
      for (const s of texts) { const b = document.createElement('button'); b.className = 'gl-cell'; b.textContent = s; f.appendChild(b); }
      grid().replaceChildren(f);
      void grid().offsetHeight;
      bare.push(performance.now() - t);
    }
    await panel.refresh(true);
    out.bareGlyphs = med(bare);
    // ---- Match Font ----
    const text = 'Wharfs';
    await c.hooks.typeApi.beginEdit(doc, { x: 30, y: 130 });
    c.hooks.typeApi.insertText(text);
    c.hooks.typeApi.commitEdit();
    const m = new Uint8Array(640 * 200);
    for (let y = 50; y < 160; y++) m.fill(255, y * 640 + 20, y * 640 + 400);
    doc.setSelection({ x: 0, y: 0, w: 640, h: 200, ch: 1, data: m });
    await settle();
    const until = async (fn) => { for (let k = 0; k < 2000; k++) { const v = fn(); if (v) return v; await new Promise((r) => setTimeout(r, 2)); } throw new Error('timed out'); };
    const runs = [];
    let families = 0;
    let best = '';
    for (let k = 0; k < 5; k++) {
      const done = c.run('type.match-font');
      const input = await until(() => document.querySelector('.dlg[aria-label="Match Font"] input[type="text"]'));
      input.value = text;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      const ok = [...document.querySelectorAll('.dlg[aria-label="Match Font"] button')].find((b) => b.textContent === 'OK');
      const t = performance.now();
      ok.click();
      await until(() => document.querySelector('.mf-row'));
      runs.push(performance.now() - t);
      best = document.querySelector('.mf-row').dataset.family;
      [...document.querySelectorAll('.dlg[aria-label="Match Font"] button')].find((b) => b.textContent === 'Cancel').click();
      await done;
    }
    // The families compared: the installed ones, as the font list names them.
    const faces = await window.calderwyn.fontFaces();
    const seen = new Map();
    for (const e of faces) if (e && e.family && !seen.has(e.family.trim().toLowerCase())) seen.set(e.family.trim().toLowerCase(), e.family);
    const fams = [...seen.values()];
    families = fams.length;
    out.match = med(runs);
    out.best = best;
    // The floor: the same drawing and reading back for each family, nothing else.
    const cv = new OffscreenCanvas(900, 160);
    const ctx = cv.getContext('2d', { willReadFrequently: true });
    const names = fams;
    const floor = [];
    for (let k = 0; k < 5; k++) {
      const t = performance.now();
      for (const f of names) {
        ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, 900, 160); ctx.fillStyle = '#000';
        ctx.font = '96px "' + f + '"'; ctx.fillText(text, 10, 120);
        ctx.getImageData(0, 0, 900, 160);
      }
      floor.push(performance.now() - t);
    }
    out.floor = med(floor);
    out.families = families;
    return out;
  })()`);

  // Two decimals below 10 and one from there up, so 3.456 prints as 3.46 ms and 34.56 as 34.6 ms.
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
  // The count is what the grid really held. The wait for 2500 cells gives up after 100 polls of 50
  // ms, so a smaller number here means a smaller grid was measured. The bare grid copies those
  // same cells, so the ratio still compares equal counts.
  console.log(`Glyphs panel, DejaVu Sans: ${r.cells} cells, note "${r.note}"`);
  // Both figures are medians of nine runs. A panel time of 30 ms against 20 ms for bare buttons
  // prints 1.50, the half above 1 being the panel's own cost.
  console.log(`  grid built and laid out  ours ${f(r.glyphs)}; bare buttons ${f(r.bareGlyphs)}; ours / bare = ${(r.glyphs / r.bareGlyphs).toFixed(2)}`);
  // The busy note waits 30 ms before the work starts; that wait is taken off.
  const work = Math.max(0, r.match - 30);
  // The family shown is the first row of the last of five rounds, while the time is the median of
  // all five. A median of 230 ms prints as 200 ms of work.
  console.log(`Match Font over ${r.families} installed families (best: ${r.best}): ${f(r.match)} from OK to the list, ${f(work)} of work`);
  // The ratio uses totals because the family count would cancel out: 200 ms of work and a 100 ms
  // floor over 50 families give 4.00 ms, 2.00 ms and 2.00. The 0.01 minimum keeps a floor measured
  // as zero from dividing by zero.
  console.log(`  per family  ours ${f(work / r.families)}; drawing and reading back alone ${f(r.floor / r.families)}; ours / floor = ${(work / Math.max(0.01, r.floor)).toFixed(2)}`);
} finally {
  ws.close();
  main.kill();
  removeDir(dir);
}
