// The version store without a page: folder and file names, pruning to 30 versions and 2 GiB,
// keeping versions through a bridge holding files in memory, and Restore at the store's limit.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import type { CalderwynBridge, DirEntry } from '../../src/core/bridge-api';
import { writeCnr } from '../../src/io/cnr';
import { app, setBridge } from '../../src/ui/app/app';
import { openQuiet } from '../../src/ui/files/files';
import { restoreVersion, ui } from '../../src/ui/files/version-history';
import {
  VERSIONS_BYTES, fileSafeTime, fnv1a36, keepVersion, listVersions, prunable, versionDocName, versionFolderName, versionName, versionTime, versionsDir,
} from '../../src/ui/files/versions';

/**
 * Holds message and toast texts in one list in the order they were raised. It outlives each test,
 * so a test either looks at the last entry or empties the list before comparing it whole.
 */
const boxes: string[] = [];
ui.message = (async (_t: string, text: unknown) => void boxes.push(String(text))) as typeof ui.message;
// The prefix lets an expected text tell a passing toast from a message box, whose text is pushed
// bare.
ui.toast = ((t: string) => void boxes.push('toast: ' + t)) as unknown as typeof ui.toast;
ui.reopen = (path: string) => openQuiet(path);

// ---- a bridge over files in memory ----
let clock = 1_700_000_000_000;
let failCopy = false;
/**
 * Keyed by full path. There are no folder entries: a folder exists only as the leading part of its
 * files' paths, which is why mkdir can simply answer true.
 */
const files = new Map<string, { bytes: Uint8Array; mtime: number; size?: number }>();
const USER = '/home/u/.calderwyn';
/**
 * Cuts at the last forward slash, so files stored through the bridge need Linux-style paths. The
 * Windows paths in these tests go to pure naming functions instead.
 */
const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
const bridge = {
  info: async () => ({ userData: USER, platform: 'linux' }),
  stat: async (p: string) => {
    const f = files.get(p);
    return f ? { size: f.size ?? f.bytes.length, mtime: f.mtime } : null;
  },
  mkdir: async () => true,
  // The copy gets a fresh mtime from the clock, not the source's. A version's time therefore has
  // to be in its name, taken from the replaced file before the copy is made.
  copyFile: async ({ from, to }: { from: string; to: string }) => {
    const f = files.get(from);
    // Failure is returned as a value, not thrown, so the caller has to look at the result to
    // notice it.
    if (!f || failCopy) return { error: 'EACCES' };
    files.set(to, { ...f, mtime: (clock += 1000) });
    return { ok: true };
  },
  writeFile: async ({ path, bytes }: { path: string; bytes: Uint8Array }) => {
    files.set(path, { bytes, mtime: (clock += 1000) });
    return { ok: true, size: bytes.length };
  },
  readFile: async (path: string) => {
    const f = files.get(path);
    return f ? { path, bytes: f.bytes, size: f.bytes.length, mtime: f.mtime } : { path, error: 'ENOENT' };
  },
  deleteFile: async (p: string) => files.delete(p),
  // The system's own order, not sorted.
  listDir: async (dir: string): Promise<DirEntry[]> =>
    [...files].filter(([p]) => dirOf(p) === dir).reverse().map(([p, f]) => ({ name: p.slice(dir.length + 1), path: p, dir: false, size: f.size ?? f.bytes.length, mtime: f.mtime })),
} as unknown as CalderwynBridge;
setBridge(bridge);

/**
 * Must match what the bridge's info answers. Otherwise versionsDir here would point at another
 * folder than the one keepVersion fills, and the source.txt lookup would find nothing.
 */
const where = { userData: USER, platform: 'linux' };
const names = async (path: string) => (await listVersions(path)).map((v) => v.name);

// The clock is left running, so mtimes go on rising from test to test.
beforeEach(() => {
  files.clear();
  failCopy = false;
  app.prefs.versionHistory = true;
});

describe('names', () => {
  test('folder: safe stem cut to 40, a dash and FNV-1a of the path; case folds only where the system does', () => {
    // A fixed value pins the hash itself: 32-bit FNV-1a of "abc" is 440920331, which is 7aigaz in
    // base 36. The other expectations call fnv1a36 and would follow it if it changed, orphaning
    // folders already on disk.
    assert.equal(fnv1a36('abc'), '7aigaz');
    assert.equal(versionFolderName('/p/Cat photo.psd', 'linux'), 'Cat photo-' + fnv1a36('/p/Cat photo.psd'));
    // On Windows the whole path is lower-cased before hashing, drive letter included, while the
    // colon and asterisk of the stem each become an underscore.
    assert.equal(versionFolderName('C:\\p\\a:b*c.cnr', 'win32'), 'a_b_c-' + fnv1a36('c:\\p\\a:b*c.cnr'));
    assert.equal(versionFolderName('/p/' + 'x'.repeat(50) + '.psd', 'linux').split('-')[0].length, 40);
    const table: [string, boolean][] = [
      ['linux', false],
      ['darwin', true],
      ['win32', true],
    ];
    // Takes what follows the last dash. Base 36 digits hold no dash, so this is the whole hash
    // even for a stem with dashes in it.
    const hash = (path: string, platform: string) => versionFolderName(path, platform).split('-').at(-1);
    // The two paths differ in nothing but case, so equal hashes mean one shared folder. On Linux
    // they can be two separate files and must not share their versions.
    for (const [platform, same] of table) assert.equal(hash('/p/Cat.psd', platform) === hash('/p/cat.PSD', platform), same, platform);
    assert.equal(versionsDir('/p/a.psd', where), `${USER}/Versions/a-${fnv1a36('/p/a.psd')}`);
    assert.equal(versionsDir('C:\\p\\a.psd', { userData: 'C:\\Users\\u\\AppData', platform: 'win32' }), `C:\\Users\\u\\AppData\\Versions\\a-${fnv1a36('c:\\p\\a.psd')}`);
  });

  test('file: the replaced file’s UTC time with milliseconds, read back in local time', () => {
    // Date.UTC counts months from 0, so 4 is May.
    const t = Date.UTC(2024, 4, 1, 10, 20, 30, 123);
    // Colons and the dot before the milliseconds become dashes, and the extension is lower-cased.
    assert.equal(versionName(t, '/p/a.PSD'), '2024-05-01T10-20-30-123Z.psd');
    // With no mtime known, the third argument supplies the time instead.
    assert.equal(versionName(undefined, '/p/a.cnr', t), '2024-05-01T10-20-30-123Z.cnr');
    // The expected text goes through toLocaleString as well, so the test holds in any time zone
    // and locale.
    assert.equal(versionTime('2024-05-01T10-20-30-123Z.psd'), new Date(Date.UTC(2024, 4, 1, 10, 20, 30)).toLocaleString());
    // A name that doesn't follow the time pattern is shown as it is, so files put in the folder by
    // hand still get a label.
    assert.equal(versionTime('copied by hand.psd'), 'copied by hand.psd');
  });

  test('a version opened as a document is named with its time in a form a file name can hold', () => {
    // Slashes of both kinds become dashes and colons become dots. Other forbidden characters
    // become an underscore, with the neighbouring question mark and quote of the last row giving a
    // single one.
    const table: [string, string][] = [
      ['1/1/2027, 7:22:47 PM', '1-1-2027, 7.22.47 PM'],
      ['01.01.2027, 19:22:47', '01.01.2027, 19.22.47'],
      ['2027\\01\\01 "7*22?"', '2027-01-01 _7_22_'],
    ];
    for (const [shown, want] of table) assert.equal(fileSafeTime(shown), want, shown);
    const name = versionDocName('Poster.cnr', '2027-01-01T19-22-47-000Z.cnr');
    assert.equal(name, `Poster (version ${fileSafeTime(versionTime('2027-01-01T19-22-47-000Z.cnr'))})`);
    assert.doesNotMatch(name, /[\\/:*?"<>|]/);
  });
});

describe('pruning', () => {
  // Sizes are given newest first and names count down from 9000, so the 31st entry is 9000 - 30 =
  // 8970.
  const list = (sizes: number[]) => sizes.map((size, i) => ({ name: String(9000 - i), size }));
  test('the 31st goes; past 2 GiB every older one goes; the newest stays however large; a spared one stays', () => {
    // Each row holds a label, the sizes, the spared name and the names expected to go. In the
    // fourth row the first two add up to 5 bytes over the limit, so 8999 goes. The 1-byte 8998
    // goes too, though it would fit beside the newest: nothing older than the cut is kept.
    const cases: [string, number[], string | null, string[]][] = [
      ['30 small', Array(30).fill(10), null, []],
      ['31 small', Array(31).fill(10), null, ['8970']],
      ['a newest one over 2 GiB', [VERSIONS_BYTES + 1, 10, 10], null, ['8999', '8998']],
      ['the total passes 2 GiB at the second', [VERSIONS_BYTES - 5, 10, 1], null, ['8999', '8998']],
      ['exactly 2 GiB stays', [VERSIONS_BYTES - 10, 10], null, []],
      ['the spared oldest', Array(31).fill(10), '8970', []],
    ];
    for (const [what, sizes, spare, gone] of cases) assert.deepEqual(prunable(list(sizes), spare).map((f) => f.name), gone, what);
  });
});

describe('keeping versions', () => {
  test('the first save keeps none; later ones keep the replaced file by its time, with source.txt; the 31st leaves 30', async () => {
    const path = '/docs/Poster.psd';
    await keepVersion(path);
    // With no file at the path there is nothing to replace, and not even source.txt may be
    // written.
    assert.equal(files.size, 0);
    files.set(path, { bytes: new Uint8Array([1]), mtime: Date.UTC(2024, 0, 2, 3, 4, 5, 6) });
    await keepVersion(path);
    const dir = versionsDir(path, where);
    assert.deepEqual(await names(path), ['2024-01-02T03-04-05-006Z.psd']);
    // The folder name carries just a shortened stem and a hash, neither of which leads back to the
    // path, so source.txt records it. The list above shows that it isn't counted as a version.
    assert.equal(new TextDecoder().decode(files.get(dir + '/source.txt')!.bytes), path);
    // Thirty more on top of the first make 31, one past the limit. The times are a second apart,
    // so each pass gets a name of its own.
    for (let i = 1; i <= 30; i++) {
      files.set(path, { bytes: new Uint8Array([i]), mtime: Date.UTC(2024, 0, 3, 0, 0, i) });
      await keepVersion(path);
    }
    const kept = await names(path);
    assert.equal(kept.length, 30);
    assert.equal(kept[0], '2024-01-03T00-00-30-000Z.psd');
    assert.ok(!kept.includes('2024-01-02T03-04-05-006Z.psd'), 'the oldest went');
    // Another path has a folder of its own.
    files.set('/docs/Other.psd', { bytes: new Uint8Array([9]), mtime: 5 });
    await keepVersion('/docs/Other.psd');
    assert.equal((await names('/docs/Other.psd')).length, 1);
  });

  test('switched off keeps nothing, and the kept ones stay listed; a failed copy keeps nothing and does not throw', async () => {
    const path = '/docs/a.cnr';
    files.set(path, { bytes: new Uint8Array([1]), mtime: 1000 });
    await keepVersion(path);
    app.prefs.versionHistory = false;
    files.set(path, { bytes: new Uint8Array([2]), mtime: 2000 });
    await keepVersion(path);
    assert.equal((await names(path)).length, 1);
    app.prefs.versionHistory = true;
    failCopy = true;
    // The file from 2000 hasn't been kept yet, so a working copy would bring the count to two.
    await keepVersion(path);
    assert.equal((await names(path)).length, 1);
  });
});

describe('Restore', () => {
  /**
   * A one-pixel native file of one red value, made once per value: the file's entries carry the
   * time they were written, so a second writing a few seconds on would give other bytes.
   */
  const made = new Map<number, Uint8Array>();
  function cnr(red: number): Uint8Array {
    const known = made.get(red);
    if (known) return known;
    const d = new Doc({ width: 1, height: 1, name: 'x' });
    const b = makeBitmap(0, 0, 1, 1, 4, 8);
    // One opaque pixel in red, green, blue, alpha order. The red value tells the tests which file
    // they are looking at.
    b.data.set([red, 0, 0, 255]);
    d.insert(newLayer(d, { bmp: b }));
    const bytes = writeCnr(d.toData());
    made.set(red, bytes);
    return bytes;
  }

  test('at the limit of 30, the oldest version survives keeping the current file and comes back', async () => {
    const path = '/docs/Card.cnr';
    for (let i = 1; i <= 30; i++) {
      files.set(path, { bytes: cnr(i), mtime: Date.UTC(2024, 1, 1, 0, 0, i) });
      await keepVersion(path);
    }
    files.set(path, { bytes: cnr(99), mtime: Date.UTC(2024, 1, 2) });
    // Versions are listed newest first, so the oldest is at the end.
    const oldest = (await listVersions(path)).at(-1)!;
    assert.equal(oldest.name, '2024-02-01T00-00-01-000Z.cnr');
    const doc = new Doc({ width: 1, height: 1, name: 'Card.cnr' });
    doc.path = path;
    doc.format = 'cnr';
    app.docs = [doc];
    app.doc = doc;
    // Keeping the current file first makes 31 versions, and plain pruning would then drop the very
    // one being restored. It has to be spared until it has been copied back.
    assert.equal(await restoreVersion(doc, oldest), true);
    assert.deepEqual([...files.get(path)!.bytes], [...cnr(1)]);
    assert.ok(!app.docs.includes(doc), 'the open document was replaced');
    assert.equal(app.doc?.path, path);
    // Red 1 shows that the document was read again from the restored file, not carried over with
    // the 99 it held on disk before.
    assert.equal(app.doc?.layers[0].bmp!.data[0], 1);
    assert.equal(boxes.at(-1), 'toast: Restored the version from ' + versionTime(oldest.name));
    // The file as it was is a version now.
    assert.equal((await names(path))[0], '2024-02-02T00-00-00-000Z.cnr');
  });

  test('with the switch off, Restore still keeps the file as it is now', async () => {
    const path = '/docs/Card.cnr';
    files.set(path, { bytes: cnr(1), mtime: Date.UTC(2024, 1, 1) });
    await keepVersion(path);
    files.set(path, { bytes: cnr(2), mtime: Date.UTC(2024, 1, 2) });
    // Switched off after the first keepVersion, which needs it on to make the version restored
    // below. Restore overwrites the file, so it keeps the current one whatever the switch says.
    app.prefs.versionHistory = false;
    const doc = new Doc({ width: 1, height: 1, name: 'Card.cnr' });
    doc.path = path;
    app.docs = [doc];
    app.doc = doc;
    assert.equal(await restoreVersion(doc, (await listVersions(path))[0]), true);
    assert.deepEqual([...files.get(path)!.bytes], [...cnr(1)]);
    const kept = await listVersions(path);
    assert.equal(kept[0].name, '2024-02-02T00-00-00-000Z.cnr');
    assert.deepEqual([...files.get(kept[0].path)!.bytes], [...cnr(2)]);
  });

  test('a failed copy leaves the document open', async () => {
    const path = '/docs/Card.cnr';
    files.set(path, { bytes: cnr(5), mtime: 1000 });
    await keepVersion(path);
    const doc = new Doc({ width: 1, height: 1, name: 'Card.cnr' });
    doc.path = path;
    app.docs = [doc];
    app.doc = doc;
    // Set after keepVersion, which needs a working copy to leave a version to restore.
    failCopy = true;
    boxes.length = 0;
    assert.equal(await restoreVersion(doc, (await listVersions(path))[0]), false);
    // The missing toast prefix shows that this came as a message box, with the bridge's own error
    // text passed on.
    assert.deepEqual(boxes, ['Could not restore: EACCES']);
    assert.ok(app.docs.includes(doc));
    assert.deepEqual([...files.get(path)!.bytes], [...cnr(5)]);
  });
});
