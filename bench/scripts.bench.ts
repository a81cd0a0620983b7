// Script calls: 1,000 `documents()` calls from a script, each a round trip from the sandbox's
// thread through the main process to the window and back, and the cost of starting one sandbox.
// Measured twice: in this process with a stand-in window that answers at once, and in the built
// editor, whose page answers the calls. There is no outside program that does the same work, so
// the peers are measured in the same run: a bridge request of the page (page to main process and
// back, the other half of every script call) and a bare worker thread start (what every sandbox
// start costs before the interpreter is made).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openEditor, removeDir } from './common';
import { makeScriptHost, type ScriptCall, type ScriptHost, type ScriptWindow } from '../main/scripts';

const CALLS = 1000;
const STARTS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const loop = `const t = Date.now(); for (let i = 0; i < ${CALLS}; i++) await cn.documents(); cn.log(Date.now() - t);`;

// In this process: a stand-in window answering each call on the next turn.
const dir = mkdtempSync(join(tmpdir(), 'cw-bench-scripts-'));
let host: ScriptHost;
const win: ScriptWindow = {
  closed: false,
  message(_ch, data) {
    const c = data as ScriptCall;
    setImmediate(() => host.reply(win, { id: c.id, result: [{ id: 1, name: 'a.png', width: 100, height: 100 }] }));
  },
  pageDialog: async () => null,
};
host = makeScriptHost({ pluginsDir: join(dir, 'Plugins'), dialogs: null, openFilters: [] });
await host.runCode(win, 'return 1', ''); // the engine compiles once
const local: number[] = [];
for (let i = 0; i < 3; i++) {
  const r = await host.runCode(win, loop, '');
  if (!('ok' in r)) throw new Error(r.error);
  local.push(Number(r.log[0]) / CALLS);
}
const bareWorker: number[] = [];
for (let i = 0; i < STARTS; i++) {
  const t = performance.now();
  const w = new Worker(`require('node:worker_threads').parentPort.postMessage(0)`, { eval: true });
  await new Promise((r) => w.once('message', r));
  bareWorker.push(performance.now() - t);
  await w.terminate();
}

// In the built editor: the page answers; the script runs from a file through the page's request.
const script = join(dir, 'calls.js');
writeFileSync(script, loop);
const empty = join(dir, 'empty.js');
writeFileSync(empty, '');
const { main, ws, evaluate } = await openEditor(dir);
let real: { perCall: number[]; start: number[]; bridge: number } | null = null;
try {
  await evaluate(`new Promise(r => { const t = () => window.calderwyn ? r(0) : setTimeout(t, 50); t(); })`);
  real = await evaluate(`(async () => {
    // A stand-in answer for pages that do not answer script calls themselves (a second reply to a call is ignored).
    calderwyn.onScriptCall((c) => calderwyn.scriptReply({ id: c.id, result: c.method === 'documents' ? [{ id: 1, name: 'a.png' }] : null }));
    await calderwyn.runScript({ path: ${JSON.stringify(empty)} });
    const perCall = [];
    for (let i = 0; i < 3; i++) {
      const r = await calderwyn.runScript({ path: ${JSON.stringify(script)} });
      if (r.error) throw new Error(r.error);
      perCall.push(Number(r.log[0]) / ${CALLS});
    }
    const start = [];
    for (let i = 0; i < ${STARTS}; i++) {
      const t = performance.now();
      const r = await calderwyn.runScript({ path: ${JSON.stringify(empty)} });
      if (r.error) throw new Error(r.error);
      start.push(performance.now() - t);
    }
    let t = performance.now();
    for (let i = 0; i < ${CALLS}; i++) await calderwyn.exists(${JSON.stringify(empty)});
    const bridge = (performance.now() - t) / ${CALLS};
    return { perCall, start, bridge };
  })()`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  host.close();
  removeDir(dir);
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
console.log(`script documents() round trip, stand-in window in this process: ${ms(median(local))} per call (target < 2 ms)`);
if (real) {
  const call = median(real.perCall);
  const start = median(real.start);
  const worker = median(bareWorker);
  console.log(`script documents() round trip, real editor window: ${ms(call)} per call (target < 2 ms); page bridge request: ${ms(real.bridge)}; ratio ${(call / real.bridge).toFixed(2)}×`);
  console.log(`sandbox start (runScript of an empty file from the page): ${ms(start)}; bare worker thread start: ${ms(worker)}; ratio ${(start / worker).toFixed(2)}×`);
}
process.exit(0);
