// Pictures the web view decodes (JPEG, WebP) are read back from it in bands of rows, a task each:
// a picture of several bands opens with the very samples a one-piece read gives, transparency
// included, and its opaque pixels are those ImageMagick reads from the lossless file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pageKit, startEditor, tempDir, until, type Editor } from './harness';

// 2.4 million pixels: two bands and a short last one.
const W = 1300;
const H = 1850;

describe('Opening a picture decoded by the web view', () => {
  let ed: Editor;
  const dir = tempDir('cw-open-bands-');
  const file = join(dir, 'bands.webp');

  before(async () => {
    // Colour changing down the rows (so a band out of place shows), alpha across them, a hard edge.
    execFileSync('/usr/bin/convert', [
      '-size', `${W}x${H}`, 'gradient:#ff2000-#0030ff',
      '(', '-size', `${H}x${W}`, 'gradient:white-#00000040', '-rotate', '90', ')',
      '-alpha', 'off', '-compose', 'copy_opacity', '-composite',
      '-fill', '#10e060', '-draw', `rectangle 100,${H - 300} 400,${H - 1}`,
      '-define', 'webp:lossless=true', file,
    ]);
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1000, height: 700 });
  });
  after(() => ed?.stop());

  test('opens with the samples of a one-piece read and of ImageMagick', async () => {
    const kit = pageKit(() => ed);
    await kit.menu('File', 'Open…');
    await kit.pickToOpen(dir, 'bands.webp');
    await until('the document', () => kit.ev<boolean>(`window.__calderwyn.app.doc?.name === 'bands.webp'`), 60000);
    // The old read, in one piece, of the same bytes; then where the document differs from it.
    const diff = await kit.ev<{ w: number; h: number; bad: number; first: number }>(`(async () => {
      const c = window.__calderwyn;
      const r = await window.calderwyn.readFile(${JSON.stringify(file)});
      const bmp = await createImageBitmap(new Blob([r.bytes], { type: 'image/webp' }), { premultiplyAlpha: 'none', colorSpaceConversion: 'default' });
      const cv = new OffscreenCanvas(bmp.width, bmp.height);
      const ctx = cv.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(bmp, 0, 0);
      const ref = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
      const L = c.app.doc.layers[0].bmp;
      let bad = 0, first = -1;
      for (let i = 0; i < ref.length; i++) if (ref[i] !== L.data[i]) { bad++; if (first < 0) first = i; }
      return { w: L.w, h: L.h, bad, first };
    })()`);
    assert.deepEqual(diff, { w: W, h: H, bad: 0, first: -1 });
    // ImageMagick's reading of the lossless file, at the pixels that are opaque.
    const magick = execFileSync('/usr/bin/convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 64 << 20 });
    const ours = Buffer.from(await kit.ev<string>(`(() => { const d = window.__calderwyn.app.doc.layers[0].bmp.data; let s = ''; for (let i = 0; i < d.length; i += 32768) s += String.fromCharCode.apply(null, d.subarray(i, i + 32768)); return btoa(s); })()`), 'base64');
    assert.equal(ours.length, magick.length);
    let opaque = 0;
    for (let i = 0; i < ours.length; i += 4) {
      if (magick[i + 3] !== 255) continue;
      opaque++;
      if (ours[i] !== magick[i] || ours[i + 1] !== magick[i + 1] || ours[i + 2] !== magick[i + 2] || ours[i + 3] !== 255) assert.fail(`pixel ${i / 4} differs`);
    }
    assert.ok(opaque >= 300 * 300, 'the opaque rectangle was compared');
  });
});
