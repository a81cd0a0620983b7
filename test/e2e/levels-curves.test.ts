// Levels and Curves in the real window, on a grey ramp whose column x holds level x (a darker
// ramp in the bottom rows gives the histogram a shape): Ctrl+M,
// a click that puts a point on the curve, dragging it up, out of the area (removed) and back
// (restored), the fifteenth point refused with its toast, Escape leaving the picture exactly as
// it was; Ctrl+L, the white input handle and the grey handle dragged, OK making one step.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, toastShown, until, type Editor } from './harness';

const W = 256;
const H = 48;
/** Levels as an action plays it: one step with recorded settings (played without its dialog), one without (its dialog shows). */
const SETS = [{ name: 'Tone', actions: [
  { name: 'Darken', steps: [{ id: 'image.adjust.levels', label: 'Levels', on: true, dialogs: [{ kind: 'adjust', title: 'Levels', params: { rgb: { inBlack: 0, inWhite: 255, gamma: 1, outBlack: 0, outWhite: 128 } } }] }] },
  { name: 'Ask', steps: [{ id: 'image.adjust.levels', label: 'Levels', on: true }] },
] }];

describe('Levels and Curves dialogs', () => {
  let ed: Editor;
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  /** The picture's red samples at these columns of the middle row. */
  const levelsAt = (...xs: number[]) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; return ${JSON.stringify(xs)}.map((x) => b.data[(${H >> 1} * b.w + x) * 4]); })()`);
  const hash = () =>
    ev<number>(`(() => { const d = window.__calderwyn.app.doc.layers[0].bmp.data; let h = 2166136261; for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i], 16777619) >>> 0; return h; })()`);
  const mouse = () => ed.page.mouse;
  /** Presses a shortcut and waits for its dialog; on failure says what the page showed instead. */
  async function openWith(key: string, title: string) {
    await ed.page.keyboard.press(key);
    const box = ed.page.getByRole('dialog', { name: title });
    try {
      await box.waitFor({ timeout: 10000 });
    } catch (e) {
      await ed.page.screenshot({ path: join(outputDir(), 'levels-curves-failure.png') });
      const state = await ev<string>(`JSON.stringify({ focus: document.activeElement?.outerHTML.slice(0, 120), dialogs: [...document.querySelectorAll('.dlg-title')].map((t) => t.textContent), doc: !!window.__calderwyn.app.doc })`);
      throw new Error(`${key} did not open ${title}: ${state}`, { cause: e });
    }
    return box;
  }

  before(async () => {
    const userData = tempDir('cw-lc-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: SETS } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 860 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'ramp.png', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    await ev(`(() => { const d = window.__calderwyn.app.doc; const L = d.layers[0];
      const data = new Uint8Array(${W * H * 4}); for (let i = 0; i < ${W * H}; i++) { const x = i % ${W}, y = (i / ${W}) | 0, v = y < ${H - 16} ? x : (x * x) >> 8; data.set([v, v, v, 255], i * 4); }
      L.bmp = { x: 0, y: 0, w: ${W}, h: ${H}, ch: 4, data }; d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch();
      window.__calderwyn.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('Curves: a point on the curve, dragged up, out and back; the fifteenth refused; Escape restores exactly', async () => {
    const start = await hash();
    const box = await openWith('Control+M', 'Curves');
    const area = box.locator('canvas.lc-curve');
    const r = (await area.boundingBox())!;
    assert.deepEqual([Math.round(r.width), Math.round(r.height)], [256, 256]);
    /** The window point of level (x, y) in the curve area. */
    const at = (x: number, y: number): [number, number] => [r.x + x + 0.5, r.y + 255 - y + 0.5];
    const input = box.getByLabel('Input', { exact: true });
    const output = box.getByLabel('Output', { exact: true });
    assert.equal(await input.isDisabled(), true, 'no point selected');

    // A press 8 levels under the diagonal at 128 puts the point on the curve.
    await mouse().move(...at(128, 120));
    await mouse().down();
    assert.deepEqual([await input.inputValue(), await output.inputValue()], ['128', '128']);
    await mouse().move(...at(128, 180), { steps: 4 });
    await until('the preview of the raised point', async () => (await levelsAt(128))[0] === 180);
    assert.deepEqual([await input.inputValue(), await output.inputValue()], ['128', '180']);
    // Out of the area by more than 18 levels: removed, the curve straight again.
    await mouse().move(...at(128, -30), { steps: 4 });
    await until('the point removed', async () => (await levelsAt(128))[0] === 128);
    assert.equal(await input.isDisabled(), true);
    await box.screenshot({ path: join(outputDir(), 'curves-point-out.png') });
    // Back inside: the point returns where the pointer is.
    await mouse().move(...at(128, 170), { steps: 4 });
    await until('the point back', async () => (await levelsAt(128))[0] === 170);
    await mouse().up();
    assert.deepEqual([await input.inputValue(), await output.inputValue()], ['128', '170']);

    // Eleven more points make fourteen; the fifteenth is refused with the toast.
    for (const x of [12, 30, 50, 70, 90, 110, 150, 170, 190, 210, 232]) await mouse().click(...at(x, Math.min(250, x + 20)));
    await mouse().click(...at(242, 20));
    await toastShown(ed.page, 'A curve can have up to 14 points.');
    assert.equal(await input.inputValue(), '232', 'the last point added stays selected');
    await until('the preview of the many points', async () => (await levelsAt(90))[0] !== 90);
    await box.screenshot({ path: join(outputDir(), 'curves-dialog.png') });

    // Delete removes the selected middle point; Escape leaves the picture exactly as it was.
    await ed.page.keyboard.press('Delete');
    assert.equal(await input.isDisabled(), true);
    await ed.page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    assert.equal(await hash(), start);
    assert.deepEqual(await steps(), []);
  });

  test('Levels: the white input handle and the grey handle dragged, OK makes one step', async () => {
    const box = await openWith('Control+L', 'Levels');
    const track = box.locator('.lc-track').first();
    const t = (await track.boundingBox())!;
    const handle = (i: number) => box.locator('.lc-track').first().locator('.lc-handle-box').nth(i);
    const white = box.getByTitle('White input level');
    const gamma = box.getByTitle('Midtone (gamma)');
    assert.deepEqual([await white.inputValue(), await gamma.inputValue()], ['255', '1.00']);
    await box.screenshot({ path: join(outputDir(), 'levels-dialog.png') });

    const hb = (await handle(2).boundingBox())!;
    await mouse().move(hb.x + hb.width / 2, hb.y + hb.height / 2);
    await mouse().down();
    await mouse().move(t.x + 200.5, hb.y + 4, { steps: 5 });
    await mouse().up();
    assert.equal(await white.inputValue(), '200');
    // 100 of 200 → 128; 200 and above → white.
    await until('the preview', async () => (await levelsAt(100, 200, 230)).join() === '128,255,255');
    // The grey handle moved with the white one: it stands at 100 (gamma 1 → half the range).
    const gb = (await handle(1).boundingBox())!;
    assert.ok(Math.abs(gb.x + gb.width / 2 - (t.x + 100.5)) <= 1, `grey handle at ${gb.x + gb.width / 2 - t.x}`);
    // Dragged onto the black handle: gamma 9.99, and the handle snaps to 0.5 ^ 9.99 of the range.
    await mouse().move(gb.x + gb.width / 2, gb.y + gb.height / 2);
    await mouse().down();
    await mouse().move(t.x - 20, gb.y + 4, { steps: 5 });
    await mouse().up();
    assert.equal(await gamma.inputValue(), '9.99');
    await until('the brightened preview', async () => (await levelsAt(100))[0] === Math.floor(255 * Math.pow(0.5, 1 / 9.99) + 0.5));
    await box.screenshot({ path: join(outputDir(), 'levels-dragged.png') });

    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), ['Levels']);
    assert.deepEqual(await levelsAt(0, 100, 200), [0, Math.floor(255 * Math.pow(0.5, 1 / 9.99) + 0.5), 255]);
  });

  test('Levels played by an action: quietly from its settings, and with its histogram when the step has none', async () => {
    const panel = ed.page.locator('.dock-body[data-panel="actions"]');
    const footer = (title: string) => ed.page.locator(`.dock-footer:not([hidden]) button[title="${title}"]`);
    const play = async (name: string) => {
      await panel.locator('.ap-action', { has: ed.page.locator('.ap-name', { hasText: new RegExp(`${name}$`) }) }).locator('.ap-name').click();
      await footer('Play selection').click();
    };
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Alt+F9');
    await panel.waitFor();
    const before = await steps();
    const was = await levelsAt(100, 200);
    await play('Darken');
    await until('the played step', async () => (await steps()).length === before.length + 1);
    assert.deepEqual(await levelsAt(100, 200), was.map((v) => Math.floor((v * 128) / 255 + 0.5)));
    assert.equal(await ed.page.getByRole('dialog', { name: 'Levels' }).count(), 0);

    await play('Ask');
    const box = ed.page.getByRole('dialog', { name: 'Levels' });
    await box.waitFor();
    // The histogram is drawn: bars in the columns of the levels the picture holds.
    const inked = await ev<number>(`(() => { const c = document.querySelector('.dlg canvas.lc-hist'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++; return n; })()`);
    assert.ok(inked > 100, `histogram pixels drawn: ${inked}`);
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
  });
});
