// Variables and data sets in the real window: visibility and picture variables defined in the
// Variables dialog, sets imported from a semicolon-separated file with pictures beside it, stepped
// through with Preview in the Data Sets dialog and cancelled, applied by an action's key, and
// exported as one PNG per set (checked with ImageMagick). Then the Libraries panel: a colour, two
// graphics and a layer style added, the style applied to another layer, a damaged library file
// kept aside, and everything still there after a restart.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addArtboard } from '../../src/core/artboards';
import { Doc, newLayer } from '../../src/core/doc';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { solid } from '../core/opfixture';
import { magickRgba, needs } from '../io/fixtures';
import { outputDir, pageKit, settingsSaved, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * The exported PNGs keep the canvas size, so W is also the row width handed to px when their
 * pixels are read back.
 */
const W = 120;
const H = 80;
const WHITE = [255, 255, 255, 255];
const GREY = [128, 128, 128, 255];
const RED = [230, 20, 20, 255];
const BLUE: [number, number, number, number] = [20, 40, 230, 255];
const GREEN: [number, number, number, number] = [20, 200, 40, 255];
/**
 * The blue of this stroke is what the Libraries test looks for later: in library.json after the
 * style is added, and on Photo after it is applied. The stroke lies 3 pixels outside Badge, so the
 * pixel checked at 95,20, well inside the badge, stays plain red.
 */
const STROKE = { stroke: { on: true, size: 3, color: [0, 0, 255], position: 'outside', opacity: 100, blend: 'normal' } };

/** "Card": a white Background, "Photo" (grey, 20,20 40 × 40) and "Badge" on top (red, 80,10 30 × 20, with a stroke). */
function card(path: string): void {
  // Layers are pushed from the bottom up, and allLayers() gives them back in this order. The tests
  // count on it: index 1 is Photo and index 2 is Badge.
  const doc = new Doc({ width: W, height: H, name: 'Card' });
  doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: solid(0, 0, W, H, WHITE) }));
  doc.layers.push(newLayer(doc, { name: 'Photo', bmp: solid(20, 20, 40, 40, GREY) }));
  doc.layers.push(newLayer(doc, { name: 'Badge', bmp: solid(80, 10, 30, 20, RED), styles: STROKE as never }));
  // Badge is made the active layer because the Variables dialog opens on the active layer, and the
  // first test checks that.
  doc.activeId = doc.layers[2].id;
  writeFileSync(path, writeCnr(doc.toData()));
}

/**
 * One recorded step with its answer: the form titled "Apply Data Set" gets set = "Card B". That
 * name has to match a row of cards.csv, and the key F3 is what the third test presses.
 */
const ACTIONS = [{ name: 'Sets', actions: [{ name: 'Show B', key: 'F3', steps: [{ id: 'image.apply-data-set', label: 'Apply Data Set', on: true, dialogs: [{ kind: 'ask', title: 'Apply Data Set', values: { set: 'Card B' } }] }] }] }];
/**
 * Four bytes per pixel, row after row. For x 40, y 25 in a picture 120 wide the slice starts at
 * (25 × 120 + 40) × 4 = 12160. Spreading it gives a plain array, which deepEqual can hold against
 * the colour constants.
 */
const px = (rgba: Uint8Array, w: number, x: number, y: number) => [...rgba.slice((y * w + x) * 4, (y * w + x) * 4 + 4)];

// The tests run in order on one editor and build on each other: the variables defined first are
// needed by the import, the imported sets by the action and the export, and the pixels Card B
// leaves in Photo become the library graphic. A test run by itself does not find the state it
// expects.
describe('variables, data sets and the Libraries panel', { skip: needs('convert', 'imagemagick') }, () => {
  // Set by start(), and set again when the editor is restarted. The kit therefore gets a function
  // instead of the editor itself, so its helpers reach whichever editor is running at the moment
  // of the call.
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, menu } = kit;
  const dir = tempDir('cw-vars-e2e-');
  const out = join(dir, 'out');
  const libs = join(dir, 'libs');
  // Kept apart from the documents and passed to both starts, so the second editor finds the
  // settings the first one saved.
  const userData = tempDir('cw-vars-ud-');
  /** The layers as the document holds them: name, visible and bitmap place. */
  const layers = () =>
    ev<[string, boolean, number[] | null][]>(`window.__calderwyn.app.doc.allLayers().map((L) => [L.name, L.visible !== false, L.bmp ? [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h] : null])`);
  // The top left pixel is enough, since Photo is one flat colour in each state tested. Array.from
  // turns the bytes into a plain array; strict deepEqual would not accept a typed array in place
  // of one.
  const photoPixel = () => ev<number[]>(`(() => { const L = window.__calderwyn.app.doc.allLayers().find((l) => l.name === 'Photo'); return Array.from(L.bmp.data.slice(0, 4)); })()`);
  const start = async () => {
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 900 });
  };
  // After opening, the document is named after the file, "Card.cnr", not "Card" as card() called
  // it, so the wait looks for the file name. JSON.stringify makes the path a quoted string literal
  // inside the code sent to the page.
  const openCard = async () => {
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'Card.cnr'))})`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Card.cnr'`));
  };

  before(async () => {
    mkdirSync(out);
    mkdirSync(libs);
    card(join(dir, 'Card.cnr'));
    // The two pictures differ in shape so that fitting them gives different places. In the 40 × 40
    // box at 20,20 the blue one keeps 40 × 20 and lands at 20,30; the green one keeps 20 × 40 and
    // lands at 30,20.
    await writePng(join(dir, 'blue.png'), 40, 20, BLUE);
    await writePng(join(dir, 'green.png'), 20, 40, GREEN);
    // Semicolons on the first line; the name column first; a picture that is not there.
    writeFileSync(join(dir, 'cards.csv'), '\uFEFFname;visibility1;pixel1\r\nCard A;true;blue.png\r\n\r\n"Card B";No;green.png\r\nCard C; yes ;missing.png\r\n');
    // Written before the start, because the action on F3 and the libraries folder reach the editor
    // through its settings. The library files then land in libs, where the tests read them from
    // disk.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, actionSets: ACTIONS, librariesFolder: libs } }));
    await start();
    await openCard();
  });
  // ed is still undefined if the setup failed before the editor was up, hence the optional call.
  after(() => ed?.stop());

  test('Define: a visibility variable on Badge and a picture variable on Photo, the counter gives pixel1 after visibility1', async () => {
    await menu('Image', 'Variables', 'Define…');
    const box = ed.page.getByRole('dialog', { name: 'Variables' });
    await box.waitFor();
    assert.equal(await box.getByLabel('Layer').locator('option:checked').innerText(), 'Badge', 'starts at the active layer');
    await box.getByLabel('Visibility', { exact: true }).check();
    assert.equal(await box.getByLabel('Visibility name').inputValue(), 'visibility1');
    await box.getByRole('button', { name: '▶' }).click();
    assert.equal(await box.getByLabel('Layer').locator('option:checked').innerText(), 'Photo');
    await box.getByLabel('Pixel Replacement', { exact: true }).check();
    assert.equal(await box.getByLabel('Pixel Replacement name').inputValue(), 'pixel1');
    // A bad name keeps the dialog open with the error; a good one passes.
    await box.getByLabel('Pixel Replacement name').fill('2pic');
    await box.getByRole('button', { name: 'OK' }).click();
    await box.locator('.vr-error', { hasText: '"2pic" cannot be a variable name' }).waitFor();
    await box.getByLabel('Pixel Replacement name').fill('pixel1');
    await box.getByLabel('Method', { exact: true }).selectOption({ label: 'Fit' });
    await box.screenshot({ path: join(outputDir(), 'variables-define.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    assert.deepEqual(await kit.steps().then((s) => s.at(-1)), 'Define Variables');
    const vars = await ev<unknown[]>(`window.__calderwyn.app.doc.allLayers().map((L) => L.vars ?? null)`);
    // The box is Photo's place at the moment of defining, and it stays the frame for later
    // pictures. Once blue.png is applied the layer itself is only 40 × 20; fitting green.png into
    // that would give 10 × 20, while the stored box gives the 20 × 40 expected below.
    assert.deepEqual(vars, [null, { pixel: { name: 'pixel1', method: 'fit', align: 'mm', clip: false, box: { x: 20, y: 20, w: 40, h: 40 } } }, { visibility: 'visibility1' }]);
  });

  test('Import: three sets from the file, the first applied; Data Sets previews the next and Cancel puts it back', async () => {
    await menu('File', 'Import', 'Variable Data Sets…');
    const form = ed.page.getByRole('dialog', { name: 'Import Data Set' });
    await form.waitFor();
    await form.getByRole('button', { name: 'Select File…' }).click();
    await kit.pickToOpen(dir, 'cards.csv', 'Data sets (comma- or tab-separated text)');
    await form.getByText('cards.csv').waitFor();
    await form.getByLabel('Use First Column For Data Set Names').check();
    await form.getByRole('button', { name: 'OK' }).click();
    await toastShown(ed.page, 'Imported 3 data sets; the first one is showing.');
    const sets = await ev<{ name: string; values: Record<string, unknown> }[]>('window.__calderwyn.app.doc.extra.dataSets');
    // The file is deliberately uneven. The byte order mark must not stick to the first column's
    // name, the blank line makes no set, quotes and spaces around values are dropped, and "No" and
    // "yes" count as false and true. Picture names become full paths beside the text file, also
    // for missing.png, which does not exist.
    assert.deepEqual(sets, [
      { name: 'Card A', values: { visibility1: true, pixel1: join(dir, 'blue.png') } },
      { name: 'Card B', values: { visibility1: false, pixel1: join(dir, 'green.png') } },
      { name: 'Card C', values: { visibility1: true, pixel1: join(dir, 'missing.png') } },
    ]);
    // Importing leaves two history steps, as the first set is applied at once. The list is kept
    // and compared again after Cancel, to show that previewing added nothing.
    const steps = await kit.steps();
    assert.deepEqual(steps.slice(-2), ['Import Data Sets', 'Apply Data Set']);
    // 40 × 20 fitted into the 40 × 40 box, in the middle.
    assert.deepEqual(await layers(), [['Background', true, [0, 0, W, H]], ['Photo', true, [20, 30, 40, 20]], ['Badge', true, [80, 10, 30, 20]]]);
    assert.deepEqual(await photoPixel(), BLUE);

    await menu('Image', 'Variables', 'Data Sets…');
    const box = ed.page.getByRole('dialog', { name: 'Variables: Data Sets' });
    await box.waitFor();
    assert.equal(await box.getByLabel('Data Set').locator('option:checked').innerText(), 'Card A');
    await box.getByLabel('Preview').check();
    await box.getByRole('button', { name: '▶' }).click();
    // Green is 20 wide in a box of 40, so it starts at 20 + (40 - 20) / 2 = 30. Comparing as JSON
    // gives the wait a plain true or false, where an assert would throw on the first look, before
    // the preview is drawn.
    await until('Card B previewed', async () => JSON.stringify(await layers()) === JSON.stringify([['Background', true, [0, 0, W, H]], ['Photo', true, [30, 20, 20, 40]], ['Badge', false, [80, 10, 30, 20]]]));
    assert.deepEqual(await photoPixel(), GREEN);
    assert.equal(await box.getByLabel('visibility1').inputValue(), 'invisible');
    await box.locator('.vr-file', { hasText: 'green.png' }).waitFor();
    await ed.page.screenshot({ path: join(outputDir(), 'variables-data-sets.png') });
    await box.getByRole('button', { name: '▶' }).click();
    // Badge becoming visible again is the sign that Card C is shown, since Card B had hidden it.
    await until('Card C previewed: its picture is missing, Photo keeps its pixels', async () => (await layers())[2][1] === true);
    // Photo is back at the blue picture's place, not at the green one's. A set whose picture is
    // missing thus shows the pixels from before the dialog, not those of the set previewed just
    // before it.
    assert.deepEqual((await layers())[1], ['Photo', true, [20, 30, 40, 20]], 'as before the dialog');
    await box.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    await until('Card A back', async () => (await layers())[1][2]?.[1] === 30);
    assert.deepEqual(await photoPixel(), BLUE);
    assert.deepEqual(await kit.steps(), steps, 'the preview left no step');
  });

  test('an action applies Card B through the recorded form; Export writes one PNG per set', async () => {
    // In this test before and after are lists of history steps; they hide the hooks of the same
    // names imported at the top.
    const before = await kit.steps();
    // The canvas gets the focus first so that F3 goes to the editor's shortcuts and not to a
    // control left focused by an earlier dialog.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('F3');
    await until('Card B applied', async () => (await layers())[2][1] === false);
    // Badge disappears while the action may still be playing. The steps and open dialogs are
    // counted only once the play has ended.
    await until('the play to end', async () => !(await ev<boolean>('!!window.__calderwyn.app.playing')));
    assert.deepEqual(await kit.steps(), [...before, 'Apply Data Set']);
    assert.equal(await ed.page.getByRole('dialog').count(), 0);
    assert.equal(await ev<string>('window.__calderwyn.app.doc.extra.dataSet'), 'Card B');

    const after = await kit.steps();
    await menu('File', 'Export', 'Data Sets as Files…');
    const form = ed.page.getByRole('dialog', { name: 'Export Data Sets as Files' });
    await form.waitFor();
    assert.equal(await form.getByText(dir, { exact: true }).count(), 1, 'the document folder is offered');
    await form.getByRole('button', { name: 'Select Folder…' }).click();
    const fd = kit.fileDialog('Export to');
    await fd.waitFor();
    // The dialog fills in its path when the first listing arrives. Typing waits for that, so the
    // listing cannot replace the typed folder, and Choose waits until the new folder is the one
    // shown.
    await until('the first folder listed', async () => (await fd.locator('.fd-path').inputValue()) !== '');
    await fd.locator('.fd-path').fill(out);
    await fd.locator('.fd-path').press('Enter');
    await until('the folder shown', async () => (await fd.locator('.fd-path').inputValue()) === out);
    await fd.getByRole('button', { name: 'Choose' }).click();
    await fd.waitFor({ state: 'detached' });
    await form.getByLabel('File Name Starts With').fill('card');
    await form.getByLabel('Then').selectOption({ label: 'A number (1, 2, 3 …)' });
    await form.getByLabel('Save As').selectOption({ label: 'PNG' });
    await form.getByRole('button', { name: 'Export' }).click();
    // The missing picture is Card C's. It is counted in the message but does not stop the export,
    // so three files are still written.
    await toastShown(ed.page, `Exported 3 files to ${out} (1 picture not found).`, 30000);
    assert.deepEqual(readdirSync(out).sort(), ['card_1.png', 'card_2.png', 'card_3.png']);
    const a = magickRgba(join(out, 'card_1.png'));
    const b = magickRgba(join(out, 'card_2.png'));
    const c = magickRgba(join(out, 'card_3.png'));
    // Blue covers x 20 to 59 and y 30 to 49: the point 40,40 is inside it, and 40,25 lies above it
    // on the white Background. The point 95,20 is inside Badge.
    assert.deepEqual([px(a, W, 40, 40), px(a, W, 40, 25), px(a, W, 95, 20)], [BLUE, WHITE, RED], 'A: blue fitted, badge shown');
    // Green covers x 30 to 49 and y 20 to 59, so 40,25 is now inside and 25,40 is left of it. With
    // Badge hidden, 95,20 shows the Background.
    assert.deepEqual([px(b, W, 40, 25), px(b, W, 25, 40), px(b, W, 95, 20)], [GREEN, WHITE, WHITE], 'B: green fitted, badge hidden');
    assert.deepEqual([px(c, W, 40, 40), px(c, W, 95, 20)], [GREEN, RED], 'C: Photo keeps the pixels the document has (Card B\'s)');
    assert.deepEqual(await kit.steps(), after, 'the document is not changed by the export');
    assert.equal(await ev<string>('window.__calderwyn.app.doc.extra.dataSet'), 'Card B');
  });

  test('Libraries: a colour, two graphics of one name and a style, applied to another layer; a damaged file kept aside', async () => {
    await menu('Window', 'Libraries');
    const panel = ed.page.locator('.lib-body');
    await panel.locator('.lib-head', { hasText: 'Colors (0)' }).waitFor();
    assert.equal(await panel.locator('.lib-choice option:checked').innerText(), 'My Library');
    const add = async (label: string) => {
      // The menu button sits in the dock's footer, and the selector skips footers that are hidden.
      // The label picked from the menu is matched as part of the item's text.
      await ed.page.locator('.dock-footer:not([hidden]) button[aria-label^="Add to the library"]').click();
      await ed.page.locator('.menu-item', { hasText: label }).click();
    };
    await add('Add Foreground Color');
    await panel.locator('.lib-head', { hasText: 'Colors (1)' }).waitFor();
    // Photo is a pixel layer: picked in the Layers panel, it becomes the graphic twice.
    await ed.page.locator('.lp-row', { hasText: 'Photo' }).click();
    // Both rounds accept the offered name "Photo", so keeping the two files apart is left to the
    // library. Waiting for the count in the heading makes sure the first graphic is in before the
    // second is added.
    for (const n of [1, 2]) {
      await add('Add Graphic (selection or layer)');
      const form = ed.page.getByRole('dialog', { name: 'Add Graphic' });
      await form.waitFor();
      assert.equal(await form.getByLabel('Name').inputValue(), 'Photo');
      await form.getByRole('button', { name: 'OK' }).click();
      await panel.locator('.lib-head', { hasText: `Graphics (${n})` }).waitFor();
    }
    const mine = join(libs, 'My Library');
    // Sorted by character code: the space in "Photo 2.png" comes before the dot in "Photo.png",
    // and capitals come before small letters.
    assert.deepEqual(readdirSync(mine).sort(), ['Photo 2.png', 'Photo.png', 'library.json']);
    // The size is that of Photo's own bitmap, green.png since Card B was applied, not that of the
    // 120 × 80 canvas.
    assert.equal(execFileSync('/usr/bin/identify', ['-format', '%w %h %[channels]', join(mine, 'Photo.png')], { encoding: 'utf8' }).trim(), '20 40 srgba');
    await ed.page.locator('.lp-row', { hasText: 'Badge' }).click();
    await add('Add Layer Style');
    const form = ed.page.getByRole('dialog', { name: 'Add Layer Style' });
    await form.waitFor();
    assert.equal(await form.getByLabel('Name').inputValue(), 'Badge Style');
    await form.getByRole('button', { name: 'OK' }).click();
    await panel.locator('.lib-style', { hasText: 'Badge Style' }).waitFor();
    const file = JSON.parse(readFileSync(join(mine, 'library.json'), 'utf8'));
    assert.equal(file.format, 'calderwyn-library');
    assert.deepEqual(file.colors, [{ rgb: [0, 0, 0] }]);
    // Here the order is the one in which the graphics were added, unlike the sorted folder listing
    // above.
    assert.deepEqual(file.graphics.map((g: { file: string }) => g.file), ['Photo.png', 'Photo 2.png']);
    assert.deepEqual(file.styles[0].styles.stroke.color, [0, 0, 255]);

    await ed.page.locator('.lp-row', { hasText: 'Photo' }).click();
    const before = await kit.steps();
    await panel.locator('.lib-style', { hasText: 'Badge Style' }).click();
    await kit.stepAdded(kit.steps, before, 'Apply Style');
    assert.deepEqual(await ev('window.__calderwyn.app.doc.active.styles.stroke.color'), [0, 0, 255]);
    await ed.page.screenshot({ path: join(outputDir(), 'libraries-panel.png') });

    // A library whose file is damaged shows empty; the first change keeps the old file as library.json.bad.
    const broken = join(libs, 'Broken');
    // The folder is made on disk while the editor is running, so the panel does not list it yet.
    // That is why the name offered below still counts one library.
    mkdirSync(broken);
    writeFileSync(join(broken, 'library.json'), '{ oops');
    // "New" with the name of an existing folder opens it.
    await panel.getByRole('button', { name: 'New' }).click();
    const named = ed.page.getByRole('dialog', { name: 'New Library' });
    await named.waitFor();
    assert.equal(await named.getByLabel('Name').inputValue(), 'Library 2', 'the one library listed plus one');
    await named.getByLabel('Name').fill('Broken');
    await named.getByRole('button', { name: 'OK' }).click();
    await until('Broken chosen', async () => (await panel.locator('.lib-choice option:checked').innerText()) === 'Broken');
    await panel.locator('.lib-head', { hasText: 'Colors (0)' }).waitFor();
    await add('Add Foreground Color');
    await panel.locator('.lib-head', { hasText: 'Colors (1)' }).waitFor();
    // The damaged file is moved aside first, then the new one is written.
    await until('the new file', () => existsSync(join(broken, 'library.json.bad')) && existsSync(join(broken, 'library.json')));
    // The old bytes must survive exactly, while the new library.json starts from the empty library
    // that was showing and holds just the added colour.
    assert.equal(readFileSync(join(broken, 'library.json.bad'), 'utf8'), '{ oops');
    assert.deepEqual(JSON.parse(readFileSync(join(broken, 'library.json'), 'utf8')).colors, [{ rgb: [0, 0, 0] }]);
    // The last library chosen is the one the next test expects after the restart, so the choice
    // goes back to "My Library".
    await panel.locator('.lib-choice').selectOption('My Library');
    await panel.locator('.lib-head', { hasText: 'Graphics (2)' }).waitFor();
  });

  test('after a restart the panel shows the same library with its colour, graphics and style', async () => {
    // The choice of library has to be on disk before the editor stops; otherwise the next start
    // could read older settings.
    await settingsSaved(ed.page, userData);
    await ed.stop();
    // No document is opened after this start. The click on a graphic at the end of the test relies
    // on that to get the message instead of placing something.
    await start();
    const panel = ed.page.locator('.lib-body');
    // The dock brings the panel back, its group folded to the strip for want of room: a click on its tab opens it.
    await ed.page.locator('.dock-tab[data-panel="libraries"]').click();
    await panel.locator('.lib-head', { hasText: 'Graphics (2)' }).waitFor();
    assert.equal(await panel.locator('.lib-choice option:checked').innerText(), 'My Library');
    assert.deepEqual(await panel.locator('.lib-head').allInnerTexts(), ['Colors (1)', 'Graphics (2)', 'Layer Styles (1)']);
    await until('the thumbnails', async () => (await panel.locator('.lib-graphic img').count()) === 2);
    await panel.locator('.lib-graphic').first().click();
    await toastShown(ed.page, 'Open or create a document to place the graphic in.');
  });

  test('a graphic placed while an artboard is active lands in the middle of the artboard; Enter accepts the transform', async () => {
    // 600 × 300 with a white artboard at 360, 40 of 200 × 200: the canvas centre lies outside it.
    const doc = new Doc({ width: 600, height: 300, name: 'Boards' });
    doc.layers.push(newLayer(doc, { name: 'Background', background: true, bmp: solid(0, 0, 600, 300, WHITE) }));
    addArtboard(doc, { x: 360, y: 40, w: 200, h: 200 });
    writeFileSync(join(dir, 'Boards.cnr'), writeCnr(doc.toData()));
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(join(dir, 'Boards.cnr'))})`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'Boards.cnr'`));
    await ed.page.locator('.lp-row', { hasText: 'Artboard 1' }).click();
    const panel = ed.page.locator('.lib-body');
    await until('the thumbnails', async () => (await panel.locator('.lib-graphic img').count()) === 2);
    await panel.locator('.lib-graphic').first().click();
    // Placing a graphic leaves it in a free transform, which Enter accepts. The document is
    // examined only after the transform has closed.
    await until('the free transform', () => ev<boolean>('window.__calderwyn.hooks.transformActive()'));
    await ed.page.keyboard.press('Enter');
    await until('the transform closed', async () => !(await ev<boolean>('window.__calderwyn.hooks.transformActive()')));
    // The pixel read from the rendered picture is the artboard's centre: 360 + 100 = 460 across
    // and 40 + 100 = 140 down. The parent is found by looking for the layer whose children include
    // the active one.
    const placed = await ev<{ names: string[]; parent: string | null; box: number[]; steps: string[]; centre: number[] }>(`(() => {
      const d = window.__calderwyn.app.doc, L = d.active, c = d.render(), i = (140 * c.w + 460) * 4;
      const parent = d.allLayers().find((g) => g.children?.includes(L));
      return { names: d.allLayers().map((l) => l.name), parent: parent ? parent.name : null, box: [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h],
        steps: d.history.entries.map((e) => e.name), centre: Array.from(c.data.slice(i, i + 4)) }; })()`);
    // Photo.png is 20 × 40: centred on the artboard's centre (460, 140); placed once.
    assert.deepEqual(placed.steps, ['Place Embedded']);
    assert.equal(placed.names.filter((n) => n === 'Photo').length, 1);
    // Half the graphic's size is taken off the centre: 460 - 10 = 450 and 140 - 20 = 120.
    assert.deepEqual([placed.parent, placed.box], ['Artboard 1', [450, 120, 20, 40]]);
    assert.deepEqual(placed.centre, GREEN, 'the graphic (Photo as Card B left it) shows inside the artboard');
  });

  test('Libraries Folder: another folder chosen, the panel shows its libraries, making "My Library" there', async () => {
    const other = join(dir, 'other libs');
    mkdirSync(other);
    await menu('File', 'Libraries Folder…');
    const box = ed.page.getByRole('dialog', { name: 'Libraries Folder' });
    await box.getByText(libs).waitFor();
    await box.getByRole('button', { name: 'Choose Another…' }).click();
    const fd = kit.fileDialog('Folder for your libraries');
    await fd.waitFor();
    // The dialog opens on the present libraries folder, so the wait is for that path and not just
    // for any text in the field.
    await until('the root shown', async () => (await fd.locator('.fd-path').inputValue()) === libs);
    await fd.locator('.fd-path').fill(other);
    await fd.locator('.fd-path').press('Enter');
    await until('the folder shown', async () => (await fd.locator('.fd-path').inputValue()) === other);
    await fd.getByRole('button', { name: 'Choose' }).click();
    const panel = ed.page.locator('.lib-body');
    await panel.locator('.lib-head', { hasText: 'Graphics (0)' }).waitFor();
    assert.deepEqual(await panel.locator('.lib-choice option').allInnerTexts(), ['My Library']);
    // The new library exists as a folder on disk at once, not just as a name in the panel's list.
    assert.deepEqual(readdirSync(other), ['My Library']);
    assert.equal(await ev('window.__calderwyn.app.prefs.librariesFolder'), other);
  });
});
