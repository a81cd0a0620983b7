// The layout holds: the page's top folder keeps only its entry, no module imports itself around a
// loop at run time, and the pixel algorithms take only data types from the document model.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, type Metafile } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Paths come back relative to ROOT, subfolders included, and declaration files are skipped because
 * they hold no run-time code.
 */
const files = (dir: string): string[] =>
  readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [join(dir, e.name)] : []));

/** The run-time import graph of the modules reachable from `entries` (type-only imports are gone). */
async function graph(entries: string[]): Promise<Map<string, string[]>> {
  // Nothing is written: only the metafile is wanted. absWorkingDir makes its paths relative to
  // ROOT, which the 'src/algo/' prefix test below relies on, and external packages are not
  // followed.
  const r = await build({ entryPoints: entries.map((e) => join(ROOT, e)), bundle: true, write: false, metafile: true, outdir: join(ROOT, '.tmp-layout'), platform: 'neutral', format: 'esm', packages: 'external', logLevel: 'silent', absWorkingDir: ROOT });
  const inputs = (r.metafile as Metafile).inputs;
  // Only static imports become edges, so a loop closed by a dynamic import() does not count.
  return new Map(Object.entries(inputs).map(([f, v]) => [f, v.imports.filter((i) => !i.external && i.kind === 'import-statement').map((i) => i.path)]));
}

/** The groups of modules that import each other, directly or around a loop. */
function loops(g: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components in one depth-first walk: index is the order of first
  // visit, low the earliest index found reachable through modules still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // No earlier module is reachable from v, so everything above it on the stack is its group. For
    // a → b → a, b gets index 1 but low 0 and waits; a has 0 and 0, and pops both.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A module alone is a loop only if it imports itself.
      if (group.length > 1 || g.get(v)?.includes(v)) out.push(group.sort());
    }
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return out;
}

test('the page keeps only its entry at the top of src/ui', () => {
  assert.deepEqual(readdirSync(join(ROOT, 'src/ui'), { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort(), ['index.html', 'index.ts', 'main.ts', 'styles.css']);
});

test('no module imports itself around a loop at run time', async () => {
  const g = await graph(['src/ui/index.ts', 'main/main.ts', 'main/bridge.ts', ...files('src/core'), ...files('src/algo'), ...files('src/io')]);
  // Guards against an almost empty graph, which would pass the loop check without proving
  // anything.
  assert.ok(g.size > 200, `${g.size} modules`);
  assert.deepEqual(loops(g), []);
});

test('the pixel algorithms take only data types from the document model', async () => {
  const g = await graph(files('src/algo'));
  const allowed = new Set(['src/core/bitmap.ts', 'src/core/brushrec.ts', 'src/core/types.ts']);
  // Only direct imports out of src/algo are judged, not what those modules import in turn.
  const reached = [...g].filter(([f]) => f.startsWith('src/algo/')).flatMap(([f, to]) => to.filter((t) => t.startsWith('src/core/') && !allowed.has(t)).map((t) => `${f} → ${t}`));
  assert.deepEqual(reached, []);
});
