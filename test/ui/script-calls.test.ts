// Script calls answered by the page on a fake app: layer changes and their refusals, the layer
// tree of a group, copies by extension, closing, deleting the only layer, the pixel budget of
// the size-taking calls, a command run from a script while an action plays, the reply of the
// call listener; then script files, script events and the plug-in list of the page.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { Doc, newLayer } from '../../src/core/doc';
import { makeBitmap } from '../../src/core/bitmap';
import { decodeFile } from '../../src/io/formats';
import { MAX_PIXELS } from '../../src/io/limits';
import { app, command, emit, on, setBridge, setScheduler } from '../../src/ui/app/app';
import { takePlayback } from '../../src/ui/app/dialogs';
import { addDoc } from '../../src/ui/files/files';
import { PLUGINS_DELAY, START_DELAY, registerScriptCommands } from '../../src/ui/automation/cmd-scripts';
import { SAMPLE_PLUGINS, disabledPlugins, installSample, invokePlugin, loadPlugins, loadedText, pluginMenuItems, plugins, pluginsUi, removePlugin } from '../../src/ui/automation/plugins';
import { METHODS, NO_DOCUMENT, NO_FORMAT, ONLY_LAYER, TOO_MANY_PIXELS, answerCall, scriptUi } from '../../src/ui/automation/script-calls';
import { eventsUi, fireEvent, runScriptFile } from '../../src/ui/automation/script-events';
import { useNodeCodec } from '../io/node-codec';
import { installFakeDom, settle, steps } from './stubs';

// This runs once, when the module loads and before any test starts. The imports above have been
// evaluated by then.
installFakeDom();
useNodeCodec();
// Frames and timers asked of the app's scheduler are dropped: the callbacks never run, so no
// delayed work can fire in the middle of a later test.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const messages: string[] = [];
const toasts: string[] = [];
// Boxes from scripts, events and plug-ins land in one list as "title: text", so a test can check
// the wording and also that no other box was shown.
scriptUi.message = async (title, text) => void messages.push(`${title}: ${text}`);
scriptUi.toast = (text) => void toasts.push(text);
eventsUi.message = async (title, text) => void messages.push(`${title}: ${text}`);
eventsUi.toast = (text) => void toasts.push(text);
pluginsUi.toast = (text) => void toasts.push(text);
/**
 * What the user answers to a plug-in question: true agrees, null stands for a dismissed box.
 * beforeEach leaves it alone, so a test that depends on it sets it first.
 */
let removeAnswer: unknown = true;
pluginsUi.message = async (title, text) => {
  messages.push(`${title}: ${text}`);
  return removeAnswer;
};

// The bridge: what the page asks of the main process is written down; answers are set per test.
const asked: [string, unknown][] = [];
const written: { path: string; bytes: Uint8Array }[] = [];
let saveDialogAnswer: string | null = null;
/**
 * This answer and the two below keep their value from test to test, because beforeEach does not
 * reset them. A test that needs a certain answer sets it before the call.
 */
let runAnswer: Record<string, unknown> = { ok: true, log: [] };
let loadAnswer: unknown = [];
let removeResult: Record<string, unknown> = { ok: true };
/**
 * The methods read the answer variables when they are called, so a test can change an answer long
 * after setBridge. The cast is needed because just the methods used here are given.
 */
const bridge = {
  info: async () => ({ platform: 'linux' }),
  writeFile: async (req: { path: string; bytes: Uint8Array }) => {
    written.push(req);
    return { ok: true, size: req.bytes.length };
  },
  saveDialog: async () => saveDialogAnswer,
  runScript: async (req: unknown) => {
    asked.push(['runScript', req]);
    return runAnswer;
  },
  pluginsLoad: async (off: unknown) => {
    asked.push(['pluginsLoad', off]);
    return loadAnswer;
  },
  // Running a command and installing a plug-in fail on each call; the tests below look at how the
  // page reports that.
  pluginInvoke: async (req: unknown) => {
    asked.push(['pluginInvoke', req]);
    return { error: 'That plug-in command is not loaded.', log: [] };
  },
  pluginInstall: async (req: unknown) => {
    asked.push(['pluginInstall', req]);
    return { error: 'No name' };
  },
  pluginRemove: async (id: unknown) => {
    asked.push(['pluginRemove', id]);
    return removeResult;
  },
} as unknown as CalderwynBridge;
setBridge(bridge);

let events: string[] = [];
// The listener stays for the whole file. It looks up the variable at each event, so it fills the
// new array that beforeEach assigns and not the old one.
on('doc-event', (e: { type: string }) => void events.push(e.type));

/**
 * Being async, this turns an error thrown at once by a method into a rejected promise. Without it
 * the throw would escape while the argument of assert.rejects is still being evaluated.
 */
const call = async (method: string, ...args: unknown[]) => METHODS[method](...args);

/** A document of 8 × 6 pixels: a background, a group "G" holding "a" and "b", and "top". */
function fixture(): Doc {
  const doc = new Doc({ width: 8, height: 6, name: 'f.png' });
  // A function and not a shared bitmap, so that each layer owns its pixels.
  const px = () => makeBitmap(0, 0, 8, 6, 4, 8);
  const bg = newLayer(doc, { name: 'Background', bmp: px(), background: true });
  doc.layers.push(bg);
  const g = newLayer(doc, { name: 'G', kind: 'group', children: [], opacity: 0.5 });
  const a = newLayer(doc, { name: 'a', bmp: px() });
  const b = newLayer(doc, { name: 'b', bmp: px(), visible: false });
  // Layers and children are stored bottom first: "b" lies above "a", and "top" above the group.
  // Opacity is stored from 0 to 1, while scripts see 0 to 100.
  g.children!.push(a, b);
  doc.layers.push(g, newLayer(doc, { name: 'top', bmp: px(), blend: 'multiply', opacity: 0.3 }));
  doc.activeId = bg.id;
  return addDoc(doc);
}

beforeEach(() => {
  // The loop walks a copy, because removing entries from the array being walked would skip every
  // other one. app.docs itself stays the same array, so whoever holds it sees it emptied.
  for (const d of [...app.docs]) app.docs.splice(app.docs.indexOf(d), 1);
  app.doc = null;
  // Setting the length empties the arrays in place, which the closures above need since they hold
  // these very arrays.
  messages.length = toasts.length = asked.length = written.length = 0;
  events = [];
  saveDialogAnswer = null;
});

describe('layer calls', () => {
  test('setLayer: opacity held to 0 … 100, an empty blend leaves the mode, an unknown one is refused; one step each', async () => {
    const doc = fixture();
    // Steps are counted from here, so whatever the fixture recorded does not matter.
    const before = steps(doc).length;
    await call('setLayer', 'top', { opacity: 150, blend: '' });
    const top = doc.layers[2];
    assert.deepEqual([top.opacity, top.blend], [1, 'multiply']);
    // Values are converted where that makes sense: -4 is held to 0, the number 7 becomes the name
    // '7' and 0 hides the layer.
    await call('setLayer', 'top', { opacity: -4, name: 7, visible: 0 });
    assert.deepEqual([top.opacity, top.name, top.visible], [0, '7', false]);
    assert.deepEqual(steps(doc).slice(before), ['Script: Layer', 'Script: Layer']);
    for (const [changes, message] of [
      [{ blend: 'sparkle' }, 'There is no blend mode "sparkle" for this layer.'],
      [{ blend: 'pass through' }, 'There is no blend mode "pass through" for this layer.'],
      [{ opacity: 'lots' }, 'Give the opacity as a number from 0 to 100.'],
    ] as const) {
      // The layer was renamed by the call before, so the text '7' finds it by name. 'pass through'
      // is refused here because this is a pixel layer; the group accepts it below.
      await assert.rejects(call('setLayer', '7', changes), { message });
    }
    assert.equal(steps(doc).length, before + 2, 'a refused change records nothing');
    await call('setLayer', 'G', { blend: 'pass through' });
    assert.equal(doc.layers[1].blend, 'pass through');
  });

  test('references keep their types: a number names an id, a text a name; the first met from the bottom', async () => {
    const doc = fixture();
    const a = doc.layers[1].children![0];
    // Now two layers are called 'top'. The group lies below the real one, so a search from the
    // bottom meets its child first.
    a.name = 'top';
    await call('selectLayer', 'top');
    assert.equal(doc.activeId, a.id);
    await call('selectLayer', doc.layers[0].id);
    assert.equal(doc.activeId, doc.layers[0].id);
    // The same digits as text are looked up as a name, and no layer has that name.
    await assert.rejects(call('selectLayer', String(doc.layers[0].id)), { message: `There is no layer "${doc.layers[0].id}".` });
  });

  test('layers lists a group with its children, both top first', async () => {
    const doc = fixture();
    const tree = (await call('layers')) as { name: string; opacity: number; visible: boolean; blend: string; kind: string; children?: { name: string; visible: boolean }[] }[];
    assert.deepEqual(tree.map((l) => l.name), ['top', 'G', 'Background']);
    assert.deepEqual(tree[1].children!.map((l) => l.name), ['b', 'a']);
    // The stored 0.5 is reported as 50, and a layer that is no group has no children key value at
    // all, not an empty list.
    assert.deepEqual([tree[1].kind, tree[1].opacity, tree[0].blend, tree[0].children], ['group', 50, 'multiply', undefined]);
    assert.equal(tree[1].children![0].visible, false);
    const info = (await call('activeDocument')) as { layers: number; path: null; width: number };
    // The count of 5 includes the group and what it holds: Background, G, a, b and top.
    assert.deepEqual([info.layers, info.path, info.width], [5, null, 8]);
    assert.equal(doc.allLayers().length, 5);
  });

  test('deleteLayer refuses the only top-level layer, whether background, pixel layer or group; a group goes with its children', async () => {
    const doc = fixture();
    await call('deleteLayer', 'G');
    assert.deepEqual(doc.layers.map((l) => l.name), ['Background', 'top']);
    assert.ok(!doc.find(doc.layers[0].id + 2), 'the children went too');
    await call('deleteLayer', 'top');
    await assert.rejects(call('deleteLayer', 'Background'), { message: ONLY_LAYER });
    // Each round puts a single layer straight into the document, first a pixel layer and then a
    // group with a child. The child does not count: the group is still the only top-level layer.
    for (const only of [newLayer(doc, { name: 'p', bmp: makeBitmap(0, 0, 8, 6, 4, 8) }), newLayer(doc, { name: 'g', kind: 'group', children: [newLayer(doc, { name: 'in' })] })]) {
      doc.layers = [only];
      await assert.rejects(call('deleteLayer', only.name), { message: ONLY_LAYER });
    }
    // A layer alone inside a group is not the only layer of the document.
    await call('deleteLayer', 'in');
    // The last round left the group "g" in the document, so deleting its child leaves an empty
    // group behind.
    assert.deepEqual(doc.layers[0].children, []);
  });

  test('methods that need a document say so', async () => {
    // The two numbers make a valid size for resize, so the refusal can only come from the missing
    // document. beforeEach has set app.doc to null.
    for (const m of ['layers', 'save', 'close', 'selection', 'resize']) await assert.rejects(call(m, 1, 1), { message: NO_DOCUMENT }, m);
    assert.equal(await call('activeDocument'), null);
  });
});

describe('documents and files', () => {
  test('saveAs takes the format of the extension (jpeg is JPEG) and keeps the document as it was; no format fails', async () => {
    const doc = fixture();
    doc.path = '/w/f.png';
    // The change sets the modified flag. Writing a copy must not clear it, which the check of
    // path, name and flag below relies on.
    await call('setLayer', 'top', { name: 'changed' });
    assert.equal(await call('saveAs', '/out/copy.jpeg'), true);
    assert.equal(written[0].path, '/out/copy.jpeg');
    // 0xff 0xd8 is the marker that begins each JPEG file. The decode on the next line gets the
    // name 'x', which has no extension to hint at the format.
    assert.deepEqual([...written[0].bytes.slice(0, 2)], [0xff, 0xd8]);
    assert.equal((await decodeFile(written[0].bytes, 'x')).format, 'jpg');
    assert.deepEqual([doc.path, doc.name, doc.modified], ['/w/f.png', 'f.png', true]);
    assert.deepEqual(events, ['export']);
    await call('saveAs', '/out/copy.cnr');
    // A copy in the .cnr format raises 'save', where the JPEG raised 'export'.
    assert.deepEqual(events, ['export', 'save']);
    await assert.rejects(call('saveAs', '/out/copy'), { message: NO_FORMAT });
    await assert.rejects(call('saveAs', '/out/copy', 'dicom'), { message: 'There is no format "dicom".' });
    await call('saveAs', '/out/copy', 'png');
    // Index 2 is the third write, after the JPEG and the .cnr copy: the two refused calls wrote
    // nothing.
    assert.equal((await decodeFile(written[2].bytes, 'x')).format, 'png');
  });

  test('close without the flag drops a modified document without a question or a close event; with it, a cancelled save keeps it', async () => {
    const a = fixture();
    await call('setLayer', 'top', { name: 'x' });
    assert.ok(a.modified);
    assert.equal(await call('close'), true);
    assert.deepEqual([app.docs.length, messages.length, events], [0, 0, []]);
    const b = fixture();
    // null stands for a save dialog the user cancelled. The close is then given up, the call gives
    // false and the document stays open.
    saveDialogAnswer = null;
    assert.equal(await call('close', true), false);
    assert.deepEqual(app.docs, [b]);
  });

  test('activate takes the first of two documents of one name; an unknown one fails', async () => {
    const a = fixture();
    const b = fixture();
    assert.equal(app.doc, b);
    // Both documents are named f.png, so the name finds the one opened first. The id below is the
    // way to reach the second.
    const info = (await call('activate', 'f.png')) as { id: number };
    assert.deepEqual([app.doc, info.id], [a, a.id]);
    await call('activate', b.id);
    assert.equal(app.doc, b);
    await assert.rejects(call('activate', 'nope'), { message: 'No such document.' });
  });

  test('newDocument, resize and select check their sizes against the pixel budget before they allocate', async () => {
    // One more than the rounded-up root makes a square that is surely over the budget: with a
    // budget of 100 the side would be 11 and the square 121.
    const side = Math.ceil(Math.sqrt(MAX_PIXELS)) + 1;
    await assert.rejects(call('newDocument', { width: side, height: side }), { message: TOO_MANY_PIXELS });
    await assert.rejects(call('newDocument', { width: 1e12, height: 1 }), { message: /at most/ });
    await assert.rejects(call('newDocument', { width: 'wide' }), { message: /width and height/ });
    assert.equal(app.docs.length, 0);
    // The catch turns the rejection into a value whose message can be matched. 300 and -5 are
    // numbers and would not be refused for their type; the 'x' is what fails.
    const made = (await call('newDocument', { name: 'n', width: 2.4, height: 0, depth: 32, mode: 'lab', background: [300, -5, 'x'] }).catch((e) => e)) as Error;
    assert.match(made.message, /colour/, 'a colour triple of non-numbers is refused');
    // Odd values are brought into range and not refused: 2.4 rounds to 2, a height of 0 becomes 1,
    // and the depth 32 and mode 'lab' give way to 8 and 'rgb'.
    const info = (await call('newDocument', { name: 'n', width: 2.4, height: 0, depth: 32, mode: 'lab' })) as { width: number; height: number; depth: number; mode: string };
    assert.deepEqual([info.width, info.height, info.depth, info.mode], [2, 1, 8, 'rgb']);
    const doc = app.doc!;
    await assert.rejects(call('resize', side, side), { message: TOO_MANY_PIXELS });
    await assert.rejects(call('resize', 'a', 3), { message: /width and height/ });
    assert.deepEqual([doc.width, doc.height], [2, 1]);
    await call('resize', 4.5, 3);
    assert.deepEqual([doc.width, doc.height], [5, 3]);
    await assert.rejects(call('select', 0, 0, side, side), { message: TOO_MANY_PIXELS });
    await assert.rejects(call('select', 0, 0, null, 2), { message: /four numbers/ });
    // The canvas is 5 × 3 by now. The rectangle spans x from -2 to 2 and y from 1 to 101, so 0 to
    // 2 and 1 to 3 remain, which is 2 × 2.
    await call('select', -2, 1, 4, 100);
    assert.deepEqual(await call('selection'), { x: 0, y: 1, width: 2, height: 2 });
    await call('select', 50, 50, 2, 2);
    assert.equal(await call('selection'), null, 'a rectangle off the canvas selects nothing');
    // Selecting nothing is still a step of its own, while the refused calls in between left none.
    assert.deepEqual(steps(doc).slice(-3), ['Script: Image Size', 'Script: Select', 'Script: Select']);
  });

  test('setForeground and setBackground refuse anything but three numbers and hold them to 0 … 255', async () => {
    app.fg = [1, 2, 3];
    // The last entry has three numbers and a length but is no real array, and it is refused too.
    for (const bad of [null, 'red', [1, 2], [1, '2', 3], { 0: 1, 1: 2, 2: 3, length: 3 }]) {
      await assert.rejects(call('setForeground', bad), { message: /three numbers/ }, JSON.stringify(bad));
    }
    assert.deepEqual(app.fg, [1, 2, 3]);
    // A fourth number is ignored and fractions are kept; 300 is held to 255 and -1 to 0.
    await call('setBackground', [12.5, 300, -1, 99]);
    assert.deepEqual(await call('background'), [12.5, 255, 0]);
  });
});

describe('running commands and the call listener', () => {
  test('run answers a form from the records; during a playing action it puts the action\'s record back', async () => {
    fixture();
    const seen: unknown[] = [];
    command('test.form', () => void seen.push(takePlayback('ask', 'Form')));
    command('test.off', () => {}, { enabled: () => false });
    const actionRecord = { dialogs: [{ kind: 'ask', title: 'Later', values: { n: 2 } }], modal: false };
    // This makes it look as if an action were playing. The command must take its answer from the
    // script's records, and afterwards the same object must be back with its own record unused.
    app.playback = actionRecord;
    // 'junk' is no record and is passed over without failing the call.
    assert.equal(await call('run', 'test.form', [{ kind: 'ask', title: 'Form', values: { n: 1 } }, 'junk']), true);
    assert.deepEqual(seen, [{ kind: 'ask', title: 'Form', values: { n: 1 } }]);
    assert.equal(app.playback, actionRecord);
    assert.equal(actionRecord.dialogs.length, 1);
    // The pretended action ends here, so the runs below start without a playback.
    app.playback = undefined;
    await assert.rejects(call('run', 'test.off'), { message: '"test.off" cannot be used now.' });
    await assert.rejects(call('run', 'test.missing'), { message: '"test.missing" cannot be used now.' });
    // A command that throws is reported by the runner; the call still gives true.
    command('test.boom', () => {
      throw new Error('boom');
    });
    let errors = 0;
    on('error', () => errors++);
    assert.equal(await call('run', 'test.boom', 'not a list'), true);
    assert.equal(errors, 1);
  });

  test('answerCall: a JSON copy of the result, null for nothing, the message of a failure, unknown names', async () => {
    fixture();
    assert.deepEqual(await answerCall({ id: 4, method: 'foreground' }), { id: 4, result: [...app.fg] });
    // Nothing is selected, so deselect gives false. That has to arrive as false and not be turned
    // into null.
    assert.deepEqual(await answerCall({ id: 5, method: 'deselect', args: [] }), { id: 5, result: false });
    // Plain objects inherit a toString, so a bare lookup in METHODS would find a function. The
    // name has to be refused all the same.
    assert.deepEqual(await answerCall({ id: 6, method: 'toString' }), { id: 6, error: 'Unknown call toString' });
    // Arguments that are no list count as none, and the call is still answered.
    assert.deepEqual(await answerCall({ id: 7, method: 'layers', args: 'x' }), { id: 7, result: await call('layers') });
    assert.deepEqual(await answerCall({ id: 8, method: 'deleteLayer', args: ['nope'] }), { id: 8, error: 'There is no layer "nope".' });
    assert.deepEqual(await answerCall(null), { id: undefined, error: 'Unknown call undefined' });
  });
});

describe('script files and events', () => {
  test('runScriptFile sends the path only; a failure shows the error and the last 20 log lines, a success toasts the last three', async () => {
    runAnswer = { error: 'Boom at line 3', log: Array.from({ length: 25 }, (_, i) => `line ${i + 1}`) };
    assert.equal(await runScriptFile('/s/a.js'), false);
    assert.deepEqual(asked, [['runScript', { path: '/s/a.js' }]]);
    const text = messages[0];
    assert.ok(text.startsWith('Script: The script stopped with an error:\nBoom at line 3\n\nLog:\nline 6\n'), text);
    assert.ok(text.endsWith('line 25'));
    runAnswer = { ok: true, log: ['a', 'b', 'c', 'd'] };
    assert.equal(await runScriptFile('/s/a.js'), true);
    assert.deepEqual(toasts, ['b · c · d']);
    runAnswer = { error: 'quiet one', log: [] };
    assert.equal(await runScriptFile('/s/a.js', { quiet: true }), false);
    // The one box is from the first failure; the quiet run added none.
    assert.equal(messages.length, 1);
    // Later tests run scripts through this same answer, so success is put back.
    runAnswer = { ok: true, log: [] };
  });

  test('fireEvent runs the entries of its type in order, passes over a missing action and drops events raised meanwhile', async () => {
    const ran: string[] = [];
    command('test.note', () => {
      ran.push('action');
      // An event raised by what an event runs is dropped.
      void fireEvent('new');
    });
    app.prefs.actionSets = [{ name: 'S', actions: [{ name: 'A', steps: [{ id: 'test.note', label: 'Note', on: true }] }] }];
    app.prefs.scriptEvents = {
      enabled: true,
      list: [
        { event: 'open', kind: 'action', set: 'S', action: 'Gone' },
        { event: 'open', kind: 'action', set: 'S', action: 'A' },
        { event: 'new', kind: 'script', path: '/s/new.js' },
        { event: 'open', kind: 'script', path: '/s/open.js' },
        { event: 'open', kind: 'bogus' },
      ],
    };
    await fireEvent('open');
    assert.deepEqual(ran, ['action']);
    // Of the four 'open' entries just this script reaches the bridge: the missing action and the
    // unknown kind are passed over, and the action runs in the page.
    assert.deepEqual(asked, [['runScript', { path: '/s/open.js' }]]);
    (app.prefs.scriptEvents as { enabled: boolean }).enabled = false;
    await fireEvent('new');
    assert.equal(asked.length, 1);
    // A stored value of the wrong shape is replaced in the preferences by a switched-off, empty
    // record.
    app.prefs.scriptEvents = 'broken';
    await fireEvent('open');
    assert.deepEqual(app.prefs.scriptEvents, { enabled: false, list: [] });
  });

  test('registration fires "start" after 1,500 ms, loads the plug-ins after 800 ms and binds the document events', async () => {
    const timers: number[] = [];
    const later: (() => void)[] = [];
    // The timer function handed in writes down the delay and keeps the callback, so the test fires
    // both by hand without waiting.
    registerScriptCommands((fn, ms) => {
      timers.push(ms);
      later.push(fn);
    });
    // sort compares numbers as text, so 1500 comes before 800. Both sides are sorted alike, which
    // leaves the comparison sound.
    assert.deepEqual(timers.sort(), [PLUGINS_DELAY, START_DELAY].sort());
    // The entries are stored after the registration, which shows that they are read when an event
    // fires and not when it is bound.
    app.prefs.scriptEvents = { enabled: true, list: [{ event: 'start', kind: 'script', path: '/s/start.js' }, { event: 'save', kind: 'script', path: '/s/save.js' }] };
    loadAnswer = [];
    later.forEach((fn) => fn());
    await settle();
    emit('doc-event', { type: 'save' });
    await settle();
    assert.deepEqual(asked.map(([k, v]) => (k === 'runScript' ? (v as { path: string }).path : k)).sort(), ['/s/save.js', '/s/start.js', 'pluginsLoad'].sort());
    // The binding to the document events outlives this test, so the entries are cleared to keep
    // later events from running scripts.
    app.prefs.scriptEvents = { enabled: false, list: [] };
  });
});

describe('plug-ins in the page', () => {
  // "two" carries an error but is enabled and has a command, so it stays in the menu and in the
  // count. "off" is left out of both.
  const list = [
    { id: 'one', name: 'One', version: '1.0', description: '', folder: '/p/one', enabled: true, error: null, commands: ['Do', 'Undo It'] },
    { id: 'off', name: 'Off', version: '', description: '', folder: '/p/off', enabled: false, error: null, commands: [] },
    { id: 'two', name: 'Two', version: '', description: '', folder: '/p/two', enabled: true, error: 'bad\nmore', commands: ['X'] },
  ];

  test('the list, its menu items of enabled plug-ins, the Reload count and the disabled list of the settings', async () => {
    app.prefs.disabledPlugins = 'nonsense';
    assert.deepEqual(disabledPlugins(), []);
    app.prefs.disabledPlugins = ['off'];
    loadAnswer = list;
    let heard = 0;
    on('plugins', () => heard++);
    await loadPlugins();
    assert.deepEqual(asked, [['pluginsLoad', ['off']]]);
    assert.equal(heard, 1);
    assert.deepEqual(pluginMenuItems()!.map((i) => [i.label, i.id]), [['One: Do', 'plugins.invoke'], ['One: Undo It', 'plugins.invoke'], ['Two: X', 'plugins.invoke']]);
    assert.equal(loadedText(plugins()), '2 plug-ins loaded.');
    assert.equal(loadedText(plugins().slice(0, 1)), '1 plug-in loaded.');
    // A failed load empties the list instead of keeping the old one, and the menu items become
    // null.
    loadAnswer = { error: 'Plug-ins are not available yet.' };
    await loadPlugins();
    assert.deepEqual([plugins(), pluginMenuItems()], [[], null]);
  });

  test('Remove asks first; a removal that failed is told in a toast and the list is loaded again', async () => {
    loadAnswer = list;
    await loadPlugins();
    // The load just made is wiped from the record, so what follows shows the calls of the removal
    // alone.
    asked.length = 0;
    removeAnswer = null;
    assert.equal(await removePlugin(plugins()[0]), false);
    assert.deepEqual([asked, messages], [[], ['Remove Plug-in: Remove "One" from this computer?']]);
    removeAnswer = true;
    removeResult = { error: 'EACCES: permission denied' };
    assert.equal(await removePlugin(plugins()[0]), false);
    assert.deepEqual(toasts, ['Could not remove: EACCES: permission denied']);
    // The list is loaded again even though the removal failed.
    assert.deepEqual(asked.map(([k]) => k), ['pluginRemove', 'pluginsLoad']);
    removeResult = { ok: true };
    // The bridge still answers with the full list, so after the reload the first plug-in is "One"
    // again. Success adds no toast.
    assert.equal(await removePlugin(plugins()[0]), true);
    assert.equal(toasts.length, 1);
  });

  test('a failed command shows the "Plug-in" box; a sample is asked for by its folder name only', async () => {
    // No plug-in "gone" exists in the list, yet the id and index go to the bridge as given; the
    // refusal comes from there and is shown in the box.
    await invokePlugin('gone', 0);
    assert.deepEqual(asked, [['pluginInvoke', { id: 'gone', index: 0 }]]);
    assert.deepEqual(messages, ['Plug-in: The plug-in command stopped with an error:\nThat plug-in command is not loaded.']);
    assert.equal(await installSample(SAMPLE_PLUGINS[1]), 'No name');
    assert.deepEqual(asked[1], ['pluginInstall', { folder: 'Photo Border' }]);
  });
});
