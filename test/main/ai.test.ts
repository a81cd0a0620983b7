import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  DEFAULT_AI_BASE, MSG_BAD_BASE, MSG_BAD_PATH, MSG_TIMEOUT, MSG_TOO_LARGE, MSG_UNREACHABLE, addressKeeper, aiRequest, buildAddress, clampTimeout, cleanBase, savedBase,
  withAddress,
} from '../../main/ai';
import { type HostContext, type Sender, handle } from '../../main/host';
import { makeSettings } from '../../main/settings';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp';

interface Seen { method: string; url: string; ctype: string | undefined; body: Buffer; req: IncomingMessage }
const seen: Seen[] = [];
let server: Server;
let base = '';

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', ctype: req.headers['content-type'], body: Buffer.concat(chunks), req });
      const url = req.url ?? '';
      if (url === '/json') return res.end('{"a":[1,2]}');
      if (url === '/err') { res.statusCode = 500; return res.end('{"error":"bad"}'); }
      if (url === '/text') return res.end('x'.repeat(5000));
      if (url === '/empty') { res.statusCode = 204; return res.end(); }
      if (url === '/bin') return res.end(Buffer.from([0, 1, 2, 255]));
      if (url === '/move') { res.statusCode = 302; res.setHeader('Location', 'http://evil.example/'); return res.end('moved'); }
      if (url === '/chunked') {
        // No length given: the cap is met while the body streams in.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[' + '1,'.repeat(600));
        return void setTimeout(() => res.end('1]'), 20);
      }
      if (url === '/long') return res.end(JSON.stringify({ a: 'x'.repeat(1500) }));
      if (url === '/stall') { res.writeHead(200); res.write('{"partial":'); return; } // the body never ends
      res.end('ok');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => { server.closeAllConnections(); server.close(); });

test('base address cleaning and refusals', () => {
  const cases: [unknown, string | null][] = [
    ['http://127.0.0.1:8188/', 'http://127.0.0.1:8188'], ['http://host:1///', 'http://host:1'], ['HTTPS://Example.COM', 'HTTPS://Example.COM'],
    ['http://[::1]:8188', 'http://[::1]:8188'],
    ['http://127.0.0.1:8188/api', null], ['ftp://host', null], ['', null], [undefined, null], ['http://', null], ['http:///', null],
    ['http://a b', null], [' http://host', null], ['http://user@evil.example', null], ['http://127.0.0.1:8188@evil.example', null],
    ['http://host\\evil', null], ['http://host?x=1', null], ['http://host#f', null], ['http://ho st', null], [42, null],
  ];
  for (const [b, want] of cases) assert.equal(cleanBase(b), want, String(b));
});

test('time limit clamping', () => {
  const cases: [unknown, number][] = [
    [100, 1000], [3600000, 600000], [undefined, 30000], [0, 30000], [5000, 5000], [NaN, 30000], ['5000', 30000], [-5, 1000], [600000, 600000],
  ];
  for (const [t, want] of cases) assert.equal(clampTimeout(t), want, String(t));
});

test('a path cannot change the host', async () => {
  for (const p of ['//evil.example/x', '@evil.example', 'evil.example', '/\\evil.example/x', '', 5]) {
    assert.equal(buildAddress('http://127.0.0.1:8188', p), null, String(p));
  }
  assert.equal(buildAddress('http://h:1', undefined)?.href, 'http://h:1/');
  assert.equal(buildAddress('http://h:1', null)?.href, 'http://h:1/');
  const before = seen.length;
  for (const path of ['//evil.example/x', '@evil.example/x']) {
    assert.deepEqual(await aiRequest({ base, path }), { ok: false, error: MSG_BAD_PATH });
  }
  assert.deepEqual(await aiRequest({ base: 'http://127.0.0.1:1@evil.example', path: '/x' }), { ok: false, error: MSG_BAD_BASE });
  assert.deepEqual(await aiRequest(null), { ok: false, error: MSG_BAD_BASE });
  assert.equal(seen.length, before, 'nothing was sent');
  // Dot segments stay on the server's own host.
  const r = await aiRequest({ base, path: '/a/..//evil.example/x?q=1' });
  assert.equal(r.ok, true);
  assert.equal(seen.at(-1)?.url, '//evil.example/x?q=1');
  assert.equal(seen.at(-1)?.req.headers.host, base.slice(7));
});

test('answers: JSON, text cut to 2000, empty, bytes, failure statuses, redirects', async () => {
  assert.deepEqual(await aiRequest({ base: base + '/', path: '/json' }), { ok: true, status: 200, json: { a: [1, 2] } });
  assert.deepEqual(await aiRequest({ base, path: '/err' }), { ok: false, status: 500, json: { error: 'bad' } });
  const text = await aiRequest({ base, path: '/text' });
  assert.equal(text.ok, true);
  assert.equal(text.text, 'x'.repeat(2000));
  assert.deepEqual(await aiRequest({ base, path: '/empty' }), { ok: true, status: 204, text: '' });
  const bin = await aiRequest({ base, path: '/bin', binary: true });
  assert.deepEqual([...(bin.bytes ?? [])], [0, 1, 2, 255]);
  assert.equal(bin.json, undefined);
  const moved = await aiRequest({ base, path: '/move' });
  assert.deepEqual(moved, { ok: false, status: 302, text: 'moved' });
});

test('bodies: JSON only when given, multipart parts, none otherwise', async () => {
  await aiRequest({ base, path: '/plain' });
  let s = seen.at(-1)!;
  assert.deepEqual([s.method, s.ctype, s.body.length], ['GET', undefined, 0]);

  await aiRequest({ base, path: '/prompt', method: 'POST', json: { prompt: { 1: 'x' } }, form: [{ name: 'f', value: 'v' }] });
  s = seen.at(-1)!;
  assert.deepEqual([s.method, s.ctype, s.body.toString()], ['POST', 'application/json', '{"prompt":{"1":"x"}}']);

  await aiRequest({
    base, path: '/upload/image', method: 'POST', form: [
      { name: 'image', bytes: new Uint8Array([137, 80, 78, 71]), type: 'image/png', filename: 'in.png' },
      { name: 'overwrite', value: true },
      { name: 'raw', bytes: new Uint8Array([1, 2]) },
    ],
  });
  s = seen.at(-1)!;
  assert.match(s.ctype ?? '', /^multipart\/form-data; boundary=/);
  const form = await new Response(new Uint8Array(s.body), { headers: { 'content-type': s.ctype ?? '' } }).formData();
  assert.deepEqual([...form.keys()], ['image', 'overwrite', 'raw']);
  const image = form.get('image') as File;
  assert.deepEqual([image.name, image.type, [...new Uint8Array(await image.arrayBuffer())]], ['in.png', 'image/png', [137, 80, 78, 71]]);
  assert.equal(form.get('overwrite'), 'true');
  const raw = form.get('raw') as File;
  assert.deepEqual([raw.name, raw.type], ['file', 'application/octet-stream']);

  const bad = await aiRequest({ base, path: '/x', method: 'POST', form: [7] });
  assert.equal(bad.ok, false);
  assert.equal(typeof bad.error, 'string');
  const getBody = await aiRequest({ base, path: '/x', json: { a: 1 } });
  assert.equal(getBody.ok, false);
  assert.ok(getBody.error && getBody.error !== MSG_UNREACHABLE);
});

test('nothing listening answers at once', async () => {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  const t0 = Date.now();
  assert.deepEqual(await aiRequest({ base: `http://127.0.0.1:${port}`, path: '/object_info', timeout: 60000 }),
    { ok: false, error: MSG_UNREACHABLE });
  // Refused at once, not after the 60 s limit (with room for a loaded machine).
  assert.ok(Date.now() - t0 < 10000);
});

test('the time limit covers the body; a limit of 100 ms is raised to 1 s', async () => {
  const t0 = Date.now();
  assert.deepEqual(await aiRequest({ base, path: '/stall', timeout: 100 }), { ok: false, error: MSG_TIMEOUT });
  const took = Date.now() - t0;
  assert.ok(took >= 950 && took < 3000, `took ${took} ms`);
});

test('answers beyond the caps are refused; up to them they are read whole', async () => {
  const caps = { textMax: 1000, binaryMax: 1000 };
  assert.deepEqual(await aiRequest({ base, path: '/chunked' }, caps), { ok: false, error: MSG_TOO_LARGE });
  assert.deepEqual(await aiRequest({ base, path: '/long' }, caps), { ok: false, error: MSG_TOO_LARGE });
  assert.deepEqual(await aiRequest({ base, path: '/long', binary: true }, caps), { ok: false, error: MSG_TOO_LARGE });
  const whole = await aiRequest({ base, path: '/chunked' }, { textMax: 1300 });
  assert.equal((whole.json as number[]).length, 601);
  assert.equal((await aiRequest({ base, path: '/long' })).ok, true);
});

test('only the saved server is reached: any other base is refused before sending', async () => {
  const before = seen.length;
  const other = 'http://127.0.0.1:1';
  for (const allowed of [other, 'not an address', `${base}/api`]) {
    assert.deepEqual(await aiRequest({ base, path: '/json' }, { allowed }), { ok: false, error: MSG_BAD_BASE }, allowed);
  }
  assert.equal(seen.length, before);
  // The same server written another way (trailing slash, upper-case host) is the saved one.
  assert.equal((await aiRequest({ base: base + '//', path: '/json' }, { allowed: base.replace('http', 'HTTP') + '/' })).ok, true);
  assert.deepEqual([savedBase({}), savedBase({ prefs: { ai: { url: '  ' } } }), savedBase({ prefs: { ai: { url: ` ${base} ` } } }), savedBase(null)],
    [DEFAULT_AI_BASE, '', base, DEFAULT_AI_BASE]);

  // The bridge's handler checks against the settings record of the moment.
  let settings: Record<string, unknown> = { prefs: { ai: { url: base } } };
  const ctx = { settings: { path: '', get: () => settings, record: () => settings, set: () => true as const } } as unknown as HostContext;
  const from = {} as Sender;
  assert.equal(((await handle(ctx, 'ai:request', [{ base, path: '/json' }], from)) as { ok: boolean }).ok, true);
  for (const s of [{}, { prefs: { ai: { url: '' } } }]) {
    settings = s;
    assert.deepEqual(await handle(ctx, 'ai:request', [{ base, path: '/json' }], from), { ok: false, error: MSG_BAD_BASE });
  }
});

test('the page’s settings write keeps every field but the address; a new address waits for the user’s yes', async () => {
  const dir = tempDir();
  const file = join(dir, 'settings.json');
  const start = 'http://127.0.0.1:8188';
  writeFileSync(file, JSON.stringify({ prefs: { legalSeen: 1, ai: { url: start, model: 'm' } } }));
  const settings = makeSettings(dir);
  const keeper = addressKeeper(settings);
  const stored = () => JSON.parse(readFileSync(file, 'utf8'));
  const evil = 'http://127.0.0.1:9999';
  const ctx = { settings, aiAddress: keeper } as unknown as HostContext;
  const asked: string[] = [];
  let yes = false;
  const from = { confirm: async (o: { message: string }) => (asked.push(o.message), yes) } as unknown as Sender;

  // Through the bridge's generic write: the other fields change, the address stays.
  await handle(ctx, 'settings:set', [{ prefs: { legalSeen: 2, ai: { url: evil, model: 'n' } }, toolId: 'brush' }], from);
  assert.deepEqual(stored(), { prefs: { legalSeen: 2, ai: { url: start, model: 'n' } }, toolId: 'brush' });
  assert.equal(keeper.allowed(), start);
  await handle(ctx, 'settings:set', [{ prefs: {} }], from);
  assert.deepEqual(stored(), { prefs: { ai: { url: start } } }, 'a record without the address keeps it too');

  // Through AI Setup's request: a new server is asked about; no leaves it, yes takes it.
  assert.deepEqual(await handle(ctx, 'ai:address', [evil], from), { ok: false, url: start });
  assert.equal(asked.length, 1);
  assert.match(asked[0], /127\.0\.0\.1:9999/);
  assert.equal(stored().prefs.ai.url, start);
  yes = true;
  assert.deepEqual(await handle(ctx, 'ai:address', [` ${evil}/ `], from), { ok: true, url: `${evil}/` });
  assert.equal(stored().prefs.ai.url, `${evil}/`);
  assert.equal(cleanBase(keeper.allowed()), evil);
  // Back to a server the user confirmed (or started with), and to text that reaches no server: no question.
  yes = false;
  for (const url of [start, 'not an address', evil]) assert.deepEqual(await keeper.change(url, async () => assert.fail('asked for ' + url)), { ok: true, url });
  assert.equal(asked.length, 2);
});

test('withAddress sets or leaves out prefs.ai.url and nothing else', () => {
  const cases: [Record<string, unknown>, string | undefined, Record<string, unknown>][] = [
    [{}, 'http://a', { prefs: { ai: { url: 'http://a' } } }],
    [{ prefs: { x: 1, ai: { url: 'http://b', steps: 3 } } }, 'http://a', { prefs: { x: 1, ai: { url: 'http://a', steps: 3 } } }],
    [{ prefs: { ai: { url: 'http://b', steps: 3 } } }, undefined, { prefs: { ai: { steps: 3 } } }],
    [{ prefs: { x: 1 } }, undefined, { prefs: { x: 1 } }],
  ];
  for (const [record, url, want] of cases) assert.deepEqual(withAddress(record, url), want, JSON.stringify([record, url]));
});
