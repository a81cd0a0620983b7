// Subject and sky found on this computer, in the real window: Select > Subject and Select > Sky
// from the menu on a scene of a red ball under a blue sky, the Object Selection tool's box drag
// (too small a box doing nothing), Layer > Remove Background masking the background layer, and
// Edit > Sky Replacement… adding its sky and lighting layers, with a screenshot.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

/**
 * Also inserted into the page scripts below, where pixel (x, y) of a mask or selection is at y * W
 * + x.
 */
const W = 320;
const H = 240;

describe('subject and sky commands in the real window', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu, stroke } = kit;
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
  // Binds the kit's wait to the steps function above, so the tests pass just the earlier list and
  // the name of the new step.
  const stepAdded = (before: string[], name: string) => kit.stepAdded(steps, before, name);
  /** How many bytes are selected (128 and more) inside and outside the ball, and in the sky rows. */
  const selection = () =>
    ev<{ ball: number; rest: number; sky: number } | null>(`(() => { const a = window.__calderwyn.app.doc.selectionArray(); if (!a) return null;
      let ball = 0, rest = 0, sky = 0;
      for (let i = 0; i < a.length; i++) { if (a[i] < 128) continue; const x = i % ${W}, y = (i / ${W}) | 0;
        if ((x - 160) ** 2 + (y - 160) ** 2 <= 45 * 45) ball++; else rest++; if (y < 90) sky++; }
      return { ball, rest, sky }; })()`);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });

  before(async () => {
    const userData = tempDir('cw-ailocal-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'scene', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // A blue sky down to a wavy horizon, speckled brown ground and a red ball on it.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data; let s = 7;
      const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % ${W}, y = Math.floor(i / ${W * 4});
        let col = y < 95 + 8 * Math.sin(x / 25) ? [70 + y / 3, 130 + y / 3, 230, 255] : [90 + rnd() * 60, 65 + rnd() * 40, 35 + rnd() * 25, 255];
        if ((x - 160) ** 2 + (y - 160) ** 2 < 45 * 45) col = [215, 40, 45, 255];
        px.set(col, i); }
      d.invalidate(); c.hooks.setZoom(2); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('Select > Subject selects the ball and Select > Sky the sky', async () => {
    let before = await steps();
    await menu('Select', 'Subject');
    await stepAdded(before, 'Select Subject');
    const s = await selection();
    // The ball covers about 6362 pixels (π * 45 * 45), so at least some 5726 of them must be
    // selected. Up to 599 outside the circle are allowed, for an edge that is not exact.
    assert.ok(s && s.ball > 0.9 * Math.PI * 45 * 45 && s.rest < 600, `subject: ${JSON.stringify(s)}`);

    before = await steps();
    await menu('Select', 'Sky');
    await stepAdded(before, 'Select Sky');
    const k = await selection();
    // The counted rows 0 to 89 hold 28800 pixels and the limit is 0.9 * 320 * 88 = 25344. That
    // leaves room for the wavy horizon, which dips into these rows. Not one pixel of the ball may
    // be selected.
    assert.ok(k && k.ball === 0 && k.sky > 0.9 * W * 88, `sky: ${JSON.stringify(k)}`);
  });

  test('the Object Selection tool: a box of 5 pixels does nothing, a box round the ball selects it', async () => {
    // The tool key goes to the element with the focus, so the canvas is focused first.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('w');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'object-select');
    const bar = ed.page.locator('#optionsbar');
    await bar.getByText('Drag a box around the thing you want. Shift adds, Alt takes away.').waitFor();
    await bar.getByRole('button', { name: 'Select Subject' }).waitFor();
    const before = await steps();
    // The box is 5 pixels wide but 30 high, so being narrow in one direction is enough for it to
    // be ignored.
    await stroke([[100, 100], [105, 130]]);
    // There is no event to wait for when nothing should happen, so the test allows a fixed time in
    // which a wrong step could appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await steps(), before);
    // The box runs from 100 to 225 both ways and the ball from 115 to 205, so it lies inside with
    // at least 15 pixels to spare. The list taken before the small box still holds, since that one
    // added nothing.
    await stroke([[100, 100], [220, 180], [225, 225]]);
    await stepAdded(before, 'Object Selection');
    const s = await selection();
    assert.ok(s && s.ball > 0.9 * Math.PI * 45 * 45 && s.rest < 600, `object: ${JSON.stringify(s)}`);
  });

  test('Layer > Remove Background masks the background layer, which becomes Layer 0', async () => {
    const before = await steps();
    await menu('Layer', 'Remove Background');
    await stepAdded(before, 'Remove Background');
    // Samples the new mask at the centre of the ball, which stays visible at 255, and at (5, 5) in
    // the sky, which is hidden at 0.
    const L = await ev<{ name: string; background: boolean; ball: number; corner: number }>(`(() => { const L = window.__calderwyn.app.doc.layers[0], m = L.mask.bmp.data;
      return { name: L.name, background: !!L.background, ball: m[160 * ${W} + 160], corner: m[5 * ${W} + 5] }; })()`);
    assert.deepEqual(L, { name: 'Layer 0', background: false, ball: 255, corner: 0 });
    // The undo has to take back the new name together with the mask. The next test expects a plain
    // layer called Background at the bottom.
    await ed.page.keyboard.press('Control+z');
    await until('undone', async () => (await ev<string>('window.__calderwyn.app.doc.layers[0].name')) === 'Background');
  });

  test('Edit > Sky Replacement… puts a sunset on its own layer with a lighting layer above', async () => {
    const before = await steps();
    await menu('Edit', 'Sky Replacement…');
    const box = ed.page.getByRole('dialog', { name: 'Sky Replacement' });
    await box.waitFor();
    await box.getByText('The sky goes on its own layer with a mask').waitFor();
    await box.getByRole('button', { name: 'Use Your Own Sky Picture…' }).waitFor();
    await box.getByRole('combobox', { name: 'Sky' }).selectOption('sunset');
    await box.getByRole('button', { name: 'OK' }).click();
    await stepAdded(before, 'Sky Replacement');
    // Reads each mask at (5, 5) in the sky and at the centre of the ball, plus its default colour.
    // A layer without a mask gives null for all three.
    const layers = await ev<{ name: string; kind: string; def: number | null; top: number | null; ball: number | null }[]>(`window.__calderwyn.app.doc.layers.map((L) => ({
      name: L.name, kind: L.kind, def: L.mask ? L.mask.defaultColor : null,
      top: L.mask ? L.mask.bmp.data[5 * ${W} + 5] : null, ball: L.mask ? L.mask.bmp.data[160 * ${W} + 160] : null }))`);
    // The two masks are opposites at the sampled points: the sky layer shows at the top and leaves
    // the ball free, while the lighting layer acts on the ball and leaves the sky alone. Their
    // default colours, 0 and 255, differ in the same way.
    assert.deepEqual(layers, [
      { name: 'Background', kind: 'pixel', def: null, top: null, ball: null },
      { name: 'Sky 1', kind: 'pixel', def: 0, top: 255, ball: 0 },
      { name: 'Foreground Lighting 1', kind: 'adjustment', def: 255, top: 0, ball: 255 },
    ]);
    assert.equal(await ev('window.__calderwyn.app.doc.selection'), null);
    // The chosen sky is also kept in the preferences, apart from the document.
    assert.equal(await ev('window.__calderwyn.app.prefs.skyReplace.sky'), 'sunset');
    await ed.page.mouse.move(5, 400);
    // Gives the window time to redraw after the pointer has moved aside, so the picture shows the
    // finished result.
    await new Promise((r) => setTimeout(r, 300));
    await shot('ai-local-sky-replacement.png');
  });
});
