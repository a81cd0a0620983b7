/*
 * Runs scripts and plug-ins in a real script host whose editor window is replaced by a FakeWindow.
 * A script's call goes from the host to the window's message method, is answered from a table of
 * functions, and comes back through host.reply under the call's id. Most tests start from setup,
 * which ties host, window and plug-ins folder together, then compare the result's log or error and
 * the calls the window recorded. Plug-ins must be loaded with loadPlugins before pluginInvoke can
 * find their commands, and a new load replaces the earlier ones.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkArgs } from '../../main/host';
import { SAMPLE_PLUGINS } from '../../main/plugin-samples';
import {
  installPlugin, makeScriptHost, NO_MANIFEST, NOT_LOADED, NOT_PLUGIN_FOLDER, WINDOW_CLOSED,
  type ScriptCall, type ScriptHost, type ScriptWindow,
} from '../../main/scripts';
import type { Timers } from '../../main/sandbox';
import { tempDir, tree } from './tmp';

type Methods = Record<string, (...args: any[]) => unknown>;

/** A stand-in editor window: answers each script call from its table a moment later, as the page would. */
class FakeWindow implements ScriptWindow {
  closed = false;
  calls: ScriptCall[] = [];
  /**
   * Set after construction, and needed before the first script call, because message answers
   * through it.
   */
  host!: ScriptHost;
  constructor(public methods: Methods = {}) {}
  /**
   * Records the call and answers on a later turn of the event loop, so the host has returned from
   * sending before the reply arrives. A method missing from the table or one that throws becomes
   * an error reply, and an undefined result is sent as null.
   */
  message(channel: string, data: unknown): void {
    assert.equal(channel, 'script:call');
    const call = data as ScriptCall;
    this.calls.push(call);
    setImmediate(async () => {
      const fn = this.methods[call.method];
      try {
        if (!fn) throw new Error('Unknown call ' + call.method);
        this.host.reply(this, { id: call.id, result: (await fn(...call.args)) ?? null });
      } catch (e) {
        this.host.reply(this, { id: call.id, error: (e as Error).message });
      }
    });
  }
  async pageDialog(): Promise<unknown> {
    return null;
  }
}

/** Timers that keep each delay asked for and fire at once. */
function quickTimers(): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    set(fn, ms) {
      delays.push(ms);
      // Even at once, the callback runs on a later turn, as with a real timer; clear therefore has
      // to use clearImmediate on the handle.
      return setImmediate(fn);
    },
    clear(t) {
      clearImmediate(t as NodeJS.Immediate);
    },
  };
}

// Every host made here is closed at the end, so that no plug-in thread outlives the tests.
const hosts: ScriptHost[] = [];
after(() => {
  for (const h of hosts) h.close();
});

/**
 * Makes a host and its window, with opts spread last to add a test's limits or timers. The
 * plug-ins folder is only named here, not created. Code passed to run is given the path
 * /scripts/test.js, which need not exist but appears in the error traces the tests expect.
 */
function setup(methods: Methods = {}, opts: { limitMs?: number; timers?: Timers; memoryBytes?: number } = {}) {
  const dir = join(tempDir(), 'Plugins');
  const host = makeScriptHost({ pluginsDir: dir, dialogs: null, openFilters: [], ...opts });
  hosts.push(host);
  const win = new FakeWindow(methods);
  win.host = host;
  return { host, win, dir, run: (code: string, args?: unknown[]) => host.runCode(win, code, '/scripts/test.js', { args }) };
}

test('a script reaches the page through cn and calderwyn, gets its arguments and logs values as text', async () => {
  const { run, win } = setup({ documents: () => [{ id: 1, name: 'a.png' }], setLayer: () => true });
  const r = await run(
    `const docs = await calderwyn.documents();
     cn.log(docs[0].name, { n: docs.length }, [1, 2], null, undefined);
     console.warn('warned');
     await cn.setLayer(1, { name: 'x', f: () => 1, u: undefined });
     cn.log(args, cn.scriptPath);
     return 'early';
     cn.log('not reached');`,
    [7, 'x'],
  );
  // Texts are logged as they are and other values as JSON, joined by spaces, and console.warn
  // writes to the same log. The early return ends the script normally, and its value is not part
  // of the answer.
  assert.deepEqual(r, { ok: true, log: ['a.png {"n":1} [1,2] null undefined', 'warned', '[7,"x"] /scripts/test.js'] });
  // Arguments cross as JSON data: functions and undefined fields are left out.
  assert.deepEqual(win.calls.map((c) => [c.method, c.args]), [['documents', []], ['setLayer', [1, { name: 'x' }]]]);
  assert.ok(win.calls[1].id > win.calls[0].id);
});

test('the log keeps its last 500 lines, each cut to 2,000 characters', async () => {
  const { run } = setup();
  const r = await run(`for (let i = 1; i <= 600; i++) cn.log('line ' + i); cn.log('x'.repeat(5000));`);
  assert.ok('ok' in r);
  assert.equal(r.log.length, 500);
  assert.equal(r.log[0], 'line 102');
  assert.equal(r.log[498], 'line 600');
  assert.equal(r.log[499], 'x'.repeat(2000));
});

test('sleep waits 0 to 60,000 ms; anything but a number counts as 0', async () => {
  const timers = quickTimers();
  const { run } = setup({}, { timers });
  const r = await run(`for (const v of [100000, 250, -5, 'abc', null, NaN, Infinity]) await cn.sleep(v);`);
  assert.ok('ok' in r, JSON.stringify(r));
  // 100000 is cut to 60000 and -5 raised to 0. Infinity is a number too, yet counts as 0 and not
  // as the longest wait.
  assert.deepEqual(timers.delays, [60000, 250, 0, 0, 0, 0, 0]);
});

test('errors: a page refusal gives its text alone, other errors their first lines without the host, anything else its text', async () => {
  const { run } = setup({ layers: () => { throw new Error('No document is open.'); } });
  // A trace keeps three frames at most: in the chain a, b, c, d the call in a is left out. Line
  // numbers count from 1 in the script's own text, while columns are matched loosely.
  const cases: [string, string | RegExp][] = [
    ['await cn.layers();', 'No document is open.'],
    [`try { await cn.layers(); } catch (e) { cn.log(e.name); } throw new RangeError('too far');`, /^RangeError: too far\n    at <anonymous> \(\/scripts\/test\.js:1:\d+\)$/],
    [`function a() { b(); }\nfunction b() { c(); }\nfunction c() { d(); }\nfunction d() { null.x; }\na();`, /^TypeError: .*\n    at d \(\/scripts\/test\.js:4:\d+\)\n    at c \(\/scripts\/test\.js:3:\d+\)\n    at b \(\/scripts\/test\.js:2:\d+\)$/],
    ['[1].map(() => { throw new Error("in map"); });', /^Error: in map\n    at <anonymous> \(\/scripts\/test\.js:1:\d+\)\n    at <anonymous> \(\/scripts\/test\.js:1:\d+\)$/],
    ['throw "plain words";', 'plain words'],
    ['throw { toString() { return "an object"; } };', 'an object'],
    ['let = ;', /^SyntaxError: /],
  ];
  for (const [code, want] of cases) {
    const r = await run(code);
    assert.ok('error' in r, code);
    if (typeof want === 'string') assert.equal(r.error, want, code);
    else assert.match(r.error, want, code);
    assert.doesNotMatch(r.error, /calderwyn-host|native/, code);
  }
  // A refusal the script catches does not end it.
  const caught = await run(`try { await cn.layers(); } catch (e) { cn.log(e.name, e.message); }`);
  // Inside the script the refusal carries an error name of its own; uncaught, as in the first
  // case, only its message is given.
  assert.deepEqual(caught, { ok: true, log: ['CalderwynError No document is open.'] });
});

test('a stretch of script work is bounded before and after its first wait, and try cannot keep it going', async () => {
  let ticks = 0;
  // Counts turns of this process's event loop; if a script blocked it, the interval could not fire
  // while the scripts run.
  const tick = setInterval(() => ticks++, 20);
  try {
    const { run } = setup({ documents: () => [] }, { limitMs: 300 });
    // The cases spin before any wait, after a page call, after a timer and after a sleep, some of
    // them inside try or catch. The regular expression backtracks exponentially on forty a's
    // followed by b, so it is one single operation that would run practically forever.
    const cases = [
      'while (true) {}',
      'await cn.documents(); try { for (;;) {} } catch (e) { cn.log("caught"); }',
      'await new Promise((r) => setTimeout(r, 1)); for (;;) {}',
      'await cn.sleep(1); async function spin() { for (;;) {} } try { await spin(); } catch (e) { for (;;) {} }',
      '/(a+)+$/.test("a".repeat(40) + "b");',
      // Long built-in operations between the interpreter's own checks of the time: the thread is stopped from outside.
      'for (;;) "x".repeat(1 << 20);',
      'await cn.documents(); const a = new Array(1 << 20).fill(1); for (;;) a.join(",");',
    ];
    // Each comes back stopped (a script left running would never answer and the test would not end).
    for (const code of cases) {
      const r = await run(code);
      // The 300 ms limit is reported as 0.3 seconds. The log has to be empty although the second
      // script's catch block would write "caught".
      assert.deepEqual(r, { error: 'The script ran for more than 0.3 seconds without waiting and was stopped.', log: [] }, code);
    }
    // Between the stretches the main process went on with other work.
    assert.ok(ticks > 0);
  } finally {
    clearInterval(tick);
  }
});

test('a script that waits for nothing that can come ends with an error; memory and depth are capped', async () => {
  const { run } = setup({}, { memoryBytes: 32 << 20 });
  // No timer or page call is outstanding, so the promise cannot settle, and the run ends with an
  // error where it would otherwise hang.
  assert.deepEqual(await run('await new Promise(() => {});'), { error: 'The script is waiting for something that can never come.', log: [] });
  // Each round keeps about 1 MiB more, so the 32 MiB limit is met after some thirty rounds.
  // Strings and typed array buffers both have to count toward it; adding a.length makes each
  // string a different one.
  for (const code of ['const a = []; for (;;) a.push("x".repeat(1 << 20) + a.length);', 'const a = []; for (;;) a.push(new Uint8Array(1 << 20));']) {
    const t = performance.now();
    const mem = await run(code);
    assert.ok('error' in mem && /out of memory/.test(mem.error), JSON.stringify(mem));
    assert.ok(performance.now() - t < 5000, code);
  }
  // Adding 1 keeps the recursive call out of tail position, so each level needs a stack frame.
  const deep = await run('function r() { return r() + 1; } r();');
  assert.ok('error' in deep && /stack overflow/.test(deep.error), JSON.stringify(deep));
  // The host is unharmed and the next script runs.
  assert.deepEqual(await run('cn.log(1 + 1);'), { ok: true, log: ['2'] });
});

test('escape probes: the script sees only its own globals, never Node', async () => {
  const { run } = setup();
  // Each probe climbs from an object the script can reach to a function constructor. Were one of
  // those objects created by Node itself, the constructor would compile code that sees Node's
  // globals.
  const probes = [
    `this.constructor.constructor('return process')()`,
    `cn.documents.constructor('return process')()`,
    `(async () => {}).constructor('return require')()`,
    `cn.log.constructor.constructor('return module')()`,
    `Object.getPrototypeOf(cn).constructor.constructor('return globalThis.process.mainModule')()`,
  ];
  for (const code of probes) {
    // The async probe gives a promise; returning it makes the script wait for it, so its rejection
    // shows up as the script's error.
    const r = await run(`return ${code};`);
    // Either the name is unknown or, through globalThis, it is undefined.
    assert.ok('error' in r && /ReferenceError: '(process|require|module)' is not defined|TypeError: cannot read property 'mainModule' of undefined/.test(r.error), `${code}: ${JSON.stringify(r)}`);
  }
  const imp = await run(`await import('node:fs');`);
  assert.ok('error' in imp, JSON.stringify(imp));
  // Takes the names of the language's own globals out of the list, so that whatever else the host
  // adds must be exactly the six names expected below. A new global for scripts has to be added
  // there. Function('return this') must give a global object with as many names as the script's
  // own.
  const globals = await run(`
    const own = Object.getOwnPropertyNames(globalThis);
    const fresh = Object.getOwnPropertyNames(Function('return this')());
    cn.log(own.filter((n) => !['Object','Function','Array','Number','parseFloat','parseInt','Infinity','NaN','undefined','decodeURI','decodeURIComponent','encodeURI','encodeURIComponent','escape','unescape','isFinite','isNaN','Boolean','String','Symbol','Error','EvalError','RangeError','ReferenceError','SyntaxError','TypeError','URIError','InternalError','AggregateError','Math','JSON','Reflect','Proxy','Date','RegExp','Map','Set','WeakMap','WeakSet','WeakRef','FinalizationRegistry','ArrayBuffer','SharedArrayBuffer','Uint8ClampedArray','Int8Array','Uint8Array','Int16Array','Uint16Array','Int32Array','Uint32Array','BigInt64Array','BigUint64Array','Float32Array','Float64Array','Float16Array','DataView','Promise','BigInt','Atomics','Iterator','globalThis','eval','performance','queueMicrotask','structuredClone','navigator','Intl','DOMException','Error.captureStackTrace','toString','__proto__'].includes(n)).sort());
    cn.log(fresh.length === own.length, typeof process, typeof require, typeof fetch, typeof setInterval);`);
  assert.deepEqual(globals, { ok: true, log: ['["args","calderwyn","clearTimeout","cn","console","setTimeout"]', 'true undefined undefined undefined undefined'] });
});

test('calls: replies count only from the window the call went to; closing it fails its waiting calls', async () => {
  const { host, win, run } = setup();
  win.message = (_ch, data) => win.calls.push(data as ScriptCall); // this page never answers by itself
  const other = new FakeWindow();
  const started = run(`try { await cn.documents(); } catch (e) { cn.log('first:', e.message); } return await cn.activeDocument();`);
  // The script starts asynchronously, so the test waits until its call has arrived and its id is
  // known.
  while (!win.calls.length) await new Promise((r) => setImmediate(r));
  // The first reply has the right id but comes from another window, the second comes from the
  // right window with an unknown id. Neither may settle the call, so one is still pending.
  host.reply(other, { id: win.calls[0].id, result: [] });
  host.reply(win, { id: 9999, result: [] });
  assert.equal(host.pendingCount(), 1);
  // Marked closed before the host is told, so that the script's next call, made once the first has
  // failed, finds the window gone. The script catches the first failure and logs it; the second is
  // uncaught and becomes the result's error.
  win.closed = true;
  host.windowGone(win);
  assert.equal(host.pendingCount(), 0);
  assert.deepEqual(await started, { error: WINDOW_CLOSED, log: [`first: ${WINDOW_CLOSED}`] });
  // A call on a window already gone fails at once.
  assert.deepEqual(await run('await cn.documents();'), { error: WINDOW_CLOSED, log: [] });
  // Still one: the later calls failed without being sent to the window.
  assert.equal(win.calls.length, 1);
});

test('main-process services: folders and files, listFiles by extension', async () => {
  // A key ending in a slash makes a folder, so dir.png is a folder with a picture's name and must
  // not be listed as a file.
  const dir = tree(tempDir(), { 'a.png': 'x', 'b.PNG': 'x', 'c.jpg': 'x', 'noext': 'x', 'dir.png/': '', 'sub/d.png': 'x' });
  const { run } = setup();
  const r = await run(
    `const d = ${JSON.stringify(dir)};
     cn.log(cn.listFiles(d, ['.PNG']).map((p) => p.slice(d.length + 1)).sort());
     cn.log(cn.listFiles(d).length, cn.listFiles(cn.join(d, 'missing')).length);
     const f = cn.join(d, 'new', 'deeper', '..', 'out.txt');
     cn.log(f === d + '/new/out.txt', cn.folderOf(f) === d + '/new');
     cn.log(cn.writeText(f, 'héllo'), cn.readText(f), cn.exists(f), cn.exists(cn.join(d, 'nope')));
     cn.log(cn.makeFolder(cn.join(d, 'm', 'n')), cn.exists(cn.join(d, 'm', 'n')));
     try { cn.readText(cn.join(d, 'nope')); } catch (e) { cn.log('read failed'); }`,
  );
  // The extension is compared without regard to case. Without a filter 4 files remain: both
  // folders, and the file inside sub, are left out, and a missing folder gives an empty list, not
  // an error. join resolves the "..", and writeText creates the folder "new" on its way.
  assert.deepEqual(r, { ok: true, log: ['["a.png","b.PNG"]', '4 0', 'true true', 'true héllo true false', 'true true', 'read failed'] });
  assert.equal(readFileSync(join(dir, 'new', 'out.txt'), 'utf8'), 'héllo');
});

test('runScript reads the file at its path; the request carries no code', async () => {
  const { host, win } = setup({ documents: () => [] });
  // The file starts with a byte order mark, which must not keep the script from running. The
  // request gives no arguments, so args is an empty array.
  const dir = tree(tempDir(), { 'ok.js': '\uFEFFcn.log(cn.scriptPath.endsWith("ok.js"), args.length)' });
  assert.deepEqual(await host.runScript(win, { path: join(dir, 'ok.js') }), { ok: true, log: ['true 0'] });
  const missing = await host.runScript(win, { path: join(dir, 'gone.js') });
  assert.ok('error' in missing && missing.error.length > 0);
  assert.deepEqual(missing.log, []);
  // checkArgs answers null for arguments it accepts and a text for those it refuses.
  assert.equal(checkArgs('script:run', [{ path: '/a.js', args: [1] }]), null);
  assert.match(checkArgs('script:run', [{ path: '/a.js', code: 'evil()' }]) ?? '', /code: not a known field/);
  assert.notEqual(checkArgs('script:run', [{ code: 'evil()' }]), null);
});

/**
 * A manifest given as a string is written unchanged, which lets a test store broken JSON; other
 * values are serialized first.
 */
function pluginDir(root: string, folder: string, manifest: unknown, files: Record<string, string>): void {
  tree(root, { [`${folder}/plugin.json`]: typeof manifest === 'string' ? manifest : JSON.stringify(manifest), ...Object.fromEntries(Object.entries(files).map(([k, v]) => [`${folder}/${k}`, v])) });
}

test('plug-ins: another main script, disabled and broken plug-ins, 80-character labels, invoking commands', async () => {
  const { host, win, dir } = setup({ toast: () => true }, { limitMs: 300 });
  mkdirSync(dir, { recursive: true });
  const label = 'L'.repeat(100);
  // The manifest names start.js, so the command in main.js must not turn up in the list.
  pluginDir(dir, 'other', { name: 'Other', version: '2.0', description: 'Uses start.js', main: 'start.js' }, {
    'start.js': `cn.log('loaded'); cn.addCommand(${JSON.stringify(label)}, async (c) => { c.log('from', c.scriptPath.split('/').pop()); await c.toast('hi'); return 1; });
                 cn.addCommand('Spin', () => { for (;;) {} });
                 cn.addCommand('Fail', () => { throw new TypeError('bad input'); });
                 cn.addCommand('Throw text', () => { throw 'just text'; });`,
    'main.js': 'cn.addCommand("wrong file", () => {});',
  });
  // Running this script leaves ran.txt behind, which tells later whether a disabled plug-in was
  // executed.
  pluginDir(dir, 'off', { name: 'Off' }, { 'main.js': `cn.writeText(${JSON.stringify(join(dir, 'ran.txt'))}, 'x'); cn.addCommand('x', () => {});` });
  pluginDir(dir, 'broken', '{ not json', { 'main.js': '' });
  // The first command is registered before the second call throws, so the plug-in is listed with
  // that command and with an error.
  pluginDir(dir, 'failing', {}, { 'main.js': `cn.addCommand('Before', () => {}); cn.addCommand('No fn', 5);` });
  pluginDir(dir, 'nomain', { main: 'missing.js' }, {});
  // The file named here exists, but in another plug-in's folder, and a main script outside its own
  // folder is refused.
  pluginDir(dir, 'outside', { main: '../other/start.js' }, {});
  writeFileSync(join(dir, 'stray.txt'), 'not a plug-in');

  // The second argument lists the ids to leave disabled; an entry that is no text has no effect.
  const list = await host.loadPlugins(win, ['off', 42]);
  const byId = Object.fromEntries(list.map((p) => [p.id, p]));
  // The loose stray.txt is not listed, while folders with a broken manifest or no main script are,
  // so that their errors can be shown.
  assert.deepEqual(Object.keys(byId).sort(), ['broken', 'failing', 'nomain', 'off', 'other', 'outside']);
  assert.deepEqual(byId.other, {
    id: 'other', name: 'Other', version: '2.0', description: 'Uses start.js', folder: join(dir, 'other'),
    enabled: true, error: null, commands: ['L'.repeat(80), 'Spin', 'Fail', 'Throw text'],
  });
  assert.deepEqual([byId.off.enabled, byId.off.commands, byId.off.name], [false, [], 'Off']);
  assert.equal(existsSync(join(dir, 'ran.txt')), false);
  assert.deepEqual([byId.broken.error, byId.broken.name, byId.broken.version], [NO_MANIFEST, 'broken', '']);
  assert.deepEqual(byId.failing.commands, ['Before']);
  assert.match(byId.failing.error ?? '', /^Error: addCommand needs a function/);
  assert.ok(byId.nomain.error);
  assert.ok(byId.outside.error);
  assert.deepEqual(host.pluginsList(), list);

  // The log belongs to this invocation alone: the line "loaded", written while the plug-in loaded,
  // is not in it, nor is the command's return value.
  assert.deepEqual(await host.pluginInvoke(win, { id: 'other', index: 0 }), { ok: true, log: ['from start.js'] });
  assert.deepEqual(await host.pluginInvoke(win, { id: 'other', index: 1 }), { error: 'The script ran for more than 0.3 seconds without waiting and was stopped.', log: [] });
  // An error thrown by a command is given by its message alone, without the error name and trace
  // lines that a script run reports.
  assert.deepEqual(await host.pluginInvoke(win, { id: 'other', index: 2 }), { error: 'bad input', log: [] });
  assert.deepEqual(await host.pluginInvoke(win, { id: 'other', index: 3 }), { error: 'just text', log: [] });
  // The plug-in still works after a command ran out of time.
  assert.ok('ok' in (await host.pluginInvoke(win, { id: 'other', index: 0 })));
  // An index past the end, a disabled plug-in, an unknown id, an index given as text and a null
  // request all get the same answer.
  for (const req of [{ id: 'other', index: 4 }, { id: 'off', index: 0 }, { id: 'nobody', index: 0 }, { id: 'other', index: '0' }, null]) {
    assert.deepEqual(await host.pluginInvoke(win, req), { error: NOT_LOADED, log: [] }, JSON.stringify(req));
  }
  // Enabled again, its script runs; a command of the list loaded before is gone.
  const again = await host.loadPlugins(win, []);
  assert.deepEqual(again.find((p) => p.id === 'off')?.commands, ['x']);
  assert.equal(existsSync(join(dir, 'ran.txt')), true);
  // With an empty script the plug-in loads again but registers nothing, so index 0 no longer leads
  // to a command.
  writeFileSync(join(dir, 'other', 'start.js'), '');
  await host.loadPlugins(win, []);
  assert.deepEqual(await host.pluginInvoke(win, { id: 'other', index: 0 }), { error: NOT_LOADED, log: [] });
});

test('a command under way when the plug-ins load again ends with an error', async () => {
  // The promise never settles, so the window sends no reply and the command stays waiting until it
  // is unloaded.
  const { host, win, dir } = setup({ alert: () => new Promise(() => {}) });
  pluginDir(dir, 'slow', {}, { 'main.js': `cn.addCommand('Wait', async (c) => { await c.alert('never answered'); });` });
  await host.loadPlugins(win, []);
  const running = host.pluginInvoke(win, { id: 'slow', index: 0 });
  // Gives the command time to reach its wait before the plug-ins are loaded again.
  await new Promise((r) => setTimeout(r, 20));
  await host.loadPlugins(win, []);
  assert.deepEqual(await running, { error: 'The plug-in was unloaded.', log: [] });
});

test('installing: folder names made safe, file names by their base name, only samples through the bridge', () => {
  const dir = join(tempDir(), 'Plugins');
  mkdirSync(dir);
  // Slashes, backslashes, colons and the accented letters each become one underscore, and outer
  // spaces are trimmed. So '../x' turns into the ordinary name '.._x', while names that are empty
  // or made of dots alone are refused.
  const cases: [unknown, string | null][] = [
    ['../x', '.._x'],
    ['  My Plug-in v1.0  ', 'My Plug-in v1.0'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['Ünïcode name', '_n_code name'],
    ['..', null],
    ['...', null],
    ['', null],
    ['   ', null],
    ['/', '_'],
  ];
  for (const [folder, want] of cases) {
    // 'sub/dir/main.js' is stored as main.js directly in the plug-in's folder, without the
    // subfolders.
    const r = installPlugin(dir, folder, { 'sub/dir/main.js': 'm', 'plugin.json': '{}' });
    if (want === null) assert.deepEqual(r, { error: 'No name' }, String(folder));
    else {
      assert.deepEqual(r, { ok: true, folder: join(dir, want) }, String(folder));
      assert.deepEqual(readdirSync(join(dir, want)).sort(), ['main.js', 'plugin.json']);
    }
  }
  // The base name is taken after either kind of slash, so 'x/..' and 'a\\..' both come down to
  // '..'. One bad name refuses the whole install, the good main.js included, and no folder is
  // left.
  for (const bad of ['', '.', '..', 'x/..', 'a\\..']) {
    const r = installPlugin(dir, 'Bad files', { 'main.js': 'm', [bad]: 'x' });
    assert.ok('error' in r, bad);
  }
  assert.equal(existsSync(join(dir, 'Bad files')), false);
  assert.deepEqual(readdirSync(dir).sort(), ['.._x', '_', '_n_code name', 'My Plug-in v1.0', 'a_b_c_d'].sort());
});

test('install samples by key and remove plug-in folders by id', async () => {
  const { host, win, dir } = setup();
  const r = host.pluginInstall({ folder: 'Rename Layers' });
  assert.deepEqual(r, { ok: true, folder: join(dir, 'Rename Layers') });
  assert.ok('ok' in host.pluginInstall('Photo Border'));
  assert.ok('ok' in host.pluginInstall({ folder: 'Export Open Documents', files: { 'main.js': 'ignored' } }));
  // Takes the export sample by its position, so reordering SAMPLE_PLUGINS breaks this check. The
  // files sent along with the request had no effect.
  assert.equal(readFileSync(join(dir, 'Export Open Documents', 'main.js'), 'utf8'), SAMPLE_PLUGINS[2].files['main.js']);
  for (const req of [{ folder: 'Evil', files: { 'main.js': 'x' } }, { folder: '../Rename Layers' }, 'nothing', null]) {
    assert.ok('error' in host.pluginInstall(req), JSON.stringify(req));
  }
  const list = await host.loadPlugins(win, []);
  // The default sort compares each row as text, which begins with the id.
  assert.deepEqual(
    list.map((p) => [p.id, p.name, p.version, p.description, p.error, p.commands]).sort(),
    [
      ['Export Open Documents', 'Export Open Documents', '1.0', 'Saves a PNG copy of every open document into a folder you choose.', null, ['Export All Open Documents as PNG…']],
      ['Photo Border', 'Photo Border', '1.0', 'Adds a white border, wider at the bottom like an instant photo.', null, ['Add Photo Border']],
      ['Rename Layers', 'Rename Layers', '1.0', 'Renames every layer of the document in order: Base 1, Base 2, …', null, ['Rename Layers in Order…']],
    ],
  );
  assert.equal(readFileSync(join(dir, 'Rename Layers', 'plugin.json'), 'utf8').split('\n')[1], '  "name": "Rename Layers",');

  // An id has to be a plain folder name, so nothing that could lead to the plug-ins folder itself
  // or beyond it is deleted.
  for (const id of ['..', '.', '', 'a/b', 'a\\b', '../Plugins', 5, null]) assert.deepEqual(host.pluginRemove(id), { error: NOT_PLUGIN_FOLDER }, String(id));
  assert.deepEqual(host.pluginRemove('Photo Border'), { ok: true });
  // A folder that is already gone counts as removed.
  assert.deepEqual(host.pluginRemove('Photo Border'), { ok: true });
  assert.deepEqual(readdirSync(dir).sort(), ['Export Open Documents', 'Rename Layers']);
  // The loaded list stays as it was until the next load.
  assert.equal(host.pluginsList().length, 3);
});

test('the sample plug-ins do their work through the page calls', async () => {
  const layers = [
    { id: 5, name: 'Group', kind: 'group', children: [{ id: 4, name: 'Top in group', kind: 'pixel' }, { id: 3, name: 'Bottom in group', kind: 'pixel' }] },
    { id: 2, name: 'Middle', kind: 'pixel' },
    { id: 1, name: 'Background', kind: 'pixel' },
  ];
  const docs = [{ id: 7, name: 'holiday.final.jpeg', width: 1000, height: 600 }, { id: 8, name: 'Untitled-1', width: 10, height: 10 }];
  // Changed by the run handler below, so that activeDocument reports the new size when the border
  // sample asks a second time.
  let size = { width: 1000, height: 600 };
  const { host, win } = setup({
    activeDocument: () => ({ id: 7, ...size }),
    documents: () => docs,
    prompt: (_text: string, dflt: string) => (dflt === 'Layer' ? 'Base' : null),
    layers: () => layers,
    setLayer: () => true,
    toast: () => true,
    setBackground: () => true,
    activate: () => true,
    saveAs: () => true,
    run: (_id: string, recs: any[]) => {
      const v = recs[0].values;
      size = { width: v.width, height: v.height };
      return true;
    },
  });
  for (const s of SAMPLE_PLUGINS) host.pluginInstall(s.folder);
  await host.loadPlugins(win, []);
  const invoke = async (id: string) => {
    // Dropped before each command, so that the calls of an earlier one are not counted.
    win.calls = [];
    const r = await host.pluginInvoke(win, { id, index: 0 });
    assert.ok('ok' in r, JSON.stringify(r));
    return win.calls.map((c) => [c.method, ...c.args]);
  };
  const renamed = await invoke('Rename Layers');
  // The list runs from the top layer down, but numbering starts at the bottom, so Background
  // becomes Base 1. Layers inside the group are renamed too, while the group itself, id 5, keeps
  // its name and is not among the 4 counted.
  assert.deepEqual(renamed.filter((c) => c[0] === 'setLayer'), [
    ['setLayer', 1, { name: 'Base 1' }], ['setLayer', 2, { name: 'Base 2' }], ['setLayer', 3, { name: 'Base 3' }], ['setLayer', 4, { name: 'Base 4' }],
  ]);
  assert.deepEqual(renamed.at(-1), ['toast', 'Renamed 4 layers.']);

  const border = await invoke('Photo Border');
  // From 1000 by 600 the canvas grows by 60 in width and 30 in height, to 1060 by 630. The size is
  // then asked for again, and 90 more in height gives 720; anchored at 'n', this last part is
  // added below the picture.
  assert.deepEqual(border.slice(1), [
    ['setBackground', [255, 255, 255]],
    ['run', 'image.canvas-size', [{ kind: 'ask', title: 'Canvas Size', values: { width: 1060, height: 630, relative: false, extension: [255, 255, 255] } }]],
    ['activeDocument'],
    ['run', 'image.canvas-size', [{ kind: 'ask', title: 'Canvas Size', values: { width: 1060, height: 720, relative: false, extension: [255, 255, 255], anchor: 'n' } }]],
  ]);
});

test('the export sample saves each open document as a PNG into the chosen folder', async () => {
  const dir = join(tempDir(), 'Plugins');
  const chosen: unknown[] = [];
  // Built without setup, which passes no dialogs; this test needs a folder dialog that records its
  // options and answers /out.
  const host = makeScriptHost({
    pluginsDir: dir,
    openFilters: [],
    dialogs: {
      folder: async (o) => (chosen.push(o), '/out'),
      open: async () => [],
      save: async () => null,
      message: async () => 0,
    },
  });
  hosts.push(host);
  const win = new FakeWindow({
    documents: () => [{ id: 7, name: 'holiday.final.jpeg' }, { id: 8, name: 'Untitled-1' }],
    activate: () => true,
    saveAs: () => true,
    toast: () => true,
  });
  win.host = host;
  host.pluginInstall('Export Open Documents');
  await host.loadPlugins(win, []);
  assert.ok('ok' in (await host.pluginInvoke(win, { id: 'Export Open Documents', index: 0 })));
  assert.deepEqual(chosen, [{ title: 'Folder for the PNG files' }]);
  // Only the last extension is replaced, so holiday.final.jpeg keeps "holiday.final", and a name
  // without one just gains .png. Each document is activated before its saveAs, because that call
  // does not say which document it means.
  assert.deepEqual(win.calls.map((c) => [c.method, ...c.args]), [
    ['documents'], ['activate', 7], ['saveAs', '/out/holiday.final.png', 'png'], ['activate', 8], ['saveAs', '/out/Untitled-1.png', 'png'], ['toast', 'Exported 2 documents.'],
  ]);
});
