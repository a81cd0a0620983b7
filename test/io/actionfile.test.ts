// Action files: the bytes written for one set, reading them back, and what reading refuses or drops.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type ActionSet, defaultSets } from '../../src/core/actions';
import { NOT_ACTIONS, actionFileBytes, actionFileText, readActionFile } from '../../src/io/actionfile';

/**
 * A string is encoded as it stands and other values go through JSON first, so malformed text could
 * be passed as well as records.
 */
const enc = (v: unknown) => new TextEncoder().encode(typeof v === 'string' ? v : JSON.stringify(v));

describe('action files', () => {
  test('one set round-trips exactly, written as UTF-8 JSON indented by one blank', () => {
    // One action holds all three step shapes (a command with arguments and dialog values, a stop,
    // a played action), and the name has letters beyond ASCII, so a lost key or a wrong encoding
    // shows up in the comparison.
    const set: ActionSet = {
      name: 'Größe ✓',
      expanded: false,
      actions: [
        { name: 'A', key: 'Shift+F3', color: 'violet', expanded: true, steps: [{ id: 'image.canvas-size', label: 'Canvas Size', args: [1, 'x'], dialogs: [{ kind: 'ask', title: 'Canvas Size', values: { w: 10, rel: false } }], on: false, modal: true }, { stop: true, text: 'Stop.', allowContinue: true, label: 'Stop', on: true }, { play: ['Other', 'B'], label: 'Play action "B"', on: true }] },
      ],
    };
    const bytes = actionFileBytes([set]);
    const text = new TextDecoder().decode(bytes);
    assert.equal(text, actionFileText([set]));
    // The prefix fixes the order of the keys and the indent: one more blank per level, hence three
    // before "name".
    assert.ok(text.startsWith('{\n "format": "calderwyn-actions",\n "version": 1,\n "sets": [\n  {\n   "name": "Größe ✓"'));
    assert.deepEqual(readActionFile(bytes), { sets: [set] });
    assert.deepEqual(readActionFile(actionFileBytes(defaultSets())), { sets: defaultSets() });
  });

  test('refusals: not UTF-8, not JSON, another format, no list of sets; the version is not tested', () => {
    // The byte 0xff can't occur in UTF-8, so the first case must fail while decoding, before JSON
    // is looked at. The array case shows that the format is sought on the outermost value only.
    const cases: [Uint8Array | string, string][] = [
      [new Uint8Array([0x7b, 0xff, 0x7d]), 'The file is not UTF-8 text.'],
      ['{"format": "calderwyn-actions", "sets": [', 'The file is not JSON text.'],
      [JSON.stringify({ format: 'calderwyn-library', sets: [] }), NOT_ACTIONS],
      [JSON.stringify({ format: 'calderwyn-actions', sets: {} }), NOT_ACTIONS],
      [JSON.stringify([{ format: 'calderwyn-actions', sets: [] }]), NOT_ACTIONS],
      ['null', NOT_ACTIONS],
    ];
    for (const [data, why] of cases) assert.deepEqual(readActionFile(data), { error: why }, String(data));
    assert.equal(NOT_ACTIONS, 'This is not a Calderwyn actions file.');
    // JSON.parse does not accept a leading U+FEFF, so the reader has to drop it first.
    assert.deepEqual(readActionFile('\ufeff' + JSON.stringify({ format: 'calderwyn-actions', version: 99, sets: [] })), { sets: [] });
  });

  test('only sets with a name and a list of actions are kept; actions and steps that are no records are dropped', () => {
    const file = {
      format: 'calderwyn-actions',
      sets: [
        { actions: [] },
        { name: '', actions: [] },
        { name: 'No list', actions: {} },
        'text',
        { name: 'Kept', extra: 1, actions: [null, 'x', { name: 5, steps: [null, { id: 'a' }, 3], key: 7 }, { name: 'N' }] },
      ],
    };
    // The name 5 becomes the text "5", while the key 7 is left out. An action without steps gets
    // an empty list, and the unknown field `extra` survives.
    assert.deepEqual(readActionFile(enc(file)), {
      sets: [{ name: 'Kept', extra: 1, actions: [{ name: '5', steps: [{ id: 'a' }] }, { name: 'N', steps: [] }] }],
    });
  });
});
