// The Properties, Adjustments and Styles panels without a page: a stub document for the controls,
// timers by hand, real documents underneath. The delayed commit of embedded settings (one step a
// run of changes, none for a change that ends where it began, a pending change committed on its
// own document when another becomes active), the mask sliders' one step a gesture and the fields
// they drop, played-back layer records read through the dialog's builder, the greyscale buttons
// of the Adjustments panel, and the Styles panel's apply, save and delete.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import type { Layer } from '../../src/core/types';
import { app, command, edit, hooks, setScheduler } from '../../src/ui/app/app';
import { adjustmentUi, liveLayerDialog, registerAdjLayerCommands } from '../../src/ui/commands/adjust/cmd-adjlayers';
import { FakeEl, installFakeDom, steps } from './stubs';

// Has to run before the panel modules load. Static imports are evaluated ahead of every statement
// here, so the panels are brought in further down with `await import`, when the fake document
// already stands.
installFakeDom({ trackClasses: true, readClasses: true, bubbling: true });
// A small CustomEvent for code that creates one: it keeps the type, ignores any init options and
// always bubbles.
(globalThis as Record<string, unknown>).CustomEvent = class {
  type: string;
  bubbles = true;
  constructor(type: string) {
    this.type = type;
  }
};

const { attachPropsBody, flush, liveEdit, propsKey, propsUi, refreshProps } = await import('../../src/ui/panels/panel-properties');
const { adjustmentButtons } = await import('../../src/ui/panels/panel-adjustments');
const { BUILT_IN, GOLD, applyStyle, attachStylesBody, deletePreset, rebuildStyles, saveStyle, stylePresets, stylesUi, swatch } = await import('../../src/ui/panels/panel-styles');

/** Every element under `el`, depth first. */
function all(el: FakeEl): FakeEl[] {
  const out: FakeEl[] = [];
  const walk = (n: FakeEl) => {
    out.push(n);
    // Text children are plain records and not FakeEl, so they are left out here; `texts` collects
    // them.
    for (const c of n.children) if (c instanceof FakeEl) walk(c);
  };
  walk(el);
  return out;
}
/**
 * Strings come out in tree order, so index 0 is the first text shown in the panel.
 */
const texts = (el: FakeEl) => all(el).flatMap((n) => n.children.filter((c): c is { text: string } => !(c instanceof FakeEl)).map((c) => c.text));
/** The slider of the field whose label is `label` (the first one). */
function range(body: FakeEl, label: string): FakeEl {
  // The label must match exactly, colon included, and be a direct child of the field; the slider
  // may sit deeper inside it.
  const field = all(body).find((n) => n.className.includes('fld') && n.children.some((c) => c instanceof FakeEl && c.tagName === 'LABEL' && c.textContent === label));
  assert.ok(field, 'a field ' + label);
  return all(field).find((n) => n.tagName === 'INPUT' && n.attrs.type === 'range')!;
}
/**
 * An 'input' event is a move within a drag, a 'change' event its release; the tests use `final` to
 * end a gesture.
 */
function slide(r: FakeEl, v: number, final = false): void {
  r.value = String(v);
  r.dispatchEvent({ type: final ? 'change' : 'input', bubbles: true });
}

// ---- timers by hand ----

let timers: { fn: () => void; ms: number }[] = [];
// Callbacks are collected and not run. The record itself serves as the handle, so clearTimeout can
// find it by identity.
propsUi.setTimeout = (fn, ms) => {
  const t = { fn, ms };
  timers.push(t);
  return t;
};
propsUi.clearTimeout = (t) => void (timers = timers.filter((x) => x !== t));
propsUi.raf = () => {};
// The app's own scheduler accepts callbacks and runs none, so nothing happens between two lines of
// a test on its own.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
/**
 * The list is swapped out before the callbacks run, so a timer set by one of them waits for the
 * next call.
 */
const runTimers = () => {
  const list = timers;
  timers = [];
  for (const t of list) t.fn();
};

let toasts: string[] = [];
stylesUi.toast = (t) => void toasts.push(t);

function makeDoc(mode: 'rgb' | 'gray' = 'rgb'): Doc {
  const doc = new Doc({ width: 8, height: 6, depth: 8, mode });
  const bmp = makeBitmap(0, 0, 8, 6, 4, 8);
  // Red changes from pixel to pixel (i = 4 gives 28) while the other channels stay constant, and
  // alpha 255 makes the picture opaque.
  for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([(i * 7) % 256, 90, 200, 255], i);
  const L = newLayer(doc, { name: 'Background', bmp, background: true });
  // Pushed straight in and not through an edit, so the history starts empty and `steps` lists just
  // what the test itself causes.
  doc.layers.push(L);
  doc.activeId = L.id;
  return doc;
}
/**
 * A function, so that each layer owns its mask. 8 × 6 = 48 bytes of 255 cover the canvas; density
 * and feather are absent, which the mask test starts from.
 */
const mask = () => ({ bmp: { ...makeBitmap(0, 0, 8, 6, 1, 8), data: new Uint8Array(48).fill(255) }, enabled: true, linked: true, defaultColor: 255 });
/** A document with a Brightness/Contrast layer (with a mask) on top, made active. */
function adjDoc(): { doc: Doc; L: Layer } {
  const doc = makeDoc();
  const L = newLayer(doc, { kind: 'adjustment', name: 'B/C', adj: { type: 'brightness-contrast', params: { brightness: 0, contrast: 0, legacy: false } } as Layer['adj'], mask: mask() });
  doc.layers.push(L);
  doc.activeId = L.id;
  return { doc, L };
}
/**
 * Only sets the fields of `app`. The panel learns of the switch at the next refreshProps, and the
 * tests rely on that gap.
 */
const show = (docs: Doc[], active: Doc) => {
  app.docs = docs;
  app.doc = active;
};

let body: FakeEl;
// Pending timers are thrown away so that a change left open by one test can't commit during the
// next, and playback is reset because a later test sets it.
beforeEach(() => {
  timers = [];
  toasts = [];
  body = new FakeEl('div');
  attachPropsBody(body as unknown as HTMLElement);
  (app as unknown as Record<string, unknown>).playback = null;
});

describe('Properties: the delayed commit of embedded settings', () => {
  test('a run of changes is one step "Modify Brightness/Contrast Layer"; an undo rebuilds; a change back to the start makes none', () => {
    const { doc, L } = adjDoc();
    show([doc], doc);
    refreshProps(false);
    assert.deepEqual(texts(body)[0], 'Brightness/Contrast');
    // Kept by reference, to compare with what the two undos bring back.
    const orig = L.adj;
    const r = range(body, 'Brightness:');
    // Three moves with no release in between: they must end up as one step.
    for (const v of [10, 25, 40]) slide(r, v);
    assert.equal((L.adj!.params as Record<string, number>).brightness, 40, 'written live');
    assert.deepEqual(steps(doc), [], 'nothing committed yet');
    assert.equal(timers.at(-1)!.ms, 500);
    runTimers();
    assert.deepEqual(steps(doc), ['Modify Brightness/Contrast Layer']);
    assert.equal(doc.modified, true);
    // 0 is where the layer began, but the starting point for comparison moved with the commit and
    // is now 40, so this is a real change and gives a second step.
    slide(r, 0);
    runTimers();
    assert.deepEqual(steps(doc), ['Modify Brightness/Contrast Layer', 'Modify Brightness/Contrast Layer'], 'back to the first settings after a commit is a change');

    doc.history.undo();
    doc.history.undo();
    assert.deepEqual(doc.find(L.id)!.adj, orig);
    // After the undos the open record still describes settings that are no longer on the layer, so
    // refreshProps must replace it with a new one.
    const before = liveEdit();
    refreshProps(false);
    assert.notEqual(liveEdit(), before, 'the stale record was rebuilt');

    // Looked up again, because the rebuild made new controls and `r` belongs to the old ones.
    const r2 = range(body, 'Brightness:');
    slide(r2, 30);
    slide(r2, 0);
    // The slider's release commits on the next turn.
    r2.dispatchEvent({ type: 'change', bubbles: true });
    runTimers();
    assert.deepEqual(steps(doc), [], 'same value: no step');
    // A strict comparison of objects: the original settings object must be put back, and an equal
    // copy wouldn't pass.
    assert.equal(doc.find(L.id)!.adj, liveEdit()!.orig, 'the very record from before is back');

    // A redo while a change is pending: the change is given up, the redone settings stay.
    slide(r2, 33);
    // Both undone steps can still be redone, because the run from 30 back to 0 added nothing.
    // Committing the pending 33 would put a step of its own into the history, so it has to give
    // way; the redo then takes brightness from 0 to 40.
    doc.history.redo();
    runTimers();
    assert.deepEqual(steps(doc), ['Modify Brightness/Contrast Layer']);
    assert.equal((doc.find(L.id)!.adj!.params as Record<string, number>).brightness, 40);
    refreshProps(false);
    // The first number box belongs to Brightness. It must show the redone 40 and not the abandoned
    // 33.
    assert.equal(all(body).find((n) => n.className === 'num-input')!.value, '40', 'rebuilt from the layer');
  });

  test('switching documents within the pause commits the change on the document it was made in', () => {
    const { doc, L } = adjDoc();
    const other = makeDoc();
    show([doc, other], doc);
    refreshProps(false);
    // Left pending: no timer has run yet, so the layer carries the new value while the document
    // isn't marked modified.
    slide(range(body, 'Contrast:'), 20);
    assert.equal(doc.modified, false);
    show([doc, other], other);
    // This refresh finds the open change belonging to another document and commits it there before
    // showing the new one. Committing on whichever document is active would put the step into the
    // wrong history.
    refreshProps(false);
    assert.deepEqual(steps(doc), ['Modify Brightness/Contrast Layer'], 'the step is on the old document');
    assert.deepEqual(steps(other), []);
    assert.equal(doc.modified, true, 'and it is marked modified');
    assert.equal((doc.find(L.id)!.adj!.params as Record<string, number>).contrast, 20);
    // The other document is still the active one; the undo works because the step went into this
    // document's history.
    doc.history.undo();
    assert.equal((doc.find(L.id)!.adj!.params as Record<string, number>).contrast, 0, 'undone in its own history');
    // The timer of a record already committed does nothing.
    runTimers();
    // Neither the late timer nor a flush by hand may leave a step on the document now shown.
    flush(liveEdit());
    assert.deepEqual(steps(other), []);
  });

  test('the mask sliders: one step a gesture, the rebuild after it; density 100 and feather 0 drop the fields, density 0 stays', () => {
    const { doc, L } = adjDoc();
    show([doc], doc);
    refreshProps(false);
    // Kept to show that the commit changes the key, going by which the panel has to rebuild.
    const key = propsKey(doc);
    const d = range(body, 'Density:');
    for (const v of [80, 60, 40]) slide(d, v);
    refreshProps(false);
    // Compared as an element: replacing the slider in mid-drag would cut the gesture off from the
    // control it started on.
    assert.equal(range(body, 'Density:'), d, 'no rebuild while the gesture is open');
    slide(d, 40, true);
    assert.deepEqual(steps(doc), ['Layer Mask Density']);
    assert.equal(doc.find(L.id)!.mask!.density, 40);
    assert.notEqual(propsKey(doc), key);
    refreshProps(false);
    assert.notEqual(range(body, 'Density:'), d, 'rebuilt after the commit');

    // The cases run on from the density of 40 left above, so each result carries over the one
    // before: Density 100 removes that field and leaves feather at 12.5. Density 0 must be stored,
    // so the field can't be dropped by a plain test for a falsy value.
    const cases: [label: string, v: number, want: { density?: number; feather?: number }][] = [
      ['Feather:', 12.5, { density: 40, feather: 12.5 }],
      ['Density:', 100, { feather: 12.5 }],
      ['Feather:', 0, {}],
      ['Density:', 0, { density: 0 }],
    ];
    for (const [label, v, want] of cases) {
      // The last commit made the controls out of date, so they are rebuilt before the next slider
      // is looked up.
      refreshProps(false);
      slide(range(body, label), v, true);
      const m = doc.find(L.id)!.mask!;
      assert.deepEqual({ ...(m.density !== undefined ? { density: m.density } : {}), ...(m.feather !== undefined ? { feather: m.feather } : {}) }, want, `${label} ${v}`);
      // The object compared above leaves out undefined values, so this separately rules out a
      // density key that is present but undefined.
      assert.ok(!('density' in m) || m.density !== undefined);
    }
    assert.deepEqual(steps(doc), ['Layer Mask Density', 'Layer Mask Feather', 'Layer Mask Density', 'Layer Mask Feather', 'Layer Mask Density']);
  });

  test('the layer view: kinds, the bounds line, Add Mask only where it can go, and notes', () => {
    // A command that does nothing and is always enabled, so whether 'Add Mask' appears depends on
    // the layer alone.
    command('layer.mask.reveal-all', () => {}, { enabled: () => true });
    const doc = makeDoc();
    show([doc], doc);
    refreshProps(false);
    assert.deepEqual(texts(body).slice(0, 2), ['Background', 'X 0 px   Y 0 px   ·   8 × 6 px']);
    assert.ok(!texts(body).includes('Add Mask'), 'no mask for the background');
    const P = newLayer(doc, { name: 'P' });
    const G = newGroup(doc, { name: 'G' });
    doc.layers.push(P, G);
    doc.activeId = P.id;
    // The layers were pushed by hand and not through an edit, so the document is told of the
    // change by hand too.
    doc.touch();
    refreshProps(false);
    assert.deepEqual(texts(body), ['Pixel layer', 'Nothing on this layer yet', 'Add Mask']);
    doc.activeId = G.id;
    refreshProps(false);
    // The whole list is compared, so this also shows that a group gets no 'Add Mask'.
    assert.deepEqual(texts(body), ['Group', 'Nothing on this layer yet']);
    const I = newLayer(doc, { kind: 'adjustment', adj: { type: 'invert', params: {} } as Layer['adj'] });
    doc.layers.push(I);
    doc.activeId = I.id;
    refreshProps(false);
    assert.deepEqual(texts(body), ['Invert', 'Invert has no settings.']);
    show([], null as unknown as Doc);
    app.doc = null;
    refreshProps(false);
    assert.deepEqual(texts(body), ['Open a picture to see the settings of its layers here.']);
  });
});

describe('played-back layer records', () => {
  test('go on the layer only as the dialog\'s builder reads them: out-of-range settings and foreign records are dropped', async () => {
    const { doc, L } = adjDoc();
    show([doc], doc);
    // A recorded answer that takes the place of the user in the dialog. It mixes good and bad on
    // purpose: a brightness far out of range, a text where a boolean belongs, and a fill that has
    // no business in an adjustment.
    (app as unknown as Record<string, unknown>).playback = {
      dialogs: [{ kind: 'layer', title: 'Brightness/Contrast', patch: { adj: { type: 'brightness-contrast', params: { brightness: 1e9 }, state: { brightness: 1e9, contrast: 20, legacy: 'yes' } }, fillSpec: { type: 'solid', color: [1, 2, 3] } } }],
      modal: false,
    };
    assert.equal(await liveLayerDialog(doc, L.id, 'Brightness/Contrast', adjustmentUi('brightness-contrast', L.id)), true);
    // Contrast 20 stands only in the recorded `state`, so the settings are read from there and
    // `params` is made from them. Brightness 1e9 falls back to 0 and is not cut to a limit, and
    // the text 'yes' ends as true.
    assert.deepEqual(L.adj, { type: 'brightness-contrast', params: { brightness: 0, contrast: 20, legacy: true }, state: { brightness: 0, contrast: 20, legacy: true } });
    assert.equal(L.fillSpec, undefined, 'an adjustment dialog writes no fill');
  });

  test('a gradient preset made a fill layer goes on as the Gradient Fill dialog reads it', () => {
    registerAdjLayerCommands();
    const doc = makeDoc();
    show([doc], doc);
    edit('New Gradient Fill Layer', () => {
      (hooks.newGradientFill as (o: object) => unknown)({ name: 'G', fill: { type: 'gradient', stops: [[0, [1, 2, 3], 1], [1, [4, 5, 6], 1]], style: 'spiral', angle: 900, scale: 1e6, reverse: 'no', extra: 'x' } });
    });
    // The stops pass unchanged. The unknown style becomes 'linear', 900 becomes 180, 1e6 becomes
    // 150, the text 'no' becomes false, and `extra` is gone.
    assert.deepEqual(doc.active!.fillSpec, { type: 'gradient', stops: [[0, [1, 2, 3], 1], [1, [4, 5, 6], 1]], style: 'linear', angle: 180, scale: 150, reverse: false });
  });
});

describe('Adjustments panel', () => {
  test('in a greyscale document the eight colour-only buttons are disabled and say why; without a document all are', () => {
    show([makeDoc('gray')], makeDoc('gray'));
    const buttons = adjustmentButtons();
    assert.equal(buttons.length, 19);
    const off = buttons.filter((b) => b.disabled).map((b) => b.label);
    // In panel order, so moving a button changes this list too. The other eleven of the 19 work on
    // grey.
    assert.deepEqual(off, ['Vibrance', 'Hue/Saturation', 'Color Balance', 'Black & White', 'Photo Filter', 'Channel Mixer', 'Color Lookup', 'Selective Color']);
    assert.equal(buttons.find((b) => b.label === 'Vibrance')!.title, 'New Vibrance adjustment layer (needs a colour picture)');
    assert.equal(buttons.find((b) => b.label === 'Levels')!.title, 'New Levels adjustment layer');
    show([makeDoc()], makeDoc());
    assert.equal(adjustmentButtons().filter((b) => b.disabled).length, 0);
    app.doc = null;
    assert.equal(adjustmentButtons().filter((b) => b.disabled).length, 19);
  });
});

describe('Styles panel', () => {
  test('apply puts a copy on the picked layers it may go on, bakes nothing; null clears; the background alone is refused', () => {
    const doc = makeDoc();
    show([doc], doc);
    const P = newLayer(doc, { name: 'P', bmp: makeBitmap(1, 1, 3, 3, 4, 8) });
    (P.bmp!.data as Uint8Array).fill(200);
    const G = newGroup(doc, { name: 'G' });
    const A = newLayer(doc, { kind: 'adjustment', adj: { type: 'invert', params: {} } as Layer['adj'] });
    doc.layers.push(P, G, A);
    // A copy taken before the style goes on; comparing with the live array would prove nothing.
    const pixels = P.bmp!.data.slice();
    doc.activeId = doc.layers[0].id;
    applyStyle(BUILT_IN[0].styles, 'Soft Shadow');
    // Holds only for exactly one toast: an empty list would be compared with [undefined] and fail.
    assert.deepEqual(toasts, [toasts[0]]);
    assert.match(toasts[0], /^Pick a layer first/);
    assert.deepEqual(steps(doc), []);
    // Four layers are picked and only P can take a style. The group, the adjustment layer and the
    // background are passed over without a refusal, and the whole pick makes one step.
    doc.selectedIds = new Set([P.id, G.id, A.id, doc.layers[0].id]);
    const gold = BUILT_IN.find((p) => p.name === 'Gold')!;
    applyStyle(gold.styles, 'Gold');
    assert.deepEqual(steps(doc), ['Apply Style']);
    assert.equal(toasts.at(-1), 'Style: Gold');
    assert.deepEqual(P.styles, gold.styles);
    // Equal in content by the line above, yet a different object, so editing the layer's style
    // later can't change the preset.
    assert.notEqual(P.styles, gold.styles, 'a copy');
    assert.deepEqual((P.styles as Record<string, { stops?: unknown }>).gradientOverlay.stops, GOLD);
    assert.equal(G.styles, undefined);
    assert.equal(A.styles, undefined);
    assert.equal(doc.layers[0].styles, undefined);
    assert.deepEqual(P.bmp!.data, pixels, 'the pixels are untouched');
    assert.equal(P.kind, 'pixel');
    applyStyle(null);
    assert.deepEqual(steps(doc), ['Apply Style', 'Clear Layer Style']);
    // Clearing removes the key itself; a `styles` left as undefined would still be found by `in`.
    assert.equal('styles' in P, false);
  });

  test('save: nothing without an active style; the name as text, cut to 40; only the style keys; delete by position among same names', async () => {
    const doc = makeDoc();
    show([doc], doc);
    // A stored value of the wrong type has to read as an empty list, and saving must still work
    // afterwards.
    app.prefs.stylePresets = 'broken';
    const P = newLayer(doc, { name: 'P', bmp: makeBitmap(0, 0, 4, 4, 4, 8) });
    doc.layers.push(P);
    doc.activeId = P.id;
    // A drop shadow is set, but the style as a whole is switched off, so there is nothing to save
    // and the name isn't even asked for.
    P.styles = { enabled: false, dropShadow: { on: true } } as Layer['styles'];
    let asked = 0;
    const answers: unknown[] = [];
    // Counts the questions and answers each with the next name in the queue, leaving the other
    // values as offered.
    stylesUi.ask = async (_t, _s, values) => (asked++, { ...values, name: answers.shift() });
    await saveStyle();
    assert.equal(asked, 0);
    assert.match(toasts[0], /^The picked layer has no layer style to save/);
    assert.deepEqual(stylePresets(), []);

    P.styles = { enabled: true, dropShadow: { on: true, size: 9 }, junk: 1 } as unknown as Layer['styles'];
    answers.push('x'.repeat(50), '<b>A</b>', '<b>A</b>', 42);
    for (let i = 0; i < 4; i++) await saveStyle();
    // The live list and not a copy: the deletions further down are read through this same
    // variable.
    const list = stylePresets() as { name: string; styles: Record<string, unknown> }[];
    assert.deepEqual(list.map((p) => p.name), ['x'.repeat(40), '<b>A</b>', '<b>A</b>', '42']);
    assert.deepEqual(list[0].styles, { enabled: true, dropShadow: { on: true, size: 9 } });
    // The inner object has to differ as well; a copy of the top level alone would still share the
    // shadow with the layer.
    assert.notEqual(list[0].styles.dropShadow, (P.styles as Record<string, unknown>).dropShadow, 'a deep copy');

    const grid = new FakeEl('div');
    attachStylesBody(grid as unknown as HTMLElement);
    rebuildStyles();
    const tiles = all(grid).filter((n) => n.className === 'stlp-tile');
    assert.equal(tiles.length, 1 + 13 + 4);
    // One tile and the 13 built-in ones come first, so saved presets start at index 14 and 15 is
    // the second of them. The markup in the name stays plain text in the title.
    assert.equal(tiles[15].attrs.title, '<b>A</b> (yours — right-click to delete)');
    const second = list[2];
    // Position 1 holds a preset of the same name but a different record. Checking the record as
    // well as the position stops a tile drawn before a change from deleting the wrong preset.
    deletePreset(1, list[2]);
    assert.equal(list.length, 4, 'a position that no longer holds the record deletes nothing');
    deletePreset(2, second);
    assert.deepEqual(list.map((p) => p.name), ['x'.repeat(40), '<b>A</b>', '42']);
    assert.notEqual(list[1], second, 'the other preset of that name stays');
  });

  test('a tile is the sample square with its style over the grey ground', () => {
    const plain = swatch({});
    assert.deepEqual([...plain.subarray(0, 4)], [92, 94, 102, 255], 'the ground');
    // Byte offset of row 24, column 24, the middle of the tile: 48 pixels a row and 4 bytes a
    // pixel.
    const c = (24 * 48 + 24) * 4;
    assert.deepEqual([...plain.subarray(c, c + 4)], [176, 180, 190, 255], 'the sample');
    const outline = swatch(BUILT_IN.find((p) => p.name === 'White Outline')!.styles);
    // Column 12 of the middle row, just left of the square. The plain tile shows ground there, so
    // white can come only from the stroke.
    const edge = (24 * 48 + 12) * 4;
    assert.deepEqual([...outline.subarray(edge, edge + 3)], [255, 255, 255], 'the stroke just outside the square');
    assert.deepEqual([...plain.subarray(edge, edge + 3)], [92, 94, 102]);
  });
});
