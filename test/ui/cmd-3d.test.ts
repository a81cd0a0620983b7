// The 3D commands without a page: a fake bridge holding files in memory, real documents.
// Models with libraries and pictures (and the paths never read), extrusions of layers, paths and
// selections, meshes from a layer, scene gestures, lights, merging, export and the frame listener.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { pt } from '../../src/core/paths';
import { type Scene3D, bounds, isThree, newMaterial, newScene, presetMesh, sceneOf } from '../../src/core/three';
import type { CalderwynBridge } from '../../src/core/bridge-api';
import type { Layer } from '../../src/core/types';
import { encodePng } from '../../src/io/png';
import { parseStl } from '../../src/io/model3d';
import { ensureFonts } from '../../src/core/fonts';
import * as TS from '../../src/core/typeset';
import { setLayerText } from '../../src/tools/type-tool';
import { app, run, setBridge, setScheduler } from '../../src/ui/app/app';
import { useInstalledFonts } from '../core/fontenv';
import {
  NO_CLOSED_PATH, NO_OUTLINE, NO_PIXELS, NO_SURFACES, TWO_LAYERS, averageColor, change, exportName, extrudeScene, finish, loopsOf, outlineOf,
  picked, refreshMoved, register3d, setObj, ui,
} from '../../src/ui/commands/cmd-3d';

// Both schedulers drop their callbacks, so nothing deferred runs by itself. Whatever would happen
// on a later frame has to be called by hand, as the last test does with refreshMoved.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });

const toasts: string[] = [];
const boxes: string[] = [];
ui.toast = ((m: string) => void toasts.push(String(m))) as unknown as typeof ui.toast;
ui.message = (async (_t: string, text: unknown) => void boxes.push(String(text))) as typeof ui.message;
// The answer is the set of values offered to the dialog with only the format replaced. askFormat
// is read when a dialog is asked for, so a test can change it just before the export.
ui.ask = (async (_t: string, _s: unknown, v: Record<string, unknown>) => ({ ...v, format: askFormat })) as unknown as typeof ui.ask;
ui.showPanel = () => {};
/**
 * beforeEach does not reset this, so a test that sets it changes the format for the tests after it
 * as well.
 */
let askFormat = 'obj';

const files = new Map<string, Uint8Array>();
const reads: string[] = [];
let dialogPath = '';
let saved = '';
setBridge({
  // The path is logged before the lookup, so failed attempts show up in reads too. The tests rely
  // on this to check both the order of the attempts and which paths were tried at all.
  readFile: async (path: string) => {
    reads.push(path);
    const f = files.get(path);
    // A missing file resolves with an error field and does not reject, so the commands must look
    // at the result and cannot rely on a catch.
    return f ? { path, bytes: f, size: f.length, mtime: 1 } : { path, error: 'ENOENT' };
  },
  writeFile: async ({ path, bytes }: { path: string; bytes: Uint8Array }) => {
    files.set(path, bytes);
    return { ok: true, size: bytes.length };
  },
  openDialog: async () => (dialogPath ? [dialogPath] : []),
  // The proposed name is kept for the assertions and then accepted under /out/, which is where the
  // export test finds the bytes.
  saveDialog: async (o: { defaultPath?: string }) => {
    saved = o.defaultPath ?? '';
    return '/out/' + saved;
  },
} as unknown as CalderwynBridge);
register3d();

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Each call replaces the open document, so after a second call in the same test the commands act
 * on the new one and the first is only reachable through its variable.
 */
function canvas(w = 80, h = 60): Doc {
  const d = new Doc({ width: w, height: h, name: 'canvas' });
  app.docs = [d];
  app.doc = d;
  return d;
}
/**
 * Fills an 8-bit RGBA bitmap placed at x, y on the canvas. The tests run commands straight after
 * this call without selecting the layer, so they count on insert making it the active one.
 */
function solid(d: Doc, name: string, x: number, y: number, w: number, h: number, rgba: number[]): Layer {
  const b = makeBitmap(x, y, w, h, 4, 8);
  for (let i = 0; i < w * h; i++) b.data.set(rgba, i * 4);
  return d.insert(newLayer(d, { name, bmp: b }));
}
/**
 * Two quads and one triangle give 2 + 2 + 1 = 5 triangles, the number the toasts report. Three
 * materials are used, and nolib is left out of every library below so that its colour has to come
 * from the fallback.
 */
const cube = `mtllib box.mtl
v -1 -1 -1
v 1 -1 -1
v 1 1 -1
v -1 1 -1
vt 0 0
usemtl wood
f 1/1 2/1 3/1 4/1
usemtl plain
f 4 3 2 1
usemtl nolib
f 1 3 2
`;

// The arrays and the map are emptied in place because the stubs above hold on to these same
// objects. picked is state of the command module, so a light index left by one test would
// otherwise reach the next.
beforeEach(() => {
  toasts.length = 0;
  boxes.length = 0;
  reads.length = 0;
  files.clear();
  dialogPath = '';
  picked.light = 0;
});

describe('New 3D Layer from File', () => {
  test('a model with its library and picture; colours from the library or the fallback cycle', async () => {
    const d = canvas();
    files.set('/m/cube.obj', text(cube));
    // The map_Kd line carries a scale option with three numbers before the file name. The reader
    // has to step over them to arrive at tex/wood.png, which is then taken relative to the model's
    // folder.
    files.set('/m/box.mtl', text('newmtl wood\nKd 1 0 0\nmap_Kd -s 1 1 1 tex/wood.png\nnewmtl plain\nKd 0 1 0\n'));
    const px = new Uint8Array([10, 20, 30, 255]);
    files.set('/m/tex/wood.png', encodePng(px, 1, 1));
    dialogPath = '/m/cube.obj';
    assert.equal(await run('3d.new-from-file'), true);
    const L = d.active!;
    assert.equal(L.name, 'cube');
    assert.ok(isThree(L));
    const s = sceneOf(L);
    // Kd values of 0 to 1 become 0 to 255. The library has no nolib entry, so the third material
    // gets a colour from the fallback cycle.
    assert.deepEqual(s.materials.map((m) => [m.name, m.color]), [['wood', [255, 0, 0]], ['plain', [0, 255, 0]], ['nolib', [90, 140, 200]]]);
    assert.deepEqual([...s.materials[0].tex!.data], [10, 20, 30, 255]);
    assert.deepEqual([s.object.rx, s.object.ry], [-15, 25]);
    // The shorter side is 60, so the target is 0.6 × 60 = 36. The model spans -1 to 1 in x, which
    // means it was scaled by 18.
    const b = bounds(s.meshes);
    assert.ok(Math.abs(b.max[0] - b.min[0] - 36) < 1e-4, 'fitted to 0.6 × the shorter side');
    // Only materials found in the library are counted, so the three materials of the scene are
    // reported as two.
    assert.deepEqual(toasts, ['5 triangles, 2 materials from the .mtl file, 1 picture.']);
    assert.equal(d.history.entries.at(-1)!.name, 'New 3D Layer');
  });

  test('missing libraries and pictures are listed; UNC and escaping paths are never read', async () => {
    canvas();
    // The cube's own mtllib line is cut off and replaced by a UNC path and a path that climbs out
    // of the folder. Both are reduced to their last part and looked for beside the model: y.mtl is
    // there, x.mtl is not.
    files.set('/m/a.obj', text('mtllib \\\\evil\\share\\x.mtl\nmtllib ../../etc/y.mtl\n' + cube.split('\n').slice(1).join('\n')));
    files.set('/m/y.mtl', text('newmtl wood\nmap_Kd //host/pics/wood.jpg\n'));
    dialogPath = '/m/a.obj';
    assert.equal(await run('3d.new-from-file'), true);
    // Failed reads are logged as well, so this covers each path that was attempted and not just
    // those that succeeded. The next check shows that the picture was really looked for, under its
    // bare name.
    assert.ok(reads.every((p) => p.startsWith('/m/')), reads.join(' '));
    assert.ok(reads.includes('/m/wood.jpg'));
    assert.match(toasts[0], /^5 triangles, 1 material from the \.mtl file\. Not found next to the model: x\.mtl, wood\.jpg\.$/);
  });

  test('a library line naming two files reads both when the whole line is not a file', async () => {
    const d = canvas();
    files.set('/m/two.obj', text('mtllib one.mtl two.mtl\n' + cube.split('\n').slice(1).join('\n')));
    files.set('/m/one.mtl', text('newmtl wood\nKd 0 0 1\n'));
    files.set('/m/two.mtl', text('newmtl plain\nKd 1 1 1\n'));
    dialogPath = '/m/two.obj';
    await run('3d.new-from-file');
    assert.deepEqual(sceneOf(d.active!).materials.map((m) => m.color), [[0, 0, 255], [255, 255, 255], [90, 140, 200]]);
    // The first read is the model itself. File names may contain spaces, so the whole line is
    // tried as one name before it is split into two.
    assert.deepEqual(reads.slice(1, 4), ['/m/one.mtl two.mtl', '/m/one.mtl', '/m/two.mtl']);
  });

  test('unreadable files, reader errors and files without surfaces', async () => {
    canvas();
    // A null entry is not stored, so the read fails. The 84 zero bytes are a binary STL with its
    // 80-byte header and a triangle count of 0. The last file has a vertex but no face.
    const cases: [string, Uint8Array | null, string][] = [
      ['/m/gone.obj', null, 'The file could not be read.'],
      ['/m/bad.stl', new Uint8Array(84), 'This .stl file has no triangles Calderwyn can read.'],
      ['/m/empty.obj', text('v 1 2 3\n'), NO_SURFACES],
    ];
    for (const [path, bytes, want] of cases) {
      if (bytes) files.set(path, bytes);
      dialogPath = path;
      boxes.length = 0;
      // The command reports true even though it ends in a message box. In these tests run gives
      // false only when the command is disabled.
      assert.equal(await run('3d.new-from-file'), true);
      assert.deepEqual(boxes, [want], path);
    }
    assert.equal(app.doc!.layers.length, 0);
  });
});

describe('extrusions', () => {
  test('an opaque layer becomes a box-shaped slab; the source is hidden; depth at least 8', async () => {
    const d = canvas();
    const src = solid(d, 'My/Layer', 10, 10, 40, 20, [200, 100, 0, 255]);
    assert.equal(await run('3d.new-extrusion'), true);
    const L = d.active!;
    assert.equal(L.name, 'My/Layer 3D');
    assert.equal(src.visible, false);
    const s = sceneOf(L);
    // The depth is held to a minimum of 8 for this small layer, and a taper of 100 keeps the back
    // as large as the front.
    assert.deepEqual(s.extrude, { depth: 8, taper: 100 });
    assert.deepEqual(s.meshes.map((m) => m.name), ['Front', 'Back', 'Sides']);
    // The back and the sides are the front colour at 72 %: 200 becomes 144 and 100 becomes 72.
    assert.deepEqual(s.materials.map((m) => m.color), [[200, 100, 0], [144, 72, 0], [144, 72, 0]]);
    const b = bounds([s.meshes[0]]);
    // Scene coordinates start at the canvas centre (40, 30) with y pointing up. The layer spans x
    // 10 to 50, giving -30 to 10, and y 10 to 30, giving 20 down to 0. Adding 0 turns a possible
    // -0 into 0, which the strict comparison tells apart.
    assert.deepEqual([b.min[0], b.max[0], b.min[1], b.max[1]].map((v) => v + 0), [-30, 10, 0, 20]);
    // Depth and taper through the scene edit.
    const t = extrudeScene(s, { depth: 20, taper: 50 });
    // A depth of 20 is centred on z = 0, so the back lies at -10. A taper of 50 halves the back's
    // width from 40 to 20.
    const back = bounds([t.meshes[1]]);
    assert.deepEqual([back.min[2], back.max[0] - back.min[0]], [-10, 20]);
    // A back scaled by a true zero would collapse to one point and lose its shape. Because 0 is
    // held to 1 %, going back to 100 restores the right edge at x = 10.
    const flat = extrudeScene(extrudeScene(s, { taper: 0 }), { taper: 100 });
    assert.deepEqual([flat.extrude!.taper, bounds([flat.meshes[1]]).max[0]], [100, 10], 'a zero taper is held to 1 % and can grow back');
    assert.equal(exportName(L.name, 'obj'), 'My_Layer 3D.obj');
  });

  test('a layer with a hole keeps it; no outline is refused with the toast', async () => {
    const d = canvas();
    const ring = solid(d, 'Ring', 0, 0, 30, 30, [0, 0, 0, 255]);
    // Clears the alpha byte of a 10 × 10 square in the middle, so the outline has an outer and an
    // inner loop.
    for (let y = 10; y < 20; y++) for (let x = 10; x < 20; x++) ring.bmp!.data[(y * 30 + x) * 4 + 3] = 0;
    assert.equal(await run('3d.new-extrusion'), true);
    // Each wall is a quad of two triangles, hence six indices. Two loops with at least four edges
    // each need at least eight walls.
    assert.equal(sceneOf(d.active!).meshes[2].idx.length / 6 >= 8, true, 'walls for both loops');
    solid(d, 'Clear', 0, 0, 10, 10, [0, 0, 0, 0]);
    assert.equal(await run('3d.new-extrusion'), true);
    assert.deepEqual(toasts, [NO_OUTLINE]);
  });

  test('an extruded letter keeps its counter as a hole', async () => {
    useInstalledFonts();
    // The font is awaited before the text is set, since the outline counted below is built from
    // its glyphs.
    await ensureFonts([['DejaVu Sans', 'Book']]);
    const d = canvas(200, 120);
    const L = d.insert(newLayer(d, { name: 'T' }));
    setLayerText(d, L, TS.normalizeText({ version: 2, content: 'o', runs: [{ n: 1, s: { font: 'DejaVu Sans', fontStyle: 'Book', size: 80 } }] }), 60, 90);
    assert.equal(loopsOf(outlineOf(L)).length, 2);
    assert.equal(await run('3d.new-extrusion'), true);
    const s = sceneOf(d.active!);
    // The layer was inserted under the name T, but the new layer is named after the text it holds.
    assert.equal(d.active!.name, 'o 3D');
    // The counter's middle is empty: no front triangle covers the letter's centre.
    const b = bounds([s.meshes[0]]);
    const cx = (b.min[0] + b.max[0]) / 2, cy = (b.min[1] + b.max[1]) / 2;
    const f = s.meshes[0];
    let hit = false;
    for (let t = 0; t < f.idx.length; t += 3) {
      const [a, bb, c] = [f.idx[t], f.idx[t + 1], f.idx[t + 2]].map((i) => [f.pos[3 * i], f.pos[3 * i + 1]]);
      // The sign of this cross product tells on which side of the edge from p to q the centre
      // point lies.
      const side = (p: number[], q: number[]): number => (q[0] - p[0]) * (cy - p[1]) - (q[1] - p[1]) * (cx - p[0]);
      const s1 = side(a, bb), s2 = side(bb, c), s3 = side(c, a);
      // The point is inside when all three signs agree, and both windings are accepted so the
      // direction of the triangles does not matter. The comparisons are strict, so a point exactly
      // on an edge does not count as a hit.
      if ((s1 > 0 && s2 > 0 && s3 > 0) || (s1 < 0 && s2 < 0 && s3 < 0)) hit = true;
    }
    assert.equal(hit, false);
  });

  test('from a path: closed outlines only; from the selection: the texture placed where it lies, the selection removed', async () => {
    const d = canvas();
    d.paths = [{ id: 1, name: 'Work Path', subs: [{ closed: false, pts: [pt(0, 0), pt(10, 0), pt(10, 10)] }] }] as never;
    d.activePathId = 1;
    assert.equal(await run('3d.new-extrusion-path'), false, 'no closed subpath: disabled');
    // Closing the subpath enables the command, but two points enclose no area. It therefore runs,
    // shows the toast and adds no layer.
    d.paths = [{ id: 1, name: 'Work Path', subs: [{ closed: true, pts: [pt(0, 0), pt(10, 0)] }] }] as never;
    await run('3d.new-extrusion-path');
    assert.deepEqual([toasts, d.layers.length], [[NO_CLOSED_PATH], 0]);
    d.paths = [{ id: 1, name: 'Work Path', subs: [{ closed: true, pts: [pt(10, 10), pt(50, 10), pt(50, 40), pt(10, 40)] }] }] as never;
    assert.equal(await run('3d.new-extrusion-path'), true);
    assert.equal(d.active!.name, 'Work Path 3D');
    assert.deepEqual(sceneOf(d.active!).materials[0].color, app.fg.map(Math.round));

    // The second canvas becomes the open document, so the selection command works on e and not on
    // d.
    const e = canvas();
    const src = solid(e, 'Photo', 0, 0, 80, 60, [0, 200, 0, 255]);
    const sel = makeBitmap(20, 20, 30, 20, 1, 8);
    sel.data.fill(255);
    e.selection = sel;
    assert.equal(await run('3d.new-extrusion-selection'), true);
    const s = sceneOf(e.active!);
    assert.equal(e.selection, null);
    // Extruding a selection leaves its source layer visible, unlike extruding the whole layer.
    assert.equal(src.visible, true);
    assert.deepEqual(s.materials[0].color, [255, 255, 255]);
    const f = s.meshes[0];
    // The uv array alternates u and v, so the even entries are the horizontal positions. The
    // selection runs from x 20 to 50 on a layer 80 wide, which puts u between 0.25 and 0.625.
    const us = [...f.uv].filter((_, i) => i % 2 === 0);
    assert.ok(Math.abs(Math.min(...us) - 20 / 80) < 0.02 && Math.abs(Math.max(...us) - 50 / 80) < 0.02);
    // A 3 × 3 selection produces no layer, yet the selection is still cleared.
    const tiny = makeBitmap(0, 0, 3, 3, 1, 8);
    tiny.data.fill(255);
    e.selection = tiny;
    const n = e.layers.length;
    await run('3d.new-extrusion-selection');
    assert.deepEqual([e.selection, e.layers.length], [null, n]);
  });
});

describe('meshes from a layer', () => {
  test('presets and depth maps over the layer, caps in the average colour; no pixels refused', async () => {
    const d = canvas();
    solid(d, 'Pic', 40, 0, 40, 20, [100, 50, 0, 255]);
    assert.equal(await run('3d.mesh.preset.cylinder'), true);
    const s = sceneOf(d.active!);
    assert.equal(d.history.entries.at(-1)!.name, 'New 3D Cylinder');
    // The layer's centre is (60, 10) and the canvas centre is (40, 30), so the mesh sits 20 to the
    // right and 20 up.
    assert.deepEqual([s.object.x, s.object.y, s.object.rx, s.object.ry], [20, 20, -15, 25]);
    assert.deepEqual(s.materials.map((m) => [m.name, m.color]), [['Pic', [255, 255, 255]], ['Caps', [100, 50, 0]]]);
    // Each command leaves its new 3D layer active, so the picture layer must be selected again
    // before the next mesh is made from it.
    d.setActive(d.layers[0].id);
    assert.equal(await run('3d.mesh.depth.two-sided-plane'), true);
    assert.deepEqual(sceneOf(d.active!).meshes.map((m) => m.name), ['Front', 'Back']);
    d.setActive(d.layers[0].id);
    assert.equal(await run('3d.mesh.postcard'), true);
    assert.equal(sceneOf(d.active!).object.rx, 0);
    const e = canvas();
    e.insert(newLayer(e, { name: 'Empty', bmp: makeBitmap(0, 0, 0, 0, 4, 8) }));
    await run('3d.mesh.preset.cube');
    assert.deepEqual(toasts, [NO_PIXELS]);
    // A fully transparent pixel has no visible colour to average and gives middle grey, not black.
    assert.deepEqual(averageColor({ w: 1, h: 1, ch: 4, data: new Uint8Array(4) }), [128, 128, 128]);
  });
});

describe('scene edits, lights, merge, export and the frame listener', () => {
  // Builds a 3D layer directly, with a 1 × 1 bitmap in place of a render. threeData points to the
  // same array as bmp.data, and the moved-layer test keeps that array while it changes only the
  // position.
  const three = (d: Doc, name: string, object: Partial<Scene3D['object']>): Layer => {
    const L = d.insert(newLayer(d, { name }));
    const s = newScene(presetMesh('cube', { w: 20, h: 20 }), [newMaterial('M'), newMaterial('C')], d.width, d.height);
    s.object = { ...s.object, ...object };
    L.three = s as never;
    L.bmp = makeBitmap(0, 0, 1, 1, 4, 8);
    L.threeData = L.bmp.data;
    return L;
  };

  test('a drag is one step; lights are numbered by type; delete removes the picked one', async () => {
    const d = canvas();
    three(d, 'A', {});
    const before = d.history.entries.length;
    // The second argument says whether the gesture is finished. The three calls are one drag, so
    // only the last one adds a history step, and it holds the final angle of 30.
    setObj({ ry: 10 }, false);
    setObj({ ry: 20 }, false);
    assert.equal(refreshMoved(), false, 'nothing while a gesture is open');
    setObj({ ry: 30 }, true);
    assert.equal(d.history.entries.length, before + 1);
    assert.equal(sceneOf(d.active!).object.ry, 30);
    await run('3d.lights.new-point-light');
    await run('3d.lights.new-point-light');
    await run('3d.lights.new-spot-light');
    const lights = sceneOf(d.active!).lights!;
    assert.deepEqual(lights.map((l) => l.name), ['Infinite Light 1', 'Point Light 1', 'Point Light 2', 'Spot Light 1']);
    // A new light becomes the picked one. The scene starts with one infinite light, so the third
    // added light has index 3, and that is the one the delete command removes.
    assert.equal(picked.light, 3);
    assert.deepEqual(d.history.entries.slice(-3).map((e) => e.name), ['New Point Light', 'New Point Light', 'New Spot Light']);
    await run('3d.lights.delete-light');
    assert.equal(sceneOf(d.active!).lights!.length, 3);
    d.history.undo();
    assert.equal(sceneOf(d.active!).lights!.length, 4);
    // Opens a gesture without closing it and then ends it through finish. A gesture left open
    // would make refreshMoved return false in the later test.
    change('x', (s) => s, false);
    finish();
  });

  test('merging bakes each placement; export writes OBJ or STL under a safe name', async () => {
    const d = canvas();
    const a = three(d, 'A', { x: 10 });
    const b = three(d, 'B', { ry: 90, scale: 2 });
    d.selectedIds = new Set([b.id]);
    assert.equal(await run('3d.merge-layers'), false, 'one selected: disabled');
    d.selectedIds = new Set([a.id, 999]);
    d.selectedIds = new Set([a.id, b.id]);
    assert.equal(await run('3d.merge-layers'), true);
    assert.deepEqual(d.layers.map((L) => L.name), ['A']);
    const s = sceneOf(d.layers[0]);
    // Each cube brings six meshes and two materials. The second cube's material indices are
    // shifted by 2, so its 0 and 1 become 2 and 3.
    assert.equal(s.meshes.length, 12);
    assert.deepEqual(s.meshes.slice(6).map((m) => m.mat), [2, 2, 2, 2, 3, 3]);
    const bb = bounds(s.meshes);
    // The cube reaches 6.2 from its centre. Moved by 10, A ends at 16.2, and B at double size
    // reaches -12.4. B's quarter turn does not change the bounds of a cube.
    assert.ok(Math.abs(bb.max[0] - 16.2) < 1e-3 && Math.abs(bb.min[0] + 12.4) < 1e-3, 'A moved by 10, B doubled');
    // The placements are now part of the vertices, so the merged object has to be neutral or they
    // would be applied a second time.
    assert.deepEqual(s.object, { rx: 0, ry: 0, rz: 0, x: 0, y: 0, z: 0, scale: 1 });
    d.layers[0].name = 'a:b*c';
    askFormat = 'stl';
    assert.equal(await run('3d.export-layer'), true);
    assert.equal(saved, 'a_b_c.stl');
    // Two cubes of 12 triangles each give 24, read back from the bytes that were written.
    assert.equal(parseStl(files.get('/out/a_b_c.stl')!).meshes[0].idx.length / 3, 24);
    assert.equal(app.prefs.export3d, 'stl');
    assert.deepEqual(toasts.at(-1), 'Exported a_b_c.stl');
  });

  test('a moved layer and a new canvas size are rendered again outside history; Rasterize keeps the pixels', async () => {
    const d = canvas();
    const L = three(d, 'A', {});
    // Copies the bitmap record with a new offset but the same pixel array, which is how a moved
    // layer looks to refreshMoved.
    L.bmp = { ...L.bmp!, x: 10, y: 20 };
    const n = d.history.entries.length;
    assert.equal(refreshMoved(), true);
    // The offset has gone into the scene object, with y negated because scene y points up. The
    // bitmap is rendered again across the whole canvas, so it starts at 0 and is 80 wide.
    assert.deepEqual([sceneOf(L).object.x, sceneOf(L).object.y, L.bmp.x, L.bmp.w], [10, -20, 0, 80]);
    assert.equal(refreshMoved(), false);
    d.width = 100;
    assert.equal(refreshMoved(), true);
    assert.equal(L.bmp.w, 100);
    assert.equal(d.history.entries.length, n);
    const data = L.bmp.data;
    assert.equal(await run('3d.render'), true);
    // Rendering puts a new pixel array on the layer, so a reference taken earlier no longer shows
    // what the layer displays.
    assert.notEqual(L.bmp.data, data);
    assert.equal(await run('layer.rasterize.3d'), true);
    assert.equal(L.three, undefined);
    assert.equal(d.history.entries.at(-1)!.name, 'Rasterize 3D Layer');
  });
});
