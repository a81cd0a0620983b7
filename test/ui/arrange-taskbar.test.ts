/*
 * Exercises the pane arranging functions and the contextual task bar functions as plain
 * calculations, without a DOM. The pane half drives a small fake environment whose document list,
 * active document and log are shared by the callbacks and the test. Changing the active document
 * or closing one runs sync, so the pane list in the layout state is already up to date when the
 * test checks it. The task bar half builds small documents with one layer or none and checks which
 * context, first button, key and position come out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import type { Rect } from '../../src/core/bitmap';
import type { ViewState } from '../../src/core/types';
import {
  type ArrangeEnv, type LayoutState, type Pane, type PaneDoc, NEW_WINDOW_TOAST, activate, cascadeRect, closePane, fitPaneView, gridRects, matchViews, newLayoutState,
  newWindow, paneTitle, planLayout, pulledBack, movedRect, resizedRect, setLayout, sync,
} from '../../src/ui/workspace/arrangelogic';
import { ACTIONS, barKey, cleanPos, contextOf, dragPos, placeBar } from '../../src/ui/workspace/taskbarlogic';

// ---- document panes ----

const view = (): ViewState => ({ zoom: 1, cx: null, cy: null, rotation: 0, fitted: 'open' });
/**
 * Each document gets its own view object. Many checks below compare views by identity, so a view
 * shared between documents would make them meaningless.
 */
const mkDoc = (id: number, width = 100, height = 80, modified = false): PaneDoc => ({ id, name: 'd' + id, modified, width, height, view: view() });

/** A page stand-in: the documents, the active one, a 1000 × 600 host and a record of what was asked. */
function world(n: number) {
  const docs = Array.from({ length: n }, (_, i) => mkDoc(i + 1));
  // The last document starts out active, or null when n is 0. Tests that need another one active
  // must call setActive first.
  let active: PaneDoc | null = docs[n - 1] ?? null;
  let id = 1;
  const log: string[] = [];
  const s: LayoutState = newLayoutState();
  const env: ArrangeEnv<PaneDoc> = {
    docs: () => docs,
    activeDoc: () => active,
    size: () => ({ w: 1000, h: 600 }),
    makePane: (doc, v, rect): Pane => ({ id: id++, doc, view: v, rect, el: null, titleEl: null, canvas: null, key: '' }),
    removeEl: (p) => log.push('remove ' + p.id),
    layout: () => planLayout(s, 1000, 600, !!active),
    viewChanged: () => log.push('view'),
    // The new document is stored before sync runs, because sync can learn of it only through
    // activeDoc.
    setDoc: (d) => {
      active = d;
      sync(s, env);
    },
    // A modified document plays the part of a user pressing Cancel: the result is false and
    // nothing is removed. The request is logged before that check, so a refused close still leaves
    // its entry.
    closeDoc: async (d) => {
      log.push('close ' + d.name);
      if (d.modified) return false;
      // The array is changed in place because the test and env.docs hold the same one.
      docs.splice(docs.indexOf(d), 1);
      active = docs[0] ?? null;
      sync(s, env);
      return true;
    },
    toast: (t) => log.push(t),
  };
  return { docs, s, env, log, setActive: (d: PaneDoc) => env.setDoc(d) };
}

const names = (s: LayoutState) => s.panes.map((p) => p.doc.name);

describe('document panes', () => {
  // A capped arrangement returns no more cells than it has places: three documents in "2-up-v"
  // give two cells, five in "4-up" give four. With fewer documents the cells keep their size, so
  // the second of two in "3-up-stacked" is still half height. Thirds of 1000 start at 0, 333 and
  // 667 with a width of 333 each.
  test('cells of the arrangements', () => {
    const r = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });
    const cases: [string, number, Rect[]][] = [
      // Five tiled: three columns, two rows; the second row holds two with an empty slot.
      ['tile', 5, [r(0, 0, 333, 300), r(333, 0, 333, 300), r(667, 0, 333, 300), r(0, 300, 333, 300), r(333, 300, 333, 300)]],
      ['3-up-stacked', 2, [r(0, 0, 500, 600), r(500, 0, 500, 300)]],
      ['2-up-v', 3, [r(0, 0, 500, 600), r(500, 0, 500, 600)]],
      ['2-up-h', 2, [r(0, 0, 1000, 300), r(0, 300, 1000, 300)]],
      ['4-up', 5, [r(0, 0, 500, 300), r(500, 0, 500, 300), r(0, 300, 500, 300), r(500, 300, 500, 300)]],
      ['tile-v', 3, [r(0, 0, 333, 600), r(333, 0, 333, 600), r(667, 0, 333, 600)]],
      ['tile-h', 2, [r(0, 0, 1000, 300), r(0, 300, 1000, 300)]],
    ];
    for (const [arrange, n, cells] of cases) assert.deepEqual(gridRects(1000, 600, n, arrange), cells, arrange);
  });

  test('the cascade steps 26 px and starts over; a host too small keeps every pane at (12, 8)', () => {
    // The size is 62 % of the host width and 68 % of its height. Pane 3 is offset by 3 × 26 = 78
    // px, giving (90, 86).
    assert.deepEqual(cascadeRect(0, 1000, 600), { x: 12, y: 8, w: 620, h: 408 });
    assert.deepEqual(cascadeRect(3, 1000, 600), { x: 90, y: 86, w: 620, h: 408 });
    // (600 − 408) / 26 gives 7 steps after the first: the ninth pane starts over.
    assert.deepEqual(cascadeRect(8, 1000, 600), cascadeRect(0, 1000, 600));
    // The same shares of 300 × 200 would be 186 × 136, but the expected size is 240 × 180, a lower
    // limit. No 26 px step fits below that height, so pane 5 lands where pane 0 does.
    for (const k of [0, 1, 5]) assert.deepEqual(cascadeRect(k, 300, 200), { x: 12, y: 8, w: 240, h: 180 });
  });

  test('drag, resize and shrink limits of a floating pane', () => {
    const r = { x: 100, y: 50, w: 400, h: 300 };
    // At the left, 60 px of the pane must remain inside: 60 − 400 = −340. The top may not go above
    // 0. Resizing stops at 160 × 120.
    assert.deepEqual(movedRect(r, -5000, -5000), { x: -340, y: 0, w: 400, h: 300 });
    assert.deepEqual(resizedRect(r, -5000, -5000), { x: 100, y: 50, w: 160, h: 120 });
    // Narrowing a pane pushed off the left keeps 60 px of it inside.
    assert.deepEqual(resizedRect(movedRect(r, -5000, 0), -5000, 0), { x: -100, y: 50, w: 160, h: 300 });
    // A pane left outside a shrunken host comes back until 80 px of width and 40 px of height
    // show: 500 − 80 = 420 and 400 − 40 = 360. In the 50 × 30 host below both results would be
    // negative, so they stop at 0. The size is never changed.
    assert.deepEqual(pulledBack({ x: 900, y: 700, w: 400, h: 300 }, 500, 400), { x: 420, y: 360, w: 400, h: 300 });
    assert.deepEqual(pulledBack({ x: 900, y: 700, w: 400, h: 300 }, 50, 30), { x: 0, y: 0, w: 400, h: 300 });
  });

  test('three documents in "2-up-v": the active one left, the next right, the third shown in the active pane', () => {
    const { s, env, docs, setActive } = world(3);
    // This has to come before setLayout, since the grid starts with the active document and world
    // leaves d3 active.
    setActive(docs[0]);
    setLayout(s, env, 'grid', '2-up-v');
    assert.deepEqual(names(s), ['d1', 'd2']);
    assert.equal(s.active, s.panes[0]);
    // The third document has no pane: activating it (its tab) turns the active pane to it.
    setActive(docs[2]);
    assert.deepEqual(names(s), ['d3', 'd2']);
    assert.equal(s.active, s.panes[0]);
    assert.equal(docs[2].view, s.panes[0].view);
    // A grid without a cap gives every document its pane.
    setLayout(s, env, 'grid', 'tile');
    // Only membership matters here, so the names are sorted. The sort works on the fresh array
    // from map and leaves the pane order alone.
    assert.deepEqual(names(s).sort(), ['d1', 'd2', 'd3']);
  });

  test('New Window from tabs with one, two, three and four documents', () => {
    const cases: [number, string, number][] = [
      [1, '2-up-v', 2],
      [2, 'tile', 3],
      [3, 'tile', 4],
      [4, 'tile', 5],
    ];
    for (const [n, arrange, panes] of cases) {
      const { s, env, docs, log } = world(n);
      const d = docs[n - 1];
      // These values differ from a new view's, and fitted is false, so the checks can tell the
      // kept view from the fitted copy.
      d.view.zoom = 0.5;
      d.view.cx = 10;
      d.view.cy = 10;
      d.view.fitted = false;
      newWindow(s, env);
      assert.equal(s.arrange, arrange, `${n} documents`);
      assert.equal(s.panes.length, panes, `${n} documents`);
      // A pane the arrangement has no place for gets no rect in the plan, so counting rects proves
      // that the chosen arrangement has room for every pane.
      assert.equal(planLayout(s, 1000, 600, true).panes.filter((p) => p.rect).length, panes, `${n} documents: all shown`);
      const mine = s.panes.filter((p) => p.doc === d);
      assert.equal(mine.length, 2);
      // The first keeps the document's own view and stays active; the second is a fitted copy.
      assert.equal(s.active, mine[0]);
      assert.equal(mine[0].view, d.view);
      assert.notEqual(mine[1].view, d.view);
      assert.equal(mine[1].view.fitted, 'fit');
      assert.equal(mine[0].view.fitted, false);
      // The number is added only while a document has more than one pane; the next test sees it
      // disappear again.
      assert.deepEqual(mine.map((p) => paneTitle(s, p).name), [`${d.name} : 1`, `${d.name} : 2`]);
      assert.deepEqual(mine.map((p) => paneTitle(s, p).closeTip), ['Close this window', 'Close this window']);
      assert.equal(log.at(-1), NEW_WINDOW_TOAST);
    }
  });

  test('closing a second window keeps the document; Cancel at the last pane of a modified document keeps the pane', async () => {
    const { s, env, docs, log } = world(1);
    const d = docs[0];
    d.modified = true;
    newWindow(s, env);
    const [first, second] = s.panes;
    // Another pane still shows d1, so this one goes without closeDoc being called. That is why the
    // modified flag does not matter here.
    await closePane(s, env, second);
    assert.deepEqual(s.panes, [first]);
    assert.equal(docs.length, 1);
    assert.ok(!log.some((l) => l.startsWith('close ')));
    assert.equal(paneTitle(s, first).name, 'd1 *');
    assert.equal(paneTitle(s, first).closeTip, 'Close the document');
    // Closing the active one of two activates the other, whose view the document then carries.
    newWindow(s, env);
    const other = s.panes[1];
    await closePane(s, env, s.panes[0]);
    assert.equal(s.active, other);
    assert.equal(d.view, other.view);
    // Now it is the document's last pane, so the call goes through closeDoc. That logs the request
    // and returns false, and the pane must survive.
    await closePane(s, env, other);
    assert.equal(log.at(-1), 'close d1');
    assert.deepEqual(s.panes, [other]);
    // With the flag cleared the same call succeeds: closeDoc empties the list, and its sync leaves
    // no panes and no active one.
    d.modified = false;
    await closePane(s, env, other);
    assert.deepEqual(s.panes, []);
    assert.equal(s.active, null);
  });

  test('Consolidate All to Tabs keeps the view of the active pane; float cascades every document', () => {
    const { s, env, docs } = world(2);
    newWindow(s, env);
    // Both panes show docs[1]. The first one shares the document's view object, so a different
    // view identifies the second.
    const second = s.panes.find((p) => p.doc === docs[1] && p.view !== docs[1].view)!;
    second.view.zoom = 3;
    second.view.cx = 5;
    second.view.cy = 5;
    // Clicking the second window makes it active and swaps the view the document carries.
    activate(s, env, second);
    assert.equal(docs[1].view, second.view);
    setLayout(s, env, 'tabs');
    // Tabs have no panes, so the document's own view is all that carries the zoom over.
    assert.equal(s.panes.length, 0);
    assert.equal(docs[1].view.zoom, 3);
    setLayout(s, env, 'float');
    assert.deepEqual(
      s.panes.map((p) => [p.rect!.x, p.rect!.y]),
      [
        [12, 8],
        [38, 34],
      ],
    );
    // Documents opened while floating get the next place of the cascade.
    docs.push(mkDoc(9));
    // The push bypassed env, so sync has to be called by hand. The third place is 12 + 2 × 26 = 64
    // and 8 + 2 × 26 = 60.
    sync(s, env);
    assert.deepEqual([s.panes[2].rect!.x, s.panes[2].rect!.y], [64, 60]);
    const plan = planLayout(s, 1000, 600, true);
    // The planned panes have the same order as s.panes, so one index serves both. The active pane
    // is stacked above the others, and the plan's view is its rect less a 22 px strip at the top:
    // 408 − 22 = 386.
    const on = s.panes.indexOf(s.active!);
    assert.equal(plan.panes[on].z, 52);
    assert.deepEqual(plan.view, { x: s.active!.rect!.x, y: s.active!.rect!.y + 22, w: 620, h: 386 });
    assert.ok(plan.panes.filter((_, i) => i !== on).every((p) => p.z > 2 && p.z < 51));
  });

  test('a pane fits its view: "open" never above 100 %, "fit" enlarges up to 32; a view never shown gets a centre', () => {
    const cases: [ViewState['fitted'], number, number, number][] = [
      // fitted, picture width and height, zoom in a 548 × 348 pane (500 × 300 inside the margins)
      ['open', 100, 50, 1],
      ['open', 1000, 1000, 0.3],
      ['fit', 100, 50, 5],
      ['fit', 4, 4, 32],
      [false, 100, 50, 0.25],
    ];
    // The zoom is the smaller of the two ratios, then capped. For 100 × 50, min(500 / 100, 300 /
    // 50) = 5, which "open" cuts to 1. For 4 × 4 it is 75, cut to 32. With fitted false, zoom and
    // centre stay as they were.
    for (const [fitted, w, h, zoom] of cases) {
      const v: ViewState = { zoom: 0.25, cx: 1, cy: 1, rotation: 0, fitted };
      fitPaneView(v, 548, 348, w, h, 1);
      assert.equal(v.zoom, zoom, `${fitted} ${w} × ${h}`);
      assert.deepEqual([v.cx, v.cy], fitted ? [w / 2, h / 2] : [1, 1]);
    }
    const fresh = view();
    // Unfitted but with a null centre means the view was never shown, so it is treated as "open"
    // despite the flag.
    fresh.fitted = false;
    fitPaneView(fresh, 548, 348, 100, 50, 1);
    assert.deepEqual([fresh.cx, fresh.cy, fresh.zoom, fresh.fitted], [50, 25, 1, 'open']);
  });

  test('matching views: the same relative point, zoom unfitted, rotation copied', () => {
    const cases: [number, number][] = [
      [500, 125],
      [2000, 500],
    ];
    // The source centre lies a quarter of the way across and down: 250 / 1000 and 200 / 800. In
    // the target that is 125 of 500 or 500 of 2000, and 100 of 400.
    for (const [width, cx] of cases) {
      const src = mkDoc(1, 1000, 800);
      const dst = mkDoc(2, width, 400);
      Object.assign(src.view, { zoom: 2, cx: 250, cy: 200, rotation: 30, fitted: false });
      const s = newLayoutState();
      assert.ok(matchViews(s, [src, dst], src, { zoom: true, location: true, rotation: true }));
      assert.deepEqual([dst.view.cx, dst.view.cy, dst.view.zoom, dst.view.rotation, dst.view.fitted], [cx, 100, 2, 30, false]);
    }
    // Without a source document there is nothing to match, and the result is false.
    assert.equal(matchViews(newLayoutState(), [], null, { zoom: true }), false);
  });
});

// ---- contextual task bar ----

function taskDoc(): Doc {
  return new Doc({ width: 8, height: 8, depth: 8, mode: 'rgb', name: 'bar' });
}

/**
 * With live true, the data recorded for the type, shape or smart object is the very array of the
 * layer's bitmap. Otherwise it is a separate array of equal length, which stands for pixels
 * changed since they were rendered. The props are spread after bmp, so a case can pass bmp: null.
 */
function withLayer(props: Record<string, unknown>, live = true): Doc {
  const doc = taskDoc();
  const bmp = makeBitmap(0, 0, 8, 8);
  const L = newLayer(doc, { bmp, ...props });
  const data = live ? bmp.data : new Uint8Array(bmp.data.length);
  if (props.text) L.textData = data;
  if (props.shape) L.shapeData = data;
  if (props.smart) L.smartData = data;
  doc.insert(L);
  return doc;
}

describe('contextual task bar', () => {
  test('the context order and the first button of each', () => {
    // The type layer is live, so this document qualifies for both "type" and "selection"; the
    // selection must win.
    const sel = withLayer({ text: { version: 2 } });
    sel.selection = makeBitmap(0, 0, 8, 8, 1);
    const quick = withLayer({});
    quick.selection = makeBitmap(0, 0, 8, 8, 1);
    quick.quickMask = makeBitmap(0, 0, 8, 8, 1);
    const group = taskDoc();
    group.insert(newGroup(group));
    const cases: [string, Doc | null, string | null, string | undefined][] = [
      ['no document', null, null, undefined],
      ['a selection over a type layer', sel, 'selection', 'Select and Mask…'],
      ['a selection in quick mask follows the layer', quick, 'pixel', 'Quick Selection'],
      ['no layer', taskDoc(), 'none', 'New Layer'],
      ['live type', withLayer({ text: { version: 2 } }), 'type', 'Edit Text'],
      ['painted-over type', withLayer({ text: { version: 2 } }, false), 'pixel', 'Quick Selection'],
      ['live shape', withLayer({ shape: { subs: [] } }), 'shape', 'Make Selection'],
      ['rasterised shape', withLayer({ shape: { subs: [] } }, false), 'pixel', 'Quick Selection'],
      ['live smart object', withLayer({ smart: { x: 0, y: 0 } }), 'smart', 'Edit Contents'],
      ['adjustment layer', withLayer({ kind: 'adjustment', bmp: null }), 'adjust', 'Settings…'],
      ['fill layer', withLayer({ kind: 'fill' }), 'adjust', 'Settings…'],
      ['group', group, 'group', 'Add Mask'],
      ['pixel layer', withLayer({}), 'pixel', 'Quick Selection'],
    ];
    for (const [what, doc, ctx, first] of cases) {
      const got = contextOf(doc);
      assert.equal(got, ctx, what);
      // Each action starts with its label, so [0][0] is the text of the first button.
      assert.equal(got ? ACTIONS[got][0][0] : undefined, first, what);
    }
    assert.deepEqual(
      ACTIONS.adjust.map(([label]) => label),
      ['Settings…', 'Add Mask', 'Clip to Layer Below'],
    );
  });

  test('the key follows the history index and the tool, and is empty without a context', () => {
    const doc = withLayer({});
    const k0 = barKey('pixel', doc, 'brush');
    // Raising the index directly imitates an edit, so the key must change although the context and
    // tool are the same.
    doc.history.index++;
    assert.notEqual(barKey('pixel', doc, 'brush'), k0);
    assert.notEqual(barKey('pixel', doc, 'move'), barKey('pixel', doc, 'brush'));
    assert.equal(barKey(null, doc, 'brush'), '');
  });

  test('a stored place is two finite numbers held to the host; anything else gives the default place', () => {
    // Numbers in strings are not converted, and an infinite value is rejected, not clamped. Finite
    // values out of range are clamped to 0 and 1 instead.
    const bad: unknown[] = [null, 'left', [0.5, 0.5], { x: 0.5 }, { x: NaN, y: 0.2 }, { x: 0.1, y: Infinity }, { x: '0.1', y: 0.1 }];
    for (const v of bad) assert.equal(cleanPos(v), null, JSON.stringify(v));
    assert.deepEqual(cleanPos({ x: 5, y: -1 }), { x: 1, y: 0 });
    // Default place: centred, 22 px above the bottom.
    assert.deepEqual(placeBar(null, 1000, 600, 300, 30), { left: 350, top: 548 });
    // A place stored for a larger host stays at its fractions, held inside after a shrink.
    assert.deepEqual(placeBar({ x: 0.5, y: 0.5 }, 1000, 600, 300, 30), { left: 500, top: 300 });
    // 0.9 × 400 = 360 is cut to 400 − 300 = 100, and 0.95 × 300 = 285 to 300 − 30 = 270. When the
    // bar is larger than the host, the limit would be negative and 0 is used.
    assert.deepEqual(placeBar({ x: 0.9, y: 0.95 }, 400, 300, 300, 30), { left: 100, top: 270 });
    assert.deepEqual(placeBar({ x: 0.9, y: 0.95 }, 200, 20, 300, 30), { left: 0, top: 0 });
    // A drag past the edge stops at the edge; the fractions kept describe that place.
    assert.deepEqual(dragPos(5000, -40, 1000, 600, 300, 30), { x: 0.7, y: 0 });
  });
});
