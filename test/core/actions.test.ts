// The pure rules of actions: which command ids are never recorded, the state key, the default
// set, and what a step's description says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_SETS, colorOptions, defaultSets, describeLines, openPathStep, recordable, stateKey } from '../../src/core/actions';

describe('action rules', () => {
  test('the eleven kinds of ids that are never recorded', () => {
    // Ids under the whole of view, window or help stand here beside single ids such as nudge and
    // edit.undo, so both a match on a leading part and an exact match are needed to refuse them
    // all.
    const never = [
      'view.zoom-in', 'window.panel.layers', 'help.about', 'actions.play', 'plugins.reload', 'edit.undo', 'edit.redo', 'edit.step-backward',
      'edit.preferences.general', 'edit.keyboard-shortcuts', 'edit.menus', 'edit.toolbar', 'edit.presets.manager', 'edit.color-settings',
      'edit.purge.all', 'file.automate.batch', 'file.automate.droplet', 'file.scripts.events', 'file.scripts.browse', 'file.exit', 'file.print',
      'tool.brush', 'nudge', 'brush.bigger', 'color.swap',
    ];
    // Several ids lie just beside a refused one: viewer.x beside view.zoom-in, nudge.up beside
    // nudge, file.automate.fit-image beside file.automate.batch. Matching "view" without its dot,
    // or treating nudge as a prefix, would wrongly drop them from a recording.
    const recorded = ['edit.fill', 'edit.copy', 'file.open', 'file.open-path', 'file.automate.fit-image', 'file.save', 'image.trim', 'layer.new', 'nudge.up', 'select.all', 'filter.blur.gaussian-blur', 'viewer.x'];
    for (const id of never) assert.equal(recordable(id), false, id);
    for (const id of recorded) assert.equal(recordable(id), true, id);
  });

  test('the state key counts documents and reads the active one, zeros for what is missing', () => {
    assert.equal(stateKey(0, null), '0|0|0|0|0');
    // The fields run count, id, serial, activeId, selSerial. A document without a selSerial ends
    // in 0, just as no document at all gives four zeros after the count.
    assert.equal(stateKey(2, { id: 7, serial: 3, activeId: 4 }), '2|7|3|4|0');
    assert.equal(stateKey(1, { id: 1, serial: 9, activeId: 2, selSerial: 5 }), '1|1|9|2|5');
  });

  test('the default set, its copies and the colour choices', () => {
    const fresh = defaultSets();
    assert.deepEqual(fresh.map((s) => [s.name, s.expanded, s.actions.length]), [['Default Actions', true, 5]]);
    // Emptying the array in place, rather than assigning a new one, is what reveals sharing: had
    // defaultSets handed out the built-in actions array, its length would now be 0 instead of 5.
    fresh[0].actions.length = 0;
    assert.equal(DEFAULT_SETS[0].actions.length, 5, 'a copy never reaches the built-in set');
    assert.deepEqual(DEFAULT_SETS[0].actions[4].steps, [{ id: 'image.trim', label: 'Trim', dialogs: [{ kind: 'ask', title: 'Trim', values: { mode: 'transparent' } }] }]);
    assert.deepEqual(colorOptions().map(([, l]) => l), ['None', 'Red', 'Orange', 'Yellow', 'Green', 'Blue', 'Violet', 'Gray']);
    // The label takes what follows the last backslash, blanks included, while args keeps the full
    // path that the step opens when it is played.
    assert.deepEqual(openPathStep('C:\\pics\\a b.png'), { id: 'file.open-path', label: 'Open a b.png', args: ['C:\\pics\\a b.png'], dialogs: [], on: true });
  });

  test('a step description: one line per form value, kept settings, records parted by an empty line', () => {
    const step = {
      id: 'x',
      dialogs: [
        { kind: 'ask' as const, title: 'T', values: { w: 5, list: [1, 2], rec: { a: 1 }, on: true } },
        { kind: 'adjust' as const, title: 'Levels', params: {} },
        { kind: 'layer' as const, title: 'Curves', patch: {} },
      ],
    };
    // Lists are joined with a comma and a blank, plain objects become JSON, and other values are
    // turned into text. Only the ask record lists its values; the adjust and layer records give
    // one fixed sentence.
    assert.deepEqual(describeLines(step), ['w: 5', 'list: 1, 2', 'rec: {"a":1}', 'on: true', '', 'Settings of the dialog are kept.', '', 'Layer settings are kept.']);
    assert.deepEqual(describeLines({ id: 'y' }), ['This step has no settings.']);
    // A stop with an empty text has nothing to describe, so it falls back to the same sentence as
    // a step without dialogs.
    assert.deepEqual(describeLines({ stop: true, text: '', allowContinue: false, label: 'Stop' }), ['This step has no settings.']);
  });
});
