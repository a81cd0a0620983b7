// Preferences as stored, the placing of a picture as a smart object, and Revert putting the
// document back when its file cannot be opened again.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { isSmart } from '../../src/core/smart';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { app, edit, setBridge, setScheduler } from '../../src/ui/app/app';
import { applyPrefs, placePicture, placement, prefsFormValues, prefsFromForm, revertDoc } from '../../src/ui/commands/cmd-prefs';

// Frames and timers handed to this scheduler are dropped, so nothing deferred through it runs and
// the tests see only what the calls themselves have done.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

/**
 * The one layer covers the whole canvas. Building the document this way records no history, so a
 * test can count steps from zero.
 */
function doc(name: string, w = 20, h = 10): Doc {
  const d = new Doc({ width: w, height: h, name });
  d.insert(newLayer(d, { name: 'Layer 1', bmp: makeBitmap(0, 0, w, h, 4, 8) }));
  return d;
}

describe('Preferences', () => {
  test('what the form stores: history states held to 1 to 1000, colours as lower-case "#rrggbb"', () => {
    const start = prefsFormValues({});
    // One case for each rule: 5000 is cut to the top limit, 0 is raised to the bottom one, 37.6 is
    // rounded, and NaN, which passes through a plain min/max clamp as NaN, becomes 50.
    for (const [typed, stored] of [[5000, 1000], [0, 1], [37.6, 38], [Number.NaN, 50]] as const) {
      assert.equal(prefsFromForm({ ...start, historyStates: typed }).historyStates, stored, `typed ${typed}`);
    }
    // Channels are rounded before they become hex: 9.6 gives 10 ("0a") and 20.4 gives 20 ("14").
    // The leading zero matters, since "#a14ff" would not have six digits.
    for (const [colour, stored] of [[[10, 20, 200], '#0a14c8'], [[9.6, 20.4, 255], '#0a14ff'], [[255, 255, 255], '#ffffff']] as const) {
      assert.equal(prefsFromForm({ ...start, checkerLight: colour }).checkerLight, stored);
    }
    // The stored colours read back as the numbers they were chosen as.
    assert.deepEqual(prefsFormValues({ checkerLight: '#0A14C8', checkerDark: '#cccccc' }).checkerLight, [10, 20, 200]);
  });

  test('settings without pixelGrid or autoUpdates show both ticked; OK stores them, tells the main process and sets every limit', () => {
    const shown = prefsFormValues({ historyStates: 50 });
    assert.deepEqual([shown.pixelGrid, shown.autoUpdates], [true, true]);
    const told: unknown[] = [];
    // The fake bridge has just the two calls this test expects; updateAuto notes the value it is
    // given, so a missing or repeated call shows up in the list.
    setBridge({ updateAuto: async (on: boolean) => void told.push(on), setSettings: async () => ({}) } as unknown as CalderwynBridge);
    const a = doc('a');
    const b = doc('b');
    app.docs = [a, b];
    app.doc = a;
    // The edits go to app.doc, which is a, so b stays without steps and is there only to show that
    // the new limit reaches a document that is not active.
    for (let i = 0; i < 30; i++) edit('Step ' + i, (d) => void (d.layers[0].opacity = (i + 1) / 100));
    // Both keys are removed so that the values checked below must come from applyPrefs and not
    // from state left in the shared app object.
    delete app.prefs.pixelGrid;
    delete app.prefs.autoUpdates;
    applyPrefs(prefsFromForm({ ...shown, historyStates: 10, autoUpdates: false }));
    setBridge(undefined);
    assert.deepEqual([app.prefs.pixelGrid, app.prefs.autoUpdates, app.prefs.historyStates], [true, false, 10]);
    assert.deepEqual(told, [false]);
    assert.deepEqual([a.history.limit, b.history.limit], [10, 10]);
    // The 30 steps stay until the next one is recorded; then 10 remain.
    assert.equal(a.history.entries.length, 30);
    // Lowering the limit trims nothing by itself. Recording step 31 drops the oldest ones until 10
    // are left, the new one last.
    edit('One more', (d) => void (d.layers[0].opacity = 1));
    assert.equal(a.history.entries.length, 10);
    assert.equal(a.history.entries.at(-1)!.name, 'One more');
  });
});

describe('Place Embedded', () => {
  test('a picture is made smaller to fit, never larger, and centred', () => {
    // The scale is the smaller of the two ratios and at most 1. 1600 × 300 gives min(0.5, 2) =
    // 0.5, so 800 × 150. For 1 × 9000 the scale of 1/15 would leave a width of 0.07, which is held
    // to 1 pixel, and x = 399.5 rounds to 400.
    const cases: [number, number, number, number, number][] = [
      // width, height -> placed width, height, x, y (canvas 800 × 600)
      [4000, 3000, 800, 600, 0],
      [100, 50, 100, 50, 350],
      [1600, 300, 800, 150, 0],
      [1, 9000, 1, 600, 400],
    ];
    for (const [w, h, nw, nh, x] of cases) {
      const p = placement(w, h, 800, 600);
      assert.deepEqual([p.w, p.h, p.x], [nw, nh, x], `${w} × ${h}`);
      // The matrix must agree with the rounded box: m[0] and m[4] scale the two axes separately,
      // m[2] and m[5] move. For 1 × 9000 the horizontal scale is therefore 1 while the vertical
      // one is 1/15.
      assert.deepEqual([p.m[0] * w, p.m[4] * h, p.m[2], p.m[5]], [nw, nh, p.x, p.y]);
    }
    assert.equal(placement(100, 50, 800, 600).y, 275);
    assert.equal(placement(1600, 300, 800, 600).y, 225);
  });

  test('a picture with wide transparent margins is centred by its visible part, as one step above the active layer', () => {
    const d = doc('canvas', 20, 10);
    const base = d.active!;
    d.insert(newLayer(d, { name: 'Top', bmp: makeBitmap(0, 0, 1, 1, 4, 8) }));
    // The lower layer is made active while 'Top' lies above it, so that "above the active layer"
    // and "on top of the stack" give different orders.
    d.activeId = base.id;
    // A selection is set first to show that placing clears it and that the same single undo brings
    // it back.
    d.setSelection({ x: 0, y: 0, w: 2, h: 2, ch: 1, data: new Uint8Array(4).fill(255) });
    app.docs = [d];
    app.doc = d;
    // 30 × 30 file, visible 4 × 2 red block at 20, 5.
    const pic = makeBitmap(0, 0, 30, 30, 4, 8);
    for (let y = 5; y < 7; y++) for (let x = 20; x < 24; x++) pic.data.set([255, 0, 0, 255], (y * 30 + x) * 4);
    const L = placePicture(d, 'logo', pic)!;
    assert.equal(L.name, 'logo');
    assert.ok(isSmart(L));
    // The visible 4 × 2 block is what gets centred on 20 × 10: x = (20 - 4) / 2 = 8 and y = (10 -
    // 2) / 2 = 4. Centring the 30 × 30 file would put the block elsewhere.
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [8, 4, 4, 2]);
    assert.deepEqual(d.layers.map((x) => x.name), ['Layer 1', 'logo', 'Top']);
    assert.equal(d.activeId, L.id);
    assert.equal(d.selection, null);
    assert.deepEqual([d.history.entries.length, d.history.entries[0].name], [1, 'Place Embedded']);
    d.history.undo();
    assert.deepEqual(d.layers.map((x) => x.name), ['Layer 1', 'Top']);
    assert.ok(d.selection);
  });
});

describe('Revert', () => {
  const three = () => {
    const docs = [doc('a.png'), doc('b.png'), doc('c.png')];
    docs[1].path = '/pics/b.png';
    docs[1].format = 'png';
    // app.docs gets a copy, so the returned array keeps the starting order while revertDoc changes
    // the open list.
    app.docs = docs.slice();
    app.doc = docs[1];
    return docs;
  };

  test('the file is read with the reader the document was opened with; the new document replaces the old', async () => {
    const [a, b, c] = three();
    const fresh = doc('b.png');
    const calls: unknown[] = [];
    const got = await revertDoc(b, async (path, format) => {
      // Taken at the moment of the call: the old document must already be out of the list and no
      // document active when the reader runs. The lines after it do what opening a file does,
      // adding the document and making it active.
      calls.push([path, format, app.docs.includes(b), app.doc]);
      app.docs.push(fresh);
      app.doc = fresh;
      return fresh;
    });
    assert.equal(got, fresh);
    assert.deepEqual(calls, [['/pics/b.png', 'png', false, null]]);
    // The reopened document stands at the end, where the reader put it, and not in the old one's
    // place.
    assert.deepEqual(app.docs, [a, c, fresh]);
  });

  test('when opening fails or throws, the old document is back in its place and active', async () => {
    const cases: [string, () => Promise<Doc | null>][] = [
      ['fails', async () => null],
      ['throws', async () => Promise.reject(new Error('out of memory'))],
    ];
    for (const [what, open] of cases) {
      const [a, b, c] = three();
      const events: string[] = [];
      app.listeners.set('doc', [() => void events.push('doc')]);
      app.listeners.set('docs', [() => void events.push('docs')]);
      // A null result is passed on as null, and a rejection still reaches the caller; the catch
      // turns it into its message so both cases can be compared in one line.
      const outcome = await revertDoc(b, open).catch((e: Error) => e.message);
      assert.equal(outcome, what === 'fails' ? null : 'out of memory', what);
      assert.deepEqual(app.docs, [a, b, c], what);
      assert.equal(app.doc, b, what);
      // Only the last two events count: listeners must hear about the document and the list after
      // both have been put back, whatever was sent while the old one was away.
      assert.deepEqual(events.slice(-2), ['doc', 'docs'], what);
    }
    app.listeners.delete('doc');
    app.listeners.delete('docs');
  });
});
