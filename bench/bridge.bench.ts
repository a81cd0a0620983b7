// Moves 100 MB through the bridge both ways (writeFile, then readFile) from inside the editor page,
// with no test client on the page: the bench speaks only Runtime.evaluate over a bare DevTools socket.
// The peer is Node's own fs on the same bytes, in the same run.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEditor, removeDir } from './common';

const MB = 100;
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
const { main, ws, evaluate } = await openEditor(dir);

await evaluate(`new Promise(r => { const t = () => window.calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
const target = join(dir, 'big.bin');
const runs = 3;
const ours: { write: number; read: number }[] = [];
for (let i = 0; i < runs; i++) {
  ours.push(
    await evaluate(`(async () => {
      const bytes = new Uint8Array(${MB} << 20);
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
      let t = performance.now();
      const w = await calderwyn.writeFile({ path: ${JSON.stringify(target)}, bytes });
      const write = performance.now() - t;
      if (!w.ok) throw new Error(w.error);
      t = performance.now();
      const r = await calderwyn.readFile(${JSON.stringify(target)});
      const read = performance.now() - t;
      if (r.bytes.length !== bytes.length) throw new Error('short read');
      return { write, read };
    })()`),
  );
}
ws.close();
main.kill('SIGTERM');

const peer: { write: number; read: number }[] = [];
const buf = Buffer.alloc(MB << 20, 1);
for (let i = 0; i < runs; i++) {
  let t = performance.now();
  writeFileSync(target, buf);
  const write = performance.now() - t;
  t = performance.now();
  readFileSync(target);
  peer.push({ write, read: performance.now() - t });
}
removeDir(dir);

const best = (xs: { write: number; read: number }[], k: 'write' | 'read') => Math.min(...xs.map((x) => x[k]));
for (const k of ['write', 'read'] as const) {
  const a = best(ours, k);
  const b = best(peer, k);
  console.log(`bridge ${k}File ${MB} MB: ${(a / 1000).toFixed(3)} s (target < 2 s); Node fs: ${(b / 1000).toFixed(3)} s; ratio ${(a / b).toFixed(1)}×`);
}
