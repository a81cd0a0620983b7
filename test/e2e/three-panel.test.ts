// The 3D panel, the 3D tools and rendering on the graphics card in the real window: the card's
// pictures against the processor's, the panel's sliders, lists and buttons as single steps, the
// 3D Object Tool's modes and Escape, the Material Drop Tool, and the card failing for good.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageHash, pageKit, startEditor, tempDir, toastShown, until, type Editor } from './harness';

// The tests share one editor and one document and run in order. The first makes the sphere, the
// later ones work on the scene as the one before left it, and the last loses the graphics context
// and does not restore it, so a test that needs the card has to stand before it.
describe('the 3D panel, the 3D tools and the graphics card', () => {
  let ed: Editor;
  // Filled by the console listener set up in the before hook, and read at the end to find the
  // message about the card failing.
  const warnings: string[] = [];
  // The kit takes a function instead of the editor itself because ed has no value until the before
  // hook has run.
  const { ev, menu, docPoint, steps } = pageKit(() => ed);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `three-panel-${name}.png`) });
  // What comes back has crossed from the page into the test, so each call gives a snapshot that
  // later edits leave alone. The comparisons of a pose before and after a drag rely on that.
  const object = () => ev<Record<string, number>>('window.__calderwyn.app.doc.active.three.object');
  const toolId = () => ev<string>('window.__calderwyn.app.toolId');
  const panel = () => ed.page.locator('.dock-body[data-panel="3d"]');
  // The pattern is anchored at both ends so that 'X:' does not also find 'Turn X:'. Apart from the
  // slash, characters of the label are not escaped, so one with a meaning in a regular expression
  // would act as pattern.
  const row = (label: string) => panel().locator('.p3d-row', { has: ed.page.locator('label', { hasText: new RegExp(`^${label.replace(/[/]/g, '\\/')}$`) }) });

  before(async () => {
    const userData = tempDir('cw-3dp-');
    // The settings have to be on disk before the editor starts with this folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    ed.page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await ed.page.setViewportSize({ width: 1280, height: 860 });
    // The void makes the expression yield undefined, so the call does not wait for the new
    // document; the polling after it does. The size matters further on: 240 is the row length in
    // the pixel index sums, and (120, 80) is the centre.
    await ev(`void window.__calderwyn.files.createDocument({ name: 'scene', width: 240, height: 160, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'scene'`));
  });
  // The optional call covers a start that failed before ed was assigned.
  after(() => ed?.stop());

  test('the card draws what the processor draws, and leaves what it cannot take to the processor', async () => {
    // The panel starts hidden; 3D Layers… shows it with the buttons that make a 3D layer.
    assert.equal(await panel().count(), 0);
    await menu('3D', '3D Layers…');
    await panel().getByText('Pick a layer and turn it into a 3D object:').waitFor();
    await panel().getByRole('button', { name: 'Sphere' }).click();
    await until('the sphere', () => ev<boolean>(`window.__calderwyn.app.doc.active.name === 'Background 3D'`));
    await panel().locator('[data-section="Object"]').waitFor();

    // All scenes derive from the sphere just made, with its picture dropped and a flat colour set,
    // and each is rendered twice in the page, once as usual and once with gpu: false. Only a few
    // figures per scene come back, not the pixel arrays. behind() copies a mesh 150 further back
    // in z and gives it the second material. The difference is summed over values clamped to 0..1,
    // so brightness above 1 does not count, and px() rounds to three decimals so that the alphas
    // can be compared exactly.
    const got = await ev<{ name: string; card: boolean; mean: number; corner: number[]; centre: [number[], number[]]; shadow: number }[]>(`(() => {
      const c = window.__calderwyn, r = c.hooks.render3d, s0 = c.app.doc.active.three;
      const plain = { ...s0, materials: s0.materials.map((m) => { const { tex, ...rest } = m; return { ...rest, color: [200, 120, 80] }; }) };
      const mats = (patch) => plain.materials.map((m) => ({ ...m, ...patch }));
      const behind = (m) => { const pos = m.pos.slice(); for (let i = 2; i < pos.length; i += 3) pos[i] -= 150; return { ...m, pos, mat: 1 }; };
      const scenes = {
        'lit and shadowed': { ...plain, render: { ...plain.render, quality: 'draft' } },
        'good, point, spot, highlight, glow': { ...plain, materials: mats({ gloss: 70, shine: 25, glow: 15 }),
          lights: [...plain.lights, { type: 'point', name: 'P', color: [255, 200, 160], intensity: 80, x: 150, y: 150, z: 300 },
            { type: 'spot', name: 'S', color: [160, 200, 255], intensity: 120, x: -60, y: 40, z: 400, rx: -5, ry: -8, cone: 20 }] },
        'ground shadow': { ...plain, object: { ...plain.object, scale: 0.45, y: 10 }, lights: [{ type: 'infinite', name: 'L', intensity: 90, rx: -50, ry: 70, shadow: true }],
          render: { ...plain.render, ground: true, quality: 'draft' } },
        'opacity 0.6 over 0.4': { ...plain, object: { ...plain.object, scale: 0.6 }, meshes: [plain.meshes[0], behind(plain.meshes[0])],
          materials: [{ ...plain.materials[0], opacity: 60 }, { ...plain.materials[0], color: [40, 90, 220], opacity: 40 }] },
        'opacity 0.4 over 0.4': { ...plain, object: { ...plain.object, scale: 0.6 }, meshes: [plain.meshes[0], behind(plain.meshes[0])],
          materials: [{ ...plain.materials[0], opacity: 40 }, { ...plain.materials[0], color: [40, 90, 220], opacity: 40 }] },
      };
      const px = (d, x, y) => [...d.slice((y * 240 + x) * 4, (y * 240 + x) * 4 + 4)].map((v) => Math.round(v * 1000) / 1000);
      return Object.entries(scenes).map(([name, s]) => {
        const n0 = r.cardRenders();
        const a = r.renderScene(s), b = r.renderScene(s, { gpu: false });
        let sum = 0, shadow = 0;
        for (let i = 0; i < a.data.length; i++) sum += Math.abs(Math.min(1, Math.max(0, a.data[i])) - Math.min(1, Math.max(0, b.data[i])));
        for (let i = 0; i < a.data.length; i += 4) {
          if (Math.abs(b.data[i + 3] - 0.45) < 1e-6 && b.data[i] === 0 && Math.abs(a.data[i + 3] - 0.45) < 0.003 && a.data[i] === 0) shadow++;
        }
        return { name, card: r.cardRenders() === n0 + 1, mean: (sum / a.data.length) * 255, corner: px(a.data, 0, 0), centre: [px(a.data, 120, 80), px(b.data, 120, 80)], shadow };
      });
    })()`);
    for (const g of got) {
      // True only if the counter rose by exactly one over the pair of renders: the first went
      // through the card and the one with gpu: false did not.
      assert.ok(g.card, `${g.name}: drawn by the card`);
      // The mean runs over all four channels of every pixel, empty ones included, and is scaled to
      // 255, so the limit of 2 is two steps of an 8-bit channel.
      assert.ok(g.mean <= 2, `${g.name}: mean difference ${g.mean.toFixed(3)} / 255`);
      assert.deepEqual(g.corner, [0, 0, 0, 0], `${g.name}: an empty pixel`);
    }
    const by = Object.fromEntries(got.map((g) => [g.name, g]));
    // A pixel counts when both renders have it pure black with an alpha of 0.45, the card's within
    // 0.003. More than 50 are asked for, because a scene with no ground shadow at all could still
    // pass the comparison of means.
    assert.ok(by['ground shadow'].shadow > 50, `ground-shadow pixels read back black at 0.45: ${by['ground shadow'].shadow}`);
    // A sphere of opacity 0.6 covers what lies behind it once and hides the fainter one drawn after
    // it; one of 0.4 hides nothing: the sphere behind it is laid over it.
    assert.deepEqual(by['opacity 0.6 over 0.4'].centre.map((p) => p[3]), [0.6, 0.6]);
    // Two layers of 0.4 give 0.4 + 0.4 × (1 - 0.4) = 0.64. By the same sum the pair above would
    // come to 0.6 + 0.4 × 0.4 = 0.76 if the rear sphere were not hidden. Each list holds the
    // card's alpha first, then the processor's.
    assert.deepEqual(by['opacity 0.4 over 0.4'].centre.map((p) => p[3]), [0.64, 0.64]);

    // "Best" wider than the card's largest texture goes to the processor; the card stays usable.
    const wide = await ev<{ max: number; card: boolean; alpha: number; after: boolean; broken: boolean }>(`(() => {
      const c = window.__calderwyn, r = c.hooks.render3d, s0 = c.app.doc.active.three, max = r.setupGl().max;
      const n0 = r.cardRenders();
      const big = r.renderScene({ ...s0, w: Math.floor(max / 3) + 8, h: 40, render: { ...s0.render, quality: 'best' } });
      const card = r.cardRenders() > n0;
      r.renderScene(s0);
      return { max, card, alpha: big.data[(20 * big.w + Math.floor(big.w / 2)) * 4 + 3], after: r.cardRenders() === n0 + 1, broken: r.isBroken() };
    })()`);
    // WebGL 2 guarantees textures of at least 2048 a side. The width is chosen to fit by itself
    // and to be too much once tripled: with a limit of 4096 it is 1365 + 8 = 1373, and three times
    // that is 4119.
    assert.ok(wide.max >= 2048, `the card takes ${wide.max} pixels a side`);
    // In order: the wide render left the card's counter alone, its middle pixel is opaque and so
    // was really drawn, the ordinary render after it raised the counter by one, and the card is
    // not marked as broken.
    assert.deepEqual([wide.card, wide.alpha, wide.after, wide.broken], [false, 1, true, false]);
  });

  test('the panel edits the object, render settings, materials and lights in single steps', async () => {
    const start = await steps();
    // A slider drag is one step; the panel keeps its controls while the drag lasts.
    const range = row('Turn Y:').locator('input[type=range]');
    // The mark sits on this very element. A panel rebuilt during the drag would hold a new input
    // without it, and the query for the mark below would find nothing.
    await range.evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'));
    const box = (await range.boundingBox())!;
    await ed.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ed.page.mouse.down();
    // Five separate moves, 60 pixels to the right in all, so that a step made per move would show
    // up in the count after the release.
    for (let i = 1; i <= 5; i++) await ed.page.mouse.move(box.x + box.width / 2 + i * 12, box.y + box.height / 2);
    // While the button is down the step is open in the history under its name; it joins the list
    // of steps on release.
    assert.equal(await ev<string | null>('window.__calderwyn.app.doc.history.open?.name ?? null'), '3D Object');
    assert.equal(await ev<boolean>('!!document.querySelector(\'[data-mark="kept"]\')'), true, 'not rebuilt during the drag');
    await ed.page.mouse.up();
    await until('the drag committed', async () => (await steps()).length === start.length + 1);
    assert.equal((await steps()).at(-1), '3D Object');
    const ry = (await object()).ry;
    assert.ok(ry > 25, `turned to ${ry}`);

    // Typed values: Size in percent, Depth Z held to its range.
    await row('Size:').locator('input.num-input').fill('150');
    await row('Size:').locator('input.num-input').press('Enter');
    await until('the size', async () => (await object()).scale === 1.5);
    // 900 lies outside the field's range and ends up as 600, where the value is held instead of
    // refused.
    await row('Depth Z:').locator('input.num-input').fill('900');
    await row('Depth Z:').locator('input.num-input').press('Enter');
    await until('the depth', async () => (await object()).z === 600);
    await panel().getByLabel('Quality').selectOption('best');
    await until('the quality', () => ev<boolean>(`window.__calderwyn.app.doc.active.three.render.quality === 'best'`));
    await panel().getByLabel('Quality').selectOption('draft');
    await row('Opacity:').locator('input.num-input').fill('70');
    await row('Opacity:').locator('input.num-input').press('Enter');
    await until('the opacity', () => ev<boolean>(`window.__calderwyn.app.doc.active.three.materials[0].opacity === 70`));
    // Six edits since start, each one step: the Turn Y drag, Size and Depth Z on the object, two
    // changes of quality, and the opacity. The opacity stays at 70 for the rest of the tests.
    assert.deepEqual((await steps()).slice(start.length), ['3D Object', '3D Object', '3D Object', '3D Render Settings', '3D Render Settings', '3D Material']);
    await panel().getByText(/^240×160$/).waitFor();
    await panel().getByRole('button', { name: 'Remove Picture' }).click();
    await panel().getByText('no picture').waitFor();
    assert.equal((await steps()).at(-1), '3D Material');

    // Lights: add a point light, then delete every light.
    await panel().getByRole('button', { name: '+ Point' }).click();
    await until('the point light', async () => (await steps()).at(-1) === 'New Point Light');
    await row('X:').waitFor();
    assert.equal(await row('Up / down:').count(), 0, 'a point light has no direction');
    // The list counts from zero, so '1' is the second light: adding a light also picks it, and the
    // edit of Strength below goes to lights[1].
    assert.equal(await panel().getByLabel('Light', { exact: true }).inputValue(), '1');
    await row('Strength:').locator('input.num-input').fill('250');
    await row('Strength:').locator('input.num-input').press('Enter');
    await until('the strength', () => ev<boolean>(`window.__calderwyn.app.doc.active.three.lights[1].intensity === 250`));
    assert.equal((await steps()).at(-1), '3D Light');
    assert.match(await panel().locator('.p3d-summary').innerText(), /^1 mesh: Sphere · 4,096 triangles$/);
    await row('Depth Z:').locator('input.num-input').fill('-150');
    await row('Depth Z:').locator('input.num-input').press('Enter');
    await until('the depth back', async () => (await object()).z === -150);
    // A tall window gives the panel's group room; the panel scrolls through its sections.
    await ed.page.setViewportSize({ width: 1280, height: 1400 });
    await shot('panel');
    await panel().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shot('panel-end');
    await ed.page.setViewportSize({ width: 1280, height: 860 });
    await panel().getByRole('button', { name: 'Delete' }).click();
    await until('one light left', () => ev<boolean>('window.__calderwyn.app.doc.active.three.lights.length === 1'));
    await panel().getByRole('button', { name: 'Delete' }).click();
    await panel().getByText('No lights: only the ambient light.').waitFor();
    // With no light left the button to delete one goes away as well, along with the rows for a
    // light's values.
    assert.equal(await panel().getByRole('button', { name: 'Delete' }).count(), 0);
    assert.equal(await row('Strength:').count(), 0);
    assert.deepEqual((await steps()).slice(-2), ['Delete 3D Light', 'Delete 3D Light']);
    // Besides showing that an infinite light has direction rows where a point light has none, this
    // leaves the scene with a light for the tests that follow.
    await panel().getByRole('button', { name: '+ Infinite' }).click();
    await row('Up / down:').waitFor();
  });

  test('the 3D Object Tool turns, scales and slides in one step a drag; Escape puts it back', async () => {
    // The expected angles, scale and depth below are counted from the object at rest, so what the
    // panel test left has to go first.
    await ed.page.locator('.dock-body[data-panel="3d"]').locator('[data-section="Object"]').getByRole('button', { name: 'Reset' }).click();
    await until('the object at rest', async () => (await object()).scale === 1);
    // The drags below reach far outside the picture, from -240 to 480 across and down to 600. At a
    // zoom of 0.5 or less, 720 document pixels take at most 360 on the screen, which keeps them
    // inside the window.
    while ((await ev<number>('window.__calderwyn.app.doc.view.zoom')) > 0.5) await menu('View', 'Zoom Out');
    // One press of the key may pick a different tool, so it is pressed until the wanted one is
    // active, four times at most; the assertion after it reports a miss.
    for (let i = 0; i < 4 && (await toolId()) !== '3d-object'; i++) await ed.page.keyboard.press('v');
    assert.equal(await toolId(), '3d-object');
    const bar = ed.page.locator('#optionsbar');
    await bar.getByText('Drag on the picture. Shift keeps to one direction. The 3D panel has exact numbers.').waitFor();
    const mode = bar.getByLabel('Drag to');
    // Points are in document pixels and are converted at each call, so they hold at whatever zoom
    // is set. Shift goes down before the button and comes up after it, which keeps it held for the
    // whole drag. Escape is pressed while the button is still down, as a drag already released
    // would be committed.
    const drag = async (from: [number, number], to: [number, number], o: { shift?: boolean; escape?: boolean } = {}) => {
      const [ax, ay] = await docPoint(...from);
      const [bx, by] = await docPoint(...to);
      await ed.page.mouse.move(ax, ay);
      if (o.shift) await ed.page.keyboard.down('Shift');
      await ed.page.mouse.down();
      await ed.page.mouse.move(bx, by, { steps: 12 });
      if (o.escape) await ed.page.keyboard.press('Escape');
      await ed.page.mouse.up();
      if (o.shift) await ed.page.keyboard.up('Shift');
    };
    const start = await steps();
    // A pixel turns the object by half a degree, so 720 pixels make 360° and the angle wraps round
    // to 0. No mode has been picked yet: rotating is what the tool starts with.
    await drag([-240, 80], [480, 80]);
    await until('the turn committed', async () => (await steps()).length === start.length + 1);
    const turned = await object();
    assert.ok(Math.abs(turned.ry) < 1e-6 && Math.abs(turned.rx) < 1e-6, `a 720-pixel turn comes back: ${turned.ry}, ${turned.rx}`);

    await mode.selectOption('scale');
    await drag([120, 120], [120, 20]);
    await until('the scale', async () => (await object()).scale > 2);
    // Each pixel upwards multiplies the scale by 1.01, so 100 pixels give about 2.70. One pixel
    // more or less changes that by about 0.027, and the tolerance of 0.12 allows for some four
    // pixels of rounding in the mouse position.
    assert.ok(Math.abs((await object()).scale - 1.01 ** 100) < 0.12, `scale ${(await object()).scale}`);

    await mode.selectOption('slide');
    await drag([120, 10], [120, 600]);
    // The drag may take the depth to 800, beyond the 600 at which the panel's field holds a typed
    // value.
    await until('the slide', async () => (await object()).z === 800);

    await mode.selectOption('rotate');
    // The drag goes 60 pixels across and 10 down. Shift keeps the larger part, 60 × 0.5 = 30°
    // about Y, and drops the smaller, so the turn about X stays at 0.
    await drag([100, 80], [160, 90], { shift: true });
    await until('the Shift turn', async () => (await steps()).length === start.length + 4);
    const shifted = await object();
    assert.ok(Math.abs(shifted.ry - 30) < 1e-6 && Math.abs(shifted.rx) < 1e-6, `Shift kept the larger move: ${shifted.ry}, ${shifted.rx}`);
    assert.deepEqual((await steps()).slice(start.length), ['3D Object', '3D Object', '3D Object', '3D Object']);
    await panel().locator('[data-section="Object"]').getByRole('button', { name: 'Reset' }).click();
    await until('the object at rest again', async () => (await object()).z === 0);

    const before = await object();
    // Summing the bitmap in the page brings a single number over to the test instead of all the
    // pixels.
    const bmp = await ev<number>('window.__calderwyn.app.doc.active.bmp.data.reduce((a, v) => a + v, 0)');
    await drag([100, 80], [200, 40], { escape: true });
    // Compared as text, which covers every property of the pose at once. It is polled because
    // putting the object back may come after the key press returns.
    await until('the object back', async () => JSON.stringify(await object()) === JSON.stringify(before));
    assert.equal(await ev<number>('window.__calderwyn.app.doc.active.bmp.data.reduce((a, v) => a + v, 0)'), bmp);
    // The five are the four drags and the Reset after them.
    assert.equal((await steps()).length, start.length + 5, 'Escape leaves no step');
    await shot('object-tool');
  });

  test('the Material Drop Tool paints a part or, with Alt, picks its colour up', async () => {
    for (let i = 0; i < 4 && (await toolId()) !== 'material-drop'; i++) await ed.page.keyboard.press('g');
    assert.equal(await toolId(), 'material-drop');
    await ed.page.locator('#optionsbar').getByText('Click a part of a 3D object to give it the foreground colour.', { exact: false }).waitFor();
    await ev('window.__calderwyn.app.doc.active.three.materials[0].color');
    const canvasBox = (await ed.page.locator('.view-canvas').boundingBox())!;
    const [cx, cy] = await docPoint(120, 80);
    const start = await steps();
    const colour = await ev<number[]>('window.__calderwyn.app.doc.active.three.materials[0].color');
    // The click position counts from the canvas's own corner while docPoint gives window
    // coordinates, so the corner is subtracted. The plain click further down uses the mouse
    // directly and takes them as they are.
    await ed.page.locator('.view-canvas').click({ position: { x: cx - canvasBox.x, y: cy - canvasBox.y }, modifiers: ['Alt'] });
    await toastShown(ed.page, /^Picked up Background's colour\.$/);
    assert.deepEqual(await ev<number[]>('[...window.__calderwyn.app.fg]'), colour);
    assert.deepEqual(await steps(), start, 'picking up makes no step');

    // A colour unlike the one just picked up; with the same one, the check after the click could
    // not tell painting from doing nothing.
    await ev('window.__calderwyn.app.fg = [30, 160, 90]');
    await ed.page.mouse.click(cx, cy);
    await until('the material painted', async () => (await steps()).at(-1) === '3D Material');
    assert.deepEqual(await ev<number[]>('window.__calderwyn.app.doc.active.three.materials[0].color'), [30, 160, 90]);
    // The point (3, 3) is in the corner, clear of the sphere. The click there brings only the
    // message, so the count stays at the one step the painting made.
    const [ex, ey] = await docPoint(3, 3);
    await ed.page.mouse.click(ex, ey);
    await toastShown(ed.page, /^There is nothing of the 3D object there\.$/);
    assert.equal((await steps()).length, start.length + 1);
  });

  test('a 3D Object Tool drag shows its draft on the view only; the release renders the layer once, in one step', async () => {
    for (let i = 0; i < 4 && (await toolId()) !== '3d-object'; i++) await ed.page.keyboard.press('v');
    assert.equal(await toolId(), '3d-object');
    await ed.page.locator('#optionsbar').getByLabel('Drag to').selectOption('pan');
    // The hash is worked out in the page, so only a number crosses over, and it changes when the
    // layer's pixels do.
    const layerHash = () => ev<number>(pageHash('window.__calderwyn.app.doc.active.bmp.data'));
    /** The view's pixel over a document point, as the screen shows it. */
    const onView = (x: number, y: number) =>
      ev<number[]>(`(() => { const c = window.__calderwyn, cv = document.querySelector('.view-canvas'), d = window.devicePixelRatio || 1;
        const [sx, sy] = c.docToView(${x}, ${y}); return [...cv.getContext('2d').getImageData(Math.floor(sx * d), Math.floor(sy * d), 1, 1).data]; })()`);
    // Where nothing covers the canvas the view shows its transparency grid (the Background is hidden).
    const bare = (p: number[]) => p[0] === p[1] && p[1] === p[2] && p[0] >= 190;
    // Reads the layer's own bitmap, not the view. The index takes the bitmap to be 240 wide with
    // its corner on the document's.
    const layerAlpha = (x: number, y: number) => ev<number>(`window.__calderwyn.app.doc.active.bmp.data[(${y} * 240 + ${x}) * 4 + 3]`);
    // The green sphere at rest covers (60, 80) and leaves (225, 80) clear; a Move drag of 80 pixels swaps them.
    const swapped = async () => !bare(await onView(225, 80)) && bare(await onView(60, 80));
    // Where the sphere lies its green makes the channels differ, while the grid's grey has all
    // three equal. This is checked first because the waits below only mean something if the two
    // points start out different.
    assert.ok(!bare(await onView(60, 80)) && bare(await onView(225, 80)));
    const before = { hash: await layerHash(), steps: await steps(), object: await object() };

    const [ax, ay] = await docPoint(120, 80);
    const [bx, by] = await docPoint(200, 80);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 8 });
    await until('the draft on the view', swapped);
    // The view already shows the sphere at its new place while the layer's bitmap is untouched, so
    // the draft lives outside the layer until the release.
    assert.equal(await layerHash(), before.hash, 'the layer keeps its pixels during the drag');
    assert.equal(await layerAlpha(225, 80), 0);
    assert.equal(await ev<string | null>('window.__calderwyn.app.doc.history.open?.name ?? null'), '3D Object');
    assert.deepEqual(await steps(), before.steps);
    await shot('object-draft');
    await ed.page.mouse.up();

    await until('the drag committed', async () => (await steps()).length === before.steps.length + 1);
    assert.equal((await steps()).at(-1), '3D Object');
    // Moving follows the pointer one to one in document pixels: from 120 to 200 is 80.
    assert.equal((await object()).x, before.object.x + 80);
    // The layer is the full render of its scene at the final pose, and the view shows the document again.
    const fresh = await ev<boolean>(`(() => {
      const c = window.__calderwyn, d = c.app.doc, L = d.active, { bmp } = c.hooks.render3d.sceneBitmap(L.three, d.depth, { gray: d.mode === 'gray' });
      return bmp.w === L.bmp.w && bmp.h === L.bmp.h && bmp.data.every((v, i) => v === L.bmp.data[i]);
    })()`);
    // Every value has to match exactly, so nothing of the quicker draft may be left in the layer
    // after the release.
    assert.ok(fresh, 'the layer equals a fresh render of its scene');
    assert.ok((await layerAlpha(225, 80)) > 0 && (await layerAlpha(60, 80)) === 0);
    await until('the layer on the view', swapped);
    await ed.page.keyboard.press('Control+z');
    // The old pixels come back as well as the old list of steps, which shows that the pose and the
    // rendered layer are undone together.
    await until('the drag undone in one step', async () => (await layerHash()) === before.hash);
    assert.deepEqual(await steps(), before.steps);

    // A shortcut pressed during a drag runs on a whole document: the layer is drawn at the pose
    // shown, back in the composite, before the command runs (Select All here).
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 8 });
    await until('the draft on the view again', swapped);
    assert.equal(await layerHash(), before.hash);
    await ed.page.keyboard.press('Control+a');
    // The button is still down here, so it is the command, not the release, that makes the layer
    // catch up with the draft.
    await until('the layer drawn for the command', async () => (await layerAlpha(225, 80)) > 0);
    assert.equal(await layerAlpha(60, 80), 0);
    assert.equal(await ev<boolean>('!!window.__calderwyn.app.doc.selection'), true);
    await ed.page.mouse.up();
    // Select All ran while the drag's step was open, and the two together still add only one step.
    await until('that drag committed', async () => (await steps()).length === before.steps.length + 1);
    await ed.page.keyboard.press('Control+d');
    await until('the selection gone', () => ev<boolean>('!window.__calderwyn.app.doc.selection'));

    // With a layer shown above it (a fill of the foreground colour in Multiply) the view composites the draft with that
    // layer: the layer keeps its pixels during the drag and the view shows the object through the fill.
    const name = await ev<string>('window.__calderwyn.app.doc.active.name');
    // The count before the fill layer exists; the undo at the end goes back to it.
    const n0 = (await steps()).length;
    await ed.page.getByRole('button', { name: 'New layer (Alt: the New Layer dialog)' }).click();
    await until('the new layer', async () => (await steps()).length === n0 + 1);
    await ed.page.keyboard.press('Control+a');
    await ed.page.keyboard.press('Alt+Backspace');
    // Three steps since n0: the new layer, Select All and the fill.
    await until('the fill', async () => (await steps()).length === n0 + 3);
    await ed.page.keyboard.press('Control+d');
    // One pixel stands for the whole layer, since the fill is even.
    const fill = await ev<number[]>('[...window.__calderwyn.app.doc.active.bmp.data.slice(0, 4)]');
    await ed.page.locator('.lp-blend').selectOption('multiply');
    await until('the fill in Multiply', () => ev<boolean>(`window.__calderwyn.app.doc.active.blend === 'multiply'`));
    await ed.page.locator('.lp-row', { hasText: name }).first().click();
    await until('the 3D layer active', () => ev<boolean>(`window.__calderwyn.app.doc.active.name === ${JSON.stringify(name)}`));
    const same = (p: number[], q: number[]) => p.every((v, i) => v === q[i]);
    // Multiply over nothing leaves the fill's colour as it is, so a view pixel equal to the fill
    // means no object beneath, and a different one means the object shows through.
    const throughFill = async (on: number, off: number) => !same(await onView(on, 80), fill) && same(await onView(off, 80), fill);
    assert.ok(await throughFill(225, 60), 'the object shows through the fill at rest');
    const covered = { hash: await layerHash(), steps: (await steps()).length };
    // This drag runs the other way, from 200 back to 120, because the sphere was left 80 pixels to
    // the right. That is why the points change places: 225 is covered at rest, 60 after the drag.
    await ed.page.mouse.move(bx, by);
    await ed.page.mouse.down();
    await ed.page.mouse.move(ax, ay, { steps: 8 });
    await until('the draft composited under the fill on the view', () => throughFill(60, 225));
    assert.equal(await layerHash(), covered.hash, 'the layer keeps its pixels during the drag');
    await shot('object-draft-under-multiply');
    await ed.page.mouse.up();
    await until('the covered drag committed', async () => (await steps()).length === covered.steps + 1);
    assert.notEqual(await layerHash(), covered.hash, 'the release renders the layer');
    // The number of undos is worked out from the counts, so it takes in everything since n0: the
    // layer, its fill, the selection changes, the blend mode and the last drag.
    for (let i = 0; i < covered.steps + 1 - n0; i++) await ed.page.keyboard.press('Control+z');
    await until('back before the fill', async () => (await ev<number>('window.__calderwyn.app.doc.history.index')) === n0);
  });

  test('a shader fault is reported with its log; a lost context sends every later render to the processor', async () => {
    // The faulty shader is compiled on the renderer's own context. The error is caught in the page
    // and its message returned; without one, the text 'no error' fails the match below.
    const log = await ev<string>(`(() => {
      const r = window.__calderwyn.hooks.render3d, gl = r.setupGl().gl;
      try { r.program(gl, '#version 300 es\\nvoid main() { gl_Position = vec4(0.0); }', '#version 300 es\\nvoid main() { nonsense; }'); return 'no error'; }
      catch (e) { return e.message; }
    })()`);
    // The s flag lets the dot cross line ends, as a compiler log may run over several lines.
    assert.match(log, /^shader: .*nonsense/s);
    assert.equal(await ev<boolean>('window.__calderwyn.hooks.render3d.isBroken()'), false, 'a test compile marks nothing');

    const n0 = await ev<number>('window.__calderwyn.hooks.render3d.cardRenders()');
    // This WebGL extension simulates the loss of a context. The event for it arrives later and not
    // within the call, hence the polling for the broken state and for the warning.
    await ev(`window.__calderwyn.hooks.render3d.setupGl().gl.getExtension('WEBGL_lose_context').loseContext()`);
    await until('the card broken', () => ev<boolean>('window.__calderwyn.hooks.render3d.isBroken()'));
    await until('the warning', async () => warnings.some((w) => w.startsWith('3D on the graphics card failed; using the processor from now on.')));
    // Later renders come from the processor and still show the model.
    await row('Turn X:').locator('input.num-input').fill('20');
    await row('Turn X:').locator('input.num-input').press('Enter');
    await until('the turn', async () => (await object()).rx === 20);
    // The material still has the opacity of 70 set in the panel test, which makes about 178 of 255
    // where the model covers the picture, so 150 tells it from an empty pixel without asking for a
    // full one.
    assert.ok((await ev<number>('window.__calderwyn.app.doc.active.bmp.data[(80 * 240 + 120) * 4 + 3]')) > 150, 'the model still shows');
    // The render for the new turn did not raise the counter, so it came from the processor.
    assert.equal(await ev<number>('window.__calderwyn.hooks.render3d.cardRenders()'), n0);
    assert.equal(await ev<boolean>('window.__calderwyn.hooks.render3d.gpuAvailable()'), false);
  });
});
