import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { allowedUrl, cleanNotes, feedMessage, isNewer, makeUpdates, type Clock, type UpdateStatus } from '../../main/updates';
import { tempDir } from './tmp';

const PLATFORM = 'test-os';

function keyPair(): { pub: string; priv: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { pub: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'), priv: privateKey };
}

/** A feed record for `file`, its entry signed with `priv`. */
function feedFor(version: string, file: Buffer, priv: KeyObject, notes = ''): object {
  const sha256 = createHash('sha256').update(file).digest('hex');
  const entry = { version, platform: PLATFORM, sha256, size: file.length };
  const signature = sign(null, Buffer.from(feedMessage(entry)), priv).toString('base64');
  return { version, notes, platforms: { [PLATFORM]: { url: 'files/setup.bin', sha256, size: file.length, signature } } };
}

/** Timers that run only when the test moves the time on. */
function fakeClock(): Clock & { advance(ms: number): void; now: number } {
  const timers: { at: number; every: number; fn: () => void }[] = [];
  const c = {
    now: 0,
    setTimeout: (fn: () => void, ms: number) => timers.push({ at: c.now + ms, every: 0, fn }),
    setInterval: (fn: () => void, ms: number) => timers.push({ at: c.now + ms, every: ms, fn }),
    advance(ms: number) {
      const end = c.now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        c.now = due.at;
        if (due.every) due.at += due.every;
        else timers.splice(timers.indexOf(due), 1);
        due.fn();
      }
      c.now = end;
    },
  };
  return c;
}

async function until(what: string, fn: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('update status machine against a feed on 127.0.0.1', () => {
  const routes = new Map<string, Buffer>();
  let hits: string[] = [];
  let server: Server;
  let origin = '';
  const good = keyPair();
  const installer = Buffer.from('#!/bin/sh\necho the new version\n'.repeat(2000));

  before(async () => {
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      const body = routes.get(req.url ?? '');
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-length': body.length }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => server.close());

  function rig(opts: { feed?: string; packaged?: boolean; key?: string; settings?: object } = {}) {
    const appPath = tempDir();
    const userData = tempDir();
    writeFileSync(join(appPath, 'update-config.json'), JSON.stringify({ feed: opts.feed ?? `${origin}/feed.json` }));
    if (opts.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(opts.settings));
    const sent: UpdateStatus[] = [];
    const ran: { file: string; relaunch: boolean; bytes: Buffer }[] = [];
    const events: string[] = [];
    const clock = fakeClock();
    const u = makeUpdates({
      packaged: opts.packaged ?? true,
      appPath,
      userData,
      version: '0.1.0',
      publicKey: opts.key ?? good.pub,
      platform: PLATFORM,
      send: (s) => sent.push(s),
      setQuittingForUpdate: (on) => events.push('quitting ' + on),
      quit: () => events.push('quit'),
      clock,
      runInstaller: (file, relaunch) => ran.push({ file, relaunch, bytes: readFileSync(file) }),
    });
    u.setup();
    const statuses = () => sent.map((s) => s.status);
    return { u, sent, ran, events, clock, userData, statuses };
  }

  test('a newer version: timed check at 8 s, download on request, install with the reopen list', async () => {
    routes.set('/feed.json', Buffer.from(JSON.stringify(feedFor('0.2.0', installer, good.priv, '<p>Faster <b>brushes</b></p>'))));
    routes.set('/files/setup.bin', installer);
    hits = [];
    const r = rig();
    assert.deepEqual(r.u.state(), { status: 'idle' });
    r.clock.advance(7999);
    assert.equal(hits.length, 0, 'no check before 8 s');
    r.clock.advance(1);
    await until('the offer', () => r.statuses().includes('available'));
    assert.deepEqual(r.statuses(), ['checking', 'available']);
    assert.deepEqual(r.sent[1], { status: 'available', version: '0.2.0', notes: 'Faster brushes' });
    assert.deepEqual(hits, ['/feed.json']);

    const answer = (await r.u.handle('update-download', null)) as UpdateStatus;
    assert.deepEqual(answer, { status: 'ready', version: '0.2.0' });
    const progress = r.sent.filter((s) => s.status === 'downloading');
    assert.deepEqual(progress[0], { status: 'downloading', version: '0.2.0', percent: 0 });
    assert.equal(progress.at(-1)!.percent, 100);
    assert.ok(progress.every((s) => s.version === '0.2.0' && Number.isInteger(s.percent)));

    // While ready, checks are skipped: the timed one and a requested one.
    hits = [];
    r.clock.advance(4 * 60 * 60 * 1000);
    assert.deepEqual(await r.u.handle('update-check', null), { status: 'ready', version: '0.2.0' });
    assert.equal(hits.length, 0);

    const paths = Array.from({ length: 60 }, (_, i) => `/pictures/p${i}.png`);
    assert.equal(await r.u.handle('update-install', [...paths.slice(0, 2), 7, ...paths.slice(2)]), true);
    assert.deepEqual(r.events, ['quitting true']);
    assert.equal(r.ran.length, 0, 'the installer starts after the answer');
    await until('the install', () => r.events.includes('quit'));
    assert.deepEqual(JSON.parse(readFileSync(join(r.userData, 'reopen-after-update.json'), 'utf8')), paths.slice(0, 40));
    assert.equal(r.ran.length, 1);
    assert.equal(r.ran[0].relaunch, true);
    assert.deepEqual(r.ran[0].bytes, installer);
    // Quitting afterwards does not run it a second time.
    r.u.installOnQuit();
    assert.equal(r.ran.length, 1);
  });

  test('nothing newer: "none"; the 4-hour checks follow autoUpdates, switched without a restart', async () => {
    routes.set('/feed.json', Buffer.from(JSON.stringify(feedFor('0.1.0', installer, good.priv))));
    hits = [];
    const r = rig({ settings: { prefs: { autoUpdates: false } } });
    r.clock.advance(8000);
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(hits.length, 0, 'autoUpdates off: no timed check');
    // A requested check still runs.
    assert.deepEqual(await r.u.handle('update-check', null), { status: 'none' });
    assert.deepEqual(r.statuses(), ['checking', 'none']);
    assert.equal(await r.u.handle('update-auto', true), true);
    r.clock.advance(4 * 60 * 60 * 1000 - 8000);
    await until('the timed check', () => hits.length === 2);
    assert.equal(await r.u.handle('update-auto', false), false);
    r.clock.advance(4 * 60 * 60 * 1000);
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(hits.length, 2);
    // Not ready: the install is refused and writes nothing.
    assert.equal(await r.u.handle('update-install', ['/a.png']), false);
    assert.equal(existsSync(join(r.userData, 'reopen-after-update.json')), false);
  });

  test('a bad signature is refused: nothing offered, downloaded or run', async () => {
    const other = keyPair();
    routes.set('/feed.json', Buffer.from(JSON.stringify(feedFor('9.0.0', installer, other.priv))));
    routes.set('/files/setup.bin', installer);
    hits = [];
    const r = rig();
    r.clock.advance(8000);
    await until('the failure', () => r.statuses().includes('error'));
    assert.deepEqual(r.statuses(), ['checking', 'error']);
    assert.match(String(r.sent[1].message), /not signed by Calderwyn/);
    const check = (await r.u.handle('update-check', null)) as UpdateStatus;
    assert.equal(check.status, 'error');
    assert.match(String(check.message), /refused/);
    const dl = (await r.u.handle('update-download', null)) as UpdateStatus;
    assert.equal(dl.status, 'error');
    assert.equal(await r.u.handle('update-install', []), false);
    r.u.installOnQuit();
    assert.equal(r.ran.length, 0);
    assert.ok(!hits.includes('/files/setup.bin'));
  });

  test('a signed feed whose file does not match: the download is deleted and never installed', async () => {
    routes.set('/feed.json', Buffer.from(JSON.stringify(feedFor('0.3.0', installer, good.priv))));
    const tampered = Buffer.from(installer);
    tampered[10] ^= 1;
    routes.set('/files/setup.bin', tampered);
    const r = rig();
    assert.equal(((await r.u.handle('update-check', null)) as UpdateStatus).status, 'available');
    const dl = (await r.u.handle('update-download', null)) as UpdateStatus;
    assert.equal(dl.status, 'error');
    assert.match(String(dl.message), /does not match/);
    assert.equal(r.statuses().filter((s) => s === 'error').length, 1);
    assert.equal(await r.u.handle('update-install', []), false);
    r.u.installOnQuit();
    assert.equal(r.ran.length, 0);
    assert.deepEqual(readdirSync(join(r.userData, 'Updates')), []);
  });

  test('a network error: "error" with a one-line message; a later check starts afresh', async () => {
    const dead = createServer();
    await new Promise<void>((res) => dead.listen(0, '127.0.0.1', res));
    const port = (dead.address() as { port: number }).port;
    await new Promise((res) => dead.close(res));
    const r = rig({ feed: `http://127.0.0.1:${port}/feed.json` });
    r.clock.advance(8000);
    await until('the failure', () => r.statuses().includes('error'));
    const err = r.sent.find((s) => s.status === 'error')!;
    assert.match(String(err.message), /Could not reach the update server/);
    assert.ok(!String(err.message).includes('\n') && String(err.message).length <= 200);
    const again = (await r.u.handle('update-check', null)) as UpdateStatus;
    assert.equal(again.status, 'error');
    assert.deepEqual(r.statuses(), ['checking', 'error', 'checking', 'error']);
  });

  test('no updater: a copy run from its sources, a missing configuration or a build without a key', async () => {
    for (const r of [rig({ packaged: false }), rig({ key: '' }), rig({ feed: 'ftp://example.com/feed' })]) {
      assert.deepEqual(r.u.state(), { status: 'unsupported' });
      for (const ch of ['update-check', 'update-download']) assert.deepEqual(await r.u.handle(ch, null), { status: 'unsupported' });
      assert.deepEqual(await r.u.handle('update-state', null), { status: 'unsupported' });
      assert.equal(await r.u.handle('update-install', ['/a.png']), false);
      r.clock.advance(8000);
      assert.deepEqual(r.sent, []);
    }
  });
});

test('versions, addresses and notes', () => {
  const newer: [string, string, boolean][] = [
    ['0.2.0', '0.1.0', true],
    ['0.10.0', '0.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0', false],
    ['0.9.0', '0.10.0', false],
    ['2.0', '1.0.0', false],
  ];
  for (const [a, b, want] of newer) assert.equal(isNewer(a, b), want, `${a} newer than ${b}`);
  const urls: [string, boolean][] = [
    ['https://updates.example.com/feed.json', true],
    ['http://127.0.0.1:9000/feed.json', true],
    ['http://localhost/feed.json', true],
    ['http://updates.example.com/feed.json', false],
    ['https://user:secret@updates.example.com/feed.json', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ];
  for (const [u, want] of urls) assert.equal(!!allowedUrl(u), want, u);
  assert.equal(cleanNotes('  <h1>New</h1>\n<ul><li>a</li></ul>  '), 'New\na');
  assert.equal(cleanNotes('x'.repeat(2000) + '<b>').length, 1500);
  assert.equal(cleanNotes(42), '');
});
