// The 3D tools: the 3D Object Tool turns, rolls, moves, slides and scales the active 3D layer's
// object by dragging (one history step a drag, drawn in draft while it lasts, Escape cancels
// it), and the 3D Material Drop Tool gives the part under the pointer the foreground colour or,
// with Alt, picks its colour up. Both work through the scene edits of the 3D commands.

import { type Placement3D, isThree, sceneOf } from '../core/three';
import { renderScene } from '../core/three-render';
import { app, registerTool, requestUpdate, setFg, toolOpts, type ToolEvent } from '../ui/app/app';
import { toast } from '../ui/app/dom';
import { cancelGesture, finish, gestureOpen, picked, setMat, setObj } from '../ui/commands/cmd-3d';

/** The page's toast; tests without a page replace it. */
export const toolUi = { toast };

export const NEEDS_3D = 'This tool works on 3D layers. Make one from the 3D menu.';
export const PICK_3D = 'Pick a 3D layer first.';
export const NOTHING_THERE = 'There is nothing of the 3D object there.';
export const OBJECT_HINT = 'Drag on the picture. Shift keeps to one direction. The 3D panel has exact numbers.';
export const OBJECT_NONE = 'Pick a 3D layer first (3D menu: New 3D Extrusion, New Mesh from Layer).';
export const DROP_HINT = "Click a part of a 3D object to give it the foreground colour. Alt+click picks up a part's colour instead.";

export type DragMode = 'rotate' | 'roll' | 'pan' | 'slide' | 'scale';

/** An angle brought into −180 up to (not including) 180. */
export const wrap = (a: number): number => (((a + 180) % 360) + 360) % 360 - 180;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The object's new values after a drag of (dx, dy) document pixels from the start record. */
export function dragObject(mode: string, start: Placement3D, dx: number, dy: number, shift = false): Placement3D {
  if (shift) {
    if (Math.abs(dx) > Math.abs(dy)) dy = 0;
    else dx = 0;
  }
  const rx = start.rx ?? 0, ry = start.ry ?? 0, rz = start.rz ?? 0, x = start.x ?? 0, y = start.y ?? 0, z = start.z ?? 0, s = start.scale ?? 1;
  switch (mode) {
    case 'roll':
      return { rz: wrap(rz - 0.5 * dx) };
    case 'pan':
      return { x: x + dx, y: y - dy };
    case 'slide':
      return { z: clamp(z + 2 * dy, -4000, 800), x: x + dx };
    case 'scale':
      return { scale: clamp(s * Math.pow(1.01, -dy), 0.05, 10) };
    default:
      return { ry: wrap(ry + 0.5 * dx), rx: clamp(rx + 0.5 * dy, -180, 180) };
  }
}

const live3d = () => {
  const L = app.doc?.active;
  return L && isThree(L) ? L : null;
};

let drag: { x: number; y: number; start: Placement3D } | null = null;

function moveObject(e: ToolEvent): void {
  if (!drag || !live3d()) return;
  setObj(dragObject(String(toolOpts('3d-object').mode ?? 'rotate'), drag.start, e.x - drag.x, e.y - drag.y, e.shift), false);
}

function endDrag(): void {
  if (!drag) return;
  drag = null;
  // A final change that leaves the scene as it is: drawn at its own quality, the step committed.
  if (gestureOpen()) setObj({}, true);
  else finish();
}

export function registerThreeTools(): void {
  registerTool({
    id: '3d-object',
    label: '3D Object Tool',
    group: 'move',
    phase: 1,
    cursor: 'grab',
    defaults: { mode: 'rotate' },
    options(o: any) {
      o.select('mode', 'Drag to:', [['rotate', 'Rotate'], ['roll', 'Roll'], ['pan', 'Move'], ['slide', 'Slide (nearer / farther)'], ['scale', 'Scale']]);
      o.label(live3d() ? OBJECT_HINT : OBJECT_NONE);
    },
    down(e: ToolEvent) {
      const L = live3d();
      if (!L) {
        toolUi.toast(NEEDS_3D);
        return;
      }
      const ob = sceneOf(L).object ?? {};
      drag = { x: e.x, y: e.y, start: { rx: ob.rx, ry: ob.ry, rz: ob.rz, x: ob.x, y: ob.y, z: ob.z, scale: ob.scale } };
    },
    move: moveObject,
    // Shift pressed or let go while the pointer rests: the drag is applied again with the keys now held.
    modifiers(e: ToolEvent) {
      if (drag && (e.x !== drag.x || e.y !== drag.y)) moveObject(e);
    },
    up() {
      endDrag();
    },
    cancel() {
      if (!drag) return;
      drag = null;
      cancelGesture();
    },
    deactivate() {
      endDrag();
    },
  });

  registerTool({
    id: 'material-drop',
    label: '3D Material Drop Tool',
    group: 'gradient',
    phase: 1,
    cursor: 'crosshair',
    options(o: any) {
      o.label(DROP_HINT);
    },
    down(e: ToolEvent) {
      const L = live3d();
      if (!L) {
        toolUi.toast(PICK_3D);
        return;
      }
      const scene = sceneOf(L);
      const x = Math.floor(e.x), y = Math.floor(e.y);
      let hit = 0;
      if (x >= 0 && y >= 0 && x < scene.w && y < scene.h) {
        const r = renderScene(scene, { pick: true, ss: 1, shadows: false });
        hit = r.pick?.[y * r.w + x] ?? 0;
      }
      const mesh = hit > 0 ? scene.meshes[hit - 1] : null;
      if (!mesh) {
        toolUi.toast(NOTHING_THERE);
        return;
      }
      const index = scene.materials[mesh.mat] ? mesh.mat : 0;
      const mat = scene.materials[index];
      if (e.alt) {
        if (mat) setFg(mat.color);
        requestUpdate();
        toolUi.toast(`Picked up ${mat?.name || 'the material'}'s colour.`, 1500);
        return;
      }
      if (!mat) return;
      picked.mat = index;
      setMat(index, { color: app.fg.map((v) => Math.floor(v + 0.5)) as [number, number, number], tex: undefined }, true);
    },
  });
}
