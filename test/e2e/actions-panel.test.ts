// The Actions panel in the real window: Alt+F9 shows it with the built-in set; a set and an
// action made from its footer record a Gaussian Blur with its typed radius; the step's boxes and
// double click; the recorded action plays back from the panel with that radius (not the dialog's
// remembered one) as one step, its step drawn light blue while a pause holds it; a function key
// chosen in Action Options plays it; the set is saved to an action file and loaded
// back through the panel menu; a replaced store in button mode shows the seven colours and plays
// an action on a click. Screenshots of both modes go to test-output/.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { COLORS } from '../../src/core/actions';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

/** Seven actions, one of each colour; "Invert" has a key and inverts the picture. */
const COLOUR_SET = {
  name: 'Colours',
  actions: Object.keys(COLORS).map((color, n) =>
    n === 0
      ? { name: 'Invert', key: 'Shift+F3', color, steps: [{ id: 'image.adjust.invert', label: 'Invert', on: true }] }
      : { name: `${color[0].toUpperCase()}${color.slice(1)} action with a longer name`, color, steps: [{ id: 'layer.new-quick', label: 'New Layer', on: true }] },
  ),
};

describe('the Actions panel', () => {
  let ed: Editor;
  // The kit gets a function rather than the editor itself, because ed is assigned later, in the
  // before hook.
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  const dir = tempDir('cw-actfiles-');
  const panel = () => ed.page.locator('.dock-body[data-panel="actions"]');
  // Footers that are hidden are left out, so a button with the same title in another panel's
  // footer cannot match.
  const footer = (title: string) => ed.page.locator(`.dock-footer:not([hidden]) button[title="${title}"]`);
  const setRows = () => panel().locator('.ap-set .ap-name');
  // The pattern is tied to the end of the name but not to its start, because a recording or
  // playing action has "● " or "▶ " in front of its name and must still be found.
  const actionRow = (name: string) => panel().locator('.ap-action', { has: ed.page.locator('.ap-name', { hasText: new RegExp(`${name}$`) }) });
  const steps = kit.steps;
  // A single number stands for the pixels of the first layer, which makes it cheap to ask whether
  // the picture changed or came back exactly.
  const hash = () => ev<number>(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data'));
  const idle = () => until('the play to end', async () => !(await ev<boolean>('!!window.__calderwyn.app.playing')));
  // Two animation frames are awaited, so that a redraw requested by the last click has been drawn
  // before a screenshot.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  const toast = (text: string) => ed.page.locator('#toasts', { hasText: text }).waitFor();
  // The label is matched from start to end, so an entry whose text merely contains the wanted
  // words is not clicked.
  const panelMenu = async (label: string) => {
    await ed.page.locator('.dock-group[data-group="nav"] .dock-menu-btn').click();
    await ed.page.locator('.menu-item', { has: ed.page.locator('.menu-label', { hasText: new RegExp(`^${label}$`) }) }).click();
  };
  /** Opens Gaussian Blur from the menu, types the radius and answers OK or Cancel. */
  async function gaussian(radius: string, answer: 'OK' | 'Cancel'): Promise<void> {
    await menu('Filter', 'Blur', 'Gaussian Blur…');
    const box = ed.page.getByRole('dialog', { name: 'Gaussian Blur' });
    await box.waitFor();
    await box.getByLabel('Radius', { exact: true }).fill(radius);
    // Tab leaves the field, so the typed radius is entered before the button is pressed.
    await box.getByLabel('Radius', { exact: true }).press('Tab');
    await box.getByRole('button', { name: answer }).click();
    await box.waitFor({ state: 'detached' });
  }
  // These hashes of the blurred and the untouched picture are set in the recording test and
  // compared in later ones. The tests therefore depend on running in the order written.
  let blurred = 0;
  let plain = 0;

  before(async () => {
    const userData = tempDir('cw-actpanel-');
    // No action sets are stored here, unlike in a test that brings its own, so the panel starts
    // with its built-in set.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 860 });
    await ev(`void window.__calderwyn.files.createDocument({ name: 'act.png', width: 160, height: 100, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 160'));
    // Sharp squares, so that any blur shows.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        const on = ((x >> 3) + (y >> 3)) & 1; a[i] = on ? 230 : 20; a[i + 1] = on ? 60 : 180; a[i + 2] = on ? 40 : 200; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    // This file is kept ready for the last test, which loads it with Replace Actions. It has the
    // same format name and version as a file the panel saves.
    writeFileSync(join(dir, 'colours.cnactions'), JSON.stringify({ format: 'calderwyn-actions', version: 1, sets: [COLOUR_SET] }));
  });
  after(() => ed?.stop());

  test('Alt+F9 shows the panel with "Default Actions" and its five actions', async () => {
    assert.equal(await panel().isVisible(), false, 'hidden at first');
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Alt+F9');
    await panel().waitFor();
    assert.deepEqual(await setRows().allInnerTexts(), ['Default Actions']);
    assert.deepEqual(await panel().locator('.ap-action .ap-name').allInnerTexts(), [
      'Duplicate and Desaturate',
      'Flatten and Sharpen',
      'Auto Tone, Contrast and Color',
      'New Layer Below',
      'Trim Transparent Edges',
    ]);
    // The dock gives the group 150 px: the user drags its lower edge down to see more rows.
    const edge = (await ed.page.locator('.dock-group[data-group="nav"] .dock-sizer').boundingBox())!;
    // The pointer presses 2 px inside the sizer and moves down by 260 px in five moves, so the
    // page receives a real drag rather than one jump.
    await ed.page.mouse.move(edge.x + 100, edge.y + 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(edge.x + 100, edge.y + 262, { steps: 5 });
    await ed.page.mouse.up();
    // A closed set hides its actions; its triangle opens it again.
    await panel().locator('.ap-set .ap-twist').click();
    // The rows of a closed set are taken out of the panel, so their count drops to 0 instead of
    // the rows just being hidden.
    await until('the set closed', async () => (await panel().locator('.ap-action').count()) === 0);
    assert.equal(await panel().locator('.ap-set .ap-twist').innerText(), '▸');
    await panel().locator('.ap-set .ap-twist').click();
    await until('the set open', async () => (await panel().locator('.ap-action').count()) === 5);
  });

  test('a set and an action made from the footer record a Gaussian Blur; Stop ends it; the panel plays it back as one step', async () => {
    plain = await hash();
    await footer('Create new set').click();
    const newSet = ed.page.getByRole('dialog', { name: 'New Set' });
    // The proposed name counts the sets: one is there already, so the new one is number 2. In the
    // same way the first action of the empty set is proposed as "Action 1" further down.
    assert.equal(await newSet.getByLabel('Name').inputValue(), 'Set 2');
    // The blanks around the name are typed on purpose. The list below must show "Mine" without
    // them.
    await newSet.getByLabel('Name').fill('  Mine ');
    await newSet.getByRole('button', { name: 'OK' }).click();
    await until('the new set', async () => (await setRows().allInnerTexts()).join('|') === 'Default Actions|Mine');
    assert.equal(await panel().locator('.ap-set.on .ap-name').innerText(), 'Mine', 'the new set is picked');

    await footer('Create new action').click();
    const newAction = ed.page.getByRole('dialog', { name: 'New Action' });
    assert.equal(await newAction.getByLabel('Name').inputValue(), 'Action 1');
    await newAction.getByLabel('Name').fill('Blur 6');
    // The colour is not looked at in list mode; it is checked later in the saved file.
    await newAction.getByRole('combobox', { name: 'Color' }).selectOption('violet');
    await newAction.getByRole('button', { name: 'Record' }).click();
    await newAction.waitFor({ state: 'detached' });
    const recording = panel().locator('.ap-recording');
    await recording.waitFor();
    assert.equal(await recording.innerText(), 'Recording "Blur 6" — click ■ to stop.');
    assert.equal(await actionRow('Blur 6').locator('.ap-name').innerText(), '● Blur 6');
    assert.equal(await actionRow('Blur 6').locator('.ap-name').evaluate((e) => getComputedStyle(e).color), 'rgb(255, 90, 90)');

    await gaussian('6', 'OK');
    // Exactly one step can be expected because the setup emptied the history after drawing the
    // squares.
    await until('the blur', async () => (await steps()).length === 1);
    // This is the result of radius 6. Each later play is compared with it, so a play with another
    // radius would be noticed.
    blurred = await hash();
    assert.notEqual(blurred, plain);
    await until('the recorded step row', async () => (await panel().locator('.ap-step[data-s="1"]').count()) === 1);
    await shot('actions-panel-recording.png');
    await footer('Stop playing/recording').click();
    await recording.waitFor({ state: 'detached' });
    const step = panel().locator('.ap-step[data-s="1"]');
    assert.equal(await step.locator('.ap-name').innerText(), 'Gaussian Blur');
    assert.equal(await step.locator('.ap-check').isChecked(), true);
    assert.equal(await step.locator('.ap-modal').getAttribute('title'), 'Show the dialog when this step plays', 'a step with a recorded dialog has its box');
    assert.equal(await step.locator('.ap-modal').getAttribute('aria-checked'), 'false');
    assert.equal(await actionRow('Blur 6').locator('.ap-name').innerText(), 'Blur 6');
    // Index 1 is "Mine", which comes after the built-in set. Reading the stored preferences shows
    // that a click on a box is kept and not merely drawn.
    const stored = (field: string) => ev<unknown>(`window.__calderwyn.app.prefs.actionSets[1].actions[0].steps[0].${field}`);
    // The box makes the step show its dialog; the check box leaves it out; both are stored.
    await step.locator('.ap-modal').click();
    await until('the modal step', async () => (await step.locator('.ap-modal').getAttribute('aria-checked')) === 'true');
    assert.equal(await stored('modal'), true);
    // Both boxes are put back to their first state. A step left modal would stop the play below at
    // its dialog, and one left off would not blur at all.
    await step.locator('.ap-modal').click();
    await until('the step not modal', async () => (await stored('modal')) === false);
    await step.locator('.ap-check').uncheck();
    await until('the step off', async () => (await step.getAttribute('class'))!.includes('off'));
    assert.equal(await stored('on'), false);
    await step.locator('.ap-check').check();
    await until('the step on', async () => (await stored('on')) === true);
    assert.equal(await panel().locator('.ap-step.on').count(), 0, 'the boxes do not pick the step');
    assert.equal(await panel().locator('.ap-action.on .ap-name').innerText(), 'Blur 6', 'the new action stays picked');
    // A double click on a step says what its dialog holds.
    await step.locator('.ap-name').dblclick();
    const about = ed.page.getByRole('dialog', { name: 'Gaussian Blur' });
    await about.waitFor();
    await shot('actions-panel-describe.png');
    // The text is read before the dialog is closed but checked afterwards, so a failed check does
    // not leave the dialog open over the following tests.
    const aboutText = await about.innerText();
    await about.getByRole('button').first().click();
    await about.waitFor({ state: 'detached' });
    assert.ok(aboutText.includes('Settings of the dialog are kept.'), aboutText);

    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+z');
    await until('the blur undone', async () => (await hash()) === plain);
    // The dialog now remembers another radius: the play must use the recorded one.
    await gaussian('20', 'Cancel');
    // Cancel must leave the pixels alone; otherwise the play below would blur an already blurred
    // picture and could not match the recorded hash.
    assert.equal(await hash(), plain);

    const before = await steps();
    await actionRow('Blur 6').locator('.ap-name').click();
    await footer('Play selection').click();
    // The step count is what ends this wait. The picture itself is compared after the play is
    // over.
    await until('the played blur', async () => (await steps()).length === before.length + 1);
    await idle();
    assert.deepEqual(await steps(), [...before, 'Gaussian Blur']);
    // Equal hashes mean that the radius came from the recording: 6 gives this picture, and the 20
    // typed last would give a different one.
    assert.equal(await hash(), blurred, 'the recorded radius');
    assert.equal(await ed.page.getByRole('dialog').count(), 0, 'no dialog showed');
    await step.locator('.ap-name').click();
    await frame();
    await shot('actions-panel-list.png');
  });

  test('a function key chosen in Action Options plays the action', async () => {
    await ed.page.locator('.view-canvas').focus();
    // The play of the previous test is undone first, so that the key starts from the same squares
    // and can reach the same hash.
    await ed.page.keyboard.press('Control+z');
    await until('undone', async () => (await hash()) === plain);
    await actionRow('Blur 6').locator('.ap-name').dblclick();
    const box = ed.page.getByRole('dialog', { name: 'Action Options' });
    await box.waitFor();
    const keys = await box.getByRole('combobox', { name: 'Function Key' }).locator('option').allInnerTexts();
    // Keys that menu commands already use are not offered for an action made in this form. F3 is
    // free and is chosen below.
    for (const taken of ['F5', 'F6', 'F7', 'F8', 'F12']) assert.ok(!keys.includes(taken), `${taken} is a menu shortcut`);
    await box.getByRole('combobox', { name: 'Function Key' }).selectOption('F3');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the key shown', async () => (await actionRow('Blur 6').locator('.ap-key').innerText()) === 'F3');
    const before = await steps();
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('F3');
    // Unlike the footer button, the key is pressed with the focus on the canvas, so this shows
    // that it works without the panel being in use.
    await until('the played blur', async () => (await hash()) === blurred);
    await idle();
    assert.deepEqual(await steps(), [...before, 'Gaussian Blur']);
  });

  test('with a pause after each step, the step playing is drawn light blue and its action marked', async () => {
    await panelMenu('Playback Options…');
    const box = ed.page.getByRole('dialog', { name: 'Playback Options' });
    await box.getByRole('combobox', { name: 'Performance' }).selectOption('pause');
    // The pause holds the play at its step long enough for the light blue row and the "▶" mark to
    // be read. At full speed they could be gone before the check.
    await box.getByLabel('Pause', { exact: true }).fill('2');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await ev('[window.__calderwyn.app.prefs.actionPace, window.__calderwyn.app.prefs.actionPause]'), ['pause', 2]);
    await actionRow('Blur 6').locator('.ap-name').click();
    await footer('Play selection').click();
    const playing = panel().locator('.ap-step.playing .ap-name');
    await playing.waitFor();
    assert.equal(await playing.innerText(), 'Gaussian Blur');
    assert.equal(await playing.evaluate((e) => getComputedStyle(e).color), 'rgb(90, 200, 255)');
    assert.equal(await actionRow('Blur 6').locator('.ap-name').innerText(), '▶ Blur 6');
    await shot('actions-panel-playing.png');
    // The marks are tested in both directions: once the play has ended, the row must lose its
    // playing class and the action its "▶".
    await idle();
    await playing.waitFor({ state: 'detached' });
    assert.equal(await actionRow('Blur 6').locator('.ap-name').innerText(), 'Blur 6');
    await panelMenu('Playback Options…');
    // The pace is stored in the preferences, so it is set back here; otherwise the play in the
    // last test would pause as well.
    await box.getByRole('combobox', { name: 'Performance' }).selectOption('accelerated');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
  });

  test('the set is saved to an action file and loaded back through the panel menu', async () => {
    // The selected action decides which set is saved. The file must then hold "Mine" alone,
    // without the built-in set.
    await actionRow('Blur 6').locator('.ap-name').click();
    await panelMenu('Save Actions…');
    const proposed = await kit.pickToSave(dir, 'mine.cnactions', 'Save Actions');
    // The proposed file name comes from the name of the set, with a capital M, while the test
    // saves under its own lower-case name.
    assert.equal(proposed, 'Mine.cnactions');
    await toast('Actions saved.');
    const text = readFileSync(join(dir, 'mine.cnactions'), 'utf8');
    assert.ok(text.startsWith('{\n "format": "calderwyn-actions",\n "version": 1,'), 'one blank per level');
    const file = JSON.parse(text);
    assert.equal(file.sets.length, 1);
    assert.equal(file.sets[0].name, 'Mine');
    assert.equal(file.sets[0].actions.length, 1);
    const saved = file.sets[0].actions[0];
    // The values come from earlier tests: violet from the New Action form and F3 from Action
    // Options. A failure there also shows up here.
    assert.deepEqual([saved.name, saved.key, saved.color, saved.steps.length, saved.steps[0].id], ['Blur 6', 'F3', 'violet', 1, 'filter.blur.gaussian-blur']);

    await panelMenu('Load Actions…');
    await kit.pickToOpen(dir, 'mine.cnactions', 'Load Actions');
    await toast('1 set loaded.');
    // Loading adds to the list and does not merge sets by name, so "Mine" now appears twice.
    await until('the loaded set', async () => (await setRows().allInnerTexts()).join('|') === 'Default Actions|Mine|Mine');
    const stored = await ev<unknown[]>('window.__calderwyn.app.prefs.actionSets');
    // Comparing the whole stored sets covers the key, the colour and the recorded dialog values,
    // which must come through the file unchanged.
    assert.deepEqual(stored[2], stored[1], 'the loaded set equals the saved one');
  });

  test('Replace Actions leaves the file\'s set; button mode shows the seven colours and a click plays', async () => {
    await panelMenu('Replace Actions…');
    await kit.pickToOpen(dir, 'colours.cnactions', 'Replace Actions');
    await toast('1 set loaded.');
    // In contrast to loading, replacing removes the three sets that were there before.
    await until('only the file\'s set', async () => (await setRows().allInnerTexts()).join('|') === 'Colours');
    await shot('actions-panel-colours-list.png');
    await panelMenu('Button Mode');
    const buttons = panel().locator('.ap-button');
    await until('seven buttons', async () => (await buttons.count()) === 7);
    // The looks are collected in one call inside the page, as text, title and computed background
    // for each button.
    const looks = await buttons.evaluateAll((list) => list.map((b) => [b.textContent, b.getAttribute('title'), getComputedStyle(b).backgroundColor]));
    // The browser reports a computed colour as rgb(…) with decimal numbers, so the hex value is
    // converted first: "#ff8000" would become "rgb(255, 128, 0)".
    const rgb = (hex: string) => `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;
    // The button text has two blanks between name and key, while the tooltip puts the key in
    // brackets. Invert is the action built for the first colour, which is red.
    assert.deepEqual(looks[0], ['Invert  Shift+F3', 'Invert (Shift+F3)', rgb(COLORS.red)]);
    assert.deepEqual(
      looks.map((l) => l[2]),
      Object.values(COLORS).map(rgb),
    );
    // Every button shows its whole name: none is cut off.
    const cut = await buttons.evaluateAll((list) => list.filter((b) => b.scrollWidth > b.clientWidth + 1 || b.scrollHeight > b.clientHeight + 1).length);
    // A button counts as cut off when its content is more than 1 px larger than its box in either
    // direction; that pixel allows for rounding of the sizes.
    assert.equal(cut, 0);
    await shot('actions-panel-buttons.png');
    const start = await hash();
    // A single click on the button plays the action. In list mode the tests had to pick the row
    // and then press Play in the footer.
    await buttons.first().click();
    await until('the inverted picture', async () => (await hash()) !== start);
    await idle();
    assert.equal((await steps()).at(-1), 'Invert');
    // The same menu entry switches the mode back, and the one set row returning shows that the
    // list is drawn again.
    await panelMenu('Button Mode');
    await until('list mode', async () => (await panel().locator('.ap-set').count()) === 1);
  });
});
