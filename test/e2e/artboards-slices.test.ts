// Artboards, frames and slices in the real window: an artboard drawn and dragged past the canvas's
// corner, a second one from Layer > New > Artboard…, Artboards to Files through the page's save
// dialog (the PNGs read with ImageMagick), a frame drawn and filled by dropping a picture file on
// it, and a slice drawn, picked with a double click and given its options. Tools are picked from
// their groups' flyouts.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { needs } from '../io/fixtures';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

// The tests share one document and run in order. The last one moves the artboard that the first
// one made, so the positions checked early on matter to the end.
describe('artboards, frames and slices', { skip: needs('identify', 'imagemagick') }, () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev, docPoint, stroke, menu, steps } = kit;
  const dir = tempDir('cw-boards-');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `artboards-${name}.png`) });
  // Evaluates an expression inside the page, with c as the app's handle and d as the current
  // document. The expression is plain text, so values from the test must be written into it, and
  // the result has to survive the trip back.
  const c = (expr: string) => ev<unknown>(`(() => { const c = window.__calderwyn, d = c.app.doc; return ${expr}; })()`);

  async function pickTool(group: string, id: string): Promise<void> {
    // A right click opens the group's flyout, which reaches a tool whichever one of the group is
    // on the button at the time.
    await ed.page.locator(`.tb-btn[data-group="${group}"]`).click({ button: 'right' });
    const row = ed.page.locator(`.tb-flyout [data-tool="${id}"]`);
    await row.waitFor();
    assert.equal(await row.getAttribute('aria-disabled'), null, `${id} is offered`);
    await row.click();
    // Choosing is finished only when the app reports the tool. A stroke made earlier could still
    // go to the old one.
    await until(`the ${id} tool`, () => ev<boolean>(`window.__calderwyn.app.toolId === '${id}'`));
  }
  const toast = (text: string) => toastShown(ed.page, text);
  const boards = () => c(`d.allLayers().filter((L) => L.artboard).map((L) => [L.name, L.artboard.x, L.artboard.y, L.artboard.w, L.artboard.h])`);

  before(async () => {
    // The picture to drop; it also gives the save dialog a row to list in the folder.
    await writePng(join(dir, 'sunset.png'), 300, 100, [250, 140, 20, 255]);
    const userData = tempDir('cw-boards-ud-');
    // Snapping is off, so the strokes below give exact coordinates. The last test turns it on from
    // the menu.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1280, height: 900 });
    // void drops the promise, so the call returns at once and the until below does the waiting.
    // The document's name matters later, as the slice's default name is made from it.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'Layout.png', width: 600, height: 400, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.width === 600'));
  });
  after(() => ed?.stop());

  test('an artboard drawn, dragged past the top-left corner (the canvas grows), a second from the menu, both written by Artboards to Files', async () => {
    await pickTool('move', 'artboard');
    const bar = ed.page.locator('#optionsbar');
    assert.equal(await bar.getByLabel('Size').inputValue(), 'custom');
    assert.match((await bar.textContent()) ?? '', /Drag on an empty area to make an artboard\./);
    // The first and last points are opposite corners: (50, 50) to (250, 200) gives 200 × 150.
    await stroke([[50, 50], [150, 120], [250, 200]]);
    await until('the artboard', async () => ((await boards()) as unknown[]).length === 1);
    assert.deepEqual(await boards(), [['Artboard 1', 50, 50, 200, 150]]);

    // Dragged by its name above it, up and to the left past the canvas.
    const zoom = (await c('d.view.zoom')) as number;
    // The label is grabbed 8 screen pixels above the top edge, hence the division by the zoom. The
    // drag is -70, -80, which takes the artboard from (50, 50) to (-20, -30). The canvas then
    // grows by 20 and 30, from 600 × 400 to 620 × 430, and the artboard's corner becomes the new
    // origin.
    await stroke([[60, 50 - 8 / zoom], [30, 20], [-10, -30 - 8 / zoom]]);
    await until('the canvas grown', () => ev<boolean>('window.__calderwyn.app.doc.width === 620'));
    assert.deepEqual([await c('[d.width, d.height]'), await boards()], [[620, 430], [['Artboard 1', 0, 0, 200, 150]]]);
    // The growth of the canvas belongs to the move and adds no step of its own.
    assert.deepEqual(await steps(), ['Artboard', 'Move Artboard']);
    await shot('moved');

    await menu('Layer', 'New', 'Artboard…');
    const box = ed.page.getByRole('dialog', { name: 'New Artboard' });
    await box.waitFor();
    assert.equal(await box.getByLabel('Name', { exact: true }).inputValue(), 'Artboard 2');
    await box.getByLabel('Background').selectOption({ label: 'Transparent' });
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the second artboard', async () => ((await boards()) as unknown[]).length === 2);
    // The new artboard takes the first one's size and top edge and stands 80 pixels to the right
    // of it: 0 + 200 + 80 = 280.
    assert.deepEqual((await boards() as unknown[])[1], ['Artboard 2', 280, 0, 200, 150]);

    await menu('File', 'Export', 'Artboards to Files…');
    // The picked name only supplies the folder and the beginning "Shots". Each file adds its
    // artboard's name, and no Shots.png is written.
    await kit.pickToSave(dir, 'Shots.png', 'Artboards to Files: pick the folder and the start of the file names');
    await toast('Saved 2 artboards as PNG files.');
    const id = (f: string) => execFileSync('/usr/bin/identify', ['-format', '%w %h %[channels]', join(dir, f)], { encoding: 'utf8' });
    // The word boundary matters: "srgb" followed by it does not match "srgba", so this shows that
    // the first file has no alpha channel, while the transparent one below has.
    assert.match(id('Shots-Artboard 1.png'), /^200 150 srgb\b/);
    assert.match(id('Shots-Artboard 2.png'), /^200 150 srgba\b/);
    assert.equal(existsSync(join(dir, 'Shots.png')), false);
    // Exporting leaves the history as it was.
    assert.deepEqual(await steps(), ['Artboard', 'Move Artboard', 'New Artboard']);
  });

  test('a frame drawn with the Frame tool and filled by dropping a picture file on it', async () => {
    await pickTool('frame', 'frame');
    // Drawn below both artboards, which end at y = 150. The corners give 160 × 120, with the
    // middle at (180, 310), where the picture is dropped.
    await stroke([[100, 250], [180, 300], [260, 370]]);
    await until('the frame', () => ev<boolean>(`!!window.__calderwyn.app.doc.active?.frame`));
    assert.deepEqual(await c('[d.active.name, d.active.frame.x, d.active.frame.y, d.active.frame.w, d.active.frame.h]'), ['Frame 1', 100, 250, 160, 120]);
    const pic = join(dir, 'sunset.png');
    // A drop as the system's file manager makes it: a file of the disk (set through DevTools, so
    // that it keeps its path) in a transfer, dropped on the frame's middle.
    await ev(`(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'cw-drop'; i.style.display = 'none'; document.body.append(i); })()`);
    const cdp = await ed.page.context().newCDPSession(ed.page);
    // Evaluated through DevTools, the element comes back as a handle, and its objectId is what
    // setFileInputFiles needs to address the hidden input.
    const { result } = (await cdp.send('Runtime.evaluate', { expression: "document.getElementById('cw-drop')" })) as { result: { objectId: string } };
    await cdp.send('DOM.setFileInputFiles', { files: [pic], objectId: result.objectId });
    await cdp.detach();
    const [x, y] = await docPoint(180, 310);
    // The file is put into the transfer before the input is removed. The event's coordinates are
    // those of the window, which is why docPoint converted them.
    await ev(`(() => { const i = document.getElementById('cw-drop'), dt = new DataTransfer(); dt.items.add(i.files[0]); i.remove();
      document.querySelector('.view-canvas').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: ${x}, clientY: ${y}, dataTransfer: dt })); })()`);
    await until('the picture in the frame', () => ev<boolean>(`window.__calderwyn.app.doc.active?.name === 'sunset'`));
    assert.deepEqual((await steps()).slice(-2), ['Frame', 'Place in Frame']);
    assert.equal(await c('c.app.docs.length'), 1, 'no document opened for the dropped file');
    await ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    // flushNow comes first so that the composite is up to date when the pixel is read. Its four
    // bytes must be the dropped picture's orange.
    assert.deepEqual(await c('(() => { c.flushNow(); const p = d.comp, i = (310 * p.w + 180) * 4; return [...p.data.slice(i, i + 4)]; })()'), [250, 140, 20, 255]);
    // This point lies 10 pixels left of the frame. A 300 × 100 picture enlarged to cover 160 × 120
    // is 360 wide and, centred, would reach x = 0, so white here shows that the frame cuts it off.
    assert.deepEqual(await c('(() => { const p = d.comp, i = (310 * p.w + 90) * 4; return [...p.data.slice(i, i + 4)]; })()'), [255, 255, 255, 255], 'cropped to the frame');
    await shot('frame');
  });

  test('a slice drawn, picked with a double click and given a name, a link and a text; an unsafe link is refused', async () => {
    await pickTool('crop', 'slice');
    await stroke([[300, 200], [350, 250], [400, 290]]);
    await until('the slice', () => ev<boolean>('window.__calderwyn.app.doc.slices.length === 1'));
    // The name is the document's without its extension, plus a number.
    assert.deepEqual(await c('d.slices.map((s) => [s.name, s.x, s.y, s.w, s.h])'), [['Layout_01', 300, 200, 100, 90]]);
    await pickTool('crop', 'slice-select');
    const [x, y] = await docPoint(350, 240);
    const box = ed.page.getByRole('dialog', { name: 'Slice Options' });
    await ed.page.mouse.dblclick(x, y);
    await box.waitFor();
    await box.getByLabel('URL', { exact: true }).fill('javascript:alert(1)');
    await box.getByRole('button', { name: 'OK' }).click();
    await toast('The URL must be an http, https or mailto address');
    // The dialog closes although the address was refused. It must be gone before the next double
    // click, as the box that opens then has the same name.
    await box.waitFor({ state: 'detached' });
    assert.equal(await c('d.slices[0].url'), undefined);

    await ed.page.mouse.dblclick(x, y);
    await box.waitFor();
    await box.getByLabel('Name', { exact: true }).fill('promo');
    await box.getByLabel('URL', { exact: true }).fill('https://calderwyn.test/sale');
    await box.getByLabel('Alt Tag', { exact: true }).fill('Summer sale');
    await box.screenshot({ path: join(outputDir(), 'artboards-slice-options.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    await until('the options kept', () => ev<boolean>(`window.__calderwyn.app.doc.slices[0].name === 'promo'`));
    assert.deepEqual(await c('[d.slices[0].url, d.slices[0].alt]'), ['https://calderwyn.test/sale', 'Summer sale']);
    // Slice stands directly before the single Slice Options step, so the refused attempt left
    // nothing in the history.
    assert.deepEqual((await steps()).slice(-2), ['Slice', 'Slice Options']);
    await shot('slices');
  });

  test('with snapping on, a dragged artboard follows the pointer: it snaps to what stays, not to its own lines', async () => {
    await menu('View', 'Snap');
    await until('snapping on', () => ev<boolean>('window.__calderwyn.app.prefs.snap === true'));
    await pickTool('move', 'artboard');
    // Artboard 2 (280, 0, 200 × 150) grabbed at its middle and dragged by +30, +10: nothing that
    // stays lies within reach of the pointer there (Artboard 1's middle line is 10 pixels off).
    let before = await steps();
    // The move is +30, +10, so the corner goes from (280, 0) to (310, 10).
    await stroke([[380, 75], [395, 80], [410, 85]]);
    await kit.stepAdded(steps, before, 'Move Artboard');
    assert.deepEqual((await boards() as unknown[])[1], ['Artboard 2', 310, 10, 200, 150]);
    // Ending a quarter of the reach from Artboard 1's right edge, the pointer snaps onto it.
    const zoom = (await c('d.view.zoom')) as number;
    before = await steps();
    // The pointer stops 2 screen pixels short of x = 200 and is drawn onto it. The move is then
    // 200 - 410 = -210, which puts the left edge at exactly 100. Without the snap it would be 100
    // plus 2 / zoom.
    await stroke([[410, 85], [300, 85], [200 + 2 / zoom, 85]]);
    await kit.stepAdded(steps, before, 'Move Artboard');
    assert.deepEqual((await boards() as unknown[])[1], ['Artboard 2', 100, 10, 200, 150]);
  });
});
