// The build's record of what each bundle in dist/ was made from, so that a start with nothing
// changed skips esbuild. A bundle's record holds a key (esbuild's version, the bundle's options and
// whatever else the caller names), the hash of every input file esbuild read, the names in every
// folder those inputs sit in (a new file there can change what an import resolves to) and the
// hash of the output. The bundle is current only when all of them still match.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

/** The hash of a file, or null when it cannot be read. */
export function fileHash(path) {
  try {
    return sha256(readFileSync(path));
  } catch {
    return null;
  }
}

/** The hash of a folder's sorted names, or null when it cannot be read. */
export function dirHash(path) {
  try {
    return sha256(readdirSync(path).sort().join('\0'));
  } catch {
    return null;
  }
}

/** The hash of a list of texts (the parts of a key). */
export const keyOf = (...parts) => sha256(parts.map((p) => `${Buffer.byteLength(p)}\0${p}`).join(''));

/** The stamp file's records by bundle name; empty when it is missing or unreadable. */
export function readStamps(file) {
  try {
    const s = JSON.parse(readFileSync(file, 'utf8'));
    return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
  } catch {
    return {};
  }
}

export function writeStamps(file, stamps) {
  writeFileSync(file, JSON.stringify(stamps, null, 1) + '\n');
}

export function removeStamps(file) {
  rmSync(file, { force: true });
}

/**
 * The record of a bundle just built: `inputs` are the paths esbuild's metafile lists (relative to
 * `root`). Null when an input was written after `since` (the build's start): esbuild may have
 * read it before the change, so the bundle must not be taken as current.
 */
export function recordBundle(root, key, output, inputs, since) {
  const files = {};
  const dirs = {};
  for (const rel of inputs) {
    const p = join(root, rel);
    let st;
    try {
      st = statSync(p);
    } catch {
      return null;
    }
    if (st.mtimeMs >= since) return null;
    files[rel] = fileHash(p);
    const d = dirname(rel);
    if (!(d in dirs)) dirs[d] = dirHash(join(root, d));
  }
  const out = fileHash(output);
  if (!out || Object.values(files).includes(null)) return null;
  return { key, output: out, files, dirs };
}

/** True when the bundle at `output` was built from exactly what its record names, with this key. */
export function bundleCurrent(root, record, key, output) {
  if (!record || record.key !== key || !record.files || !record.dirs) return false;
  if (fileHash(output) !== record.output) return false;
  for (const [rel, h] of Object.entries(record.files)) if (fileHash(join(root, rel)) !== h) return false;
  for (const [rel, h] of Object.entries(record.dirs)) if (dirHash(join(root, rel)) !== h) return false;
  return true;
}
