// Check Spelling and Find and Replace Text on small documents of installed-font type layers: the
// walk through the layers, Ignore All and Add kept in the settings, Change All as one undo step
// across layers, and searching forwards, backwards and around the ends.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, beforeEach, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer, type Layer } from '../../src/core/doc';
import { ensureFonts } from '../../src/core/fonts';
import * as TS from '../../src/core/typeset';
import { isLiveText, setLayerText, textModelOf } from '../../src/tools/type-tool';
import { app, on, run, setScheduler } from '../../src/ui/app/app';
import { FindReplace, SpellCheck, findOptsOf, liveTypeIds, registerSpellingCommands, resetSpellChecker, spellChecker, spellingUi } from '../../src/ui/commands/type/cmd-spelling';
import { useInstalledFonts } from '../core/fontenv';

// A requested frame or timeout never calls back here, so the tests see only what the awaited
// commands do themselves and no timer is left pending after a test.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
registerSpellingCommands();

/**
 * The path starts from this file's own folder, so the dictionary is found whatever the working
 * directory is.
 */
const dir = join(import.meta.dirname, '..', '..', 'node_modules', 'dictionary-en');
const dictionary = { aff: readFileSync(join(dir, 'index.aff'), 'utf8'), dic: readFileSync(join(dir, 'index.dic'), 'utf8') };
let said: [string, string][] = [];
// These hooks stand in for the user interface and are set once for the whole file. beforeEach does
// not put them back, so a test that swaps one must restore it itself.
spellingUi.loadDictionary = async () => dictionary;
spellingUi.busy = async (_t, work) => work();
spellingUi.message = async (title, text) => void said.push([title, text]);

const DV = { font: 'DejaVu Sans', fontStyle: 'Book', size: 24 };

/**
 * Builds a background plus one type layer for each string and makes the first of them active. The
 * returned layers keep the order of the strings, which the expected walks below rely on. The
 * document is also set as app.doc, because commands started with run() take no document argument.
 * Called without strings it gives a document with no live type.
 */
function docWith(...texts: string[]): { doc: Doc; layers: Layer[] } {
  const doc = new Doc({ width: 400, height: 300, name: 't' });
  doc.insert(newLayer(doc, { name: 'Background', background: true, bmp: makeBitmap(0, 0, 400, 300, 4, 8) }));
  const layers = texts.map((content, i) => {
    const L = newLayer(doc, { name: 'T' });
    doc.insert(L);
    // One run covers the whole string, so its length must equal the content's. The layers stand 60
    // apart, at y 40, 100 and 160.
    setLayerText(doc, L, TS.normalizeText({ version: 2, content, runs: [{ n: content.length, s: DV }] }), 10, 40 + 60 * i);
    return L;
  });
  doc.setActive(layers[0]?.id ?? 0);
  app.docs = [doc];
  app.doc = doc;
  return { doc, layers };
}
/** The layers' texts as the document now holds them (undo puts back records of its own). */
const contents = (layers: Layer[]) => layers.map((L) => textModelOf(app.doc!.find(L.id)!).content);
/**
 * Entries past history.index are steps that were undone, so they are cut off before the names are
 * read.
 */
const steps = (doc: Doc) => doc.history.entries.slice(0, doc.history.index).map((e) => e.name);

before(async () => {
  useInstalledFonts();
  await ensureFonts([['DejaVu Sans', 'Book']]);
});
// The word lists live in app.prefs, which all tests share; a word ignored in one test would
// otherwise go unreported in the next.
beforeEach(() => {
  said = [];
  app.prefs.spellingIgnored = [];
  app.prefs.spellingAdded = [];
});

describe('Check Spelling', () => {
  test('walks every layer from the active one, wrapping round; with Check All Layers off only the starting layer', async () => {
    const { doc, layers } = docWith('one wrold here', 'teh cat', 'a qick fox');
    doc.setActive(layers[1].id);
    const checker = await spellChecker();
    const s = new SpellCheck(doc, liveTypeIds(doc), liveTypeIds(doc).indexOf(layers[1].id), new Set(), checker);
    const seen: [string, number][] = [];
    // ignore() itself moves to the next misspelling, so next() is called once to start and the
    // loop then reads cur, which is null at the end.
    for (let w = s.next(); w; w = (s.ignore(), s.cur)) {
      seen.push([w.word, w.id]);
      assert.equal(doc.activeId, w.id, 'the word’s layer is active');
    }
    // The start index is 1, so the order is layer 1, layer 2 and then round to layer 0.
    assert.deepEqual(seen, [['teh', layers[1].id], ['qick', layers[2].id], ['wrold', layers[0].id]]);
    assert.ok(s.suggestions().length === 0 && s.cur === null);

    const one = new SpellCheck(doc, liveTypeIds(doc), 1, new Set(), checker);
    one.all = false;
    assert.equal(one.next()?.word, 'teh');
    one.ignore();
    assert.equal(one.cur, null, 'the check ends with the starting layer');
  });

  test('Ignore All on a word in capitals ignores it in lower case, here and at the next start; Add keeps the word', async () => {
    const { doc, layers } = docWith('TEH end', 'teh Zorblax', 'Zorblax teh');
    const checker = await spellChecker();
    const s = new SpellCheck(doc, liveTypeIds(doc), 0, new Set(), checker);
    assert.equal(s.next()?.word, 'TEH');
    s.ignoreAll();
    assert.deepEqual(app.prefs.spellingIgnored, ['teh']);
    // The stored "teh" already covers the first word of layer 1, so the check stops at the word
    // after it.
    assert.deepEqual([s.cur?.word, s.cur?.id], ['Zorblax', layers[1].id]);
    assert.ok(s.suggestions().length <= 12);
    s.add();
    assert.deepEqual(app.prefs.spellingAdded, ['Zorblax']);
    // Nothing is left in layer 2 either: "Zorblax" is now known to the same checker and "teh" is
    // still ignored.
    assert.equal(s.cur, null, 'the added word is correct at once, also in the later layer');
    // After a restart: a new checker from the dictionary takes the stored words.
    resetSpellChecker();
    const fresh = await spellChecker();
    assert.notEqual(fresh, checker);
    assert.ok(fresh.correct('Zorblax'));
    // Added words come in through the new checker, but ignored words have to be handed over as the
    // Set. Without it "TEH" would be reported again.
    const again = new SpellCheck(doc, liveTypeIds(doc), 0, new Set(app.prefs.spellingIgnored as string[]), fresh);
    assert.equal(again.next(), null);
  });

  test('Change All replaces the word in every layer even with Check All Layers off, and one undo restores all three', async () => {
    const { doc, layers } = docWith('teh start teh', 'mid teh', 'teh end Teh');
    const before = contents(layers);
    const checker = await spellChecker();
    // The test opens the step here and commits it below, so the changes to three layers in between
    // share one history entry.
    doc.history.begin('Check Spelling');
    const s = new SpellCheck(doc, liveTypeIds(doc), 0, new Set(), checker);
    s.all = false;
    s.next();
    s.ignore();
    // The first "teh" at 0 was ignored; "teh start " is 10 characters long, so the second begins
    // at 10.
    assert.deepEqual([s.cur?.word, s.cur?.start], ['teh', 10]);
    s.changeAll('thee');
    // The occurrence at 0 is changed too although it was ignored once, while "Teh" stays because
    // its case differs.
    assert.deepEqual(contents(layers), ['thee start thee', 'mid thee', 'thee end Teh'], 'same letters and case only');
    assert.ok(layers.every((L) => isLiveText(L)), 'each layer drawn again from its model');
    // Past the changed word, the check goes on: here "Teh" is not in this layer, and the box is off.
    assert.equal(s.cur, null);
    doc.history.commit();
    assert.deepEqual(steps(doc), ['Check Spelling']);
    doc.history.undo();
    assert.deepEqual(contents(layers), before);
  });

  test('Change replaces one occurrence and goes on after the replacement; an unreadable dictionary and a document without type', async () => {
    const { doc, layers } = docWith('teh and teh');
    const s = new SpellCheck(doc, liveTypeIds(doc), 0, new Set(), await spellChecker());
    s.next();
    s.change('the');
    assert.equal(contents(layers)[0], 'the and teh');
    // The search resumes behind "the", and "the and " is 8 characters long.
    assert.deepEqual([s.cur?.word, s.cur?.start], ['teh', 8]);
    // The replacement is itself misspelt, which shows that the position moves past the new text
    // and not back to its start.
    s.change('tehh');
    assert.equal(s.cur, null, 'a replacement is not checked again');
    // A dictionary that cannot be read: the step is cancelled and the error reported.
    const errors: unknown[] = [];
    // run() reports a failure through the error event and does not reject, so the test has to
    // listen for it.
    on('error', (e) => errors.push(e));
    // The reset makes the command load the dictionary again; with the checker of the earlier steps
    // the failing loader would not be reached.
    resetSpellChecker();
    spellingUi.loadDictionary = async () => {
      throw new Error('The English dictionary could not be read (index.dic: 404).');
    };
    const { doc: d2 } = docWith('teh');
    await run('edit.check-spelling');
    // Restored before the assertions, so that a failed one cannot leave the broken loader to later
    // tests.
    spellingUi.loadDictionary = async () => dictionary;
    assert.match(String((errors[0] as Error)?.message), /could not be read/);
    assert.equal(d2.history.open, null, 'no step left open');
    assert.deepEqual(steps(d2), []);
    docWith();
    await run('edit.check-spelling');
    await run('edit.find-replace-text');
    assert.deepEqual(said, [
      ['Check Spelling', 'There is no live type in this document.'],
      ['Find and Replace Text', 'There is no live type in this document.'],
    ]);
  });
});

describe('Find and Replace Text', () => {
  const opts = (o: Partial<ReturnType<typeof findOptsOf>> = {}) => ({ ...findOptsOf(undefined), ...o });

  test('whole word "cat" across layers, wrapping after the last layer; a layer no longer live is passed over', () => {
    // Only the last word of the second text counts: "concatenate" holds "cat" inside a word and
    // the underscore joins "cat_1" into one. "concatenate cat_1 " is 18 characters long, hence the
    // match at 18.
    const { doc, layers } = docWith('the cat sat', 'concatenate cat_1 Cat', 'no match', 'cat food');
    const f = new FindReplace(doc, liveTypeIds(doc), 'cat', opts({ whole: true }));
    const found: [number, number][] = [];
    // There are three matches in all, so the fourth and fifth presses must repeat the first two.
    for (let i = 0; i < 5; i++) {
      assert.ok(f.findNext());
      found.push([layers.findIndex((L) => L.id === f.match!.id), f.match!.start]);
    }
    assert.deepEqual(found, [[0, 4], [1, 18], [3, 0], [0, 4], [1, 18]]);
    assert.equal(doc.activeId, layers[1].id);
    assert.equal(f.status, 'Found in "concatenate cat_1 Cat": …concatenate cat_1 [Cat]…');
    // Rasterized: no longer live type.
    delete layers[3].textData;
    // The id list was made while layer 3 was live, so the search itself has to pass it over. From
    // layer 1 it goes by layers 2 and 3 and wraps to layer 0.
    f.findNext();
    assert.deepEqual([f.match?.id, f.match?.start], [layers[0].id, 4]);
    // An empty search text counts as not found; it must not match at every position.
    f.find = '';
    assert.equal(f.findNext(), false);
    assert.equal(f.status, '"" was not found.');
  });

  test('backwards from the active layer finds the previous layer’s last match first; one layer wraps on the next press', () => {
    const { doc, layers } = docWith('cat one cat', 'a cat', 'cat x cat');
    doc.setActive(layers[1].id);
    const f = new FindReplace(doc, liveTypeIds(doc), 'cat', opts({ forward: false }));
    const found: [number, number][] = [];
    for (let i = 0; i < 5; i++) {
      f.findNext();
      found.push([layers.findIndex((L) => L.id === f.match!.id), f.match!.start]);
    }
    // The active layer's own match at 2 comes last, because a backward search starts at the
    // beginning of that layer and so leaves it at once.
    assert.deepEqual(found, [[0, 8], [0, 0], [2, 6], [2, 0], [1, 2]]);

    doc.setActive(layers[0].id);
    const one = new FindReplace(doc, liveTypeIds(doc), 'cat', opts({ all: false }));
    // Array elements are evaluated from left to right, so each start is read straight after its
    // own press.
    assert.deepEqual([one.findNext(), one.match?.start, one.findNext(), one.match?.start], [true, 0, true, 8]);
    assert.equal(one.findNext(), false);
    assert.equal(one.status, '"cat" was not found.');
    assert.deepEqual([one.findNext(), one.match?.start], [true, 0], 'the next press starts again at the top');
  });

  test('Change finds first, Change/Find moves on, Change All counts and is one undo step with them', () => {
    const { doc, layers } = docWith('cat and Cat', 'a cat', 'catalog cat');
    const before = contents(layers);
    doc.history.begin('Find and Replace Text');
    const f = new FindReplace(doc, liveTypeIds(doc), 'cat', opts({ whole: true }));
    f.change = 'dog';
    // No match is set yet, so this one call both finds the "cat" at 0 and replaces it.
    assert.ok(f.changeOne());
    assert.equal(contents(layers)[0], 'dog and Cat');
    f.changeFind();
    // Case is not compared by default, so "Cat" is changed as well, and it becomes "dog" exactly
    // as typed.
    assert.equal(contents(layers)[0], 'dog and dog');
    assert.deepEqual([f.match?.id, f.match?.start], [layers[1].id, 2]);
    f.change = 'big\ncats';
    assert.equal(f.changeAll(), 2);
    assert.equal(f.status, 'Changed 2 times.');
    assert.deepEqual(contents(layers), ['dog and dog', 'a big\ncats', 'catalog big\ncats']);
    assert.equal(textModelOf(layers[1]).paras.length, 2, 'a line break splits the paragraph');
    // Neither "catalog" nor the inserted "cats" is the whole word "cat", so a second pass finds
    // nothing.
    assert.equal(f.changeAll(), 0);
    assert.equal(f.status, '"cat" was not found.');
    doc.history.commit();
    assert.deepEqual(steps(doc), ['Find and Replace Text']);
    doc.history.undo();
    assert.deepEqual(contents(layers), before);
  });

  test('stored options are cleaned', () => {
    // Only real booleans are taken. The string 'yes' and the number 1 give way to the defaults,
    // true for forward and false for whole.
    assert.deepEqual(findOptsOf({ all: false, forward: 'yes', cs: true, whole: 1 }), { all: false, forward: true, cs: true, whole: false });
    assert.deepEqual(findOptsOf([true]), { all: true, forward: true, cs: false, whole: false });
  });
});
