// The Search dialog and the shortcut list in the real window:
// - Search per keystroke (aim < 2 ms for the scoring): the field's input handler scoring every
//   search item, sorting and drawing the first 60 rows, for each prefix of "gaussian blur";
// - the "Keyboard Shortcuts" list redrawn for a one-letter Find (aim < 50 ms), up to its layout.
// Peers in the same run: a plain case-blind substring filter over the same item texts per
// keystroke, and a bare list of as many plain rows as the shortcut list shows, laid out.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/customize-search.bench.ts

import { rmSync } from 'node:fs';
import { openWindow, removeDir } from './common';

const { main, ws, evaluate, dir } = await openWindow('customize');

try {
  const out = await evaluate(`(async () => {
    const c = window.__calderwyn;
    const wait = (ms) => new Promise((r) => setTimeout(r, ms));
    const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

    // Search: every prefix of the query typed into the field.
    c.run('help.search');
    await wait(100);
    const field = document.querySelector('.search-field');
    const query = 'gaussian blur';
    const search = [], filter = [];
    for (let k = 0; k < 7; k++) {
      for (let i = 1; i <= query.length; i++) {
        field.value = query.slice(0, i);
        const t = performance.now();
        field.dispatchEvent(new Event('input'));
        search.push(performance.now() - t);
      }
    }
    const items = document.querySelectorAll('.search-row').length;
    document.querySelector('.dlg-search .dlg-side button').click();
    await wait(50);
    // The peer's texts: every registered command id, words apart.
    const all = [];
    for (const [id] of c.app.commands) all.push(id.replace(/[.-]/g, ' '));
    for (let k = 0; k < 7; k++) {
      for (let i = 1; i <= query.length; i++) {
        const q = query.slice(0, i);
        const t = performance.now();
        const hits = all.filter((s) => s.toLowerCase().includes(q)).slice(0, 60);
        const box = document.createElement('div');
        for (const s of hits) { const r = document.createElement('div'); r.textContent = s; box.appendChild(r); }
        filter.push(performance.now() - t);
      }
    }

    // The shortcut list for a one-letter Find.
    c.run('edit.keyboard-shortcuts');
    await wait(100);
    const find = document.querySelector('.cz-find');
    const redraw = [];
    let rows = 0;
    for (let k = 0; k < 7; k++) {
      find.value = k % 2 ? 'e' : 'o';
      const t = performance.now();
      find.dispatchEvent(new Event('input'));
      void document.querySelector('.cz-list').scrollHeight;
      redraw.push(performance.now() - t);
      rows = document.querySelectorAll('.cz-row').length;
    }
    const host = document.querySelector('.cz-list');
    const bare = [];
    for (let k = 0; k < 7; k++) {
      const t = performance.now();
      const box = document.createElement('div');
      for (let i = 0; i < rows; i++) {
        const r = document.createElement('div');
        r.append(document.createElement('span'), document.createElement('input'), document.createElement('button'));
        box.appendChild(r);
      }
      host.replaceChildren(box);
      void host.scrollHeight;
      bare.push(performance.now() - t);
    }
    document.querySelector('.dlg-customize .dlg-side button:nth-child(2)').click();
    return { search: median(search), filter: median(filter), searchMax: Math.max(...search), items, commands: all.length, redraw: median(redraw), bare: median(bare), rows };
  })()`);
  const r = out as Record<string, number>;
  console.log(`search keystroke (score, sort, 60 rows): ${r.search.toFixed(2)} ms median, ${r.searchMax.toFixed(2)} ms max; plain substring filter of ${r.commands} texts: ${r.filter.toFixed(2)} ms; ratio ${(r.search / r.filter).toFixed(2)}`);
  console.log(`shortcut list, one-letter Find (${r.rows} rows): ${r.redraw.toFixed(1)} ms; bare rows: ${r.bare.toFixed(1)} ms; ratio ${(r.redraw / r.bare).toFixed(2)}`);
} finally {
  ws.close();
  main.kill();
  removeDir(dir);
}
