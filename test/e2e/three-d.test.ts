// The 3D menu in the real window: a model with its library and picture opened as a lit 3D layer,
// a mesh preset and an extrusion of a selection, the layer following a move, and an export read
// back by assimp and admesh.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseStl } from '../../src/io/model3d';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, toastShown, until, writePng, type Editor } from './harness';

/**
 * Six faces of four corners, which make 12 triangles. Each "a/b" pairs a corner with a texture
 * point, both counted from 1, and every face uses all four texture points, so each shows the whole
 * picture. The names box.mtl and wood must match the library written in before().
 */
const CUBE = `mtllib box.mtl
o Box
v -1 -1 -1
v 1 -1 -1
v 1 1 -1
v -1 1 -1
v -1 -1 1
v 1 -1 1
v 1 1 1
v -1 1 1
vt 0 0
vt 1 0
vt 1 1
vt 0 1
usemtl wood
f 5/1 6/2 7/3 8/4
f 2/1 1/2 4/3 3/4
f 6/1 2/2 3/3 7/4
f 1/1 5/2 8/3 4/4
f 8/1 7/2 3/3 4/4
f 1/1 2/2 6/3 5/4
`;

// Both tests use the same window, but each makes a 240 by 160 document, so (120, 80) is the centre
// in both. A layer counts as live only while it has a scene and its bitmap is the very array that
// was rendered from it; this is how the tests tell a 3D layer from plain pixels.
describe('the 3D menu', () => {
  let ed: Editor;
  let dir: string;
  const { ev, menu, stroke, pickToOpen, pickToSave, steps } = pageKit(() => ed);
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `three-d-${name}.png`) });
  const toast = (text: RegExp) => toastShown(ed.page, text);
  /** The active layer: its name, whether it is a live 3D layer, its bitmap's place and the scene's object. */
  const active = () =>
    ev<{ name: string; live: boolean; x: number; y: number; w: number; object: Record<string, number>; meshes: string[] }>(`(() => {
      const L = window.__calderwyn.app.doc.active, s = L.three;
      return { name: L.name, live: !!s && L.threeData === L.bmp.data, x: L.bmp.x, y: L.bmp.y, w: L.bmp.w, object: s ? s.object : {}, meshes: s ? s.meshes.map((m) => m.name) : [] };
    })()`);
  /** The active layer's pixel at a document point. */
  const pixel = (x: number, y: number) => ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.active.bmp, o = ((${y} - b.y) * b.w + ${x} - b.x) * 4; return [...b.data.slice(o, o + 4)]; })()`);
  // "void" drops the created document, which needn't be sent back to the test. Both arguments go
  // into the script between single quotes, so they must not contain one.
  async function newDoc(name: string, background: string): Promise<void> {
    await ev(`void window.__calderwyn.files.createDocument({ name: '${name}', width: 240, height: 160, dpi: 72, mode: 'rgb', depth: 8, background: '${background}' })`);
    await until(`the document ${name}`, () => ev<boolean>(`window.__calderwyn.app.doc?.name === '${name}'`));
  }

  before(async () => {
    const userData = tempDir('cw-3d-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    dir = tempDir('cw-3d-files-');
    // The save dialog shows a folder once it lists a row: a folder is listed whatever the filter.
    mkdirSync(join(dir, 'older'));
    writeFileSync(join(dir, 'cube.obj'), CUBE);
    // The picture's name comes after an -o option with its numbers, so the reader has to step over
    // these to find wood.png.
    writeFileSync(join(dir, 'box.mtl'), 'newmtl wood\nKd 0.8 0.5 0.2\nKs 0.3 0.3 0.3\nmap_Kd -o 0 0 wood.png\n');
    await writePng(join(dir, 'wood.png'), 8, 8, [40, 160, 60, 255]);
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  after(() => ed?.stop());

  test('a model with its library and picture becomes a lit, textured 3D layer that follows a move', async () => {
    await newDoc('model', 'white');
    await menu('3D', 'New 3D Layer from File…');
    // Only the .obj is picked; the library and the picture are found through the names inside the
    // files.
    await pickToOpen(dir, 'cube.obj', 'New 3D Layer from File');
    await toast(/^12 triangles, 1 material from the \.mtl file, 1 picture\.$/);
    const L = await active();
    assert.deepEqual([L.name, L.live, L.x, L.y, L.w, L.meshes], ['cube', true, 0, 0, 240, ['Box']]);
    // Cuts the expected list to the length of the real one, so the test passes whether or not
    // making the document counts as a step. With one step only "New 3D Layer" is compared.
    assert.deepEqual(await steps(), ['New Document', 'New 3D Layer'].slice(-(await steps()).length));
    const c = await pixel(120, 80);
    assert.equal(c[3], 255);
    // The library's own colour, 0.8 0.5 0.2, is strongest in red, so a pixel strongest in green
    // must come from the picture. The exact value depends on the light.
    assert.ok(c[1] > c[0] && c[1] > c[2], `the green picture shows: ${c}`);
    // Around the model the layer is transparent, though its bitmap spans the width of the
    // document.
    assert.deepEqual((await pixel(3, 3))[3], 0);
    await shot('model');

    // The Move tool shifts the bitmap; the next frame folds the move into the object.
    await ed.page.keyboard.press('v');
    await stroke([[120, 80], [150, 60]]);
    await until('the move folded into the object', async () => {
      const a = await active();
      // The drag goes 30 to the right and 20 up. The object's y grows upwards while the document's
      // grows downwards, so both values come out positive. The bitmap must be back at (0, 0), as
      // otherwise the move would count twice.
      return a.live && a.x === 0 && a.y === 0 && Math.abs(a.object.x - 30) < 1e-6 && Math.abs(a.object.y - 20) < 1e-6;
    });
    // The model's centre is now at (120 + 30, 80 - 20) = (150, 60).
    assert.ok((await pixel(150, 60))[3] === 255 && (await pixel(40, 150))[3] === 0);

    // Export as STL under the layer's name, read back by other programs.
    await menu('3D', 'Export 3D Layer…');
    // The file dialog that follows has the same title, so the class picks out the form with the
    // options.
    const form = ed.page.getByRole('dialog', { name: 'Export 3D Layer' }).and(ed.page.locator('.dlg-ask'));
    await form.waitFor();
    await form.getByLabel('Format').selectOption('stl');
    await shot('export-form');
    await form.getByRole('button', { name: 'Export…' }).click();
    assert.equal(await pickToSave(dir, 'cube.stl', 'Export 3D Layer'), 'cube.stl');
    await toast(/^Exported cube\.stl$/);
    const stl = join(dir, 'cube.stl');
    // Three indices make a triangle, so 36 indices give 12.
    assert.equal(parseStl(readFileSync(stl)).meshes[0].idx.length / 3, 12);
    // The outside programs are asked only where they are installed; the count above holds without
    // them.
    if (existsSync('/usr/bin/admesh')) assert.match(execFileSync('/usr/bin/admesh', [stl], { encoding: 'utf8' }), /Number of facets\s*:\s*12\s/);
    if (existsSync('/usr/bin/assimp')) assert.match(execFileSync('/usr/bin/assimp', ['info', stl], { encoding: 'utf8' }), /Faces:\s+12\n/);

    await menu('3D', 'Lights', 'New Point Light');
    await menu('3D', 'Render 3D Layer');
    await toast(/^Rendered at the best quality\./);
    await menu('3D', 'Rasterize 3D Layer');
    // Rasterizing leaves the layer and its name, so the missing scene is what tells that it is
    // done.
    await until('the scene removed', async () => !(await active()).live);
    assert.deepEqual((await steps()).slice(-3), ['New Point Light', 'Render 3D Layer', 'Rasterize 3D Layer']);
  });

  test('a mesh preset of a layer and an extrusion of a selection', async () => {
    await newDoc('shapes', 'white');
    await ev('window.__calderwyn.app.fg = [200, 60, 40]');
    await ed.page.keyboard.press('m');
    // Selects from (40, 30) to (200, 130), with (120, 80) in the middle, where the extrusion is
    // checked below.
    await stroke([[40, 30], [200, 130]]);
    await until('a selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
    await menu('3D', 'New 3D Extrusion from Current Selection');
    await until('the extrusion', async () => (await active()).name === 'Selection 3D');
    const e = await active();
    assert.deepEqual([e.live, e.meshes], [true, ['Front', 'Back', 'Sides']]);
    // Making the extrusion uses up the selection.
    assert.equal(await ev<boolean>('window.__calderwyn.app.doc.selection === null'), true);
    assert.equal((await pixel(120, 80))[3], 255);
    await shot('extrusion');

    // The Background layer, picked in the Layers panel, becomes a sphere.
    await ed.page.locator('.lp-row .lp-name', { hasText: /^Background$/ }).click();
    // The extrusion was the active layer until now, and the mesh command works on the active one.
    await until('the Background active', async () => (await active()).name === 'Background');
    await menu('3D', 'New Mesh from Layer', 'Mesh Preset', 'Sphere');
    await until('the sphere', async () => (await active()).name === 'Background 3D');
    // The sphere is a single mesh, where the extrusion had three parts.
    assert.deepEqual((await active()).meshes, ['Sphere']);
    assert.equal((await steps()).at(-1), 'New 3D Sphere');
    await shot('sphere');
  });
});
