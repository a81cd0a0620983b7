// The Character panel and the font picker in the real window:
// - the Character panel's refresh per caret move while typing (aim < 4 ms), timed alone and as
//   part of the whole caret move (selection synced, the options bar rebuilt, the panel refreshed),
//   against the same caret move with the panel hidden, in the same run;
// - the font picker with every installed family previewed: opening it (click to the list built and
//   laid out) and filtering per keystroke (the list refilled and laid out), against the same picker
//   with previews off ("None"), as a ratio.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/type-panels.bench.ts

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEditor, removeDir } from './common';

const dir = mkdtempSync(join(tmpdir(), 'cw-bench-typepanels-'));
const { main, ws, evaluate } = await openEditor(dir, ['--no-maximize']);

try {
  await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  const r = await evaluate(`(async () => {
    const c = window.__calderwyn, app = c.app, api = c.hooks.typeApi;
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const doc = c.files.createDocument({ name: 'panels', width: 1600, height: 900, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    await frame();
    c.setTool('type');
    Object.assign(app.opts.type, { font: 'DejaVu Sans', fontStyle: 'Book', size: 36 });
    await api.beginEdit(doc, { x: 100, y: 100, box: { w: 1400, h: 700 } });
    // Two styles, so that the caret crosses runs and the shown style changes.
    api.insertText('The quick brown fox jumps over the lazy dog. '.repeat(6));
    api.selectText(10, 20);
    await api.setCharStyle({ size: 48, fauxItalic: true }, 'Size');
    await frame();
    const out = { fams: 0 };
    const panel = c.dock.PANELS.find((p) => p.id === 'character');
    const caret = async (n) => {
      const moves = [], alone = [];
      for (let k = 0; k < n; k++) {
        const p = 5 + ((k * 7) % 40);
        const t = performance.now();
        api.selectText(p, p);
        moves.push(performance.now() - t);
        await frame();
        if (panel.visible) {
          const s = performance.now();
          panel.refresh(true);
          alone.push(performance.now() - s);
        }
      }
      return { move: med(moves), alone: alone.length ? med(alone) : 0 };
    };
    c.dock.hidePanel('character');
    c.dock.hidePanel('paragraph');
    await frame();
    out.hidden = await caret(40);
    c.dock.showPanel('character');
    await frame();
    await frame();
    out.shown = await caret(40);
    api.commitEdit();
    await frame();

    // The font picker of the Character panel.
    const button = document.querySelector('.dock-body[data-panel="character"] .tp-font');
    const picker = async (pref) => {
      app.prefs.fontPreviewSize = pref;
      const opens = [], keys = [];
      for (let k = 0; k < 5; k++) {
        const t = performance.now();
        button.click();
        await new Promise((r) => { const w = () => document.querySelector('.tp-font-search') ? r(0) : setTimeout(w, 0); w(); });
        // Style and layout of the list are forced here, so the figure is the work, not the wait for a frame.
        void document.querySelector('.tp-font-list').scrollHeight;
        opens.push(performance.now() - t);
        await frame();
        out.fams = document.querySelectorAll('.tp-font-row').length;
        const search = document.querySelector('.tp-font-search');
        for (const text of ['d', 'de', 'dej', 'deja', 'dej', 'de', 'd', '', 's', 'sa', 'san', 'sans']) {
          const s = performance.now();
          search.value = text;
          search.dispatchEvent(new Event('input'));
          void document.querySelector('.tp-font-list').scrollHeight;
          keys.push(performance.now() - s);
          await frame();
        }
        search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await frame();
      }
      return { open: med(opens), key: med(keys) };
    };
    await picker('medium');
    out.preview = await picker('huge');
    out.plain = await picker('none');
    app.prefs.fontPreviewSize = 'medium';
    return out;
  })()`);

  const f = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`Character panel refresh per caret move  ${f(r.shown.alone)} (aim < 4 ms)`);
  console.log(`whole caret move with the panel shown ${f(r.shown.move)}, hidden ${f(r.hidden.move)}: shown / hidden = ${(r.shown.move / Math.max(0.001, r.hidden.move)).toFixed(2)}`);
  console.log(`font picker, ${r.fams} families previewed at 26 px: open ${f(r.preview.open)}, per keystroke ${f(r.preview.key)}`);
  console.log(`font picker without previews: open ${f(r.plain.open)}, per keystroke ${f(r.plain.key)}`);
  console.log(`previewed / without previews = open ${(r.preview.open / Math.max(0.001, r.plain.open)).toFixed(2)}, keystroke ${(r.preview.key / Math.max(0.001, r.plain.key)).toFixed(2)}`);
} finally {
  ws.close();
  main.kill();
  removeDir(dir);
}
