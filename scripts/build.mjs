// Builds the main process, the bridge script and the editor page into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildKernels } from './kernels.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// CALDERWYN_DIST lets several builds live side by side (one per developer working in parallel).
const out = process.env.CALDERWYN_DIST ? join(root, process.env.CALDERWYN_DIST) : join(root, 'dist');
const dev = process.argv.includes('--dev');

// A kernel source that does not compile keeps the last good module (the test run compiles them
// strictly first), so a build for the window never stops on work in progress there.
await buildKernels().catch((e) => console.warn(`${e.message}\nKept the previous kernel module.`));
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'ui'), { recursive: true });

const common = {
  bundle: true,
  sourcemap: dev ? 'inline' : false,
  target: 'es2022',
  logLevel: 'warning',
};

await Promise.all([
  build({
    ...common,
    entryPoints: [join(root, 'main/main.ts')],
    outfile: join(out, 'main.mjs'),
    platform: 'node',
    format: 'esm',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  }),
  build({
    ...common,
    entryPoints: [join(root, 'main/bridge.ts')],
    outfile: join(out, 'bridge.js'),
    platform: 'browser',
    format: 'iife',
    globalName: '__cwBridge',
  }),
  build({
    ...common,
    entryPoints: [join(root, 'src/ui/index.ts')],
    outfile: join(out, 'ui/index.js'),
    platform: 'browser',
    format: 'esm',
  }),
]);
cpSync(join(root, 'src/ui/index.html'), join(out, 'ui/index.html'));
cpSync(join(root, 'src/ui/styles.css'), join(out, 'ui/styles.css'));
// The spell checker's English dictionary: its package reads the files from disk, so the page gets copies to fetch.
for (const f of ['index.aff', 'index.dic']) cpSync(join(root, 'node_modules/dictionary-en', f), join(out, 'ui/dictionary-en', f));
