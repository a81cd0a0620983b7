// The Preset Manager in the real window: opened from Edit > Presets and from the Tool Presets
// panel's menu, switching kinds, click and Ctrl+click picks, Delete (built-ins kept), Rename… and
// Done, with names shown as text.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * One black-to-white ramp serves all five seeded gradients, so they differ by name alone and the
 * checks can tell them apart only by name.
 */
const stops = [[0, [0, 0, 0]], [1, [255, 255, 255]]];

// Drives one running editor through both tests, checking each result in the dialog's rows and
// again in the app state read through ev. The settings written in before supply all the user
// presets. The first test changes only gradients and swatches, because the second counts on the
// two seeded tool presets still being there. Both tests close the manager at the end, so the next
// opening starts from a menu.
describe('the Preset Manager in the real window', () => {
  let ed: Editor;
  // pageKit gets a function, not the editor itself, because ed is still unassigned while the
  // describe body runs.
  const { ev, menu } = pageKit(() => ed);
  const box = () => ed.page.getByRole('dialog', { name: 'Preset Manager' });
  const rows = () => box().locator('.pm-row');
  // The name becomes a regex anchored at both ends, so 'Wide rubber' does not also match 'Wide
  // rubber 2'. The characters <, > and / turn into dots that match any one character:
  // '<i>Glow</i>' becomes ^.i.Glow..i.$. Nothing else is escaped, so names passed in must hold no
  // other regex special characters.
  const rowNamed = (name: string) => rows().filter({ has: ed.page.locator('.pm-name', { hasText: new RegExp(`^${name.replace(/[<>/]/g, '.')}$`) }) });
  // Gives the names in list order, not in the order of the clicks, and reads them at once without
  // waiting for the list to change.
  const pickedNames = () => box().locator('.pm-row.picked .pm-name').allInnerTexts();
  const userGradients = () => ev<string[]>('window.__calderwyn.app.prefs.gradients.map((g) => g.name)');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `preset-manager-${name}.png`) });

  before(async () => {
    const userData = tempDir('cw-pm-');
    // The file must be in place before startEditor is given the folder. The swatches mix an RGB
    // array, an unreadable string and a hex string without '#', and one tool preset name carries
    // markup; the tests below rely on both.
    writeFileSync(
      join(userData, 'settings.json'),
      JSON.stringify({
        prefs: {
          legalSeen: LEGAL_VERSION,
          snap: false,
          gradients: ['Dusk', 'Dawn', 'Ember', 'Frost', 'Moss'].map((name) => ({ name, stops })),
          toolPresets: [
            { name: 'Soft <b>round</b>', tool: 'brush', opts: {}, fg: null, brush: { size: 12 } },
            { name: 'Wide rubber', tool: 'eraser', opts: {}, fg: null, brush: { size: 80 } },
          ],
        },
        swatches: [[255, 0, 0], 'nonsense', '00ff80'],
      }),
    );
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await until('the editor', () => ev<boolean>('!!window.__calderwyn?.app'));
  });
  // If start-up fails, ed is never assigned; the optional call keeps the clean-up from throwing as
  // well.
  after(() => ed?.stop());

  test('Edit > Presets > Preset Manager…: kinds, picks, Delete, Rename… and Done', async () => {
    await menu('Edit', 'Presets', 'Preset Manager…');
    await box().waitFor();
    const type = box().getByLabel('Preset Type', { exact: true });
    assert.equal(await type.inputValue(), 'brushes');
    assert.deepEqual(await type.locator('option').allInnerTexts(), ['Tool Presets', 'Gradients', 'Patterns', 'Custom Shapes', 'Styles', 'Brushes', 'Swatches']);
    // The seeded settings define no brushes, so this kind shows the empty text and Delete has
    // nothing to work on.
    await box().getByText('Nothing here yet.').waitFor();
    await box().getByText('Defined brushes cannot be deleted or renamed.', { exact: false }).waitFor();
    assert.ok(await box().getByRole('button', { name: 'Delete' }).isDisabled());

    await type.selectOption('gradients');
    await box().getByText('Built-in presets cannot be deleted or renamed. Click to pick, Ctrl+click to pick several.').waitFor();
    // 14 rows are the 9 tagged as built in plus the 5 seeded gradients.
    assert.equal(await rows().count(), 14);
    assert.equal(await box().locator('.pm-row.builtin .pm-tag', { hasText: 'built in' }).count(), 9);

    // Click picks one row alone; Ctrl+click adds and takes away; a built-in may be picked too.
    await rowNamed('Dawn').click();
    // This click has no modifier, so Dawn's pick must go and Frost stand alone.
    await rowNamed('Frost').click();
    assert.deepEqual(await pickedNames(), ['Frost']);
    await rowNamed('Dawn').click({ modifiers: ['Control'] });
    await rowNamed('Spectrum').click({ modifiers: ['Control'] });
    await rowNamed('Moss').click({ modifiers: ['Control'] });
    // The second Ctrl+click on Moss takes it out again, which is why it is missing from the picks
    // below.
    await rowNamed('Moss').click({ modifiers: ['Control'] });
    // Clicked as Frost, Dawn, Spectrum, but listed with the built-in first and the user's own in
    // their stored order.
    assert.deepEqual(await pickedNames(), ['Spectrum', 'Dawn', 'Frost']);
    assert.ok(await box().getByRole('button', { name: 'Rename…' }).isDisabled(), 'rename needs exactly one own pick');
    await shot('gradients');

    await box().getByRole('button', { name: 'Delete' }).click();
    // Three rows are picked but only Dawn and Frost may go, so 14 falls to 12 and Spectrum stays.
    await until('the delete', async () => (await rows().count()) === 12);
    assert.deepEqual(await userGradients(), ['Dusk', 'Ember', 'Moss']);
    assert.ok(await rowNamed('Spectrum').count());
    // The picks are cleared too, even that of Spectrum, whose row survived the delete.
    assert.deepEqual(await pickedNames(), []);

    // A built-in alone cannot be renamed; an own one can.
    await rowNamed('Spectrum').click();
    assert.ok(await box().getByRole('button', { name: 'Rename…' }).isDisabled());
    await rowNamed('Ember').click();
    await box().getByRole('button', { name: 'Rename…' }).click();
    const ask = ed.page.getByRole('dialog', { name: 'Rename' });
    const name = ask.getByLabel('Name', { exact: true });
    assert.equal(await name.inputValue(), 'Ember');
    // The spaces around the name must be trimmed on OK, while the tags inside it are kept as
    // typed.
    await name.fill('  <i>Glow</i>  ');
    await ask.getByRole('button', { name: 'OK' }).click();
    await rowNamed('<i>Glow</i>').waitFor();
    // The renamed gradient keeps its place between Dusk and Moss.
    assert.deepEqual(await userGradients(), ['Dusk', '<i>Glow</i>', 'Moss']);
    // Had the name been parsed as HTML, an i element would exist inside the name cell.
    assert.equal(await box().locator('.pm-name i').count(), 0, 'names are text');

    // Changing the kind clears the picks; swatches show chips, unreadable entries left out.
    await type.selectOption('swatches');
    assert.deepEqual(await box().locator('.pm-name').allInnerTexts(), ['#FF0000', '#00FF80']);
    assert.equal(await box().locator('.pm-chip').count(), 2);
    assert.deepEqual(await pickedNames(), []);
    await rowNamed('#00FF80').click();
    await box().getByRole('button', { name: 'Delete' }).click();
    await until('the swatch delete', async () => (await rows().count()) === 1);
    // The second row shown stands for the third stored entry, since 'nonsense' has no row.
    // Deleting by row position would have removed 'nonsense' instead, so this checks that rows map
    // back to their stored places.
    assert.deepEqual(await ev('window.__calderwyn.app.swatches'), [[255, 0, 0], 'nonsense']);
    await shot('swatches');

    await box().getByRole('button', { name: 'Done' }).click();
    await box().waitFor({ state: 'detached' });
  });

  test('the Tool Presets panel menu and Edit > Presets > Tool Presets… open it on Tool Presets', async () => {
    await menu('Window', 'Tool Presets');
    await ed.page.locator('.dock-group[data-group="brush"] .dock-menu-btn').click();
    await ed.page.locator('.popup .menu-item', { hasText: /Preset Manager…$/ }).click();
    await box().waitFor();
    assert.equal(await box().getByLabel('Preset Type', { exact: true }).inputValue(), 'tool');
    assert.deepEqual(await box().locator('.pm-name').allInnerTexts(), ['Soft <b>round</b>', 'Wide rubber']);
    assert.deepEqual(await box().locator('.pm-item-note').allInnerTexts(), ['Brush Tool', 'Eraser Tool']);
    // Removing this one leaves 'Wide rubber' as the only tool preset to go into the export below.
    await rowNamed('Soft <b>round</b>').click();
    await box().getByRole('button', { name: 'Delete' }).click();
    await until('the preset delete', async () => (await rows().count()) === 1);
    await shot('tool-presets');

    // Export… and Import… open the file dialogs over the manager; the import refills the list.
    // A subfolder gives the list a row to wait for, so nothing is clicked before the dialog shows the folder.
    const folder = tempDir('cw-pm-files-');
    mkdirSync(join(folder, 'sub'));
    // Both conditions must hold for the same element, which keeps the manager's own dialog, open
    // at the same time, out of the match.
    const files = (title: string) => ed.page.locator('.fd').and(ed.page.getByRole('dialog', { name: title }));
    const goTo = async (d: ReturnType<typeof files>) => {
      await d.waitFor();
      // The dialog lists its first folder by itself; a folder typed in before that shows would be replaced by it.
      await until('the first folder listed', async () => (await d.locator('.fd-path').inputValue()) !== '');
      await d.locator('.fd-path').fill(folder);
      await d.locator('.fd-path').press('Enter');
      // The title prefix shows that the listing belongs to the typed folder and not to the one
      // shown before it.
      await d.locator(`.fd-row[title^="${folder}/"]`).first().waitFor();
    };
    await box().getByRole('button', { name: 'Export…' }).click();
    await goTo(files('Export Presets'));
    // The proposed file name is left as it is; the import below looks for that name.
    await files('Export Presets').getByRole('button', { name: 'Save' }).click();
    await ed.page.getByText('Presets exported.').waitFor();
    await box().getByRole('button', { name: 'Import…' }).click();
    const open = files('Import Presets');
    await goTo(open);
    await open.locator('.fd-row', { hasText: 'Calderwyn Presets.cnpresets' }).click();
    await open.getByRole('button', { name: 'Open' }).click();
    // The pattern takes any count, singular or plural; the names checked next show what was added
    // to this kind.
    await toastShown(ed.page, /^\d+ presets? added\.$/);
    // An imported preset whose name is taken does not replace the old one; it comes in with a
    // number after its name.
    assert.deepEqual(await box().locator('.pm-name').allInnerTexts(), ['Wide rubber', 'Wide rubber 2']);
    await rowNamed('Wide rubber 2').click();
    await box().getByRole('button', { name: 'Delete' }).click();
    await until('the second delete', async () => (await rows().count()) === 1);
    await box().getByRole('button', { name: 'Done' }).click();
    await box().waitFor({ state: 'detached' });
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.toolPresets.map((p) => p.name)'), ['Wide rubber']);
    // With the box ticked the panel lists only presets of the current tool. 'Wide rubber' belongs
    // to the eraser, so the box is cleared to show it whatever tool is active.
    await ed.page.locator('.tpr-check input').uncheck();
    await ed.page.locator('.tpr-row', { hasText: 'Wide rubber' }).waitFor();
    assert.equal(await ed.page.locator('.tpr-row').count(), 1);

    await menu('Edit', 'Presets', 'Tool Presets…');
    await box().waitFor();
    assert.equal(await box().getByLabel('Preset Type', { exact: true }).inputValue(), 'tool');
    // Escape must close the manager just as Done does.
    await ed.page.keyboard.press('Escape');
    await box().waitFor({ state: 'detached' });
  });
});
