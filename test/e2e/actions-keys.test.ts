// Recorded actions in the real window, played by their function keys: a step answers its form
// from the recording without showing it; a step answering a form and a message box, followed by
// Invert, plays on F12 instead of the menu's Revert; a modal step shows its form started from the
// recorded values; each played step is one history step that Ctrl+Z takes back.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

/**
 * These sets go straight into the stored preferences, so they have the shape the editor saves. The
 * dialogs of a step are listed in the order in which the step opens them: the form first, then the
 * message box.
 */
const SETS = [
  {
    name: 'Mine',
    actions: [
      {
        name: 'Grow',
        key: 'F2',
        steps: [{ id: 'image.canvas-size', label: 'Canvas Size', on: true, dialogs: [{ kind: 'ask', title: 'Canvas Size', values: { width: 20, height: 10, relative: true } }] }],
      },
      {
        name: 'Shrink and Invert',
        key: 'F12',
        steps: [
          {
            id: 'image.canvas-size',
            label: 'Canvas Size',
            on: true,
            dialogs: [
              { kind: 'ask', title: 'Canvas Size', values: { width: 100, height: 50, relative: false } },
              { kind: 'message', title: 'Canvas Size', value: true },
            ],
          },
          { id: 'image.adjust.invert', label: 'Invert', on: true },
        ],
      },
      {
        name: 'Ask Me',
        key: 'Shift+F2',
        steps: [{ id: 'image.canvas-size', label: 'Canvas Size', on: true, modal: true, dialogs: [{ kind: 'ask', title: 'Canvas Size', values: { width: 33, height: 0, relative: true } }] }],
      },
    ],
  },
];

describe('actions played by function keys', () => {
  let ed: Editor;
  // The function is passed as source text because it runs inside the page, where the variables of
  // this test do not exist.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const size = () => ev<[number, number]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]');
  // Entries from the index onwards are undone steps, so the slice returns just the steps in
  // effect.
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  const pixel = () => ev<number[]>('(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; return Array.from(b.data.slice(0, 4)); })()');
  // The picture can change before the play has ended. Waiting for the flag keeps a later key press
  // or check from landing in a running play.
  const idle = () => until('the play to end', async () => !(await ev<boolean>('!!window.__calderwyn.app.playing')));
  const press = async (key: string) => {
    // The focus goes to the canvas first, so that the key is not typed into some other control.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press(key);
  };

  before(async () => {
    const userData = tempDir('cw-actions-');
    // The settings have to be on disk before the editor starts with this folder. The seen legal
    // version is stored along with the actions.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: SETS } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The void drops the promise, so this call does not wait for the document; the poll on the
    // next line does. The white background is what the pixel checks rely on.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'act.png', width: 200, height: 120, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 200'));
  });
  // The editor is undefined if its start failed, and stopping must not then hide the first error.
  after(() => ed?.stop());

  test('F2 plays its recorded form answer without a dialog; Ctrl+Z takes the step back', async () => {
    const base = await steps();
    await press('F2');
    // The recorded form is relative: 200 + 20 wide and 120 + 10 high. The second press adds the
    // same amounts again, reaching 240, and a single undo returns to 220 × 130, the size from
    // which the next test starts.
    await until('the bigger canvas', async () => (await size())[0] === 220);
    await idle();
    assert.deepEqual(await size(), [220, 130]);
    assert.deepEqual(await steps(), [...base, 'Canvas Size']);
    assert.equal(await ed.page.getByRole('dialog').count(), 0);
    await press('F2');
    await until('grown twice', async () => (await size())[0] === 240);
    await idle();
    await press('Control+z');
    await until('one step undone', async () => (await size())[0] === 220);
    assert.deepEqual(await size(), [220, 130]);
  });

  test('F12 plays the action holding it rather than Revert: the form and the message box answer from the recording', async () => {
    const base = await steps();
    await press('F12');
    // Both conditions are needed: the width is already 100 after the first step, while the black
    // pixel appears once Invert has run too.
    await until('the smaller, inverted picture', async () => (await size())[0] === 100 && (await pixel())[0] === 0);
    await idle();
    assert.deepEqual(await size(), [100, 50]);
    assert.deepEqual(await pixel(), [0, 0, 0, 255]);
    assert.deepEqual(await steps(), [...base, 'Canvas Size', 'Invert']);
    // The action made two history steps, so it takes two undos to return to the white 220 × 130
    // canvas that the last test builds on.
    await press('Control+z');
    await press('Control+z');
    await until('both steps undone', async () => (await size())[0] === 220);
    assert.deepEqual(await pixel(), [255, 255, 255, 255]);
  });

  test('Shift+F2 plays a modal step: its form shows with the recorded values and waits for OK', async () => {
    const base = await steps();
    await press('Shift+F2');
    const box = ed.page.getByRole('dialog', { name: 'Canvas Size' });
    await box.waitFor();
    assert.equal(await box.getByLabel('Width').inputValue(), '33');
    assert.ok(await box.getByLabel('Relative (add or remove this many pixels)').isChecked());
    await ed.page.screenshot({ path: join(outputDir(), 'actions-modal-step.png') });
    // The flag must still be set while the form is open; the play goes on after OK.
    assert.ok(await ev<boolean>('window.__calderwyn.app.playing === true'), 'the play waits for the dialog');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await idle();
    // The recorded 33 is added to 220, and the recorded height of 0 adds nothing in relative mode.
    assert.deepEqual(await size(), [253, 130]);
    assert.deepEqual(await steps(), [...base, 'Canvas Size']);
  });
});
