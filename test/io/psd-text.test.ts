// Type layers through PSD files: several style runs, paragraph text in a box, every alignment and
// justification, tracking, warps, automatic leading and text on a path written and read back;
// font names of the file resolved against the installed faces (PostScript, full and family names)
// before the spelling rule, and bold written as the installed bold face.
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, it } from 'node:test';
import { normalizeText, WARP_STYLES } from '../../src/core/typeset';
import type { LayerData } from '../../src/core/types';
import { readPsd, writePsd } from '../../src/io/psd';
import { type InstalledFace, psFontOf, resolveFontName, setFontResolver, textFromPsd, textToPsd } from '../../src/io/psd-text';
import { NO_PSD_TOOLS, scratch } from './fixtures';

/**
 * The resolver tests lean on what this table leaves out: Carlito is listed in Regular only, so a
 * bold Carlito has no face to go to, and the upright DejaVu Sans is called 'Book', so a request
 * for 'Regular' has to be matched to it.
 */
const FACES: InstalledFace[] = [
  { family: 'DejaVu Sans', style: 'Book', ps: 'DejaVuSans', full: 'DejaVu Sans' },
  { family: 'DejaVu Sans', style: 'Bold', ps: 'DejaVuSans-Bold', full: 'DejaVu Sans Bold' },
  { family: 'DejaVu Sans', style: 'Bold Oblique', ps: 'DejaVuSans-BoldOblique', full: 'DejaVu Sans Bold Oblique' },
  { family: 'EB Garamond', style: 'Italic', ps: '', full: '' },
  { family: 'Carlito', style: 'Regular', ps: 'Carlito', full: 'Carlito' },
];

/**
 * The resolver is state of the psd-text module, shared by all tests in this process. A test that
 * expects installed faces has to call this first, because the hook below clears the resolver after
 * every test.
 */
const installed = () => setFontResolver(() => FACES);
afterEach(() => setFontResolver(null));

/**
 * Four bytes per pixel, all set to 90, so the fourth channel is non-zero too and the raster is not
 * empty. x and y matter most here: text anchors are stored relative to this corner.
 */
const bmp = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, ch: 4, data: new Uint8Array(w * h * 4).fill(90) });

/** A type layer written into a file and read back: the layer's text record and the file's record. */
function through(text: unknown, at = bmp(20, 15, 200, 100)): { back: LayerData; rec: Record<string, any> } {
  // The cast to never lets tests pass any text shape, older flat records included, without
  // satisfying the layer type.
  const bytes = writePsd({ width: 300, height: 200, dpi: 72, layers: [{ kind: 'pixel', name: 'T', bmp: at, text: text as never }] });
  // rec is not parsed from the bytes. It comes from a second textToPsd call with the same text and
  // raster rectangle, so back checks the whole round trip while rec checks the conversion alone.
  return { back: readPsd(bytes).layers![0], rec: textToPsd(text as never, at.x, at.y, at.w, at.h) };
}

/**
 * Overrides are spread last, so a run names only what differs from 30 point Book with tracking 50.
 */
const style = (s: Record<string, unknown>) => ({ font: 'DejaVu Sans', fontStyle: 'Book', size: 30, tracking: 50, ...s });

/** Paragraph text of three runs (a bold word in red), a centred and a fully justified paragraph. */
const PARAGRAPH = normalizeText({
  version: 2,
  content: 'Hello bold\nsecond line',
  runs: [{ n: 6, s: style({}) }, { n: 4, s: style({ fontStyle: 'Bold', color: [200, 0, 0] }) }, { n: 12, s: style({ tracking: -20, underline: true }) }],
  paras: [{ align: 'center' }, { align: 'justify-all', indentFirst: 12 }],
  leading: 'auto',
  box: { w: 200, h: 100 },
  warp: { style: 'arc-lower', bend: 30, hDist: 10, vDist: -5, vertical: false },
  ox: 0,
  oy: 0,
});

describe('PSD text: formatting', () => {
  it('paragraph text with several runs, justification, tracking, a warp and automatic leading comes back as it was', () => {
    installed();
    const { back, rec } = through(PARAGRAPH);
    assert.equal(back.note, undefined);
    // PARAGRAPH is already normalized, so the text read back must go through normalizeText as well
    // before a deep comparison is fair.
    assert.deepEqual(normalizeText(back.text), PARAGRAPH);
    // The file's own record: the box at the anchor, a run per style, the bold run in its own face.
    assert.deepEqual([rec.shapeType, rec.boxBounds, rec.transform], ['box', [0, 0, 200, 100], [1, 0, 0, 1, 20, 15]]);
    // Run lengths count the line break: 'Hello ' is 6, 'bold' is 4, and the break plus 'second
    // line' is 12, 22 in all. The bold run keeps fauxBold false because its weight is already in
    // the face name, and leading 'auto' shows up as autoLeading on each run.
    assert.deepEqual(
      rec.styleRuns.map((r: any) => [r.length, r.style.font.name, r.style.fauxBold, r.style.tracking, r.style.autoLeading]),
      [[6, 'DejaVuSans', false, 50, true], [4, 'DejaVuSans-Bold', false, 50, true], [12, 'DejaVuSans', false, -20, true]],
    );
    // Paragraph lengths include a closing line end: 'Hello bold' is 10 + 1 and 'second line' is 11
    // + 1. Their sum, 23, is thus one more than the 22 of the style runs.
    assert.deepEqual(rec.paragraphStyleRuns.map((r: any) => [r.length, r.style.justification, r.style.firstLineIndent]), [[11, 'center', 0], [12, 'justify-all', 12]]);
    // The warp fields change names on the way out: bend becomes value, hDist perspective, vDist
    // perspectiveOther, and vertical: false becomes the rotate word 'horizontal'.
    assert.deepEqual([rec.warp.style, rec.warp.value, rec.warp.perspective, rec.warp.perspectiveOther, rec.warp.rotate], ['arcLower', 30, 10, -5, 'horizontal']);
  });

  it('a box of another program: its bounds off the origin and a scaling transform place and size it', () => {
    const t = normalizeText(
      textFromPsd(
        { text: 'Box', transform: [2, 0, 0, 2, 100, 50], shapeType: 'box', boxBounds: [-10, -5, 90, 45], style: { fontSize: 12, autoLeading: false, leading: 15 }, paragraphStyle: { justification: 'justify-center', autoHyphenate: true } },
        60,
        30,
      ),
    );
    // The bounds are 100 by 50 and the matrix doubles them to 200 by 100. The box corner lands at
    // 100 + 2 * -10 = 80 and 50 + 2 * -5 = 40 in the document; less the layer corner (60, 30) that
    // leaves 20 and 10. Font size and leading take the same scale: 12 becomes 24 and 15 becomes
    // 30.
    assert.deepEqual([t.box, t.ox, t.oy, t.runs[0].s.size, t.leading, t.paras[0].align, t.paras[0].hyphenate], [{ w: 200, h: 100 }, 20, 10, 24, 30, 'justify-center', true]);
  });

  it('every alignment, warp style, a fixed leading and vertical text survive; the anchor of point text stays', () => {
    installed();
    const aligns = ['left', 'center', 'right', 'justify-left', 'justify-center', 'justify-right', 'justify-all'];
    // Joining the seven names with line breaks gives one paragraph per alignment, 71 characters in
    // total. The second run asks for 200, far past the 70 left after the first, so the expected
    // value is the normalized model and not this literal.
    const model = normalizeText({
      version: 2,
      content: aligns.join('\n'),
      runs: [{ n: 1, s: style({ size: 20 }) }, { n: 200, s: style({ size: 26, hScale: 80, baselineShift: 3, caps: 'small', position: 'super', kerning: 'none' }) }],
      paras: aligns.map((align) => ({ align })),
      leading: 31.5,
      ox: 7,
      oy: 22,
    });
    assert.deepEqual(normalizeText(through(model).back.text), model);
    // 'none' is left out because the model without a warp has just been compared above. The style
    // id is the assertion message, so a failure says which warp was lost.
    for (const w of WARP_STYLES.filter((w) => w.id !== 'none')) {
      // Negative bend, a vertical warp and vertical text are the opposite of what PARAGRAPH uses,
      // so both signs and both directions get covered.
      const warped = normalizeText({ ...model, warp: { style: w.id, bend: -40, hDist: 0, vDist: 25, vertical: true }, orientation: 'vertical' });
      assert.deepEqual(normalizeText(through(warped).back.text), warped, w.id);
    }
  });
});

/**
 * ix, iy is the handle coming into the point and ox, oy the one leaving it. Both default to the
 * point itself, which makes straight sides and a corner. These ox, oy are unrelated to the text
 * model's anchor of the same name.
 */
const pt = (x: number, y: number, ix = x, iy = y, ox = x, oy = y, smooth = false) => ({ x, y, ix, iy, ox, oy, smooth });
/** An open curve through a smooth point, and a closed loop of corners with one curved side. */
const ARC = { closed: false, pts: [pt(0, 0, 0, 0, 40, -30), pt(120.25, 10.5, 80.25, 40.5, 160.25, -19.5, true), pt(220, -5)] };
/**
 * The curved side runs from (60, 60) to (0, 60), pulled by the outgoing handle (30, 90). Being
 * closed, the loop has a fourth side from the last point back to the first.
 */
const LOOP = { closed: true, pts: [pt(0, 0), pt(60, 0), pt(60, 60, 60, 60, 30, 90), pt(0, 60)] };
/**
 * more is spread last, so a caller can override any field, and the result is normalized to be
 * directly comparable. The single run covers exactly the 14 characters of the content.
 */
const alongPath = (sub: object, offset: number, more: object = {}) =>
  normalizeText({ version: 2, content: 'along the path', runs: [{ n: 14, s: style({ size: 20 }) }], leading: 'auto', path: { subs: [sub], offset }, ox: 12.5, oy: 40, ...more });
/** The text model with its start as written: it goes into the file as a curve parameter and back. */
const startNear = (t: any, want: number) => {
  // Converting a length to a curve parameter and back costs some floating point precision, so the
  // start is held to a tolerance of 1e-9 instead of equality.
  assert.ok(Math.abs(t.path.offset - want) < 1e-9, `start ${t.path.offset}, not ${want}`);
  // With the start checked, the wanted number is put into a copy, which lets the caller compare
  // everything else exactly with deepEqual.
  return { ...t, path: { ...t.path, offset: want } };
};

describe('PSD text on a path', () => {
  it('keeps its path, its start and its orientation; point and box text beside it stay as they are', () => {
    installed();
    const point = normalizeText({ version: 2, content: 'Point', runs: [{ n: 5, s: style({}) }], ox: 3, oy: 30 });
    // Path, point and box texts alternate on purpose: if a layer were tied to the wrong text
    // frame, its neighbour's kind or path would turn up in its place.
    const texts = [alongPath(ARC, 37.25), point, alongPath(LOOP, 150.5), PARAGRAPH, alongPath(ARC, 0, { orientation: 'vertical' })];
    // Each layer sits one pixel further right, so anchors differ in the document although the
    // models' own offsets must come back unchanged.
    const at = (i: number) => bmp(20 + i, 15, 200, 100);
    const bytes = writePsd({ width: 300, height: 200, dpi: 72, layers: texts.map((text, i) => ({ kind: 'pixel', name: `T${i}`, bmp: at(i), text: text as never })) });
    const back = readPsd(bytes).layers!.map((L) => normalizeText(L.text));
    assert.deepEqual(startNear(back[0], 37.25), texts[0]);
    assert.deepEqual(back[1], point);
    assert.deepEqual(startNear(back[2], 150.5), texts[2]);
    assert.deepEqual(back[3], PARAGRAPH);
    assert.deepEqual(startNear(back[4], 0), texts[4]);
    // The file's frame: the segments relative to the anchor, the matrix to the document, and the
    // text from the start's curve parameter to the end of the last of the two segments.
    const rec = textToPsd(texts[0], 20, 15, 200, 100) as Record<string, any>;
    // The anchor in the document is the raster corner plus the text offset: 20 + 12.5 = 32.5 and
    // 15 + 40 = 55. ARC is open with three points, hence two segments and a range ending at 2.
    assert.deepEqual([rec.shapeType, rec.transform, rec.textPath.data.type, rec.textPath.data.frameMatrix, rec.textPath.data.textRange[1]], ['point', [1, 0, 0, 1, 32.5, 55], 2, [1, 0, 0, 1, 32.5, 55], 2]);
    // Each segment takes eight numbers: start, outgoing handle, incoming handle, end. The joint
    // (120.25, 10.5) therefore appears twice, as the end of the first segment and the start of the
    // second.
    assert.deepEqual(rec.textPath.bezierCurve.controlPoints, [0, 0, 40, -30, 80.25, 40.5, 120.25, 10.5, 120.25, 10.5, 160.25, -19.5, 220, -5, 220, -5]);
    assert.equal(textToPsd(point, 20, 15).textPath, undefined);
  });

  it('a frame of another layout places the path by its matrix; a point frame or damaged segments leave point text', () => {
    // data is spread last, so a case can replace the matrix or the type while the half-way start
    // and the (50, 60) transform stay.
    const frame = (controlPoints: number[], data: object = {}) => ({
      text: 'On it',
      transform: [1, 0, 0, 1, 50, 60],
      textPath: { bezierCurve: { controlPoints }, data: { type: 2, frameMatrix: [1, 0, 0, 1, 0, 0], textRange: [0.5, 1], ...data } },
    });
    // Points in document space: the first becomes the anchor, the start half way along the line.
    const t = normalizeText(textFromPsd(frame([50, 60, 50, 60, 150, 60, 150, 60]), 40, 20));
    // The anchor (50, 60) less the layer corner (40, 20) gives 10 and 40, and the points shift by
    // the anchor to (0, 0) and (100, 0). Parameter 0.5 on this straight 100 unit segment is a
    // start of 50.
    assert.deepEqual([t.ox, t.oy, t.path!.subs[0].pts.map((p) => [p.x, p.y]), t.path!.subs[0].closed, t.path!.offset], [10, 40, [[0, 0], [100, 0]], false, 50]);
    // A matrix that doubles and moves the segments.
    const m = normalizeText(textFromPsd(frame([0, 0, 0, 0, 50, 0, 50, 0], { frameMatrix: [2, 0, 0, 2, 50, 60] }), 40, 20));
    // The matrix sends (0, 0) to (50, 60) and (50, 0) to (150, 60), the same line as before. The
    // start is 50 and not 25 because length is measured after scaling.
    assert.deepEqual([m.ox, m.oy, m.path!.subs[0].pts.map((p) => [p.x, p.y]), m.path!.offset], [10, 40, [[0, 0], [100, 0]], 50]);
    // The three cases are half a segment (four numbers instead of eight), a NaN coordinate, and
    // sound segments in a frame of type 0. Each must drop the path but keep the anchor from the
    // transform: 50 - 40 and 60 - 20.
    for (const odd of [frame([50, 60, 150, 60]), frame([50, 60, 50, 60, 150, 60, 150, NaN]), frame([50, 60, 50, 60, 150, 60, 150, 60], { type: 0 })]) {
      const p = normalizeText(textFromPsd(odd, 40, 20));
      assert.deepEqual([p.path, p.ox, p.oy], [null, 10, 40]);
    }
  });
});

describe('PSD text: font names', () => {
  it('resolve against the installed faces before the spelling rule', () => {
    installed();
    // Each row is the name in the file, then the family and style expected. 'DejaVuSans-Regular'
    // has no entry of its own and must settle on Book; 'Carlito-Bold' keeps the style Bold
    // although only the Regular face is installed.
    const cases: [string, string, string][] = [
      ['DejaVuSans', 'DejaVu Sans', 'Book'],
      ['DejaVuSans-Bold', 'DejaVu Sans', 'Bold'],
      ['DejaVuSans-BoldOblique', 'DejaVu Sans', 'Bold Oblique'],
      ['DejaVu Sans', 'DejaVu Sans', 'Book'],
      ['DejaVuSans-Regular', 'DejaVu Sans', 'Book'],
      ['EBGaramond-Italic', 'EB Garamond', 'Italic'],
      ['Carlito-Bold', 'Carlito', 'Bold'],
    ];
    for (const [name, family, fontStyle] of cases) {
      assert.deepEqual(resolveFontName(name), { family, style: fontStyle }, name);
      // The same name goes through a whole text record, to show that textFromPsd uses the resolver
      // and that bold taken from a name is not also flagged as faux.
      const run = normalizeText(textFromPsd({ text: 'x', style: { font: { name } } }, 0, 0)).runs[0].s;
      assert.deepEqual([run.font, run.fontStyle, run.fauxBold], [family, fontStyle, false], name);
    }
    // null means no installed face matched, and that is what lets textFromPsd fall back to
    // spelling out the name.
    assert.equal(resolveFontName('ArialMT'), null);
    assert.equal(textFromPsd({ text: 'x', style: { font: { name: 'ArialMT' } } }, 0, 0).font, 'Arial', 'not installed: the spelling rule');
    // Faux bold asked by the file stays faux on the face it names.
    const faux = normalizeText(textFromPsd({ text: 'x', style: { font: { name: 'DejaVuSans' }, fauxBold: true } }, 0, 0)).runs[0].s;
    assert.deepEqual([faux.fontStyle, faux.fauxBold], ['Book', true]);
    // Clearing the resolver in mid-test exposes the spelling rule alone: it splits at every
    // capital and gives 'Deja Vu Sans', a family that would not match the installed 'DejaVu Sans'.
    setFontResolver(null);
    assert.equal(textFromPsd({ text: 'x', style: { font: { name: 'DejaVuSans' } } }, 0, 0).font, 'Deja Vu Sans', 'without the installed faces');
  });

  it('bold is written as the installed bold face, faux only where the family has none', () => {
    installed();
    assert.deepEqual(psFontOf('DejaVu Sans', 'Bold'), { name: 'DejaVuSans-Bold', fauxBold: false, fauxItalic: false });
    assert.deepEqual(psFontOf('DejaVu Sans', 'Regular'), { name: 'DejaVuSans', fauxBold: false, fauxItalic: false });
    // With neither a bold nor an italic Carlito in the table, the Regular face is named and both
    // traits are carried by the faux flags.
    assert.deepEqual(psFontOf('Carlito', 'Bold Italic'), { name: 'Carlito', fauxBold: true, fauxItalic: true });
    // 'EBGaramond-Italic' appears nowhere in the table; it is the family without its space, a
    // hyphen and the style.
    assert.deepEqual(psFontOf('EB Garamond', 'Italic'), { name: 'EBGaramond-Italic', fauxBold: false, fauxItalic: false });
    // A family that is not installed passes through with its spelling untouched, space included,
    // and its weight becomes faux bold.
    assert.deepEqual(psFontOf('Not Here', 'Bold'), { name: 'Not Here', fauxBold: true, fauxItalic: false });
    // An older flat record (bold from the PSD of another program) goes out as the bold face.
    const { back, rec } = through({ content: 'Hi', font: 'DejaVu Sans', size: 30, bold: true, italic: false, align: 'left', color: [0, 0, 0], leading: 1.2, ox: 0, oy: 25 });
    assert.deepEqual([rec.style.font.name, rec.style.fauxBold], ['DejaVuSans-Bold', false]);
    assert.deepEqual([back.text!.font, back.text!.fontStyle, back.text!.bold], ['DejaVu Sans', 'Bold', true]);
  });
});

/**
 * node:test takes this as the skip option below: a truthy value skips the whole suite, and a
 * string is shown as the reason.
 */
const PSD_TOOLS = NO_PSD_TOOLS;

/**
 * Prints one JSON object for the first layer of the file given as argument. A run stores its font
 * as an index into FontSet, so the script looks up the names to make the result independent of the
 * order in which fonts were written.
 */
const ENGINE = `
import sys, json
from psd_tools import PSDImage
psd = PSDImage.open(sys.argv[1])
L = psd[0]
ed = L.engine_dict
fonts = [str(f['Name'].value) for f in L.resource_dict['FontSet']]
runs = [[int(n), fonts[r['StyleSheet']['StyleSheetData']['Font']], bool(r['StyleSheet']['StyleSheetData']['FauxBold']), int(r['StyleSheet']['StyleSheetData']['Tracking'])]
        for n, r in zip(ed['StyleRun']['RunLengthArray'], ed['StyleRun']['RunArray'])]
paras = [[int(n), int(r['ParagraphSheet']['Properties']['Justification'])] for n, r in zip(ed['ParagraphRun']['RunLengthArray'], ed['ParagraphRun']['RunArray'])]
shape = next(iter(ed['Rendered']['Shapes']['Children'][0]['Cookie'].values()))
print(json.dumps({'kind': L.kind, 'text': L.text, 'runs': runs, 'paras': paras, 'shape': int(shape['ShapeType']),
                  'box': [float(v) for v in shape['BoxBounds']], 'transform': list(L.transform),
                  'warp': L.warp[b'warpStyle'].enum.decode(), 'bend': float(L.warp[b'warpValue'])}, ))
`;

/** Each type layer with its shape types and the document's text frame its text index names. */
const FRAMES = `
import sys, json
from psd_tools import PSDImage
from psd_tools.constants import Tag
psd = PSDImage.open(sys.argv[1])
doc = psd._record.layer_and_mask_information.tagged_blocks.get_data(Tag.TEXT_ENGINE_DATA)
frames = [f['0'] for f in doc['0']['8']['0']]
out = []
for L in psd:
    shape = L.engine_dict['Rendered']['Shapes']['Children'][0]
    f = frames[int(L._data.text_data[b'TextIndex'])]
    out.append({'kind': L.kind, 'text': L.text, 'shape': [int(shape['ShapeType']), int(next(iter(shape['Cookie'].values()))['ShapeType'])],
                'frame': int(f['2']['0']), 'matrix': [float(v) for v in f['2']['2']],
                'points': [float(v) for v in f['1']['0']] if '1' in f else None})
print(json.dumps(out))
`;

describe('PSD text in an independent reader', { skip: PSD_TOOLS }, () => {
  it('psd-tools finds text on a path as a type layer whose shape and text frame are of a path, with its segments', () => {
    installed();
    const layers = [alongPath(LOOP, 10), normalizeText({ version: 2, content: 'Point', runs: [{ n: 5, s: style({}) }], oy: 30 })].map((text, i) => ({ kind: 'pixel' as const, name: `T${i}`, bmp: bmp(20, 15, 100, 90), text: text as never }));
    const path = scratch('type-path.psd', writePsd({ width: 300, height: 200, dpi: 72, layers }));
    // execFileSync throws when the script exits with an error, so a file that psd-tools cannot
    // open fails the test here, before any comparison.
    const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', FRAMES, path], { encoding: 'utf8' }));
    // LOOP yields four segments of eight numbers, the last one leading back to (0, 0), which is
    // how the closed shape shows in the file. The point layer gives no ox, so its matrix holds 20
    // + 0 and 15 + 30.
    assert.deepEqual(got, [
      { kind: 'type', text: 'along the path', shape: [2, 2], frame: 2, matrix: [1, 0, 0, 1, 32.5, 55], points: [0, 0, 0, 0, 60, 0, 60, 0, 60, 0, 60, 0, 60, 60, 60, 60, 60, 60, 30, 90, 0, 60, 0, 60, 0, 60, 0, 60, 0, 0, 0, 0] },
      { kind: 'type', text: 'Point', shape: [0, 0], frame: 0, matrix: [1, 0, 0, 1, 20, 45], points: null },
    ]);
  });

  it('psd-tools finds every run with its face, every paragraph’s justification, the box and the warp', () => {
    installed();
    const at = bmp(20, 15, 200, 100);
    const path = scratch('type-runs.psd', writePsd({ width: 300, height: 200, dpi: 72, layers: [{ kind: 'pixel', name: 'T', bmp: at, text: PARAGRAPH as never }] }));
    const got = JSON.parse(execFileSync('/usr/bin/python3', ['-c', ENGINE, path], { encoding: 'utf8' }));
    // The file separates lines with a carriage return where the model has a newline. The last
    // style run is 13 here against 12 in the record from textToPsd, while the paragraph lengths
    // agree. Justification is numeric: 2 for the centred paragraph and 6 for the fully justified
    // one. Shape 1 is the box, beside 0 for point text and 2 for a path in the test above.
    assert.deepEqual(got, {
      kind: 'type',
      text: 'Hello bold\rsecond line',
      // The last run and paragraph hold the line end the format puts after the text.
      runs: [[6, 'DejaVuSans', false, 50], [4, 'DejaVuSans-Bold', false, 50], [13, 'DejaVuSans', false, -20]],
      paras: [[11, 2], [12, 6]],
      shape: 1,
      box: [0, 0, 200, 100],
      transform: [1, 0, 0, 1, 20, 15],
      warp: 'warpArcLower',
      bend: 30,
    });
  });
});
