// Shared by the format tests: the committed fixtures (made by scripts/fixtures.sh with
// independent programs), calls of the independent Debian tools that check our output, and the
// mending of PNG chunk CRCs after a test has changed bytes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from '../../src/io/pngutil';

export const FIXTURES = join(import.meta.dirname, 'fixtures');

export const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIXTURES, name)));

/** The skip reason for a test that needs `/usr/bin/tool`, or false when it is there. */
export const needs = (tool: string, pkg: string): string | false => (existsSync(`/usr/bin/${tool}`) ? false : `${tool} is not installed (Debian package ${pkg})`);

/** The skip reason for a test that reads files with psd-tools, or false when it is there. */
export const NO_PSD_TOOLS: string | false = (() => {
  try {
    execFileSync('/usr/bin/python3', ['-c', 'import psd_tools'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'psd-tools is not installed (Debian package python3-psd-tools)';
  }
})();

let dir: string | null = null;
/** Writes bytes into a scratch folder; gives the path. */
export function scratch(name: string, bytes: Uint8Array): string {
  dir ??= mkdtempSync(join(tmpdir(), 'cw-io-'));
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/** Runs a Debian tool by its full path; gives its standard output (and error) as text. */
export function run(tool: string, args: string[]): string {
  return execFileSync(`/usr/bin/${tool}`, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** ImageMagick's decoding of a file as 8-bit RGBA. */
export function magickRgba(path: string): Uint8Array {
  return new Uint8Array(execFileSync('/usr/bin/convert', [path, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 28, stdio: ['ignore', 'pipe', 'ignore'] }));
}

/** The PNG `b` with the CRC of every chunk computed again in place, so that a change reaches the decoder behind the check. */
export function recrc(b: Uint8Array): Uint8Array {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let o = 8; o + 12 <= b.length; ) {
    const len = v.getUint32(o);
    if (o + 12 + len > b.length) break;
    v.setUint32(o + 8 + len, crc32(b, o + 4, o + 8 + len));
    o += 12 + len;
  }
  return b;
}
