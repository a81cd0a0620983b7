// The single-instance lock: a local socket in the user-data folder that only this user can open.
// The first start listens on it; a later start hands its arguments over and quits.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export function lockPath(dir: string, platform = process.platform): string {
  const tag = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\calderwyn-${tag}`;
  const p = join(dir, 'instance.sock');
  // Socket paths are limited to about 104 bytes; a long folder gets its socket in a folder of this
  // user's own in the temp folder (the temp folder itself is open to everyone, who could put a
  // socket of theirs under a name we would then trust).
  return Buffer.byteLength(p) < 100 ? p : join(tmpdir(), `calderwyn-${process.getuid?.() ?? 0}`, `${tag}.sock`);
}

/** Makes the folder only this user may enter, or checks that the one there is such a folder of ours. */
export function privateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`Could not take the single-instance lock: ${dir} is not a folder of this user.`);
  }
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Hands this start's arguments to the running copy; true when one took them. */
function handOver(path: string, msg: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    let answered = false;
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('connect', () => sock.write(JSON.stringify(msg) + '\n'));
    sock.on('data', (d) => {
      if (d.toString().startsWith('ok')) answered = true;
      sock.end();
    });
    sock.on('close', () => resolve(answered));
    sock.on('error', () => resolve(false));
  });
}

function listen(path: string, onSecond: (m: SecondStart) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let text = '';
      let done = false;
      sock.setEncoding('utf8'); // a character split between two reads stays whole
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('data', (d: string) => {
        // One message per connection: its first line, and nothing after it.
        if (done) return;
        text += d;
        const nl = text.indexOf('\n');
        if (nl < 0) {
          if (text.length > 1 << 20) {
            done = true;
            sock.destroy();
          }
          return;
        }
        done = true;
        sock.end('ok\n');
        try {
          const m = JSON.parse(text.slice(0, nl));
          if (Array.isArray(m.argv) && m.argv.every((a: unknown) => typeof a === 'string') && typeof m.cwd === 'string') onSecond(m);
        } catch {
          /* not ours: ignored */
        }
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(path, () => {
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch {
          /* the folder's own permissions still keep others out */
        }
      }
      resolve(server);
    });
  });
}

/** Takes the lock, or hands `self` over to the copy that holds it and answers null. */
export async function takeLock(dir: string, self: SecondStart, onSecond: (m: SecondStart) => void): Promise<{ release(): void } | null> {
  const path = lockPath(dir);
  if (process.platform !== 'win32' && dirname(path) !== dir) privateFolder(dirname(path));
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(path, self)) return null;
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path); // a socket left by a copy that died
      } catch {
        /* none there */
      }
    }
    const server = await listen(path, onSecond);
    if (server) return { release: () => server.close() };
  }
  throw new Error('Could not take the single-instance lock at ' + path);
}
