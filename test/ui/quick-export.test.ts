// Quick Export's settings and where it writes: the stored record over the defaults, the assets
// folder beside a saved document, a chosen folder, and the save dialog it asks with otherwise.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Doc } from '../../src/core/doc';
import { NO_FREE_NAME } from '../../src/io/exportkit';
import { app } from '../../src/ui/app/app';
import { type QuickExportSettings, QUICK_EXPORT_DEFAULTS, qe, quickTarget } from '../../src/ui/files/quick-export';

test('qe: the defaults, each key the stored record lacks or holds wrongly taken from them', () => {
  // app.prefs is one object shared by the tests of this process, so the record is removed before
  // the first look and again at the end, and no stored value leaks into another test.
  delete app.prefs.quickExport;
  assert.deepEqual(qe(), { format: 'png', quality: 90, png8: false, transparency: true, location: 'ask', folder: '' });
  app.prefs.quickExport = { format: 'jpg', location: 'folder', folder: '/out' };
  assert.deepEqual(qe(), { ...QUICK_EXPORT_DEFAULTS, format: 'jpg', location: 'folder', folder: '/out' });
  // Every key here but transparency is wrong in its own way. 'tiff' and 'desk' are not on offer,
  // 'yes' is no boolean and 7 is no text, so those four fall back to the defaults. 250 is a number
  // and is held to 100 instead of becoming the default 90, and a stored false must survive
  // although it is falsy.
  app.prefs.quickExport = { format: 'tiff', quality: 250, png8: 'yes', transparency: false, location: 'desk', folder: 7 };
  assert.deepEqual(qe(), { ...QUICK_EXPORT_DEFAULTS, quality: 100, transparency: false });
  delete app.prefs.quickExport;
});

test('quickTarget: assets folder and chosen folder numbered past taken files; otherwise the save dialog', async () => {
  // Poster.png is taken, so the PNG export moves on to Poster-1.png. The second path is a near
  // miss: 'a:b/c' becomes a_b_c, which is still free and gets no number.
  const taken = new Set(['/Work/Poster-assets/Poster.png', '/Out/a_b.jpg']);
  const made: string[] = [];
  const bridge = { stat: async (p: string) => (taken.has(p) ? { size: 1, mtime: 0 } : null), mkdir: async (p: string) => (made.push(p), true) };
  const saved = Object.assign(new Doc({ width: 2, height: 2, name: 'Poster.cnr' }), { path: '/Work/Poster.cnr' });
  const unsaved = new Doc({ width: 2, height: 2, name: 'a:b/c' });
  const s = (over: Partial<QuickExportSettings>): QuickExportSettings => ({ ...QUICK_EXPORT_DEFAULTS, ...over });
  const ask = (title: string, defaultPath: string, ext: string) => ({ ask: { title, defaultPath, filters: [{ name: ext.toUpperCase(), extensions: [ext] }] } });
  const cases: [string, Doc, QuickExportSettings, unknown][] = [
    ['assets, second export', saved, s({ location: 'assets' }), { path: '/Work/Poster-assets/Poster-1.png' }],
    ['assets, first in its format', saved, s({ location: 'assets', format: 'webp' }), { path: '/Work/Poster-assets/Poster.webp' }],
    ['folder, unsafe name', unsaved, s({ location: 'folder', folder: '/Out', format: 'jpg' }), { path: '/Out/a_b_c.jpg' }],
    ['folder, Windows', saved, s({ location: 'folder', folder: 'D:\\Out', format: 'gif' }), { path: 'D:\\Out\\Poster.gif' }],
    ['ask, saved', saved, s({ format: 'jpg' }), ask('Quick Export as JPG', '/Work/Poster.jpg', 'jpg')],
    ['folder without one', saved, s({ location: 'folder', format: 'webp' }), ask('Quick Export as WEBP', '/Work/Poster.webp', 'webp')],
    ['assets, never saved', unsaved, s({ location: 'assets' }), ask('Quick Export as PNG', 'a_b_c.png', 'png')],
    ['ask, empty name', new Doc({ width: 2, height: 2, name: ' ' }), s({ format: 'gif' }), ask('Quick Export as GIF', 'untitled.gif', 'gif')],
  ];
  // The cases run one after another, since they share the list of folders made.
  for (const [what, doc, settings, want] of cases) assert.deepEqual(await quickTarget(doc, settings, bridge), want, what);
  // Only the two assets cases with a saved document make a folder, and the second asks for it
  // again although the first already did. A chosen folder or a save dialog makes none.
  assert.deepEqual(made, ['/Work/Poster-assets', '/Work/Poster-assets']);
  // Here stat finds a file at every path, so no number is ever free and the search has to end in
  // an error.
  const full = { stat: async () => ({ size: 1, mtime: 0 }), mkdir: async () => true };
  await assert.rejects(quickTarget(saved, s({ location: 'assets' }), full), { message: NO_FREE_NAME });
});
