// Check Spelling in Node with the English (United States) dictionary the page ships:
// - making the checker from the dictionary's two files;
// - finding the misspellings of a 10,000-word text (about 6 % of its words misspelt), as Check
//   Spelling does across a document's type layers;
// - suggestions for 50 misspelt words, as the dialog asks for each word it stops at;
// each against Debian's `hunspell` with its en_US dictionary on the same words in the same run, as a
// ratio (hunspell's start-up with its dictionary, timed on a one-word input, is taken off its figure).
// Missing hunspell packages are installed when the set-up may (scripts/setup.mjs bench).
//
//   node --import tsx bench/spelling.bench.ts

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import nspell from 'nspell';

import { setup } from '../scripts/setup.mjs';
import { misspellings, rankSuggestions } from '../src/core/spelling';
import { medianTime } from './common';

const HUNSPELL = '/usr/bin/hunspell';
const HUNSPELL_DICT = '/usr/share/hunspell/en_US';
const WORDS = 10_000;

setup('bench');
const peer = existsSync(HUNSPELL) && existsSync(HUNSPELL_DICT + '.dic');
if (!peer) console.log('hunspell with en_US (hunspell, hunspell-en-us) is not installed: no peer figures');

const dir = join(import.meta.dirname, '..', 'node_modules', 'dictionary-en');
const aff = readFileSync(join(dir, 'index.aff'), 'utf8');
const dic = readFileSync(join(dir, 'index.dic'), 'utf8');

// The words: stems of the word list picked by a fixed sequence, some with two letters swapped or one dropped.
const stems = dic
  .split('\n')
  .slice(1)
  .map((l) => l.split('/')[0])
  .filter((w) => /^[a-z]{3,12}$/.test(w));
let seed = 20261231;
const rand = (n: number): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 8) % n;
};
const words: string[] = [];
for (let i = 0; i < WORDS; i++) {
  let w = stems[rand(stems.length)];
  if (rand(100) < 6) {
    const k = 1 + rand(w.length - 2);
    w = rand(2) ? w.slice(0, k) + w[k + 1] + w[k] + w.slice(k + 2) : w.slice(0, k) + w.slice(k + 1);
  }
  if (rand(12) === 0) w = w[0].toUpperCase() + w.slice(1);
  words.push(w);
}
// Sentences of ten words, a paragraph every five sentences, as type layers hold text.
const text = words.map((w, i) => w + ((i + 1) % 50 === 0 ? '.\n' : (i + 1) % 10 === 0 ? '. ' : ' ')).join('');

const hunspell = (args: string[], input: string): string =>
  execFileSync(HUNSPELL, ['-d', HUNSPELL_DICT, '-i', 'utf-8', ...args], { input, maxBuffer: 1 << 26 }).toString();

// Making the checker.
const loadMs = await medianTime(() => nspell(aff, dic), 5);
const spell = nspell(aff, dic);
const startup = peer ? await medianTime(() => hunspell(['-l'], 'word\n'), 7) : 0;
console.log(`checker from the dictionary: ${loadMs.toFixed(0)} ms` + (peer ? `; hunspell start-up with en_US ${startup.toFixed(1)} ms (${(loadMs / startup).toFixed(2)} × hunspell)` : ''));

// The misspellings of the 10,000 words.
const none = new Set<string>();
let found = misspellings(text, none, spell);
for (let k = 0; k < 2; k++) found = misspellings(text, none, spell);
const checkMs = await medianTime(() => misspellings(text, none, spell), 7);
let line = `misspellings of ${WORDS} words: ${checkMs.toFixed(1)} ms, ${found.length} found`;
if (peer) {
  const theirs = hunspell(['-l'], text).split('\n').filter(Boolean);
  const peerMs = (await medianTime(() => hunspell(['-l'], text), 7)) - startup;
  const mine = new Set(found.map((m) => m.word));
  const agree = theirs.filter((w) => mine.has(w)).length;
  line += `; hunspell -l ${peerMs.toFixed(1)} ms, ${theirs.length} found (${agree} the same): ratio ${(checkMs / peerMs).toFixed(2)} × hunspell`;
}
console.log(line);

// Suggestions for 50 of the misspelt words.
const typos = [...new Set(found.map((m) => m.word))].slice(0, 50);
const suggestMs = await medianTime(() => {
  for (const w of typos) rankSuggestions(w, spell.suggest(w));
}, 3);
line = `suggestions for ${typos.length} misspelt words: ${suggestMs.toFixed(0)} ms (${(suggestMs / typos.length).toFixed(1)} ms a word)`;
if (peer) {
  const input = typos.join('\n') + '\n';
  const peerMs = (await medianTime(() => hunspell(['-a'], input), 3)) - startup;
  line += `; hunspell -a ${peerMs.toFixed(0)} ms: ratio ${(suggestMs / peerMs).toFixed(2)} × hunspell`;
}
console.log(line);
