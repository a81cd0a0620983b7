/*
 * Holds the icon set to its name lists and its markup rules. The names come from the tool
 * catalogue and from the interface list below, and each one is passed to `icon`, whose SVG string
 * is then compared, matched or taken apart tag by tag in `checkMarkup`. The tests share constants
 * only, so they can run in any order. A new icon has to be entered in the lists and counts here as
 * well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TOOL_ICON_NAMES, UI_ICON_NAMES, hasIcon, icon, trimNumbers } from '../../src/ui/app/icons';
import { allTools } from '../../src/ui/workspace/tooldata';

const INTERFACE = [
  'eye', 'lock', 'lock-transparency', 'lock-pixels', 'lock-position', 'lock-all', 'link', 'mask', 'folder', 'folder-open',
  'new-layer', 'trash', 'group', 'fx', 'adjust', 'swap', 'reset-colors', 'quick-mask', 'commit', 'screen-mode', 'plus',
  'minus', 'check', 'close', 'chevron-right', 'chevron-down', 'menu', 'snapshot', 'history-source', 'flip-h', 'flip-v',
  'rotate-cw', 'rotate-ccw', 'anti-alias', 'sel-new', 'sel-add', 'sel-subtract', 'sel-intersect', 'grad-linear',
  'grad-radial', 'grad-angle', 'grad-reflected', 'grad-diamond', 'logo', 'cancel', 'align-left', 'align-center',
  'align-right', 'justify-left', 'justify-center', 'justify-right', 'justify-all',
];

test('one icon per catalogue tool and per interface name, 120 in all', () => {
  const ids = allTools().map((t) => t.id);
  // Both sides are sorted copies, so order is free, but a missing, extra or repeated name fails.
  assert.deepEqual([...TOOL_ICON_NAMES].sort(), [...ids].sort());
  assert.equal(INTERFACE.length, 52);
  assert.deepEqual([...UI_ICON_NAMES].sort(), [...INTERFACE].sort());
  for (const name of [...ids, ...INTERFACE]) assert.ok(hasIcon(name), name);
  // A name in both lists would count once in the set: with 52 interface names, 120 leaves 68 for
  // the tools.
  assert.equal(new Set([...TOOL_ICON_NAMES, ...UI_ICON_NAMES]).size, 120);
  // `constructor` and `__proto__` exist on every ordinary object, so a lookup that followed the
  // prototype chain would wrongly report them as icons.
  for (const name of ['_transform', '_puppet', '_liquify', 'new', 'constructor', '__proto__']) assert.ok(!hasIcon(name), name);
  // Every icon is its own drawing, except the two that share the brush motif alone.
  const bodies = new Map<string, string[]>();
  for (const name of [...TOOL_ICON_NAMES, ...UI_ICON_NAMES]) {
    const b = icon(name);
    // Names are grouped by identical markup. Tool names are added first, which is why `brush`
    // precedes `lock-pixels` in the expected pair.
    bodies.set(b, [...(bodies.get(b) ?? []), name]);
  }
  const shared = [...bodies.values()].filter((names) => names.length > 1);
  assert.deepEqual(shared, [['brush', 'lock-pixels']]);
});

test('an unknown name gives the dashed square at the requested size', () => {
  const m = icon('new', 31);
  assert.match(m, /width="31" height="31"/);
  assert.match(m, /<rect x="5" y="5" width="14" height="14" stroke-dasharray="2 2.4"\/><\/svg>$/);
  assert.equal(icon('no-such-icon', 31), m);
  assert.match(icon('new'), /width="18" height="18"/);
  // A size that is not a number falls back to 18, the same as no size at all.
  assert.match(icon('move', Number.NaN), /width="18" height="18"/);
  assert.match(icon('move', 10), /width="10" height="10"/);
});

// A small well-formedness check of the markup: balanced tags from a short list of shape
// elements, quoted attributes, well-formed path data and nothing that could run or load.
const ELEMENTS = new Set(['svg', 'g', 'path', 'circle', 'rect', 'ellipse']);
function checkMarkup(name: string, m: string): void {
  assert.ok(!/script|href|url\(|javascript:|<!|<\?|\bon[a-z]+=|foreignObject|<image|<use|<style/i.test(m), `${name}: active or external content`);
  // Two pieces mean that `://` occurs exactly once, in the namespace.
  assert.equal(m.split('://').length, 2, `${name}: no address but the SVG namespace`);
  assert.ok(m.includes(' xmlns="http://www.w3.org/2000/svg"'));
  const stack: string[] = [];
  // The groups are the closing slash, the element name, the attributes and the self-closing slash.
  // The `g` flag makes each `exec` go on from the end of the previous tag.
  const tag = /<(\/?)([a-zA-Z]+)((?:\s+[a-zA-Z-]+="[^"<>]*")*)\s*(\/?)>/g;
  let at = 0;
  for (let t = tag.exec(m); t; t = tag.exec(m)) {
    // A tag the pattern cannot read is skipped by `exec` and turns up here as text between two
    // tags.
    assert.equal(m.slice(at, t.index).trim(), '', `${name}: stray text before ${t[0]}`);
    at = t.index + t[0].length;
    const [, close, el, attrs, self] = t;
    assert.ok(ELEMENTS.has(el), `${name}: element ${el}`);
    for (const a of attrs.matchAll(/([a-zA-Z-]+)="([^"]*)"/g)) {
      // Path data has to open with an absolute `M`. `transform` is exempt from the plain character
      // set because it needs parentheses, the namespace because of its colon and slashes.
      if (a[1] === 'd') assert.match(a[2], /^M[-0-9.,\s MmLlHhVvCcSsQqTtAaZz]*$/, `${name}: path data`);
      else if (a[1] !== 'xmlns' && a[1] !== 'viewBox' && a[1] !== 'transform') assert.match(a[2], /^[-#.a-zA-Z0-9 ]*$/, `${name}: ${a[1]}`);
    }
    // Self-closing tags are neither pushed nor popped.
    if (close) assert.equal(stack.pop(), el, `${name}: closing ${el}`);
    else if (!self) stack.push(el);
  }
  assert.equal(at, m.length, `${name}: trailing text`);
  assert.deepEqual(stack, [], `${name}: unclosed`);
}

test('every icon is well-formed SVG on the 24-unit grid, with nothing active or external', () => {
  for (const name of [...TOOL_ICON_NAMES, ...UI_ICON_NAMES, 'new']) {
    const m = icon(name, 16);
    assert.ok(m.startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="16" height="16" '), name);
    assert.match(m, /stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/);
    assert.ok(m.endsWith('</svg>'));
    checkMarkup(name, m);
    // Finds a fraction ending in zero, such as 1.50 or 2.0, while 2.05 and 10 pass.
    assert.ok(!/\d\.\d*0(?!\d)/.test(m), `${name}: numbers are shortened`);
    // Fixed colours only in the default-colours icon and the logo.
    if (name !== 'reset-colors' && name !== 'logo') assert.ok(!m.includes('#'), `${name}: follows the text colour`);
  }
  assert.match(icon('reset-colors'), /fill="#ffffff".*fill="#000000"/);
  assert.match(icon('logo'), /stroke="#3d8bfd"/);
  // The selection dashes.
  assert.match(icon('marquee-rect'), /stroke-dasharray="2.4 2.6"/);
  assert.match(icon('quick-mask'), /stroke-dasharray="2 2.2"/);
  assert.match(icon('type-mask'), /stroke-dasharray="2.2 2.4"/);
  assert.match(icon('spot-heal'), /stroke-dasharray="1.6 1.7"/);
  assert.match(icon('bg-eraser'), /stroke-dasharray="1.5 1.5"/);
  assert.match(icon('swap'), /stroke-width="2.3"/);
});

test('numbers in shape texts are shortened without changing their values', () => {
  // In `M2.0.5` the text holds two numbers, 2.0 and .5. Dropping `.0` alone would join them into
  // 2.5, so a space has to take its place.
  const cases: [string, string][] = [
    ['4.800', '4.8'],
    ['12.000', '12'],
    ['M1.50 2.0L.500 0.0', 'M1.5 2L.5 0'],
    ['opacity="0.60"', 'opacity="0.6"'],
    ['M10 20h3.25', 'M10 20h3.25'],
    ['M2.0.5', 'M2 .5'],
    ['#3d8bfd', '#3d8bfd'],
  ];
  for (const [text, want] of cases) assert.equal(trimNumbers(text), want, text);
});
