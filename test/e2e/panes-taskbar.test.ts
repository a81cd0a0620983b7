// Document panes and the contextual task bar in the real window, with three pictures: Window >
// Arrange's 2-up Vertical, a tab shown in the active pane, New Window's second pane, a floating
// pane dragged and resized to its limits, Application Frame twice, and the task bar following
// the selection, hidden with its "×" and brought back from the Window menu.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

// Three solid-coloured pictures are opened once, and the tests arrange, float and close the panes
// that show them, reading positions from the page's elements and state from
// `window.__calderwyn.app`. The tests depend on their order. Each starts from the arrangement,
// active picture and modified marks left by the one before; the brush stroke in the first test,
// for instance, is what makes the green picture ask before closing in the last. Menu actions and
// window size changes may take effect late, so their results are mostly polled with `until`.
describe('document panes and the task bar', () => {
  let ed: Editor;
  const { ev, menu, row, steps, stroke } = pageKit(() => ed);
  const dir = tempDir('cw-panes-pics-');
  // The order counts: the last picture opened is the active one, and arrangements go on from
  // there, wrapping round to the first.
  const pics = ['red.png', 'green.png', 'blue.png'].map((n) => join(dir, n));

  /** The shown panes: title text, rect in the host, whether active. */
  const panes = () =>
    ev<{ title: string; x: number; y: number; w: number; h: number; on: boolean }[]>(`[...document.querySelectorAll('#panes .pane')]
      .filter((e) => e.style.display !== 'none')
      .map((e) => ({ title: e.querySelector('.pane-name').textContent + e.querySelector('.pane-zoom').textContent,
        x: e.offsetLeft, y: e.offsetTop, w: e.offsetWidth, h: e.offsetHeight, on: e.classList.contains('on') }))`);
  // The promise resolves in the second of two nested animation frames, so changes the page had
  // queued for the next frame have been carried out by then.
  const frames = () => ev('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const mode = () => ev<string>('window.__calderwyn.app.layout.mode');
  const activeName = () => ev<string>('window.__calderwyn.app.doc.name');
  const bar = {
    shown: () => ev<boolean>(`(() => { const b = document.querySelector('.ctb'); return !!b && b.style.display !== 'none'; })()`),
    labels: () => ev<string[]>(`[...document.querySelectorAll('.ctb .ctb-btn')].map((b) => b.textContent)`),
    // A label that is not on the bar makes this throw, rather than pass as disabled. The text must
    // match in full, including marks such as "▾".
    enabled: (label: string) => ev<boolean>(`![...document.querySelectorAll('.ctb .ctb-btn')].find((b) => b.textContent === ${JSON.stringify(label)}).disabled`),
  };

  before(async () => {
    await writePng(pics[0], 300, 200, [220, 40, 40, 255]);
    await writePng(pics[1], 200, 300, [40, 200, 60, 255]);
    await writePng(pics[2], 400, 240, [40, 60, 220, 255]);
    const userData = tempDir('cw-panes-');
    // The position is unusable on purpose: neither "left" nor null is a number. The task bar test
    // relies on it to see the default place, so a valid position here would break that test.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, taskBarPos: { x: 'left', y: null } } }));
    ed = await startEditor(pics, { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // Besides the count, the active document needs its `canvas`, which can arrive after the
    // document itself.
    await until('three pictures', () => ev<boolean>('window.__calderwyn.app.docs.length === 3 && !!window.__calderwyn.app.doc.canvas'));
  });
  after(() => ed?.stop());

  test('2-up Vertical: the active picture left, the next right; the third tab shows in the active pane', async () => {
    assert.equal(await activeName(), 'blue.png');
    await menu('Window', 'Arrange', '2-up Vertical');
    await until('two panes', async () => (await panes()).length === 2);
    // `panes` answers in element order, which here is left to right: blue, the active picture,
    // then red, which follows it after wrapping round.
    const [left, right] = await panes();
    assert.match(left.title, /^blue\.png @ \d+\.\d%$/);
    assert.match(right.title, /^red\.png @ \d+\.\d%$/);
    assert.ok(left.on && !right.on);
    assert.equal(left.x, 0);
    // The panes meet without a gap: the right one starts exactly where the left one's width ends.
    assert.equal(right.x, left.w);
    // The canvas view lies over the active pane, below its title bar.
    const vp = await ev<{ x: number; y: number; w: number }>(`(() => { const v = document.getElementById('viewport'); return { x: v.offsetLeft, y: v.offsetTop, w: v.offsetWidth }; })()`);
    // The 22 px are the height of the pane's title bar.
    assert.deepEqual(vp, { x: 0, y: 22, w: left.w });
    await ed.page.waitForTimeout(150);
    await ed.page.screenshot({ path: join(outputDir(), 'panes-2up-vertical.png') });
    // The inactive pane shows the red picture.
    const px = await ev<number[]>(`(() => { const c = document.querySelectorAll('#panes .pane')[1].querySelector('canvas');
      const g = c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data; return [...g]; })()`);
    assert.deepEqual(px.slice(0, 3), [220, 40, 40]);
    // Green has no pane of its own yet. Its tab puts it into the active pane in place of blue, and
    // the pane count and the right pane stay as they were.
    await ed.page.locator('.tab', { hasText: 'green.png' }).click();
    await until('green in the active pane', async () => (await panes())[0].title.startsWith('green.png'));
    assert.equal((await panes()).length, 2);
    assert.ok((await panes())[1].title.startsWith('red.png'));
    // The active pane passes the pointer to the canvas view beneath: a brush stroke paints.
    const before = await steps();
    // This also leaves green modified, with " *" after its name, for the rest of the suite.
    await stroke([[50, 50], [150, 120]]);
    await until('the stroke', async () => (await steps()).length === before.length + 1);
    // Clicking the other pane makes its picture the active one.
    await ed.page.locator('#panes .pane').nth(1).locator('.pane-body').click({ position: { x: 40, y: 40 } });
    await until('red active', async () => (await activeName()) === 'red.png');
    assert.ok((await panes())[1].on);
  });

  test('New Window: two panes onto the active picture, " : 1" and " : 2"; closing the second keeps it open', async () => {
    // Red stays the active picture through the return to tabs, and New Window acts on the active
    // picture, so the titles below are red's.
    await menu('Window', 'Arrange', 'Consolidate All to Tabs');
    await until('tabs', async () => (await mode()) === 'tabs');
    assert.equal((await panes()).length, 0);
    await menu('Window', 'Arrange', 'New Window');
    await toastShown(ed.page, 'A second window onto the same picture');
    // From tabs "2-up-v" is full with two pictures, so the arrangement is "Tile": four panes.
    await until('four panes', async () => (await panes()).length === 4);
    const titles = (await panes()).map((p) => p.title);
    const mine = titles.filter((t) => t.startsWith('red.png'));
    assert.equal(mine.length, 2);
    assert.match(mine[0], /^red\.png : 1 @ /);
    assert.match(mine[1], /^red\.png : 2 @ /);
    await ed.page.screenshot({ path: join(outputDir(), 'panes-new-window.png') });
    // The pane is found by its name text, because its place among the four panes is not fixed
    // here.
    const second = ed.page.locator('#panes .pane', { has: ed.page.locator('.pane-name', { hasText: 'red.png : 2' }) });
    assert.equal(await second.locator('.pane-close').getAttribute('title'), 'Close this window');
    // Only the second view goes. All three documents stay open, and with a single pane left red
    // loses its number, so its title reads "red.png @ " again.
    await second.locator('.pane-close').click();
    await until('three panes', async () => (await panes()).length === 3);
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), 3);
    assert.ok((await panes()).some((p) => p.title.startsWith('red.png @ ')));
  });

  test('the wheel over an inactive pane activates it; zooming updates the active title; Match Zoom', async () => {
    const before = await activeName();
    const other = ed.page.locator('#panes .pane:not(.on)').first();
    // Name and box must be read before the wheel turns: the locator means "the first pane that is
    // not active", and once this pane is active it would find another. The modified mark is cut
    // off because the document's own name does not carry it.
    const name = (await other.locator('.pane-name').textContent())!.replace(/ \*$/, '');
    const box = (await other.locator('.pane-body').boundingBox())!;
    await ed.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ed.page.mouse.wheel(0, 100);
    await until('the pane active', async () => (await activeName()) === name);
    assert.notEqual(name, before);
    const zoomOf = () => ed.page.locator('#panes .pane.on .pane-zoom').textContent();
    // The zoom from before the key press is kept to show that the press changed it; a pane already
    // at 100% would prove nothing.
    const z0 = await zoomOf();
    await ed.page.keyboard.press('Control+1');
    await until('100 % in the title', async () => (await zoomOf()) === ' @ 100.0%');
    assert.notEqual(z0, ' @ 100.0%');
    // Match Zoom gives every pane the active one's zoom.
    await menu('Window', 'Arrange', 'Match Zoom');
    await until('every pane at 100 %', async () => (await panes()).every((p) => p.title.endsWith(' @ 100.0%')));
  });

  test('a floating pane moves and resizes within its limits; Application Frame twice returns to tabs', async () => {
    await menu('Window', 'Arrange', 'Float All in Windows');
    await until('floating', async () => (await mode()) === 'float');
    const ps = await panes();
    assert.equal(ps.length, 3);
    // Floating panes start as a cascade, each 26 px right of and below the last: 12, 38, 64 across
    // and 8, 34, 60 down.
    assert.deepEqual(ps.map((p) => [p.x, p.y]), [[12, 8], [38, 34], [64, 60]]);
    const on = ed.page.locator('#panes .pane.on');
    const title = on.locator('.pane-title');
    let tb = (await title.boundingBox())!;
    await ed.page.mouse.move(tb.x + 40, tb.y + 10);
    await ed.page.mouse.down();
    // Far past the top left corner, the pane stops with 60 px still showing at the left and its
    // title bar at the top. A pane 400 px wide would end at x = -340.
    await ed.page.mouse.move(tb.x - 3000, tb.y - 3000, { steps: 4 });
    await ed.page.mouse.up();
    let p = (await panes()).find((q) => q.on)!;
    assert.equal(p.x, -p.w + 60);
    assert.equal(p.y, 0);
    // Back in, then the grip shrinks it to 160 × 120.
    tb = (await title.boundingBox())!;
    // The pane has moved, so the title's box is measured again. Only its rightmost 60 px can be
    // reached now, so the drag has to start near the right end.
    await ed.page.mouse.move(tb.x + tb.width - 30, tb.y + 10);
    await ed.page.mouse.down();
    // The pointer travels p.w - 20 to the right and 100 down. From x = 60 - p.w and y = 0 that
    // puts the pane at (40, 100), whatever its width.
    await ed.page.mouse.move(tb.x + tb.width - 30 + p.w - 20, tb.y + 110, { steps: 4 });
    await ed.page.mouse.up();
    p = (await panes()).find((q) => q.on)!;
    assert.deepEqual([p.x, p.y], [40, 100]);
    const grip = (await on.locator('.pane-grip').boundingBox())!;
    await ed.page.mouse.move(grip.x + 6, grip.y + 6);
    await ed.page.mouse.down();
    // The drag asks for far less than nothing, so the pane's size stops at its minimum.
    await ed.page.mouse.move(grip.x - 2000, grip.y - 2000, { steps: 4 });
    await ed.page.mouse.up();
    p = (await panes()).find((q) => q.on)!;
    assert.deepEqual([p.w, p.h], [160, 120]);
    assert.equal(await on.locator('.pane-grip').getAttribute('title'), 'Drag to resize');
    // Dragged far right and down it stays in reach: 80 px from the right, 40 px from the bottom.
    const host = await ev<{ W: number; H: number }>(`(() => { const h = document.getElementById('panes'); return { W: h.clientWidth, H: h.clientHeight }; })()`);
    tb = (await title.boundingBox())!;
    // This time the title is held by its left end, which stays inside the host while the rest of
    // the pane runs off to the right.
    await ed.page.mouse.move(tb.x + 20, tb.y + 10);
    await ed.page.mouse.down();
    await ed.page.mouse.move(tb.x + 3000, tb.y + 3000, { steps: 4 });
    await ed.page.mouse.up();
    p = (await panes()).find((q) => q.on)!;
    assert.deepEqual([p.x, p.y], [host.W - 80, host.H - 40]);
    // A smaller window pulls it back in the same way.
    await ed.page.setViewportSize({ width: 1000, height: 640 });
    // The host is measured again at the new window size. The pane may be moved a little later, so
    // its position is polled.
    const small = await ev<{ W: number; H: number }>(`(() => { const h = document.getElementById('panes'); return { W: h.clientWidth, H: h.clientHeight }; })()`);
    await until('pulled back', async () => {
      const q = (await panes()).find((r) => r.on)!;
      return q.x === small.W - 80 && q.y === small.H - 40;
    });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ed.page.screenshot({ path: join(outputDir(), 'panes-float.png') });

    await menu('Window', 'Arrange', 'Consolidate All to Tabs');
    await until('tabs', async () => (await mode()) === 'tabs');
    // The menu is opened by hand here rather than with `menu`, so that the check mark can be read
    // before the row is clicked. The pattern matches the title in full.
    await ed.page.locator('.mb-title', { hasText: /^Window$/ }).click();
    assert.equal(await row('Application Frame').locator('.mb-check').textContent(), '✓');
    // The mark was set while the pictures were in tabs. Choosing the row floats them all, and
    // choosing it again brings the tabs back.
    await row('Application Frame').click();
    await until('float', async () => (await mode()) === 'float');
    assert.equal((await panes()).length, 3);
    await menu('Window', 'Application Frame');
    await until('tabs again', async () => (await mode()) === 'tabs');
    assert.equal((await panes()).length, 0);
  });

  test('the task bar follows the selection, hides with "×" and comes back from the Window menu', async () => {
    // The stored place was not two numbers: the bar sits at its default place, centred at the bottom.
    await until('the bar', () => bar.shown());
    const place = await ev<{ l: number; t: number; w: number; h: number; W: number; H: number }>(`(() => { const b = document.querySelector('.ctb'), h = document.getElementById('panes');
      return { l: b.offsetLeft, t: b.offsetTop, w: b.offsetWidth, h: b.offsetHeight, W: h.clientWidth, H: h.clientHeight }; })()`);
    // Half the free width can end in .5 while `offsetLeft` is a whole number, so 1 px of
    // difference is allowed.
    assert.ok(Math.abs(place.l - (place.W - place.w) / 2) <= 1);
    assert.equal(place.t, place.H - place.h - 22);
    assert.deepEqual(await bar.labels(), ['Quick Selection', 'Transform', 'Adjust ▾', 'Add Mask', 'Duplicate', '×']);
    await ed.page.keyboard.press('Control+a');
    // The first label tells the two sets of buttons apart: "Select and Mask…" with a selection,
    // "Quick Selection" without.
    await until('the selection buttons', async () => (await bar.labels())[0] === 'Select and Mask…');
    assert.ok(await bar.enabled('Deselect'));
    await ed.page.locator('.ctb .ctb-btn', { hasText: /^Deselect$/ }).click();
    await until('the pixel buttons again', async () => (await bar.labels())[0] === 'Quick Selection');
    // Undo brings the selection back, and the bar follows.
    await ed.page.keyboard.press('Control+z');
    await until('the selection buttons after undo', async () => (await bar.labels())[0] === 'Select and Mask…');
    // The selection has to go again, since the steps below use buttons that belong to the bar
    // without one.
    await ed.page.keyboard.press('Control+d');
    await until('deselected', async () => (await bar.labels())[0] === 'Quick Selection');
    // The Adjust list opens above its button.
    const adjust = ed.page.locator('.ctb .ctb-btn', { hasText: 'Adjust' });
    await adjust.click();
    const list = ed.page.locator('.popup.context .menu-item');
    await list.first().waitFor();
    assert.equal(await list.count(), 8);
    assert.equal(await list.first().textContent(), 'Levels…');
    // A smaller y is higher up in the window, so the list's top edge must lie above the button's.
    const [ab, lb] = [(await adjust.boundingBox())!, (await ed.page.locator('.popup.context').boundingBox())!];
    assert.ok(lb.y < ab.y);
    await ed.page.screenshot({ path: join(outputDir(), 'taskbar-adjust.png') });
    // The list is closed first, so that it is not in the way of the next click on the bar.
    await ed.page.keyboard.press('Escape');
    // Quick Selection picks its tool.
    await ed.page.locator('.ctb .ctb-btn', { hasText: 'Quick Selection' }).click();
    await until('the quick selection tool', async () => (await ev<string>('window.__calderwyn.app.toolId')) === 'quick-select');

    // Dragging the grip far past the edge stops the bar at the host's edge.
    await frames();
    const grip = (await ed.page.locator('.ctb-grip').boundingBox())!;
    await ed.page.mouse.move(grip.x + 4, grip.y + 4);
    await ed.page.mouse.down();
    await ed.page.mouse.move(grip.x + 3000, grip.y + 3000, { steps: 4 });
    await ed.page.mouse.up();
    // The bar's size was measured at the start of this test, with the same buttons showing as now.
    // A selection left in place would change the buttons and could change the width.
    const corner = [place.W - place.w, place.H - place.h];
    const at = () => ev<number[]>('[document.querySelector(".ctb").offsetLeft, document.querySelector(".ctb").offsetTop]');
    assert.deepEqual(await at(), corner);
    // The place is kept as fractions of the host's size, not in pixels. The test divides the same
    // whole numbers, so the results can be compared exactly.
    assert.deepEqual(await ev('window.__calderwyn.app.prefs.taskBarPos'), { x: corner[0] / place.W, y: corner[1] / place.H });

    await ed.page.locator('.ctb .ctb-close').click();
    await until('the bar hidden', async () => !(await bar.shown()));
    await ed.page.locator('.mb-title', { hasText: /^Window$/ }).click();
    // The empty mark shows that the menu knows the bar is hidden. The row then brings it back to
    // where it was dragged, not to the default place.
    assert.equal(await row('Contextual Task Bar').locator('.mb-check').textContent(), '');
    await row('Contextual Task Bar').click();
    await until('the bar back', () => bar.shown());
    assert.deepEqual(await at(), corner);
    // A smaller window keeps the bar at its fractions, held inside the host.
    await ed.page.setViewportSize({ width: 1000, height: 640 });
    // The fraction alone would push the bar out. With a bar of 500 px, a host of 1100 gives 600 /
    // 1100; in a host of 900 that is about 491, but only 400 leaves room, so the bar must end
    // flush with the edges.
    await until('the bar inside the smaller host', () =>
      ev<boolean>(`(() => { const b = document.querySelector('.ctb'), h = document.getElementById('panes');
        return b.offsetLeft + b.offsetWidth === h.clientWidth && b.offsetTop + b.offsetHeight === h.clientHeight; })()`));
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    // Being held inside the smaller host must not overwrite the stored fractions, or the bar could
    // not return to its old corner.
    await until('the bar back at its corner', async () => (await at())[0] === corner[0] && (await at())[1] === corner[1]);
    await until('the settings written', async () => {
      // The file is read again on each try because the settings may reach the disk after the
      // change in the page. JSON keeps a number's exact value, so `===` holds for the fraction.
      const s = JSON.parse(readFileSync(join(ed.userData, 'settings.json'), 'utf8'));
      return s.prefs.taskBar === true && s.prefs.taskBarPos?.x === corner[0] / place.W;
    });
  });

  test('a name with markup shows as text in its pane title; closing a pane closes its picture, asking when modified', async () => {
    // Put into the page as HTML, this name would create an image that fails to load, and its
    // `onerror` would set `__hit`. Shown as text, it does neither, which the two checks below
    // confirm.
    const name = '<img src=x onerror="window.__hit=1">.png';
    await ev(`window.__calderwyn.files.createDocument({ name: ${JSON.stringify(name)}, width: 50, height: 40, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await menu('Window', 'Arrange', 'Tile');
    await until('four panes', async () => (await panes()).length === 4);
    assert.ok((await panes()).some((p) => p.title.startsWith(name + ' @ ')));
    assert.equal(await ev<number>(`document.querySelectorAll('#panes img').length`), 0);
    assert.equal(await ev('window.__hit'), undefined);
    // The close mark of a modified picture's only pane asks first; Cancel keeps the pane.
    const paneOf = (n: string) => ed.page.locator('#panes .pane', { has: ed.page.locator('.pane-name', { hasText: n }) });
    // The " *" comes from the brush stroke in the first test. The tooltip differs from that of a
    // second window, since closing a picture's only pane closes the picture itself.
    assert.equal(await paneOf('green.png *').locator('.pane-close').getAttribute('title'), 'Close the document');
    await paneOf('green.png *').locator('.pane-close').click();
    const box = ed.page.getByRole('dialog').filter({ hasText: 'Save changes to “green.png” before closing?' });
    await box.getByRole('button', { name: 'Cancel' }).click();
    // The counts are read only after the dialog has left the page, so they show the state after
    // Cancel.
    await box.waitFor({ state: 'detached' });
    assert.equal((await panes()).length, 4);
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), 4);
    // An unmodified picture's pane closes the picture.
    await paneOf(name).locator('.pane-close').click();
    await until('three panes', async () => (await panes()).length === 3);
    assert.equal(await ev<number>('window.__calderwyn.app.docs.length'), 3);
  });
});
