// Save and open of a 24-megapixel, 8-bit RGBA picture as ".cnr" (one layer plus the composite, as
// saving writes it): the editor's path (entries deflated and inflated by the main process's codec,
// side by side on its pool of threads; run here in-process, without the trip over the bridge that
// bridge.bench.ts measures) and the reference path on this thread. Each phase runs in a fresh
// process, so its peak memory (max resident set above the process's level just before the phase)
// is its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData } from '../src/core/types';
import { nodeCodec } from '../main/zlib';
import { readCnr, readCnrFast, writeCnr, writeCnrParts } from '../src/io/cnr';
import { joinParts } from '../src/io/zjobs';
import { median, photo, removeDir } from './common';

const W = 6000;
const H = 4000;
const RUNS = 3;


function record(data: Uint8Array): DocumentData {
  return {
    width: W, height: H, depth: 8, mode: 'rgb', dpi: 300,
    layers: [{ kind: 'pixel', name: 'Background', background: true, bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data }, mask: null }],
  };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const maxRssMb = () => process.resourceUsage().maxRSS / 1024;

async function phase(kind: string, path: string): Promise<void> {
  const pixels = photo(W, H);
  const file = kind.startsWith('open') ? new Uint8Array(readFileSync(path)) : null;
  const data = record(pixels);
  const composite = { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels };
  gc();
  const before = maxRssMb();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    if (kind === 'save' || kind === 'save-ref') {
      const out = kind === 'save' ? joinParts(await writeCnrParts(data, { composite }, nodeCodec)) : writeCnr(data, { composite });
      size = out.length;
      if (i === 0 && kind === 'save') writeFileSync(path, out);
    } else {
      const doc = kind === 'open' ? await readCnrFast(file!, {}, nodeCodec) : readCnr(file!);
      if (doc.layers![0].bmp!.data.length !== W * H * 4) throw new Error('open gave the wrong size');
    }
    times.push(performance.now() - t0);
    gc();
  }
  console.log(JSON.stringify({ kind, ms: median(times), peakMb: maxRssMb() - before, size }));
}

if (process.argv[2] === '--phase') {
  await phase(process.argv[3], process.argv[4]);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'cnr-bench-'));
  try {
    const path = join(dir, 'big.cnr');
    const results: Record<string, { ms: number; peakMb: number; size: number }> = {};
    const kinds = ['save', 'open', 'save-ref', 'open-ref'];
    for (const kind of kinds) {
      const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--phase', kind, path], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      results[kind] = JSON.parse(r.stdout.trim().split('\n').pop()!);
    }
    const mp = (W * H) / 1e6;
    const rawMb = (W * H * 4) / 1048576;
    console.log(`cnr ${mp} MP 8-bit RGBA, one layer + composite (${(2 * rawMb).toFixed(0)} MB of samples), file ${(results.save.size / 1048576).toFixed(1)} MB`);
    const aims: Record<string, string> = { save: 'aim < 1500 ms', open: 'aim < 1000 ms', 'save-ref': 'reference, this thread', 'open-ref': 'reference, this thread' };
    for (const kind of kinds) {
      const r = results[kind];
      console.log(`  ${kind.padEnd(8)} ${r.ms.toFixed(0).padStart(6)} ms  (median of ${RUNS}, ${aims[kind]})  peak +${r.peakMb.toFixed(0)} MB resident`);
    }
  } finally {
    removeDir(dir);
  }
}
