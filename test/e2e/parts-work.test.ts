// Long single commands made in parts in the real window, on a 6000 × 4000 layer of noise with soft
// alpha: the OK of Lens Blur, Liquify and Content-Aware Scale, and Perspective Warp's Apply. Each
// shows the progress box once it has run for a while; Stop there leaves the layer's pixels and the history as they were
// (a warp stays open), and a run left to finish gives the bytes of the pure functions run in one
// go here (Liquify's parts are checked against its whole Apply in the Node tests).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { applyFilter } from '../../src/algo/filters';
import { contentAwareScale } from '../../src/algo/seams';
import { matFromQuad, matInvert, matMultiply } from '../../src/algo/resample';
import { transformLayerBitmap } from '../../src/core/docops';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

/**
 * The layer holds 6000 × 4000 × 4 = 96,000,000 bytes, enough for the commands to outlast the delay
 * before the progress box. Expected values below are derived from W and H, so a new size has to
 * keep W * 0.8 and W * 0.1 whole.
 */
const W = 6000;
const H = 4000;

// The layer's samples, made alike here and in the page: hashed noise, alpha 192 … 255.
const FILL = `(d) => { for (let i = 0; i < d.length; i++) { const v = Math.imul(i ^ (i >>> 7), 2654435761) >>> 24; d[i] = (i & 3) === 3 ? 255 - (v & 63) : v; } return d; }`;
/**
 * The page script takes in the same source text, so both sides run one formula and cannot drift
 * apart. The array is filled in place and handed back. Byte 1 becomes 2654435761 >>> 24 = 158;
 * byte 3 is an alpha byte, where v is 218, 218 & 63 is 26, and 255 - 26 gives 229.
 */
const fill = new Function(`return ${FILL}`)() as (d: Uint8Array) => Uint8Array;

// Notes each progress box as it is added, however briefly it stays: its title.
const WATCH = `(() => {
  window.__boxes = [];
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes)
      if (n.nodeType === 1) for (const b of [n, ...n.querySelectorAll('.dlg-progress')]) if (b.matches('.dlg-progress'))
        window.__boxes.push(b.querySelector('.dlg-title')?.textContent ?? '');
  }).observe(document.body, { childList: true, subtree: true });
})()`;

// The tests share one editor and one document and run in order. Each of the first three ends with
// an undo that must bring back the starting pixels, because the next one compares against them.
// The Perspective Warp test leaves its step applied, so a test added after it would need an undo
// first.
describe('long commands in parts', () => {
  let ed: Editor;
  // pageKit gets a function instead of the editor itself, because ed is still unset here and gets
  // its value in before.
  const { ev, menu, steps, docPoint, stroke } = pageKit(() => ed);
  const layer = () => ev<{ x: number; y: number; w: number; h: number }>('(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; return { x: b.x, y: b.y, w: b.w, h: b.h }; })()');
  const layerHash = () => ev<number>(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data'));
  const start = fill(new Uint8Array(W * H * 4));
  // Pixels are compared by hash, so the 96 MB of layer data need not travel from the page to Node
  // for each check.
  const startHash = fnv(start);
  const box = () => ed.page.locator('.dlg-progress');

  /** Waits for the progress box `title`, then presses its Stop and waits for the work to end. */
  async function stopIt(title: string, shot: string): Promise<void> {
    // Needs a run already under way that lasts long enough to show the box and still be going when
    // Stop is clicked. The locator has to match a single element, or Playwright rejects the title
    // read and the click.
    await box().waitFor({ timeout: 60000 });
    assert.equal(await box().locator('.dlg-title').textContent(), title);
    await ed.page.screenshot({ path: join(outputDir(), `parts-work-${shot}.png`) });
    await box().getByRole('button', { name: 'Stop' }).click();
    await box().waitFor({ state: 'detached', timeout: 60000 });
    // The box going away is not taken as the end: the busy note must be gone too, so the callers
    // read history and pixels only after the work has let go.
    await ed.page.locator('.busy-note').waitFor({ state: 'detached', timeout: 60000 });
  }

  /**
   * Runs `fn` on a slowed processor: work that takes little more than the half second before the
   * box shows leaves time to reach Stop.
   */
  async function slowed(fn: () => Promise<void>): Promise<void> {
    const cdp = await ed.page.context().newCDPSession(ed.page);
    // A rate of 8 makes the page's processor eight times slower. It acts on the page only; the
    // reference results computed in Node are not slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    try {
      await fn();
    } finally {
      // Runs even when fn throws, so a failed Stop does not leave the later tests slowed. The rate
      // is put back before the session that sends the command is detached.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  }

  before(async () => {
    const userData = tempDir('cw-parts-');
    // The settings have to be on disk before the editor starts.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, snap: false } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // The void makes the expression yield undefined, so evaluate does not wait for a promise from
    // createDocument; the poll on the document's width does the waiting.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'big', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'transparent' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`));
    // The noise is written straight into the layer's bytes, which makes no step, and the history
    // is emptied, so the step lists compared below hold nothing from the setup.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc; (${FILL})(d.layers[0].bmp.data);
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
    // Proves that page and Node made the same noise and that the two hash functions agree. Without
    // this, a mismatch later on could come from the setup instead of the command under test.
    assert.equal(await layerHash(), startHash);
    await ev(WATCH);
  });
  after(() => ed?.stop());

  test('Lens Blur: Stop during the OK leaves the layer and history; OK gives the bytes of the filter run whole', async () => {
    const radius = 40;
    const open = async () => {
      await menu('Filter', 'Blur', 'Lens Blur…');
      // The progress box can be a dialog of the same name, so it is shut out here; otherwise the
      // locator could match both while the filter runs.
      const dlg = ed.page.getByRole('dialog', { name: 'Lens Blur' }).and(ed.page.locator(':not(.dlg-progress)'));
      await dlg.waitFor();
      const field = dlg.getByLabel('Radius', { exact: true });
      await field.fill(String(radius));
      // Enter in the field confirms the dialog, so this run needs no click on OK.
      await field.press('Enter');
      return dlg;
    };
    const before = await steps();
    const dlg = await open();
    await stopIt('Lens Blur', 'lens-blur');
    await dlg.waitFor({ state: 'detached' });
    assert.deepEqual(await steps(), before, 'no step after Stop');
    assert.equal(await layerHash(), startHash, 'the pixels as they were');

    // Emptied after the stopped run, so the list read below holds one title. The other tests empty
    // it before their first run and expect two.
    await ev('window.__boxes.length = 0');
    await open();
    await until('the step "Lens Blur"', async () => (await steps()).length === before.length + 1, 180000);
    assert.deepEqual(await steps(), [...before, 'Lens Blur']);
    assert.deepEqual(await ev('window.__boxes'), ['Lens Blur']);
    await ed.page.locator('.busy-note').waitFor({ state: 'detached' });
    // A copy goes in, so start stays the reference for the later tests whatever the filter does
    // with its input. Only Radius was set in the dialog; shape, bright and threshold here must
    // match what it sends for untouched fields.
    const want = applyFilter('lens-blur', start.slice(), W, H, { radius, shape: 'hexagon', bright: 0, threshold: 230 }) as Uint8Array;
    // Rules out an empty pass: if the filter changed nothing, an untouched layer would match the
    // expected hash as well.
    assert.notEqual(fnv(want), startHash);
    assert.deepEqual(await layer(), { x: 0, y: 0, w: W, h: H });
    assert.equal(await layerHash(), fnv(want), 'the bytes of the whole filter');

    await ed.page.keyboard.press('Control+Z');
    await until('the undo', async () => (await layerHash()) === startHash);
  });

  test('Liquify: Stop during OK keeps Liquify open and the layer; OK then makes the step, undone to the start', async () => {
    const before = await steps();
    await menu('Filter', 'Liquify…');
    const bar = ed.page.locator('#optionsbar');
    const ok = bar.getByText('✓ OK');
    await ok.waitFor();
    // The points lie beyond the 1200 × 800 window, so they are document coordinates. The same drag
    // serves both runs, since Liquify stays open after Stop.
    await stroke([[2000, 2000], [3500, 2600]], 8);
    await ev('window.__boxes.length = 0');
    await slowed(async () => {
      await ok.click();
      await stopIt('Liquify', 'liquify');
    });
    assert.deepEqual(await steps(), before, 'no step after Stop');
    assert.equal(await layerHash(), startHash, 'the pixels as they were');
    assert.ok(await ok.isVisible(), 'Liquify is still open');

    // Pressed again without the slowdown, on the drag already made; nothing is redrawn in between.
    await ok.click();
    await until('the step "Liquify"', async () => (await steps()).length === before.length + 1, 180000);
    assert.deepEqual(await steps(), [...before, 'Liquify']);
    assert.deepEqual(await ev('window.__boxes'), ['Liquify', 'Liquify']);
    await ed.page.locator('.busy-note').waitFor({ state: 'detached' });
    assert.notEqual(await layerHash(), startHash, 'the drag moved pixels');
    assert.equal(await ok.count(), 0, 'Liquify is closed');

    await ed.page.keyboard.press('Control+Z');
    await until('the undo', async () => (await layerHash()) === startHash);
  });

  test('Content-Aware Scale: Stop during OK leaves the layer and history; OK gives the bytes of the carving made whole', async () => {
    const before = await steps();
    const open = async () => {
      await menu('Edit', 'Content-Aware Scale');
      const dlg = ed.page.getByRole('dialog', { name: 'Content-Aware Scale' }).and(ed.page.locator(':not(.dlg-progress)'));
      await dlg.waitFor();
      await dlg.getByRole('button', { name: 'OK' }).click();
      // This dialog closes before the work is stopped, so a second run has to open it again,
      // unlike Liquify and Perspective Warp.
      await dlg.waitFor({ state: 'detached' });
    };
    await ev('window.__boxes.length = 0');
    await slowed(async () => {
      await open();
      await stopIt('Content-Aware Scale', 'content-aware-scale');
    });
    assert.deepEqual(await steps(), before, 'no step after Stop');
    assert.equal(await layerHash(), startHash, 'the pixels as they were');

    await open();
    await until('the step "Content-Aware Scale"', async () => (await steps()).length === before.length + 1, 180000);
    assert.deepEqual(await steps(), [...before, 'Content-Aware Scale']);
    assert.deepEqual(await ev('window.__boxes'), ['Content-Aware Scale', 'Content-Aware Scale']);
    await ed.page.locator('.busy-note').waitFor({ state: 'detached' });
    // OK was pressed with the dialog's own values, which carve the width to 80 %: 6000 becomes
    // 4800 and the height stays 4000. The result is centred over the old layer, so x is (6000 -
    // 4800) / 2 = 600.
    const want = contentAwareScale(start, W, H, W * 0.8, H);
    assert.deepEqual(await layer(), { x: W * 0.1, y: 0, w: W * 0.8, h: H });
    assert.equal(await layerHash(), fnv(want), 'the bytes of the whole carving');

    await ed.page.keyboard.press('Control+Z');
    await until('the undo', async () => (await layerHash()) === startHash);
  });

  test('Perspective Warp: Stop during Apply keeps the warp open and the layer; Apply gives the bytes of the transform made whole', async () => {
    const before = await steps();
    await menu('Edit', 'Perspective Warp');
    const bar = ed.page.locator('#optionsbar');
    await bar.getByRole('button', { name: 'Warp', exact: true }).click();
    // The bottom right corner dragged in and down.
    const [ax, ay] = (await docPoint(W, H)).map(Math.round);
    // These are screen pixels: 60 to the left and 25 down. How far that is in the document depends
    // on the zoom, so both ends are converted back below.
    const [bx, by] = [ax - 60, ay + 25];
    const at = (x: number, y: number) =>
      ev<[number, number]>(`(() => { const c = window.__calderwyn, r = document.querySelector('.view-canvas').getBoundingClientRect(); return c.viewToDoc(${x} - r.left, ${y} - r.top, c.app.doc); })()`);
    // Converted from the rounded mouse position, not assumed to be exactly (W, H), because
    // rounding to whole screen pixels shifts the point that is grabbed.
    const from = await at(ax, ay);
    const to = await at(bx, by);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 5 });
    await ed.page.mouse.up();
    const apply = bar.getByText('✓ Apply');
    await ev('window.__boxes.length = 0');
    await slowed(async () => {
      await apply.click();
      await stopIt('Perspective Warp', 'perspective');
    });
    assert.deepEqual(await steps(), before, 'no step after Stop');
    assert.equal(await layerHash(), startHash, 'the pixels as they were');
    assert.ok(await apply.isVisible(), 'the warp is still open');

    await apply.click();
    await until('the step "Perspective Warp"', async () => (await steps()).length === before.length + 1, 180000);
    assert.deepEqual(await steps(), [...before, 'Perspective Warp']);
    assert.deepEqual(await ev('window.__boxes'), ['Perspective Warp', 'Perspective Warp']);
    await ed.page.locator('.busy-note').waitFor({ state: 'detached' });

    const bmp = { x: 0, y: 0, w: W, h: H, ch: 4 as const, data: start };
    const src: [number, number][] = [[0, 0], [W, 0], [W, H], [0, H]];
    const quad = src.map((p) => [p[0], p[1]] as [number, number]);
    // Index 2 is the bottom right corner in the order of src. It moves by the distance dragged,
    // not to the point of release, so a grab slightly off the corner does not matter. If one
    // screen pixel were 8 document pixels, the corner would land on (5520, 4200).
    quad[2] = [W + (to[0] - from[0]), H + (to[1] - from[1])];
    // Going back from src and then out to quad gives the matrix that takes the one to the other.
    // The inverse exists because src is a true rectangle.
    const m = matMultiply(matFromQuad(bmp, quad), matInvert(matFromQuad(bmp, src))!);
    const want = transformLayerBitmap(bmp, m, 'bicubic')!;
    // The hash covers bytes alone, so a layer with the right pixels in the wrong place would pass
    // without this check of position and size.
    assert.deepEqual(await layer(), { x: want.x, y: want.y, w: want.w, h: want.h });
    assert.equal(await layerHash(), fnv(want.data as Uint8Array), 'the bytes of the whole transform');
  });
});
