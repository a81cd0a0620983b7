// Type through PSD files and fonts in the real window: new text starts in an installed sans face
// where the default family is not installed; paragraph text with a bold word, a centred and a
// justified paragraph and tracking, saved as PSD, closed, reopened and edited, keeps its face and
// its place; the options bar and the Character panel show the layer's font, mark a missing one,
// and follow the layer that Find and Replace Text makes active; text set on a path drawn with the
// Pen comes back from PSD on that path.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writePsd } from '../../src/io/psd';
import { NO_PSD_TOOLS } from '../io/fixtures';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

/**
 * fc-list prints nothing when no family matches, so any output means Arial is there. If the
 * command cannot be run, the catch gives false and the test of the default font still runs.
 */
const ARIAL = (() => {
  try {
    return execFileSync('fc-list', [':family=Arial'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
})();

/**
 * True when NO_PSD_TOOLS is set to anything truthy. The psd_tools checks below run only while this
 * is false.
 */
const PSD_TOOLS = !!NO_PSD_TOOLS;

describe('type through PSD files in the real window', () => {
  let ed: Editor;
  let dir: string;
  // The kit gets a function and not the editor, because ed is assigned only later, in before().
  const kit = pageKit(() => ed);
  const { ev, menu, docPoint } = kit;
  const editing = () => ev<boolean>('!!window.__calderwyn.hooks.typeEditing()');
  const bar = (sel: string) => ed.page.locator(`#optionsbar ${sel}`);
  const char = (sel: string) => ed.page.locator(`.dock-body[data-panel="character"] ${sel}`);
  /** The type layers of the active document: name, text record and bitmap (with a checksum of its samples). */
  const typeLayers = () =>
    ev<{ name: string; text: any; live: boolean; bmp: [number, number, number, number, number] }[]>(`(() => {
      const d = window.__calderwyn.app.doc;
      return d.layers.filter((L) => L.text).map((L) => { let s = 0; const p = L.bmp.data; for (let i = 0; i < p.length; i++) s = (s * 31 + p[i] * (i % 7 + 1)) % 1000000007;
        return { name: L.name, text: L.text, live: L.textData === L.bmp.data, bmp: [L.bmp.x, L.bmp.y, L.bmp.w, L.bmp.h, s] }; }); })()`);

  /** The Horizontal Type tool by its key (a second press would go on to the next tool of its group). */
  async function typeTool(): Promise<void> {
    if ((await ev<string>('window.__calderwyn.app.toolId')) === 'type') return;
    // With the focus on the canvas, "t" selects the tool; in a field it would be typed as text.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('t');
    await until('the Type tool', async () => (await ev<string>('window.__calderwyn.app.toolId')) === 'type');
  }
  // Takes document coordinates and turns them into window ones, so the tests can aim at places in
  // the picture whatever the zoom or layout.
  async function click(x: number, y: number): Promise<void> {
    const [a, b] = await docPoint(x, y);
    await ed.page.mouse.click(a, b);
  }
  // The search only narrows the list, and "DejaVu Sans" can also leave longer names that contain
  // it. The row is therefore picked by its exact family.
  async function pickFamily(family: string): Promise<void> {
    await bar('.tp-font').click();
    const search = ed.page.locator('.tp-font-search');
    await search.waitFor();
    await search.fill(family);
    await ed.page.locator(`.tp-font-row[data-family="${family}"]`).click();
  }
  // The wait is on the name of the active document. It would end at once if a document of that
  // name were already active, so the round trips below close theirs before opening the file.
  async function openPsd(folder: string, name: string): Promise<void> {
    await kit.pickToOpen(folder, name);
    await until(`${name} open`, async () => (await ev<string>('window.__calderwyn.app.doc?.name ?? ""')) === name);
  }

  before(async () => {
    dir = tempDir('cw-typepsd-files-');
    // A folder in it, so that the file dialog's listing of it shows a row.
    mkdirSync(join(dir, 'sub'));
    // The settings folder is kept apart from the folder of saved files, so that the file dialogs
    // list only what the tests put there. Snapping is off, and a dragged text box is later
    // compared with exact sizes.
    const userData = tempDir('cw-typepsd-');
    // No type options: new text takes the tool's own defaults.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
    // The depth of 16 bits is checked again in the saved PSD and after reopening. The layers of
    // the first three tests all go into this document or its reopened copy.
    await ev(`window.__calderwyn.files.createDocument({ name: 'typepsd', width: 420, height: 300, dpi: 72, mode: 'rgb', depth: 16, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  after(() => ed?.stop());

  // The skip value is false where Arial is absent, so the test runs; otherwise it is the text,
  // which skips the test and serves as its reason.
  test('where no Arial is installed, new text starts in an installed sans face that the options bar names', { skip: ARIAL && 'Arial is installed here' }, async () => {
    await typeTool();
    // The tool shows its family as soon as it is chosen, before any text exists, so this checks
    // the default itself and not a layer's font.
    await until('the stand-in family shown', async () => (await bar('.tp-font').textContent()) === 'Liberation Sans');
    assert.doesNotMatch((await bar('.tp-font').getAttribute('class'))!, /\bmissing\b/);
    assert.equal(await bar('.tp-style').inputValue(), 'Regular');
    await click(40, 60);
    await until('the edit', editing);
    await ed.page.keyboard.type('Stand in');
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    const [L] = await typeLayers();
    assert.deepEqual([L.text.runs[0].s.font, L.text.runs[0].s.fontStyle], ['Liberation Sans', 'Regular']);
    // The layer records the installed family and not the one it stands in for, so the search for
    // missing fonts has nothing to report.
    await menu('Type', 'Find Missing Fonts…');
    const box = ed.page.getByRole('dialog', { name: 'Find Missing Fonts' });
    await box.waitFor();
    assert.match((await box.textContent())!, /Every font used in this document is installed\./);
    await box.getByRole('button', { name: 'OK' }).click();
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-default-font.png') });
  });

  // Filled from the committed layer before the file is written, then compared twice: with the
  // reopened layer, and with the same layer laid out again for an edit.
  let saved: { text: any; bmp: number[] } | null = null;

  test('paragraph text with a bold word, centred and justified paragraphs and tracking keeps its face and place through PSD', async () => {
    await typeTool();
    // The drag makes a text box instead of a single starting point: 340 - 40 = 300 wide and 260 -
    // 100 = 160 high, the box expected after the commit.
    await kit.stroke([[40, 100], [340, 260]], 5);
    await until('the edit', editing);
    await ed.page.keyboard.type('Hello bold');
    await ed.page.keyboard.press('Enter');
    await ed.page.keyboard.type('second line of text, justified to both edges of its box');
    // All of it in DejaVu Sans at 30 px with a tracking of 40.
    await ed.page.keyboard.press('Control+a');
    await pickFamily('DejaVu Sans');
    // The newest type layer is the last in the list, because layers are stored from bottom to top.
    // Counting from the end works whether or not the first test added a layer.
    await until('the family applied', async () => (await typeLayers()).at(-1)?.text.runs[0].s.font === 'DejaVu Sans');
    await bar('.tp-ob-size').fill('30');
    await bar('.tp-ob-size').press('Enter');
    await until('the size applied', async () => (await typeLayers()).at(-1)?.text.runs[0].s.size === 30);
    await bar('button[title="Character and Paragraph panels"]').click();
    await ed.page.locator('.dock-tab[data-panel="character"]').click();
    await char('.tp-size').waitFor();
    // Everything is selected again so that the tracking covers both paragraphs.
    await ed.page.keyboard.press('Control+a');
    await char('input[title="Tracking (1/1000 em)"]').fill('40');
    await char('input[title="Tracking (1/1000 em)"]').press('Enter');
    await until('the tracking applied', async () => (await typeLayers()).at(-1)?.text.runs[0].s.tracking === 40);
    // "bold" in the family's Bold face, through the options bar's style list.
    await ed.page.keyboard.press('Control+Home');
    // Six steps from the start pass "Hello " and four more with Shift take in "bold", giving the
    // selection 6 to 10.
    for (let i = 0; i < 6; i++) await ed.page.keyboard.press('ArrowRight');
    for (let i = 0; i < 4; i++) await ed.page.keyboard.press('Shift+ArrowRight');
    await until('"bold" selected', async () => (await ev<string>('(() => { const e = window.__calderwyn.hooks.typeEditing(); return e.a + "," + e.b; })()')) === '6,10');
    await bar('.tp-style').selectOption('Bold');
    // Styling the middle of a single run splits it in three: before, the bold word, and after.
    await until('the bold run', async () => (await typeLayers()).at(-1)?.text.runs.length === 3);
    // The first paragraph centred in the options bar, the second justified in the Paragraph panel.
    await bar('button[title="Center Text"]').click();
    // Moving the caret to the end puts it in the second paragraph, so Justify All leaves the
    // centred first one as it is.
    await ed.page.keyboard.press('Control+End');
    await ed.page.locator('.dock-tab[data-panel="paragraph"]').click();
    await ed.page.locator('.dock-body[data-panel="paragraph"] button[title="Justify All"]').click();
    await until('the paragraphs', async () => (await typeLayers()).at(-1)?.text.paras.map((p: any) => p.align).join() === 'center,justify-all');
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    const L = (await typeLayers()).at(-1)!;
    // The run lengths must add up to the whole content. With one character for the paragraph break
    // it is 10 + 1 + 55 = 66 long, so the runs are 6, 4 and 56.
    assert.deepEqual(
      L.text.runs.map((r: any) => [r.n, r.s.font, r.s.fontStyle, r.s.size, r.s.tracking]),
      [[6, 'DejaVu Sans', 'Book', 30, 40], [4, 'DejaVu Sans', 'Bold', 30, 40], [L.text.content.length - 10, 'DejaVu Sans', 'Book', 30, 40]],
    );
    assert.deepEqual(L.text.box, { w: 300, h: 160 });
    assert.equal(L.text.leading, 'auto');
    saved = { text: L.text, bmp: L.bmp };
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-made.png') });

    // A Levels layer above the text, its white input at 200.
    await menu('Layer', 'New Adjustment Layer', 'Levels…');
    const levels = ed.page.getByRole('dialog', { name: 'Levels' });
    await levels.waitFor();
    await levels.getByTitle('White input level').fill('200');
    // Tab leaves the field before OK is pressed, and the wait on the layer's own value then shows
    // that 200 was taken.
    await levels.getByTitle('White input level').press('Tab');
    await levels.getByRole('button', { name: 'OK' }).click();
    await levels.waitFor({ state: 'detached' });
    await until('the Levels layer', async () => (await ev<number>('window.__calderwyn.app.doc.active.adj?.params?.rgb?.inWhite ?? 0')) === 200);

    await menu('File', 'Save As…');
    await kit.pickToSave(dir, 'para.psd');
    // The toast marks the end of the save. The checks that follow read the file directly and do
    // not wait for it.
    await toastShown(ed.page, /^Saved/);
    const path = join(dir, 'para.psd');
    assert.ok(existsSync(path));
    // Each run in the file holds only a font index, which the script looks up in the FontSet list
    // to get a name. It takes the last type layer, the one just made.
    if (!PSD_TOOLS) {
      // The independent reader finds the runs in the installed faces' own names and the box.
      const py = `
import sys, json
from psd_tools import PSDImage
L = [l for l in PSDImage.open(sys.argv[1]) if l.kind == 'type'][-1]
ed = L.engine_dict
fonts = [str(f['Name'].value) for f in L.resource_dict['FontSet']]
print(json.dumps({'runs': [[int(n), fonts[int(r['StyleSheet']['StyleSheetData']['Font'])], int(r['StyleSheet']['StyleSheetData']['Tracking'])] for n, r in zip(ed['StyleRun']['RunLengthArray'], ed['StyleRun']['RunArray'])],
  'just': [int(r['ParagraphSheet']['Properties']['Justification']) for r in ed['ParagraphRun']['RunArray']],
  'box': [float(v) for v in next(iter(ed['Rendered']['Shapes']['Children'][0]['Cookie'].values()))['BoxBounds']]}))
`;
      // With -c, the arguments after the code start at sys.argv[1], so that is the path of the
      // file.
      const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, path], { encoding: 'utf8' }));
      // The whole file at 16 bits, the Levels layer's values and the composite, as psd-tools reads them.
      const whole = `
import sys, json
from psd_tools import PSDImage
psd = PSDImage.open(sys.argv[1])
lv = [l for l in psd if l.kind == 'levels'][0].data[0]
print(json.dumps([psd.depth, [l.kind for l in psd], [lv.input_floor, lv.input_ceiling, lv.output_floor, lv.output_ceiling, lv.gamma], psd.composite().size]))
`;
      // The kinds are listed from bottom to top: the background, the type layer of the first test,
      // this one, and the Levels layer. The levels read as input 0 to 200 and output 0 to 255, so
      // only the white input differs from a full range.
      assert.deepEqual(JSON.parse(execFileSync('/usr/bin/python3', ['-c', whole, path], { encoding: 'utf8' })), [16, ['pixel', 'type', 'type', 'levels'], [0, 200, 0, 255, 100], [420, 300]]);
      // The last run is one longer than in the editor, length - 9 instead of length - 10, because
      // PSD text ends with a closing paragraph mark. The 2 and 6 stand in the order of the centred
      // and the justified paragraph.
      assert.deepEqual(got, {
        runs: [[6, 'DejaVuSans', 40], [4, 'DejaVuSans-Bold', 40], [L.text.content.length - 9, 'DejaVuSans', 40]],
        just: [2, 6],
        box: [0, 0, 300, 160],
      });
    }

    // The count is taken first so that the wait looks for one document fewer, however many are
    // open.
    const docs = await ev<number>('window.__calderwyn.app.docs.length');
    await menu('File', 'Close');
    await until('the close', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === docs - 1);
    await menu('File', 'Open…');
    await openPsd(dir, 'para.psd');
    // identify prints a line for each image it finds in a PSD, layers included. The first is the
    // merged picture, so only that line is compared.
    assert.equal(execFileSync('identify', ['-format', '%m %z %w %h\n', path], { encoding: 'utf8' }).split('\n')[0], 'PSD 16 420 300');
    // The Levels layer has to come back as an adjustment with its value, not as pixels with the
    // effect worked in.
    assert.deepEqual(await ev('(() => { const d = window.__calderwyn.app.doc; const L = d.layers.at(-1); return [d.depth, L.kind, L.adj.type, L.adj.params.rgb.inWhite]; })()'), [16, 'adjustment', 'levels', 200]);
    const back = (await typeLayers()).at(-1)!;
    // live is true when the text record's textData and the layer's bitmap are the same array. That
    // is tested inside the page, as identity is lost once values are copied out.
    assert.equal(back.live, true);
    // Position and size are compared along with a checksum that depends on the order of the
    // samples: 2 then 3 gives 2 * 31 + 3 * 2 = 68, while 3 then 2 gives 3 * 31 + 2 * 2 = 97.
    assert.deepEqual(back.bmp, saved.bmp, 'the pixels are the saved ones');

    // The options bar and the Character panel show the layer's face, once it is chosen in the Layers panel.
    await ed.page.locator('.dock-tab[data-panel="layers"]').click();
    // The layer is found by the start of its text, which its name follows. The Levels layer was on
    // top when the file was saved, so the type layer has to be chosen by hand.
    await ed.page.locator('.lp-row .lp-name', { hasText: /^Hello bold/ }).click();
    await until('the type layer active', async () => (await ev<string>('window.__calderwyn.app.doc.active.name')).startsWith('Hello bold'));
    await typeTool();
    await until('the layer shown in the bar', async () => (await bar('.tp-font').textContent()) === 'DejaVu Sans' && (await bar('.tp-ob-size').inputValue()) === '30');
    await bar('button[title="Character and Paragraph panels"]').click();
    await ed.page.locator('.dock-tab[data-panel="character"]').click();
    await until('the layer shown in the panel', async () => (await char('.tp-font').textContent()) === 'DejaVu Sans');

    // Editing it lays it out again: the same record, drawn the same size in the same place.
    await click(190, 140);
    await until('the edit', editing);
    // Pixels are compared only once the bitmap is the one that belongs to the text record.
    await until('the text laid out again', async () => (await typeLayers()).at(-1)!.live);
    const again = (await typeLayers()).at(-1)!;
    assert.deepEqual(again.text, saved.text);
    assert.deepEqual(again.bmp, saved.bmp, 'laid out again, the pixels are those saved');
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-reopened-edit.png') });
    // Escape drops the edit, so the next test finds the document as it was reopened.
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
  });

  test('after Find and Replace Text changed a layer, the options bar shows that layer, now active', async () => {
    await typeTool();
    // The stand-in layer of the first test, made active by a click of the tool (and left unchanged).
    await click(60, 45);
    await until('the edit', editing);
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
    // This sets a known start: Liberation Sans at 48 in the bar. The layer to be found has DejaVu
    // Sans at 30, so the later wait can pass only if the bar really moved to it.
    await until('its font in the bar', async () => (await bar('.tp-font').textContent()) === 'Liberation Sans' && (await bar('.tp-ob-size').inputValue()) === '48');
    await menu('Edit', 'Find and Replace Text…');
    const box = ed.page.getByRole('dialog', { name: 'Find and Replace Text' });
    await box.waitFor();
    // The word stands only in the second paragraph of the other type layer, so finding it has to
    // lead away from the active one.
    await box.getByLabel('Find What').fill('justified');
    await box.getByLabel('Change To').fill('aligned');
    await box.getByRole('button', { name: 'Find Next' }).click();
    await until('the match', async () => /^Found in "Hello bold"/.test((await box.getByRole('status').textContent()) ?? ''));
    // Names match by substring unless exact is set, so a longer label containing "Change" would
    // also fit. Find Next comes first because Change works on the match it found.
    await box.getByRole('button', { name: 'Change', exact: true }).click();
    await until('the change', async () => (await typeLayers()).some((L) => L.text.content.includes('aligned')));
    await box.getByRole('button', { name: 'Done' }).click();
    await box.waitFor({ state: 'detached' });
    await until('the found layer in the bar', async () => (await bar('.tp-font').textContent()) === 'DejaVu Sans' && (await bar('.tp-ob-size').inputValue()) === '30');
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-find-replace.png') });
  });

  test('a family the file names but this computer lacks is marked missing in the options bar and the Character panel', async () => {
    const w = 120;
    const h = 40;
    // The file is written here and not through the window, since the font picker offers no family
    // that is absent. The layer carries a plain dark, opaque bitmap along with the text record
    // that names the font.
    const bytes = writePsd({
      width: 200,
      height: 80,
      dpi: 72,
      layers: [
        { kind: 'pixel', name: 'Back', bmp: { x: 0, y: 0, w: 200, h: 80, ch: 4, data: new Uint8Array(200 * 80 * 4).fill(255) } },
        {
          kind: 'pixel',
          name: 'Myriad',
          bmp: { x: 20, y: 20, w, h, ch: 4, data: new Uint8Array(w * h * 4).map((_, i) => (i % 4 === 3 ? 255 : 30)) },
          text: { content: 'Myriad', font: 'Myriad Pro', size: 30, bold: false, italic: false, align: 'left', color: [30, 30, 30], leading: 1.2, ox: 0, oy: 30 } as never,
        },
      ],
    });
    writeFileSync(join(dir, 'myriad.psd'), bytes);
    await menu('File', 'Open…');
    await openPsd(dir, 'myriad.psd');
    await typeTool();
    // The bitmap covers 20 to 140 across and 20 to 60 down, so this click lands on the layer.
    // Opening an edit and cancelling it makes the layer active without changing its font.
    await click(40, 40);
    await until('the edit', editing);
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
    await until('the missing family in the bar', async () => (await bar('.tp-font').textContent()) === 'Myriad Pro (missing)');
    assert.match((await bar('.tp-font').getAttribute('class'))!, /\bmissing\b/);
    await until('the missing family in the panel', async () => (await char('.tp-font').textContent()) === 'Myriad Pro (missing)');
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-missing.png') });
  });

  test('text set on a path drawn with the Pen comes back from PSD on that path', async () => {
    await ev(`window.__calderwyn.files.createDocument({ name: 'onpath', width: 360, height: 240, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', async () => (await ev<string>('window.__calderwyn.app.doc?.name ?? ""')).startsWith('onpath'));
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('p');
    await until('the Pen', async () => (await ev<string>('window.__calderwyn.app.toolId')) === 'pen');
    for (const [x, y] of [[40, 180], [180, 70], [320, 180]] as const) await click(x, y);
    // The path is looked up by the active id and not by its place in the list. The fallback of 0
    // keeps the wait going while there is no path yet.
    await until('three anchors', async () => (await ev<number>('(() => { const d = window.__calderwyn.app.doc; return d.paths.find((p) => p.id === d.activePathId)?.subs[0]?.pts.length ?? 0; })()')) === 3);
    await typeTool();
    // A click on the first arm, a quarter of the way along it.
    await click(75, 152.5);
    await until('the path edit', editing);
    await ed.page.keyboard.type('Along the Pen path');
    await ed.page.keyboard.press('Control+Enter');
    await until('the commit', async () => !(await editing()));
    const [made] = await typeLayers();
    assert.equal(made.text.path.subs[0].pts.length, 3);
    // The first arm goes from (40, 180) to (180, 70), and a quarter of it is 35 across and 27.5
    // up, which puts the click at (75, 152.5). The distance along the arm is about 44.5, and the
    // offset may differ from it by less than 2.
    assert.ok(Math.abs(made.text.path.offset - Math.hypot(35, 27.5)) < 2, 'the text starts where the path was clicked');
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-path-made.png') });

    await menu('File', 'Save As…');
    await kit.pickToSave(dir, 'onpath.psd');
    // first() allows for several matching toasts on screen, where a plain locator would fail for
    // being ambiguous.
    await ed.page.locator('.toast', { hasText: /^Saved/ }).first().waitFor();
    const path = join(dir, 'onpath.psd');
    if (!PSD_TOOLS) {
      const py = `
import sys, json
from psd_tools import PSDImage
L = [l for l in PSDImage.open(sys.argv[1]) if l.kind == 'type'][0]
print(json.dumps([L.text, int(next(iter(L.engine_dict['Rendered']['Shapes']['Children'][0]['Cookie'].values()))['ShapeType'])]))
`;
      // The script reads the text and the shape type of the only type layer; 2 is the value
      // expected for text on a path.
      assert.deepEqual(JSON.parse(execFileSync('/usr/bin/python3', ['-c', py, path], { encoding: 'utf8' })), ['Along the Pen path', 2]);
    }
    const docs = await ev<number>('window.__calderwyn.app.docs.length');
    await menu('File', 'Close');
    await until('the close', async () => (await ev<number>('window.__calderwyn.app.docs.length')) === docs - 1);
    await menu('File', 'Open…');
    await openPsd(dir, 'onpath.psd');
    const [back] = await typeLayers();
    assert.equal(back.live, true);
    assert.deepEqual(back.bmp, made.bmp, 'the pixels are the saved ones');
    // The lengths are compared first, because every() looks only at the items of a and would
    // accept a longer b. The small tolerance allows for rounding when coordinates are stored in
    // the file.
    const near = (a: number[], b: number[]) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < 1e-9);
    // Puts the placement into one list: the origin, the offset along the path and six numbers for
    // each point. Three anchors give 3 + 18 = 21 numbers.
    const flat = (t: any) => [t.ox, t.oy, t.path.offset, ...t.path.subs[0].pts.flatMap((p: any) => [p.x, p.y, p.ix, p.iy, p.ox, p.oy])];
    assert.ok(near(flat(back.text), flat(made.text)), `${flat(back.text)} against ${flat(made.text)}`);
    assert.deepEqual([back.text.content, back.text.path.subs[0].closed, back.text.orientation], ['Along the Pen path', false, 'horizontal']);

    // Laid out again for an edit, the text stands on the same path: the same pixels.
    await click(75, 150);
    await until('the edit', editing);
    // The wait comes before the comparison so that the checksum is taken from a bitmap that
    // belongs to the text record.
    await until('the text laid out again', async () => (await typeLayers())[0].live);
    assert.deepEqual((await typeLayers())[0].bmp, made.bmp, 'laid out again, the pixels are those saved');
    await ed.page.screenshot({ path: join(outputDir(), 'type-psd-path-reopened.png') });
    await ed.page.keyboard.press('Escape');
    await until('the cancel', async () => !(await editing()));
  });
});
