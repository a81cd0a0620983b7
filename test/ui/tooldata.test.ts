/*
 * Checks the tool catalogue as plain data, without a page or a document. The first two tests pin
 * its shape: the order of groups and breaks, unique ids, and letters that belong to one group
 * each. The other two call the lookups built on it, from a letter to its tools and from a tool to
 * its group. Most numbers are exact counts, so adding or moving a tool means changing them here as
 * well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TOOL_GROUPS, allTools, g, groupOfTool, toolGroups, toolKey, toolsForKey } from '../../src/ui/workspace/tooldata';

test('the catalogue holds 21 groups, 68 tools and four breaks between groups', () => {
  // The raw list mixes groups with '-' breaks, so its length is 21 + 4 = 25, while toolGroups
  // leaves the breaks out.
  assert.equal(TOOL_GROUPS.length, 25);
  assert.equal(toolGroups().length, 21);
  assert.equal(allTools().length, 68);
  const breaks = TOOL_GROUPS.map((e, i) => (e === '-' ? i : -1)).filter((i) => i >= 0);
  assert.equal(breaks.length, 4);
  for (const i of breaks) {
    assert.ok(i > 0 && i < TOOL_GROUPS.length - 1, 'a break sits between groups');
    assert.notEqual(TOOL_GROUPS[i + 1], '-', 'never two breaks in a row');
  }
  // Group order with letters ("." for none) and the breaks.
  const layout = TOOL_GROUPS.map((e) => (e === '-' ? '|' : `${e.id}:${e.key ?? '.'}`)).join(' ');
  assert.equal(
    layout,
    'move:V marquee:M lasso:L wand:W | crop:C frame:K eyedropper:I | heal:J brush:B stamp:S history-brush:Y eraser:E ' +
      'gradient:G blur:. dodge:O | pen:P type:T path-select:A shape:U | hand:. zoom:Z',
  );
});

test('ids are unique, phases add up and letters never span two groups', () => {
  const tools = allTools();
  assert.equal(new Set(tools.map((t) => t.id)).size, 68);
  assert.equal(new Set(toolGroups().map((grp) => grp.id)).size, 21);
  const byPhase: Record<number, number> = {};
  for (const t of tools) byPhase[t.phase] = (byPhase[t.phase] ?? 0) + 1;
  // The counts add up to the 68 tools, 61 + 2 + 2 + 1 + 2; no tool has phase 3.
  assert.deepEqual(byPhase, { 1: 61, 2: 2, 4: 2, 5: 1, 6: 2 });

  const owner = new Map<string, string>();
  for (const t of tools) {
    if (!t.key) continue;
    assert.match(t.key, /^[A-Z]$/);
    // A letter may come back within its own group, where tools share it, but a second group
    // claiming it fails here.
    const prev = owner.get(t.key);
    assert.ok(prev === undefined || prev === t.group, `${t.key} used by ${prev} and ${t.group}`);
    owner.set(t.key, t.group);
  }
  // Nineteen groups have a letter of their own, and the Hand group adds H and R through its tools.
  assert.equal(owner.size, 21);
  assert.deepEqual(tools.filter((t) => !t.key).map((t) => t.id), ['blur', 'sharpen', 'smudge']);
  for (const t of tools) assert.ok(t.id !== '_transform' && t.id !== '_puppet' && t.id !== '_liquify');
});

test('letters: own letters for the Hand group, the group letter otherwise', () => {
  const hand = groupOfTool('hand')!;
  assert.equal(hand.key, undefined);
  assert.equal(toolKey(hand, hand.tools[0]), 'H');
  assert.equal(toolKey(hand, hand.tools[1]), 'R');
  assert.equal(hand.tools[1].label, 'Rotate View Tool');
  const blur = groupOfTool('blur')!;
  assert.equal(toolKey(blur, blur.tools[0]), undefined);
  const move = groupOfTool('artboard')!;
  assert.equal(toolKey(move, move.tools[1]), 'V');
  // Only tools given their own letter carry a key field.
  assert.equal(toolGroups().flatMap((grp) => grp.tools).filter((t) => 'key' in t).length, 2);
  // A null letter leaves the key field out altogether, which the check for an undefined group
  // letter relies on.
  assert.deepEqual(g('x', null, [['a', 'A Tool', 1]]), { id: 'x', tools: [{ id: 'a', label: 'A Tool', phase: 1 }] });
});

test('tools by letter and phase, and the group of a tool', () => {
  assert.deepEqual(toolsForKey('v', 6).map((t) => t.id), ['move', 'artboard', '3d-object']);
  // The second argument is the highest phase included: at 1 the two later tools under V drop out.
  assert.deepEqual(toolsForKey('V', 1).map((t) => t.id), ['move']);
  assert.deepEqual(toolsForKey('h', 6).map((t) => t.id), ['hand']);
  assert.deepEqual(toolsForKey('R', 6).map((t) => t.id), ['rotate-view']);
  assert.deepEqual(toolsForKey('X', 6), []);
  // An empty letter must not match the tools that have none, such as blur.
  assert.deepEqual(toolsForKey('', 6), []);
  assert.deepEqual(allTools().find((t) => t.id === 'sharpen'), { id: 'sharpen', label: 'Sharpen Tool', phase: 1, group: 'blur' });
  assert.equal(groupOfTool('sharpen')?.id, 'blur');
  assert.equal(groupOfTool('type-mask')?.id, 'type');
  assert.equal(groupOfTool('_transform'), undefined);
  // Every plain object inherits a 'constructor', so a careless lookup by name would find something
  // here.
  assert.equal(groupOfTool('constructor'), undefined);
});
