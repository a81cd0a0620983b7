// Save and open of a 24-megapixel, 8-bit RGBA picture as ".cnr" (one layer plus the composite, as
// saving writes it). Each phase runs in a fresh process, so its peak memory (max resident set above
// the process's level just before the phase) is its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocumentData } from '../src/core/types';
import { readCnr, writeCnr } from '../src/io/cnr';
import { median, photo } from './common';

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

function phase(kind: string, path: string): void {
  const pixels = photo(W, H);
  const file = kind === 'open' ? new Uint8Array(readFileSync(path)) : null;
  const data = record(pixels);
  const composite = { x: 0, y: 0, w: W, h: H, ch: 4, data: pixels };
  gc();
  const before = maxRssMb();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    if (kind === 'save') {
      const out = writeCnr(data, { composite });
      size = out.length;
      if (i === 0) writeFileSync(path, out);
    } else {
      const doc = readCnr(file!);
      if (doc.layers![0].bmp!.data.length !== W * H * 4) throw new Error('open gave the wrong size');
    }
    times.push(performance.now() - t0);
    gc();
  }
  console.log(JSON.stringify({ kind, ms: median(times), peakMb: maxRssMb() - before, size }));
}

if (process.argv[2] === '--phase') {
  phase(process.argv[3], process.argv[4]);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'cnr-bench-'));
  try {
    const path = join(dir, 'big.cnr');
    const results: Record<string, { ms: number; peakMb: number; size: number }> = {};
    for (const kind of ['save', 'open']) {
      const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', import.meta.filename, '--phase', kind, path], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      results[kind] = JSON.parse(r.stdout.trim().split('\n').pop()!);
    }
    const mp = (W * H) / 1e6;
    const rawMb = (W * H * 4) / 1048576;
    console.log(`cnr ${mp} MP 8-bit RGBA, one layer + composite (${(2 * rawMb).toFixed(0)} MB of samples), file ${(results.save.size / 1048576).toFixed(1)} MB`);
    for (const kind of ['save', 'open']) {
      const r = results[kind];
      console.log(`  ${kind.padEnd(5)} ${r.ms.toFixed(0).padStart(6)} ms  (median of ${RUNS})  peak +${r.peakMb.toFixed(0)} MB resident`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
