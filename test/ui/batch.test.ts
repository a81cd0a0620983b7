// The batch loop and droplets against a fake file system and fake commands: serials taken only by
// items whose action finished (also when the write then fails), names kept apart, Stop and "Stop
// for Errors", the error log, the document made active again before playing and writing (and an
// item failed when its document was closed), Save and Close in place, beside a DICOM file as PSD
// and for a new document; the folder listing's order; droplet files read and refused; actions that
// script events play on the files a batch opens and writes.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { Action } from '../../src/core/actions';
import type { CalderwynBridge, DirEntry } from '../../src/core/bridge-api';
import '../../src/core/composite';
import { Doc } from '../../src/core/doc';
import { dropletText } from '../../src/io/batch';
import { encodePng } from '../../src/io/png';
import { app, command, frame, hooks, on, setBridge, setScheduler } from '../../src/ui/app/app';
import { PROGRESS_START, PROGRESS_STOPPING, type ProgressBox, progress } from '../../src/ui/app/progress';
import { batchUi, runBatch, runDroplet } from '../../src/ui/automation/batch';
import { addItem, imagesIn, itemLabel, openItems } from '../../src/ui/automation/filelist';
import { fireEvent } from '../../src/ui/automation/script-events';
import { discardDoc, setDoc } from '../../src/ui/files/files';
import { fixture } from '../io/fixtures';
import { FakeEl, installFakeDom } from './stubs';

installFakeDom();
// Callbacks given to this scheduler never run, so a redraw has to be asked for with frame(), as
// the drawing test below does.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

// ---- the fake file system ----

const files = new Map<string, Uint8Array>();
/**
 * Paths whose write answers with an error, to play a full disk for single files.
 */
const failWrites = new Set<string>();
/**
 * Successful writes in the order they happened. It also shows a file being rewritten, which the
 * keys of the file map cannot.
 */
const writes: string[] = [];
let listing: DirEntry[] = [];
const png = (v: number) => encodePng(new Uint8Array([v, v, v, 255, v, v, v, 255, v, v, v, 255, v, v, v, 255]), 2, 2);
// The bridge reports failure in the returned object and does not throw, for reading as for
// writing. The listing ignores the path asked for, so a test sets it beforehand.
setBridge({
  readFile: async (path: string) => (files.has(path) ? { path, bytes: files.get(path)!, size: files.get(path)!.length, mtime: 0 } : { path, error: 'no such file' }),
  writeFile: async ({ path, bytes }: { path: string; bytes: Uint8Array }) => {
    // The refusal comes before both records, so a failed write shows up neither in the write list
    // nor among the files.
    if (failWrites.has(path)) return { error: 'the disk is full' };
    writes.push(path);
    files.set(path, bytes);
    return { ok: true, size: bytes.length };
  },
  listDir: async () => listing,
} as unknown as CalderwynBridge);

// ---- the fake user interface ----

const messages: string[] = [];
const toasts: string[] = [];
const steps: string[] = [];
const bars: number[] = [];
/**
 * Zero-based index of the item during which Stop is pressed; −1 matches no item.
 */
let stopAt = -1;
/**
 * Progress boxes opened and not yet done; it has to be back at 0 once a batch has ended.
 */
let boxes = 0;
batchUi.message = async (title, text) => void messages.push(`${title}: ${text}`);
batchUi.toast = (text) => void toasts.push(text);
// A fixed clock for the [date] token and the log. Months count from 0, so 2 is March, and noon UTC
// gives 9 March also as local time in zones less than twelve hours away.
batchUi.now = () => new Date(Date.UTC(2025, 2, 9, 12));
// Stands in for the real box and checks its use as well: a step after done, or outside the time in
// which batchRunning is set, fails the test.
batchUi.progress = (): ProgressBox => {
  boxes++;
  let stopped = false;
  let open = true;
  return {
    async step(text, i, n) {
      assert.ok(open, 'a step after done');
      assert.equal(hooks.batchRunning, true);
      steps.push(text);
      bars.push(Math.round((i / n) * 100));
      // Stop is raised while the step of an item is being announced, before that item is
      // processed, so a test can see that this item is still finished.
      if (i === stopAt) stopped = true;
    },
    // A getter, so the batch reads the present state each time; a plain property would keep the
    // false it was created with.
    get stopped() {
      return stopped;
    },
    done() {
      open = false;
      boxes--;
    },
  };
};

// ---- fake commands ----

const played: string[] = [];
// Notes which document was active when the step ran, then touches it, so there is a change to
// save.
command('test.mark', () => {
  played.push(app.doc!.name);
  app.doc!.touch();
});
// Does nothing when it runs, but is disabled while c.png is active, which makes an action fail on
// that one item.
command('test.refuse-c', () => {}, { enabled: () => app.doc?.name !== 'c.png' });
let other: Doc | null = null;
// Makes another document active in the middle of an action; it does nothing while no other
// document is set.
command('test.switch', () => other && setDoc(other));
command('test.close', () => discardDoc(app.doc));

/**
 * Builds an action whose steps run the given commands in order, all switched on.
 */
const act = (...ids: string[]): Action => ({ name: 'Act', steps: ids.map((id) => ({ id, label: id, on: true })) });
/**
 * Sorted by path, so it says nothing about the order of writing. The inputs live under /in/ and
 * are left out.
 */
const written = () => [...files.keys()].filter((p) => p.startsWith('/out/')).sort();
/**
 * Stores one small picture per name and returns the paths. Each has its own grey, 20 × its index,
 * and calling it again with the same names restores files that a test removed or overwrote.
 */
const inputs = (...names: string[]) => names.map((n, i) => ((files.set('/in/' + n, png(i * 20)), '/in/' + n)));

beforeEach(() => {
  files.clear();
  failWrites.clear();
  writes.length = 0;
  app.docs = [];
  app.doc = null;
  app.playing = false;
  app.prefs.actionSets = [];
  // The arrays are emptied in place because the fakes above push into these same objects.
  messages.length = toasts.length = steps.length = bars.length = played.length = 0;
  stopAt = -1;
  other = null;
});

describe('the batch loop', () => {
  test('ten pictures into a folder as shot_[serial]: steps, bars, names, the opened documents closed', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `p${i + 1}.png`);
    await runBatch(act('test.mark'), { sources: inputs(...names), dest: 'folder', folder: '/out', format: 'png', naming: 'shot_[serial]' });
    // Serials start at 1 and are padded to three digits: shot_001 to shot_010.
    assert.deepEqual(written(), Array.from({ length: 10 }, (_, i) => `/out/shot_${String(i + 1).padStart(3, '0')}.png`));
    assert.deepEqual(played, names);
    assert.deepEqual(steps.slice(0, 2), ['p1.png (1 of 10)', 'p2.png (2 of 10)']);
    // The bar is set before an item is processed, from its zero-based index: 8 / 10 and 9 / 10 for
    // the last two, so it does not reach 100 during the loop.
    assert.deepEqual(bars.slice(-2), [80, 90]);
    assert.equal(app.docs.length, 0);
    assert.deepEqual(toasts, ['Batch finished: 10 of 10 files done.']);
    assert.deepEqual([boxes, hooks.batchRunning], [0, false]);
  });

  test('serials: a failed action takes no number, a failed write keeps its number; names of one batch never collide', async () => {
    // Traced through the batch: a takes 1, b takes 2 and then fails to write, c is refused by its
    // action and takes none, d takes 3 and e takes 4. The gap at 002 is therefore b's.
    failWrites.add('/out/x_002 2025-03-09.png');
    const src = inputs('a.png', 'b.png', 'c.png', 'd.png', 'e.png');
    await runBatch(act('test.refuse-c', 'test.mark'), { sources: src, dest: 'folder', folder: '/out', format: 'same', naming: 'x_[serial] [date]', onError: 'log', log: '/out/log.txt' });
    assert.deepEqual(written(), ['/out/log.txt', '/out/x_001 2025-03-09.png', '/out/x_003 2025-03-09.png', '/out/x_004 2025-03-09.png']);
    const log = new TextDecoder().decode(files.get('/out/log.txt'));
    // Lines end in CR LF. A title and the time come first, then an empty line, then one line per
    // failed item in batch order.
    assert.equal(log, `Calderwyn Batch errors\r\n${batchUi.now().toString()}\r\n\r\nb.png: the disk is full\r\nc.png: the action did not finish\r\n`);
    assert.equal(toasts.at(-1), 'Batch finished: 3 of 5 files done, 2 with errors.');
    assert.equal(app.docs.length, 0, 'the failed items the batch opened are closed too');

    files.clear();
    // The pattern has no token, so all three items ask for the same name, and the later ones get 2
    // and 3 appended. In the sorted list a space comes before a dot, which is why the unnumbered
    // file stands last.
    await runBatch(act('test.mark'), { sources: inputs('a.png', 'b.png', 'c.png'), dest: 'folder', folder: '/out', format: 'png', naming: 'same' });
    assert.deepEqual(written(), ['/out/same 2.png', '/out/same 3.png', '/out/same.png']);
    // A log that cannot be written is said so.
    failWrites.add('/out/log.txt');
    await runBatch(act('test.refuse-c'), { sources: inputs('c.png'), dest: 'none', onError: 'log', log: '/out/log.txt' });
    // The failed log adds its own notice ahead of the summary and does not change the counts.
    assert.deepEqual(toasts.slice(-2), ['Could not write the error log.', 'Batch finished: 0 of 1 file done, 1 with errors.']);
  });

  test('"Stop for Errors" ends at the second of five with its message; Stop during the third lets it finish', async () => {
    const src = inputs('a.png', 'b.png', 'c.png', 'd.png', 'e.png');
    // The path stays in the source list while the file is gone, so the second item fails on
    // reading.
    files.delete('/in/b.png');
    // No onError is given here, and the batch stops at the first error, so c, d and e are not
    // tried and do not count as errors.
    await runBatch(act('test.mark'), { sources: src, dest: 'folder', folder: '/out', format: 'png', naming: '[name]' });
    assert.equal(messages.length, 1);
    assert.match(messages[0], /^Batch: Batch stopped at b\.png: /);
    assert.deepEqual(written(), ['/out/a.png']);
    assert.deepEqual(toasts, ['Batch finished: 1 of 5 files done, 1 with errors.']);
    // Without a log path nothing is written.
    assert.equal(app.docs.length, 0);

    toasts.length = 0;
    stopAt = 2;
    await runBatch(act('test.mark'), { sources: inputs('a.png', 'b.png', 'c.png', 'd.png', 'e.png'), dest: 'none' });
    // The list still holds a.png from the first batch of this test, hence the last three. A fourth
    // item played after Stop would shift them.
    assert.deepEqual(played.slice(-3), ['a.png', 'b.png', 'c.png']);
    assert.deepEqual(toasts, ['Batch finished: 3 of 5 files done.']);
    // Destination "None" leaves what the batch opened open.
    assert.deepEqual(app.docs.map((d) => d.name), ['a.png', 'b.png', 'c.png']);
  });

  test('an item is not drawn while its action plays on it; one left open is drawn after', async () => {
    const drawn: string[] = [];
    // Records what would be drawn. The hook is global to the app, so the finally below has to
    // clear it for the tests that follow.
    hooks.present = (d: Doc) => void drawn.push(d.name);
    // Invalidates its document and forces a frame in the middle of the action, the moment at which
    // drawing must be held back.
    command('test.frame', () => {
      app.doc!.invalidate();
      frame();
      drawn.push('step');
    });
    try {
      await runBatch(act('test.frame'), { sources: inputs('a.png', 'b.png'), dest: 'none' });
      frame();
      // Each forced frame inside the action leaves no name, just the marker. The frame after the
      // batch draws b.png, the document left active, which shows that its redraw was held back and
      // not lost.
      assert.deepEqual(drawn, ['step', 'step', 'b.png']);
    } finally {
      hooks.present = null;
    }
  });

  test('the item’s document is made active again before writing; an item whose document was closed fails', async () => {
    other = new Doc({ width: 2, height: 2, depth: 8, mode: 'rgb', name: 'Other' });
    app.docs.push(other);
    // The first step leaves Other active, so the mark lands there. The batch keeps hold of the
    // document it opened for the item and goes back to it for writing.
    await runBatch(act('test.switch', 'test.mark'), { sources: inputs('a.png'), dest: 'folder', folder: '/out', format: 'png', naming: '[name]' });
    // The action's second step ran on the document it switched to; the batch still wrote a.png's document.
    assert.deepEqual(played, ['Other']);
    assert.deepEqual(written(), ['/out/a.png']);
    // The batch closes what it opened itself; Other was open before and stays.
    assert.deepEqual(app.docs, [other]);

    // The action closes the item's document, so there is nothing left to write, and the item fails
    // rather than writing whichever document is active then.
    await runBatch(act('test.close'), { sources: inputs('b.png'), dest: 'folder', folder: '/out', format: 'png', naming: '[name]' });
    assert.deepEqual(messages, ['Batch: Batch stopped at b.png: the document was closed']);
    assert.deepEqual(toasts.at(-1), 'Batch finished: 0 of 1 file done, 1 with errors.');
  });

  test('Save and Close: in place in the own format, beside a DICOM file as PSD, a new document into the folder', async () => {
    files.set('/in/scan.dcm', fixture('dicom/ct-explicit.dcm'));
    const [a] = inputs('a.png');
    await runBatch(act('test.mark'), { sources: [a, '/in/scan.dcm'], dest: 'save', folder: '/out' });
    // The picture is saved over itself, while the DICOM file gets a PSD with the same base name
    // next to it. Nothing goes to /out, since both items have a place of their own.
    assert.deepEqual([...files.keys()].sort(), ['/in/a.png', '/in/scan.dcm', '/in/scan.psd']);
    assert.deepEqual(files.get('/in/scan.dcm'), fixture('dicom/ct-explicit.dcm'));
    // A PSD file begins with the signature 8BPS, so this checks the content and not just the
    // extension.
    assert.equal(new TextDecoder().decode(files.get('/in/scan.psd')!.subarray(0, 4)), '8BPS');
    // The picture was among the files from the start, so this list is what proves it was written
    // again.
    assert.deepEqual(writes, ['/in/a.png', '/in/scan.psd']);
    assert.equal(app.docs.length, 0);

    // Opened files: a saved one stays open and is no longer modified; a new one goes into the folder.
    const saved = new Doc({ width: 2, height: 2, depth: 8, mode: 'rgb', name: 'kept.png' });
    saved.path = '/in/kept.png';
    saved.format = 'png';
    // Points at no history state, which makes the document count as modified until the save sets
    // it.
    saved.history.savedIndex = -1;
    const fresh = new Doc({ width: 2, height: 2, depth: 8, mode: 'rgb', name: 'Untitled-1' });
    app.docs.push(saved, fresh);
    // The items are the documents open now. The saved one has a path and a format and goes back
    // there; the new one has neither and becomes a PSD named after it in the folder.
    await runBatch(act('test.mark'), { sources: 'open', dest: 'save', folder: '/out' });
    assert.ok(files.has('/in/kept.png') && files.has('/out/Untitled-1.psd'));
    assert.deepEqual(app.docs, [saved, fresh]);
    assert.equal(saved.modified, false);
    // Without a destination folder a new document has nowhere to go: it fails, the saved one is written.
    files.clear();
    await runBatch(act('test.mark'), { sources: 'open', dest: 'save', onError: 'log' });
    // The file map was emptied first, so this file comes from the document in memory and not from
    // an earlier read.
    assert.deepEqual([...files.keys()], ['/in/kept.png']);
    assert.equal(toasts.at(-1), 'Batch finished: 1 of 2 files done, 1 with errors.');
  });

  test('no items, or a folder destination without a folder, ends with a message and no progress box', async () => {
    await runBatch(act('test.mark'), { sources: [] });
    await runBatch(act('test.mark'), { sources: inputs('a.png'), dest: 'folder', folder: '' });
    assert.deepEqual(messages, ['Batch: There are no files to process.', 'Batch: Choose the destination folder.']);
    // Both calls end before the loop: no step was announced, and there is no summary notice
    // either.
    assert.deepEqual([steps.length, toasts.length], [0, 0]);
  });
});

describe('the progress box', () => {
  test('a floating box: the bar at index ÷ count in whole percent, Stop asks once and stays, done removes it', async () => {
    const body = new FakeEl('body');
    // The real box attaches itself to the document's body, so a body that the test can look into
    // takes its place.
    (globalThis as unknown as { document: { body: FakeEl } }).document.body = body;
    // Gives the stub elements a remove that detaches them from this body, which is enough because
    // the box is a direct child of it. It has to be a function and not an arrow, since it needs
    // its own this.
    (FakeEl.prototype as unknown as { remove(): void }).remove = function (this: FakeEl) {
      body.children = body.children.filter((c) => c !== this);
    };
    // Depth-first search for the first element with the class; children that are not stub elements
    // are skipped.
    const find = (el: FakeEl, cls: string): FakeEl | null => {
      if (el.className.split(' ').includes(cls)) return el;
      for (const c of el.children) if (c instanceof FakeEl) {
        const f = find(c, cls);
        if (f) return f;
      }
      return null;
    };
    const all = (el: FakeEl, tag: string): FakeEl[] => [...(el.tagName === tag ? [el] : []), ...el.children.flatMap((c) => (c instanceof FakeEl ? all(c, tag) : []))];
    // This is the real progress box, not the fake one that the batch tests put in place.
    const box = progress('Batch: A');
    const el = body.children[0] as FakeEl;
    assert.deepEqual([el.attrs['aria-label'], el.attrs['aria-modal'], find(el, 'prog-text')!.textContent], ['Batch: A', 'false', PROGRESS_START]);
    const fill = find(el, 'prog-fill')!;
    const widths: string[] = [];
    // Index and count for each step: 1 / 3 rounds to 33 and 2 / 3 to 67, 5 / 4 is held at 100, and
    // both 0 / 0 and a count that is not a number give 0 instead of NaN%.
    for (const [i, n] of [[0, 0], [3, 4], [1, 3], [2, 3], [5, 4], [1, Number.NaN]]) {
      await box.step('a.png (1 of 4)', i, n);
      widths.push(fill.style.width);
    }
    assert.deepEqual(widths, ['0%', '75%', '33%', '67%', '100%', '0%']);
    const stop = all(el, 'BUTTON')[0];
    assert.equal(stop.textContent, 'Stop');
    stop.dispatchEvent({ type: 'click' });
    // One click sets the flag, changes the text and disables the button, so Stop cannot be asked
    // for twice.
    assert.deepEqual([box.stopped, find(el, 'prog-text')!.textContent, stop.disabled], [true, PROGRESS_STOPPING, true]);
    box.done();
    assert.equal(body.children.length, 0);
    // A second done must pass without an error although the box is already gone.
    box.done();
  });
});

describe('file lists', () => {
  test('imagesIn keeps files only, in natural order', async () => {
    // Given out of order, with a folder in between. Plain text order would put 10.png before
    // 2.png; natural order compares the digits as numbers.
    listing = ['10.png', 'sub', '2.png', '1.png', 'b.tif'].map((name) => ({ name, path: '/f/' + name, dir: name === 'sub' }));
    assert.deepEqual(await imagesIn('/f'), ['/f/1.png', '/f/2.png', '/f/10.png', '/f/b.tif']);
    assert.deepEqual(await imagesIn(''), []);
  });

  test('items are never listed twice; a modified document is taken as it looks, a saved one from its file', () => {
    const clean = new Doc({ width: 2, height: 2, depth: 8, mode: 'rgb', name: 'clean.png' });
    clean.path = '/p/clean.png';
    const edited = new Doc({ width: 2, height: 2, depth: 8, mode: 'rgb', name: 'edited.png' });
    edited.path = '/p/edited.png';
    edited.history.savedIndex = -1;
    const untitled = new Doc({ width: 2, height: 2, depth: 8, mode: 'rgb', name: 'Untitled-1' });
    const items = openItems([clean, edited, untitled]);
    // The label "(open)" marks items that hold the document itself. The clean one is listed by its
    // path, the other two have changes or no file to read from.
    assert.deepEqual(items.map(itemLabel), ['clean.png', 'edited.png (open)', 'Untitled-1 (open)']);
    assert.equal(items[1].doc, edited);
    const list: typeof items = [];
    // Eight additions leave three items. The second round brings new item objects for the same
    // documents, so sameness does not depend on the object, and the last path matches the edited
    // document through that document's own path.
    for (const it of [...items, ...openItems([clean, edited, untitled]), { path: '/p/clean.png' }, { path: '/p/edited.png' }]) addItem(list, it);
    assert.equal(list.length, 3);
  });
});

describe('droplets', () => {
  const A: Action = { name: 'Drop', steps: [{ id: 'test.mark', label: 'Mark', on: true }] };

  test('a droplet runs its action on the inputs with the file’s options', async () => {
    files.set('/d/Drop.cndroplet', new TextEncoder().encode(dropletText(A, { dest: 'folder', folder: '/out', format: 'png', naming: 'd_[serial]', quality: 90, onError: 'stop', log: '' })));
    // The call passes no options, so the folder, the format and the naming seen below can come
    // from nowhere but the droplet file.
    await runDroplet({ file: '/d/Drop.cndroplet', inputs: inputs('a.png', 'b.png') });
    assert.deepEqual(written(), ['/out/d_001.png', '/out/d_002.png']);
    assert.deepEqual(toasts, ['Batch finished: 2 of 2 files done.']);
  });

  test('a missing file, another kind of file, bad JSON and no inputs end in a message or notice', async () => {
    // Valid JSON with another format name, so it gets past the parser and is refused for its kind.
    // The next file is cut off and fails in the parser itself.
    files.set('/d/other.cndroplet', new TextEncoder().encode('{"format":"calderwyn-actions","action":{}}'));
    files.set('/d/broken.cndroplet', new TextEncoder().encode('{"format":'));
    files.set('/d/ok.cndroplet', new TextEncoder().encode(dropletText(A, { dest: 'none', folder: '', format: 'same', naming: '[name]', quality: 90, onError: 'stop', log: '' })));
    await runDroplet({ file: '/d/none.cndroplet', inputs: ['/in/a.png'] });
    await runDroplet({ file: '/d/other.cndroplet', inputs: ['/in/a.png'] });
    await runDroplet({ file: '/d/broken.cndroplet', inputs: ['/in/a.png'] });
    await runDroplet({ file: '/d/ok.cndroplet', inputs: [] });
    await runDroplet(null);
    // Five calls, four messages: the valid droplet without inputs is no error and gives the notice
    // checked at the end. A null request is handled like a missing file with an empty path.
    assert.equal(messages.length, 4);
    assert.deepEqual(messages.slice(0, 2), ['Droplet: The droplet settings file is missing: /d/none.cndroplet', 'Droplet: This is not a Calderwyn droplet.']);
    // Matched loosely because the wording after the prefix is the JSON parser's own and differs
    // between engines.
    assert.match(messages[2], /^Droplet: .*JSON/);
    assert.equal(messages[3], 'Droplet: The droplet settings file is missing: ');
    assert.deepEqual(toasts, ['Drop pictures or folders on the droplet to process them.']);
  });
});

describe('script events during a batch', () => {
  test('actions bound to the opening and to the writing of each file run on it in turn, and every item finishes', async () => {
    // Connects document events to the script events. The listener is not taken off again, so the
    // finally below switches the script events off instead.
    on('doc-event', (e: unknown) => void fireEvent(String((e as { type?: unknown }).type)));
    // An event's action that takes a while, as a real one does.
    command('test.seen', async () => {
      played.push(`event ${app.doc?.name}`);
      // Uses the real timer, as the app's scheduler in these tests never calls back. The 20 ms
      // leave room for the batch to run ahead if it did not wait for the event's action.
      await new Promise((resolve) => globalThis.setTimeout(resolve, 20));
    });
    app.prefs.actionSets = [{ name: 'S', actions: [{ name: 'Seen', steps: [{ id: 'test.seen', label: 'Seen', on: true }] }] }];
    app.prefs.scriptEvents = {
      enabled: true,
      list: [
        { event: 'open', kind: 'action', set: 'S', action: 'Seen' },
        { event: 'export', kind: 'action', set: 'S', action: 'Seen' },
      ],
    };
    try {
      await runBatch(act('test.mark'), { sources: inputs('a.png', 'b.png'), dest: 'folder', folder: '/out', format: 'png' });
    } finally {
      app.prefs.scriptEvents = { enabled: false, list: [] };
    }
    assert.deepEqual(messages, []);
    assert.deepEqual(toasts, ['Batch finished: 2 of 2 files done.']);
    // For each file the opening event's action ends before the batch's own action plays, and the
    // export event's action ends before the next file is opened. Overlapping actions would change
    // this order or make an item fail.
    assert.deepEqual(played, ['event a.png', 'a.png', 'event a.png', 'event b.png', 'b.png', 'event b.png']);
    assert.deepEqual(written(), ['/out/a.png', '/out/b.png']);
    assert.equal(app.docs.length, 0);
  });

  test('a batch that an event’s entry starts does not wait for that entry, which waits for it', async () => {
    // Returns the batch's promise, so the step lasts until the batch has ended. The event thus
    // waits for its entry and the entry for the batch; a batch that waited for running events in
    // turn would never end.
    command('test.batch-inside', () => runBatch(act('test.mark'), { sources: inputs('a.png'), dest: 'none' }));
    app.prefs.actionSets = [{ name: 'S', actions: [{ name: 'Batch', steps: [{ id: 'test.batch-inside', label: 'Batch', on: true }] }] }];
    app.prefs.scriptEvents = { enabled: true, list: [{ event: 'new', kind: 'action', set: 'S', action: 'Batch' }] };
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined;
    try {
      // The timeout turns such a circular wait into a failure after three seconds instead of a
      // test run that hangs.
      await Promise.race([
        fireEvent('new'),
        new Promise((_, reject) => (timer = globalThis.setTimeout(() => reject(new Error('the batch waits for the event that started it')), 3000))),
      ]);
    } finally {
      // Without this the pending timer would keep the process alive for the rest of the three
      // seconds.
      globalThis.clearTimeout(timer);
      app.prefs.scriptEvents = { enabled: false, list: [] };
    }
    // Inside a playing action the batch's own action cannot play; the batch ends all the same.
    assert.deepEqual(messages, ['Batch: Batch stopped at a.png: the action did not finish']);
    assert.deepEqual(toasts, ['Batch finished: 0 of 1 file done, 1 with errors.']);
  });
});
