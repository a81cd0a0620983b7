// Moves 100 MB through the bridge both ways (writeFile, then readFile) from inside the editor page,
// with no test client on the page: the bench speaks only Runtime.evaluate over a bare DevTools socket.
// The peer is Node's own fs on the same bytes, in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MB = 100;
const root = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-'));
const port: number = await new Promise((resolve) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => resolve(p));
  });
});
const main = spawn(process.execPath, [join(root, 'dist/main.mjs'), '--headless', '--user-data-dir', join(dir, 'user'), '--remote-debugging-port', String(port)], { stdio: 'ignore' });

async function pageSocket(): Promise<string> {
  for (let i = 0; i < 150; i++) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string; webSocketDebuggerUrl: string }[];
      const page = list.find((t) => t.url.includes('/index.html'));
      if (page) return page.webSocketDebuggerUrl;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the editor did not start');
}

const WS = (globalThis as any).WebSocket;
if (!WS) throw new Error('run with node --experimental-websocket (Node 20) or Node 22+');
const ws = new WS(await pageSocket());
await new Promise((r) => ws.addEventListener('open', r, { once: true }));
let nextId = 1;
function evaluate(expression: string): Promise<any> {
  const id = nextId++;
  ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
  return new Promise((resolve, reject) =>
    ws.addEventListener('message', function on(e: { data: string }) {
      const m = JSON.parse(e.data);
      if (m.id !== id) return;
      ws.removeEventListener('message', on);
      if (m.error || m.result.exceptionDetails) reject(new Error(JSON.stringify(m.error ?? m.result.exceptionDetails)));
      else resolve(m.result.result.value);
    }),
  );
}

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
rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });

const best = (xs: { write: number; read: number }[], k: 'write' | 'read') => Math.min(...xs.map((x) => x[k]));
for (const k of ['write', 'read'] as const) {
  const a = best(ours, k);
  const b = best(peer, k);
  console.log(`bridge ${k}File ${MB} MB: ${(a / 1000).toFixed(3)} s (target < 2 s); Node fs: ${(b / 1000).toFixed(3)} s; ratio ${(a / b).toFixed(1)}×`);
}
