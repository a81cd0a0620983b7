/*
 * Takes locks over real sockets: the first takeLock on a folder gets a lock, and a later one gets
 * null once its arguments have reached the first one's callback. The POSIX tests go through
 * withTmp, which points TMPDIR at a fresh folder, because a data folder with a long path has its
 * socket placed below the temp folder. Locks that are taken are released in a finally block, so a
 * failed assertion leaves no socket listening.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, statSync, symlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { lockPath, takeLock, type SecondStart } from '../../main/lock';
import { tempDir } from './tmp';

const posix = process.platform !== 'win32';

/** Runs `fn` with the temp folder moved to a fresh folder of its own. */
async function withTmp<T>(fn: (tmp: string) => Promise<T>): Promise<T> {
  const tmp = tempDir();
  const old = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  try {
    // The await holds the finally back until fn has settled; returning the bare promise would put
    // TMPDIR back while takeLock is still working.
    return await fn(tmp);
  } finally {
    // Assigning undefined would store the text "undefined", so a variable that was not set before
    // has to be deleted.
    if (old === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = old;
  }
}

/**
 * A name of 120 characters alone exceeds the roughly 100 bytes a Unix socket address can hold, so
 * the socket cannot lie inside this folder.
 */
const longDir = (root: string) => join(root, 'x'.repeat(120));

test('lock: a second start hands its arguments over once, whatever follows the first line', async () => {
  const dir = tempDir();
  const got: SecondStart[] = [];
  const lock = await takeLock(dir, { argv: ['a'], cwd: '/' }, (m) => got.push(m));
  assert.ok(lock);
  try {
    assert.equal(await takeLock(dir, { argv: ['prog', '/tmp/é.png'], cwd: '/w' }, () => {}), null);
    // A client that writes more after its message: only the first line counts.
    await new Promise<void>((resolve) => {
      const s = connect(lockPath(dir));
      s.on('connect', () => {
        s.write(JSON.stringify({ argv: ['x'], cwd: '/' }) + '\n');
        setTimeout(() => s.write(JSON.stringify({ argv: ['y'], cwd: '/' }) + '\n'), 30);
        setTimeout(() => s.write('more'), 60);
      });
      s.on('close', () => resolve());
      s.on('error', () => resolve());
      setTimeout(() => s.destroy(), 200);
    });
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(got, [{ argv: ['prog', '/tmp/é.png'], cwd: '/w' }, { argv: ['x'], cwd: '/' }]);
  } finally {
    lock.release();
  }
});

test('lock: a long folder keeps its socket in a private folder of the temp folder', { skip: !posix }, async () => {
  await withTmp(async (tmp) => {
    const dir = longDir(tempDir());
    mkdirSync(dir);
    const sock = lockPath(dir);
    assert.notEqual(dirname(sock), tmp, 'never directly in the shared temp folder');
    assert.equal(dirname(dirname(sock)), tmp);
    // A private folder left too open is closed again before the socket is made in it.
    mkdirSync(dirname(sock));
    // The mode given to mkdir is narrowed by the umask, so chmod is what makes the folder open to
    // everyone.
    chmodSync(dirname(sock), 0o777);
    const lock = await takeLock(dir, { argv: [], cwd: '/' }, () => {});
    assert.ok(lock);
    try {
      assert.equal(statSync(dirname(sock)).mode & 0o777, 0o700);
      assert.ok(statSync(sock).isSocket());
    } finally {
      lock.release();
    }
  });
});

test('lock: a private folder that is a link or someone else\'s is refused', { skip: !posix }, async () => {
  await withTmp(async (tmp) => {
    const dir = longDir(tempDir());
    const priv = dirname(lockPath(dir));
    const elsewhere = join(tmp, 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o700 });
    // The target belongs to this user and has mode 0700, which leaves the link itself as the
    // reason for the refusal.
    symlinkSync(elsewhere, priv);
    await assert.rejects(takeLock(dir, { argv: [], cwd: '/' }, () => {}), /not a folder of this user/);
  });
  if (process.getuid?.() !== 0) return; // handing a folder to another user needs root
  await withTmp(async () => {
    const dir = longDir(tempDir());
    const priv = dirname(lockPath(dir));
    mkdirSync(priv, { mode: 0o700 });
    chownSync(priv, 4242, 4242);
    await assert.rejects(takeLock(dir, { argv: [], cwd: '/' }, () => {}), /not a folder of this user/);
  });
});
