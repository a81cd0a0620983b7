// Vanishing Point in the real window: Ctrl+Alt+V on a 1520 × 1040 picture opens a 760 × 520
// preview with its tips; OK is refused without a picture and with a crossed plane; a picture
// from a file is pasted on a moved plane and the plane kept; a stamp copies along the plane;
// the plane comes back after Save As ".cnr", Close and Open.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Quad, apply, invert, squareToQuad } from '../../src/algo/perspective';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { writeFileSync } from 'node:fs';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * The document is exactly twice the 760 × 520 preview in both directions. previewColour halves its
 * coordinates on that basis, so changing W or H breaks each colour read from the preview.
 */
const W = 1520;
const H = 1040;
const BLUE = [40, 60, 200];
const GREEN = [40, 180, 60];
/**
 * The four tips are compared with === against the dialog's text, so any change of wording there
 * has to be made here too.
 */
const TIP_UNUSABLE = 'The plane is not usable: drag its corners so they go round a flat surface (no crossing).';
const TIP_PASTE = 'Drag the picture to move it on the plane; size, turn and opacity are on the right.';
const TIP_NO_PICTURE = 'There is no picture to paste: copy one first, or pick a layer on the right.';
const TIP_CLONE = 'Drag S (where to copy from) and T (where it goes) along the plane.';

// The tests form a chain on one document. The second stores a plane, the third stamps along it,
// the fourth saves and reopens the document with it, and the last pastes on it again. None of the
// later ones works alone, because stored() would be null.
describe('Vanishing Point in the real window', () => {
  let ed: Editor;
  let dir: string;
  // ed has no value until the before hook has run, so the kit gets a function that looks it up at
  // each use. dlg and tip are functions for the same reason.
  const kit = pageKit(() => ed);
  const { ev, menu, steps, pickToOpen, pickToSave } = kit;
  const dlg = () => ed.page.getByRole('dialog', { name: 'Vanishing Point' });
  const tip = () => dlg().locator('.vp-tip');
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  // A document without a plane gives undefined, which ?? turns into null so that the strict
  // comparison with null holds.
  const stored = () => ev<{ quad: Quad; mode: string } | null>('window.__calderwyn.app.doc.extra.vanishing ?? null');
  // Reads the active layer, not the composed picture. The bitmap's own x and y are taken off first
  // because a layer need not start at the document's corner. There is no range check, so the point
  // must lie inside the bitmap.
  const pixel = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.active.bmp, i = ((${y} - b.y) * b.w + (${x} - b.x)) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
  // Each channel may differ by up to tol on its own. If b is shorter than a, the difference is NaN
  // and the result is false.
  const close = (a: readonly number[], b: readonly number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

  // The canvas takes the focus first so the shortcut goes to the editor and not to a field used
  // before.
  async function open(): Promise<void> {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+Alt+V');
    await dlg().waitFor();
  }
  /** The window position of a document point on the preview. */
  async function onPreview(x: number, y: number): Promise<[number, number]> {
    // The box is measured on each call, and the point is placed by its share of the document:
    // (456, 312) is 0.3 of both sides and lands 228 right of and 156 below the preview's corner.
    const r = (await dlg().locator('canvas.vp-preview').boundingBox())!;
    return [r.x + (x / W) * r.width, r.y + (y / H) * r.height];
  }
  async function dragDoc(from: readonly number[], to: readonly number[]): Promise<void> {
    const m = ed.page.mouse;
    const [ax, ay] = await onPreview(from[0], from[1]);
    const [bx, by] = await onPreview(to[0], to[1]);
    await m.move(ax, ay);
    await m.down();
    await m.move(bx, by, { steps: 8 });
    await m.up();
  }
  /** The preview's colour at a document point. */
  const previewColour = async (x: number, y: number) =>
    ev<number[]>(`Array.from(document.querySelector('canvas.vp-preview').getContext('2d').getImageData(${Math.floor(x / 2)}, ${Math.floor(y / 2)}, 1, 1).data)`);

  before(async () => {
    dir = tempDir('cw-vanishing-');
    const userData = tempDir('cw-vanishing-user-');
    // The settings must be on disk before the editor starts. They record the current legal text as
    // seen, so its notice does not stand in front of the tests.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    await writePng(join(dir, 'pic.png'), 200, 100, [230, 20, 20, 255]);
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1400, height: 900 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'vp', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    // The fill that follows writes straight into the active layer's bitmap, so a pixel layer has
    // to exist first.
    await until('the document', () => ev<boolean>('window.__calderwyn.app.doc?.active?.kind === "pixel"'));
    // Blue on the left half, green on the right.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, b = d.active.bmp;
      for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) b.data.set(x < ${W / 2} ? [${BLUE}, 255] : [${GREEN}, 255], (y * b.w + x) * 4);
      d.invalidate(); c.requestUpdate(); })()`);
  });
  after(() => ed?.stop());

  test('the 760 × 520 preview and its tips; OK refused without a picture and with a crossed plane', async () => {
    const before0 = await steps();
    await open();
    const canvas = dlg().locator('canvas.vp-preview');
    // The first pair is the canvas's own pixel size, the second its size on screen. As they are
    // equal, a preview pixel is one window pixel and covers two document pixels each way.
    assert.deepEqual(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.clientWidth, c.clientHeight]), [760, 520, 760, 520]);
    await until('the first tip', async () => (await tip().textContent()) === TIP_NO_PICTURE);
    await dlg().getByText('The result goes onto the layer "Background".', { exact: false }).waitFor();
    // The default trapezoid's corners are drawn white.
    for (const [x, y] of [[0.3 * W, 0.3 * H], [0.85 * W, 0.8 * H]]) assert.deepEqual(await previewColour(x, y), [255, 255, 255, 255]);
    // The only layer is the one being drawn on, and it is not offered as a picture. The last test
    // adds a second layer and sees it listed.
    assert.deepEqual(await dlg().getByLabel('Picture').evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.text)), ['The clipboard', 'A file…']);
    await shot('vanishing-open.png');
    await dlg().getByLabel('Do').selectOption('clone');
    await until('the stamp tip', async () => (await tip().textContent()) === TIP_CLONE);
    assert.equal(await dlg().getByLabel('Soft edge').inputValue(), '10');
    await dlg().getByLabel('Do').selectOption('paste');
    // Corner 0 dragged past corner 2 crosses the plane: red outline, its tip, and OK draws nothing.
    await dragDoc([0.3 * W, 0.3 * H], [0.95 * W, 0.9 * H]);
    await until('the unusable tip', async () => (await tip().textContent()) === TIP_UNUSABLE);
    await shot('vanishing-unusable.png');
    // At this point there is neither a usable plane nor a picture. The message names the plane, so
    // that is what gets checked first.
    await dlg().getByRole('button', { name: 'OK' }).click();
    await toastShown(ed.page, 'The plane was not usable, so nothing was drawn.');
    assert.deepEqual(await steps(), before0);
    assert.equal(await stored(), null);
    // The refused plane was not kept: the next opening shows the default again; Enter without a picture.
    await open();
    // The layer is blue at this point, so white can only be the corner handle, back at its default
    // place.
    assert.deepEqual(await previewColour(0.3 * W, 0.3 * H), [255, 255, 255, 255]);
    // Enter acts as OK. The plane is usable this time, so the refusal is about the missing
    // picture.
    await ed.page.keyboard.press('Enter');
    await toastShown(ed.page, 'There was no picture to paste.');
    await dlg().waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), before0);
  });

  test('a picture from a file pasted on a moved plane; the plane is kept', async () => {
    const before0 = await steps();
    await open();
    await dlg().getByLabel('Picture').selectOption('file');
    await pickToOpen(dir, 'pic.png', 'Picture to paste');
    await until('the paste tip', async () => (await tip().textContent()) === TIP_PASTE);
    assert.equal(await dlg().getByLabel('Picture').inputValue(), 'file');
    // Corner 1 goes up and out; the picture moves right along the plane.
    await dragDoc([0.7 * W, 0.3 * H], [1140, 250]);
    // The picture goes 240 document pixels to the right at the same height, which is what the
    // later check for red beyond x = 760 depends on.
    await dragDoc([760, 650], [1000, 650]);
    await dlg().getByLabel('Size').fill('30');
    // Tab leaves the field, so the browser also sends its change event; fill alone sends just the
    // input event.
    await dlg().getByLabel('Size').press('Tab');
    await shot('vanishing-paste.png');
    await dlg().getByRole('button', { name: 'OK' }).click();
    await kit.stepAdded(steps, before0, 'Vanishing Point');
    const plane = (await stored())!;
    assert.equal(plane.mode, 'paste');
    // The mouse works on a preview at half size, where one pixel is two document pixels, so the
    // corner is allowed to be a few pixels off.
    assert.ok(close(plane.quad[1], [1140, 250], 4), `corner 1 at ${plane.quad[1]}`);
    // Corners run clockwise from the top left. Moving corner 1 must leave corners 2 and 3 exactly
    // where the default plane had them, at (1292, 832) and (228, 832).
    assert.deepEqual(plane.quad.slice(2), [[0.85 * W, 0.8 * H], [0.15 * W, 0.8 * H]]);
    assert.ok(plane.quad.flat().every((v) => Math.round(v * 100) === v * 100), 'two decimals');
    // Red lies only inside the plane; outside it the layer is as it was.
    const Hi = invert(squareToQuad(plane.quad))!;
    // Looks at each fourth pixel both ways. A red value above 200 finds the pasted picture, which
    // has 230, and not the blue or green fill, which both have 40.
    const red = await ev<number[][]>(`(() => { const b = window.__calderwyn.app.doc.active.bmp, out = [];
      for (let y = 0; y < b.h; y += 4) for (let x = 0; x < b.w; x += 4) { const i = (y * b.w + x) * 4; if (b.data[i] > 200) out.push([x, y]); } return out; })()`);
    // Without this the loop below would pass on an empty list, even if nothing had been pasted.
    assert.ok(red.length > 500, `${red.length} red samples`);
    for (const [x, y] of red) {
      // The inverse maps a document point to the plane's unit square, where inside means 0 to 1 in
      // both directions. The added 0.5 takes the pixel's centre, and the margin of 0.002 allows
      // for its edge.
      const [u, v] = apply(Hi, x + 0.5, y + 0.5);
      assert.ok(u >= -0.002 && u <= 1.002 && v >= -0.002 && v <= 1.002, `red at ${x}, ${y} is on the plane`);
    }
    assert.ok(red.every(([x]) => x > 760), 'the picture moved right');
    assert.deepEqual(await pixel(20, 20), [...BLUE, 255]);
    assert.deepEqual(await pixel(W - 20, H - 20), [...GREEN, 255]);
  });

  test('a stamp copies along the plane from S to T in one step', async () => {
    const before0 = await steps();
    const plane = (await stored())!;
    await open();
    // The kept plane comes back: its moved corner is drawn there.
    assert.deepEqual(await previewColour(plane.quad[1][0], plane.quad[1][1]), [255, 255, 255, 255]);
    await dlg().getByLabel('Do').selectOption('clone');
    await until('the stamp tip', async () => (await tip().textContent()) === TIP_CLONE);
    // m turns plane coordinates from 0 to 1 into document points, so S and T can be given as
    // places on the plane whatever its shape.
    const m = squareToQuad(plane.quad);
    // T moves from (0.7, 0.5) lower down the plane.
    await dragDoc(apply(m, 0.7, 0.5), apply(m, 0.72, 0.75));
    await shot('vanishing-stamp.png');
    const Hi = invert(m)!;
    const [px, py] = await onPreview(...(apply(m, 0.72, 0.75) as [number, number]));
    const r = (await dlg().locator('canvas.vp-preview').boundingBox())!;
    // This undoes onPreview and then the plane's mapping, so tu and tv come back as about 0.72 and
    // 0.75, the place where T was dropped.
    const [tu, tv] = apply(Hi, ((px - r.x) / r.width) * W, ((py - r.y) / r.height) * H);
    // The target's centre takes the source's centre, the same plane offset from S.
    const [sx, sy] = apply(m, 0.3, 0.5);
    const [tx, ty] = apply(m, tu, tv);
    const src = await pixel(Math.floor(sx), Math.floor(sy));
    assert.ok(close(src, [...BLUE, 255]), `source ${src}`);
    // The target must not be blue beforehand. Otherwise finding blue there after the stamp would
    // prove nothing.
    assert.ok(!close(await pixel(Math.floor(tx), Math.floor(ty)), [...BLUE, 255]), 'the target is not blue yet');
    await ed.page.keyboard.press('Enter');
    await kit.stepAdded(steps, before0, 'Vanishing Point');
    const got = await pixel(Math.floor(tx), Math.floor(ty));
    assert.ok(close(got, [...BLUE, 255], 6), `target ${got}`);
    assert.deepEqual((await stored())!.mode, 'clone');
    // Stamping changes the stored mode but must leave the corners as they were.
    assert.deepEqual((await stored())!.quad, plane.quad);
    // Undo takes the whole stamp and the kept mode back.
    await menu('Edit', 'Undo');
    // The stored plane belongs to the history: one Undo brings back the record of the paste step,
    // and Redo the one of the stamp.
    assert.equal((await stored())!.mode, 'paste');
    await menu('Edit', 'Redo');
    assert.equal((await stored())!.mode, 'clone');
  });

  test('after Save As ".cnr", Close and Open the plane comes back', async () => {
    const plane = (await stored())!;
    writeFileSync(join(dir, 'seed.cnr'), '');
    await menu('File', 'Save As…');
    await pickToSave(dir, 'vp.cnr');
    await toastShown(ed.page, 'Saved vp.cnr');
    await menu('File', 'Close');
    // Waiting until no document is open makes sure that the name checked after Open… belongs to
    // the file read back, not to the document just saved.
    await until('closed', () => ev<boolean>('!window.__calderwyn.app.doc'));
    await menu('File', 'Open…');
    await pickToOpen(dir, 'vp.cnr');
    await until('reopened', () => ev<boolean>('window.__calderwyn.app.doc?.name === "vp.cnr"'));
    assert.deepEqual(await stored(), plane);
    await open();
    // The dialog starts in the stored mode, here the stamp used last before saving.
    assert.equal(await dlg().getByLabel('Do').inputValue(), 'clone');
    assert.deepEqual(await previewColour(plane.quad[1][0], plane.quad[1][1]), [255, 255, 255, 255]);
    await shot('vanishing-reopened.png');
    const before0 = await steps();
    await ed.page.keyboard.press('Escape');
    await dlg().waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), before0);
  });
  test('a picture from another layer, pasted inside a selection only; then one from the clipboard', async () => {
    // A second layer holding an orange picture; the Background becomes the target again.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, data = new Uint8Array(300 * 200 * 4);
      for (let i = 0; i < data.length; i += 4) data.set([250, 150, 20, 255], i);
      const base = d.layers[0];
      const L = { ...base, id: d.nextId++, name: 'Picture', background: false, visible: false, locks: { transparency: false, pixels: false, position: false, all: false },
        bmp: { x: 40, y: 40, w: 300, h: 200, ch: 4, data } };
      d.history.begin('Add');
      d.insert(L); d.history.commit(); d.invalidate(); d.touch(); c.requestUpdate(); })()`);
    await ed.page.locator('.lp-row .lp-name', { hasText: /^Background$/ }).click();
    await until('the Background active', () => ev<boolean>('window.__calderwyn.app.doc.active.name === "Background"'));
    // The marquee selects the left half.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    // The drag covers x from 0 to W / 2 = 760 over the full height, so the selection's edge is the
    // line where blue met green.
    await kit.stroke([[0, 0], [W / 2, H]]);
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    const before0 = await steps();
    await open();
    // The reopened plane still carries the stamp mode, so pasting has to be chosen again.
    await dlg().getByLabel('Do').selectOption('paste');
    const picture = dlg().getByLabel('Picture');
    // The layer "Picture" is hidden and is offered all the same, while the Background, being the
    // target, is not.
    assert.deepEqual(await picture.evaluate((s: HTMLSelectElement) => [...s.options].map((o) => o.text)), ['The clipboard', 'Layer: Picture', 'A file…']);
    await picture.selectOption({ label: 'Layer: Picture' });
    await until('the paste tip', async () => (await tip().textContent()) === TIP_PASTE);
    await shot('vanishing-layer.png');
    await ed.page.keyboard.press('Enter');
    await kit.stepAdded(steps, before0, 'Vanishing Point');
    const m = squareToQuad((await stored())!.quad);
    // The centre of the plane is where its diagonals cross, about (753, 497) with corner 1 near
    // (1140, 250). That is close to the selection's edge at 760, so this row can be read on both
    // sides of it.
    const [cx, cy] = apply(m, 0.5, 0.5);
    // Just left of the selection's edge the picture shows; just right of it the layer is as it was.
    assert.deepEqual(await pixel(W / 2 - 3, Math.round(cy)), [250, 150, 20, 255]);
    assert.ok(Math.abs(cx - W / 2) < 200, `the picture straddles the edge (${cx})`);
    const right = await pixel(W / 2 + 3, Math.round(cy));
    // Green is the original fill and blue may come from the earlier stamp. Either one shows that
    // the orange picture stopped at the selection.
    assert.ok(close(right, [...GREEN, 255]) || close(right, [...BLUE, 255], 6), `right of the edge ${right}`);
    // Edit > Copy of the selection: the clipboard now holds the picture the dialog starts from.
    await menu('Edit', 'Copy');
    await open();
    await until('the paste tip', async () => (await tip().textContent()) === TIP_PASTE);
    // The last paste used a layer, yet the dialog starts from the clipboard once that holds a
    // picture, and its tip asks for no further choice.
    assert.equal(await picture.inputValue(), 'clipboard');
    const before1 = await steps();
    await ed.page.keyboard.press('Escape');
    await dlg().waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), before1);
  });
});
