// The 3D tools without a page: the drag arithmetic of each mode, and the handlers on a real
// document: one step a drag, a click making none, Escape putting everything back, the Material
// Drop painting a part or picking its colour up.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { Doc, newLayer } from '../../src/core/doc';
import { type Scene3D, newMaterial, newScene, presetMesh, sceneOf } from '../../src/core/three';
import { refreshThree } from '../../src/core/three-render';
import type { Layer } from '../../src/core/types';
import { app, setScheduler, type ToolEvent } from '../../src/ui/app/app';
import { picked, ui } from '../../src/ui/commands/cmd-3d';
import { premultiplied } from '../../src/ui/commands/gpu-3d';
import { summary } from '../../src/ui/panels/panel-3d';
import { NEEDS_3D, NOTHING_THERE, PICK_3D, dragObject, registerThreeTools, toolUi, wrap } from '../../src/tools/three-tools';

// Nothing handed to this scheduler runs, so the assertions see just what the handlers do
// synchronously.
setScheduler({ raf: () => 0, setTimeout: () => 0, clearTimeout: () => {} });
const toasts: string[] = [];
toolUi.toast = ((m: string) => void toasts.push(String(m))) as unknown as typeof toolUi.toast;
ui.showPanel = () => {};
registerThreeTools();

/**
 * Raw, screen and document coordinates all equal x and y. The type stays 'down' even for events
 * passed to move and up, because the tests call the handler they want directly.
 */
const ev = (x: number, y: number, o: Partial<ToolEvent> = {}): ToolEvent =>
  ({ type: 'down', x, y, rawX: x, rawY: y, sx: x, sy: y, pressure: 1, pen: false, tiltX: 0, tiltY: 0, shift: false, alt: false, ctrl: false, button: 0, buttons: 1, detail: 1, ...o }) as ToolEvent;

function canvas(): Doc {
  const d = new Doc({ width: 80, height: 60, name: 'canvas' });
  app.docs = [d];
  app.doc = d;
  return d;
}
/** A live 3D layer: a 40-pixel cube whose front is a textured material, its sides a second one. */
function cube(d: Doc): Layer {
  const L = d.insert(newLayer(d, { name: 'Cube 3D' }));
  const front = newMaterial('Front', [10, 20, 30]);
  front.tex = { w: 1, h: 1, ch: 4, data: new Uint8Array([200, 0, 0, 255]) };
  const s: Scene3D = newScene(presetMesh('cube', { w: 40, h: 40 }), [front, newMaterial('Caps', [1, 2, 3])], d.width, d.height);
  // The scene has to be on the layer before refreshThree, which is given just the document and the
  // layer. The drag test later compares the bitmap bytes.
  L.three = s as never;
  refreshThree(d, L);
  return L;
}
/**
 * Names of the steps up to the history index; entries beyond it are left out, and a step still
 * open during a drag shows up separately as history.open.
 */
const steps = (d: Doc) => d.history.entries.slice(0, d.history.index).map((e) => e.name);

beforeEach(() => {
  // Emptied in place, because the toast stub holds on to this one array. The picked material is
  // module state that the Material Drop test changes.
  toasts.length = 0;
  picked.mat = 0;
});

describe('3D Object Tool', () => {
  test('each mode turns the drag into the object record, with wraps and limits', () => {
    const rest = {};
    // Each row is mode, object at the press, dx, dy, Shift and the expected change. Rotating and
    // rolling turn half a degree a pixel: 179 plus 2 is 181, which wraps to -179, while a roll of
    // -170 minus 20 is -190 and wraps to 170. The tilt rx is limited instead of wrapped, so 1000
    // pixels stop at 180. Pan flips y, hence 5 - 20 = -15. Shift keeps the larger movement, and a
    // tie of 10 and 10 keeps the vertical one.
    const cases: [string, object, number, number, boolean, object][] = [
      ['rotate', { ry: 30, rx: 10 }, 720, 0, false, { ry: 30, rx: 10 }],
      ['rotate', { ry: 179 }, 4, 0, false, { ry: -179, rx: 0 }],
      ['rotate', rest, 10, 10, true, { ry: 0, rx: 5 }],
      ['rotate', rest, 0, 1000, false, { ry: 0, rx: 180 }],
      ['roll', { rz: -170 }, 40, 0, false, { rz: 170 }],
      ['pan', { x: 5, y: 5 }, 10, 20, false, { x: 15, y: -15 }],
      ['pan', rest, 3, 20, true, { x: 0, y: -20 }],
      ['slide', { z: 0 }, 7, 5000, false, { z: 800, x: 7 }],
      ['slide', { z: 0 }, 0, -9000, false, { z: -4000, x: 0 }],
      ['scale', { scale: 2 }, 0, 1000, false, { scale: 0.05 }],
      ['scale', { scale: 2 }, 0, -1000, false, { scale: 10 }],
    ];
    for (const [mode, start, dx, dy, shift, want] of cases) assert.deepEqual(dragObject(mode, start, dx, dy, shift), want, `${mode} ${dx},${dy}`);
    // Scale grows by a factor of 1.01 for each pixel dragged up, and a missing scale counts as 1.
    // The next line pins the same result as a plain number, so the two do not share one formula.
    assert.ok(Math.abs(dragObject('scale', {}, 0, -100).scale! - 1.01 ** 100) < 1e-12);
    assert.ok(Math.abs(dragObject('scale', {}, 0, -100).scale! - 2.7048) < 1e-4);
    // The range includes -180 but not 180: 540 less two full turns is 180, which becomes -180.
    assert.deepEqual([wrap(180), wrap(-180), wrap(540), wrap(-190)], [-180, -180, -180, 170]);
  });

  test('a drag is one step drawn in draft; a click makes none; Escape puts the object back and leaves no step', () => {
    const d = canvas();
    const L = cube(d);
    const tool = app.tools.get('3d-object')!;
    app.opts['3d-object'].mode = 'rotate';
    const before = steps(d);
    tool.down!(ev(40, 30));
    tool.up!(ev(40, 30));
    assert.deepEqual(steps(d), before, 'a click makes no step');

    tool.down!(ev(40, 30));
    tool.move!(ev(50, 30));
    // The second move ends 20 right and 10 down of the press, giving ry 10 and rx 5. The drag is
    // measured from the press point; adding up both moves' offsets from it would give ry 15.
    tool.move!(ev(60, 40));
    assert.equal(d.history.open?.name, '3D Object');
    tool.up!(ev(60, 40));
    assert.deepEqual(steps(d), [...before, '3D Object']);
    assert.deepEqual([sceneOf(L).object.ry, sceneOf(L).object.rx], [10, 5]);

    // Both the pixels and the object record are copied, so that changes made in place by the next
    // drag cannot alter what is compared.
    const bmp = L.bmp!.data.slice();
    const object = { ...sceneOf(L).object };
    app.opts['3d-object'].mode = 'scale';
    tool.down!(ev(40, 30));
    tool.move!(ev(40, 0));
    assert.notDeepEqual(sceneOf(L).object, object);
    tool.cancel!();
    // The button is still released after Escape, and that late up must neither commit a step nor
    // apply the drag again.
    tool.up!(ev(40, 0));
    // Read through the active layer instead of L, so the check holds even if putting things back
    // swaps the layer object.
    assert.deepEqual(sceneOf(d.active!).object, object);
    assert.deepEqual(d.active!.bmp!.data, bmp);
    assert.deepEqual(steps(d), [...before, '3D Object']);
    assert.equal(d.history.open, null);
  });

  test('without a 3D layer it only says so', () => {
    const d = canvas();
    d.insert(newLayer(d, { name: 'flat' }));
    app.tools.get('3d-object')!.down!(ev(10, 10));
    app.tools.get('material-drop')!.down!(ev(10, 10));
    assert.deepEqual(toasts, [NEEDS_3D, PICK_3D]);
    // Inserting a layer through the document records no step, so an empty list also proves that
    // neither tool opened one.
    assert.deepEqual(steps(d), []);
  });
});

describe('3D Material Drop Tool', () => {
  test('a click paints the part with the foreground colour and takes its picture off; Alt picks the colour up', () => {
    const d = canvas();
    const L = cube(d);
    const drop = app.tools.get('material-drop')!;
    const front = sceneOf(L).meshes.findIndex((m) => m.mat === 0);
    assert.ok(front >= 0);
    app.fg = [0, 0, 0];
    // The point is the centre of a pixel in the middle of the canvas, where the cube's front lies;
    // the colour picked up is that of material 0.
    drop.down!(ev(40.5, 30.5, { alt: true }));
    assert.deepEqual(app.fg, [10, 20, 30]);
    assert.deepEqual(steps(d), [], 'picking up makes no step');
    assert.match(toasts.at(-1)!, /^Picked up (Front|Caps)'s colour\.$/);

    app.fg = [99.6, 50.2, 0.4];
    drop.down!(ev(40.5, 30.5));
    // Colours are rounded to whole numbers, 99.6 to 100 and 0.4 to 0. The other material's red is
    // 1, so a red of 100 identifies the painted one.
    const hitMat = sceneOf(L).materials.findIndex((m) => m.color[0] === 100);
    assert.ok(hitMat >= 0);
    assert.deepEqual(sceneOf(L).materials[hitMat].color, [100, 50, 0]);
    // Tests for the key itself: a tex left behind as undefined would fail.
    assert.equal('tex' in sceneOf(L).materials[hitMat], false, 'the picture is gone');
    assert.equal(picked.mat, hitMat);
    assert.deepEqual(steps(d), ['3D Material']);

    // The first point is on the canvas but beside the cube, the second is left of the canvas, and
    // x = 80 is one past the last column, 79.
    for (const [x, y] of [[1, 1], [-5, 10], [80, 10]]) drop.down!(ev(x, y));
    assert.deepEqual(toasts.slice(-3), [NOTHING_THERE, NOTHING_THERE, NOTHING_THERE]);
    assert.deepEqual(steps(d), ['3D Material']);
  });
});

describe('the 3D panel summary and the card upload of pictures', () => {
  test('the summary names up to six meshes and groups the triangle count', () => {
    // Only the index length matters here: three indices make a triangle, so 1000, 200 and 4 add up
    // to 1,204 without any vertices.
    const mesh = (name: string, tris: number) => ({ name, pos: new Float32Array(0), nrm: new Float32Array(0), uv: new Float32Array(0), idx: new Uint32Array(tris * 3), mat: 0 });
    const s = (meshes: ReturnType<typeof mesh>[]) => newScene(meshes, [], 10, 10);
    assert.equal(summary(s([mesh('Front', 1000), mesh('Back', 200), mesh('Sides', 4)])), '3 meshes: Front, Back, Sides · 1,204 triangles');
    assert.equal(summary(s([mesh('Sphere', 4096)])), '1 mesh: Sphere · 4,096 triangles');
    assert.equal(summary(s('abcdefg'.split('').map((n) => mesh(n, 1)))), '7 meshes: a, b, c, d, e, f … · 7 triangles');
  });

  test('pictures go to the card premultiplied at 8 bits, truncated', () => {
    // With alpha 128, a colour of 128 gives 128 × 128 / 255 = 64.25, stored as 64, and 1 gives
    // 0.502, stored as 0 where rounding would give 1. Alpha 0 clears the colour. The 16-bit row
    // holds the same values times 257 and must give the same bytes.
    const cases: [Uint8Array | Uint16Array, number[]][] = [
      [new Uint8Array([255, 128, 1, 128, 10, 20, 30, 0, 200, 100, 50, 255]), [128, 64, 0, 128, 0, 0, 0, 0, 200, 100, 50, 255]],
      [new Uint16Array([65535, 32896, 257, 32896]), [128, 64, 0, 128]],
    ];
    for (const [data, want] of cases) assert.deepEqual([...premultiplied({ w: data.length / 4, h: 1, ch: 4, data })], want);
  });
});
