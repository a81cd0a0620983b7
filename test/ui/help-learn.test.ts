// The Help search's scoring and list, the feedback and system information texts, and the Learn
// panel's lessons, step buttons and navigation.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Doc } from '../../src/core/doc';
import { app, command, setScheduler } from '../../src/ui/app/app';
import { type InfoHost, feedbackText, osName, searchItems, searchResults, searchScore, systemInfoText, toCrlf } from '../../src/ui/workspace/help';
import { CANNOT_NOW, LESSONS, NEEDS_DOC_FIRST, TOOL_UNAVAILABLE, lessonUi } from '../../src/ui/workspace/lessons';
import { learn, openLearn, stepLearn } from '../../src/ui/panels/panel-learn';

// Callbacks handed to this scheduler are dropped, so nothing deferred runs while the tests read
// state; each check sees only what happened synchronously or was awaited.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

test('search scores: start of the text, then after a blank, then inside a word; shorter texts win ties', () => {
  const start = searchScore('Blur More', 'blur');
  const afterBlank = searchScore('Gaussian Blur', 'blur');
  const inside = searchScore('Unblurred', 'blur');
  // Even the weakest match has to stay above zero, because 0 is the score for a blank query and -1
  // means no match.
  assert.ok(start > afterBlank && afterBlank > inside && inside > 0, `${start} ${afterBlank} ${inside}`);
  assert.ok(searchScore('Blur', 'blur') > searchScore('Blur More', 'blur'));
  // Each query word adds 30 at the start of the text or 20 after a blank, and every character of
  // the text costs 0.05. The third row has 36 characters: 30 for "filter" + 20 for "gauss" - 1.8 =
  // 48.2. One missing word makes the whole score -1, and an opening parenthesis counts like a
  // blank.
  for (const [text, query, want] of [
    ['Levels', '  ', 0],
    ['Levels', 'curves', -1],
    ['Filter › Blur › Gaussian Blur Filter', 'filter gauss', 30 + 20 - 0.05 * 36],
    ['Filter › Blur › Gaussian Blur Filter', 'gauss blur nowhere', -1],
    ['Image › Mode', 'mode', 20 - 0.05 * 12],
    ['Layer (New)', 'new', 20 - 0.05 * 11],
  ] as [string, string, number][]) {
    // The length penalty is a fraction, so the scores are compared within a tolerance rather than
    // exactly.
    assert.ok(Math.abs(searchScore(text, query) - want) < 1e-9, `${text} / ${query}`);
  }

  const item = (label: string, where = 'Menu') => ({ kind: 'Menu' as const, label, where, key: '', run: () => {}, ok: true });
  const items = [item('Unblurred'), item('Blur More'), item('Gaussian Blur'), item('Blur More'), item('Levels')];
  // Items that don't match, here "Levels", drop out; equal labels are both kept, as the list is
  // ranked but not deduplicated.
  assert.deepEqual(searchResults(items, 'blur').map((i) => i.label), ['Blur More', 'Blur More', 'Gaussian Blur', 'Unblurred']);
  // 100 equal matches check the cap: the list is cut to 60 entries.
  assert.equal(searchResults(Array.from({ length: 100 }, () => item('Blur')), 'blur').length, 60);
});

test('the search list: live menu commands only, then tools, panels, lessons and the guide', () => {
  // A function rather than a stored list, so that each call searches the command registry as it
  // stands, before and after the registration below.
  const labels = () => searchItems().map((i) => i.kind + ': ' + i.label);
  assert.ok(labels().includes('Menu: New'));
  assert.ok(!labels().includes('Menu: System Info'), 'a later-phase command without a registration is not offered');
  command('help.system-info', () => {});
  assert.ok(labels().includes('Menu: System Info'), 'a registered one is');
  const items = searchItems();
  const gauss = searchResults(items, 'gauss blur');
  assert.ok(!gauss.length || gauss.every((i) => /Gaussian/.test(i.label)));
  assert.ok(labels().includes('Panel: Layers panel'));
  // The lessons keep their own order in the unfiltered list; ranking happens only in
  // searchResults.
  assert.deepEqual(items.filter((i) => i.kind === 'Learn').map((i) => i.label), LESSONS.map((l) => l.title));
  assert.deepEqual(items.at(-1)!.label, 'Calderwyn User Guide (every tool and menu explained)');
  assert.equal(items.at(-1)!.key, 'F1');
  const newItem = items.find((i) => i.label === 'New')!;
  assert.deepEqual([newItem.where, newItem.key], ['File', 'Ctrl+N']);
});

test('the feedback text, and the system information when the info request fails', async () => {
  // A note of nothing but blanks counts as unwritten, and null information leaves out the whole
  // system section, heading included.
  assert.equal(feedbackText('  \n ', null), 'Calderwyn feedback\n\n(nothing written)\n\n');
  assert.equal(toCrlf(feedbackText('', null)), 'Calderwyn feedback\r\n\r\n(nothing written)\r\n\r\n');
  assert.equal(feedbackText(' It works. ', 'INFO'), 'Calderwyn feedback\n\nIt works.\n\n--- System info ---\nINFO\n');
  for (const [platform, page, want] of [
    ['linux', '', 'Linux'],
    ['darwin', '', 'macOS'],
    ['win32', '', 'Windows'],
    [undefined, 'Linux x86_64', 'Linux'],
    [undefined, 'MacIntel', 'macOS'],
  ] as [string | undefined, string, string][]) {
    // The reported platform wins; the page's string decides only when there is none. "darwin"
    // contains "win", so a loose test for Windows made before the one for macOS would break the
    // second row.
    assert.equal(osName(platform ? { platform } : {}, page), want, want);
  }

  // The info request rejects here, so the text must be built from the page-side values alone, with
  // "?" or "unknown" wherever only the request could answer.
  const host: InfoHost = {
    info: () => Promise.reject(new Error('gone')),
    version: '0.9.1',
    platform: 'Linux x86_64',
    cores: 8,
    language: 'en-GB',
    renderer: () => null,
    screen: { width: 1920, height: 1080, dpr: 1.25, innerWidth: 1500, innerHeight: 900 },
  };
  // The open documents live in shared app state and feed the memory and document lines, so they
  // are emptied first to give fixed zeros.
  app.docs = [];
  app.doc = null;
  const lines = (await systemInfoText(host)).split('\n');
  assert.equal(lines.length, 12);
  assert.deepEqual(lines.slice(0, 3), ['Calderwyn 0.9.1 (Beta)', 'Operating system: ? ? (Linux x86_64, ?)', 'Processor: unknown · 8 logical cores']);
  assert.equal(lines[3], 'Memory: unknown · open documents use about 0 MB');
  assert.equal(lines[4], 'Graphics: not available');
  // The scaling is the device pixel ratio as a percentage: 1.25 becomes 125%.
  assert.equal(lines[5], 'Display: 1920 × 1080 at 125% scaling, window 1500 × 900');
  assert.equal(lines[6], 'Calderwyn shell ? · Chromium ? · Node.js ?');
  assert.deepEqual(lines.slice(7, 11), ['Language: en-GB', 'Settings folder: ?', 'Program: ?', 'Open documents: 0']);
  // The number of states kept is matched loosely, so the test doesn't depend on the current
  // history setting.
  assert.match(lines[11], /^Undo memory: 0 MB · history states kept: \d+$/);

  const doc = new Doc({ width: 40, height: 30, depth: 8, mode: 'rgb', name: 'a.png' });
  app.docs = [doc];
  app.doc = doc;
  // The version differs from the host's 0.9.1 to show that the answered request takes precedence.
  // No Node.js version is given, so that one field still reads "?" in the full text.
  const info = { version: '1.0.0', shellVersion: 'Calderwyn shell 1.0.0 (Chrome/156)', webViewVersion: '156.0', packaged: false, osType: 'Linux', osRelease: '6.1', platform: 'linux', arch: 'x64', memory: 16384, cpus: 4 };
  const full = (await systemInfoText({ ...host, info: async () => info })).split('\n');
  assert.equal(full[0], 'Calderwyn 1.0.0 (Beta) — running from source');
  assert.equal(full[1], 'Operating system: Linux 6.1 (linux, x64)');
  assert.equal(full[6], 'Calderwyn shell 1.0.0 (Chrome/156) · Chromium 156.0 · Node.js ?');
  // Memory arrives in megabytes: 16384 / 1024 = 16.0 GB.
  assert.match(full[3], /^Memory: 16\.0 GB installed · open documents use about \d+ MB$/);
  assert.match(full[10], /^Open documents: 1 · active: a\.png, 40 × 30 px, 8-bit RGB Color, \d+ layers, 0 history states$/);
  // Clears the shared state again, so that later tests don't start with this document open.
  app.docs = [];
  app.doc = null;
});

test('the lessons follow their outline', () => {
  // Each step is reduced to its tool, its command or "-" for a step with text only, so a change in
  // a lesson's order or targets shows up as a plain difference.
  const outline = LESSONS.map((l) => l.steps.map((s) => (s.action ? (s.action.tool ? 'tool ' + s.action.tool : 'cmd ' + s.action.cmd) : '-')));
  assert.deepEqual(outline, [
    ['cmd file.open', 'tool quick-select', 'cmd select.select-and-mask', 'tool brush'],
    ['cmd image.auto-tone', 'cmd layer.adjustment.levels', 'cmd layer.adjustment.curves', '-'],
    ['cmd layer.new-quick', 'tool spot-heal', 'tool lasso', 'tool clone-stamp'],
    ['tool type', 'cmd window.panel.character', 'cmd layer.style.drop-shadow'],
    ['cmd file.new', 'cmd file.place-embedded', 'cmd layer.mask.reveal-all', '-'],
    ['cmd file.save-as', 'cmd file.export-as', 'cmd image.image-size'],
  ]);
  for (const l of LESSONS) assert.ok(l.title && l.blurb && l.steps.every((s) => s.text && (!s.action || s.action.label)));
});

test('step buttons run their tool or command, or say why not', () => {
  const toasts: string[] = [];
  const ran: string[] = [];
  let runnable = false;
  let doc = false;
  // The step buttons reach the app through this object when they are pressed, so replacing its
  // members affects lessons that already exist. The closures read runnable and doc afresh, which
  // lets the test change them between presses.
  Object.assign(lessonUi, {
    toast: (t: string) => void toasts.push(t),
    setTool: (id: string) => id === 'brush',
    canRun: () => runnable,
    run: (id: string) => void ran.push(id),
    hasDoc: () => doc,
  });
  // The picks rely on the outline checked above: the first is image.auto-tone, the second is the
  // brush, the one tool this setTool accepts.
  const [cmdStep, toolStep] = [LESSONS[1].steps[0].action!, LESSONS[0].steps[3].action!];
  // The same button is pressed in three states: without a document, with one but the command not
  // runnable, then runnable. The missing document is reported first, although canRun is false then
  // too.
  cmdStep.run();
  doc = true;
  cmdStep.run();
  runnable = true;
  cmdStep.run();
  toolStep.run();
  // This step asks for quick-select, which setTool refuses, so the unavailable message follows;
  // the brush before it adds no message.
  LESSONS[0].steps[1].action!.run();
  assert.deepEqual(toasts, [NEEDS_DOC_FIRST, CANNOT_NOW, TOOL_UNAVAILABLE]);
  assert.deepEqual(ran, ['image.auto-tone']);
  assert.equal(NEEDS_DOC_FIRST, 'Open or create a document first.');
});

test('Learn navigation: the event opens a lesson at its first step; Done and −1 return to the list', () => {
  const at = () => [learn.lesson, learn.step];
  openLearn(0);
  stepLearn(1);
  stepLearn(1);
  stepLearn(1);
  assert.deepEqual(at(), [0, 3]);
  // Opened while lesson 0 stands at step 3, so this shows that the step is reset and not carried
  // over.
  openLearn(2);
  assert.deepEqual(at(), [2, 0]);
  stepLearn(-1);
  assert.deepEqual(at(), [2, 0], 'Back stops at the first step');
  openLearn(3);
  stepLearn(1);
  stepLearn(1);
  assert.deepEqual(at(), [3, 2]);
  // Lesson 3 has three steps, so index 2 is its last and one more step forward leaves the lesson
  // instead of counting on to 3.
  stepLearn(1);
  assert.deepEqual(at(), [-1, 0], 'Done on the last step returns to the list');
  // With six lessons the valid indexes are 0 to 5, so 6 is just past the end. Lesson 1 is opened
  // before each value, so ending at the list proves that the bad value closed it rather than being
  // ignored.
  for (const v of [-1, 'x', 6, 1.5, null]) {
    openLearn(1);
    openLearn(v);
    assert.deepEqual(at(), [-1, 0], String(v));
  }
  assert.equal(learn.key, '', 'every navigation asks for a redraw');
});
