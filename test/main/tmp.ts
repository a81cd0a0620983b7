// Temporary folders for the main-process tests, removed when the run ends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after } from 'node:test';

const made: string[] = [];
after(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

export function tempDir(prefix = 'cw-main-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  made.push(d);
  return d;
}

/** Makes the files (relative path to content) and folders (paths ending in "/") under root. */
export function tree(root: string, spec: Record<string, string | Uint8Array>): string {
  for (const [rel, content] of Object.entries(spec)) {
    const p = join(root, rel);
    if (rel.endsWith('/')) { mkdirSync(p, { recursive: true }); continue; }
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, content);
  }
  return root;
}
