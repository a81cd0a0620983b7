// Two saves that do more than write a file, each beside the plain save it extends, in the same run:
// - a 24-megapixel smart object updated from its contents document (`saveSmartContents`: the
//   contents rendered, packed as a nested .cnr, the layer rendered again as one step) against a
//   plain .cnr save of the same contents to disk (packed by the same codec, then written);
// - saving over a 500 MB native file with the version store on (the old file copied into the
//   store and the folder pruned first) and off, through the main process's own file calls.
//
//   node --expose-gc --import tsx bench/smart-versions.bench.ts

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import '../src/core/composite';
import type { CalderwynBridge } from '../src/core/bridge-api';
import { Doc, newLayer } from '../src/core/doc';
import { renderSmart } from '../src/core/smart';
import { app, setBridge, setScheduler } from '../src/ui/app/app';
import { editSmartContents, registerSmartCommands, saveSmartContents, ui } from '../src/ui/commands/cmd-smart';
import { encodeDocParts } from '../src/ui/files/files';
import { keepVersion } from '../src/ui/files/versions';
import { joinParts, setZlibCodec } from '../src/io/zjobs';
import * as files from '../main/files';
import { nodeCodec } from '../main/zlib';
import { medianTime, photo, removeDir } from './common';

setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
ui.toast = (() => undefined) as unknown as typeof ui.toast;
setZlibCodec(nodeCodec);

const dir = mkdtempSync(join(tmpdir(), 'cw-smartver-bench-'));
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const ms = (v: number): string => v.toFixed(0).padStart(7) + ' ms';

setBridge({
  info: async () => ({ userData: join(dir, 'user'), platform: process.platform }),
  stat: async (p: string) => files.stat(p),
  mkdir: async (p: string) => files.mkdir(p),
  copyFile: async ({ from, to }: { from: string; to: string }) => files.copyFile(from, to),
  writeFile: async ({ path, bytes }: { path: string; bytes: Uint8Array }) => files.writeFile(path, bytes),
  listDir: async (d: string, o?: unknown) => files.listDir(d, o),
  deleteFile: async (p: string) => files.deleteFile(p),
} as unknown as CalderwynBridge);
registerSmartCommands();

try {
  // ---- updating a smart object from its contents ----
  const W = 6000;
  const H = 4000;
  const parent = new Doc({ width: W, height: H, name: 'parent' });
  const L = newLayer(parent, { name: 'photo' });
  renderSmart(parent, L, { x: 0, y: 0, w: W, h: H, ch: 4, data: photo(W, H) }, [1, 0, 0, 0, 1, 0, 0, 0, 1]);
  parent.insert(L);
  app.docs = [parent];
  app.doc = parent;
  const contents = editSmartContents()!;
  let n = 0;
  const update = await medianTime(async () => {
    // A change in the contents each time, so nothing is reused.
    contents.layers[0].bmp!.data[n++ * 4] ^= 1;
    contents.invalidate();
    if (!(await saveSmartContents(contents))) throw new Error('the update failed');
    parent.history.entries.length = 0;
    parent.history.index = parent.history.savedIndex = 0;
    gc();
  }, 3);
  const path = join(dir, 'contents.cnr');
  const plain = await medianTime(async () => {
    const parts = await encodeDocParts(contents, 'cnr', {}, nodeCodec);
    writeFileSync(path, joinParts(parts));
    gc();
  }, 3);
  console.log(`update of a 24 MP smart object ${ms(update)}   plain .cnr save of its contents ${ms(plain)}   ratio ${(update / plain).toFixed(2)}`);
  app.docs = [];
  app.doc = null;
  gc();

  // ---- saving over a 500 MB native file ----
  const big = new Uint8Array(500 * 1024 * 1024);
  for (let i = 0, s = 1; i < big.length; i += 4) {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    big[i] = s;
    big[i + 1] = s >>> 8;
    big[i + 2] = s >>> 16;
    big[i + 3] = s >>> 24;
  }
  const target = join(dir, 'big.cnr');
  writeFileSync(target, big);
  const saveOver = async (versions: boolean) => {
    app.prefs.versionHistory = versions;
    if (versions) await keepVersion(target);
    const r = files.writeFile(target, big);
    if (!('ok' in r)) throw new Error(r.error);
  };
  const off = await medianTime(() => saveOver(false), 3);
  const on = await medianTime(() => saveOver(true), 3);
  console.log(`saving over a 500 MB .cnr: versions off ${ms(off)}   on ${ms(on)}   ratio ${(on / off).toFixed(2)}`);
} finally {
  removeDir(dir);
}
