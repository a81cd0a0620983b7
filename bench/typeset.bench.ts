// The type engine in Node, text in DejaVu Sans at 48 px:
// - listing the installed faces (the main process's listing, then the catalogue over it);
// - the first load of DejaVu Sans (file read, parse);
// - laying out 50, 500 and 2000 characters of paragraph text in a 1000-pixel frame (shaping,
//   kerning, breaks, carets), against ImageMagick drawing the same text in the same font file with
//   `-annotate` in the same run, as a ratio (ImageMagick's start-up with a blank canvas, timed
//   alone, is taken off its figure).
//
//   node --import tsx bench/typeset.bench.ts

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

import { makeFaceCache } from '../main/fonts';
import { cachedFont, fontFaces, loadFont, setFontSource } from '../src/core/fonts';
import { layoutText, normalizeText, type TypeEnv } from '../src/core/typeset';
import { medianTime } from './common';

const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CONVERT = '/usr/bin/convert';
const WORDS = 'the quick brown fox jumps over a lazy dog while five boxing wizards jump quickly ';
const textOf = (n: number): string => WORDS.repeat(Math.ceil(n / WORDS.length)).slice(0, n);

if (!existsSync(FONT_FILE)) {
  console.log('DejaVu Sans is not installed (fonts-dejavu-core): nothing to measure');
  process.exit(0);
}

let t = performance.now();
const list = makeFaceCache();
const raw = list.faces(false);
const listMs = performance.now() - t;

setFontSource({
  bridge: {
    fontFaces: async () => raw,
    readFile: async (path: string) => {
      const b = readFileSync(path);
      return { path, bytes: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
    },
  },
});
t = performance.now();
const faces = await fontFaces();
const catalogueMs = performance.now() - t;
console.log(`face listing: ${listMs.toFixed(1)} ms for ${raw.length} faces read from their files; catalogue ${catalogueMs.toFixed(2)} ms (${faces.length} faces)`);

t = performance.now();
const font = await loadFont('DejaVu Sans', 'Book');
console.log(`first load of DejaVu Sans: ${(performance.now() - t).toFixed(1)} ms${font ? '' : ' (failed)'}`);

const env: TypeEnv = {
  getFont: (family, style) => cachedFont(family, style),
  measure: (_ch, _s, size) => ({ width: size / 2, asc: size * 0.8, desc: size * 0.2 }),
};

const magick = existsSync(CONVERT) && /ImageMagick/.test(execFileSync(CONVERT, ['-version']).toString());
const im = (text: string): void => {
  const args = ['-size', '1000x200', 'xc:white'];
  if (text) args.push('-font', FONT_FILE, '-pointsize', '48', '-annotate', '+0+48', text);
  execFileSync(CONVERT, [...args, 'null:']);
};
const startup = magick ? await medianTime(() => im(''), 11) : 0;
if (magick) console.log(`ImageMagick start-up with a blank canvas: ${startup.toFixed(1)} ms (taken off below)`);
else console.log('ImageMagick (/usr/bin/convert) is not installed: no peer figures');

const models = [50, 500, 2000].map((n) =>
  normalizeText({
    version: 2,
    content: textOf(n),
    runs: [{ n, s: { font: 'DejaVu Sans', fontStyle: 'Book', size: 48 } }],
    box: { w: 1000, h: 100000 },
    paras: [{ align: 'justify-left', hyphenate: true }],
  }),
);
// Warm up every size first, so that no figure carries the compiler's first passes.
for (let k = 0; k < 30; k++) for (const m of models) layoutText(m, env);
for (const model of models) {
  const n = model.content.length;
  const ms = await medianTime(() => layoutText(model, env), 31);
  const lines = layoutText(model, env).lines.length;
  let peer = '';
  if (magick) {
    const pm = (await medianTime(() => im(model.content), 11)) - startup;
    peer =
      pm > 0.5
        ? `; ImageMagick -annotate ${pm.toFixed(2)} ms; ratio ours / theirs ${(ms / pm).toFixed(3)}`
        : `; ImageMagick -annotate within its start-up noise (${pm.toFixed(2)} ms)`;
  }
  console.log(`layout of ${n} characters at 48 px (${lines} lines): ${ms.toFixed(2)} ms${peer}`);
}
