// Colour management rules: the open policy, profile choice and loading, conversions (checked
// against LittleCMS's transicc where it is installed) and the Assign / Convert steps.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import '../../src/core/composite';
import { buildIcc, builtinProfile, infoOf, makeTransform, SPACES } from '../../src/algo/icc';
import type { Profile } from '../../src/algo/icc';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, isLiveText, newLayer } from '../../src/core/doc';
import { convertMode } from '../../src/core/docops';
import { isShape, pt } from '../../src/core/paths';
import { renderShape } from '../../src/core/shapes';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import type { DocumentData } from '../../src/core/types';
import { setSimd } from '../../src/algo/simd';
import { app, hooks, setBridge, setScheduler } from '../../src/ui/app/app';
import {
  assignFinish, assignStart, colorOpen, colorSettings, colorUi, convertDoc, convertTarget, convertLayers, convertProfileRun, displayTransform,
  effectiveProfile, keptWorkingKey, loadProfile, PRESETS, profileOf, recolor, registerColorCommands, saveColorSettings, toDocSpace, workingProfile,
} from '../../src/ui/commands/color/cmd-color';

// Frames and timers asked of the app's scheduler are dropped and never run, so the tests see only
// what the calls do directly or through promises.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

/**
 * The same object as the app's preferences, so what a test writes here is what the colour code
 * reads. It outlives a test, which is why tests delete or reset the keys they set.
 */
const P = app.prefs as unknown as Record<string, unknown>;
/**
 * Questions and toasts share one list, in order; a toast is told by its title "toast". Tests empty
 * it right before the part they check.
 */
const said: { title: string; text: unknown; buttons?: { label: string; primary?: boolean }[] }[] = [];
/**
 * The value the next question resolves to; null is what Escape gives. It stays until it is
 * changed, so one answer serves several questions.
 */
let answer: unknown = null;
colorUi.message = async (title, text, buttons) => {
  said.push({ title, text, buttons });
  return answer;
};
colorUi.toast = (text) => void said.push({ title: 'toast', text });

/**
 * Writes a preset straight into the preferences, without its label, which is not a setting.
 */
function usePreset(key: string): void {
  const { label: _l, ...v } = PRESETS[key];
  P.colorSettings = { preset: key, ...v };
}

const adobe = builtinProfile('adobe');
/**
 * A one-pixel document as a file reader would hand it over. Layer and composite have separate
 * arrays with the same colour, so converting the layer alone would leave the composite out of
 * date.
 */
const picture = (profile: Profile | null, mode = 'rgb', px = [200, 100, 50]): DocumentData => ({
  width: 1, height: 1, depth: 8, mode, profile,
  layers: [{ name: 'Background', bmp: { x: 0, y: 0, w: 1, h: 1, ch: 4, data: new Uint8Array([...px, 255]) } }],
  composite: { x: 0, y: 0, w: 1, h: 1, ch: 4, data: new Uint8Array([...px, 255]) },
});
const pixelOf = (d: DocumentData) => [...d.layers![0].bmp!.data.slice(0, 3)];

describe('opening a picture', () => {
  test('the four presets: keep, convert, ask on mismatch and on a missing profile, silent while playing', async () => {
    usePreset('general');
    said.length = 0;
    let d = await colorOpen(picture(adobe), 'a.jpg');
    // The comparison is by identity: keeping the embedded profile means the very same record, and
    // the pixel bytes are untouched too.
    assert.equal(d.profile, adobe);
    assert.deepEqual(pixelOf(d), [200, 100, 50]);
    assert.equal(said.length, 0);

    usePreset('web');
    d = await colorOpen(picture(adobe), 'a.jpg');
    // Strict equality on byte arrays compares references, so this also relies on `builtinProfile`
    // giving the same bytes object at each call.
    assert.equal(d.profile!.icc, builtinProfile('srgb').icc);
    assert.notDeepEqual(pixelOf(d), [200, 100, 50]);
    assert.equal(d.composite, undefined, 'a stale reader composite is dropped');
    // A grey picture in another grey space goes to sGray.
    d = await colorOpen(picture(builtinProfile('gamma22'), 'gray', [100, 100, 100]), 'g.png');
    assert.equal(d.profile!.icc, builtinProfile('sgray').icc);

    usePreset('prepress');
    said.length = 0;
    answer = null;
    // Escape on the question leaves the picture as it came, without a profile; only the explicit
    // answer "assign" below tags it with the working space.
    d = await colorOpen(picture(null), 'plain.png');
    assert.equal(said[0].title, 'Missing Profile');
    assert.deepEqual(said[0].text, '"plain.png" does not say which colour space it is in.');
    assert.equal(said[0].buttons![1].label, 'Assign working RGB: Adobe RGB (1998) compatible');
    assert.equal(d.profile, null);
    answer = 'assign';
    d = await colorOpen(picture(null), 'plain.png');
    assert.equal(d.profile!.icc, adobe.icc);
    said.length = 0;
    // The answer is still "assign", so a question asked during playback would have tagged the
    // picture. The null profile at the end shows that nobody was asked.
    app.playing = true;
    d = await colorOpen(picture(null), 'plain.png');
    // `app` is shared by the tests, and a flag left on would silence the questions that the next
    // preset has to ask.
    delete app.playing;
    assert.equal(said.length, 0);
    assert.equal(d.profile, null);

    usePreset('photo');
    said.length = 0;
    answer = null; // Escape
    const srgb = builtinProfile('srgb');
    d = await colorOpen(picture(srgb), 'web.jpg');
    assert.equal(said[0].title, 'Embedded Profile Mismatch');
    assert.deepEqual(said[0].text, [
      '"web.jpg" has an embedded colour profile that is not the working space.',
      'Embedded: sRGB IEC61966-2.1',
      'Working RGB: ROMM RGB (ProPhoto RGB)',
    ]);
    // The primary button is the one that keeps the embedded profile, which agrees with what Escape
    // does in the next check.
    assert.deepEqual(said[0].buttons!.map((b) => [b.label, !!b.primary]), [
      ['Use the embedded profile', true], ['Convert to the working space', false], ['Discard the profile', false],
    ]);
    assert.equal(d.profile, srgb);
    // "off" removes the tag: the picture opens with no profile.
    answer = 'off';
    d = await colorOpen(picture(srgb), 'web.jpg');
    assert.equal(d.profile, null);
    answer = null;
  });

  test('a profile of the working space keeps its own record; an unconvertible one stays with a toast', async () => {
    usePreset('web');
    // Another creation date gives other bytes for the same colour space. The convert policy has to
    // recognise the space and leave both the picture and its own record alone.
    const twin = { name: 'My sRGB', icc: buildIcc(SPACES.srgb, new Date(2001, 1, 1)) };
    const d = await colorOpen(picture(twin), 'twin.png');
    assert.equal(d.profile, twin);
    said.length = 0;
    const lut = lutProfile();
    // The policy asks for a conversion that cannot be done; the picture then opens with its
    // profile and the user is told, so opening does not fail.
    const e = await colorOpen(picture(lut), 'lut.png');
    assert.equal(e.profile, lut);
    assert.deepEqual(said[0].text, '"' + lut.name + '" cannot be converted here, so the picture keeps it.');
    usePreset('general');
  });
});

/** An RGB profile whose colours are tables (here: a matrix profile relabelled to the Lab PCS). */
function lutProfile(): Profile {
  const icc = buildIcc(SPACES.adobe, new Date(2002, 1, 1));
  // Overwrites the four-byte connection space field at offset 20 of the ICC header. The matrix
  // tags behind it stay, but the profile no longer counts as one that can be converted.
  icc.set([0x4c, 0x61, 0x62, 0x20], 20);
  // The name is read back from the bytes, so it is the one the code under test will show in its
  // messages.
  return { name: infoOf({ name: '', icc })?.name ?? 'x', icc };
}

describe('profile choice', () => {
  test('a working key naming no profile falls back to sRGB, and to sGray for the grey space', () => {
    // Both keys are well-formed settings that lead nowhere: no profile 99 has been loaded and
    // "nonsense" is not a built-in key.
    P.colorSettings = { rgb: 'custom:99', gray: 'nonsense' };
    assert.equal(workingProfile(false).icc, builtinProfile('srgb').icc);
    assert.equal(workingProfile(true).icc, builtinProfile('sgray').icc);
    assert.equal(profileOf('nope').icc, builtinProfile('srgb').icc);
    // A grey key in the RGB slot is of the wrong kind too.
    P.colorSettings = { rgb: 'gamma22' };
    assert.equal(workingProfile(false).icc, builtinProfile('srgb').icc);
    // With no stored settings at all the "general" preset applies, which later tests count on for
    // their sRGB working space.
    delete P.colorSettings;
    assert.equal(colorSettings().preset, 'general');
  });

  test('a profile of the other kind (left by a mode change) gives way to the working space', () => {
    const doc = new Doc({ width: 2, height: 2, mode: 'gray' });
    doc.profile = adobe;
    // The document's RGB profile cannot describe grey pixels, so it is passed over here, though
    // `doc.profile` still holds it.
    assert.equal(effectiveProfile(doc).icc, builtinProfile('sgray').icc);
    assert.ok(displayTransform(doc), 'shown through the grey working space');
  });

  test('a mode change drops a profile of the other kind and keeps one of the new kind', () => {
    // The last row is the odd one: a grey document carrying an RGB profile becomes RGB, so the
    // profile fits the new mode and stays. In the first two rows it fits only the old mode and
    // goes.
    for (const [from, to, profile, kept] of [
      ['gray', 'rgb', 'gamma22', false],
      ['rgb', 'gray', 'adobe', false],
      ['gray', 'rgb', 'adobe', true],
    ] as const) {
      const doc = new Doc({ width: 2, height: 2, mode: from });
      doc.layers.push(newLayer(doc, { bmp: makeBitmap(0, 0, 2, 2, 4, 8) }));
      doc.profile = builtinProfile(profile);
      convertMode(doc, to);
      assert.equal(!!doc.profile, kept, `${from} → ${to}`);
      // Where the profile was dropped, the document falls back to the working space of its new
      // kind.
      assert.equal(effectiveProfile(doc).icc, kept ? builtinProfile(profile).icc : workingProfile(to === 'gray').icc);
    }
  });

  test('display transform: none for sRGB, one cached per profile bytes otherwise', () => {
    const doc = new Doc({ width: 2, height: 2 });
    // Null means that pixels go to the screen as they are. An untagged document counts as being in
    // the working space, here sRGB.
    assert.equal(displayTransform(doc), null);
    doc.profile = { name: 'x', icc: adobe.icc };
    const t = displayTransform(doc)!;
    assert.ok(t);
    // A new record with another name but the same bytes must find the transform already made, so
    // the cache may not go by the record.
    doc.profile = { name: 'y', icc: adobe.icc };
    assert.equal(displayTransform(doc), t);
    doc.profile = lutProfile();
    // Null has a second meaning: a profile that cannot be converted has no transform either, and
    // its pixels are shown unchanged.
    assert.equal(displayTransform(doc), null);
  });

  test('the quick screen path agrees with the exact transform within one level (RGB and grey sources)', () => {
    const srgb = infoOf(builtinProfile('srgb'));
    const px = new Uint8ClampedArray(4 * 4096);
    // `i` steps by four bytes, so the three channels run through their values at different rates
    // and the 4096 pixels mix light and dark in many combinations.
    for (let i = 0; i < px.length; i += 4) px.set([(i * 7) & 255, (i * 13 + 5) & 255, (i >> 4) & 255, 255], i);
    for (const [key, mode] of [['prophoto', 'rgb'], ['adobe', 'rgb'], ['gamma22', 'gray'], ['sgray', 'gray']]) {
      const doc = new Doc({ width: 1, height: 1, mode: mode as 'rgb' | 'gray' });
      doc.profile = builtinProfile(key);
      // Each path gets its own copy of the pixels, because `apply` works on the array it is given
      // and the second path must start from the same colours.
      const quick = displayTransform(doc)!.apply(px.slice());
      const exact = makeTransform(infoOf(builtinProfile(key)), srgb).apply(px.slice());
      let worst = 0;
      for (let i = 0; i < px.length; i++) worst = Math.max(worst, Math.abs(quick[i] - exact[i]));
      assert.ok(worst <= 1, `${key}: ${worst}`);
    }
  });

  test('the quick screen path gives the same bytes through the WebAssembly kernel as in TypeScript, every 8-bit colour', () => {
    // One pixel for each of the 16,777,216 colours, 64 MiB in all, and each `slice` below makes
    // another copy of that size.
    const px = new Uint8ClampedArray(4 << 24);
    // The counter's low, middle and high bytes become red, green and blue. Alpha varies as well,
    // so a path that altered it would be noticed.
    for (let c = 0; c < 1 << 24; c++) px.set([c & 255, (c >> 8) & 255, c >> 16, (c * 7) & 255], c * 4);
    // ProPhoto again last: its kernel tables are loaded anew after the others'.
    for (const [key, mode] of [['prophoto', 'rgb'], ['adobe', 'rgb'], ['p3', 'rgb'], ['gamma22', 'gray'], ['prophoto', 'rgb']]) {
      const doc = new Doc({ width: 1, height: 1, mode: mode as 'rgb' | 'gray' });
      doc.profile = builtinProfile(key);
      const t = displayTransform(doc)!;
      const wasm = t.apply(px.slice());
      // The switch is global: the same transform object now takes the TypeScript path. The
      // `finally` turns the kernel on again, or the following rounds would compare TypeScript with
      // itself.
      setSimd(false);
      try {
        assert.ok(Buffer.from(t.apply(px.slice()).buffer).equals(Buffer.from(wasm.buffer)), key);
      } finally {
        setSimd(true);
      }
    }
  });
});

describe('loading profiles', () => {
  // Installs a bridge with files in memory and returns the function that chooses what the open
  // dialog will pick next. An empty choice stands for a cancelled dialog, and a path without a
  // file gives a read error.
  function stub(files: Record<string, Uint8Array | null>, sizes: Record<string, number> = {}) {
    let next = '';
    setBridge({
      openDialog: async () => (next ? [next] : []),
      // A size given in `sizes` goes before the real length, so a file of 10 bytes can claim to
      // have 1e9 and the size limit can be tested without the memory.
      stat: async (p: string) => ({ size: sizes[p] ?? files[p]?.length ?? 0, mtime: 0 }),
      readFile: async (p: string) => (files[p] ? { path: p, bytes: files[p]!, size: files[p]!.length, mtime: 0 } : { path: p, error: 'ENOENT' }),
      setSettings: async () => true,
    } as unknown as CalderwynBridge);
    return (p: string) => void (next = p);
  }

  test('stored once, refused by kind, size and content, each with its message', async () => {
    P.customProfiles = [];
    const cmyk = buildIcc(SPACES.adobe, new Date(2003, 1, 1));
    // Relabels the colour space field at offset 16 of the ICC header, which is enough for the
    // profile to be classed as CMYK.
    cmyk.set([0x43, 0x4d, 0x59, 0x4b], 16);
    const pick = stub({ '/a.icc': buildIcc(SPACES.p3, new Date(2004, 1, 1)), '/g.icc': builtinProfile('gamma18').icc.slice(), '/c.icc': cmyk, '/t.icc': new Uint8Array(200), '/big.icc': new Uint8Array(10) }, { '/big.icc': 1e9 });
    pick('/a.icc');
    const k1 = await loadProfile(false);
    // Loading the same file again must find the stored entry. The key holds the entry's index, so
    // both calls give "custom:0" and the list keeps one profile.
    const k2 = await loadProfile(false);
    assert.equal(k1, 'custom:0');
    assert.equal(k2, 'custom:0');
    assert.equal((P.customProfiles as unknown[]).length, 1);
    said.length = 0;
    // The CMYK file appears twice because it is of the wrong kind for both lists. The file of 200
    // zero bytes is small enough to read and fails on its content, and the missing one fails on
    // reading.
    for (const [path, gray, text] of [
      ['/g.icc', false, 'That is a grey profile; this list needs an RGB one.'],
      ['/c.icc', false, 'That is an CMYK profile; this list needs an RGB one.'],
      ['/c.icc', true, 'That is an CMYK profile; this list needs a grey one.'],
      ['/t.icc', false, 'That file is not a colour profile.'],
      ['/none.icc', false, 'Could not read the file.'],
      ['/big.icc', false, 'That file is too large to be a colour profile.'],
    ] as const) {
      said.length = 0;
      pick(path);
      assert.equal(await loadProfile(gray), null, path);
      assert.deepEqual(said.map((s) => s.text), [text]);
    }
    // None of the refused files has been added to the list.
    assert.equal((P.customProfiles as unknown[]).length, 1);
    pick('');
    assert.equal(await loadProfile(false), null);
    // The bridge is global to the app, so the stub is taken out again for the tests that follow.
    setBridge(undefined);
  });

  test('an unconvertible profile loads with its note, but the working space stays convertible', async () => {
    P.customProfiles = [];
    const lut = lutProfile();
    const pick = stub({ '/lut.icc': lut.icc });
    pick('/lut.icc');
    said.length = 0;
    const key = await loadProfile(false);
    assert.equal(key, 'custom:0');
    assert.match(String(said[0].text), /is built from lookup tables/);
    // A working space must be one that colours can be converted to. The lookup-table profile is
    // therefore passed over for the previous key, while "adobe" is accepted as chosen.
    assert.equal(keptWorkingKey(key!, false, 'srgb'), 'srgb');
    assert.equal(keptWorkingKey('adobe', false, 'srgb'), 'adobe');
    setBridge(undefined);
    P.customProfiles = [];
  });
});

describe('converting', () => {
  const transicc = '/usr/bin/transicc';
  // Skipped where the tool is not installed, so on such a machine the conversion is not checked
  // against an outside reference.
  test('a known colour through two profiles matches LittleCMS within one level', { skip: !existsSync(transicc) }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'ccm-'));
    const colours = [[200, 100, 50], [0, 255, 0], [12, 34, 250], [128, 128, 128], [255, 255, 255]];
    for (const [a, b] of [['srgb', 'adobe'], ['adobe', 'prophoto'], ['prophoto', 'srgb']]) {
      writeFileSync(join(dir, a + '.icc'), builtinProfile(a).icc);
      writeFileSync(join(dir, b + '.icc'), builtinProfile(b).icc);
      // `-t 1` selects the relative colorimetric intent and `-n` the terse output, which leaves
      // one line of numbers for each colour sent in.
      const out = spawnSync(transicc, ['-i', join(dir, a + '.icc'), '-o', join(dir, b + '.icc'), '-t', '1', '-n'], {
        input: colours.map((c) => c.join(' ')).join('\n') + '\n',
        encoding: 'utf8',
      });
      // Keeps only the lines made of digits, signs, dots and spaces. The count is checked next,
      // since a missing or extra line would pair colours with the wrong results.
      const want = out.stdout.trim().split('\n').filter((l) => /^[-\d.\s]+$/.test(l.trim())).map((l) => l.trim().split(/\s+/).map(Number));
      assert.equal(want.length, colours.length);
      const t = makeTransform(infoOf(builtinProfile(a)), infoOf(builtinProfile(b)));
      const px = new Uint8Array(colours.flatMap((c) => [...c, 255]));
      t.apply(px);
      colours.forEach((c, i) => {
        for (let k = 0; k < 3; k++) {
          // The reference may lie outside 0 to 255, which the bytes of `px` cannot hold, so it is
          // clamped before the two are compared.
          const ref = Math.min(255, Math.max(0, want[i][k]));
          assert.ok(Math.abs(px[i * 4 + k] - ref) <= 1, `${a}→${b} ${c}: ${px[i * 4 + k]} vs ${ref}`);
        }
      });
    }
  });

  test('text and shape layers stay live, colours in styles and fills converted, masks and the source left alone', () => {
    const doc = new Doc({ width: 8, height: 8 });
    const shape = newLayer(doc, { name: 'Shape' });
    doc.layers.push(shape);
    renderShape(doc, shape, [{ closed: true, pts: [pt(1, 1), pt(6, 1), pt(6, 6), pt(1, 6)] }], [200, 100, 50]);
    const bmp = makeBitmap(0, 0, 8, 8, 4, 8);
    bmp.data.fill(200);
    const text = newLayer(doc, { name: 'Text', bmp, styles: { enabled: true, stroke: { color: [200, 100, 50], size: 3 } } as never });
    text.text = { runs: [{ text: 'a', color: [200, 100, 50] }], size: 12 } as never;
    // The text layer's record shares its array with the bitmap. The conversion gives the layer new
    // pixels, and `isLiveText` must still hold after that.
    text.textData = bmp.data;
    text.mask = { bmp: makeBitmap(0, 0, 8, 8, 1, 8), defaultColor: 0 } as never;
    const fill = newLayer(doc, { name: 'Fill', fillSpec: { type: 'gradient', stops: [[0, [200, 100, 50]], [1, [0, 0, 0]]] } as never });
    doc.layers.push(text, fill);
    // Keeps hold of the record from before, to show that the conversion puts a new one in its
    // place and does not write into this one.
    const oldStyles = text.styles;
    const t = makeTransform(infoOf(builtinProfile('srgb')), infoOf(adobe));
    const c = t.color([200, 100, 50]);
    // Converts the layers in place as objects, but their pixels and style records are replaced by
    // new ones: `bmp` still reads 200 afterwards while `text.bmp` has changed.
    convertLayers(doc.layers, t, doc);
    assert.ok(isShape(shape), 'shape stays live');
    assert.deepEqual(shape.shape!.color, c);
    assert.ok(isLiveText(text), 'text stays live');
    assert.deepEqual((text.text as any).runs[0].color, c);
    assert.deepEqual((text.styles as any).stroke, { color: c, size: 3 });
    assert.deepEqual((oldStyles as any).stroke.color, [200, 100, 50], 'the old record is unchanged');
    // Each stop keeps its position and only its colour is converted; black comes out as black.
    assert.deepEqual((fill.fillSpec as any).stops, [[0, c], [1, [0, 0, 0]]]);
    assert.equal(bmp.data[0], 200, 'the old pixels are unchanged');
    assert.notEqual(text.bmp!.data[0], 200);
    // Three numbers count as a colour because of the name they are stored under: the same triple
    // as `size` is left alone.
    assert.deepEqual(recolor({ size: [200, 100, 50] }, t), { size: [200, 100, 50] }, 'only colours change');
  });

  test('Convert to Profile: one step, tag only within a space, flatten only when needed, 32-bit refused', async () => {
    const doc = new Doc({ width: 2, height: 2 });
    const bmp = makeBitmap(0, 0, 2, 2, 4, 8);
    for (let i = 0; i < 16; i += 4) bmp.data.set([200, 100, 50, 255], i);
    doc.layers.push(newLayer(doc, { name: 'Background', bmp }));
    app.docs = [doc];
    app.doc = doc;
    // Flattening is asked for, but one plain layer needs none, as its kept name shows below.
    // Without dithering the pixels equal the transform's own colour exactly.
    assert.ok(await convertProfileRun(doc, 'adobe', { dither: false, flatten: true }));
    assert.equal(doc.history.entries.at(-1)!.name, 'Convert to Profile');
    assert.equal(doc.profile!.icc, adobe.icc);
    assert.equal(doc.layers[0].name, 'Background', 'one plain layer is not flattened');
    assert.deepEqual([...doc.layers[0].bmp!.data.slice(0, 3)], makeTransform(infoOf(builtinProfile('srgb')), infoOf(adobe)).color([200, 100, 50]));
    // The array itself is kept, so that the next check can tell an untouched layer from one
    // rewritten with equal values.
    const px = doc.layers[0].bmp!.data;
    const twin = 'custom:0';
    // The same space as the document's, in other bytes. Converting to it changes the profile
    // record and adds a step, but runs no pixel conversion, even with dithering asked for.
    P.customProfiles = [{ name: 'Twin', b64: Buffer.from(buildIcc(SPACES.adobe, new Date(2005, 1, 1))).toString('base64') }];
    const n = doc.history.entries.length;
    assert.ok(await convertProfileRun(doc, twin, { dither: true }));
    assert.equal(doc.layers[0].bmp!.data, px, 'same space: only the tag');
    assert.equal(doc.profile!.icc, profileOf(twin).icc);
    assert.equal(doc.history.entries.length, n + 1);
    said.length = 0;
    // A grey profile does not fit an RGB document: the call returns false and says why.
    assert.equal(await convertProfileRun(doc, 'gamma22', {}), false);
    assert.deepEqual(said[0].text, 'That profile cannot be converted to here.');
    P.customProfiles = [];
    const deep = new Doc({ width: 2, height: 2, depth: 32 });
    assert.equal(await convertProfileRun(deep, 'adobe', {}), false);
  });

  test('Convert to Profile proposes the working space of the document\'s kind, whatever the source', () => {
    const before = P.colorSettings;
    for (const [preset, rgb, gray] of [['general', 'srgb', 'sgray'], ['prepress', 'adobe', 'gamma22'], ['photo', 'prophoto', 'gamma22']]) {
      usePreset(preset);
      assert.equal(convertTarget(false), rgb, preset);
      assert.equal(convertTarget(true), gray, preset);
    }
    // A working space no longer offered (a loaded profile since gone): the first one offered.
    P.colorSettings = { ...(P.colorSettings as object), rgb: 'custom:9' };
    // Key 9 names nothing, so the proposal cannot be the stored working space and falls back to
    // the first entry of the list.
    assert.equal(convertTarget(false), 'srgb');
    P.colorSettings = before;
  });

  test('convertDoc with flatten flattens a layered document onto white', () => {
    const doc = new Doc({ width: 2, height: 2 });
    doc.layers.push(newLayer(doc, { bmp: makeBitmap(0, 0, 2, 2, 4, 8) }), newLayer(doc, { bmp: makeBitmap(0, 0, 2, 2, 4, 8) }));
    // Source and target are the same space, so no colour changes and the flattening is done for
    // its own sake. The empty layers end as one opaque white one.
    convertDoc(doc, builtinProfile('srgb'), builtinProfile('srgb'), { flatten: true });
    assert.equal(doc.layers.length, 1);
    assert.deepEqual([...doc.layers[0].bmp!.data.slice(0, 4)], [255, 255, 255, 255]);
  });

  test('placing converts into the document profile; float pixels are left alone', () => {
    const doc = new Doc({ width: 1, height: 1 });
    doc.profile = adobe;
    const px = new Uint8Array([200, 100, 50, 255]);
    // Pixels with no profile of their own are taken to be in the RGB working space, here sRGB, and
    // converted from there.
    toDocSpace(px, null, 'rgb', doc);
    assert.deepEqual([...px.slice(0, 3)], makeTransform(infoOf(builtinProfile('srgb')), infoOf(adobe), { dither: true }).color([200, 100, 50]));
    const same = new Uint8Array([200, 100, 50, 255]);
    // Source and document share a profile, so the bytes come back unchanged, without dithering
    // noise.
    toDocSpace(same, adobe, 'rgb', doc);
    assert.deepEqual([...same], [200, 100, 50, 255]);
    // The file code's form of the hook: the picture's own document, then the target.
    registerColorCommands();
    const pic = new Doc({ width: 1, height: 1 });
    pic.profile = builtinProfile('prophoto');
    const viaHook = new Uint8Array([200, 100, 50, 255]);
    (hooks.toDocSpace as (p: Uint8Array, a: Doc, b: Doc) => void)(viaHook, pic, doc);
    assert.deepEqual([...viaHook.slice(0, 3)], makeTransform(infoOf(pic.profile), infoOf(adobe), { dither: true }).color([200, 100, 50]));
    const f = new Float32Array([0.5, 0.2, 0.1, 1]);
    toDocSpace(f, null, 'rgb', doc);
    // The expected values pass through a `Float32Array` too, since 0.2 and 0.1 are rounded when
    // stored in 32 bits.
    assert.deepEqual([...f], [...new Float32Array([0.5, 0.2, 0.1, 1])]);
  });
});

describe('Assign Profile', () => {
  test('untagged left untagged adds no step; the working space adds one; the start picks', () => {
    const doc = new Doc({ width: 1, height: 1 });
    assert.equal(assignStart(doc).pick, 'none');
    // No profile before and none after is no change, so the function returns false and the history
    // stays empty.
    assert.equal(assignFinish(doc, null, null), false);
    assert.equal(doc.history.entries.length, 0);
    const w = workingProfile(false);
    // A new record with the working space's bytes: tagging an untagged document is a real change
    // and gets its step, although the colours look the same.
    assert.ok(assignFinish(doc, null, { name: w.name, icc: w.icc }));
    assert.equal(doc.history.entries.at(-1)!.name, 'Assign Profile');
    assert.equal(assignStart(doc).pick, 'working');
    doc.profile = adobe;
    // A built-in profile other than the working space is found by its key, so the dialog can start
    // with that entry selected.
    assert.deepEqual([assignStart(doc).pick, assignStart(doc).key], ['profile', 'adobe']);
    doc.profile = lutProfile();
    const st = assignStart(doc);
    // A profile that matches no listed entry is offered as an extra last entry, so that the
    // document's present state can be chosen and kept.
    assert.equal(st.pick, 'own');
    assert.equal(st.assign.at(-1)![0], 'own');
    assert.equal(assignFinish(doc, doc.profile, doc.profile), false);
  });

  test('saving a changed preset stores it as custom', () => {
    const { label: _l, ...v } = PRESETS.prepress;
    // The CMYK choice is stored under a key of its own and is not part of the preset, so changing
    // it leaves the name "prepress" in place.
    saveColorSettings({ preset: 'prepress', ...v, cmyk: 'newsprint' });
    assert.equal(colorSettings().preset, 'prepress');
    assert.equal(P.workingCmyk, 'newsprint');
    // The intent does belong to the preset, so changing it alone turns the name into "custom". An
    // unknown CMYK key is replaced by "coated".
    saveColorSettings({ preset: 'prepress', ...v, intent: 'perceptual', cmyk: 'bogus' });
    assert.equal(colorSettings().preset, 'custom');
    assert.equal(P.workingCmyk, 'coated');
    delete P.colorSettings;
  });
});
