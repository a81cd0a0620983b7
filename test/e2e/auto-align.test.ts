// Edit > Auto-Align Layers… and Edit > Auto-Blend Layers… in the real window: two shifted,
// differently exposed crops line up and blend into one panorama in one undoable step each,
// unrelated layers give the message, and two half-blurred copies blend into a sharp focus stack.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { blurF } from '../../src/algo/align';
import { writeCnr } from '../../src/io/cnr';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { crop, gradientScene, texture, through } from '../algo/alignfix';
import { outputDir, pageKit, startEditor, tempDir, type Editor } from './harness';

let ed: Editor;
/**
 * One folder holds both the editor's settings and the test documents, so it can be removed only
 * after the editor has stopped.
 */
const dir = tempDir('cw-align-');
const kit = pageKit(() => ed);
before(async () => {
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
  ed = await startEditor([], { userData: dir });
});
after(async () => {
  await ed?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Every picture below is cut from this one scene, so the crops must stay inside it: the widest
 * reaches 420 + 640 = 1060 of 1100, and 60 + 480 = 540 of 560.
 */
const SW = 1100, SH = 560;
const SCENE = gradientScene(SW, SH);

/**
 * Scales the colours of a copy, so the caller's pixels stay as they were. Every fourth byte is
 * alpha and is left alone. With k = 0.82 a value of 200 becomes 164, and a factor above 1 would
 * stop at 255.
 */
function exposed(d: Uint8Array, k: number): Uint8Array {
  const o = d.slice();
  for (let i = 0; i < o.length; i++) if (i % 4 !== 3) o[i] = Math.min(255, Math.round(o[i] * k));
  return o;
}

/**
 * A layer at the canvas's corner. The data must hold w × h × 4 bytes.
 */
const pixel = (name: string, data: Uint8Array, w: number, h: number): Record<string, unknown> => ({ kind: 'pixel', name, bmp: { x: 0, y: 0, w, h, ch: 4, data } });

/**
 * Writes the layers as a document file and opens it as the app would, then selects all of them,
 * since the commands under test work on several layers at once.
 */
async function openLayered(file: string, width: number, height: number, layers: Record<string, unknown>[]): Promise<void> {
  const path = join(dir, file);
  writeFileSync(path, writeCnr({ width, height, layers } as Parameters<typeof writeCnr>[0]));
  assert.ok(await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p).then((d: any) => !!d), path));
  await ed.page.keyboard.press('Control+Alt+A'); // Select > All Layers
}

/**
 * Reads the layers' bounds back from the page. The mask is reduced to its bounds, or null when
 * there is none, which is enough to compare with the layer.
 */
const layers = () => kit.ev<{ name: string; x: number; y: number; w: number; h: number; mask: number[] | null }[]>(`window.__calderwyn.app.doc.allLayers().map((L) => ({
  name: L.name, x: L.bmp.x, y: L.bmp.y, w: L.bmp.w, h: L.bmp.h, mask: L.mask ? [L.mask.bmp.x, L.mask.bmp.y, L.mask.bmp.w, L.mask.bmp.h] : null }))`);

async function okDialog(title: string, choose?: (box: ReturnType<Editor['page']['getByRole']>) => Promise<void>): Promise<void> {
  const box = ed.page.getByRole('dialog', { name: title });
  await box.waitFor();
  if (choose) await choose(box);
  // The message a command may show next has the same title: wait for this very box to go.
  const el = (await box.elementHandle())!;
  // Any choices were made above while the box was still open, so they count for this OK.
  await box.getByRole('button', { name: 'OK' }).click();
  await el.waitForElementState('hidden');
}

describe('Auto-Align and Auto-Blend Layers', () => {
  test('a locked layer stays still while a shifted, turned, darker crop lines up; both blend into one panorama; undo restores each step', async () => {
    // Left covers the scene's x from 0 to 640 and the right crop 420 to 1060, which leaves about
    // 220 columns that both show.
    const left = crop(SCENE, SW, 0, 0, 640, 480);
    // The right picture: the scene turned by 2° about (740, 300), then cropped at (420, 60) and darkened.
    const t = (2 * Math.PI) / 180, c = Math.cos(t), s = Math.sin(t);
    // A 3 × 3 matrix in rows. The third number of each of the first two rows is chosen so that the
    // turn leaves (740, 300) where it is: c × 740 - s × 300 + (740 - c × 740 + s × 300) = 740.
    const turn = [c, -s, 740 - c * 740 + s * 300, s, c, 300 - s * 740 - c * 300, 0, 0, 1];
    const right = exposed(crop(through(SCENE, SW, SH, turn), SW, 420, 60, 640, 480), 0.82);
    // Both layers start at (0, 0), far from matching. The lock on Left gives the alignment a fixed
    // layer, so its bounds can be checked exactly afterwards.
    await openLayered('pano.cnr', 1080, 560, [
      { ...pixel('Left', left, 640, 480), locks: { position: true } },
      pixel('Right', right, 640, 480),
    ]);
    const before = await kit.steps();
    await kit.menu('Edit', 'Auto-Align Layers…');
    await okDialog('Auto-Align Layers', async (box) => {
      assert.equal(await box.getByRole('radio', { name: 'Auto' }).isChecked(), true);
      await ed.page.screenshot({ path: join(outputDir(), 'auto-align-dialog.png') });
    });
    await kit.stepAdded(kit.steps, before, 'Auto-Align Layers');
    const aligned = await layers();
    assert.deepEqual([aligned[0].x, aligned[0].y, aligned[0].w, aligned[0].h], [0, 0, 640, 480]);
    // Where both show the scene they agree, once the darkening is undone.
    const diff = await kit.ev<number>(`(() => { const [a, b] = window.__calderwyn.app.doc.allLayers().map((L) => L.bmp);
      const at = (m, x, y) => { const i = ((y - m.y) * m.w + (x - m.x)) * 4; return m.data[i + 3] === 255 ? m.data[i + 1] : -1; };
      let e = 0, n = 0; for (let y = 150; y < 420; y += 9) for (let x = 480; x < 620; x += 7) { const p = at(a, x, y), q = at(b, x, y); if (p < 0 || q < 0) continue; e += Math.abs(p - q / 0.82); n++; }
      return n > 100 ? e / n : 999; })()`);
    // The mean is taken over green values at up to 600 points of the overlap, skipping those where
    // either layer is not fully opaque. With 100 usable points or fewer the result is 999, so
    // layers that hardly overlap fail instead of passing on too little evidence.
    assert.ok(diff < 6, `mean difference ${diff}`);
    await kit.menu('Edit', 'Auto-Blend Layers…');
    await okDialog('Auto-Blend Layers', async (box) => {
      assert.equal(await box.getByRole('radio', { name: 'Panorama' }).isChecked(), true);
      assert.equal(await box.getByRole('checkbox', { name: 'Seamless Tones and Colors' }).isChecked(), true);
      await ed.page.screenshot({ path: join(outputDir(), 'auto-blend-dialog.png') });
    });
    // The list to compare with now includes the alignment, which must be a step of its own for the
    // two undos below.
    await kit.stepAdded(kit.steps, [...before, 'Auto-Align Layers'], 'Auto-Blend Layers');
    const blended = await layers();
    // Each mask covers exactly its own layer's bounds.
    for (const L of blended) assert.deepEqual(L.mask, [L.x, L.y, L.w, L.h]);
    await ed.page.evaluate(() => (window as any).__calderwyn.hooks.setZoom?.(0.8));
    // Two animation frames pass so that the new zoom has been drawn before the screenshot.
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await ed.page.screenshot({ path: join(outputDir(), 'auto-blend-panorama.png') });
    // Across the seam the tones now agree: the two sides of the overlap's middle differ little.
    const seam = await kit.ev<number[]>(`(() => { const c = window.__calderwyn; const d = c.app.doc; c.app.flushNow?.(); const b = d.render();
      const at = (x, y) => b.data[(y * b.w + x) * 4 + 1]; let l = 0, r = 0;
      for (let y = 150; y < 400; y++) { l += at(520, y); r += at(620, y); } return [l / 250, r / 250]; })()`);
    // Each side is the mean green of 250 rows of the finished picture, at x = 520 and x = 620. The
    // scene itself varies a little between them, hence the tolerance of 20.
    assert.ok(Math.abs(seam[0] - seam[1]) < 20, `${seam}`);
    // The first undo takes away the masks only, the second puts both layers back at the corner.
    await ed.page.keyboard.press('Control+Z');
    assert.deepEqual((await layers()).map((L) => L.mask), [null, null]);
    await ed.page.keyboard.press('Control+Z');
    assert.deepEqual((await layers()).map((L) => [L.x, L.y]), [[0, 0], [0, 0]]);
  });

  test('unrelated layers give the message and stay where they were', async () => {
    await openLayered('unrelated.cnr', 400, 300, [pixel('A', texture(400, 300, 11), 400, 300), pixel('B', texture(400, 300, 12), 400, 300)]);
    const before = await kit.steps();
    await kit.menu('Edit', 'Auto-Align Layers…');
    // This OK starts the attempt. The message that follows has the same title, and the locator
    // below finds it because okDialog has waited for the first box to go.
    await okDialog('Auto-Align Layers');
    const box = ed.page.getByRole('dialog', { name: 'Auto-Align Layers' });
    await box.getByText('The layers could not be aligned: not enough of the same detail was found in them.').waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    // A failed alignment must leave no step behind.
    assert.deepEqual(await kit.steps(), before);
  });

  test('two half-blurred copies blend into a sharp focus stack', async () => {
    const w = 480, h = 360;
    const sharp = crop(SCENE, SW, 200, 100, w, h);
    // Blurs each colour plane whole and then copies back only the wanted half, so the blur near
    // the middle still draws on pixels from both sides. Alpha keeps its values.
    const blurHalf = (leftHalf: boolean) => {
      const out = sharp.slice();
      for (let c = 0; c < 3; c++) {
        const plane = new Float32Array(w * h).map((_, i) => sharp[i * 4 + c]);
        const b = blurF(plane, w, h, 4);
        // i % w is the column, so for a width of 480 the left half is columns 0 to 239.
        for (let i = 0; i < w * h; i++) if ((i % w < w / 2) === leftHalf) out[i * 4 + c] = Math.round(b[i]);
      }
      return out;
    };
    // Near is sharp only on the right and Far only on the left, so neither layer alone could pass
    // the check below.
    await openLayered('stack.cnr', w, h, [pixel('Near', blurHalf(true), w, h), pixel('Far', blurHalf(false), w, h)]);
    const before = await kit.steps();
    await kit.menu('Edit', 'Auto-Blend Layers…');
    await okDialog('Auto-Blend Layers', async (box) => {
      await box.getByRole('radio', { name: 'Stack Images' }).check();
    });
    await kit.stepAdded(kit.steps, before, 'Auto-Blend Layers');
    // The composite is close to the sharp picture on both halves.
    const err = await kit.ev<number>(`(() => { const d = window.__calderwyn.app.doc; const b = d.render(); const s = ${JSON.stringify(Array.from(sharp.filter((_, i) => i % 4 === 1 && Math.floor(i / 4) % 7 === 0)))};
      let e = 0, n = 0; for (let k = 0; k < s.length; k++) { const p = k * 7; const x = p % ${w}; if (Math.abs(x - ${w / 2}) < 40) continue; e += Math.abs(b.data[p * 4 + 1] - s[k]); n++; } return e / n; })()`);
    // The comparison uses the green of every seventh pixel: value k of the list belongs to pixel
    // 7k, whose column is 7k % 480. Columns less than 40 from the middle are left out, because the
    // two halves meet there.
    assert.ok(err < 3, `mean error ${err}`);
    await ed.page.evaluate(() => (window as any).__calderwyn.hooks.setZoom?.(1));
    await ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await ed.page.screenshot({ path: join(outputDir(), 'auto-blend-stack.png') });
  });
});
