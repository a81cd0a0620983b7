// Smart object commands on big pictures, through the same code the commands run:
// - Stack Mode median and mean of 8 contents layers of 6000 × 4000 (`applyStack` after Convert to
//   Smart Object, then a change of mode; aim < 5 s) beside ImageMagick's `-evaluate-sequence
//   median` / `mean` on the same pictures as raw files, one thread, in the same run: ratios ours /
//   ImageMagick's; and once from the stored contents, as after a file is read (every layer
//   unpacked first, side by side by the codec, as the command does);
// - Place Linked of a 6000 × 4000 PNG, from path to composite, beside sharp's decoding of the
//   file: ratio (the main process's codec run in this process, its pool of threads unpacking);
// - a focus check of 20 unchanged links (a `stat` each; aim < 50 ms).
//
//   node --import tsx bench/smart-objects.bench.ts

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import '../src/core/composite';
import type { CalderwynBridge } from '../src/core/bridge-api';
import { Doc, newLayer } from '../src/core/doc';
import { app, setBridge, setScheduler } from '../src/ui/app/app';
import { simdName } from '../src/algo/simd';
import { applyStack, checkLinks, convertLayers, forgetStackInputs, placeLinked, readStackInputs, registerSmartCommands, ui } from '../src/ui/commands/cmd-smart';
import { setZlibCodec } from '../src/io/zjobs';
import { nodeCodec } from '../main/zlib';
import { medianTime, photo, removeDir } from './common';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
ui.toast = (() => undefined) as unknown as typeof ui.toast;
ui.busy = (async (_t: string, w: () => unknown) => w()) as typeof ui.busy;
setZlibCodec(nodeCodec);

const W = 6000;
const H = 4000;
const N = 8;
const dir = mkdtempSync(join(tmpdir(), 'cw-smart-bench-'));
const ms = (v: number): string => v.toFixed(0).padStart(7) + ' ms';

setBridge({
  readFile: async (path: string) => {
    const bytes = new Uint8Array(readFileSync(path));
    return { path, bytes, size: bytes.length, mtime: statSync(path).mtimeMs };
  },
  stat: async (path: string) => {
    try {
      const s = statSync(path);
      return { size: s.size, mtime: s.mtimeMs };
    } catch {
      return null;
    }
  },
} as unknown as CalderwynBridge);
registerSmartCommands();

try {
  // ---- Stack Mode ----
  const base = photo(W, H);
  const doc = new Doc({ width: W, height: H, name: 'stack' });
  app.docs = [doc];
  app.doc = doc;
  const raws: string[] = [];
  for (let k = 0; k < N; k++) {
    const data = new Uint8Array(base.length);
    for (let i = 0; i < data.length; i += 4) {
      const s = (k * 37 + (i >> 2) * 13) & 63;
      data[i] = Math.min(255, base[i] + s);
      data[i + 1] = Math.min(255, base[i + 1] + (s >> 1));
      data[i + 2] = Math.max(0, base[i + 2] - s);
      data[i + 3] = 255;
    }
    doc.insert(newLayer(doc, { name: 'L' + k, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data } }));
    const raw = join(dir, `l${k}.rgba`);
    writeFileSync(raw, data);
    raws.push(raw);
  }
  doc.selectedIds = new Set(doc.layers.map((L) => L.id));
  if (convertLayers(doc)) throw new Error('no smart object');
  const L = doc.layers[0];
  // The installed ImageMagick's policy holds its pixel cache far below 8 pictures of this size; a
  // policy file of the run's own lifts that (resource policies are maximums, not defaults).
  const policy = join(dir, 'policy');
  mkdirSync(policy);
  writeFileSync(join(policy, 'policy.xml'), '<policymap>\n' + ['memory 8GiB', 'map 16GiB', 'area 4GP', 'disk 32GiB'].map((r) => `  <policy domain="resource" name="${r.split(' ')[0]}" value="${r.split(' ')[1]}"/>`).join('\n') + '\n</policymap>\n');
  const env = { ...process.env, MAGICK_CONFIGURE_PATH: policy, MAGICK_THREAD_LIMIT: '1', OMP_NUM_THREADS: '1' };
  console.log(`Stack Mode, kernels: ${simdName()}; aim < 5000 ms`);
  for (const mode of ['median', 'mean']) {
    // The first run starts from the contents Convert to Smart Object kept, the second from the
    // layers' pictures the first kept.
    const ours = await medianTime(() => applyStack(doc, L, mode), 2);
    let magick = 0;
    let refusal = '';
    try {
      magick = await medianTime(() => {
        const r = spawnSync('convert', ['-limit', 'thread', '1', '-size', `${W}x${H}`, '-depth', '8', ...raws.map((p) => 'rgba:' + p), '-evaluate-sequence', mode, 'rgba:' + join(dir, 'out.rgba')], { env });
        if (r.status !== 0) throw new Error(String(r.stderr).trim());
      }, 2);
    } catch (e) {
      refusal = (e as Error).message.split('\n')[0];
    }
    const beside = magick ? `ImageMagick ${ms(magick)}   ratio ${(ours / magick).toFixed(2)}` : `ImageMagick refused: ${refusal}`;
    console.log(`Stack Mode ${mode.padEnd(6)} ${N} × 24 MP: ${ms(ours)}   ${beside}   ${ours < 5000 ? 'meets' : 'misses'} the aim`);
  }
  forgetStackInputs();
  const t0 = performance.now();
  // As the command runs it: the contents unpacked side by side by the codec, then combined.
  await readStackInputs(L);
  const tRead = performance.now() - t0;
  applyStack(doc, L, 'median');
  const tStored = performance.now() - t0;
  console.log(`Stack Mode median from the stored contents (as after a file is read): ${ms(tStored)} (unpacking ${ms(tRead).trim()})   ${tStored < 5000 ? 'meets' : 'misses'} the aim`);

  // ---- Place Linked ----
  const png = join(dir, 'big.png');
  await sharp(Buffer.from(base.buffer), { raw: { width: W, height: H, channels: 4 } }).png({ compressionLevel: 6 }).toFile(png);
  const target = new Doc({ width: W, height: H, name: 'place' });
  app.docs = [target];
  app.doc = target;
  const place = await medianTime(async () => {
    await placeLinked(png);
    target.invalidate();
    target.flush();
  }, 3);
  const dec = await medianTime(() => sharp(png).raw().toBuffer(), 3);
  console.log(`Place Linked 24 MP PNG:        ${ms(place)}   sharp decode ${ms(dec)}   ratio ${(place / dec).toFixed(2)} (aim ≤ 1.5; ${simdName()} kernels)`);

  // ---- focus check of 20 unchanged links ----
  const small = join(dir, 'small.png');
  await sharp({ create: { width: 8, height: 8, channels: 4, background: '#c04080' } }).png().toFile(small);
  const many = new Doc({ width: 100, height: 100, name: 'links' });
  app.docs = [many];
  app.doc = many;
  for (let i = 0; i < 20; i++) await placeLinked(small);
  const check = await medianTime(() => checkLinks([many], true), 9);
  console.log(`focus check, 20 unchanged links: ${check.toFixed(2)} ms (aim < 50 ms)`);
} finally {
  removeDir(dir);
}
