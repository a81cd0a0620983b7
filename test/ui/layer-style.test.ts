// The Layer Style dialog and the layer style commands without a page: a stub document for the
// controls, a hand-driven frame queue and dialog, real documents underneath.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { setStyleBandPixels } from '../../src/core/styles';
import type { Layer, LayerStyles } from '../../src/core/types';
import { app, run } from '../../src/ui/app/app';
import { adjLayerUi } from '../../src/ui/commands/adjust/cmd-adjlayers';
import type { DialogOptions } from '../../src/ui/app/dialogs';
import { bakeLayerStyle, createStyleLayers, registerStyleCommands, scaleStyles, setStyleClipboard, styleCmdUi } from '../../src/ui/commands/styles/cmd-styles';
import { FIELDS, checkStyles, globalLightOf, openLayerStyle } from '../../src/ui/commands/styles/layer-style';
import { FakeEl, frameQueue, installFakeDom, settle, steps } from './stubs';

// Imports are evaluated before this line and tests start after it, so the dialogs opened in the
// tests build their controls from `FakeEl`.
installFakeDom({ emptyTextClears: true });

const frames = frameQueue();
/**
 * Queued frames run only when a test calls this, so each test decides when the preview work
 * happens.
 */
const runFrames = frames.run;
let dialogs: { o: DialogOptions; close(v: unknown): void }[] = [];
let toasts: string[] = [];
let askAnswer: Record<string, unknown> | null = null;
adjLayerUi.raf = frames.raf;
adjLayerUi.cancelRaf = frames.cancelRaf;
adjLayerUi.toast = (t) => void toasts.push(t);
// Each dialog is recorded with its options, and its promise stays open until the test calls
// `close`. The value passed there is the dialog's answer.
adjLayerUi.dialog = (o) => new Promise((resolve) => dialogs.push({ o, close: resolve }));
// `askAnswer` is read at the time of the call, so a test sets it just before running the command.
styleCmdUi.ask = async () => askAnswer;
registerStyleCommands();

const last = () => dialogs[dialogs.length - 1];
/**
 * Closes the newest dialog, with true for OK and null for Cancel, then lets the code that waits
 * for the answer go on.
 */
const press = async (value: unknown) => {
  last().close(value);
  await settle();
};
const body = () => last().o.body as unknown as FakeEl;
const previewInput = () => (last().o.side as unknown as FakeEl[]).at(-1)!.children[0] as FakeEl;

/**
 * Searches depth first, the parent before its children, and stops at the first element for which
 * `fn` is true. Text nodes are skipped.
 */
function walk(el: FakeEl, fn: (e: FakeEl) => boolean | void): FakeEl | null {
  if (fn(el)) return el;
  for (const c of el.children) {
    if (!(c instanceof FakeEl)) continue;
    const hit = walk(c, fn);
    if (hit) return hit;
  }
  return null;
}
/** The text input of the first number field labelled `label`. */
function numInput(label: string): FakeEl {
  // A field is the element whose direct child is a LABEL with exactly this text. A partial match
  // does not count, so the colon in `Angle:` is needed.
  const field = walk(body(), (e) => e.children.some((c) => c instanceof FakeEl && c.tagName === 'LABEL' && c.children.some((t) => !(t instanceof FakeEl) && t.text === label)));
  assert.ok(field, `a field ${label}`);
  // A field may hold a slider as well; the range input is passed over so that the typed value
  // reaches the text input.
  return walk(field!, (e) => e.tagName === 'INPUT' && e.attrs.type !== 'range')!;
}
const typeInto = (label: string, v: number) => {
  const i = numInput(label);
  // Setting the value raises no event by itself, so the change event has to follow.
  i.value = String(v);
  i.dispatchEvent({ type: 'change' });
};
/** The Styles list's checkbox of an effect. */
const listBox = (key: string) => walk(body(), (e) => e.attrs['data-effect'] === key)!.children[0] as FakeEl;

/**
 * Builds a 40 × 30 document with an opaque white Background and an active, selected Layer 1: a
 * solid 16 × 12 block at (10, 8), so it ends at x 26 and y 20 with room for effects around it. It
 * also becomes the app's current document, on which the commands act.
 */
function makeDoc(): Doc {
  const doc = new Doc({ width: 40, height: 30, depth: 8 });
  const bg = newLayer(doc, { name: 'Background', bmp: makeBitmap(0, 0, 40, 30, 4, 8), background: true });
  bg.bmp!.data.fill(255);
  const bmp = makeBitmap(10, 8, 16, 12, 4, 8);
  for (let i = 0; i < bmp.data.length; i += 4) bmp.data.set([20, 120, 220, 255], i);
  const L = newLayer(doc, { name: 'Layer 1', bmp });
  doc.layers.push(bg, L);
  doc.activeId = L.id;
  doc.selectedIds = new Set([L.id]);
  app.doc = doc;
  app.docs = [doc];
  return doc;
}
/**
 * Reads the effect from `L.styles` on each call, so it follows a record that was replaced in
 * between.
 */
const fx = (L: Layer, k: string) => (L.styles as Record<string, Record<string, unknown>>)[k];
const a = app as unknown as Record<string, unknown>;

// All of this is shared by the module. A left-over playback would answer the next test's dialog,
// and a left-over clipboard would feed its Paste.
beforeEach(() => {
  frames.clear();
  dialogs = [];
  toasts = [];
  askAnswer = null;
  a.playback = null;
  a.recorder = null;
  setStyleClipboard(null);
});

describe('the Layer Style dialog', () => {
  test('fresh Drop Shadow and Bevel take the global light 90/40; without one 120/30', async () => {
    const doc = makeDoc();
    assert.deepEqual(globalLightOf(doc), { angle: 120, altitude: 30 });
    doc.extra = { globalLight: { angle: 90, altitude: 40 } };
    const L = doc.active!;
    for (const cmd of ['layer.style.drop-shadow', 'layer.style.bevel-emboss']) {
      // The command is not awaited here: it ends only when the dialog closes, so waiting before
      // `press` would hang.
      const p = run(cmd);
      await settle();
      assert.equal(last().o.title, 'Layer Style');
      runFrames();
      await press(true);
      await p;
    }
    assert.equal(fx(L, 'dropShadow').angle, 90);
    assert.deepEqual([fx(L, 'bevel').angle, fx(L, 'bevel').altitude], [90, 40]);
    assert.equal(L.styles!.enabled, true);
    assert.deepEqual(steps(doc), ['Layer Style', 'Layer Style']);
    assert.deepEqual(doc.extra.globalLight, { angle: 90, altitude: 40 }, 'unchanged');
  });

  test('an angle of 45 moves the global light and every global effect; undo puts all back', async () => {
    const doc = makeDoc();
    // Three ways to relate to the global light: an effect that is off but follows it, a bevel
    // without a `global` key, which counts as following, and a shadow that opted out with its own
    // angle of 10.
    const other = newLayer(doc, {
      name: 'Other',
      bmp: makeBitmap(0, 0, 4, 4, 4, 8),
      styles: { innerShadow: { on: false, angle: 120, global: true }, bevel: { angle: 120, altitude: 30 }, dropShadow: { angle: 10, global: false } } as LayerStyles,
    });
    doc.layers.push(other);
    const p = openLayerStyle('dropShadow');
    await settle();
    typeInto('Angle:', 45);
    runFrames();
    await press(true);
    assert.equal(await p, true);
    // The document had no global light, so the altitude is filled in from the default of 30.
    assert.deepEqual(doc.extra.globalLight, { angle: 45, altitude: 30 });
    assert.equal(fx(other, 'innerShadow').angle, 45, 'an effect that is off follows too');
    assert.deepEqual([fx(other, 'bevel').angle, fx(other, 'bevel').altitude], [45, 30]);
    assert.equal(fx(other, 'dropShadow').angle, 10, 'Use Global Light off: kept');
    assert.deepEqual(steps(doc), ['Layer Style']);
    doc.history.undo();
    // One Undo takes back the new key in `extra` and the angles on the other layer together. The
    // layer is looked up by id, so the check reads what the document holds after Undo.
    assert.equal(doc.extra.globalLight, undefined);
    assert.equal(fx(doc.find(other.id)!, 'innerShadow').angle, 120);
  });

  test('every effect unticked keeps the record; a record with no effect is dropped; Preview off writes enabled false', async () => {
    const doc = makeDoc();
    const L = doc.active!;
    L.styles = { dropShadow: { on: true, size: 9 } } as LayerStyles;
    let p = run('layer.style.blending-options');
    await settle();
    const box = listBox('dropShadow');
    assert.equal(box.checked, true);
    box.checked = false;
    box.dispatchEvent({ type: 'change' });
    const pv = previewInput();
    pv.checked = false;
    pv.dispatchEvent({ type: 'change' });
    runFrames();
    // While the dialog is open, Preview off is written into the layer's style record; the layer
    // itself stays visible.
    assert.equal(doc.find(L.id)!.styles!.enabled, false, 'Preview off hides the effects only');
    assert.equal(doc.find(L.id)!.visible, true);
    await press(true);
    await p;
    const kept = doc.find(L.id)!;
    // OK stores `enabled: true` although Preview was still off, so the false above lasts only as
    // long as the dialog. The unticked shadow keeps its size of 9.
    assert.deepEqual(kept.styles, { enabled: true, dropShadow: { on: false, size: 9 } });

    // Starts the second part from a layer with no record at all.
    delete kept.styles;
    p = run('layer.style.blending-options');
    await settle();
    runFrames();
    await press(true);
    await p;
    assert.equal(doc.find(L.id)!.styles, undefined, 'nothing was opened: no record');

    // Cancel puts the layer back.
    p = run('layer.style.stroke');
    await settle();
    runFrames();
    // The command has already put a stroke on the layer for the preview, which is what Cancel must
    // take away again.
    assert.ok(doc.find(L.id)!.styles?.stroke);
    await press(null);
    await p;
    assert.equal(doc.find(L.id)!.styles, undefined);
  });

  test('refusals: the Background, and an adjustment layer', async () => {
    const doc = makeDoc();
    doc.activeId = doc.layers[0].id;
    // A refusal opens no dialog, so this can be awaited directly.
    await openLayerStyle(null);
    doc.layers.push(newLayer(doc, { kind: 'adjustment', name: 'Levels 1', adj: { type: 'levels', params: {} } }));
    doc.activeId = doc.layers.at(-1)!.id;
    await openLayerStyle(null);
    assert.deepEqual(toasts, ['The Background cannot have a style. Double-click its name to turn it into a layer first.', 'Layer styles work on pixel and fill layers.']);
    assert.equal(dialogs.length, 0);
  });

  test('played-back styles are held to the fields: ranges, choices, own keys only', async () => {
    const doc = makeDoc();
    const L = doc.active!;
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype. Only this way does the key reach the check as data.
    const patch = JSON.parse(
      '{"styles":{"__proto__":{"polluted":1},"junk":{"a":1},"dropShadow":{"size":9999,"opacity":-5,"mode":"bogus","angle":720,"color":[300,1.4,-2],"extra":1,"knockout":"yes"},' +
        '"bevel":{"contour":{"on":true,"range":500},"texture":{"on":true,"pattern":"Dots","scale":0},"depth":5000},"patternOverlay":{"scale":5}}}',
    );
    a.playback = { dialogs: [{ kind: 'layer', title: 'Layer Style', patch }], modal: false };
    assert.equal(await openLayerStyle(null), true);
    assert.equal(dialogs.length, 0, 'no dialog shown');
    const st = doc.find(L.id)!.styles as Record<string, unknown>;
    // `junk` is gone because it is no known effect, and `enabled` is there although the patch did
    // not name it.
    assert.deepEqual(Object.keys(st).sort(), ['bevel', 'dropShadow', 'enabled', 'patternOverlay']);
    assert.equal(Object.getPrototypeOf(st), Object.prototype);
    // Numbers are held to their ranges: size 9999 becomes 250, opacity -5 becomes 0 and angle 720
    // becomes 180. Colour parts are rounded and held to 0..255. The unknown mode, the extra key
    // and the text given for `knockout` are left out, not replaced by defaults.
    assert.deepEqual(st.dropShadow, { size: 250, opacity: 0, angle: 180, color: [255, 1, 0] });
    // The shadow's angle (held to 180) became the global light, which the bevel follows.
    assert.deepEqual(st.bevel, { depth: 1000, contour: { on: true, range: 100 }, texture: { on: true, pattern: 'Dots', scale: 1 }, angle: 180, altitude: 30 });
    assert.deepEqual(doc.extra.globalLight, { angle: 180, altitude: 30 });
    assert.deepEqual(st.patternOverlay, { scale: 25 });
    assert.deepEqual(steps(doc), ['Layer Style']);
    assert.equal(checkStyles('x'), null);
    // Drop Shadow… played back with the shadow unticked leaves it off.
    a.playback = { dialogs: [{ kind: 'layer', title: 'Layer Style', patch: { styles: { dropShadow: { on: false } } } }], modal: false };
    assert.equal(await run('layer.style.drop-shadow'), true);
    assert.equal(fx(doc.find(L.id)!, 'dropShadow').on, false);
    // Every number row has its range.
    for (const rows of Object.values(FIELDS)) for (const r of rows) if (r.kind === 'num') assert.ok(Number.isFinite(r.min) && Number.isFinite(r.max), r.key);
  });
});

describe('layer style commands', () => {
  test('Create Layers: shadow below, colour overlay clipped below clipped layers, outside stroke above the group', () => {
    const doc = makeDoc();
    const L = doc.active!;
    L.opacity = 0.6;
    L.styles = { dropShadow: { on: true, distance: 3, size: 2 }, colorOverlay: { on: true }, stroke: { on: true, position: 'outside', size: 2 } } as LayerStyles;
    const clip = newLayer(doc, { name: 'Clipped', bmp: makeBitmap(0, 0, 2, 2, 4, 8), clipped: true });
    const above = newLayer(doc, { name: 'Above', bmp: makeBitmap(0, 0, 2, 2, 4, 8) });
    doc.layers.push(clip, above);
    run('layer.style.create-layers');
    const names = doc.layers.map((x) => x.name);
    assert.deepEqual(names, ['Background', "Layer 1's Drop Shadow", 'Layer 1', "Layer 1's Color Overlay", 'Clipped', "Layer 1's Stroke", 'Above']);
    const [, shadow, , overlay, , stroke] = doc.layers;
    // The shadow and the stroke stand outside the clipping group and take over the layer's 0.6.
    // The overlay is clipped to the layer and carries 1, so the 0.6 is not applied a second time.
    assert.deepEqual([shadow.opacity, shadow.blend, shadow.clipped], [0.6, 'multiply', false]);
    assert.deepEqual([overlay.opacity, overlay.clipped], [1, true]);
    assert.deepEqual([stroke.opacity, stroke.clipped], [0.6, false]);
    assert.equal(doc.find(L.id)!.styles, undefined);
    assert.equal(doc.activeId, L.id);
    assert.deepEqual(steps(doc), ['Create Layers']);
    // The shadow sits offset down-right of the shape (angle 120 lights from the upper left).
    assert.ok(shadow.bmp!.y > L.bmp!.y - 3 && shadow.bmp!.x + shadow.bmp!.w > L.bmp!.x + L.bmp!.w);
  });

  test('Create Layers on a layer of opacity 0 removes the style and adds no layer', () => {
    const doc = makeDoc();
    const L = doc.active!;
    L.opacity = 0;
    L.styles = { dropShadow: { on: true } } as LayerStyles;
    // The result is the number of layers made. Zero does not mean that nothing changed, since the
    // style is removed all the same.
    assert.equal(createStyleLayers(doc, L), 0);
    assert.equal(doc.layers.length, 2);
    assert.equal(L.styles, undefined);
  });

  test('Create Layers makes no layer of an effect that paints nothing', () => {
    const doc = makeDoc();
    const L = doc.active!;
    L.styles = { gradientOverlay: { on: true, opacity: 0 }, stroke: { on: true, size: 2 } } as LayerStyles;
    // The gradient at opacity 0 gives no layer, so only the stroke is counted.
    assert.equal(createStyleLayers(doc, L), 1);
    assert.deepEqual(doc.layers.map((M) => M.name), ['Background', 'Layer 1', "Layer 1's Stroke"]);
  });

  test('Scale Effects 200 % and 33 %; a pattern overlay stays within the dialog 25..800 %', async () => {
    const st = { dropShadow: { distance: 5, size: 150, opacity: 40 }, patternOverlay: { scale: 600 }, bevel: { texture: { on: true } } } as LayerStyles;
    const up = scaleStyles(st, 200) as Record<string, Record<string, unknown>>;
    // Distance 5 doubles to 10, size 150 would be 300 and is held to 250, and opacity is no length
    // and stays 40. The pattern scale of 600 would be 1200 and stops at 800.
    assert.deepEqual(up.dropShadow, { distance: 10, size: 250, opacity: 40 });
    assert.equal(up.patternOverlay.scale, 800);
    // The texture had no scale of its own; it counts as 100 %, so doubling writes 200.
    assert.deepEqual(up.bevel.texture, { on: true, scale: 200 });
    const down = scaleStyles({ stroke: { size: 5 }, patternOverlay: { scale: 50 } } as LayerStyles, 33) as Record<string, Record<string, unknown>>;
    // 5 × 0.33 is 1.65, rounded to one decimal. The pattern's 50 × 0.33 is 16.5, below the lower
    // limit, and becomes 25.
    assert.equal(down.stroke.size, 1.7);
    assert.equal(down.patternOverlay.scale, 25);
    assert.equal((st as Record<string, Record<string, unknown>>).dropShadow.size, 150, 'the source is not changed');

    const doc = makeDoc();
    doc.active!.styles = { dropShadow: { size: 4 } } as LayerStyles;
    askAnswer = { scale: 100 };
    await run('layer.style.scale');
    assert.deepEqual(steps(doc), [], '100 % does nothing');
    askAnswer = { scale: 50 };
    await run('layer.style.scale');
    assert.equal(fx(doc.active!, 'dropShadow').size, 2);
    assert.deepEqual(steps(doc), ['Scale Effects']);
  });

  test('Copy, and Paste onto picked layers skipping the Background; Clear; Hide All Effects toggles', async () => {
    const doc = makeDoc();
    const [bg, L] = doc.layers;
    const B = newLayer(doc, { name: 'B', bmp: makeBitmap(0, 0, 2, 2, 4, 8) });
    doc.layers.push(B);
    L.styles = { stroke: { on: true, size: 4 } } as LayerStyles;
    await run('layer.style.copy');
    assert.deepEqual(toasts, ['Layer style copied.']);
    // The Background is picked as well, to show that Paste passes over it without stopping.
    doc.selectedIds = new Set([bg.id, L.id, B.id]);
    await run('layer.style.paste');
    assert.equal(bg.styles, undefined);
    assert.deepEqual(B.styles, L.styles);
    // Equal content in separate objects: if the layers shared one record, an edit to one would
    // change the other.
    assert.notEqual(B.styles, L.styles, 'a copy each');
    // Leaves one layer hidden and one shown. From such a mixed state the command hides all, and
    // only the next run shows all.
    B.styles = { ...B.styles!, enabled: false };
    await run('layer.style.hide-all');
    assert.deepEqual([L.styles!.enabled, B.styles!.enabled], [false, false]);
    assert.equal(app.commands.get('layer.style.hide-all')!.checked!(), true);
    await run('layer.style.hide-all');
    assert.deepEqual([L.styles!.enabled, B.styles!.enabled], [true, true]);
    await run('layer.style.clear');
    assert.equal(L.styles, undefined);
    // Copy records no step, and showing the effects again is recorded under the same name as
    // hiding them.
    assert.deepEqual(steps(doc), ['Paste Layer Style', 'Hide All Effects', 'Hide All Effects', 'Clear Layer Style']);
  });

  test('Global Light: rounded, one step; Rasterize Layer Style bakes a solid fill over the canvas', async () => {
    const doc = makeDoc();
    askAnswer = { angle: 44.6, altitude: 12.2 };
    await run('layer.style.global-light');
    assert.deepEqual(doc.extra.globalLight, { angle: 45, altitude: 12 });

    const F = newLayer(doc, { kind: 'fill', name: 'Color Fill 1', fillSpec: { type: 'solid', color: [200, 10, 10] }, styles: { colorOverlay: { on: true, color: [0, 0, 255], opacity: 50 } } as LayerStyles, fill: 0.5 });
    doc.layers.push(F);
    doc.activeId = F.id;
    // Renders the layer alone by skipping all others, so the white Background cannot cover up a
    // difference.
    const alone = () => Array.from(doc.render({ skip: (x) => x.id !== F.id }).data);
    const before = alone();
    run('layer.rasterize.layer-style');
    assert.equal(F.kind, 'pixel');
    assert.equal(F.fillSpec, undefined);
    assert.equal(F.styles, undefined);
    // The fill opacity of 0.5 is now in the pixels; leaving it on the layer would apply it twice.
    assert.equal(F.fill, 1);
    const b = F.bmp!;
    assert.deepEqual([b.x, b.y, b.w, b.h], [0, 0, 40, 30]);
    // Four values per pixel, row by row, counted from the bitmap's own corner, which here is also
    // the canvas corner.
    const px = (x: number, y: number) => Array.from(b.data.slice((y * b.w + x) * 4, (y * b.w + x) * 4 + 4));
    assert.deepEqual(px(0, 0), px(39, 29), 'the colour and its overlay over the whole canvas');
    // The fill's own blue is only 10, so a value above 100 must come from the overlay; an alpha
    // below 255 shows the fill opacity.
    assert.ok(px(0, 0)[2] > 100 && px(0, 0)[3] < 255, 'the overlay and the fill opacity are baked in');
    doc.invalidate();
    assert.deepEqual(alone(), before, 'it looks as it did');
    assert.deepEqual(steps(doc), ['Global Light', 'Rasterize Layer Style']);
    // A layer without a bitmap has nothing to bake, which the result reports as false.
    assert.equal(bakeLayerStyle(doc, newLayer(doc, { name: 'empty', bmp: null })), false);
  });
});

/** A soft-edged slab of w × h pixels at (x, y) in colour ramps, a corner cut away. */
function slab(x: number, y: number, w: number, h: number, depth: 8 | 16) {
  const b = makeBitmap(x, y, w, h, 4, depth);
  const max = depth === 16 ? 65535 : 255;
  for (let j = 0, i = 0; j < h; j++) {
    for (let k = 0; k < w; k++, i += 4) {
      // Distance beyond a core that lies 6.5 inside the slab's edge. The outermost column gives 6
      // at any width, the next one 5.
      const dx = Math.max(0, Math.abs(k - (w - 1) / 2) - w / 2 + 6.5);
      const dy = Math.max(0, Math.abs(j - (h - 1) / 2) - h / 2 + 6.5);
      // On a straight side the outermost pixel gets 6.2 - 6 = 0.2 and the next is full. Near a
      // corner both distances count, which rounds it: 4 and 4 give 6.2 - 5.66, about 0.54. Pixels
      // with `k + j` below 5 are cleared, so the top left corner differs from the others.
      const a = Math.min(1, Math.max(0, 6.2 - Math.hypot(dx, dy))) * (k + j < 5 ? 0 : 1);
      b.data.set([Math.round((k / w) * max), Math.round((j / h) * max), Math.round(0.4 * max), Math.round(a * max)], i);
    }
  }
  return b;
}

/**
 * Each case has a name, the slab's x, y, width and height, the effects, further layer properties
 * and perhaps a canvas size, otherwise 90 × 200. In the first, 55 + 45 = 100 passes the right edge
 * at 90. Cases feed one digest in this order, so adding, moving or changing one changes both
 * expected values.
 */
const EDGE_CASES: [string, [number, number, number, number], LayerStyles, Partial<Layer>, [number, number]?][] = [
  ['past the top right, shadow off the canvas at the top', [55, -5, 45, 40], { dropShadow: { on: true, size: 6, distance: 12, angle: -30 }, colorOverlay: { on: true, opacity: 40 }, stroke: { on: true, size: 3 } } as LayerStyles, {}],
  ['past the bottom right, shadow off it down and right', [50, 170, 45, 40], { dropShadow: { on: true, size: 10, distance: 9, angle: 120 }, outerGlow: { on: true, size: 5 }, innerShadow: { on: true, size: 4 }, stroke: { on: true, size: 4, position: 'center' } } as LayerStyles, { opacity: 0.7 }],
  ['inside, no knockout, inside stroke and satin', [20, 15, 48, 38], { dropShadow: { on: true, size: 3, distance: 4, knockout: false, spread: 20 }, satin: { on: true }, innerGlow: { on: true, size: 5 }, stroke: { on: true, size: 2, position: 'inside' } } as LayerStyles, { fill: 0.6 }],
  ['tall, past the left and bottom, drawn in bands when they are small', [-3, 60, 40, 150], { dropShadow: { on: true, size: 4, distance: 5, angle: 90 }, colorOverlay: { on: true, opacity: 70 }, stroke: { on: true, size: 2 } } as LayerStyles, {}],
  ['large enough for the blend kernels, a screen glow under a multiplied shadow', [30, 20, 520, 300], { dropShadow: { on: true, size: 9, distance: 7 }, outerGlow: { on: true, size: 6 }, colorOverlay: { on: true, opacity: 55 }, stroke: { on: true, size: 3, position: 'center' } } as LayerStyles, { opacity: 0.8 }, [600, 360]],
];

/** Create Layers and Rasterize Layer Style of every edge case at one depth: a digest of what they make. */
function commandDigest(depth: 8 | 16): string {
  const h = createHash('sha256');
  for (const [, [x, y, w, hh], styles, extra, [cw, ch] = [90, 200]] of EDGE_CASES) {
    for (const bake of [false, true]) {
      const doc = new Doc({ width: cw, height: ch, depth });
      const L = newLayer(doc, { name: 'S', bmp: slab(x, y, w, hh, depth), ...extra });
      doc.layers.push(L);
      // Both commands take the style off the layer, and the cases are used again for each depth
      // and band size, so the layer gets its own copy.
      L.styles = structuredClone(styles);
      if (bake) bakeLayerStyle(doc, L);
      else createStyleLayers(doc, L);
      for (const M of doc.layers) {
        const b = M.bmp!;
        // Name, blending and position go in before the pixels, so a layer that moved or was
        // renamed changes the digest even with equal pixels.
        h.update(JSON.stringify([M.name, M.blend, M.opacity, M.clipped, b.x, b.y, b.w, b.h]));
        // Views the samples as raw bytes, so at 16 bits both bytes of a sample count. The offset
        // and length keep the view to this bitmap's part of the buffer.
        h.update(new Uint8Array(b.data.buffer, b.data.byteOffset, b.data.byteLength));
      }
    }
  }
  return h.digest('hex');
}

test('Create Layers and Rasterize Layer Style make the bytes they made before: shapes past the canvas edges, shadows off it, 8 and 16 bits, whole and in bands', () => {
  const want: Record<number, string> = {
    8: 'ca1b7cc78210fe3a72c78c82caefc857643994f0030accd6485035406c9c1e5e',
    16: '2a1b2cfe121dc40c7ec874d1721728dee53bcba365158b910e99e91f049067c8',
  };
  for (const depth of [8, 16] as const) {
    // 1 << 21 is 2,097,152 pixels, more than the largest canvas here with 600 × 360 = 216,000, so
    // nothing has to be split; 1 asks for the smallest bands. Both must give the same digest,
    // since banding may not show in the result.
    for (const band of [1 << 21, 1]) {
      const old = setStyleBandPixels(band);
      try {
        assert.equal(commandDigest(depth), want[depth], `${depth} bits, bands of ${band} pixels`);
      } finally {
        // The band size is shared by the module, so it is put back even when the comparison fails.
        setStyleBandPixels(old);
      }
    }
  }
});
