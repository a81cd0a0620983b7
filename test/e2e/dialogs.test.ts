// Every dialog of the page at the window's smallest size and at a large one: screenshots, and a
// geometric check that no two controls overlap and none is cut off by the dialog. Number fields
// in a dialog: a value outside the limits is corrected, shown with a note that names the limits,
// before the button pressed with it acts (New, Image Size, Canvas Size, a filter dialog).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// Run in the page on the top dialog; answers the faults found (none: an empty list). Given as text:
// functions written here would carry the test runner's helpers into the page.
const CHECK = `(() => {
  const boxes = [...document.querySelectorAll('.dlg, .fd')];
  const box = boxes[boxes.length - 1];
  if (!box) return ['no dialog'];
  const faults = [];
  const name = (el) => el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : '') +
    ' “' + (el.getAttribute('aria-label') || el.textContent || el.value || '').trim().slice(0, 24) + '”';
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
  // Lists and long texts are meant to scroll: what they hold is not checked.
  const scrolls = (el) => !!el.closest('.fd-list, .legal-body, .shortcut-scroll, .cz-list');
  const els = [...box.querySelectorAll('input, select, button, textarea, label, legend, p, .fld-label, .fld-unit, .cp-caption, .cp-swatch, canvas')]
    .filter((el) => shown(el) && !scrolls(el));
  const b = box.getBoundingClientRect();
  if (b.left < 0 || b.top < 0 || b.right > innerWidth + 0.5 || b.bottom > innerHeight + 0.5) faults.push('the dialog leaves the window');
  for (const el of els) {
    const r = el.getBoundingClientRect();
    let l = r.left, t = r.top, rr = r.right, bb = r.bottom;
    for (let p = el.parentElement; p; p = p.parentElement) {
      const cs = getComputedStyle(p);
      if (p === box || cs.overflowX !== 'visible' || cs.overflowY !== 'visible') {
        const q = p.getBoundingClientRect();
        l = Math.max(l, q.left); t = Math.max(t, q.top); rr = Math.min(rr, q.right); bb = Math.min(bb, q.bottom);
      }
      if (p === box) break;
    }
    if (l > r.left + 0.5 || t > r.top + 0.5 || rr < r.right - 0.5 || bb < r.bottom - 0.5) faults.push(name(el) + ' is cut off');
    if ((el.tagName === 'BUTTON' || el.classList.contains('fld-label')) && el.scrollWidth > el.clientWidth + 1) faults.push(name(el) + ' has its text cut');
  }
  for (let i = 0; i < els.length; i++)
    for (let j = i + 1; j < els.length; j++) {
      const a = els[i], c = els[j];
      if (a.contains(c) || c.contains(a)) continue;
      const p = a.getBoundingClientRect(), q = c.getBoundingClientRect();
      if (Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5)
        faults.push(name(a) + ' overlaps ' + name(c));
    }
  return faults;
})()`;

// Each dialog: a short name for the screenshot and the page code that opens it (not awaited).
const DIALOGS: [string, string][] = [
  ['new', `c.run('file.new')`],
  ['image-size', `c.run('image.image-size')`],
  ['canvas-size', `c.run('image.canvas-size')`],
  ['rotate-canvas', `c.run('image.rotate.arbitrary')`],
  ['duplicate-image', `c.run('image.duplicate')`],
  ['export-as', `c.run('file.export-as')`],
  ['jpeg-options', `c.files.formatOptions('jpg')`],
  ['webp-options', `c.files.formatOptions('webp')`],
  ['print', `c.run('file.print')`],
  ['color-picker', `c.run('color.pick-fg')`],
  ['shortcuts', `c.run('edit.keyboard-shortcuts')`],
  ['shortcut-list', `c.run('help.keyboard-shortcuts')`],
  ['purge', `c.run('edit.purge.all')`],
  ['save-changes', `c.run('edit.fill-fg').then(() => c.run('file.close'))`],
  ['could-not-open', `c.files.openPath('/no/such/folder/a-picture-with-a-rather-long-name-that-is-not-there.png')`],
  ['terms', `c.run('help.terms')`],
  ['updates', `c.run('help.updates')`],
  ['open', `c.run('file.open')`],
  ['save-as', `c.run('file.save-as')`],
];

// Both tests run in one editor, and each must end with no dialog open, because shownDialogs counts
// whatever dialog is on the page and a leftover one would pass for the next.
describe('dialog layout', () => {
  let ed: Editor;
  // The cast is the only typing here: what the page code returns is not checked at run time. A
  // promise returned by the code is awaited by evaluate, which is why code that opens a dialog is
  // prefixed with void.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // The comparison reads as (length > 0) === w, so true waits for at least one dialog and false
  // waits until the last one has left the page.
  const shownDialogs = (want: boolean) => ed.page.waitForFunction((w) => document.querySelectorAll('.dlg, .fd').length > 0 === w, want);
  // The outer callback runs before the next frame is painted and the inner one a frame later, so
  // by the time this resolves a layout and paint of the latest change have gone through.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  before(async () => {
    ed = await startEditor();
    await ev(`window.__calderwyn.files.createDocument({ name: 'layout', width: 400, height: 300, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    // The double negation sends back a plain boolean instead of trying to serialize the whole
    // document object to the test runner.
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  // If the start failed, ed was never assigned; the optional call keeps this hook from adding a
  // second error on top of the first.
  after(() => ed?.stop());

  // Every entry of DIALOGS is opened once per window size, measured, photographed and dismissed.
  // Faults are collected instead of asserted on the spot, so a single run reports all dialogs at
  // both sizes.
  test('every dialog fits at 900 × 504 and 1600 × 1000 without overlapping or cut-off controls', async () => {
    const faults: string[] = [];
    for (const [w, h] of [[900, 504], [1600, 1000]]) {
      await ed.page.setViewportSize({ width: w, height: h });
      for (const [name, open] of DIALOGS) {
        // The entry's code is pasted in where c stands for the editor object. The void discards
        // its promise: an awaited one could stay pending for as long as the dialog is open, and
        // the test would never reach the measuring.
        await ev(`void (() => { const c = window.__calderwyn; return ${open}; })()`);
        await shownDialogs(true);
        // The dialog being in the page does not mean that it has its final layout; CHECK reads
        // rectangles, so it has to come after this wait.
        await frame();
        for (const f of await ev<string[]>(CHECK)) faults.push(`${name} at ${w} × ${h}: ${f}`);
        await ed.page.screenshot({ path: join(outputDir(), `dialog-${name}-${w}x${h}.png`) });
        await ed.page.keyboard.press('Escape');
        // Without this wait the next turn's shownDialogs(true) could be met by the dialog that is
        // just closing, and its faults would be listed under the wrong name.
        await shownDialogs(false);
      }
    }
    // Comparing with an empty list makes the failure message print each fault with its dialog and
    // window size.
    assert.deepEqual(faults, []);
  });

  test('New Document: 0 typed in Width and Create pressed at once shows the limit before anything is made', async () => {
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    const docs = () => ev<number>('window.__calderwyn.app.docs.length');
    // The number of open documents is the evidence that nothing was created: it must stay the same
    // through both corrections and rise by one at the last press.
    const before = await docs();
    await ev(`void window.__calderwyn.run('file.new')`);
    const dialog = ed.page.getByRole('dialog', { name: 'New Document' });
    await dialog.waitFor();
    // Label lookup matches parts of a label by default; exact keeps out any other control whose
    // label merely contains the word.
    const width = dialog.getByLabel('Width', { exact: true });
    const height = dialog.getByLabel('Height', { exact: true });
    // The mouse: typed, then Create clicked without leaving the field.
    await width.click();
    // fill changes the value and leaves the focus in the field, so the click on Create is what
    // takes the focus away. Correction and button press therefore fall into one gesture, which is
    // the case under test.
    await width.fill('0');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // Either the note comes or (the fault) the dialog closes.
    const note = ed.page.locator('.toast', { hasText: '“Width” takes 1 to 30000 px: it now reads 1 px.' });
    // Waiting for the note alone would run into a timeout if the dialog closed. With the race,
    // that outcome arrives at once at the assertion below, which names it.
    await Promise.race([note.waitFor(), dialog.waitFor({ state: 'detached' })]);
    assert.equal(await dialog.isVisible(), true, 'the dialog stays open');
    // The gesture both leaves the field and presses the button, yet the correction may be
    // announced only once.
    assert.equal(await note.count(), 1);
    assert.equal(await width.inputValue(), '1');
    assert.equal(await docs(), before);
    // The keyboard: Enter in the field after typing does the same.
    await height.fill('40000');
    await height.press('Enter');
    await toastShown(ed.page, '“Height” takes 1 to 30000 px: it now reads 30000 px.');
    assert.equal(await height.inputValue(), '30000');
    assert.equal(await docs(), before);
    await ed.page.screenshot({ path: join(outputDir(), 'dialog-new-corrected.png') });
    // Seen, the corrected values are taken by the next press.
    await height.fill('20');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await docs(), before + 1);
    assert.deepEqual(await ev<number[]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]'), [1, 20]);
  });
});

describe('number fields that correct what was typed', () => {
  let ed: Editor;
  // pageKit receives a function, not ed itself, because ed is still undefined when this line runs
  // and is assigned only in the before hook.
  const { ev, menu } = pageKit(() => ed);
  // Size and history index together show whether a dialog acted: a resize changes the first two
  // numbers, and a step recorded by a filter moves the third even though the size stays 400 × 300.
  const picture = () =>
    ev<[number, number, number]>(`(() => { const d = window.__calderwyn.app.doc; return [d.width, d.height, d.history.index]; })()`);
  // The text of every toast, in order, also of those gone again.
  const notes = () => ev<string[]>('window.__notes');

  before(async () => {
    const userData = tempDir('cw-fields-');
    // The settings have to be on disk before startEditor, which is handed this folder as its user
    // data.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'fields', width: 400, height: 300, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // Toasts vanish by themselves, so looking for them in the page could miss one or fail to tell
    // two equal ones apart. The observer appends the text of each as it is added, and the list
    // only grows.
    await ev(`(() => { window.__notes = []; new MutationObserver((l) => { for (const m of l) for (const n of m.addedNodes)
      if (n instanceof HTMLElement && n.classList.contains('toast')) window.__notes.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`);
  });
  after(() => ed?.stop());

  // Dialog (opened from the menu), field, what is typed, what the field then reads and the note.
  const CASES: { menu: [string, ...string[]]; dialog: string; relative?: boolean; field: string; typed: string; shown: string; note: string }[] = [
    { menu: ['Image', 'Image Size…'], dialog: 'Image Size', field: 'Width', typed: '0', shown: '1', note: '“Width” takes 1 to 30000 px: it now reads 1 px.' },
    { menu: ['Image', 'Image Size…'], dialog: 'Image Size', field: 'Width', typed: '-100', shown: '1', note: '“Width” takes 1 to 30000 px: it now reads 1 px.' },
    { menu: ['Image', 'Canvas Size…'], dialog: 'Canvas Size', field: 'Width', typed: '-5', shown: '1', note: '“Width” takes 1 to 30000 px: it now reads 1 px.' },
    { menu: ['Image', 'Canvas Size…'], dialog: 'Canvas Size', field: 'Height', typed: '0', shown: '1', note: '“Height” takes 1 to 30000 px: it now reads 1 px.' },
    {
      menu: ['Image', 'Canvas Size…'], dialog: 'Canvas Size', relative: true, field: 'Height', typed: '-300', shown: '-299',
      note: '“Height” takes -299 to 29700 px: it now reads -299 px.',
    },
    { menu: ['Filter', 'Blur', 'Gaussian Blur…'], dialog: 'Gaussian Blur', field: 'Radius', typed: '0', shown: '0.1', note: '“Radius” takes 0.1 to 250 px: it now reads 0.1 px.' },
    { menu: ['Filter', 'Blur', 'Gaussian Blur…'], dialog: 'Gaussian Blur', field: 'Radius', typed: '-5', shown: '0.1', note: '“Radius” takes 0.1 to 250 px: it now reads 0.1 px.' },
  ];

  // Each case goes through the same dialog twice, first with OK clicked straight from the field
  // and then with Tab. Both must correct the value and add one note, and Escape then leaves the
  // document untouched for the next case.
  test('a value past the limits shows the corrected value with its note; OK in the same gesture is held back', async () => {
    // One starting state serves all cases, since none may change the document. The relative Canvas
    // Size case depends on that: with a height of 300, the limits 1 and 30000 become 1 - 300 =
    // -299 and 30000 - 300 = 29700.
    const start = await picture();
    for (const c of CASES) {
      const what = `${c.dialog} ${c.field} ${c.typed}`;
      await menu(...c.menu);
      const box = ed.page.getByRole('dialog', { name: c.dialog });
      await box.waitFor();
      if (c.relative) await box.getByLabel('Relative (add or remove this many pixels)').check();
      const field = box.getByLabel(c.field, { exact: true });
      // The list runs on across cases, so its length before typing marks where this case's notes
      // begin.
      const seen = (await notes()).length;

      // Typed, then OK clicked without leaving the field: the dialog stays with the note.
      await field.fill(c.typed);
      await box.getByRole('button', { name: 'OK' }).click();
      await until(`the note (${what})`, async () => (await notes()).length > seen);
      // The whole tail is compared, so a second note from the same click fails as surely as a
      // wrong text.
      assert.deepEqual((await notes()).slice(seen), [c.note], what);
      assert.equal(await box.isVisible(), true, `${what}: the dialog stays open`);
      assert.equal(await field.inputValue(), c.shown, what);
      assert.deepEqual(await picture(), start, `${what}: the picture is as it was, with no step`);
      if (c === CASES[0]) await ed.page.screenshot({ path: join(outputDir(), 'dialog-image-size-corrected.png') });

      // Typed, then the field left: the correction says so as well.
      await field.fill(c.typed);
      // Tab leaves the field without pressing any button, so the note has to come from leaving the
      // field alone.
      await field.press('Tab');
      // One note of this case is already in the list, hence the + 1: only a further one ends the
      // wait, even though its text is the same.
      await until(`the second note (${what})`, async () => (await notes()).length > seen + 1);
      assert.deepEqual((await notes()).slice(seen), [c.note, c.note], what);
      assert.equal(await field.inputValue(), c.shown, what);

      // Escape dismisses the dialog without applying the corrected value, and the next menu call
      // must wait until it is gone.
      await ed.page.keyboard.press('Escape');
      await box.waitFor({ state: 'detached' });
      assert.deepEqual(await picture(), start, what);
    }
  });
});
