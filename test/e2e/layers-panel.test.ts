// The Layers panel in the real window, on a layered .cnr made here with our own writer: the tree
// with thumbnails and badges, names from the file shown as text, the Opacity slider and field,
// painting eyes, dropping layers into a group, a group dragged over its own child, and renaming
// by double-click.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import { STYLE_DEFAULTS } from '../../src/core/styles';
import { writeCnr } from '../../src/io/cnr';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

/**
 * The fixture's canvas size. The last test reuses it for its second document, so the two
 * thumbnails compared there come from pictures of equal size.
 */
const W = 120;
const H = 90;
/**
 * If this were ever parsed as HTML, the broken image would run its handler and set window.__pwned.
 * It serves both as a layer name and as a filter title, so one string tests two places where file
 * text is shown.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">';

/** A colour field: a quadrant pattern of `rgb` whose alpha falls off towards the right. */
function field(x: number, y: number, w: number, h: number, rgb: [number, number, number], fade = false) {
  const b = makeBitmap(x, y, w, h, 4, 8);
  // The index i is not reset at the start of a row, so the samples are written as tightly packed
  // rows of four per pixel.
  for (let j = 0, i = 0; j < h; j++)
    for (let k = 0; k < w; k++, i += 4) {
      // Shifting by 4 makes squares of 16 pixels, and an odd sum of column and row square is
      // darkened. Pixel (20, 5) gives 1 + 0, so it is drawn at 0.6; pixel (20, 20) gives 1 + 1, so
      // it keeps the full colour.
      const dark = ((k >> 4) + (j >> 4)) & 1 ? 0.6 : 1;
      b.data[i] = rgb[0] * dark;
      b.data[i + 1] = rgb[1] * dark;
      b.data[i + 2] = rgb[2] * dark;
      // With w = 60, alpha is 255 at k = 0, 128 at k = 30 and 4 at k = 59, so even the last column
      // is not fully transparent.
      b.data[i + 3] = fade ? Math.round(255 * (1 - k / w)) : 255;
    }
  return b;
}

/** The fixture: Background, a group of two, a masked layer, a styled one, a linked locked one, the evil name, a smart object whose filter has an evil title, a fill layer. */
function fixture(path: string): void {
  const doc = new Doc({ width: W, height: H, name: 'layers' });
  // Pushing appends at the top of the stack: the first layer added is the lowest, and the panel
  // lists the reverse of this order. A parent passed as `inside` must already have a children
  // array, as the group does. The layer is returned so that the caller can nest into it or go on
  // filling it in.
  const add = (L: ReturnType<typeof newLayer>, inside?: ReturnType<typeof newLayer>) => {
    if (inside) inside.children!.push(L);
    else doc.layers.push(L);
    return L;
  };
  add(newLayer(doc, { name: 'Background', background: true, locks: { transparency: false, pixels: false, position: true, all: false }, bmp: field(0, 0, W, H, [240, 230, 200]) }));
  const g = add(newGroup(doc, { name: 'Group 1' }));
  add(newLayer(doc, { name: 'Child A', bmp: field(10, 10, 60, 40, [40, 90, 220]) }), g);
  add(newLayer(doc, { name: 'Child B', bmp: field(40, 30, 60, 40, [220, 60, 40], true) }), g);
  const mask = makeBitmap(0, 0, W, H, 1, 8);
  // Columns 0 to 59 are 255 and columns 60 to 119 are 0. The thumbnail test relies on this split
  // when it samples the mask picture once on each side.
  for (let i = 0; i < W * H; i++) mask.data[i] = i % W < W / 2 ? 255 : 0;
  add(newLayer(doc, { name: 'Masked', bmp: field(0, 0, W, H, [30, 160, 70]), mask: { bmp: mask, enabled: true, linked: true, defaultColor: 255 } }));
  // The defaults are spread into a new object, so switching the shadow on here does not alter the
  // shared STYLE_DEFAULTS.
  add(newLayer(doc, { name: 'Styled', bmp: field(20, 20, 50, 50, [200, 200, 40]), styles: { dropShadow: { ...STYLE_DEFAULTS.dropShadow, on: true } } }));
  add(newLayer(doc, { name: 'Linked', linkGroup: 1, locks: { transparency: false, pixels: true, position: false, all: false }, bmp: field(60, 0, 60, 45, [150, 50, 200]) }));
  add(newLayer(doc, { name: EVIL, bmp: field(0, 50, 50, 40, [20, 20, 20]) }));
  const smart = add(newLayer(doc, { name: 'Smart', bmp: field(70, 40, 40, 40, [0, 160, 160]) }));
  // The source is the layer's bitmap moved to the origin, and the matrix moves it back: source
  // point (0, 0) lands at (70, 40), where the layer's own bitmap lies. The spread is shallow, so
  // src and bmp share one data array. Change the offset in one place and the matrix, x, y and the
  // field() call must follow.
  smart.smart = { src: { ...smart.bmp!, x: 0, y: 0 }, m: [1, 0, 70, 0, 1, 40, 0, 0, 1], x: 70, y: 40, filters: [{ id: 'gaussian-blur', title: EVIL, params: { radius: 2 } }] };
  smart.smartData = smart.bmp!.data;
  add(newLayer(doc, { name: 'Fill', kind: 'fill', fillSpec: { type: 'solid', color: [255, 128, 0] }, opacity: 0.3 }));
  // The document goes through a real file, so the tests see layers as the editor loads them and
  // not the objects built here.
  writeFileSync(path, writeCnr(doc.toData()));
}

describe('Layers panel', () => {
  // Assigned in before(). The helpers below read it when called, so none of them may run while the
  // suite is still being described.
  let ed: Editor;
  const dir = tempDir('cw-lp-');
  const file = join(dir, 'layers.cnr');

  // The type parameter is a bare cast; nothing checks what the page returns. The code is a string,
  // so text put into it goes through JSON.stringify, without which the quotes in EVIL would end
  // the literal early.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  // Waits for two animation frames. A redraw already queued for the next frame has run by the time
  // the second callback fires, so the panel can be read afterwards.
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const idOf = (name: string) => ev<number>(`window.__calderwyn.app.doc.allLayers().find((L) => L.name === ${JSON.stringify(name)}).id`);
  // The row is found by the layer's id in the active document, not by its place in the list, so it
  // still fits after a reorder. The id is that of the first layer with the name, so fixture names
  // must stay unique, and an unknown name throws in the page.
  const row = async (name: string) => ed.page.locator(`.lp-row[data-id="${await idOf(name)}"]`);
  // Cuts the list at the history index, so steps that were undone but are still kept for redo do
  // not count.
  const steps = () => ev<string[]>('window.__calderwyn.app.doc.history.entries.slice(0, window.__calderwyn.app.doc.history.index).map((e) => e.name)');
  // `expr` is JavaScript run in the page with the layer in scope as L. L is undefined when no
  // layer has the name, so a caller that polls for a new name has to guard, as with 'L && L.name'.
  const layer = <T>(name: string, expr: string) => ev<T>(`(() => { const L = window.__calderwyn.app.doc.allLayers().find((L) => L.name === ${JSON.stringify(name)}); return ${expr}; })()`);
  // The tests share one editor and one document, so each test that counts steps first rewinds the
  // history here. Afterwards steps() is empty, and expected lists hold just what the test itself
  // did.
  const undoAll = async () => {
    await ev('(() => { const d = window.__calderwyn.app.doc; while (d.history.undo()); d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()');
    await frame();
  };
  const click = async (name: string, modifiers: ('Control' | 'Shift')[] = []) => {
    await (await row(name)).locator('.lp-name').click({ modifiers });
    await frame();
  };
  // Gives window coordinates for raw mouse moves; fy picks the height within the element, 0 at the
  // top and 1 at the bottom. The box is measured once, so the point is stale if the list is laid
  // out anew. An element that is not visible has no box, and the call then throws.
  const centre = async (loc: ReturnType<Editor['page']['locator']>, fy = 0.5) => {
    const b = (await loc.boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height * fy] as const;
  };

  before(async () => {
    fixture(file);
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1200, height: 900 });
    // Room for the Layers group: the other groups show only their tab strips.
    await ev(`(() => { const d = window.__calderwyn.dock, st = d.state(); for (const g of d.GROUPS) if (!g.grow) { st.collapsed[g.key] = true; d.renderGroup(g); } })()`);
    const card = ed.page.getByRole('dialog', { name: 'Terms of Use and Privacy' });
    // The dialog may not appear. The second handler accepts a wait that runs out after 5 seconds,
    // but it does not cover the click: a dialog that shows and cannot be closed still fails the
    // setup.
    await card.waitFor({ timeout: 5000 }).then(() => card.getByRole('button', { name: 'OK' }).click(), () => {});
    await ev(`window.__calderwyn.files.openPath(${JSON.stringify(file)})`);
    // Eight top-level layers and the two children make ten. The filter lines under the smart
    // object are not .lp-row elements and do not count.
    await until('the rows', async () => (await ed.page.locator('.lp-row').count()) === 10);
  });
  // If before() fails ahead of startEditor's result, ed is still undefined; the optional call
  // keeps that first error from being hidden by a second one.
  after(() => ed?.stop());

  test('the tree shows rows, thumbnails and badges; a name from the file stays text', async () => {
    const names = await ed.page.locator('.lp-row .lp-name').allInnerTexts();
    // The fixture's order reversed, topmost layer first. The group's children are reversed too, so
    // Child B stands above Child A, and both come right after their group.
    assert.deepEqual(names, ['Fill', 'Smart', EVIL, 'Linked', 'Styled', 'Masked', 'Group 1', 'Child B', 'Child A', 'Background']);
    // The smart object's badge and its filter line, whose title from the file is text too.
    assert.match((await (await row('Smart')).locator('.lp-badge').first().getAttribute('title'))!, /^Smart object/);
    assert.deepEqual(await ed.page.locator('.lp-sf-title').allInnerTexts(), ['Smart Filters', EVIL]);
    // Counting elements catches markup that was parsed even if its error handler has not fired
    // yet, which the check of window.__pwned alone could miss.
    assert.equal(await ed.page.locator('.lp-list img').count(), 0);
    assert.equal(await ev('window.__pwned'), undefined);
    // Children are indented one step; the group has a twist and a folder.
    assert.equal(await (await row('Child A')).locator('.lp-indent').evaluate((e) => (e as HTMLElement).style.width), '14px');
    assert.equal(await (await row('Group 1')).locator('.lp-twist').getAttribute('title'), 'Collapse the group');
    // Badges and their tooltips.
    assert.equal(await (await row('Styled')).locator('.lp-fx').getAttribute('title'), 'Layer style: Drop Shadow');
    assert.equal(await (await row('Linked')).locator('.lp-linked').getAttribute('title'), 'Linked');
    assert.equal(await (await row('Linked')).locator('.lp-lockbadge').getAttribute('title'), 'Locked');
    assert.equal(await (await row('Background')).locator('.lp-lockbadge').getAttribute('title'), 'Background — double-click to turn it into a normal layer');
    assert.equal(await (await row('Masked')).locator('.lp-maskpic').count(), 1);
    // Thumbnails catch up: the masked layer's picture is green where it has pixels, its mask half white.
    await until('the thumbnails', async () => {
      const px = await ev<number[][]>(`(() => {
        const [pic, mask] = document.querySelectorAll('.lp-row[data-id="${await idOf('Masked')}"] canvas');
        const at = (c, x, y) => Array.from(c.getContext('2d').getImageData(x, y, 1, 1).data);
        return [at(pic, 30, 26), at(mask, 10, 26), at(mask, 45, 26)];
      })()`);
      // The layer's colour is [30, 160, 70], or [18, 96, 42] in a dark square, so green is more
      // than twice red in either. An empty picture gives 0 > 0 and keeps the wait going.
      return px[0][1] > 2 * px[0][0] && px[1][0] === 255 && px[2][0] === 0;
    });
    // The background's header controls are disabled.
    await click('Background');
    assert.equal(await ed.page.locator('.lp-blend').isDisabled(), true);
    assert.equal(await ed.page.locator('.lp-num').first().isDisabled(), true);
    await click('Styled');
    await frame();
    await ed.page.screenshot({ path: join(outputDir(), 'layers-panel.png') });
    await ed.page.locator('#dock').screenshot({ path: join(outputDir(), 'layers-panel-dock.png') });
  });

  test('an Opacity slider drag is one step; a drag whose document loses focus commits there', async () => {
    await undoAll();
    await click('Styled');
    // Control adds the second layer to the selection, so the slider has two layers to change at
    // once.
    await click('Linked', ['Control']);
    const slider = ed.page.locator('.lp-slider').first();
    const b = (await slider.boundingBox())!;
    const y = b.y + b.height / 2;
    await ed.page.mouse.move(b.x + b.width - 3, y);
    await ed.page.mouse.down();
    // Moves from 90 % down to 40 % of the slider's width. Waiting a frame after each move lets the
    // panel handle them as separate updates, which must still end up as one history step.
    for (let i = 1; i <= 6; i++) {
      await ed.page.mouse.move(b.x + b.width * (1 - i * 0.1), y);
      await frame();
    }
    await ed.page.mouse.up();
    await frame();
    assert.deepEqual(await steps(), ['Opacity Change']);
    const [s, l] = [await layer<number>('Styled', 'L.opacity'), await layer<number>('Linked', 'L.opacity')];
    // The bounds are loose around the final 40 %, as the exact value depends on how the slider
    // maps its width. That the two layers end up equal is checked exactly.
    assert.ok(s < 0.6 && s > 0.3 && s === l, `opacities ${s}, ${l}`);
    assert.equal(await ed.page.locator('.lp-num').first().inputValue(), String(Math.round(s * 100)));

    // A second document becomes active in the middle of a drag: the step closes on the first.
    const first = await ev<number>('window.__calderwyn.app.doc.id');
    await ed.page.mouse.move(b.x + b.width * 0.5, y);
    await ed.page.mouse.down();
    await ed.page.mouse.move(b.x + b.width * 0.8, y);
    await frame();
    // Created by a call into the page, because the mouse button is still held down on the slider.
    await ev(`window.__calderwyn.files.createDocument({ name: 'other', width: 40, height: 30, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await frame();
    // The button comes up when the new document is already active. This late release must not add
    // a step to either history.
    await ed.page.mouse.up();
    await frame();
    const state = await ev<{ open: boolean[]; steps: string[][] }>(`(() => { const docs = window.__calderwyn.app.docs;
      return { open: docs.map((d) => !!d.history.open), steps: docs.map((d) => d.history.entries.slice(0, d.history.index).map((e) => e.name)) }; })()`);
    assert.deepEqual(state.open, [false, false]);
    // The first document has the finished drag and the interrupted one, both committed; the new
    // document has no step at all.
    assert.deepEqual(state.steps, [['Opacity Change', 'Opacity Change'], []]);
    await ev(`(async () => { const c = window.__calderwyn; await c.files.closeDoc(c.app.doc); c.run('window.doc', ${first}); })()`);
    // Later tests act on whichever document is active, and the last one reads docs[0], so the
    // fixture must be active and alone again. The document may be briefly absent while the other
    // closes, hence the optional access.
    await until('the first document', () => ev<boolean>(`window.__calderwyn.app.doc?.id === ${first} && window.__calderwyn.app.docs.length === 1`));
    await frame();
  });

  test('typed Opacity: 150 gives 100 %, -5 gives 0 %, letters restore the value with no step', async () => {
    await undoAll();
    await click('Styled');
    const num = ed.page.locator('.lp-num').first();
    // The cases build on each other, and the last column is the running total of steps. "abc"
    // therefore expects the 0 left by "-5" and still 3 steps; reordering the rows means working
    // the numbers out again.
    const cases: [typed: string, opacity: number, shown: string, steps: number][] = [
      ['40', 0.4, '40', 1],
      ['150', 1, '100', 2],
      ['-5', 0, '0', 3],
      ['abc', 0, '0', 3],
    ];
    for (const [typed, opacity, shown, n] of cases) {
      await num.fill(typed);
      await num.press('Enter');
      await frame();
      assert.equal(await layer<number>('Styled', 'L.opacity'), opacity, typed);
      assert.equal(await num.inputValue(), shown, typed);
      assert.equal((await steps()).length, n, typed);
    }
  });

  test('the blend menu and the locks: "Pass Through" changes only the group, a lock only the active layer', async () => {
    await undoAll();
    await click('Group 1');
    // Control+click selects Styled as well but leaves Group 1 the active layer; the lock
    // assertions below depend on that.
    await click('Styled', ['Control']);
    const blend = ed.page.locator('.lp-blend');
    await blend.selectOption('multiply');
    await frame();
    assert.deepEqual([await layer('Group 1', 'L.blend'), await layer('Styled', 'L.blend')], ['multiply', 'multiply']);
    await blend.selectOption('pass through');
    await frame();
    assert.deepEqual([await layer('Group 1', 'L.blend'), await layer('Styled', 'L.blend')], ['pass through', 'multiply']);
    await ed.page.locator('.lp-lock[title="Lock all"]').click();
    await frame();
    assert.deepEqual([await layer('Group 1', 'L.locks.all'), await layer('Styled', 'L.locks.all')], [true, false]);
    assert.match((await ed.page.locator('.lp-lock[title="Lock all"]').getAttribute('class'))!, /\bon\b/);
    // Three actions give three steps: setting Multiply on two layers at once counts as one.
    assert.deepEqual(await steps(), ['Blending Change', 'Blending Change', 'Layer Lock']);
  });

  test('painting five eyes in one drag is one step "Layer Visibility"', async () => {
    await undoAll();
    const five = ['Fill', 'Smart', EVIL, 'Linked', 'Styled'];
    // Hides the layers directly, without a history step, so that steps() later shows nothing but
    // the painting.
    await ev(`(() => { const d = window.__calderwyn.app.doc; for (const L of d.allLayers()) if (${JSON.stringify(five)}.includes(L.name)) L.visible = false; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await frame();
    // The points are measured before the button goes down, so no lookup in the page interrupts the
    // drag. The five names are the top five rows, and the path crosses no other layer's eye.
    const eyes = await Promise.all(five.map(async (n) => centre((await row(n)).locator('.lp-eye'))));
    await ed.page.mouse.move(...eyes[0]);
    await ed.page.mouse.down();
    // Four intermediate moves per row make the pointer travel between the eyes as a hand would,
    // not jump.
    for (const p of eyes.slice(1)) await ed.page.mouse.move(p[0], p[1], { steps: 4 });
    await ed.page.mouse.up();
    await frame();
    assert.deepEqual(await steps(), ['Layer Visibility']);
    for (const n of five) assert.equal(await layer<boolean>(n, 'L.visible'), true, n);
    assert.equal(await ed.page.locator('.lp-eye.off').count(), 0);
  });

  test('two layers dropped into a group keep their order at its top', async () => {
    await undoAll();
    await click('Linked');
    await click('Masked', ['Control']);
    const from = await centre((await row('Masked')).locator('.lp-name'));
    // The middle of the group's row is the part that means "into"; the class checked below
    // confirms it before the button is released.
    const to = await centre(await row('Group 1'), 0.5);
    await ed.page.mouse.move(...from);
    await ed.page.mouse.down();
    await ed.page.mouse.move(from[0], from[1] + 10, { steps: 2 });
    await ed.page.mouse.move(to[0], to[1], { steps: 5 });
    // The whole attribute is compared, so the row must carry the drop mark and no other state
    // class.
    assert.equal(await (await row('Group 1')).getAttribute('class'), 'lp-row drop-into');
    await ed.page.mouse.up();
    await frame();
    assert.deepEqual(await steps(), ['Layer Order']);
    // Children are stored bottom first, so they are reversed to read as in the panel. Linked was
    // above Masked and stays so, although Masked was the row dragged, and both land above the old
    // children.
    assert.deepEqual(await layer<string[]>('Group 1', 'L.children.map((c) => c.name).reverse()'), ['Linked', 'Masked', 'Child B', 'Child A']);
    assert.equal(await ed.page.locator('.drop-above, .drop-below, .drop-into').count(), 0);
  });

  test('a group dragged over its own child shows no mark and moves nothing', async () => {
    await undoAll();
    await click('Group 1');
    const from = await centre((await row('Group 1')).locator('.lp-name'));
    const child = await centre(await row('Child A'), 0.3);
    await ed.page.mouse.move(...from);
    await ed.page.mouse.down();
    await ed.page.mouse.move(child[0], child[1], { steps: 6 });
    // Checked with the button still down, since marks are gone after a release anyway and a later
    // check would prove nothing.
    assert.equal(await ed.page.locator('.drop-above, .drop-below, .drop-into').count(), 0);
    await ed.page.mouse.up();
    await frame();
    assert.deepEqual(await steps(), []);
  });

  test('the footer and the panel menu run command ids; a refused command is a disabled item', async () => {
    // Stand-ins for the Layer commands record what ran; "layer.rasterize" refuses.
    await ev(`(() => { const c = window.__calderwyn; window.__ran = [];
      for (const id of ['layer.new', 'layer.new-quick', 'layer.delete', 'layer.mask.reveal-all', 'layer.mask.hide-all', 'layer.new-group']) c.command(id, () => window.__ran.push(id));
      c.command('layer.rasterize', () => window.__ran.push('layer.rasterize'), { enabled: () => false }); })()`);
    // Matches the start of the tooltip, so whatever follows in the title does not matter.
    const foot = (title: string, modifiers: 'Alt'[] = []) => ed.page.locator(`.lp-foot .icon-btn[title^="${title}"]`).click({ modifiers });
    await foot('New layer');
    await foot('New layer', ['Alt']);
    await foot('Delete layer');
    await foot('Add a layer mask');
    await foot('Add a layer mask', ['Alt']);
    await ed.page.locator('.dock-group[data-group="layers"] .dock-menu-btn').click();
    // The pattern allows one character before the label and nothing after it, so a longer label
    // that merely begins the same is not matched.
    const item = (label: string) => ed.page.locator('.popup .menu-item', { hasText: new RegExp(`^.?${label}$`) });
    assert.match((await item('Rasterize Layer').getAttribute('class'))!, /disabled/);
    await item('New Group').click();
    // The order shows which command each press ran: a plain press on "New layer" gives
    // layer.new-quick, and with Alt layer.new. The disabled layer.rasterize is absent.
    assert.deepEqual(await ev('window.__ran'), ['layer.new-quick', 'layer.new', 'layer.delete', 'layer.mask.reveal-all', 'layer.mask.hide-all', 'layer.new-group']);
  });

  test('two quick presses on the Background’s name are a double-click only with nothing done between them', async () => {
    await undoAll();
    // A function, so the row is looked up afresh for each press and does not depend on an element
    // from before a redraw.
    const name = async () => (await row('Background')).locator('.lp-name');
    const between: [string, () => Promise<void>][] = [
      ['a key', () => ed.page.keyboard.press('v')],
      ['a press elsewhere', () => ed.page.locator('#status').click()],
    ];
    // Click, the act, click, the act again: no two presses follow each other directly.
    for (const [what, act] of between) {
      await (await name()).click();
      await act();
      await (await name()).click();
      await act();
      await frame();
      assert.deepEqual(await steps(), [], `${what} between the presses: the Background stays`);
    }
    // The counterpart of the loop: the same presses with nothing between them do convert the
    // layer, so the empty step lists above are not due to a dead target.
    await (await name()).dblclick();
    await until('Layer from Background', async () => (await steps()).join() === 'Layer from Background');
    await undoAll();
  });

  test('a double-click on a name renames in place as one step "Name Change"', async () => {
    await undoAll();
    await (await row('Styled')).locator('.lp-name').dblclick();
    const input = ed.page.locator('.lp-row .rename-input');
    await input.waitFor();
    assert.equal(await input.inputValue(), 'Styled');
    // Typed without clearing the field first, so the expected name also shows that the old text
    // was selected and replaced.
    await ed.page.keyboard.type('Glow <b>');
    await ed.page.keyboard.press('Enter');
    await frame();
    assert.deepEqual(await steps(), ['Name Change']);
    assert.equal(await ed.page.locator('.lp-row .rename-input').count(), 0);
    assert.ok((await ed.page.locator('.lp-row .lp-name').allInnerTexts()).includes('Glow <b>'));
    // With the panel hidden, renaming the active layer asks in the "Layer Properties" dialog.
    await ev(`window.__calderwyn.run('window.panel.layers')`);
    // Not awaited: evaluate waits for a promise returned in the page, and if that one settles when
    // the dialog closes, the test would stand still before it could press OK.
    void ev('window.__calderwyn.hooks.startRename()');
    const box = ed.page.getByRole('dialog', { name: 'Layer Properties' });
    await box.waitFor();
    await box.locator('input[type="text"]').fill('  Renamed  ');
    await box.getByRole('button', { name: 'OK' }).click();
    // The spaces typed around the name must be trimmed. Until the rename is done no layer matches
    // and L is undefined, which the guard turns into another round of waiting.
    await until('the name', async () => (await layer<string>('Renamed', 'L && L.name')) === 'Renamed');
    assert.deepEqual(await steps(), ['Name Change', 'Layer Properties']);
    // The same command that hid the panel shows it again, as the next test reads its rows.
    await ev(`window.__calderwyn.run('window.panel.layers')`);
  });

  test('switching documents shows each document’s own thumbnails at once, though their layers share ids', async () => {
    // The name goes into a regular expression, so callers escape the dot themselves. The trailing
    // space keeps a name from matching a longer one.
    const tab = (name: string) => ed.page.locator('.tab-caption', { hasText: new RegExp(`^${name} `) });
    const thumb = () =>
      ev<number[]>(`(() => { const d = window.__calderwyn.app.doc, c = document.querySelector('.lp-row[data-id="' + d.layers[0].id + '"] canvas.lp-thumb');
        return Array.from(c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data); })()`);
    await ev(`window.__calderwyn.files.createDocument({ name: 'plain', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the white thumbnail', async () => (await thumb()).join() === '255,255,255,255');
    // Makes sure the test still tests something: if the bottom layers had different ids,
    // thumbnails looked up by id alone could never be mixed up.
    assert.equal(await ev('window.__calderwyn.app.doc.layers[0].id === window.__calderwyn.app.docs[0].layers[0].id'), true);
    // Back and forth within the thumbnails' redraw period: the rows show the active document's pictures.
    await tab('layers\\.cnr').click();
    await until('the picture’s thumbnail', async () => (await thumb()).join() !== '255,255,255,255');
    await tab('plain').click();
    await frame();
    // Asserted after a single frame() and without polling, as a wait would also accept a wrong
    // picture that is corrected a moment later.
    assert.deepEqual(await thumb(), [255, 255, 255, 255]);
    await ev('window.__calderwyn.files.discardDoc(window.__calderwyn.app.doc)');
  });
});
