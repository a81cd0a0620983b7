// The View, Window and Help commands as the menu runs them: screen modes and their markers,
// Escape's way out of full screen, the bar switches, document cycling, the rotation reset, and
// the About box's texts going into the page as text.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { Doc } from '../../src/core/doc';
import { app, canRun, command, isChecked, run, setBridge, setScheduler } from '../../src/ui/app/app';
import type { DialogOptions } from '../../src/ui/app/dialogs';
import {
  ABOUT_TITLE, FULL_SCREEN_NOTE, aboutBody, aboutVersions, leaveFullScreen, nextScreenMode, registerViewCommands, viewUi,
} from '../../src/ui/commands/cmd-view';

// Both timers and frames are dropped: the callbacks handed over are not run, so the tests see just
// what a command does directly or through its awaited promises.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const marks = new Set<string>();
let toasts: string[] = [];
let dialogs: DialogOptions[] = [];
let legal: string[] = [];
let fullScreen: boolean[] = [];
// The page hooks become recorders. They read the module variables at the moment of the call, so
// the fresh arrays assigned in beforeEach are picked up without installing the hooks again.
viewUi.mark = (name, on) => void (on ? marks.add(name) : marks.delete(name));
viewUi.marked = (name) => marks.has(name);
viewUi.toast = (text) => void toasts.push(text);
viewUi.relayout = () => {};
viewUi.dialog = async (o) => void dialogs.push(o);
viewUi.showLegal = (which) => void legal.push(which);

/**
 * The comma expression first logs the requested state and then resolves to that same value, as if
 * the window had obeyed. The array therefore holds every request in order, including repeated
 * ones.
 */
const bridge = (info: Record<string, unknown>) =>
  ({ fullScreen: async (on: boolean) => (fullScreen.push(on), on), info: async () => info }) as unknown as CalderwynBridge;

registerViewCommands();
let activated: unknown[] = [];
// The cycling commands activate a document through this command, so the replacement both logs the
// id and really moves app.doc. Without that move, two steps in a row would start from the same
// document. An unknown id leaves the current document in place.
command('window.doc', (id: unknown) => {
  activated.push(id);
  app.doc = app.docs.find((d) => d.id === id) ?? app.doc;
});

// app.docs, app.doc and showRulers are not reset here. A test that opens documents empties them
// again at its end, and the rulers test sets its own starting value.
beforeEach(() => {
  marks.clear();
  toasts = [];
  dialogs = [];
  legal = [];
  fullScreen = [];
  activated = [];
  app.prefs.screenMode = 0;
  // The bridge is installed anew because one test sets it to null.
  setBridge(bridge({ version: '1.2.3', shellVersion: 'Calderwyn shell 1.2.3', webViewVersion: '156.0' }));
});

describe('screen modes', () => {
  test('the cycle goes 0 → 1 → 2 → 0, with the markers, full screen and the notice only for mode 2', async () => {
    const seen: [number, string[], boolean, number][] = [];
    for (let i = 0; i < 3; i++) {
      await run('view.screen-mode-cycle');
      // The markers are copied and sorted because the set goes on changing. The toast count is a
      // running total, so the third row still shows the 1 from mode 2.
      seen.push([app.prefs.screenMode, [...marks].sort(), fullScreen[fullScreen.length - 1], toasts.length]);
    }
    // Mode 1 already asks the bridge for full screen; what mode 2 adds is the other marker and the
    // notice. Going back to 0 sends false and removes the marker.
    assert.deepEqual(seen, [
      [1, ['screen1'], true, 0],
      [2, ['screen2'], true, 1],
      [0, [], false, 1],
    ]);
    assert.equal(toasts[0], FULL_SCREEN_NOTE);
    // A stored mode that is no mode counts as standard.
    assert.deepEqual([nextScreenMode(7), nextScreenMode('2'), nextScreenMode(2)], [1, 1, 0]);
  });

  test('the menu items set and check their mode; Escape leaves mode 2 only', async () => {
    await run('view.screen-mode.full-menu');
    assert.deepEqual(['standard', 'full-menu', 'full'].map((m) => isChecked('view.screen-mode.' + m)), [false, true, false]);
    // In mode 1 the call reports false, which tells the caller that Escape was not used up, and it
    // leaves both preference and marker as they were.
    assert.equal(leaveFullScreen(), false);
    assert.equal(app.prefs.screenMode, 1);
    assert.deepEqual([...marks], ['screen1']);
    await run('view.screen-mode.full');
    // This goes through the hook on app instead of the imported function. If the hook were not
    // set, the optional call would give undefined and the strict comparison with true would fail.
    assert.equal(app.leaveFullScreen?.(), true);
    assert.equal(app.prefs.screenMode, 0);
    assert.deepEqual([...marks], []);
    // There are three requests for four actions: full-menu, full and the successful leave. The
    // refused leave in mode 1 sent nothing.
    assert.deepEqual(fullScreen, [true, true, false]);
  });

  test('without the bridge the markers still follow', async () => {
    setBridge(null);
    await run('view.screen-mode.full');
    assert.deepEqual([...marks], ['screen2']);
    // The empty list proves that the recording bridge from beforeEach was really out of use, so
    // the marker cannot depend on the bridge's answer.
    assert.deepEqual(fullScreen, []);
  });
});

describe('bars, rulers and rotation', () => {
  test('Options and Tools toggle their markers and checks', async () => {
    // The markers say what is hidden, so the check is their inverse: with no marker set, both bars
    // count as shown. One toggle of Options leaves "no-options", while two toggles of Tools cancel
    // out.
    assert.deepEqual([isChecked('window.options'), isChecked('window.tools')], [true, true]);
    await run('window.options');
    await run('window.tools');
    await run('window.tools');
    assert.deepEqual([...marks], ['no-options']);
    assert.deepEqual([isChecked('window.options'), isChecked('window.tools')], [false, true]);
  });

  test('Rulers flips the preference; Reset View is offered only on a turned view and sets 0', async () => {
    app.prefs.showRulers = false;
    await run('view.rulers');
    assert.equal(isChecked('view.rulers'), true);
    const doc = new Doc({ width: 10, height: 10, name: 'a' });
    app.docs = [doc];
    app.doc = doc;
    doc.view.rotation = 0;
    assert.equal(canRun('view.rotate-reset'), false);
    // A negative angle counts as turned as well, so the test for availability has to be "not
    // zero", not "above zero".
    doc.view.rotation = -30;
    assert.equal(canRun('view.rotate-reset'), true);
    await run('view.rotate-reset');
    assert.equal(doc.view.rotation, 0);
    app.docs = [];
    app.doc = null;
    // With no active document these commands must be unavailable, since they have no view to act
    // on.
    assert.deepEqual(['view.zoom-in', 'view.fit', 'view.100'].map(canRun), [false, false, false]);
  });
});

describe('document cycling', () => {
  const docs = (n: number) => Array.from({ length: n }, (_, i) => new Doc({ width: 4, height: 4, name: 'd' + i }));

  test('one document: nothing; three: next wraps from the last to the first, previous from the first to the last', async () => {
    app.docs = docs(1);
    app.doc = app.docs[0];
    await run('window.next-doc');
    // Wrapping with one document would land on itself; the command must not even ask for that
    // activation.
    assert.deepEqual(activated, []);
    const three = (app.docs = docs(3));
    // Starting at index 2, next gives (2 + 1) mod 3 = 0. The first previous wraps from 0 to 2, and
    // the second goes from 2 to 1, which is the order of ids checked below.
    app.doc = three[2];
    await run('window.next-doc');
    assert.equal(app.doc, three[0]);
    await run('window.prev-doc');
    await run('window.prev-doc');
    assert.equal(app.doc, three[1]);
    assert.deepEqual(activated, [three[0].id, three[2].id, three[1].id]);
    app.docs = [];
    app.doc = null;
  });
});

// ---- the About box, built on a small stand-in for the page's document ----

interface FakeEl {
  tag: string;
  className: string;
  children: (FakeEl | { text: string })[];
  style: Record<string, string>;
  [key: string]: unknown;
}
/**
 * Counts writes to innerHTML over the whole run, so a test that relies on it must set it to 0
 * first.
 */
let markupSet = 0;
/** Stands in for the page's Node: the stand-in elements and text nodes count as nodes. */
const FakeNode = { [Symbol.hasInstance]: (x: unknown) => typeof x === 'object' && x !== null && ('tag' in x || 'text' in x) };

function fakeDocument() {
  const make = (tag: string): FakeEl => {
    const el: FakeEl = {
      tag,
      className: '',
      children: [],
      style: {},
      setAttribute() {},
      addEventListener() {},
      appendChild(c: FakeEl) {
        el.children.push(c);
        return c;
      },
    };
    // Like the real property, setting textContent replaces all children with one text node. There
    // is no getter, so text has to be read back with textOf.
    Object.defineProperty(el, 'textContent', { set: (t: string) => void (el.children = [{ text: t }]), enumerable: false });
    // The assigned markup is counted and thrown away. Text put in this way would also be absent
    // from the lines that the tests read.
    Object.defineProperty(el, 'innerHTML', { set: () => void markupSet++, enumerable: false });
    return el;
  };
  return { createElement: make, createTextNode: (text: string) => ({ text }) };
}

const textOf = (n: FakeEl | { text: string }): string => ('text' in n && typeof n.text === 'string' ? n.text : (n as FakeEl).children.map(textOf).join(''));
/**
 * Gives one string per direct child of the root, so an index into the result is a row of the box:
 * 1 is the version, 5 the libraries, 6 the shell and engine.
 */
const lines = (root: FakeEl) => root.children.map((c) => textOf(c));

describe('the About box', () => {
  test('shows the lines, the versions from the bridge and the three buttons; the notices keep it open', async () => {
    const g = globalThis as Record<string, unknown>;
    g.document = fakeDocument();
    g.Node = FakeNode;
    try {
      await run('help.about');
      assert.equal(dialogs.length, 1);
      const d = dialogs[0];
      assert.equal(d.title, ABOUT_TITLE);
      assert.deepEqual(d.buttons!.map((b) => [b.label, !!b.primary]), [['Terms of Use', false], ['Privacy Policy', false], ['Close', true]]);
      // The result false is what keeps the dialog open. The map starts both handlers in button
      // order, which fixes the order of the two entries in legal.
      assert.deepEqual(await Promise.all(d.buttons!.slice(0, 2).map((b) => b.run!(() => {}))), [false, false]);
      assert.deepEqual(legal, ['terms', 'privacy']);
      const text = lines(d.body as unknown as FakeEl);
      assert.deepEqual(text.slice(0, 4), [
        'Calderwyn Beta',
        'Version 1.2.3',
        'An image editor by Brackenhollow.',
        'Using Calderwyn means you agree to its Terms of Use. Your pictures stay on your computer: see the Privacy Policy.',
      ]);
      for (const lib of ['ag-psd', 'fast-png', 'utif2', 'gifenc', 'fflate', 'MIT licence', 'Chromium']) assert.ok(text[5].includes(lib), lib);
      assert.equal(text[6], 'Calderwyn shell 1.2.3 · 156.0');
    } finally {
      delete g.document;
      delete g.Node;
    }
  });

  test('versions and names go in as text, never as markup; without the bridge only the page version', () => {
    const g = globalThis as Record<string, unknown>;
    g.document = fakeDocument();
    g.Node = FakeNode;
    try {
      markupSet = 0;
      const evil = '<img src=x onerror="alert(1)">';
      // The hostile strings enter through the bridge's fields, the one source of these texts that
      // the page does not write itself. They must come out character for character, angle brackets
      // included.
      const body = aboutBody(aboutVersions({ version: evil, shellVersion: '<b>shell</b>', webViewVersion: evil }, '0.1.0')) as unknown as FakeEl;
      assert.equal(markupSet, 0);
      const text = lines(body);
      assert.equal(text[1], 'Version ' + evil);
      assert.equal(text[6], `<b>shell</b> · ${evil}`);
    } finally {
      delete g.document;
      delete g.Node;
    }
    // With no bridge info, the second argument becomes the version, and the other two are empty
    // strings, not undefined.
    assert.deepEqual(aboutVersions(null, '0.1.0'), { version: '0.1.0', shell: '', engine: '' });
  });
});
