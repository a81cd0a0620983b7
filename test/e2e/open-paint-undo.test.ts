// A PNG written by another program, opened with File > Open, shows its one layer's own samples as
// the composite until the composite's own are made when idle; a brush stroke then paints the
// picture and the screen, and Undo puts both back, the samples those ImageMagick reads from the file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decodePng } from '../../src/io/png';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { fnv, outputDir, pageHash, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// Big enough that the view shows it reduced.
const W = 2400;
const H = 1600;

describe('Opening a PNG, painting on it and undoing', () => {
  let ed: Editor;
  const dir = tempDir('cw-open-paint-');
  const file = join(dir, 'other.png');
  let magick: Buffer;

  before(async () => {
    execFileSync('/usr/bin/convert', ['-size', `${W}x${H}`, 'gradient:#f0d0a0-#a0e0f0', '-depth', '8', '-define', 'png:color-type=6', `PNG:${file}`]);
    magick = execFileSync('/usr/bin/convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 64 << 20 });
    const userData = tempDir('cw-open-paint-user-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1000, height: 700 });
  });
  after(() => ed?.stop());

  test('a stroke paints the composite and the screen; Undo gives the file back', async () => {
    const kit = pageKit(() => ed);
    const ev = kit.ev;
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'other.png');
    await until('the document shown', () => ev<boolean>(`(() => { const d = window.__calderwyn.app.doc; return d?.name === 'other.png' && !!d.comp && !d.dirty; })()`), 60000);
    const want = fnv(magick);
    assert.equal(await ev(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data')), want);
    assert.equal(await ev(pageHash('window.__calderwyn.app.doc.comp.data')), want);
    // The layer stands as the composite at first; the composite's own samples follow when idle.
    await until('the composite of its own', () => ev<boolean>('window.__calderwyn.app.doc.comp.data !== window.__calderwyn.app.doc.layers[0].bmp.data'));
    assert.equal(await ev(pageHash('window.__calderwyn.app.doc.comp.data')), want);

    /** The screen's colour at document point (x, y): a screenshot's pixel there. */
    const screen = async (x: number, y: number): Promise<number[]> => {
      const [sx, sy] = await kit.docPoint(x, y);
      const shot = decodePng(await ed.page.screenshot({ clip: { x: Math.round(sx) - 1, y: Math.round(sy) - 1, width: 3, height: 3 } }));
      return Array.from(shot.data.subarray(16, 19));
    };
    const comp = (x: number, y: number) =>
      ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.comp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
    const mid: [number, number] = [1200, 800];
    const light = await screen(...mid);
    assert.ok(Math.min(...light) > 150, `the picture shows: ${light}`);

    await ed.page.locator('.view-canvas').focus();
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'brush');
    await ed.page.keyboard.press(']');
    await ed.page.keyboard.press(']');
    const steps = await kit.steps();
    await kit.stroke([[600, 800], [1800, 800]]);
    await kit.stepAdded(kit.steps, steps, 'Brush Tool');
    await until('the stroke composited', () => ev<boolean>('!window.__calderwyn.app.doc.dirty'));
    // The composite, in samples of its own, equals the one opaque layer.
    const layerHash = await ev<number>(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data'));
    assert.notEqual(layerHash, want);
    assert.equal(await ev(pageHash('window.__calderwyn.app.doc.comp.data')), layerHash);
    assert.deepEqual(await comp(...mid), [0, 0, 0, 255]);
    await until('the stroke on the screen', async () => Math.max(...(await screen(...mid))) < 40);
    await ed.page.screenshot({ path: join(outputDir(), 'open-paint-stroke.png') });

    await ed.page.keyboard.press('Control+z');
    await until('the step undone', async () => (await kit.steps()).length === steps.length);
    await until('the undo composited', () => ev<boolean>('!window.__calderwyn.app.doc.dirty'));
    assert.equal(await ev(pageHash('window.__calderwyn.app.doc.layers[0].bmp.data')), want);
    assert.equal(await ev(pageHash('window.__calderwyn.app.doc.comp.data')), want);
    await until('the picture back on the screen', async () => Math.min(...(await screen(...mid))) > 150);
  });
});
