// The type commands on small documents with installed fonts: outlines with their counters, point
// and paragraph text converted both ways, Fit Text to Frame, Text on Path, Replace Fonts and the
// default type styles read back from a damaged settings record.
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer, type Layer } from '../../src/core/doc';
import { ensureFonts } from '../../src/core/fonts';
import { pt, type Subpath } from '../../src/core/paths';
import * as TS from '../../src/core/typeset';
import { anchorOf, setLayerText, textModelOf } from '../../src/tools/type-tool';
import { app, run, setScheduler } from '../../src/ui/app/app';
import { registerTypeCommands, replaceIn, shapeSubs, textOutlineSubs, typeCmdUi } from '../../src/ui/commands/type/cmd-type';
import { nodeEnv, useInstalledFonts } from '../core/fontenv';

// Since no frame or timeout ever fires, whatever a test checks must be finished when the awaited
// command returns.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerTypeCommands();

let said: [string, string][] = [];
let toasts: string[] = [];
/**
 * What the fonts dialog answers next, as a map from the old family to the new one. A test sets it
 * before running the command, and asked records which families were offered.
 */
let fontAnswer: Map<string, string> | null = null;
let asked: { title: string; families: string[] }[] = [];
typeCmdUi.message = async (title, text) => void said.push([title, text]);
typeCmdUi.toast = (text) => void toasts.push(text);
typeCmdUi.busy = async (_t, work) => work();
typeCmdUi.fontsDialog = async (title, _line, families) => {
  asked.push({ title, families });
  return fontAnswer;
};

const DV = { font: 'DejaVu Sans', fontStyle: 'Book', size: 40 };
/**
 * Makes a complete text model from the few fields a test cares about. normalizeText fills in the
 * rest, such as underline false on a run that does not name it. Without runs the whole content is
 * one DV run; given runs must add up to the content's length. Fields in extra are spread last and
 * win over the others.
 */
const model = (content: string, extra: Record<string, unknown> = {}, runs?: { n: number; s: Record<string, unknown> }[]) =>
  TS.normalizeText({ version: 2, content, runs: runs ?? [{ n: content.length, s: DV }], ...extra }) as Record<string, any>;

/**
 * Takes finished models with their anchor points, so a test chooses box, alignment and position
 * itself. The first type layer becomes active, and the commands act on app.doc.
 */
function docWith(...texts: [Record<string, any>, number, number][]): { doc: Doc; layers: Layer[] } {
  const doc = new Doc({ width: 400, height: 300, name: 't' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 400, 300, 4, 8) }));
  const layers = texts.map(([m, x, y]) => {
    const L = newLayer(doc, { name: 'T' });
    doc.insert(L);
    setLayerText(doc, L, m, x, y);
    return L;
  });
  doc.setActive(layers[0]?.id ?? 0);
  app.docs = [doc];
  app.doc = doc;
  return { doc, layers };
}
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);

before(async () => {
  useInstalledFonts();
  // Opens the real fonts before any layout happens. "No Such Family" and "Gone Family" are not
  // among them, and the tests for unreadable and missing fonts depend on that.
  await ensureFonts([['DejaVu Sans', 'Book'], ['DejaVu Serif', 'Book'], ['DejaVu Serif', 'Bold'], ['DejaVu Sans Mono', 'Book']]);
});
// Only the recorded messages and answers are cleared. The hooks on typeCmdUi, app.prefs and
// app.doc carry over from test to test.
beforeEach(() => {
  said = [];
  toasts = [];
  asked = [];
  fontAnswer = null;
});

describe('outlines', () => {
  test('"o" is two closed contours, the larger without op and the counter subtracting', () => {
    const { subs, missing } = textOutlineSubs(model('o'), 10, 20);
    assert.equal(missing, 0);
    assert.deepEqual(subs.map((s) => [s.closed, s.op]), [[true, undefined], [true, 'subtract']]);
    // The shoelace formula over the anchor points, ignoring the bulge of the curves, which is
    // enough to tell outer from inner. Its sign follows the winding: a 10 by 10 square gives 100
    // one way round and -100 the other. That is why the absolute values are compared.
    const area = (s: Subpath) => s.pts.reduce((a, p, i) => a + p.x * s.pts[(i + 1) % s.pts.length].y - s.pts[(i + 1) % s.pts.length].x * p.y, 0) / 2;
    assert.ok(Math.abs(area(subs[0])) > Math.abs(area(subs[1])));
    // The font's curves are quadratic: each becomes a cubic whose handles sit between its ends.
    assert.ok(subs[0].pts.some((p) => p.ox !== p.x || p.oy !== p.y), 'curved points have handles');
    // Placed at the anchor: the letter lies right of x 10 and above y 20 (its baseline).
    assert.ok(subs[0].pts.every((p) => p.x > 10 && p.y < 20 + 1));
  });

  test('either winding gives the same ops; a quadratic becomes a cubic through its ends; a repeated last point goes', () => {
    type C = TS.OutlineCommand;
    // Draws a square either way round, with y pointing down. It goes back to its first point with
    // a line before closing, so the commands name five points where only four are wanted.
    const square = (x: number, y: number, s: number, cw: boolean): C[] => {
      const p = cw ? [[x, y], [x + s, y], [x + s, y + s], [x, y + s]] : [[x, y], [x, y + s], [x + s, y + s], [x + s, y]];
      return [{ type: 'M', x: p[0][0], y: p[0][1] }, ...p.slice(1).map(([a, b]): C => ({ type: 'L', x: a, y: b })), { type: 'L', x: p[0][0], y: p[0][1] }, { type: 'Z' }];
    };
    for (const cw of [true, false]) {
      // The inner square is listed first and wound against the outer one. The right result
      // therefore cannot come from the order of the commands, nor from one fixed winding
      // direction, since the loop tries both.
      const cmds = [...square(4, 4, 2, !cw), ...square(0, 0, 10, cw)];
      const subs = shapeSubs({ kind: 'path', color: [0, 0, 0], bold: false, size: 10, cmds }, 100, 0);
      assert.deepEqual(subs.map((s) => [s.op, s.pts.length, s.closed]), [[undefined, 4, true], [ 'subtract', 4, true]], `outer ${cw ? 'clockwise' : 'anticlockwise'}`);
      // The outer square starts at x 0 and the inner at x 4. With the anchor at 100, a first point
      // at 100 proves that the outer contour was put first.
      assert.equal(subs[0].pts[0].x, 100, 'placed at the anchor');
    }
    const q: C[] = [{ type: 'M', x: 0, y: 0 }, { type: 'Q', x1: 3, y1: 0, x: 3, y: 3 }, { type: 'L', x: 0, y: 0 }, { type: 'Z' }];
    const [sub] = shapeSubs({ kind: 'path', color: [0, 0, 0], bold: false, size: 10, cmds: q }, 0, 0);
    // A cubic's handles lie two thirds of the way from each end to the quadratic's control point,
    // here (3, 0). From (0, 0) that gives (2, 0) going out, and from (3, 3) it gives (3, 1) coming
    // in. The line back to (0, 0) adds no third point.
    assert.deepEqual(sub.pts.map((p) => [p.x, p.y, p.ox, p.oy, p.ix, p.iy]), [
      [0, 0, 2, 0, 0, 0],
      [3, 3, 3, 3, 3, 1],
    ]);
  });

  test('Create Outlines twice replaces the one "Work Path"; the layer stays; a font without outlines refuses', async () => {
    const { doc, layers } = docWith([model('oi'), 50, 100]);
    // Keeps the text object itself, so the strict comparison below also notices a replacement with
    // equal content.
    const text = layers[0].text;
    assert.equal(await run('type.create-outlines'), true);
    assert.equal(await run('type.create-outlines'), true);
    assert.deepEqual(doc.paths.map((p) => p.name), ['Work Path']);
    assert.equal(doc.paths[0].subs.length, 4, 'o: outline and counter; i: stem and dot');
    assert.equal(doc.activePathId, doc.paths[0].id);
    // Each run is a step of its own, although the second only replaces the path made by the first.
    assert.deepEqual(steps(doc), ['Create Work Path', 'Create Work Path']);
    assert.equal(layers[0].text, text, 'the type layer is left as it was');
    assert.deepEqual(toasts.at(-1), 'A work path with the letters’ outlines is in the Paths panel.');

    const none = docWith([model('ab', {}, [{ n: 2, s: { font: 'No Such Family', size: 30 } }]), 50, 100]);
    await run('type.create-outlines');
    assert.deepEqual(said, [['Create Outlines', 'This text has no outlines Calderwyn can read (its font could not be opened).']]);
    // The refusal comes without a history entry, so there is nothing for the user to undo.
    assert.deepEqual(steps(none.doc), []);
  });

  test('Convert to Shape makes a live shape of the first colour; Faux Bold refuses', async () => {
    const { doc, layers } = docWith([model('o', {}, [{ n: 1, s: { ...DV, color: [200, 10, 20] } }]), 50, 100]);
    await run('type.convert-to-shape');
    const L = layers[0];
    // The layer is converted in place: it gives up its text and carries a shape instead.
    assert.equal(L.text, undefined);
    assert.deepEqual(L.shape?.color, [200, 10, 20]);
    assert.equal(L.shape?.subs.length, 2);
    assert.deepEqual(steps(doc), ['Convert to Shape']);
    docWith([model('o', {}, [{ n: 1, s: { ...DV, fauxBold: true } }]), 50, 100]);
    await run('type.convert-to-shape');
    // The successful conversion before this added no message, so the refusal is the first entry.
    assert.equal(said[0][0], 'Convert to Shape');
    assert.match(said[0][1], /^Text with Faux Bold cannot become a shape/);
  });
});

describe('point and paragraph text', () => {
  test('point → paragraph → point keeps the text, its styles and its anchor, for each alignment', async () => {
    for (const align of ['left', 'center', 'right']) {
      // The runs meet inside the first line, after "Hello ". Line breaks count as characters, so 6
      // and 17 make up the 23 of the content.
      const m = model('Hello there\nsecond line', { paras: [{ align }, { align }] }, [
        { n: 6, s: DV },
        { n: 17, s: { ...DV, size: 30, color: [0, 0, 255] } },
      ]);
      const { doc, layers } = docWith([m, 120, 90]);
      const L = layers[0];
      await run('type.convert-paragraph');
      const p = textModelOf(L);
      assert.ok(p.box, align);
      // The box lies around the letters: its left edge at or just left of the first line.
      const lay = TS.layoutText(p as TS.TextModel, nodeEnv);
      // A box even slightly too narrow would wrap a line, and converting back would then turn that
      // wrap into a line break and change the text.
      assert.equal(lay.lines.length, 2, `${align}: no wrap inside the new box`);
      await run('type.convert-point');
      const q = textModelOf(L);
      assert.equal(q.box, null);
      assert.equal(q.content, m.content);
      assert.deepEqual(q.runs, m.runs);
      assert.deepEqual(q.paras.map((x: any) => x.align), [align, align]);
      // For centred and right-aligned text the anchor is not the left edge of the box, so the way
      // back has to work it out from the alignment.
      assert.deepEqual(anchorOf(L), [120, 90], `${align}: the anchor comes back`);
      assert.deepEqual(steps(doc), ['Convert to Paragraph Text', 'Convert to Point Text']);
    }
  });

  test('a wrap after a blank becomes a line break without the blank; a centred box anchors at its middle', async () => {
    const m = model('alpha beta gamma', { box: { w: 160, h: 200 }, paras: [{ align: 'center' }] });
    const { layers } = docWith([m, 20, 30]);
    const lay = TS.layoutText(m as TS.TextModel, nodeEnv);
    // The rest of the test means something only if the text really wraps in this width.
    assert.ok(lay.lines.length >= 2);
    await run('type.convert-point');
    const q = textModelOf(layers[0]);
    assert.ok(!/ \n|\n /.test(q.content) && q.content.includes('\n'), JSON.stringify(q.content));
    // Each wrap swaps exactly one blank for one line break, so putting blanks back restores the
    // sentence.
    assert.equal(q.content.replace(/\n/g, ' '), 'alpha beta gamma');
    // The model keeps one paragraph entry per line, so every break that is added needs an entry
    // too.
    assert.equal(q.paras.length, q.content.split('\n').length);
    assert.ok(q.paras.every((p: any) => p.align === 'center'), 'new paragraphs take the style they came from');
    // The box starts at x 20 and is 160 wide, so its middle lies at 20 + 80 = 100.
    assert.equal(anchorOf(layers[0])[0], 20 + 80);
  });

  test('replaceIn: the new text takes the style at a; line breaks add and remove paragraph styles', () => {
    const m = model('ab\ncd', { paras: [{ align: 'right' }, { align: 'center' }] }, [{ n: 1, s: DV }, { n: 4, s: { ...DV, size: 20 } }]);
    // Equal bounds make this a pure insertion before "b". The new line break splits the first
    // paragraph, and both halves keep its right alignment.
    const a = replaceIn(m, 1, 1, 'X\nY');
    assert.equal(a.content, 'aX\nYb\ncd');
    assert.deepEqual(a.paras.map((p: any) => p.align), ['right', 'right', 'center']);
    // Position 1 is where the second run begins, so the inserted text takes size 20 from there and
    // not 40 from the "a" before it.
    assert.equal(TS.styleAt(a.runs, 1).size, 20, 'the style at position 1');
    // The end is exclusive: positions 1 to 3 hold "b", the line break and "c", which leaves "ad".
    // The joined paragraph keeps the first one's alignment. Starting from m again also shows that
    // the first call left it unchanged.
    const b = replaceIn(m, 1, 4, '');
    assert.equal(b.content, 'ad');
    assert.deepEqual(b.paras.map((p: any) => p.align), ['right']);
  });

  test('Fit Text to Frame grows a small box and shrinks a large one to the text, never below 4', async () => {
    const heights: number[] = [];
    // One case for each outcome: a frame of 20 that is too low for its text, one of 900 that is
    // far too high, and a dot at size 1 whose line is lower than the minimum of 4.
    for (const [content, h, size] of [['one two three four five six', 20, 40], ['short', 900, 40], ['.', 900, 1]] as const) {
      const { layers } = docWith([model(content, { box: { w: 150, h } }, [{ n: content.length, s: { ...DV, size } }]), 10, 10]);
      await run('type.fit-to-frame');
      const m = textModelOf(layers[0]);
      // Only the height is fitted; a different width would wrap the text anew.
      assert.equal(m.box.w, 150);
      heights.push(m.box.h);
    }
    assert.ok(heights[0] > 100, `grown to several lines: ${heights[0]}`);
    assert.ok(heights[1] > 40 && heights[1] < 60, `one line: ${heights[1]}`);
    assert.equal(heights[2], 4);
    docWith([model('point text'), 10, 40]);
    await run('type.fit-to-frame');
    assert.deepEqual(said, [['Fit Text to Frame', 'Only paragraph text has a frame. Use Type > Convert to Paragraph Text first.']]);
  });
});

describe('text on path and fonts', () => {
  test('Text on Path: two paragraphs run as one line with the first style, starting at the path', async () => {
    const m = model('first\nsecond', { box: { w: 300, h: 100 }, paras: [{ align: 'right' }, { align: 'center' }], warp: { style: 'arc', bend: 20 } });
    const { doc, layers } = docWith([m, 5, 5]);
    await run('type.text-on-path');
    assert.equal(said[0]?.[0], 'Text on Path', 'no path yet');
    // The second point has an outgoing handle at x 360, so the test can see that handles are moved
    // along with their points.
    const sub: Subpath = { closed: false, pts: [pt(40, 200), pt(340, 120, 340, 120, 360, 110)] };
    doc.paths = [{ id: 1, name: 'Path 1', subs: [sub] }];
    doc.activePathId = 1;
    await run('type.text-on-path');
    const t = textModelOf(layers[0]);
    assert.equal(t.content, 'first second');
    // The line break turned into a blank, so only one paragraph is left, and it keeps the
    // alignment of the first.
    assert.deepEqual(t.paras.map((p: any) => p.align), ['right']);
    assert.equal(t.box, null);
    assert.equal(t.warp, null);
    assert.equal(t.path.offset, 0);
    // The path is stored relative to its first point, which becomes the anchor. With 40 taken off,
    // x 340 becomes 300 and the handle at 360 becomes 320.
    assert.deepEqual([t.path.subs[0].pts[0].x, t.path.subs[0].pts[0].y, t.path.subs[0].pts[1].x, t.path.subs[0].pts[1].ox], [0, 0, 300, 320]);
    assert.deepEqual(anchorOf(layers[0]), [40, 200]);
    // The first attempt without a path left no step behind.
    assert.deepEqual(steps(doc), ['Text on Path']);
  });

  test('Replace Fonts changes only the runs of the mapped family, to its Regular, in one step', async () => {
    const serif = { font: 'DejaVu Serif', fontStyle: 'Bold', size: 30, underline: true };
    const { doc, layers } = docWith(
      [model('sans serif', {}, [{ n: 5, s: DV }, { n: 5, s: serif }]), 10, 50],
      [model('only sans'), 10, 150],
    );
    const other = layers[1].text;
    fontAnswer = new Map([['DejaVu Serif', 'DejaVu Sans Mono']]);
    await run('type.replace-fonts');
    // Both layers use DejaVu Sans, yet each family is offered once.
    assert.deepEqual(asked, [{ title: 'Replace Fonts', families: ['DejaVu Sans', 'DejaVu Serif'] }]);
    const runs = textModelOf(layers[0]).runs;
    // The old Bold is not carried over to the new family, while the run's other settings, such as
    // the underline, stay.
    assert.deepEqual(runs.map((r: any) => [r.n, r.s.font, r.s.fontStyle, r.s.underline]), [
      [5, 'DejaVu Sans', 'Book', false],
      [5, 'DejaVu Sans Mono', 'Regular', true],
    ]);
    // The strict comparison checks that the second layer still holds the same text object.
    assert.equal(layers[1].text, other, 'a layer without the family is not rendered again');
    assert.deepEqual(steps(doc), ['Replace Fonts']);
    // Nothing mapped, no step; Find Missing Fonts with everything installed says so.
    fontAnswer = new Map();
    await run('type.replace-fonts');
    await run('type.find-missing-fonts');
    assert.deepEqual(steps(doc), ['Replace Fonts']);
    assert.deepEqual(said, [['Find Missing Fonts', 'Every font used in this document is installed.']]);
  });

  test('Find Missing Fonts offers only the missing family; no live type refuses Replace Fonts', async () => {
    docWith([model('x y', {}, [{ n: 2, s: DV }, { n: 1, s: { font: 'Gone Family', size: 20 } }]), 10, 50]);
    fontAnswer = new Map([['Gone Family', 'DejaVu Serif']]);
    await run('type.find-missing-fonts');
    // The first run's installed family is not offered, although both families occur in the same
    // layer.
    assert.deepEqual(asked, [{ title: 'Find Missing Fonts', families: ['Gone Family'] }]);
    assert.deepEqual(steps(app.doc!), ['Replace Missing Fonts']);
    docWith();
    await run('type.replace-fonts');
    assert.deepEqual(said, [['Replace Fonts', 'There is no live type in this document.']]);
  });
});

test('Warp Text on layers: the preview renders inside one step; Cancel restores, OK keeps; no type refuses', async () => {
  const { doc, layers } = docWith([model('bent'), 10, 50], [model('too'), 10, 150]);
  doc.selectedIds = new Set(layers.map((L) => L.id));
  const texts = layers.map((L) => L.text);
  const previews: (string | null)[] = [];
  let answer: 'ok' | 'cancel' = 'cancel';
  // Plays the user in the dialog: changes the values in place, asks for a preview, notes the warp
  // each layer shows at that moment, and then answers with OK or Cancel. A null return means
  // Cancel.
  typeCmdUi.ask = async (_title, _spec, values, options) => {
    Object.assign(values, { style: 'arc', bend: 30 });
    options?.preview?.(values);
    previews.push(...layers.map((L) => (doc.find(L.id)!.text?.warp as { style?: string } | null | undefined)?.style ?? null));
    return answer === 'ok' ? values : null;
  };
  await run('type.warp-text');
  assert.deepEqual(previews, ['arc', 'arc']);
  assert.deepEqual(layers.map((L) => doc.find(L.id)!.text), texts, 'Cancel gives both layers their text back');
  // The preview has already changed both layers by then, so Cancel must give up the open step as
  // well as restore the texts.
  assert.deepEqual(steps(doc), []);
  answer = 'ok';
  await run('type.warp-text');
  // The dialog set only style and bend; the remaining warp fields are filled with their defaults.
  assert.deepEqual(layers.map((L) => doc.find(L.id)!.text!.warp), [0, 1].map(() => ({ style: 'arc', bend: 30, hDist: 0, vDist: 0, vertical: false })));
  // Two layers and a preview still make a single step, and the cancelled run has added none.
  assert.deepEqual(steps(doc), ['Warp Text']);
  docWith();
  assert.equal(await run('type.warp-text'), false, 'disabled without live type');
});

test('Update All Text Layers renders every live type layer again in one step, or says there is none', async () => {
  docWith();
  await run('type.update-all');
  const { doc, layers } = docWith([model('a'), 10, 50], [model('b'), 10, 150]);
  // Keeps the bitmaps by reference, since drawing the same text again gives equal pixels and only
  // a new object shows that it happened.
  const before = layers.map((L) => L.bmp);
  await run('type.update-all');
  assert.deepEqual(toasts, ['There are no type layers to update.', '2 type layers updated.']);
  assert.deepEqual(steps(doc), ['Update All Text Layers']);
  // A layer counts as live while textData is the very pixel array of its bitmap, so a redraw has
  // to renew both together.
  assert.ok(layers.every((L, i) => L.bmp !== before[i] && L.textData === L.bmp!.data), 'drawn again and still live');
});

test('default type styles: saved ones load as one step, entries that are not records dropped and styles checked', async () => {
  const { doc } = docWith([model('a'), 10, 10]);
  // beforeEach does not clear this preference, so the test removes it to get the state before
  // anything was saved.
  delete app.prefs.typeStyles;
  await run('type.load-default-styles');
  assert.deepEqual(toasts, ['No default type styles have been saved yet (Type > Save Default Type Styles).']);
  // A damaged record: four list entries that are no style records, one with bad values, and an
  // object where a list belongs.
  app.prefs.typeStyles = {
    char: [null, 7, 'x', [1], { name: ' Big ', style: { size: 1e9, font: 'DejaVu Sans', color: 'red', caps: 'weird', evil: '<script>' } }],
    para: { not: 'a list' },
  };
  await run('type.load-default-styles');
  const cs = doc.extra.charStyles as { name: string; style: Record<string, unknown> }[];
  assert.equal(cs.length, 1);
  assert.equal(cs[0].name, 'Big');
  // The size 1e9 is cut to 1296 and the font is kept. The unusable colour and caps fall back to
  // what charStyle gives without them, and the unknown key is gone.
  assert.deepEqual(cs[0].style, TS.charStyle({ size: 1296, font: 'DejaVu Sans' }));
  // Something that is not a list loads as an empty one, and the usable character style still comes
  // through.
  assert.deepEqual(doc.extra.paraStyles, []);
  assert.deepEqual(steps(doc), ['Load Default Type Styles']);
  // Saving copies the document's lists, not shared with later changes.
  await run('type.save-default-styles');
  (doc.extra.charStyles as any[])[0].name = 'changed';
  assert.equal((app.prefs.typeStyles as any).char[0].name, 'Big');
});
