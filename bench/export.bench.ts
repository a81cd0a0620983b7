// The flattened-picture encoder of the export commands on a 24-megapixel, 8-bit RGBA photo-like
// sRGB document, beside sharp encoding the same pixels (one thread) in the same run.
//
// In Node: `encodeFlat` as PNG (the bytes in hand, deflated on this thread by the reference codec),
// the same PNG as Quick Export writes it (the deflate by the main process's codec on its pool of
// threads, run here in-process), and as JPEG 90. JPEG in the window is the web view's encoder
// (libjpeg-turbo); in Node the tests' codec stands in (jpeg-js, pure JavaScript), so the Node
// JPEG line measures that codec more than the editor: the parts before the encoder are shown apart.
// In the window: Quick Export as PNG and JPEG 90 into a folder, through the command, end to end
// (composite, encode, the bytes over the bridge, the write).
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import '../src/core/composite';
import { Doc, newLayer } from '../src/core/doc';
import { nodeCodec, POOL_THREADS } from '../main/zlib';
import { builtinProfile } from '../src/algo/icc';
import { hooks } from '../src/ui/app/app';
import { displayTransform } from '../src/ui/commands/color/cmd-color';
import { allOpaque, encodeFlat, encodeFlatParts, flat, matteWhite } from '../src/ui/files/flat';
import { setPictureCodec } from '../src/io/picture';
import { joinParts } from '../src/io/zjobs';
import { nodeCodec as pictureCodec, useNodeCodec } from '../test/io/node-codec';
import { medianTime, openEditor, photo, photoDocInPage, removeDir } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;
sharp.concurrency(1);
useNodeCodec();
hooks.displayTransform = displayTransform;

const data = photo(W, H);
const doc = new Doc({ width: W, height: H, name: 'Big.cnr' });
doc.insert(newLayer(doc, { bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data } }));
const raw = { raw: { width: W, height: H, channels: 4 as const } };
const median = (fn: () => unknown) => medianTime(fn, RUNS);

const pngOurs = await median(() => encodeFlat(doc, { format: 'png' }));
const pngPool = await median(async () => joinParts(await encodeFlatParts(doc, { format: 'png' }, nodeCodec)));
const pngSharp = await median(() => sharp(data, raw).png({ compressionLevel: 6 }).toBuffer());
const jpgOurs = await median(() => encodeFlat(doc, { format: 'jpg', quality: 90 }));
const jpgSharp = await median(() => sharp(data, raw).jpeg({ quality: 90 }).toBuffer());
const composite = await median(() => flat(doc));
// The matte of a picture a third of whose pixels are half transparent; an opaque one skips it.
const part = data.slice();
for (let i = 3; i < part.length; i += 4) part[i] = (i >> 2) % 3 ? 255 : 128;
const matte = await median(() => matteWhite(part));
const opaqueScan = await median(() => allOpaque(data));
// A document in another space: its composite converted to sRGB (a copy) before encoding.
const toSrgb = displayTransform({ profile: builtinProfile('adobe'), mode: 'rgb' })!;
const convert = await median(() => toSrgb.apply(data.slice()));
const jpgCodec = await median(() => pictureCodec.encode(data, W, H, 'image/jpeg', { quality: 0.9 }));
// encodeFlat's own share of a JPEG: everything but the encoder, which answers at once here.
setPictureCodec({ ...pictureCodec, encode: async () => new Uint8Array(20) });
const jpgAround = await median(() => encodeFlat(doc, { format: 'jpg', quality: 90 }));
useNodeCodec();

// The window: Quick Export into a folder, the preference set before the page starts.
const dir = mkdtempSync(join(tmpdir(), 'cw-export-bench-'));
const { main, ws, evaluate } = await openEditor(dir);
await evaluate(`new Promise(r => { const t = () => window.__calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
await evaluate(`void ${photoDocInPage(W, H, { name: 'Big' })}`);
const window: Record<string, number> = {};
const sizes: Record<string, number> = {};
for (const format of ['png', 'jpg']) {
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A chosen folder is not made by Quick Export: it is there already.
    const out = join(dir, `out-${format}-${i}`);
    mkdirSync(out);
    t.push(
      await evaluate(`(async () => { const c = window.__calderwyn;
        c.app.prefs.quickExport = { format: '${format}', quality: 90, location: 'folder', folder: ${JSON.stringify(out)} };
        const s = performance.now(); const ok = await c.run('file.quick-export'); const ms = performance.now() - s;
        if (!ok) throw new Error('Quick Export failed'); return ms; })()`),
    );
    sizes[format] = statSync(join(out, `Big.${format}`)).size;
  }
  window[format] = [...t].sort((a, b) => a - b)[t.length >> 1];
}
ws.close();
main.kill('SIGTERM');
removeDir(dir);

const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`encodeFlat of ${W} × ${H} RGBA 8-bit sRGB (median of ${RUNS}; sharp on one thread)`);
console.log(`  parts: composite ${ms(composite)}; white matte ${ms(matte)} (a third half transparent), skipped for an opaque picture after a check of ${ms(opaqueScan)}; an Adobe RGB document's conversion to sRGB ${ms(convert)}`);
console.log(`  PNG, bytes in hand (reference deflate, this thread): ${ms(pngOurs)}, sharp ${ms(pngSharp)}, ratio ${ratio(pngOurs, pngSharp)}`);
console.log(`  PNG as Quick Export writes it (main process's deflate, ${POOL_THREADS} threads): ${ms(pngPool)}, ratio ${ratio(pngPool, pngSharp)}`);
console.log(`  JPEG 90 with the tests' codec (jpeg-js stands in for the web view's encoder): ${ms(jpgOurs)}, sharp ${ms(jpgSharp)}, ratio ${ratio(jpgOurs, jpgSharp)}; the codec alone ${ms(jpgCodec)}, encodeFlat without the codec ${ms(jpgAround)}`);
console.log(`In the window, Quick Export into a folder through the command (composite, encode, bridge, write; busy note included):`);
console.log(`  PNG ${ms(window.png)} (${(sizes.png / 1048576).toFixed(1)} MB), ratio to sharp's encoding ${ratio(window.png, pngSharp)}`);
console.log(`  JPEG 90 ${ms(window.jpg)} (${(sizes.jpg / 1048576).toFixed(1)} MB, the web view's encoder), ratio to sharp's encoding ${ratio(window.jpg, jpgSharp)}`);
