// The desktop shell end to end: the real main process, headless, driven through its window.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BRIDGE_MEMBERS } from '../../src/core/bridge-api';
import { runMain, startEditor, tempDir, until, writePng, type Editor } from './harness';

// Starts the program as a process of its own and checks it from several sides: in the page through
// Playwright, on disk, by exit code and over plain HTTP. The first group shares one window and one
// temporary folder, so tabs and files left by a test are still there for the next, and each dialog
// has to be closed again. The second group gives each test its own process, because those tests
// crash the page, quit the program or keep it from starting.
describe('editor window', () => {
  let ed: Editor;
  let files: string;
  let picture: string;

  before(async () => {
    files = tempDir('cw-files-');
    picture = join(files, 'first.png');
    await writePng(picture, 2, 2);
    // Neither missing.png nor notes.txt exists on disk, yet only the text file is absent from the
    // query checked below. What is passed on therefore does not depend on the file being there.
    ed = await startEditor([picture, join(files, 'missing.png'), join(files, 'notes.txt')]);
  });
  after(() => ed?.stop());

  test('the bridge holds exactly its members, frozen, and nothing of the binding leaks', async () => {
    const r = await ed.page.evaluate(() => {
      const cw = (window as any).calderwyn;
      // getOwnPropertyNames also lists properties that are not enumerable, which Object.keys would
      // miss.
      const leaked = Object.getOwnPropertyNames(window).filter((n) => /^cw[0-9a-f]{8,}/.test(n));
      // Assigning to a read-only property throws in strict code and does nothing otherwise. Both
      // are accepted; had the assignment worked, the type would be 'number'.
      return { keys: Object.keys(cw), frozen: Object.isFrozen(cw), leaked, replaced: (() => { try { (window as any).calderwyn = 1; } catch { /* strict */ } return typeof (window as any).calderwyn; })() };
    });
    assert.deepEqual(r.keys, BRIDGE_MEMBERS.map((m) => m[0]));
    // The comparison above follows the shared list by itself. This fixed number makes adding or
    // removing a member a deliberate change here too.
    assert.equal(r.keys.length, 50);
    assert.equal(r.frozen, true);
    assert.deepEqual(r.leaked, []);
    assert.equal(r.replaced, 'object');
  });

  test('the command line opens its pictures, passed in the "open" query; a missing one is reported', async () => {
    assert.deepEqual(JSON.parse(new URL(ed.page.url()).searchParams.get('open')!), [picture, join(files, 'missing.png')]);
    await until('the tab', async () => (await ed.page.locator('.tab-caption').allTextContents()).join() === 'first.png @ 100% (RGB/8)');
    const box = ed.page.getByRole('dialog', { name: 'Open' });
    await box.getByText('Could not open “missing.png”: The file no longer exists.').waitFor();
    // Left open, this box would also match the dialog named 'Open' that a later test looks for.
    await box.getByRole('button', { name: 'OK' }).click();
  });

  test('settings round trip, written whole with two-space indentation', async () => {
    const record = { prefs: { historyStates: 50, units: 'px' }, toolId: 'brush', fg: [1, 2, 3] };
    const got = await ed.page.evaluate(async (r) => {
      const cw = (window as any).calderwyn;
      // The page's own pending save (the pictures opened before) is written first.
      await (window as any).__calderwyn.flushPrefs();
      const ok = await cw.setSettings(r);
      return { ok, back: await cw.getSettings() };
    }, record);
    assert.equal(got.ok, true);
    // The answer equals the record exactly, so saving replaces the settings and does not merge
    // them with earlier ones.
    assert.deepEqual(got.back, record);
    assert.equal(readFileSync(join(ed.userData, 'settings.json'), 'utf8'), JSON.stringify(record, null, 2));
  });

  test('a file written through the bridge reads back byte for byte', async () => {
    const path = join(files, 'bytes.bin');
    const r = await ed.page.evaluate(async (p) => {
      const cw = (window as any).calderwyn;
      // 3 << 20 is 3,145,728 bytes, or 3 MiB.
      const bytes = new Uint8Array(3 << 20);
      // Storing into the array keeps the low eight bits: for i = 1, 7919 >>> 3 is 989, stored as
      // 221. Neighbouring bytes differ, so shifted or swapped blocks would show.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) >>> 3;
      const w = await cw.writeFile({ path: p, bytes });
      const back = await cw.readFile(p);
      // Compared inside the page, so the 3 MiB need not travel to the test process. The type and
      // length come first, and the loop stops at the first difference.
      let same = back.bytes instanceof Uint8Array && back.bytes.length === bytes.length;
      for (let i = 0; same && i < bytes.length; i++) same = back.bytes[i] === bytes[i];
      return { w, same, size: back.size, stat: await cw.stat(p), missing: await cw.readFile(p + '.none') };
    }, path);
    assert.deepEqual(r.w, { ok: true, size: 3 << 20 });
    assert.equal(r.same, true);
    assert.equal(r.size, 3 << 20);
    assert.equal(r.stat.size, 3 << 20);
    assert.equal(r.missing.path, path + '.none');
    assert.equal(r.missing.error, 'The file no longer exists.');
    // Read by the test process itself, so the check does not rest on the bridge alone.
    assert.equal(readFileSync(path).length, 3 << 20);
  });

  test('malformed requests are answered with an error and reach no handler', async () => {
    const r = await ed.page.evaluate(async (dir) => {
      const cw = (window as any).calderwyn;
      // Promise.all rejects if one call does, so reaching the checks shows that refusals arrive as
      // ordinary answers. The order matters: the first six are malformed, while the last is well
      // formed and gets a real status.
      return Promise.all([
        cw.readFile(42),
        cw.writeFile({ path: dir + '/x.bin', bytes: 'text, not bytes' }),
        cw.writeFile({ path: dir + '/x.bin', bytes: new Uint8Array(1), extra: 1 }),
        cw.listDir(dir, { max: 'many' }),
        cw.setTitle(),
        cw.printImage({}),
        cw.updateCheck(),
      ]);
    }, files);
    for (const a of r.slice(0, 5)) assert.match(a.error, /refused/);
    // One request had a good path and good bytes and only a field too many, so the absent file
    // shows it was refused before anything was written.
    assert.equal(existsSync(join(files, 'x.bin')), false);
    assert.match(r[5].error, /refused/);
    // A copy run from its sources cannot update itself.
    assert.equal(r[6].status, 'unsupported');
  });

  test('info, installed fonts, title and full screen answer from the main process', async () => {
    const r = await ed.page.evaluate(async () => {
      const cw = (window as any).calderwyn;
      const first = await cw.fullScreen();
      const second = await cw.fullScreen();
      await cw.setTitle('Untitled-1 @ 100%');
      return { info: await cw.info(), faces: await cw.fontFaces(), first, second, title: document.title };
    });
    assert.equal(r.info.userData, ed.userData);
    assert.equal(r.info.platform, process.platform);
    assert.match(r.info.webViewVersion, /^\d+\./);
    assert.ok(r.info.memory > 0 && r.info.cpus > 0);
    // Needs the DejaVu Sans Bold font installed on the machine that runs the tests.
    assert.ok(r.faces.some((f: any) => f.family === 'DejaVu Sans' && f.style === 'Bold' && f.ps === 'DejaVuSans-Bold'));
    assert.notEqual(r.first, r.second); // toggled twice: back to the first state
    assert.equal(r.title, 'Untitled-1 @ 100%');
  });

  test('the page reaches no web address and opens no window', async () => {
    const r = await ed.page.evaluate(async () => {
      const tries = ['http://example.com/', 'https://127.0.0.2:1/', '/'];
      const out: string[] = [];
      for (const u of tries) {
        try {
          // fetch resolves for HTTP errors as well, so a refusal by the server is recorded as its
          // status, and 'blocked' means that no response was handed over.
          const res = await fetch(u);
          out.push(String(res.status));
        } catch {
          out.push('blocked');
        }
      }
      return { out, win: window.open('https://example.com/') };
    });
    // The page's own origin without the launch secret is refused as well.
    assert.deepEqual(r.out, ['blocked', 'blocked', '403']);
    assert.equal(r.win, null);
    // Counted over all browser contexts, leaving developer tools pages out, so a window opened
    // elsewhere would be noticed.
    assert.equal(ed.browser.contexts().flatMap((c) => c.pages()).filter((p) => !p.url().startsWith('devtools')).length, 1);
  });

  test('the loopback server refuses a foreign Host even with the right path', async () => {
    const url = new URL(ed.page.url());
    const status = await new Promise<number>((resolve, reject) => {
      // Node's request is used because fetch in a page may not set Host. Port and path are the
      // window's own, which leaves the foreign Host as the reason for the 403.
      const req = request({ host: '127.0.0.1', port: url.port, path: url.pathname, headers: { host: 'evil.example' } }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end();
    });
    assert.equal(status, 403);
  });

  test('the in-page open dialog answers the chosen path; Escape cancels', async () => {
    const dir = join(files, 'pick');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'a.png'), 'x');
    writeFileSync(join(dir, 'b.txt'), 'x');
    // Kept as a promise: it settles only when the dialog is answered, which the steps below do.
    const answer = ed.page.evaluate((d) => (window as any).calderwyn.openDialog({ title: 'Open', defaultPath: d + '/' }), dir);
    const dialog = ed.page.getByRole('dialog', { name: 'Open' });
    await dialog.waitFor();
    await ed.page.locator('.fd-path').fill(dir);
    await ed.page.locator('.fd-path').press('Enter');
    // "All Formats" hides the text file; the folder is listed first.
    await until('the listing', async () => (await ed.page.locator('.fd-row').allTextContents()).join() === 'sub,a.png');
    await ed.page.locator('.fd-row', { hasText: 'a.png' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    assert.deepEqual(await answer, [join(dir, 'a.png')]);

    // A folder typed before the first one is listed stays: the late first listing is dropped.
    writeFileSync(join(dir, 'sub', 'c.png'), 'x');
    // Repeated because the outcome depends on which listing arrives first, and a single pass could
    // miss the bad order.
    for (let i = 0; i < 3; i++) {
      const early = ed.page.evaluate((d) => (window as any).calderwyn.openDialog({ title: 'Open', defaultPath: d + '/' }), dir);
      // Waits for the dialog only, not for its rows, so that the typed folder can overtake the
      // first listing.
      await dialog.waitFor();
      await ed.page.locator('.fd-path').fill(join(dir, 'sub'));
      await ed.page.locator('.fd-path').press('Enter');
      await until('the typed folder', async () => (await ed.page.locator('.fd-row').allTextContents()).join() === 'c.png');
      // Gives a late first listing time to arrive before the rows are checked a second time.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal((await ed.page.locator('.fd-row').allTextContents()).join(), 'c.png');
      await ed.page.keyboard.press('Escape');
      // A cancelled open dialog answers an empty list, while the cancelled save dialog below
      // answers null.
      assert.deepEqual(await early, []);
    }

    const cancelled = ed.page.evaluate(() => (window as any).calderwyn.saveDialog({}));
    await ed.page.getByRole('dialog', { name: 'Save As' }).waitFor();
    await ed.page.keyboard.press('Escape');
    assert.equal(await cancelled, null);
  });

  test('pathOf gives the real path of a picked file', async () => {
    const path = join(files, 'picked.png');
    writeFileSync(path, 'x');
    await ed.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      input.addEventListener('change', () => ((window as any).pickedPath = (window as any).calderwyn.pathOf(input.files![0])));
      document.body.appendChild(input);
    });
    // Chosen as the file chooser does it (Playwright's own helper sends contents, not paths).
    const cdp = await ed.page.context().newCDPSession(ed.page);
    // The document node has to be fetched first, since the query starts from its id. Setting the
    // files then fires the input's change event, and the listener above stores the path.
    const doc = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#picker' });
    await cdp.send('DOM.setFileInputFiles', { files: [path], nodeId });
    await cdp.detach();
    await ed.page.waitForFunction(() => (window as any).pickedPath !== undefined);
    assert.equal(await ed.page.evaluate(() => (window as any).pickedPath), path);
    // A plain object that is not a File gets an answer too, and does not throw.
    assert.equal(await ed.page.evaluate(() => (window as any).calderwyn.pathOf({})), '');
  });

  test('a second start hands its pictures to the first window and quits', async () => {
    const second = join(files, 'second.PNG');
    await writePng(second, 2, 2);
    // The same user data folder ties this start to the running window. The picture is named
    // relative to cwd, so it must be resolved against the folder of the second start; its
    // upper-case ending counts as a picture too.
    const code = await runMain(['--headless', '--user-data-dir', ed.userData, 'second.PNG', 'notes.txt'], { cwd: files });
    assert.equal(code, 0);
    await until('the hand-over', async () => (await ed.page.locator('.tab-caption').allTextContents()).some((t) => t.startsWith('second.PNG')));
    assert.equal(ed.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/index.html')).length, 1);
  });
});

describe('window life', () => {
  test('a dead page is logged, offers Reload, and reloads without running the droplet again', async () => {
    const dir = tempDir('cw-drop-');
    writeFileSync(join(dir, 'in.png'), 'x');
    const ed = await startEditor(['--droplet', join(dir, 'My.cndroplet'), dir]);
    try {
      // The folder given after the droplet is expanded to the pictures in it, so inputs names
      // in.png and not the folder.
      assert.deepEqual(JSON.parse(new URL(ed.page.url()).searchParams.get('droplet')!), { file: join(dir, 'My.cndroplet'), inputs: [join(dir, 'in.png')] });
      const cdp = await ed.page.context().newCDPSession(ed.page);
      // The page dies while handling this command, so the call may fail; that error is expected
      // and dropped.
      await cdp.send('Page.crash').catch(() => {});
      const log = await until('the crash line', () => {
        const text = readFileSync(join(ed.userData, 'crash.log'), 'utf8');
        // null keeps the polling going, while the text ends it and becomes the value of until.
        return text.includes('render-process-gone') ? text : null;
      });
      // A UTC time, the version, the event and its details as JSON. The exit code may be negative,
      // and the m flag lets the line stand anywhere in the log.
      assert.match(log, /^\d{4}-\d\d-\d\dT[\d:.]+Z v[\d.]+ render-process-gone \{"reason":"crashed","exitCode":-?\d+\}/m);
      // A crashed page is finished for Playwright: attach anew to see what the window shows now.
      await ed.reattach();
      await ed.page.getByText('The Calderwyn editor stopped unexpectedly.').waitFor();
      await ed.page.getByText('Unsaved changes in open documents are lost.', { exact: false }).waitFor();
      await ed.page.getByText('Reload').click();
      // The waits go from the address to the bridge to the welcome box, so the query is read from
      // a page that has fully come back.
      await ed.page.waitForURL(/index\.html/);
      await ed.page.waitForFunction(() => !!(window as any).calderwyn);
      await ed.page.locator('.welcome-box').waitFor();
      assert.equal(new URL(ed.page.url()).searchParams.get('droplet'), null);
    } finally {
      // Runs after a failed check too, so no process outlives the test.
      await ed.stop();
    }
  });

  test('quit asks the page, which agrees, and the program ends', async () => {
    const ed = await startEditor();
    try {
      await ed.page.evaluate(() => (window as any).calderwyn.quit());
      // The promise gives the exit code of the whole program, so 0 means an orderly end and not
      // just a closed page.
      assert.equal(await ed.exited, 0);
    } finally {
      // By now the program has normally ended, so stop has to cope with a process that is already
      // gone.
      await ed.stop();
    }
  });

  test('the program says in one line when no Chromium is found', async () => {
    const { spawnSync } = await import('node:child_process');
    // Runs the built dist/main.mjs from the project root, two folders up, so the build must exist.
    // The call blocks until the process ends, and the fresh user data folder keeps it apart from
    // other running windows.
    const r = spawnSync(process.execPath, ['dist/main.mjs', '--headless', '--user-data-dir', tempDir()], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, CALDERWYN_CHROMIUM: '/nonexistent/chromium' },
      encoding: 'utf8',
    });
    assert.notEqual(r.status, 0);
    assert.match(r.stderr.trim(), /^Calderwyn needs Chromium: install it .*CALDERWYN_CHROMIUM/);
    // A single line on stderr also rules out a stack trace.
    assert.equal(r.stderr.trim().split('\n').length, 1);
  });
});
