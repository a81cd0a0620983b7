// The file browser's picking, folders and thumbnail queue; Save Current Here; Images from Device's
// copies and opening; Import Notes' placing; Share's size; Package's linked files. Through a
// bridge that holds files in memory.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { Doc, newLayer } from '../../src/core/doc';
import type { CalderwynBridge, DirEntry } from '../../src/core/bridge-api';
import type { LayerData, NoteRecord } from '../../src/core/types';
import { readCnr, writeCnr } from '../../src/io/cnr';
import { writePsd } from '../../src/io/psd';
import { app, on, setBridge } from '../../src/ui/app/app';
import type { ProgressBox } from '../../src/ui/app/progress';
import { afterImport, copyPictures, dayName, devicePictures, importFromDevice, noDeviceText, ui as deviceUi } from '../../src/ui/files/device-import';
import { JobQueue, browseEntries, parentFolder, pickAt, recentPlaces, statusText, thumbSize } from '../../src/ui/files/filebrowser';
import { addDoc, openQuiet, writeQuiet } from '../../src/ui/files/files';
import { readPsd } from '../../src/io/psd';
import { encodePng } from '../../src/io/png';
import { flatSize } from '../../src/ui/files/flat';
import { importNotes, notesFromText, notesOfFile, placeNotes, ui as notesUi } from '../../src/ui/files/import-notes';
import { saveCurrentHere, ui as localUi } from '../../src/ui/files/local-docs';
import { gatherLinks, packageDoc, packageToast, shareScale, ui as packUi } from '../../src/ui/files/share-package';
import { listVersions } from '../../src/ui/files/versions';

// ---- a bridge over files in memory ----
const files = new Map<string, { bytes: Uint8Array; mtime: number }>();
const said: string[] = [];
/**
 * Moved on by 1000 for each copy and write, so of two files made in a test the later one has the
 * later mtime. It runs on between tests and is not reset.
 */
let clock = 1_700_000_000_000;
/**
 * Replies for the message boxes, used from the front. A test that queues none gets null from the
 * box, which the commands take as Cancel.
 */
let answers: unknown[] = [];
let chooseFolder: string | null = null;
let openPick: string[] = [];
let driveList: { root: string; name: string; dcim: boolean }[] = [];
const dirOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
const bridge = {
  info: async () => ({ userData: '/u/data', platform: 'linux', docs: '/u/Documents', pictures: '/u/Pictures', desktop: '/u/Desktop' }),
  // A file gives its size and mtime, a folder gives zeros, and a path with nothing at or under it
  // gives null. The added slash keeps "/out/P" from matching a file in "/out/P Package".
  stat: async (p: string) => {
    const f = files.get(p);
    if (f) return { size: f.bytes.length, mtime: f.mtime };
    // A folder is there while it holds a file.
    return [...files.keys()].some((k) => k.startsWith(p + '/')) ? { size: 0, mtime: 0 } : null;
  },
  // True for files alone: a folder that stat reports is still false here.
  exists: async (p: string) => files.has(p),
  mkdir: async () => true,
  // A missing source comes back as an error value and does not throw, which is how the import
  // tests produce a picture that cannot be copied. Both entries share one byte array, so a test
  // must not change the bytes in place.
  copyFile: async ({ from, to }: { from: string; to: string }) => {
    const f = files.get(from);
    if (!f) return { error: 'ENOENT' };
    files.set(to, { bytes: f.bytes, mtime: (clock += 1000) });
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
  // Lists everything below the folder at any depth and gives no folder entries, so pictures in
  // "/card/DCIM/100" turn up when "/card" or "/card/DCIM" is listed. The order is that of
  // insertion into the map, which leaves sorting to the code under test.
  listDir: async (dir: string, o: { max?: number } = {}): Promise<DirEntry[]> =>
    [...files].filter(([p]) => p.startsWith(dir + '/')).slice(0, o.max ?? 5000).map(([p, f]) => ({ name: p.slice(p.lastIndexOf('/') + 1), path: p, dir: false, size: f.bytes.length, mtime: f.mtime })),
  folderDialog: async () => chooseFolder,
  drives: async () => driveList,
  openDialog: async () => openPick,
  showItem: async (p: string) => void said.push('show ' + p),
} as unknown as CalderwynBridge;
setBridge(bridge);

/**
 * Only the text is recorded, in the same list as toasts and shown files, so that one comparison
 * can check the order of all three.
 */
const message = (async (_t: string, text: unknown) => {
  said.push('box: ' + String(text));
  return answers.shift() ?? null;
}) as never;
const toast = ((t: string) => void said.push('toast: ' + t)) as never;
// These objects are the ones the modules themselves call through, so a replacement made here or
// inside a test stays in force for the tests after it.
Object.assign(localUi, { message, toast });
Object.assign(notesUi, { message, toast });
// busy runs the work at once and hands back its result, so awaiting the command still waits for
// the work.
Object.assign(packUi, { message, toast, busy: (_t: string, work: () => unknown) => work() });
deviceUi.toast = toast;

/**
 * Folders carry no size or mtime at all; a file created without them has both keys set to
 * undefined.
 */
const entry = (name: string, dir = false, size?: number, mtime?: number): DirEntry => ({ name, path: '/f/' + name, dir, ...(dir ? {} : { size, mtime }) });

/**
 * The document is registered with the app because commands such as saveCurrentHere and importNotes
 * take no document argument. Tests that use it empty app.docs when they end, so that it does not
 * stay open for the next one.
 */
function docOf(w: number, h: number, name: string): Doc {
  const d = new Doc({ width: w, height: h, name });
  d.layers.push(newLayer(d, { bmp: { x: 0, y: 0, w, h, ch: 4, data: new Uint8Array(w * h * 4).fill(200) } }));
  d.invalidate();
  d.flush();
  return addDoc(d);
}

// The chosen folder, the picked paths, the drive list and the replaced ui functions are not reset,
// so each test has to set those it depends on.
beforeEach(() => {
  files.clear();
  said.length = 0;
  answers = [];
});

describe('the browser', () => {
  // Once filtered and sorted, the indexes used below are 0 "a", 1 "Photos", 2 "img2.png" and 3
  // "img10.JPG"; "notes.txt" is dropped. A change to this list shifts the numbers in the picking
  // tests.
  const list = [entry('b'), entry('a', true), entry('img10.JPG', false, 3000), entry('img2.png', false, 2048, Date.UTC(2024, 0, 2)), entry('notes.txt'), entry('Photos', true)];
  const shown = browseEntries(list, ['png', 'jpg']);

  test('entries: folders first, then the shown extensions in any case, numbers in natural order', () => {
    assert.deepEqual(shown.map((e) => e.name), ['a', 'Photos', 'img2.png', 'img10.JPG']);
  });

  test('picking: plain, Ctrl and Shift with the anchor; the status line', () => {
    const none = { picked: new Set<number>(), anchor: null };
    const picks = (s: { picked: Set<number> }) => [...s.picked].sort();
    // Shift without an anchor acts as a plain click.
    const first = pickAt(shown, none, 3, { shift: true });
    assert.deepEqual([picks(first), first.anchor], [[3], 3]);
    // Shift over a range with folders picks only the files, and keeps the anchor.
    const range = pickAt(shown, pickAt(shown, none, 3, {}), 0, { shift: true });
    // The range 3 to 0 covers four entries, of which 0 and 1 are folders, leaving 2 and 3.
    assert.deepEqual([picks(range), range.anchor], [[2, 3], 3]);
    // Ctrl on the second of two picks leaves one, which the status line then describes.
    const two = pickAt(shown, pickAt(shown, none, 2, {}), 3, { ctrl: true });
    const one = pickAt(shown, two, 3, { ctrl: true });
    // The anchor follows the last Ctrl click even when that click removed the pick: 3 is no longer
    // picked, yet a later Shift click would start from it.
    assert.deepEqual([picks(one), one.anchor], [[2], 3]);
    // The expected date is formatted by the same call on the same machine, so the check does not
    // depend on locale or time zone.
    assert.equal(statusText(shown, one.picked), 'img2.png · 2 KB · ' + new Date(Date.UTC(2024, 0, 2)).toLocaleString());
    assert.equal(statusText(shown, two.picked), '2 picked');
    assert.equal(statusText(shown, new Set([0])), 'a');
  });

  test('"↑" and the places of recent files', () => {
    const cases: [string, string | null][] = [
      ['/home/u/Pictures', '/home/u'],
      ['/home', '/'],
      ['/', null],
      ['C:\\Users', 'C:\\'],
      ['C:\\Users\\u\\', 'C:\\Users'],
      ['C:\\', null],
    ];
    for (const [from, to] of cases) assert.equal(parentFolder(from), to, from);
    // Places come in order of first appearance: the two files in "/a" make one place, the number 7
    // is passed over, and "/e" falls away because five places are already taken.
    const recent = ['/a/x.png', '/a/y.png', 'C:\\w\\z.psd', '/b/1.png', '/c/1.png', '/d/1.png', '/e/1.png', 7];
    assert.deepEqual(recentPlaces(recent), [
      { label: '↺ a', path: '/a' },
      { label: '↺ w', path: 'C:\\w' },
      { label: '↺ b', path: '/b' },
      { label: '↺ c', path: '/c' },
      { label: '↺ d', path: '/d' },
    ]);
  });

  test('the thumbnail queue runs at most three jobs at once, in order, and skips jobs whose asker has gone', async () => {
    const q = new JobQueue(3);
    const started: number[] = [];
    // The second function says whether the asker is still there; it turns down job 7 only.
    const jobs = Array.from({ length: 10 }, (_, i) =>
      q.run(async () => {
        started.push(i);
        // A failure here rejects this job's promise, and so reaches the test through Promise.all.
        assert.ok(q.running <= 3);
        await new Promise((r) => setTimeout(r, 5));
        return i;
      }, () => i !== 7),
    );
    // Nothing has been awaited yet, so this also shows that run starts a job immediately while a
    // slot is free: three are running and the other seven wait.
    assert.equal(q.running, 3);
    assert.equal(q.queued, 7);
    // A skipped job resolves to null and does not reject, so a caller waiting on it is released
    // and the jobs behind it go on.
    assert.deepEqual(await Promise.all(jobs), [0, 1, 2, 3, 4, 5, 6, null, 8, 9]);
    assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 8, 9]);
    assert.equal(q.peak, 3);
    // The longer side sets the scale: 112 / 4000 = 0.028, and 3000 × 0.028 = 84.
    assert.deepEqual(thumbSize(4000, 3000, 112), { w: 112, h: 84 });
    assert.deepEqual(thumbSize(50, 20, 112), { w: 50, h: 20 });
    // 10 × 112 / 10000 is about 0.1, which would round to nothing; a side is held at 1 pixel or
    // more. The case before it shows that small pictures are not enlarged.
    assert.deepEqual(thumbSize(10000, 10, 112), { w: 112, h: 1 });
  });
});

describe('Local Documents', () => {
  test('Save Current Here writes Untitled-1.cnr and adopts it; the second asks to replace and keeps a version', async () => {
    const doc = docOf(4, 3, 'Untitled-1');
    // An index that matches no history step makes the document count as modified, so the false
    // expected after saving is a real change.
    doc.history.savedIndex = -1;
    const folder = '/u/Documents/Calderwyn Documents';
    assert.equal(await saveCurrentHere(folder), true);
    const path = folder + '/Untitled-1.cnr';
    assert.deepEqual([doc.path, doc.format, doc.name, doc.modified], [path, 'cnr', 'Untitled-1.cnr', false]);
    assert.equal(readCnr(files.get(path)!.bytes).width, 4);
    assert.deepEqual(said, ['toast: Saved to Local Documents.']);
    said.length = 0;
    answers = [null];
    assert.equal(await saveCurrentHere(folder), false, 'Cancel keeps the file');
    assert.deepEqual(said, ['box: Replace “Untitled-1.cnr”?']);
    answers = [true];
    // Taken before the replacing save, since that save puts a new array under the same path; the
    // version kept must hold these earlier bytes.
    const old = files.get(path)!.bytes;
    assert.equal(await saveCurrentHere(folder), true);
    const versions = await listVersions(path);
    assert.equal(versions.length, 1);
    assert.deepEqual(files.get(versions[0].path)!.bytes, old);
    app.docs.length = 0;
  });
});

describe('Images from Device', () => {
  const box = (): ProgressBox & { texts: string[] } => {
    const texts: string[] = [];
    return { texts, stopped: false, step: async (t) => void texts.push(t), done: () => {} };
  };

  test('the message names Windows’ own program only on Windows; the day folder by local date', () => {
    assert.ok(noDeviceText('win32').endsWith('can be imported with Windows’ own Photos app.'));
    assert.ok(!noDeviceText('linux').includes('Windows'));
    // Month 2 is March. One minute before midnight local time is already the next day in UTC for
    // zones west of it, so a folder name built from the UTC date would fail there.
    assert.equal(dayName(new Date(2026, 2, 7, 23, 59)), '2026-03-07');
  });

  test('pictures newest first; the same picture imported twice on one day gets "-1"', async () => {
    // The older picture goes in first, so the expected order needs a real sort by mtime: 30 before
    // 10. The film between them is left out as not being a picture.
    files.set('/card/DCIM/100/IMG_0001.JPG', { bytes: new Uint8Array([1]), mtime: 10 });
    files.set('/card/DCIM/100/IMG_0002.jpg', { bytes: new Uint8Array([2]), mtime: 30 });
    files.set('/card/DCIM/100/clip.mov', { bytes: new Uint8Array([3]), mtime: 20 });
    const pics = await devicePictures(bridge, { root: '/card', name: 'card', dcim: true });
    assert.deepEqual(pics.map((p) => p.name), ['IMG_0002.jpg', 'IMG_0001.JPG']);
    const day = '/pics/2026-03-07';
    assert.deepEqual(await copyPictures(bridge, [pics[1]], day, box()), [day + '/IMG_0001.JPG']);
    // The number goes before the extension, and the extension keeps its capitals.
    assert.deepEqual(await copyPictures(bridge, [pics[1]], day, box()), [day + '/IMG_0001-1.JPG']);
    // A picture that cannot be copied is passed over; Stop ends the loop.
    const stopping = box();
    const gone = { name: 'gone.jpg', path: '/card/DCIM/gone.jpg', dir: false };
    assert.deepEqual(await copyPictures(bridge, [gone, pics[0]], day, stopping), [day + '/IMG_0002.jpg']);
    // The progress text is set before each copy is tried, so the picture that failed is named here
    // although it is not in the result.
    assert.deepEqual(stopping.texts, ['gone.jpg', 'IMG_0002.jpg']);
    assert.deepEqual(await copyPictures(bridge, pics, day, { ...box(), stopped: true }), []);
  });

  test('the command: no DCIM drive ends with the message; the chosen folder is kept even when the grid is cancelled; ticked pictures copied and opened', async () => {
    const opened: string[] = [];
    const box = { stopped: false, step: async () => {}, done: () => void said.push('done') };
    let forms = 0;
    Object.assign(deviceUi, {
      message,
      openPath: async (p: string) => void opened.push(p),
      progress: () => box,
      deviceForm: async (drives: { name: string }[], start: string) => {
        // Counts the openings of the form. The run without a camera drive must not reach it, so
        // the first opening offers the default under Pictures and the second offers the folder
        // remembered from the first.
        forms++;
        assert.deepEqual(drives.map((d) => d.name), ['CARD']);
        assert.equal(start, forms === 1 ? '/u/Pictures/Calderwyn Imports' : '/chosen');
        // The drive index refers to the filtered list that the form was given: 0 is CARD here,
        // although CARD stands at 1 in driveList.
        return { drive: 0, folder: '/chosen', open: true };
      },
    });
    driveList = [{ root: '/mnt/disk', name: 'disk', dcim: false }];
    await importFromDevice();
    assert.match(said[0], /^box: No camera, memory card or phone with a DCIM folder was found\./);
    said.length = 0;
    driveList = [{ root: '/mnt/disk', name: 'disk', dcim: false }, { root: '/media/CARD', name: 'CARD', dcim: true }];
    for (let i = 1; i <= 3; i++) files.set(`/media/CARD/DCIM/100/IMG_000${i}.JPG`, { bytes: new Uint8Array([i]), mtime: i });
    // null is a cancelled grid: nothing is copied, opened or said, but the folder from the form
    // has already been stored in the preferences.
    deviceUi.pickPictures = async () => null;
    await importFromDevice();
    assert.equal(app.prefs.importFolder, '/chosen');
    // The grid gets the pictures newest first, so index 2 is IMG_0001 and index 0 is IMG_0003.
    // They are copied and opened in the order returned.
    deviceUi.pickPictures = async (pics) => [pics[2], pics[0]];
    await importFromDevice();
    const day = '/chosen/' + dayName(new Date());
    assert.deepEqual(opened, [day + '/IMG_0001.JPG', day + '/IMG_0003.JPG']);
    assert.deepEqual(said, ['done', `toast: Imported 2 pictures into ${day}`]);
  });

  test('25 imported with opening asked open the first 20; otherwise the first is shown', async () => {
    const opened: string[] = [];
    deviceUi.openPath = (async (p: string) => void opened.push(p)) as never;
    const paths = Array.from({ length: 25 }, (_, i) => `/d/${i}.jpg`);
    await afterImport(bridge, paths, true);
    assert.deepEqual(opened, paths.slice(0, 20));
    await afterImport(bridge, paths, false);
    // The list holds one entry after both calls, so the call that opened pictures did not show the
    // folder as well.
    assert.deepEqual(said, ['show /d/0.jpg']);
  });
});

describe('Import Notes', () => {
  test('text paragraphs down the left; ids after the highest; positions held inside the canvas; defaults', () => {
    // Windows line ends and lines holding only spaces or tabs separate paragraphs, while a single
    // line break stays inside a note. Notes start at 20, 20 and step down by 30.
    const found = notesFromText('First\r\n\r\n  Second  \n \t\nThird\nline\n\n\n');
    assert.deepEqual(found.map((n) => [n.text, n.x, n.y]), [['First', 20, 20], ['Second', 20, 50], ['Third\nline', 20, 80]]);
    const now = new Date(Date.UTC(2025, 0, 1));
    const have = [{ id: 1 }, { id: 4 }] as NoteRecord[];
    // On a 600 by 500 canvas the last valid position is 599, 499, so x 900 becomes 599 and y 700
    // becomes 499; -3.6 becomes 0, 10.4 rounds to 10, and a position that is not a number becomes
    // 0. The highest id present is 4, so numbering goes on from 5.
    const placed = placeNotes(have, [{ text: 'a', x: 900, y: -3.6 }, { x: 10.4, y: 700, color: '#102030', date: '2020-01-01T00:00:00Z', author: 'Kim' }, { x: 'x' }], 600, 500, now);
    assert.deepEqual(placed, [
      { id: 5, x: 599, y: 0, author: '', color: '#ffd84a', text: 'a', date: now.toISOString() },
      { id: 6, x: 10, y: 499, author: 'Kim', color: '#102030', text: '', date: '2020-01-01T00:00:00Z' },
      { id: 7, x: 0, y: 0, author: '', color: '#ffd84a', text: '', date: now.toISOString() },
    ]);
    assert.deepEqual(placeNotes([], [{}], 10, 10, now)[0].id, 1);
  });

  test('native notes keep their colours and dates; PSD notes without a date get the time of the import', async () => {
    const note = { id: 3, x: 4, y: 5, author: 'Ann', color: '#123456', text: 'keep', date: '2021-05-06T07:08:09.000Z' };
    const layers = [{ kind: 'pixel', name: 'L', bmp: { x: 0, y: 0, w: 8, h: 8, ch: 4, data: new Uint8Array(256).fill(255) } }] as LayerData[];
    const cnr = writeCnr({ width: 8, height: 8, depth: 8, layers, notes: [note] } as never);
    const psd = writePsd({ width: 8, height: 8, layers, notes: [{ ...note, date: '' }] } as never);
    const now = new Date(Date.UTC(2025, 5, 1));
    const [fromCnr] = placeNotes([], await notesOfFile(cnr, 'a.cnr', 8), 8, 8, now);
    const [fromPsd] = placeNotes([], await notesOfFile(psd, 'a.psd', 8), 8, 8, now);
    // Placing among no notes starts the ids at 1, so the stored id 3 is not kept; everything else
    // in the note is.
    assert.deepEqual(fromCnr, { ...note, id: 1 });
    assert.deepEqual([fromPsd.text, fromPsd.author, fromPsd.color, fromPsd.date], ['keep', 'Ann', '#123456', now.toISOString()]);
    await assert.rejects(notesOfFile(new Uint8Array([1, 2, 3]), 'bad.cnr', 8));
  });

  test('a PDF note at y 700 on a 500-pixel document lands at the top; one step, the event and the toast', async () => {
    const pdf = new TextEncoder().encode('%PDF-1.4\n<< /Subtype /Text /Rect [900 700 920 720] /Contents (Look here) >>\n<< /Subtype /Text /Rect [5 100] /Contents (Two) >>\n');
    // PDF measures y upwards from the bottom of the page, so the document height is needed to turn
    // it over: 500 - 100 = 400, while 700 falls above the top edge and is held at 0. The extension
    // counts in capitals too.
    assert.deepEqual((await notesOfFile(pdf, 'a.PDF', 500)).map((n) => n.y), [0, 400]);
    const doc = docOf(600, 500, 'notes');
    files.set('/n/a.pdf', { bytes: pdf, mtime: 1 });
    files.set('/n/empty.txt', { bytes: new Uint8Array(), mtime: 1 });
    let events = 0;
    on('notes', () => void events++);
    openPick = ['/n/a.pdf'];
    await importNotes();
    assert.deepEqual(doc.notes.map((n) => [n.id, n.x, n.y, n.text]), [[1, 599, 0, 'Look here'], [2, 5, 400, 'Two']]);
    // Two notes make a single history entry, so one undo takes back the whole import.
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Import Notes']);
    assert.equal(events, 1);
    openPick = ['/n/empty.txt'];
    await importNotes();
    openPick = ['/n/missing.txt'];
    await importNotes();
    files.set('/n/bad.cnr', { bytes: new Uint8Array([1, 2, 3]), mtime: 1 });
    openPick = ['/n/bad.cnr'];
    await importNotes();
    assert.deepEqual(said.slice(0, 3), ['toast: Imported 2 notes.', 'box: There are no notes in that file.', 'box: Could not read the file.']);
    assert.match(said[3], /^box: Could not read notes from the file: \S/);
    // The empty, missing and unreadable files added no history step.
    assert.equal(doc.history.entries.length, 1);
    app.docs.length = 0;
  });
});

describe('Share and Package', () => {
  test('Share sizes: the longer side at most 4096', () => {
    const size = (w: number, h: number) => flatSize({ width: w, height: h }, shareScale(w, h));
    // 4096 / 8000 = 0.512, and 2000 × 0.512 = 1024. In the tall case below, 2000 × 4096 / 9000 =
    // 910.2, which rounds to 910.
    assert.deepEqual(size(8000, 2000), { w: 4096, h: 1024 });
    assert.deepEqual(size(3000, 2000), { w: 3000, h: 2000 });
    assert.deepEqual(size(2000, 9000), { w: 910, h: 4096 });
  });

  const linked = (path: string, children?: LayerData[]): LayerData =>
    ({ kind: children ? 'group' : 'pixel', name: path, ...(children ? { children } : { smart: { m: [1, 0, 0, 0, 1, 0, 0, 0, 1], src: null, link: { path, mtime: 5 } } }) }) as unknown as LayerData;

  test('links: one copy per file, a name taken gets "-1", missing and non-picture files keep their links', async () => {
    for (const p of ['/a/tex.png', '/b/tex.png', '/home/u/.ssh/id_rsa']) files.set(p, { bytes: new Uint8Array([9]), mtime: 1 });
    // tex.png from "/a" is linked twice, once inside a group, and must be copied once with both
    // links pointing to that copy; the file of the same name from "/b" needs its own.
    const layers = [linked('/a/tex.png'), linked('', [linked('/b/tex.png'), linked('/a/tex.png')]), linked('/gone/x.psd'), linked('/home/u/.ssh/id_rsa')];
    const g = await gatherLinks(layers, '/out/P Package/Links', bridge);
    // Copied counts files, not links. Missing counts the absent psd together with the file that
    // exists but is not a picture.
    assert.deepEqual([g.copied, g.missing], [2, 2]);
    const paths = (list: LayerData[]): string[] => list.flatMap((L) => (L.children ? paths(L.children) : [L.smart!.link!.path]));
    assert.deepEqual(paths(g.layers), ['/out/P Package/Links/tex.png', '/out/P Package/Links/tex-1.png', '/out/P Package/Links/tex.png', '/gone/x.psd', '/home/u/.ssh/id_rsa']);
    assert.equal(layers[0].smart!.link!.path, '/a/tex.png', 'the document’s own layers are not changed');
    assert.ok(![...files.keys()].some((p) => p.includes('id_rsa') && p.startsWith('/out')));
    assert.equal(packageToast('P Package', 2, 2), 'Packaged into P Package with 2 linked files (2 linked files were missing).');
    assert.equal(packageToast('P Package', 1, 1), 'Packaged into P Package with 1 linked file (1 linked file was missing).');
    assert.equal(packageToast('P Package', 0, 0), 'Packaged into P Package.');
  });

  test('a document saved as PNG is packaged as a native copy; a second package is numbered', async () => {
    const doc = docOf(5, 4, 'Poster.png');
    Object.assign(doc, { path: '/w/Poster.png', format: 'png' });
    // Marks the present state as saved, so packaging goes ahead without asking.
    doc.history.savedIndex = doc.history.index;
    const written: [string, string][] = [];
    // Putting a file at the path is needed, not just noting it: a folder exists in this bridge
    // only through its files, and the second package gets "-1" because the first folder is found.
    packUi.writeQuiet = (async (_d: Doc, path: string, format: string) => (written.push([path, format]), files.set(path, { bytes: new Uint8Array(1), mtime: 1 }), true)) as never;
    chooseFolder = '/out';
    await packageDoc();
    await packageDoc();
    assert.deepEqual(written, [['/out/Poster Package/Poster.cnr', 'cnr'], ['/out/Poster Package-1/Poster.cnr', 'cnr']]);
    assert.deepEqual(said, ['show /out/Poster Package/Poster.cnr', 'toast: Packaged into Poster Package.', 'show /out/Poster Package-1/Poster.cnr', 'toast: Packaged into Poster Package-1.']);
    // Unsaved changes ask first; Cancel ends it.
    said.length = 0;
    doc.history.savedIndex = -1;
    // No answer is queued, so the box returns null and the command stops before writing or showing
    // anything.
    await packageDoc();
    assert.deepEqual(said, ['box: The document has to be saved first.']);
    app.docs.length = 0;
  });

  /** A saved document at `path` holding a smart object linked to `linkTo`, inside a group. */
  function linkedDoc(path: string, format: 'cnr' | 'psd', linkTo: string): Doc {
    const px = new Uint8Array(4 * 3 * 4).fill(120);
    // The source is a copy of the pixels, so that the layer's bitmap and the smart object's source
    // do not share one array.
    const src = { x: 0, y: 0, w: 4, h: 3, ch: 4, data: px.slice() };
    const d = Doc.fromData({ width: 8, height: 6, depth: 8, mode: 'rgb', dpi: 72, layers: [
      { kind: 'group', name: 'G', children: [{ kind: 'pixel', name: 'Logo', bmp: { x: 2, y: 1, w: 4, h: 3, ch: 4, data: px }, smart: { m: [1, 0, 2, 0, 1, 1, 0, 0, 1], src, link: { path: linkTo, mtime: 7 } } }] },
    ] }, baseName(path));
    Object.assign(d, { path, format });
    d.history.savedIndex = d.history.index;
    return d;
  }
  // A const, so linkedDoc above can use it only once this line has run; it does, because linkedDoc
  // is called from inside the tests.
  const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const linkOf = (d: Doc | DocumentDataLike) => (d.layers[0].children![0].smart as { link?: unknown }).link;
  type DocumentDataLike = { layers: LayerData[] };
  /** Moves every file under folder `from` to folder `to`, as renaming the folder would. */
  function moveFolder(from: string, to: string): void {
    // Walks a copied list, because entries set during the loop would otherwise be visited again.
    // Moved files keep their mtime.
    for (const [p, f] of [...files]) {
      if (!p.startsWith(from + '/')) continue;
      files.delete(p);
      files.set(to + p.slice(from.length), f);
    }
  }

  test('a package moved elsewhere finds its linked files beside its copy, as .cnr and as .psd', async () => {
    packUi.writeQuiet = writeQuiet;
    chooseFolder = '/out';
    const logo = { bytes: encodePng(new Uint8Array(4 * 3 * 4).fill(90), 4, 3), mtime: 7 };
    for (const format of ['cnr', 'psd'] as const) {
      files.clear();
      said.length = 0;
      files.set('/w/art/logo.png', logo);
      const doc = linkedDoc(`/w/art/Poster.${format}`, format, '/w/art/logo.png');
      // linkedDoc does not register what it builds, so the document is made the open one by hand.
      app.docs.push(doc);
      app.doc = doc;
      await packageDoc();
      const copy = `/out/Poster Package/Poster.${format}`;
      assert.deepEqual(said, [`show ${copy}`, 'toast: Packaged into Poster Package with 1 linked file.'], format);
      const bytes = files.get(copy)!.bytes;
      const stored = format === 'cnr' ? readCnr(bytes) : readPsd(bytes);
      // The PSD does not carry the link's mtime, which comes back as 0; the absolute and the
      // relative path survive in both formats.
      assert.deepEqual(linkOf(stored as DocumentDataLike), { path: '/out/Poster Package/Links/logo.png', mtime: format === 'cnr' ? 7 : 0, rel: 'Links/logo.png' }, format);
      assert.deepEqual(linkOf(doc), { path: '/w/art/logo.png', mtime: 7 }, 'the document itself is not changed');

      // The package folder renamed, the original gone: the copy's link is found beside it.
      moveFolder('/out/Poster Package', '/moved/P');
      // With the package moved and the original deleted, neither absolute path leads to a file, so
      // only the relative one can succeed.
      files.delete('/w/art/logo.png');
      const opened = await openQuiet(`/moved/P/Poster.${format}`);
      assert.equal((linkOf(opened) as { path: string }).path, '/moved/P/Links/logo.png', format);
      app.docs.length = 0;
    }
  });

  test('every save stores the link relative to the file saved; a document moved with its files finds them; older files keep theirs', async () => {
    files.clear();
    files.set('/w/art/logo.png', { bytes: new Uint8Array([1]), mtime: 7 });
    const doc = linkedDoc('/w/art/Poster.cnr', 'cnr', '/w/art/logo.png');
    // Saved into a subfolder while the document's own path stays in "/w/art": the link has to be
    // worked out from the target file, giving "../logo.png" and not "logo.png".
    await writeQuiet(doc, '/w/art/sub/Poster.cnr', 'cnr');
    assert.equal((linkOf(readCnr(files.get('/w/art/sub/Poster.cnr')!.bytes) as DocumentDataLike) as { rel: string }).rel, '../logo.png');
    moveFolder('/w', '/z');
    // "/z/art/sub" joined with "../logo.png" gives "/z/art/logo.png"; the stored "/w/art/logo.png"
    // is gone after the move.
    assert.equal((linkOf(await openQuiet('/z/art/sub/Poster.cnr')) as { path: string }).path, '/z/art/logo.png');
    // A file of an older version holds only the absolute path: it is used as it stands.
    files.set('/z/old.cnr', { bytes: writeCnr(linkedDoc('/z/old.cnr', 'cnr', '/z/art/logo.png').toData()), mtime: 1 });
    // writeCnr was called directly, without writeQuiet, so the file has no relative path, and
    // opening it must not add one to the link.
    assert.deepEqual(linkOf(await openQuiet('/z/old.cnr')), { path: '/z/art/logo.png', mtime: 7 });
    app.docs.length = 0;
  });
});
