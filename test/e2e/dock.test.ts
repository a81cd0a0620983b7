// The dock at the default window: room for eight Layers rows and the first section of Properties,
// group heights that the dock's layout sets and the panels' contents do not move, and tab
// captions that read whole when every panel of a group is shown.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

// The tests share one editor and run in order: layers added and heights dragged in one are still
// there in the next. Each test therefore reads its own starting state instead of assuming fixed
// numbers.
describe('dock room at the default window', () => {
  let ed: Editor;
  const { ev, menu } = pageKit(() => ed);
  const frame = () => ed.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Heights are keyed by group name and rounded to whole pixels, so a deepEqual compares all
  // groups at once without failing on fractions of a pixel.
  const heights = () => ev<Record<string, number>>(`Object.fromEntries([...document.querySelectorAll('.dock-group')].map((g) => [g.dataset.group, Math.round(g.getBoundingClientRect().height)]))`);
  // This counts rows in the page whether or not they are scrolled into view; wholeRows is the one
  // that looks at what can be seen.
  const layerRows = () => ed.page.locator('.dock-body[data-panel="layers"] .lp-row');
  /** Layers rows lying whole inside the list's visible part. */
  const wholeRows = () =>
    ev<number>(`(() => {
      const list = document.querySelector('.dock-body[data-panel="layers"] .lp-list').getBoundingClientRect();
      return [...document.querySelectorAll('.dock-body[data-panel="layers"] .lp-row')].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.height > 0 && b.top >= list.top - 0.5 && b.bottom <= list.bottom + 0.5;
      }).length;
    })()`);
  // Enter accepts the dialog as it stands. The wait for it to go matters when this is called in a
  // loop, as the next shortcut would otherwise be typed into the open dialog.
  const newLayer = async () => {
    await ed.page.keyboard.press('Control+Shift+N');
    const box = ed.page.getByRole('dialog', { name: 'New Layer' });
    await box.waitFor();
    await ed.page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });
  };

  before(async () => {
    const userData = tempDir('cw-dock-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor(['--no-maximize'], { userData });
    // The page of the default 1500 × 950 window, below the window's own title bar.
    await ed.page.setViewportSize({ width: 1500, height: 894 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'dock.png', width: 600, height: 400, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
  });
  after(() => ed?.stop());

  // A baseline of all group heights is taken once, then compared after each change of content.
  // Before each measurement the test waits for the new content to appear, since measuring too
  // early would only compare the old layout with itself.
  test('Layers shows eight whole rows and Properties its first section; no group moves while the contents change', async () => {
    // Nine new layers and the Background make ten rows, more than the eight that must be visible.
    for (let i = 0; i < 9; i++) await newLayer();
    await until('ten layer rows', async () => (await layerRows().count()) === 10);
    await ed.page.locator('.dock-tab[data-panel="properties"]').click();
    const props = ed.page.locator('.dock-body[data-panel="properties"]');
    await props.locator('.prp-head', { hasText: /^Pixel layer$/i }).waitFor();
    await frame();
    assert.ok((await wholeRows()) >= 8, `whole Layers rows: ${await wholeRows()}`);
    // The section counts as whole when it has a height, lies inside the panel with half a pixel of
    // tolerance, and the panel is not scrolled. Its text is returned too, for the failure message
    // and the Add Mask check.
    const firstSection = () =>
      ev<{ whole: boolean; text: string }>(`(() => {
        const body = document.querySelector('.dock-body[data-panel="properties"]');
        const first = body.firstElementChild, b = body.getBoundingClientRect(), s = first.getBoundingClientRect();
        return { whole: s.height > 0 && s.top >= b.top - 0.5 && s.bottom <= b.bottom + 0.5 && body.scrollTop === 0, text: first.innerText };
      })()`);
    const shown = await firstSection();
    assert.ok(shown.whole, 'the first section of Properties lies whole in the panel: ' + shown.text);
    assert.match(shown.text, /Add Mask/);
    await ed.page.screenshot({ path: join(outputDir(), 'dock-default-window.png') });
    // Taken only now, with ten layers listed and Properties in front, so that later differences
    // can come only from the changes below.
    const start = await heights();

    // Another kind of layer active, an adjustment layer with its settings in Properties, the
    // Adjustments tab and back, and more layers: every group keeps its height.
    await ed.page.locator('.lp-row', { hasText: 'Background' }).click();
    await props.locator('.prp-head', { hasText: /^Background$/i }).waitFor();
    await frame();
    assert.deepEqual(await heights(), start, 'the Background active');
    await ed.page.locator('.dock-tab[data-panel="adjustments"]').click();
    const adj = ed.page.locator('.dock-body[data-panel="adjustments"]');
    await adj.waitFor();
    await frame();
    assert.deepEqual(await heights(), start, 'the Adjustments tab');
    await adj.getByRole('button', { name: 'Brightness/Contrast', exact: true }).click();
    // No tab is clicked here: the wait passes only when Properties has come to the front by itself
    // with the new adjustment layer's heading.
    await props.locator('.prp-head', { hasText: /^Brightness\/Contrast$/ }).waitFor();
    await frame();
    assert.deepEqual(await heights(), start, 'an adjustment layer in Properties');
    await newLayer();
    await newLayer();
    // Ten rows, one adjustment layer and the two just added make thirteen.
    await until('thirteen layer rows', async () => (await layerRows().count()) === 13);
    await frame();
    assert.deepEqual(await heights(), start, 'more layers');
    assert.ok((await wholeRows()) >= 8);
    await ed.page.screenshot({ path: join(outputDir(), 'dock-default-window-adjustment.png') });
  });

  test("dragging a group's lower edge sets its height; the Layers group gives up the difference", async () => {
    await ed.page.locator('.dock-tab[data-panel="properties"]').click();
    const start = await heights();
    const edge = (await ed.page.locator('.dock-group[data-group="props"] .dock-sizer').boundingBox())!;
    // The pointer goes down 2 px below the top of the sizer and is released at 62 px, so it
    // travels exactly 60 px, the amount expected below. The steps send moves in between, as a real
    // drag does.
    await ed.page.mouse.move(edge.x + 100, edge.y + 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(edge.x + 100, edge.y + 62, { steps: 4 });
    await ed.page.mouse.up();
    await frame();
    const dragged = await heights();
    assert.ok(Math.abs(dragged.props - start.props - 60) <= 1, `Properties ${start.props} → ${dragged.props}`);
    // The sum of both heights must stay the same: 60 px gained by Properties are 60 px lost by
    // Layers. The tolerance of 1 px covers the rounding in heights.
    assert.ok(Math.abs(dragged.props + dragged.layers - start.props - start.layers) <= 1, `Layers ${start.layers} → ${dragged.layers}`);
    // A dragged height has to hold against content as well, so a layer is added and all groups are
    // compared again.
    await newLayer();
    await frame();
    assert.deepEqual(await heights(), dragged);
  });

  test('a double-click on a tab strip collapses its group; two clicks with a key between them do not', async () => {
    const group = ed.page.locator('.dock-group[data-group="color"]');
    // The class attribute is split into whole names, so a class that only contains this word does
    // not count.
    const collapsed = async () => (await group.getAttribute('class'))!.split(' ').includes('collapsed');
    // The strip past its last tab.
    const [x, y] = await ev<[number, number]>(`(() => {
      const s = document.querySelector('.dock-group[data-group="color"] .dock-strip'), tabs = s.querySelectorAll('.dock-tab');
      const r = s.getBoundingClientRect(), last = tabs[tabs.length - 1].getBoundingClientRect();
      return [last.right + 12, r.top + r.height / 2]; })()`);
    const start = await collapsed();
    await ed.page.mouse.click(x, y);
    await ed.page.keyboard.press('Escape');
    await ed.page.mouse.click(x, y);
    await frame();
    // The frame wait before this gives a wrongly triggered collapse time to show; without it the
    // check could pass too early.
    assert.equal(await collapsed(), start, 'a key between the clicks');
    // The group may start open or collapsed, so the test asks only for a change and then for a
    // change back.
    await ed.page.mouse.dblclick(x, y);
    await until('the other way', async () => (await collapsed()) !== start);
    await ed.page.mouse.dblclick(x, y);
    await until('back', async () => (await collapsed()) === start);
    // A double-click on a tab of the collapsed group: its first press opens the group, which stays open.
    if (!start) {
      await ed.page.mouse.dblclick(x, y);
      await until('collapsed', collapsed);
    }
    await group.locator('.dock-tab').first().dblclick();
    await frame();
    // The first press has opened the group, so the second must not be taken as a double-click on
    // the strip, which would collapse it again.
    assert.equal(await collapsed(), false, 'open after a double-click on a tab');
  });

  test('with every panel shown, each tab caption reads whole', async () => {
    for (const label of [
      'Layer Comps', 'Actions', 'Tool Presets', 'Patterns', 'Gradients', 'Shapes', 'Notes', 'Measurement Log', 'Libraries', 'Learn', '3D',
      'Character', 'Paragraph', 'Glyphs', 'Character Styles', 'Paragraph Styles',
    ]) {
      await menu('Window', label);
      // The closing menu must be gone before the next one is opened, or its popup could still be
      // in the way.
      await ed.page.locator('.mb-popup').first().waitFor({ state: 'detached' });
    }
    // Paragraph Styles is the last panel opened, so its tab shows that the loop's work has reached
    // the dock.
    await ed.page.locator('.dock-group[data-group="type"] .dock-tab', { hasText: 'Paragraph Styles' }).waitFor();
    await frame();
    // A caption shortened by styling still returns its full innerText, so the text alone proves
    // nothing about its fit. That is why overflow inside the tab and the tab's place within its
    // strip are measured separately.
    const tabs = await ev<{ title: string; text: string; cut: boolean; shown: boolean }[]>(`[...document.querySelectorAll('.dock-group:not([hidden]) .dock-tab')].map((t) => {
      const r = t.getBoundingClientRect(), s = t.closest('.dock-strip').getBoundingClientRect();
      return { title: t.title, text: t.innerText, cut: t.scrollWidth > t.clientWidth, shown: r.width > 0 && r.left >= s.left - 0.5 && r.right <= s.right + 0.5 };
    })`);
    // The fixed count keeps the loop below from passing on an empty or partial list of tabs.
    assert.equal(tabs.length, 30);
    for (const t of tabs) {
      assert.equal(t.text, t.title);
      assert.ok(!t.cut && t.shown, `the tab "${t.title}" reads whole`);
    }
    await ed.page.screenshot({ path: join(outputDir(), 'dock-every-panel.png') });
  });
});
