// Undo history on a 10000 × 10000 8-bit layer: save, change, commit, undo and redo of changes of
// growing size, with the bytes the history keeps. Undo memory follows the 256 × 256 tiles a
// change touches, not the size of the picture.
//
//   node --import tsx bench/history.bench.ts

import { makeBitmap, type Rect } from '../src/core/bitmap';
import { Doc, newLayer } from '../src/core/doc';

const N = 10000;
const MB = 1024 * 1024;

const doc = new Doc({ width: N, height: N, name: 'bench' });
const layer = doc.insert(newLayer(doc, { bmp: makeBitmap(0, 0, N, N) }));
const bmp = layer.bmp!;
const data = bmp.data as Uint8Array;
const history = doc.history;
history.limit = 1; // only the latest step is kept, so memory stays that of one change

// A pattern that differs from row to row, written a row at a time.
const row = new Uint8Array(N * 4);
for (let i = 0; i < row.length; i++) row[i] = (i * 7) & 255;
for (let y = 0; y < N; y++) {
  row[0] = y & 255;
  data.set(row, y * N * 4);
}

/** A 32-bit hash of the samples inside `r`. */
function hash(r: Rect): number {
  let h = 2166136261;
  for (let y = r.y; y < r.y + r.h; y++) {
    const end = (y * N + r.x + r.w) * 4;
    for (let i = (y * N + r.x) * 4; i < end; i++) h = Math.imul(h ^ data[i], 16777619);
  }
  return h >>> 0;
}

const time = (fn: () => void): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

const cases: [string, Rect][] = [
  ['brush dab 64 × 64', { x: 5000, y: 5000, w: 64, h: 64 }],
  ['stroke band 10000 × 40', { x: 0, y: 3000, w: 10000, h: 40 }],
  ['block 2000 × 2000', { x: 1234, y: 4321, w: 2000, h: 2000 }],
  ['block 5000 × 5000', { x: 2500, y: 2500, w: 5000, h: 5000 }],
  ['whole layer', { x: 0, y: 0, w: N, h: N }],
];

const picture = data.byteLength;
console.log(`layer ${N} × ${N}, 8 bits: ${(picture / MB).toFixed(0)} MB of samples`);
console.log(
  ['change', 'tiles', 'kept MB', 'of picture', 'save ms', 'write ms', 'commit ms', 'undo ms', 'redo ms', 'exact'].join('\t'),
);
for (const [name, r] of cases) {
  const before = hash(r);
  let v = 0;
  const tSave = time(() => {
    history.begin('Fill');
    history.save(bmp, r);
  });
  const tWrite = time(() => {
    v = (before & 127) + 1;
    for (let y = r.y; y < r.y + r.h; y++) data.fill(v, (y * N + r.x) * 4, (y * N + r.x + r.w) * 4);
  });
  const tCommit = time(() => history.commit());
  const after = hash(r);
  const entry = history.last!;
  const tiles = entry.tiles.get(data)!.tiles.size;
  const kept = history.bytes;
  const tUndo = time(() => history.undo());
  const undone = hash(r) === before && doc.layers[0].bmp!.data === data;
  const tRedo = time(() => history.redo());
  const redone = hash(r) === after;
  console.log(
    [
      name,
      tiles,
      (kept / MB).toFixed(1),
      ((kept / picture) * 100).toFixed(2) + ' %',
      tSave.toFixed(1),
      tWrite.toFixed(1),
      tCommit.toFixed(2),
      tUndo.toFixed(1),
      tRedo.toFixed(1),
      undone && redone ? 'yes' : 'NO',
    ].join('\t'),
  );
  if (!undone || !redone) process.exitCode = 1;
}
