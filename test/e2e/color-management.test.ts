// Colour management in the real window: a picture tagged with a wide-gamut profile asks the
// mismatch question and opens tagged, shown converted; Convert to Profile changes the numbers as
// one step and keeps the look; Assign Profile previews on screen and Cancel leaves it as it was.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { builtinProfile } from '../../src/algo/icc';
import { encodePng } from '../../src/io/png';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// Follows one tagged picture through opening, converting and assigning a profile, comparing three
// things at each stage: the stored layer bytes, the name of the document's profile, and the pixel
// the view paints. Converting must change the bytes and keep the painted pixel, while assigning
// must change the painted pixel and keep the bytes. The steps build on each other in one test,
// with the painted colour measured after opening as the reference for the conversion. Each change
// of view is polled for, as painting comes later than the change in the document.
describe('colour management', () => {
  let ed: Editor;
  let picture = '';
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `color-management-${name}.png`) });
  // Labels are matched whole and their special characters escaped, so that they count as plain
  // text in the pattern.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  async function editMenu(label: string) {
    await ed.page.locator('.mb-title', { hasText: /^Edit$/ }).click();
    await row(label).click();
  }
  // Reads the first pixel's red, green and blue as stored, before any conversion for the display.
  const layerPx = () => ev<number[]>(`Array.from(window.__calderwyn.app.doc.layers[0].bmp.data.subarray(0, 3))`);
  const profileName = () => ev<string | null>(`window.__calderwyn.app.doc.profile?.name ?? null`);
  const steps = () => ev<string[]>(`window.__calderwyn.app.doc.history.entries.map((e) => e.name)`);
  /** The colour the view shows at the middle of the canvas. */
  const shown = () =>
    ev<number[]>(`(() => { const c = document.querySelector('.view-canvas'); const r = c.getBoundingClientRect(); const d = devicePixelRatio || 1;
      return Array.from(c.getContext('2d').getImageData(Math.floor(r.width / 2 * d), Math.floor(r.height / 2 * d), 1, 1).data).slice(0, 3); })()`);
  // True when no channel differs by more than tol. The default of 2 leaves room for rounding to 8
  // bits; 0 demands equal pixels.
  const near = (a: number[], b: number[], tol = 2) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

  before(async () => {
    const dir = tempDir('cw-ccm-');
    picture = join(dir, 'wide.png');
    const px = new Uint8Array(64 * 48 * 4);
    // One colour over the whole picture, so the first stored pixel and the middle of the view can
    // be compared directly.
    for (let i = 0; i < px.length; i += 4) px.set([40, 180, 90, 255], i);
    const adobe = builtinProfile('adobe');
    writeFileSync(picture, encodePng(px, 64, 48, { icc: adobe.icc, iccName: adobe.name }));
    // The embedded Adobe profile differs from the ProPhoto working space and askMismatch is on, so
    // opening the picture must raise the question. It also gives the later dialogs a working space
    // other than sRGB to propose.
    const photo = { preset: 'photo', rgb: 'prophoto', gray: 'gamma22', policyRgb: 'preserve', policyGray: 'preserve', askMismatch: true, askMissing: false, intent: 'perceptual', bpc: true, dither: true };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, colorSettings: photo } }));
    ed = await startEditor([], { userData: dir });
    await ed.page.setViewportSize({ width: 1100, height: 760 });
  });
  after(() => ed?.stop());

  test('the mismatch question at open, Convert to Profile as one step, Assign preview then Cancel', async () => {
    // Not awaited, because the test itself has to answer the question that opening raises.
    void ev(`window.__calderwyn.files.openPath(${JSON.stringify(picture)})`);
    const ask = ed.page.getByRole('dialog', { name: 'Embedded Profile Mismatch' });
    await ask.waitFor();
    await ask.getByText('Embedded: Adobe RGB (1998) compatible').waitFor();
    await ask.getByText('Working RGB: ROMM RGB (ProPhoto RGB)').waitFor();
    await shot('mismatch');
    await ask.getByRole('button', { name: 'Use the embedded profile' }).click();
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 64`));
    assert.equal(await profileName(), 'Adobe RGB (1998) compatible');
    assert.deepEqual(await layerPx(), [40, 180, 90]);
    // Shown through the display transform: Adobe RGB (40, 180, 90) is a different sRGB green.
    const screen = await until('the converted view', async () => {
      const s = await shown();
      // Null keeps the polling going while the view is still unconverted. The first pixel that
      // differs from the stored numbers ends it and becomes the value of screen.
      return s[0] !== 40 || s[1] !== 180 ? s : null;
    });
    // The direction is checked too: the same numbers mean a stronger green in Adobe RGB than in
    // sRGB, so red must fall below 40 and green rise above 180.
    assert.ok(screen[0] < 40 && screen[1] > 180, `a more saturated green in sRGB: ${screen}`);
    await shot('opened');

    // Convert to Profile proposes the working space (ProPhoto here); converted to sRGB as one step.
    await editMenu('Convert to Profile…');
    const conv = ed.page.getByRole('dialog', { name: 'Convert to Profile' });
    await conv.waitFor();
    assert.equal(await conv.getByLabel('Destination Space').inputValue(), 'prophoto');
    await conv.getByLabel('Destination Space').selectOption('srgb');
    await conv.getByText('Source Space: Adobe RGB (1998) compatible').waitFor();
    await shot('convert-dialog');
    await conv.getByRole('button', { name: 'Convert' }).click();
    await conv.waitFor({ state: 'detached' });
    await until('the step', async () => (await steps()).length === 1);
    assert.deepEqual(await steps(), ['Convert to Profile']);
    assert.equal(await profileName(), 'sRGB IEC61966-2.1');
    const converted = await layerPx();
    // The stored bytes are now sRGB and should match what the display transform painted before,
    // give or take rounding.
    assert.ok(near(converted, screen, 2), `the numbers are now what was shown: ${converted} vs ${screen}`);
    await until('the same look', async () => near(await shown(), screen, 2));
    await ed.page.keyboard.press('Control+Z');
    await until('undone', async () => (await profileName()) === 'Adobe RGB (1998) compatible');
    // Compared without tolerance: undo has to bring the old bytes back, and a conversion in the
    // other direction could miss them by rounding.
    assert.deepEqual(await layerPx(), [40, 180, 90]);
    await ed.page.keyboard.press('Control+Shift+Z');
    await until('redone', async () => (await profileName()) === 'sRGB IEC61966-2.1');
    // The redo's own frame must be on the screen before the look is taken as "before".
    await ev(`new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`);

    // Assign Profile: ProPhoto previewed on screen, Cancel puts everything back.
    const before = await ev<string>(`(() => { const d = window.__calderwyn.app.doc; window.__ccmBefore = d.profile; return JSON.stringify([Array.from(d.layers[0].bmp.data.subarray(0, 8)), d.history.entries.length]); })()`);
    // Taken after the two frames above, as this pixel is later compared with a tolerance of 0.
    const shownBefore = await shown();
    await editMenu('Assign Profile…');
    const asg = ed.page.getByRole('dialog', { name: 'Assign Profile' });
    await asg.waitFor();
    assert.equal(await asg.getByLabel('Assign').inputValue(), 'profile');
    await asg.getByLabel('Profile', { exact: true }).selectOption('prophoto');
    // At least one channel must move by more than 3, which is beyond the rounding allowed
    // elsewhere.
    await until('the preview', async () => !near(await shown(), shownBefore, 3));
    await shot('assign-preview');
    await asg.getByRole('button', { name: 'Cancel' }).click();
    await asg.waitFor({ state: 'detached' });
    await until('the old look', async () => near(await shown(), shownBefore, 0));
    const afterCancel = await ev<string>(`(() => { const d = window.__calderwyn.app.doc; return JSON.stringify([Array.from(d.layers[0].bmp.data.subarray(0, 8)), d.history.entries.length]); })()`);
    // Covers the first two pixels and the number of history entries, so a step left behind by the
    // preview would show as well.
    assert.equal(afterCancel, before);
    // Compared inside the page, because a value brought out by evaluate is a copy and says nothing
    // about identity. That is why the record was kept on window.
    assert.ok(await ev<boolean>(`window.__calderwyn.app.doc.profile === window.__ccmBefore`), 'the very profile record from before');

    // Color Settings (Ctrl+Shift+K): choosing a preset reopens the dialog with its values.
    await ed.page.keyboard.press('Control+Shift+K');
    const cs = ed.page.getByRole('dialog', { name: 'Color Settings' });
    await cs.waitFor();
    assert.equal(await cs.getByLabel('RGB').first().inputValue(), 'prophoto');
    await cs.getByLabel('Settings').selectOption('general');
    // The field can vanish while the dialog is being replaced. The catch turns that into an empty
    // text, and the polling goes on.
    await until('reopened with the preset', async () => (await cs.getByLabel('RGB').first().inputValue().catch(() => '')) === 'srgb');
    assert.equal(await cs.getByLabel('Gray').first().inputValue(), 'sgray');
    assert.equal(await cs.getByLabel('Profile Mismatches: Ask When Opening').isChecked(), false);
    await shot('settings');
    await ed.page.keyboard.press('Escape');
    await cs.waitFor({ state: 'detached' });
    // The general preset put srgb into the dialog only. Leaving with Escape must not carry it into
    // the stored settings.
    assert.equal(await ev<string>(`window.__calderwyn.app.prefs.colorSettings.rgb`), 'prophoto', 'Cancel changes no setting');
  });
});
