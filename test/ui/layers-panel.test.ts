// The Layers panel's rules without a page: fitting thumbnails, the thumbnail throttle on a fake
// clock, the thumbnail painter and its pixel functions, and the drag and selection rules on a
// tree with a collapsed group.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { hooks, setScheduler } from '../../src/ui/app/app';
import {
  draggedIds, dropWhere, isDoubleClick, isInside, lockIcon, moveOrder, selectRange, styleEffects, styleTitle, targets,
  toggleSelected, vmaskTitle, type Press,
} from '../../src/ui/panels/layerslogic';
import { checker, due, fitRect, layerPixel, newDue, paintThumb, singlePixel, type DueClock } from '../../src/ui/app/panelkit';

/**
 * Counts the frames asked for through the fake scheduler below. Its raf never runs the callback it
 * is given and its setTimeout never fires, so a frame request has no effect here beyond raising
 * this number.
 */
let frames = 0;
setScheduler({ raf: () => void frames++, setTimeout: () => 0, clearTimeout: () => {} });

describe('thumbnail fitting and painting', () => {
  test('fitRect keeps the aspect, at least 1 px a side, centred with floored offsets', () => {
    // The smaller of the two scales wins, sizes are rounded and the spare room is halved and
    // floored. For 120 × 90 in 60 × 52 the scale is 0.5, giving 60 × 45, and (52 − 45) / 2 = 3.5
    // becomes y = 3. A 10 × 1000 picture would be 0.52 px wide, so the width is raised to 1. The 1
    // × 1 case shows that small pictures are scaled up.
    const cases: [cw: number, ch: number, W: number, H: number, want: { x: number; y: number; w: number; h: number }][] = [
      [60, 52, 120, 90, { x: 0, y: 3, w: 60, h: 45 }],
      [60, 52, 60, 52, { x: 0, y: 0, w: 60, h: 52 }],
      [60, 52, 1, 1, { x: 4, y: 0, w: 52, h: 52 }],
      [60, 52, 10, 1000, { x: 29, y: 0, w: 1, h: 52 }],
      [60, 52, 100000, 1, { x: 0, y: 25, w: 60, h: 1 }],
      [28, 20, 6000, 4000, { x: 0, y: 0, w: 28, h: 19 }],
    ];
    for (const [cw, ch, W, H, want] of cases) assert.deepEqual(fitRect(cw, ch, W, H), want, `${W} × ${H} in ${cw} × ${ch}`);
  });

  test('paintThumb asks once per thumbnail pixel, for document pixels inside the picture, and leaves the rest clear', () => {
    // Filled with 7 so that a pixel the painter leaves untouched shows up; the margins must come
    // out as zeros.
    const out = new Uint8ClampedArray(60 * 52 * 4).fill(7);
    const seen: [number, number][] = [];
    // The callback gets a document position, the output array and the byte offset of the thumbnail
    // pixel. It sets only the first channel, so the 255 found in the fourth one below must come
    // from paintThumb itself.
    const r = paintThumb(out, 60, 52, 6000, 4000, (dx, dy, o, i) => {
      seen.push([dx, dy]);
      o[i] = 10;
    });
    assert.deepEqual(r, { x: 0, y: 6, w: 60, h: 40 });
    assert.equal(seen.length, 60 * 40);
    assert.ok(seen.every(([x, y]) => x >= 0 && x < 6000 && y >= 0 && y < 4000));
    assert.deepEqual([...out.subarray(0, 4)], [0, 0, 0, 0]);
    // Column 5 of row 10, which lies inside the picture because that covers rows 6 to 45. Byte 0
    // belongs to the clear margin above it.
    const inside = (10 * 60 + 5) * 4;
    assert.deepEqual([out[inside], out[inside + 3]], [10, 255]);
  });

  test('layer pictures at 8, 16 and 32 bits mix over the checkerboard by their alpha; masks read one channel', () => {
    // Runs a pixel function for one document position and returns its three colour channels. The
    // optional x and y are the thumbnail position, which picks the checkerboard square
    // independently of dx and dy.
    const px = (fn: ReturnType<typeof layerPixel>, dx: number, dy: number, x = 0, y = 0) => {
      const o = new Uint8ClampedArray(4);
      fn(dx, dy, o, 0, x, y);
      return [...o.subarray(0, 3)];
    };
    assert.equal(checker(0, 0), 255);
    assert.equal(checker(8, 0), 204);
    // The bitmap's corner is at document position (2, 2), so its two pixels are at (2, 2) and (3,
    // 2), and (0, 0) falls outside it. Using document coordinates as bitmap coordinates would fail
    // here.
    const b8 = makeBitmap(2, 2, 2, 1, 4, 8);
    b8.data.set([255, 0, 0, 255, 0, 0, 255, 51]);
    assert.deepEqual(px(layerPixel(b8), 2, 2), [255, 0, 0]);
    // Alpha 51 is 0.2. Red and green become 0.8 × 204 = 163.2, and blue becomes 0.2 × 255 + 163.2
    // = 214.2; each is then rounded.
    assert.deepEqual(px(layerPixel(b8), 3, 2, 8, 0), [163, 163, 214], 'a fifth of blue over the dark square');
    assert.deepEqual(px(layerPixel(b8), 0, 0, 8, 0), [204, 204, 204], 'outside the bitmap');
    const b16 = makeBitmap(0, 0, 1, 1, 4, 16);
    // 32896 is 128 × 257, so it scales to exactly 128 at 8 bits.
    b16.data.set([65535, 32896, 0, 65535]);
    assert.deepEqual(px(layerPixel(b16), 0, 0), [255, 128, 0]);
    const b32 = makeBitmap(0, 0, 1, 1, 4, 32);
    b32.data.set([1, 0.25, 0, 2]);
    // Linear 0.25 encodes to about 0.537 in sRGB, which is 137 of 255. One stop of exposure
    // doubles it to 0.5 before encoding, which gives 188 in the next check, while red stays cut
    // off at 255.
    assert.deepEqual(px(layerPixel(b32), 0, 0), [255, 137, 0], 'linear light encoded, alpha above 1 counts as 1');
    assert.deepEqual(px(layerPixel(b32, 1), 0, 0), [255, 188, 0], 'one stop of exposure');
    const m = makeBitmap(1, 1, 1, 1, 1, 8);
    m.data[0] = 77;
    // The second argument of singlePixel is the value used outside the mask's bitmap. At (1, 1)
    // the stored 77 wins over it; at (0, 0) there is no stored pixel, so the given 0 is shown.
    assert.deepEqual(px(singlePixel(m, 255), 1, 1), [77, 77, 77]);
    assert.deepEqual(px(singlePixel(m, 0), 0, 0), [0, 0, 0]);
  });
});

describe('the thumbnail throttle', () => {
  test('due: at most once a period, one later frame for a refusal, never during a canvas drag', () => {
    let t = 1000;
    let dragging = false;
    const timers: [() => void, number][] = [];
    // Time stands still unless the test moves t, and later only records the callback with its
    // delay, so the test decides when a timer fires.
    const clock: DueClock = { now: () => t, later: (fn, ms) => void timers.push([fn, ms]), dragging: () => dragging };
    const rec = newDue();
    // A new record is due at once, and this success at 1000 starts the 250 ms period.
    assert.equal(due(rec, 250, clock), true);
    t = 1100;
    assert.equal(due(rec, 250, clock), false);
    // At 1100 there are 150 ms left of the period, and the timer is set 5 ms beyond that.
    assert.deepEqual(timers.map(([, ms]) => ms), [155]);
    t = 1200;
    assert.equal(due(rec, 250, clock), false);
    assert.equal(timers.length, 1, 'one pending timer at a time');
    const before = frames;
    // Fires the recorded callback by hand. It must go through the scheduler set at the top, which
    // is why the frame counter rises by one.
    timers[0][0]();
    assert.equal(frames, before + 1, 'the timer asks for a frame');
    // Exactly 250 ms after the last success counts as due; the refusals at 1100 and 1200 did not
    // restart the period.
    t = 1250;
    assert.equal(due(rec, 250, clock), true);
    // 750 ms have passed since the last success, so only the drag can cause this refusal. The
    // refusal uses nothing up: the same record is due at the same time as soon as the drag ends.
    t = 2000;
    dragging = true;
    assert.equal(due(rec, 250, clock), false);
    assert.equal(timers.length, 1, 'a drag arranges nothing');
    dragging = false;
    assert.equal(due(rec, 250, clock), true);
  });

  test('the page clock asks the view whether the canvas is being dragged', () => {
    // No clock is passed, so due falls back on the page's own. A new record would otherwise be
    // due, so the false result comes from this hook.
    hooks.isDragging = () => true;
    try {
      assert.equal(due(newDue()), false);
    } finally {
      // The hooks object is shared by the whole module, so the hook is removed even when the
      // assertion fails. The check after it also shows that a missing hook counts as no drag.
      delete hooks.isDragging;
    }
    assert.equal(due(newDue()), true);
  });
});

/**
 * Top first: T; G2 (expanded: d1, G3 with e1); G1 (collapsed: c2, c1); A; Background.
 */
function tree(): { doc: Doc; id: Record<string, number> } {
  const doc = new Doc({ width: 10, height: 10 });
  const id: Record<string, number> = {};
  // Makes a group or a plain layer and notes its id under its name, so names must be unique within
  // the tree. Children are created before their group because they are evaluated as part of its
  // arguments.
  const mk = (name: string, props: Partial<Layer> = {}) => {
    const L = props.kind === 'group' ? newGroup(doc, { name, ...props }) : newLayer(doc, { name, ...props });
    id[name] = L.id;
    return L;
  };
  const bg = mk('Background', { background: true });
  const a = mk('A');
  const g1 = mk('G1', { kind: 'group', expanded: false, children: [mk('c1'), mk('c2')] });
  const g3 = mk('G3', { kind: 'group', children: [mk('e1')] });
  const g2 = mk('G2', { kind: 'group', children: [g3, mk('d1')] });
  // Layer and child lists run bottom first, the reverse of the panel. That is why Background opens
  // this list and c2, the later child of G1, is shown above c1.
  doc.layers = [bg, a, g1, g2, mk('T')];
  doc.setActive(id.T);
  return { doc, id };
}

/**
 * Writes the fields directly, so a test can set up any combination, such as an active id of 0 with
 * nothing selected.
 */
const select = (doc: Doc, active: number, ids: number[]) => {
  doc.activeId = active;
  doc.selectedIds = new Set(ids);
};
/**
 * Keeps the order of the ids given. A Set yields them in insertion order, so comparisons without a
 * sort also check the order in which the selection was built.
 */
const names = (doc: Doc, ids: Iterable<number>) => [...ids].map((i) => doc.find(i)!.name);

describe('drag rules', () => {
  test('draggedIds: the pressed layer alone, else the selection in panel order without what a selected group carries', () => {
    const { doc, id } = tree();
    // G2 carries e1 through G3, so e1 is dropped from the drag; c1 stays because its group G1 is
    // not selected. Pressing e1 still drags the whole selection, since it is part of it.
    select(doc, id.T, [id.T, id.G2, id.e1, id.c1]);
    assert.deepEqual(names(doc, draggedIds(doc, id.A)), ['A']);
    assert.deepEqual(names(doc, draggedIds(doc, id.e1)), ['T', 'G2', 'c1'], 'c1 counts though its group is collapsed');
    select(doc, id.e1, [id.e1]);
    assert.deepEqual(names(doc, draggedIds(doc, id.e1)), ['e1']);
  });

  test('isInside: a moved layer itself and everything inside it are no targets', () => {
    const { doc, id } = tree();
    // True means the drop is refused. The last case is allowed because G2 contains the moved d1
    // but does not itself lie inside a moved layer.
    const cases: [moved: string[], target: string, want: boolean][] = [
      [['G2'], 'e1', true],
      [['G2'], 'G3', true],
      [['G2'], 'G2', true],
      [['G2'], 'T', false],
      [['G1'], 'c1', true],
      [['A', 'd1'], 'G2', false],
    ];
    for (const [moved, target, want] of cases) assert.equal(isInside(doc, moved.map((n) => id[n]), id[target]), want, `${moved} onto ${target}`);
  });

  test('dropWhere: groups take the middle half, other rows split in two, the background only takes "above"', () => {
    const { doc, id } = tree();
    // The number is the pointer's height within the row, from 0 at the top. A boundary belongs to
    // the lower zone: 0.25 on a group is already "into", and 0.5 on a plain row is already
    // "below".
    const cases: [string, number, string][] = [
      ['G2', 0.1, 'above'], ['G2', 0.5, 'into'], ['G2', 0.8, 'below'], ['G2', 0.25, 'into'],
      ['A', 0.49, 'above'], ['A', 0.5, 'below'], ['Background', 0.9, 'above'],
    ];
    for (const [n, f, want] of cases) assert.equal(dropWhere(doc.find(id[n])!, f), want, `${n} at ${f}`);
    // The ids are in panel order. If layers are placed one by one directly next to the target,
    // "above" keeps that order, while "below" and "into" need the last one first to end up as 1,
    // 2, 3 again.
    assert.deepEqual(moveOrder([1, 2, 3], 'above'), [1, 2, 3]);
    assert.deepEqual(moveOrder([1, 2, 3], 'into'), [3, 2, 1]);
    assert.deepEqual(moveOrder([1, 2, 3], 'below'), [3, 2, 1]);
  });
});

describe('selection rules', () => {
  test('targets: the selected and the active layers in walk order, never the background', () => {
    const { doc, id } = tree();
    // Walk order is bottom first, so c1 precedes T, the reverse of the panel. Background is both
    // active and selected here and is still left out.
    select(doc, id.Background, [id.Background, id.T, id.c1]);
    assert.deepEqual(names(doc, targets(doc).map((L) => L.id)), ['c1', 'T']);
  });

  test('toggleSelected: the only layer stays; the active one passes to the first selected in panel order; an unselected one joins', () => {
    const { doc, id } = tree();
    select(doc, id.A, [id.A]);
    const serial = doc.serial;
    toggleSelected(doc, id.A);
    assert.deepEqual(names(doc, doc.selectedIds), ['A']);
    assert.equal(doc.serial, serial, 'nothing touched');
    // The active layer A is toggled off. In the panel c2 stands above Background, so c2 becomes
    // active, and mask editing ends because it belonged to the layer that lost its place.
    select(doc, id.A, [id.A, id.c2, id.Background]);
    doc.maskActive = true;
    toggleSelected(doc, id.A);
    assert.equal(doc.activeId, id.c2, 'collapsed children count');
    assert.equal(doc.maskActive, false);
    assert.deepEqual(names(doc, doc.selectedIds), ['c2', 'Background']);
    toggleSelected(doc, id.T);
    assert.equal(doc.activeId, id.c2);
    assert.deepEqual(names(doc, doc.selectedIds).sort(), ['Background', 'T', 'c2']);
    // With no active layer at all, the toggled layer becomes active as well as selected.
    select(doc, 0, []);
    toggleSelected(doc, id.d1);
    assert.equal(doc.activeId, id.d1);
    assert.deepEqual(names(doc, doc.selectedIds), ['d1']);
  });

  test('selectRange: shown rows from the anchor, else the active layer, else the clicked one', () => {
    const { doc, id } = tree();
    // Anchor T, click G1: the rows between, but not the collapsed group's children.
    select(doc, id.T, [id.T]);
    selectRange(doc, id.T, id.G1);
    assert.deepEqual(names(doc, doc.selectedIds), ['T', 'G2', 'd1', 'G3', 'e1', 'G1']);
    assert.equal(doc.activeId, id.T);
    // Anchor below the clicked row; the active layer falls outside: the clicked layer becomes active.
    select(doc, id.T, [id.T]);
    doc.maskActive = true;
    selectRange(doc, id.A, id.G1);
    assert.deepEqual(names(doc, doc.selectedIds).sort(), ['A', 'G1']);
    assert.equal(doc.activeId, id.G1);
    assert.equal(doc.maskActive, false);
    // Neither the anchor nor the active layer has a row (both inside the collapsed group).
    select(doc, id.c1, [id.c1]);
    selectRange(doc, id.c2, id.d1);
    assert.deepEqual(names(doc, doc.selectedIds), ['d1']);
    assert.equal(doc.activeId, id.d1);
  });

  test('double-click: same layer and zone within 450 ms, nothing done between, no modifier on either press; it clears the last press', () => {
    // Plays the part of the caller: it remembers the previous press and forgets it after a
    // double-click, so a third quick press starts afresh.
    const presses = (list: Press[]) => {
      let last: Press | null = null;
      return list.map((p) => {
        const dbl = isDoubleClick(last, p);
        last = dbl ? null : p;
        return dbl;
      });
    };
    // Each press is the user's next act unless a case says that something came between.
    let act = 0;
    // Consecutive presses get consecutive act numbers. An act given in extra replaces the
    // automatic one.
    const p = (time: number, extra: Partial<Press> = {}): Press => ({ id: 1, zone: 'name', time, act: ++act, ...extra });
    assert.deepEqual(presses([p(0), p(200), p(400)]), [false, true, false], 'three presses: one double-click, one single press');
    // The limit itself is excluded: a gap of exactly 450 ms is two single presses.
    assert.deepEqual(presses([p(0), p(450)]), [false, false]);
    assert.deepEqual(presses([p(0), p(100, { zone: 'layer' })]), [false, false]);
    assert.deepEqual(presses([p(0), p(100, { id: 2 })]), [false, false]);
    assert.deepEqual(presses([p(0, { mod: true }), p(100, { mod: true })]), [false, false]);
    assert.deepEqual(presses([p(0, { mod: true }), p(100)]), [false, false], 'a Ctrl-click then a click is no double-click');
    // Adding 2 leaves one number between the two presses, which stands for something else the user
    // did. The gap of 300 ms alone would have passed.
    assert.deepEqual(presses([p(0), p(300, { act: (act += 2) })]), [false, false], 'a key, a press elsewhere or a command between the two');
  });
});

describe('badges', () => {
  test('fx lists the effects that are on; switched-off effects give no badge', () => {
    const doc = new Doc({ width: 4, height: 4 });
    // Stroke is given first but listed second, so the title does not follow the order of the keys.
    const L = newLayer(doc, { styles: { stroke: { on: true }, dropShadow: { on: true }, satin: { on: false } } });
    assert.equal(styleTitle(L), 'Layer style: Drop Shadow, Stroke');
    // Switching the whole style off keeps the effects in the title and only adds the "(hidden)"
    // note, unlike switching off single effects.
    L.styles = { ...L.styles, enabled: false };
    assert.equal(styleTitle(L), 'Layer style: Drop Shadow, Stroke (hidden)');
    L.styles = { dropShadow: { on: false }, stroke: { on: false } };
    assert.deepEqual(styleEffects(L), []);
  });

  test('vector mask tooltip and the lock badge icon', () => {
    // Every state note applies at once here, which pins their order and the closing hint.
    assert.equal(
      vmaskTitle({ subs: [], enabled: false, linked: false, hide: true }),
      'Vector mask (off) (not linked: it stays put when the layer moves) (hides everything until you draw an outline) — change its outline with the Pen and Direct Selection tools',
    );
    const doc = new Doc({ width: 4, height: 4 });
    // Starts from all locks off, so each case names only the locks it turns on.
    const locks = (k: Partial<Layer['locks']>) => newLayer(doc, { locks: { transparency: false, pixels: false, position: false, all: false, ...k } });
    assert.equal(lockIcon(newLayer(doc, { background: true })), 'lock');
    assert.equal(lockIcon(locks({ all: true, pixels: true })), 'lock');
    // Several locks share one badge: "all" wins over the single ones, and position wins over
    // transparency.
    assert.equal(lockIcon(locks({ position: true, transparency: true })), 'lock-position');
    assert.equal(lockIcon(locks({ transparency: true })), 'lock-transparency');
    assert.equal(lockIcon(locks({})), null);
  });
});
