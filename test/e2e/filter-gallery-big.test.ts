// The Filter Gallery on a picture larger than its preview, in the real window: the preview is
// made on the reduced picture of the view, no larger than the view shows it (the layer keeps
// its pixels meanwhile), and shows the effect chosen; Cancel leaves the layer and the history as
// they were; OK makes the full size in parts under a progress box, whose Stop leaves the layer
// and the history as they were, and left to finish leaves one step "Filter Gallery" holding
// exactly what the effect gives run whole at full size in Node, a stroke effect and a noise
// effect as well.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { applyFilter } from '../../src/algo/filters';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// 12 MP: well above the size the dialog previews reduced.
const W = 4000;
const H = 3000;
const LONG = 180_000;

/** Soft colour waves under squares with grainy noise: edges, flat areas and texture. */
function picture(): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  let seed = 7;
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 27) - 16;
      const on = ((x >> 7) + (y >> 7)) & 1;
      d[i] = Math.max(0, Math.min(255, (on ? 210 : (x * 255) / W) + n));
      d[i + 1] = Math.max(0, Math.min(255, 128 + 90 * Math.sin(x / 53) * Math.cos(y / 71) + n));
      d[i + 2] = Math.max(0, Math.min(255, (on ? 50 : (y * 255) / H) + n));
      d[i + 3] = 255;
    }
  }
  return d;
}

// The preview picture on the view and how far it lies from the layer's own pixels: the mean
// difference over a grid of points (a reduced copy of the untouched layer stays close to it).
const PREVIEW = `(() => {
  const doc = window.__calderwyn.app.doc, p = doc._proxy;
  if (!p) return null;
  const { canvas, V, s } = p;
  const img = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  const b = doc.active.bmp;
  let sum = 0, n = 0;
  for (let gy = 0; gy < 64; gy++) for (let gx = 0; gx < 64; gx++) {
    const px = Math.floor(((gx + 0.5) / 64) * canvas.width), py = Math.floor(((gy + 0.5) / 64) * canvas.height);
    const dx = Math.floor(V.x + (px + 0.5) / s), dy = Math.floor(V.y + (py + 0.5) / s);
    if (dx < 0 || dy < 0 || dx >= b.w || dy >= b.h) continue;
    const i = (py * canvas.width + px) * 4, j = (dy * b.w + dx) * 4;
    for (let k = 0; k < 3; k++) sum += Math.abs(img[i + k] - b.data[j + k]);
    n += 3;
  }
  let h = 2166136261;
  for (let i = 0; i < img.length; i += 7) { h ^= img[i]; h = Math.imul(h, 16777619) >>> 0; }
  const z = doc.view.zoom * (window.devicePixelRatio || 1);
  return { hash: h, diff: n ? sum / n : 0, pw: canvas.width, ph: canvas.height, shownW: Math.ceil(V.w * z), shownH: Math.ceil(V.h * z) };
})()`;

interface Preview {
  hash: number;
  diff: number;
  /** The preview picture's size, and the device pixels the view shows of its region at its zoom. */
  pw: number;
  ph: number;
  shownW: number;
  shownH: number;
}

describe('Filter Gallery on a big picture', () => {
  let ed: Editor;
  const kit = pageKit(() => ed);
  const { ev } = kit;
  const layerHash = () => ev<number>(pageHash('window.__calderwyn.app.doc.active.bmp.data'));
  const preview = () => ev<Preview | null>(PREVIEW);
  const gallery = () => ed.page.locator('.dlg:not(.dlg-progress)').and(ed.page.getByRole('dialog', { name: 'Filter Gallery' }));
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), name) });
  const src = picture();
  const startHash = fnv(src);

  before(async () => {
    const dir = tempDir('cw-gallery-big-');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    await sharp(Buffer.from(src), { raw: { width: W, height: H, channels: 4 } }).png({ compressionLevel: 1 }).toFile(join(dir, 'big.png'));
    ed = await startEditor([], { userData: dir });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'big.png');
    await until('the picture', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`), 60_000);
    assert.equal(await layerHash(), startHash);
  });
  after(() => ed?.stop());

  /** Opens the gallery through the menu and waits for its first preview on the view. */
  async function open(): Promise<Preview> {
    await kit.menu('Filter', 'Filter Gallery…');
    await gallery().waitFor();
    return until('the first preview', preview, LONG);
  }

  test('the preview shows the chosen effect on the reduced picture; Cancel leaves everything as it was', async () => {
    const before = await kit.steps();
    const first = await open();
    assert.ok(first.diff > 8, `the first effect is shown (difference ${first.diff})`);
    assert.ok(first.pw < W / 2, 'the preview is reduced');
    await gallery().getByRole('combobox', { name: 'Effect' }).selectOption('watercolor');
    const shown = await until('the Watercolor preview', async () => {
      const p = await preview();
      return p && p.hash !== first.hash && p.diff > 8 ? p : null;
    }, LONG);
    assert.ok(shown.diff > 8);
    // The screen-sized preview stays on screen (the effect is made whole only at OK), so it holds
    // no more pixels than the view shows of the picture.
    const screen = await until('the screen-sized preview', async () => {
      const p = await preview();
      return p && p.pw >= p.shownW - 2 ? p : null;
    }, LONG);
    assert.ok(screen.pw <= screen.shownW && screen.ph <= screen.shownH, `preview ${screen.pw} × ${screen.ph}, shown ${screen.shownW} × ${screen.shownH}`);
    // The layer keeps its pixels while the preview is on the reduced picture.
    assert.equal(await layerHash(), startHash);
    await shot('filter-gallery-big-watercolor.png');
    await gallery().getByRole('button', { name: 'Cancel' }).click();
    await gallery().waitFor({ state: 'detached' });
    await until('the preview gone', async () => (await preview()) === null);
    assert.equal(await layerHash(), startHash);
    assert.deepEqual(await kit.steps(), before);
  });

  test('OK makes the full size in parts under a progress box: Stop leaves the layer and the history as they were', async () => {
    const before = await kit.steps();
    await open();
    await gallery().getByRole('button', { name: 'OK' }).click();
    const box = ed.page.locator('.dlg-progress');
    await box.waitFor({ timeout: LONG });
    assert.equal(await box.locator('.dlg-title').textContent(), 'Filter Gallery');
    await shot('filter-gallery-big-parts.png');
    await box.getByRole('button', { name: 'Stop' }).click();
    await box.waitFor({ state: 'detached', timeout: LONG });
    await gallery().waitFor({ state: 'detached', timeout: LONG });
    await ed.page.locator('.busy-note').waitFor({ state: 'detached', timeout: LONG });
    assert.equal(await layerHash(), startHash);
    assert.deepEqual(await kit.steps(), before);
  });

  test('OK makes the full size: one step "Filter Gallery" with the pixels of the effect run whole', async () => {
    const before = await kit.steps();
    await open();
    await gallery().getByRole('button', { name: 'OK' }).click();
    await gallery().waitFor({ state: 'detached', timeout: LONG });
    await kit.stepAdded(kit.steps, before, 'Filter Gallery');
    const want = applyFilter('watercolor', new Uint8Array(src), W, H, { shadow: 1 });
    assert.notEqual(fnv(want as Uint8Array), startHash);
    assert.equal(await layerHash(), fnv(want as Uint8Array), "the layer holds the effect's pixels");
    await shot('filter-gallery-big-applied.png');
  });

  // A stroke effect, and one over a smoothed noise field of the whole picture, made first in parts.
  for (const [id, params] of [
    ['angled-strokes', { size: 15 }],
    ['sponge', { size: 2, definition: 12 }],
  ] as const)
    test(`${id} is made in parts too, under the progress box, with the pixels of the effect run whole`, async () => {
      // Back to the picture as opened.
      if ((await layerHash()) !== startHash) {
        await ed.page.keyboard.press('Control+z');
        await until('the step undone', async () => (await layerHash()) === startHash, LONG);
      }
      const before = await kit.steps();
      await open();
      await gallery().getByRole('combobox', { name: 'Effect' }).selectOption(id);
      await gallery().getByRole('button', { name: 'OK' }).click();
      const box = ed.page.locator('.dlg-progress');
      await box.waitFor({ timeout: LONG });
      assert.equal(await box.getByRole('button', { name: 'Stop' }).count(), 1);
      await gallery().waitFor({ state: 'detached', timeout: LONG });
      await kit.stepAdded(kit.steps, before, 'Filter Gallery');
      const want = applyFilter(id, new Uint8Array(src), W, H, params);
      assert.equal(await layerHash(), fnv(want as Uint8Array), "the layer holds the effect's pixels");
      await shot(`filter-gallery-big-${id}.png`);
    });
});
