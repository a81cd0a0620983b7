// Recording and playing actions against a table of fake commands: which commands become steps
// (nested, cancelled, undo, view), the dialog records a step takes and gives back (two forms of
// one title), one step per file opened, the paces on a fake clock, stop steps, quiet plays, the
// refusal of play cycles, function keys and the action commands' edge cases.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { Action, ActionSet, CommandStep } from '../../src/core/actions';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import { Doc } from '../../src/core/doc';
import { actionFileBytes } from '../../src/io/actionfile';
import { app, command, hasDoc, hooks, on, run, setBridge, setScheduler } from '../../src/ui/app/app';
import { ask, takePlayback } from '../../src/ui/app/dialogs';
import { labelOf, playAction, playerUi, recordingDepth, sets, startRecording, stopRecording } from '../../src/ui/automation/actions';
import { actionKey, actionsUi, fnKeyOptions, registerActionCommands, setPick } from '../../src/ui/automation/cmd-actions';
import { noteSaved, openDialog } from '../../src/ui/files/files';
import { installFakeDom, settle } from './stubs';

// Imports are evaluated before this line, so the fake DOM serves what the modules do later, when
// commands run and dialogs open.
installFakeDom();
// No frames, no settings writes: the tests look at the records only.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

let clock = 0;
const waits: number[] = [];
// Resolves without real waiting and adds the time to the clock, so a paced play takes no time and
// its total can still be checked.
playerUi.wait = async (ms) => {
  waits.push(ms);
  clock += ms;
};
const messages: { title: string; text: string; buttons: string[] }[] = [];
/**
 * One reply serves both message boxes below. True continues, false is the Stop button and null
 * stands for a box closed without a choice. fresh() sets it back to true.
 */
let answer: unknown = true;
playerUi.message = async (title, text, buttons) => {
  messages.push({ title, text, buttons: (buttons ?? []).map((b) => b.label) });
  return answer;
};
actionsUi.message = async (title, text, buttons) => {
  // The text may be a string or a list of lines; concat accepts both.
  messages.push({ title, text: ([] as string[]).concat(text).join('\n'), buttons: (buttons ?? []).map((b) => b.label) });
  return answer;
};
const toasts: string[] = [];
actionsUi.toast = (text) => void toasts.push(text);
type AskCall = { title: string; values: Record<string, unknown>; options: [unknown, string][] | null };
const asks: AskCall[] = [];
/**
 * By default the form is confirmed with the values it offered. A test that returns null from here
 * cancels it.
 */
let askAnswer: (values: Record<string, unknown>) => Record<string, unknown> | null = (v) => v;
actionsUi.ask = async (title, spec, values) => {
  // Only the select for the function key is kept, because its choices depend on the other actions
  // in the store.
  const sel = spec.find((f) => f.type === 'select' && (f as { key: string }).key === 'key') as { options: [unknown, string][] } | undefined;
  // The values are copied for the record and again for the reply, so a test that edits its reply
  // cannot change what was noted as offered.
  asks.push({ title, values: { ...values }, options: sel ? sel.options : null });
  return askAnswer({ ...values });
};

registerActionCommands();

// ---- the fake command table ----

const ran: string[] = [];
/**
 * Read at each call, because fresh() replaces the document. It must not be used after fresh(0).
 */
const doc = (): Doc => app.doc!;
/**
 * Touching the document changes the state key that the recorder compares before and after a
 * command. A fake command that leaves it out looks cancelled to the recorder.
 */
const change = (id: string) => () => {
  ran.push(id);
  doc().touch();
};
// Needs a document, so a play with none open can be seen to stop at this command.
command('image.paint', change('image.paint'), { enabled: hasDoc });
command('image.nothing', () => void ran.push('image.nothing'));
command('edit.undo', change('edit.undo'));
command('view.zoom-in', change('view.zoom-in'));
// Throws before anything is touched, so it fails without a change of state.
command('image.boom', () => {
  ran.push('image.boom');
  throw new Error('boom');
});
// A command with a form, then another command run from inside it.
command('image.inner', async () => {
  const v = await ask('Inner', [{ type: 'num', key: 'n', label: 'N', min: 0, max: 10 }], { n: 1 });
  // A cancelled form leaves before the document is touched, as a real command would.
  if (!v) return;
  ran.push('image.inner:' + v.n);
  doc().touch();
});
command('image.outer', async () => {
  ran.push('image.outer');
  // The outer command touches nothing itself. It has to wait for the inner one, so that the change
  // and the dialog answers arrive before it ends and belong to its step.
  await run('image.inner');
});
// Two forms of one title in one command.
const twice: unknown[] = [];
command('image.twice', async () => {
  for (let k = 0; k < 2; k++) {
    // Both rounds use the same title, so only the order of the records can tell the answers apart.
    const v = await ask('Size', [{ type: 'num', key: 'w', label: 'W', min: 1, max: 100 }], { w: 1 });
    twice.push(v?.w);
  }
  doc().touch();
});
// Known but never available, which is a different case from an id that is not in the table.
command('image.needs', change('image.needs'), { enabled: () => false });
command('file.open', () => openDialog());

/**
 * Counts over the whole run and is not reset, so tests may only ask whether it is above zero.
 */
let errors = 0;
on('error', () => errors++);

const openFiles = ['/p/a.png', '/p/b.png', '/p/c.png'];
// Only the two calls needed here exist. There is no readFile, so opening works just for paths that
// already belong to an open document.
setBridge({
  info: async () => ({ platform: 'linux' }),
  openDialog: async () => openFiles,
} as unknown as CalderwynBridge);

function fresh(nDocs = 1): void {
  app.docs = [];
  for (let k = 0; k < nDocs; k++) {
    const d = new Doc({ width: 4, height: 4, depth: 8, mode: 'rgb', name: `d${k}` });
    // The first three documents carry the paths the open dialog returns. Opening such a path can
    // then switch to its document instead of reading a file.
    d.path = openFiles[k] ?? null;
    app.docs.push(d);
  }
  app.doc = app.docs[0] ?? null;
  app.prefs.actionSets = [];
  app.prefs.actionPace = undefined;
  app.prefs.actionPause = undefined;
  // Recorder and playing flag are cleared here as well, so a test that failed halfway does not
  // block recording or playing in the next one.
  app.recorder = undefined;
  app.playing = false;
  // The arrays are emptied in place, because the fakes above hold on to the same objects. Clock
  // and error count run on, and commands registered inside a test stay registered too.
  ran.length = waits.length = messages.length = toasts.length = asks.length = twice.length = 0;
  answer = true;
  askAnswer = (v) => v;
  setPick(null);
}

/**
 * The default list is created at each call, so steps recorded into one action do not appear in
 * another.
 */
const act = (name: string, steps: Action['steps'] = []): Action => ({ name, steps });
const cmd = (id: string, extra: Partial<CommandStep> = {}): CommandStep => ({ id, label: id, on: true, ...extra });
/**
 * Stores the given objects themselves and not copies, so a test can look at its own references
 * after a command has changed the store.
 */
const storeOf = (...list: ActionSet[]) => void (app.prefs.actionSets = list);

/**
 * The action is placed as the first one of the first set, which later tests rely on when they pick
 * { s: 0, a: 0 }. If fn rejects, the recording is not stopped here; the next fresh() clears it.
 */
async function recordInto(fn: () => Promise<unknown>): Promise<Action> {
  const a = act('Rec');
  storeOf({ name: 'S', actions: [a] });
  startRecording(a);
  await fn();
  stopRecording();
  return a;
}

beforeEach(() => fresh());

describe('recording', () => {
  test('only top commands that changed the state key become steps', async () => {
    const a = await recordInto(async () => {
      // The arguments after the id have to come back in the step as one list, [{ x: 1 }, [2]].
      await run('image.paint', { x: 1 }, [2]);
      await run('image.nothing'); // cancelled or found nothing to do
      // The fake undo and zoom commands do touch the document, so it is their ids and not an
      // unchanged state that keep them out of the recording.
      await run('edit.undo');
      await run('view.zoom-in');
      await run('actions.playback-options'); // never recorded, even when it changes a setting
      await run('image.boom'); // fails after nothing changed
    });
    assert.deepEqual(a.steps, [{ id: 'image.paint', label: labelOf('image.paint'), args: [{ x: 1 }, [2]], dialogs: [], on: true }]);
    // The depth counts commands running inside each other. It must return to 0 even after the one
    // that threw, or the next top command would be taken for a nested one.
    assert.equal(recordingDepth(), 0);
    // run() does not reject when a command throws; it reports through the 'error' event, which is
    // why the lines above need no catch.
    assert.equal(errors > 0, true);
  });

  test('a command run from inside another is one step holding the inner dialogs; uncopyable arguments record as none', async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself cannot be written as JSON. The command must still run with it
    // and be recorded, with an empty argument list.
    cyclic.self = cyclic;
    command('image.cyclic', change('image.cyclic'));
    const a = await recordInto(async () => {
      // A script's call with answers: the inner form answers from its record and hands it on.
      app.playback = { dialogs: [{ kind: 'ask', title: 'Inner', values: { n: 7 } }], modal: false };
      try {
        await run('image.outer');
      } finally {
        // Removed even after a failure, because app.playback would otherwise also apply to the
        // command that follows.
        app.playback = undefined;
      }
      await run('image.cyclic', cyclic);
    });
    assert.deepEqual(ran, ['image.outer', 'image.inner:7', 'image.cyclic']);
    assert.deepEqual(
      a.steps.map((s) => [(s as CommandStep).id, (s as CommandStep).args, (s as CommandStep).dialogs]),
      [
        ['image.outer', [], [{ kind: 'ask', title: 'Inner', values: { n: 7 } }]],
        ['image.cyclic', [], []],
      ],
    );
  });

  test('opening three files stores one open step per file; labels are the file names', async () => {
    fresh(3);
    // One run of the command gives three steps, each with its own path as argument, so a later
    // play needs no file dialog.
    const a = await recordInto(() => run('file.open'));
    assert.deepEqual(
      a.steps.map((s) => [(s as CommandStep).id, (s as CommandStep).label, (s as CommandStep).args]),
      openFiles.map((p) => ['file.open-path', 'Open ' + p.slice(3), [p]]),
    );
    // The files are opened in the order of the dialog's list, so the last one ends up active.
    assert.equal(app.doc, app.docs[2]);
  });

  test('labels: the menu item without "…", else the id as words', () => {
    assert.equal(labelOf('image.canvas-size'), 'Canvas Size');
    // Without a menu item the part before the first dot is dropped, the remaining dots and dashes
    // become spaces, and the first letter is made a capital.
    assert.equal(labelOf('layer.some-thing.else-here'), 'Some thing else here');
  });

  test('no recording starts while playing; the recorded action does not play; a play while recording adds one play step', async () => {
    const other = act('Other', [cmd('image.paint'), cmd('image.paint')]);
    const a = act('Rec');
    storeOf({ name: 'S', actions: [a, other] });
    startRecording(a);
    // An action that played while it is being recorded would add steps to the list it is working
    // through.
    assert.equal(await playAction(a), false);
    // Two commands run inside this play, yet the recording gets a single step that names the set
    // and the action. Recording them as well would make them run twice on replay.
    assert.equal(await playAction(other), true);
    stopRecording();
    assert.deepEqual(a.steps, [{ play: ['S', 'Other'], label: 'Play action "Other"', on: true }]);
    // The flag is set by hand, as if a play were under way; startRecording must then leave
    // app.recorder undefined.
    app.playing = true;
    startRecording(a);
    assert.equal(app.recorder, undefined);
  });
});

describe('playing', () => {
  test('steps switched off are skipped, `from` starts later, failures go on, a missing command stops with its message', async () => {
    // Counted from 0, step 1 fails, step 2 is switched off, step 4 is not available and step 5
    // must not be reached.
    const a = act('A', [cmd('image.paint'), cmd('image.boom'), cmd('image.paint', { on: false }), cmd('image.paint'), cmd('image.needs', { label: 'Needs' }), cmd('image.paint')]);
    storeOf({ name: 'S', actions: [a] });
    const seen: unknown[] = [];
    // The event also fires while no step is marked, which gives null here; the check below filters
    // those out. The listener is not removed, but it only writes to this test's own list.
    on('actions', () => seen.push(app.playingStep ? (app.playingStep as { i: number }).i : null));
    assert.equal(await playAction(a, { from: 1 }), false);
    assert.deepEqual(ran, ['image.boom', 'image.paint']);
    // The message counts steps from 1, so index 4 is named as step 5. The failed image.boom gives
    // no message and does not end the play.
    assert.deepEqual(messages.map((m) => m.text), ['"Needs" is not available now. The action stopped at step 5.']);
    assert.deepEqual(seen.filter((x) => x !== null), [1, 3, 4]);
    assert.equal(app.playing, false);
    assert.equal(app.playingStep, null);
    fresh(0);
    // This action is in no set: playAction takes the object itself, and only play steps look up
    // names in the store.
    assert.equal(await playAction(act('B', [cmd('image.paint')])), false);
    assert.match(messages[0].text, /not available now \(no document is open\)\. The action stopped at step 1\.$/);
  });

  test('two forms of one title take the step records in order; a third finds none', async () => {
    const a = act('A', [cmd('image.twice', { dialogs: [{ kind: 'ask', title: 'Size', values: { w: 5 } }, { kind: 'ask', title: 'Size', values: { w: 500 } }] })]);
    storeOf({ name: 'S', actions: [a] });
    assert.equal(await playAction(a), true);
    // The second answer is held to the field's range.
    assert.deepEqual(twice, [5, 100]);
    // Each answer is used up as it is taken, so the play must work on its own list. Otherwise the
    // action would have no answers left the second time.
    assert.equal(a.steps[0] && (a.steps[0] as CommandStep).dialogs!.length, 2, 'the stored records stay');
    assert.equal(app.playback, undefined);
  });

  test('paces on a fake clock: accelerated, step, pause with 0 and 2.5 s; stop and play steps add no wait', async () => {
    const inner = act('In', [cmd('image.paint')]);
    // Three commands run, two here and one in the inner action. That is why each paced case below
    // expects exactly three waits, although the list has four steps and two of them are not
    // commands.
    const a = act('A', [cmd('image.paint'), { stop: true, text: '', allowContinue: true, label: 'Stop' }, { play: ['S', 'In'], label: 'x' }, cmd('image.paint')]);
    storeOf({ name: 'S', actions: [a, inner] });
    // A pace of "step" waits 250 ms. "pause" takes its seconds from the second value: 2.5 gives
    // 2500 ms, 0 or nothing gives 1000 ms, and 500 is held to 60000 ms. The accelerated pace
    // ignores the value, as the 5 shows.
    const cases: [unknown, unknown, number[]][] = [
      [undefined, undefined, []],
      ['accelerated', 5, []],
      ['step', undefined, [250, 250, 250]],
      ['pause', 0, [1000, 1000, 1000]],
      ['pause', undefined, [1000, 1000, 1000]],
      ['pause', 2.5, [2500, 2500, 2500]],
      ['pause', 500, [60000, 60000, 60000]],
    ];
    for (const [pace, pause, want] of cases) {
      waits.length = 0;
      app.prefs.actionPace = pace;
      app.prefs.actionPause = pause;
      // The clock runs on between cases, so only the difference counts.
      const t0 = clock;
      assert.equal(await playAction(a), true);
      assert.deepEqual(waits, want, `${pace} ${pause}`);
      assert.equal(clock - t0, want.reduce((s, w) => s + w, 0));
    }
  });

  test('stop steps: Continue goes on, Stop ends; one-button stops; quiet skips them and says nothing', async () => {
    const a = act('A', [cmd('image.paint'), { stop: true, text: 'Check it', allowContinue: true, label: 'Stop' }, cmd('image.paint')]);
    const b = act('B', [{ stop: true, text: '', allowContinue: false, label: 'Stop' }, cmd('image.paint')]);
    const c = act('C', [{ stop: true, text: 'x', allowContinue: false, label: 'Stop' }, cmd('image.paint'), cmd('image.missing')]);
    storeOf({ name: 'S', actions: [a, b, c] });
    assert.equal(await playAction(a), true);
    // Closing the box without a choice ends the play just as Stop does.
    answer = null;
    assert.equal(await playAction(a), false);
    answer = false;
    assert.equal(await playAction(b), false);
    assert.deepEqual(messages.map((m) => [m.text, m.buttons]), [
      ['Check it', ['Continue', 'Stop']],
      ['Check it', ['Continue', 'Stop']],
      ['Stop.', ['Stop']],
    ]);
    // Two from the play that went on, one from the play that was ended at the stop, and none from
    // the action that begins with a stop.
    assert.equal(ran.length, 3);
    messages.length = ran.length = 0;
    // A quiet play passes even a stop that offers no Continue. It then ends at the unknown
    // command, and the only sign of that is the false it returns.
    assert.equal(await playAction(c, { quiet: true }), false);
    assert.deepEqual(ran, ['image.paint']);
    assert.deepEqual(messages, []);
  });

  test('a modal step shows its dialogs, except in a quiet play', async () => {
    let modal: unknown = null;
    // The flag is read while the command runs, since app.playback exists only during a play.
    command('image.modal', () => void (modal = app.playback?.modal));
    const a = act('A', [cmd('image.modal', { modal: true })]);
    storeOf({ name: 'S', actions: [a] });
    await playAction(a);
    assert.equal(modal, true);
    // A quiet play has nobody to answer a dialog, so it overrides the step's own setting.
    await playAction(a, { quiet: true });
    assert.equal(modal, false);
  });

  test('play steps: nested plays run; a play naming itself, or any action already playing further up, is refused', async () => {
    const a = act('A', [cmd('image.paint'), { play: ['S', 'B'], label: 'Play action "B"' }, cmd('image.paint')]);
    const b = act('B', [cmd('image.paint'), { play: ['S', 'C'], label: 'Play action "C"' }]);
    const c = act('C', [cmd('image.paint')]);
    const self = act('Self', [{ play: ['S', 'Self'], label: '' }, cmd('image.paint')]);
    // All four must be in the store, because a play step finds its target by set name and action
    // name.
    storeOf({ name: 'S', actions: [a, b, c, self] });
    assert.equal(await playAction(a), true);
    // One from A, one from B, one from C, and the last one from A after the nested plays have
    // returned.
    assert.equal(ran.length, 4);
    // C now plays A: A → B → C → A.
    c.steps.push({ play: ['S', 'A'], label: 'Play action "A"' });
    ran.length = 0;
    // The refusal ends C and the failure passes up through B to A, so the last step of A does not
    // run. That leaves three commands where the play before ran four.
    assert.equal(await playAction(a), false);
    assert.equal(ran.length, 3, 'the steps before the refused one ran, once each');
    // A refused cycle is reported with the same words as an action that does not exist.
    assert.deepEqual(messages.map((m) => m.text), ['The action "A" is missing.']);
    assert.equal(await playAction(self), false);
    assert.equal(messages[1].text, 'The action "Self" is missing.');
    // Here the name is really absent, and because the play is quiet the message count stays at 2.
    assert.equal(await playAction(act('X', [{ play: ['S', 'Nope'], label: '' }]), { quiet: true }), false);
    assert.equal(messages.length, 2);
    assert.equal(app.playing, false);
  });

  test('only one top play at a time', async () => {
    let release!: () => void;
    // The command stays pending until the test calls release, which is assigned only once the
    // command has started.
    command('image.slow', () => new Promise<void>((r) => (release = r)));
    const a = act('A', [cmd('image.slow')]);
    storeOf({ name: 'S', actions: [a] });
    const first = playAction(a);
    // Lets the first play reach its command. Without this, release could still be undefined below.
    await settle();
    assert.equal(await playAction(a), false);
    release();
    assert.equal(await first, true);
  });
});

describe('function keys', () => {
  test('the offered keys leave out menu shortcuts and other actions\' keys; an action keeps its own', () => {
    // One plain key and one with Shift, both of which have to disappear from the list offered to a
    // new action.
    const mine = { ...act('Mine'), key: 'F3' };
    const other = { ...act('Other'), key: 'Shift+F9' };
    storeOf({ name: 'S', actions: [mine, other] });
    const keys = fnKeyOptions(null).map(([v]) => v);
    // The empty value is the choice for no key and comes first.
    assert.equal(keys[0], '');
    for (const k of ['F1', 'F5', 'F6', 'F7', 'F8', 'F12', 'Shift+F5', 'Shift+F6', 'Shift+F9', 'F3']) assert.ok(!keys.includes(k), k);
    // F3 belongs to "Mine" and F5 to F8 are not offered, so F2, F4 and F9 are the first three.
    assert.deepEqual(keys.slice(1, 4), ['F2', 'F4', 'F9']);
    // The empty choice and 33 candidates, less 7 that the menus use and less the keys of the two
    // actions above, make 25.
    assert.equal(keys.length, 1 + 33 - 7 - 2);
    const own = fnKeyOptions(mine).map(([v]) => v);
    // When an action is edited its own key has to stay in the list, or the form could not show the
    // present choice. The key of the other action stays out.
    assert.ok(own.includes('F3') && !own.includes('Shift+F9'));
  });

  test('a key plays the first action that has it, also one equal to a menu shortcut; others are left to the menus', async () => {
    // Written in lower case on purpose: the comparison ignores case. As this action comes first,
    // the one below with the same key does not play.
    const a = { ...act('A', [cmd('image.paint')]), key: 'f12' };
    const b = { ...act('B', [cmd('image.boom')]), key: 'F12' };
    storeOf({ name: 'S', actions: [a, b] });
    assert.equal(actionKey('F12'), true);
    // actionKey answers at once and the play goes on by itself, so the test waits before it looks
    // at the result.
    await settle();
    assert.deepEqual(ran, ['image.paint']);
    // False tells the caller that no action has the key and that it may go on to the menu
    // shortcuts.
    assert.equal(actionKey('F11'), false);
    assert.equal(hooks.actionKey, actionKey);
  });
});

describe('the store', () => {
  test('a missing or broken store starts as the default set; entries that are no sets are dropped once', () => {
    app.prefs.actionSets = undefined;
    assert.deepEqual(sets().map((s) => s.name), ['Default Actions']);
    app.prefs.actionSets = { not: 'a list' };
    assert.equal(sets()[0].actions.length, 5);
    // Null entries are dropped among the sets and inside a set's actions, and an entry without a
    // list of actions is no set.
    app.prefs.actionSets = [null, { name: 'Ok', actions: [null, { name: 'A', steps: [] }] }, { name: 'No actions' }];
    const list = sets();
    assert.deepEqual(list, [{ name: 'Ok', actions: [{ name: 'A', steps: [] }] }]);
    // The same object must come back. Callers change the sets they receive, and with a new list
    // each time those changes would be lost.
    assert.equal(sets(), list, 'the tidied store is kept, not made again');
  });
});

describe('the action commands', () => {
  test('New Action on an empty store makes "Set 1" and offers "Action 1", then records into the new action', async () => {
    // The spaces around the name are there to be removed, so the stored name is "Mine".
    askAnswer = (v) => ({ ...v, name: '  Mine ', key: 'F2', color: 'red' });
    await run('actions.new');
    // fresh() leaves an empty list, not a missing one, so no default set appears and the command
    // has to create the set that index 0 refers to.
    assert.deepEqual(asks[0].values, { name: 'Action 1', set: 0, key: '', color: '' });
    assert.equal(asks[0].options![0][1], 'None');
    const set = sets()[0];
    assert.equal(set.name, 'Set 1');
    assert.deepEqual(set.actions[0], { name: 'Mine', steps: [], expanded: true, key: 'F2', color: 'red' });
    // The recorder must hold the stored action itself; with a copy the recorded steps would not
    // reach the store.
    assert.equal((app.recorder as unknown as { action: Action }).action, set.actions[0]);
    await run('image.paint');
    await run('actions.stop');
    assert.equal(app.recorder, undefined);
    // Only the paint command counts. The command that stops the recording does not become a step.
    assert.equal(set.actions[0].steps.length, 1);
  });

  test('Duplicate drops function keys; Reset keeps user sets and puts a fresh default set first', async () => {
    storeOf(
      { name: 'Default Actions', actions: [] },
      { name: 'Mine', actions: [{ ...act('K', [cmd('image.paint')]), key: 'F2' }] },
    );
    // With an action index the command copies that action within its set; with only a set index,
    // as below, it copies the whole set.
    setPick({ s: 1, a: 0 });
    await run('actions.duplicate');
    setPick({ s: 1 });
    await run('actions.duplicate');
    const list = sets();
    assert.deepEqual(list.map((s) => s.name), ['Default Actions', 'Mine', 'Mine copy']);
    assert.deepEqual(list[1].actions.map((a) => [a.name, a.key]), [['K', 'F2'], ['K copy', undefined]]);
    // The set was copied after the action, so the copy holds two actions. Neither has a key, since
    // with a key used twice only the first action would answer to it.
    assert.deepEqual(list[2].actions.map((a) => a.key), [undefined, undefined]);
    await run('actions.reset');
    assert.deepEqual(sets().map((s) => s.name), ['Default Actions', 'Mine', 'Mine copy']);
    // The default set was stored empty, so five actions show that it was replaced and not merely
    // kept.
    assert.equal(sets()[0].actions.length, 5);
  });

  test('Record Again keeps the step when the dialog is cancelled and takes the new answers on OK', async () => {
    const step = cmd('image.inner', { dialogs: [{ kind: 'ask', title: 'Inner', values: { n: 3 } }] });
    storeOf({ name: 'S', actions: [act('A', [step])] });
    setPick({ s: 0, a: 0, i: 0 });
    // The form shows itself (modal) from the recorded values: here the user's reply, or a cancel.
    let reply: Record<string, unknown> | null = null;
    // Replaces the command of the same id for the rest of the run, so a test that needs the
    // version with the real form has to come earlier.
    command('image.inner', async () => {
      const rec = takePlayback('ask', 'Inner') as { values: Record<string, unknown> } | null;
      assert.equal(app.playback?.modal, true);
      // The recorded 3 takes the place of the command's own 1, so the form would open with the
      // last answers.
      const start = { n: 1, ...(rec?.values ?? {}) };
      const v = reply ? { ...start, ...reply } : null;
      if (!v) return;
      // Does what ask() does after OK: it hands the confirmed values to the recorder. A cancel
      // returns before this, so nothing is captured and the step keeps its old answers.
      (app.recorder as unknown as { capture(r: unknown): void }).capture({ kind: 'ask', title: 'Inner', values: v });
      doc().touch();
    });
    await run('actions.record-again');
    assert.deepEqual(step.dialogs, [{ kind: 'ask', title: 'Inner', values: { n: 3 } }]);
    reply = { n: 9 };
    await run('actions.record-again');
    // The check goes through the test's own reference, so the step has to be changed in place.
    assert.deepEqual(step.dialogs, [{ kind: 'ask', title: 'Inner', values: { n: 9 } }]);
    // Recording again uses a recorder and a playback for a single command. Both must be gone
    // afterwards, or the next command would be recorded or answered by mistake.
    assert.equal(app.recorder, undefined);
    assert.equal(app.playback, undefined);
    assert.equal(recordingDepth(), 0);
  });

  test('a save that changes nothing else is recorded with where it wrote; Record Again takes the file chosen again', async () => {
    // Saving a copy touches no counter of the state key; the folder chosen in its dialog is the reply.
    let folder: string | null = '/first';
    command('file.save-copy', () => {
      // The document is not touched, so this note is the only sign that something was written. Its
      // object becomes the argument of the step.
      if (folder) noteSaved({ folder, format: 'png' });
    });
    const a = await recordInto(() => run('file.save-copy'));
    assert.deepEqual(a.steps, [{ id: 'file.save-copy', label: labelOf('file.save-copy'), args: [{ folder: '/first', format: 'png' }], dialogs: [], on: true }]);
    // recordInto put the action first in the first set, and it has only this one step.
    setPick({ s: 0, a: 0, i: 0 });
    folder = null; // cancelled
    // Nothing is noted this time, so the step has to keep its first folder until the second
    // attempt gives a new one.
    await run('actions.record-again');
    folder = '/again';
    await run('actions.record-again');
    assert.deepEqual((a.steps[0] as CommandStep).args, [{ folder: '/again', format: 'png' }]);
  });

  test('Load, Replace and Save through the bridge', async () => {
    // One good file, one whose sets have no usable name, one with another format name and one that
    // is not JSON. A fifth path that is not listed stands for a file that cannot be read.
    const files: Record<string, Uint8Array | string> = {
      '/one.cnactions': actionFileBytes([{ name: 'One', actions: [act('X', [cmd('image.paint')])] }]),
      '/none.cnactions': actionFileBytes([{ actions: [] } as unknown as ActionSet, { name: '', actions: [] }]),
      '/other.json': JSON.stringify({ format: 'something-else', sets: [] }),
      '/bad.json': '{ nope',
    };
    let chosen = '';
    const written: { path: string; bytes: Uint8Array }[] = [];
    setBridge({
      info: async () => ({ platform: 'linux' }),
      openDialog: async () => [chosen],
      // Returns the proposed name inside a folder, so the written path shows which name the
      // command suggested.
      saveDialog: async (o: { defaultPath?: string }) => '/saved/' + o.defaultPath,
      readFile: async (path: string) => {
        const f = files[path];
        // A failed read is a result with an error text and not a rejected promise; that text is
        // what the user gets to see.
        if (f === undefined) return { path, error: 'No such file' };
        return { path, bytes: typeof f === 'string' ? new TextEncoder().encode(f) : f, size: 0, mtime: 0 };
      },
      // Notes the request, then reports success with the number of bytes.
      writeFile: async (r: { path: string; bytes: Uint8Array }) => (written.push(r), { ok: true, size: r.bytes.length }),
    } as unknown as CalderwynBridge);
    storeOf({ name: 'Keep', actions: [] });
    const load = async (path: string, replace?: boolean) => {
      chosen = path;
      // The flag is passed only for a replacing load, so the other calls run exactly as from the
      // menu.
      await run('actions.load', ...(replace ? [true] : []));
      return sets().map((s) => s.name);
    };
    assert.deepEqual(await load('/one.cnactions'), ['Keep', 'One']);
    // Both sets in this file are dropped, which still counts as a successful load of 0 sets. The
    // three calls after it fail, and each must leave the store as it was.
    assert.deepEqual(await load('/none.cnactions'), ['Keep', 'One']);
    assert.deepEqual(await load('/other.json'), ['Keep', 'One']);
    assert.deepEqual(await load('/bad.json'), ['Keep', 'One']);
    assert.deepEqual(await load('/missing.cnactions'), ['Keep', 'One']);
    // With the flag the loaded sets take the place of the old ones, so "Keep" is gone.
    assert.deepEqual(await load('/one.cnactions', true), ['One']);
    assert.deepEqual(toasts, ['1 set loaded.', '0 sets loaded.', 'This is not a Calderwyn actions file.', 'The file is not JSON text.', 'No such file', '1 set loaded.']);
    sets()[0].name = 'A/B: C';
    await run('actions.save');
    // The slash and the colon each become an underscore, while the space is kept.
    assert.equal(written[0].path, '/saved/A_B_ C.cnactions');
    assert.deepEqual(JSON.parse(new TextDecoder().decode(written[0].bytes)).sets, sets());
    assert.equal(toasts.at(-1), 'Actions saved.');
    // Puts back a bridge like the one at the top, since fresh() does not reset it.
    setBridge({ info: async () => ({ platform: 'linux' }), openDialog: async () => openFiles } as unknown as CalderwynBridge);
  });
});
