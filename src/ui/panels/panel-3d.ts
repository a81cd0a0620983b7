// The 3D panel: the active 3D layer's object, camera and render settings, materials and lights as
// live controls, or buttons that make a 3D layer. Every control goes through the scene edits of
// the 3D commands, so a slider drag is one history step drawn in draft while it lasts. The panel
// is drawn from the layer's scene and never rebuilt while a gesture is open, so a slider being
// dragged stays in place.

import { type Light3D, type Material3D, type Scene3D, isThree, sceneOf } from '../../core/three';
import type { Layer } from '../../core/types';
import { app, canRun, run } from '../app/app';
import { checkField, colorWell, numField, selectField } from '../app/dialogs';
import { h } from '../app/dom';
import { type PanelDescriptor, type PanelMenuItem, registerPanel } from '../workspace/dock';
import { change, gestureOpen, loadTexture, picked, setExtrude, setLight, setMat, setObj } from '../commands/cmd-3d';

export const NO_DOC_TEXT = 'Open a picture to make a 3D layer.';
export const PICK_TEXT = 'Pick a layer and turn it into a 3D object:';
export const MORE_TEXT = "The 3D menu has more. A 3D layer is turned and moved with the 3D Object Tool (in the Move tool's slot).";
export const NO_LIGHTS = 'No lights: only the ambient light.';

/**
 * The element the panel draws into and the key of what was last drawn there; `redraw` compares
 * that key to decide whether to draw again.
 */
const P: { body: HTMLElement | null; key: string } = { body: null, key: '' };

const live3d = (): Layer | null => {
  const L = app.doc?.active ?? null;
  return L && isThree(L) ? L : null;
};

/** What the panel shows, as a key: it is rebuilt when this changes. */
export function panelKey(): string {
  const d = app.doc;
  if (!d) return 'none';
  const L = d.active;
  if (!L || !isThree(L)) return 'no' + d.id;
  const s = sceneOf(L);
  // The history index stands in for the scene's values, so a finished edit or an undo changes the
  // key without comparing scenes. Document 3, layer 7, history index 12, material 0, light 1, two
  // materials and two lights give "3:7:12:0:1:2:2".
  return [d.id, L.id, gestureOpen() ? 'live' : d.history.index, picked.mat, picked.light, s.materials.length, (s.lights ?? []).length].join(':');
}

/**
 * Whole numbers for the first three channels; anything after them is dropped.
 */
const round = (c: ArrayLike<number>): [number, number, number] => [Math.round(c[0]), Math.round(c[1]), Math.round(c[2])];

/**
 * Takes a control's new value. `final` comes from the field and must be handed on to the scene
 * edit, so that a drag still under way can be told from its last value.
 */
type Apply = (v: number, final: boolean) => void;

/**
 * Moves in whole steps, so a value kept as a fraction, such as the object's scale, is converted by
 * the caller in both directions.
 */
function slider(label: string, value: number, min: number, max: number, unit: string, apply: Apply): HTMLElement {
  const f = numField({ label, value, min, max, step: 1, unit: unit || undefined, slider: true, onInput: (v, final) => apply(v, final) });
  f.el.classList.add('p3d-row');
  return f.el;
}

/**
 * Rows may be null, which lets callers write a row that depends on the scene in its place in the
 * list.
 */
const section = (title: string, ...rows: (HTMLElement | null)[]): HTMLElement =>
  h('div', { class: 'p3d-sec', 'data-section': title }, h('div', { class: 'p3d-title', text: title }), ...rows);

/**
 * `void` drops what the action returns, so a promise from a command is not passed back to the
 * click event.
 */
const button = (label: string, action: () => unknown, disabled = false): HTMLButtonElement =>
  h('button', { type: 'button', class: 'p3d-btn', text: label, disabled, onclick: () => void action() });

/**
 * The label doubles as the color well's title without its final colon: "Shine color:" becomes
 * "Shine color". Colors are rounded before they reach the scene.
 */
const colorRow = (label: string, value: ArrayLike<number>, apply: (c: [number, number, number]) => void): HTMLElement =>
  h('div', { class: 'fld p3d-color' }, h('span', { class: 'fld-label', text: label }), colorWell({ value, title: label.replace(/:$/, ''), onChange: (c) => apply(round(c)) }).el);

const note = (text: string): HTMLElement => h('div', { class: 'p3d-note', text });

/** The summary line: meshes and their first six names, and the triangle count in the user's grouping. */
export function summary(s: Scene3D): string {
  const n = s.meshes.length;
  // Eight meshes give the first six names followed by " …"; six or fewer are listed in full.
  const names = s.meshes.slice(0, 6).map((m) => m.name).join(', ') + (n > 6 ? ' …' : '');
  // Three indices make one triangle and an incomplete rest is not counted: index lists of 36 and 7
  // entries give 12 + 2 = 14.
  const tris = s.meshes.reduce((t, m) => t + Math.floor(m.idx.length / 3), 0);
  return `${n} ${n === 1 ? 'mesh' : 'meshes'}: ${names} · ${tris.toLocaleString()} triangles`;
}

/**
 * Shown when no 3D layer is active. Without a document the buttons stay in place but are disabled,
 * and the note asks for a picture instead of a layer.
 */
function drawEmpty(body: HTMLElement): void {
  const has = !!app.doc;
  const cmd = (label: string, id: string) => button(label, () => run(id), !has);
  body.replaceChildren(
    note(has ? PICK_TEXT : NO_DOC_TEXT),
    h('div', { class: 'p3d-buttons' },
      cmd('Extrusion', '3d.new-extrusion'), cmd('Postcard', '3d.mesh.postcard'), cmd('Sphere', '3d.mesh.preset.sphere'),
      cmd('Cube', '3d.mesh.preset.cube'), cmd('Cylinder', '3d.mesh.preset.cylinder'), cmd('From File…', '3d.new-from-file')),
    note(MORE_TEXT),
  );
}

/**
 * Missing object values are shown as their defaults: 0 for turns and moves, 1 for the scale. The
 * scale is a factor in the scene but a percentage here, so 1.25 is shown as 125 and written back
 * as 125 / 100.
 */
function objectSection(s: Scene3D): HTMLElement {
  const o = s.object ?? {};
  // The scene's size sets the reach of the move sliders: in a scene 800 wide, Move X runs from
  // -800 to 800.
  const W = s.w, H = s.h;
  // Makes the handler for one object value; the patch holds that key alone, so moving one slider
  // does not write the others back.
  const obj = (key: 'rx' | 'ry' | 'rz' | 'x' | 'y' | 'z'): Apply => (v, final) => setObj({ [key]: v }, final);
  // Only a scene with extrusion settings gets the Extrusion and Taper rows.
  const ex = s.extrude;
  return section(
    'Object',
    slider('Turn X:', o.rx ?? 0, -180, 180, '°', obj('rx')),
    slider('Turn Y:', o.ry ?? 0, -180, 180, '°', obj('ry')),
    slider('Turn Z:', o.rz ?? 0, -180, 180, '°', obj('rz')),
    slider('Move X:', Math.round(o.x ?? 0), -W, W, 'px', obj('x')),
    slider('Move Y:', Math.round(o.y ?? 0), -H, H, 'px', obj('y')),
    slider('Depth Z:', Math.round(o.z ?? 0), -2000, 600, 'px', obj('z')),
    slider('Size:', Math.round((o.scale ?? 1) * 100), 5, 500, '%', (v, final) => setObj({ scale: v / 100 }, final)),
    ex ? slider('Extrusion:', ex.depth, 1, 1000, 'px', (v, final) => setExtrude({ depth: v }, final)) : null,
    ex ? slider('Taper:', ex.taper, 10, 300, '%', (v, final) => setExtrude({ taper: v }, final)) : null,
    h('div', { class: 'p3d-buttons' }, button('Reset', () => setObj({ rx: 0, ry: 0, rz: 0, x: 0, y: 0, z: 0, scale: 1 }, true, 'Reset 3D Object'))),
  );
}

function cameraSection(s: Scene3D): HTMLElement {
  // With no setting stored, shadows count as on, while the ground shadow and the wireframe count
  // as off; hence `!== false` for the first and `=== true` for the other two.
  const r = s.render ?? {};
  // Builds on the scene handed to the edit, not on `s`, which dates from when the panel was drawn;
  // spreading `s` here could undo changes made since.
  const setRender = (patch: Partial<Scene3D['render']>) => change('3D Render Settings', (sc) => ({ ...sc, render: { ...sc.render, ...patch } }));
  // A quality other than 'draft' or 'best' is shown as Good, so the list has a valid choice
  // selected.
  const q = String(r.quality ?? 'good');
  return section(
    'Camera and Render',
    slider('Lens:', s.camera?.fov ?? 30, 5, 110, '°', (v, final) => change('3D Camera', (sc) => ({ ...sc, camera: { ...sc.camera, fov: v } }), final)),
    selectField({
      label: 'Quality:',
      value: q === 'draft' || q === 'best' ? q : 'good',
      options: [['draft', 'Draft (fast)'], ['good', 'Good'], ['best', 'Best (slow)']],
      onChange: (v) => setRender({ quality: v }),
    }).el,
    checkField({ label: 'Shadows', value: r.shadows !== false, onChange: (v) => setRender({ shadows: v }) }).el,
    checkField({ label: 'Shadow on the ground', value: r.ground === true, onChange: (v) => setRender({ ground: v }) }).el,
    checkField({ label: 'Wireframe', value: r.wire === true, onChange: (v) => setRender({ wire: v }) }).el,
  );
}

function materialSection(s: Scene3D): HTMLElement {
  // Fixed for the handlers below, so they keep editing the material this section shows. `draw` has
  // already brought the index into range.
  const i = picked.mat;
  const m: Material3D | undefined = s.materials[i];
  const rows: (HTMLElement | null)[] = [
    selectField({
      label: 'Material:',
      value: String(i),
      options: s.materials.map((x, k) => [String(k), x.name || `Material ${k + 1}`]),
      // Picking a material changes no scene data, only which one the rows show. The redraw
      // replaces them with the values of the newly picked one.
      onChange: (v) => {
        picked.mat = Number(v) || 0;
        redraw(true);
      },
    }).el,
  ];
  // With no materials in the scene, the section is just the empty list.
  if (m) {
    const mat = (key: 'gloss' | 'shine' | 'opacity' | 'glow'): Apply => (v, final) => setMat(i, { [key]: v }, final);
    // A picture with no width counts as none: the button then says Load and the Remove button is
    // left out.
    const tex = m.tex && m.tex.w > 0 ? m.tex : null;
    rows.push(
      colorRow('Color:', m.color ?? [200, 200, 200], (c) => setMat(i, { color: c })),
      colorRow('Shine color:', m.specular ?? [255, 255, 255], (c) => setMat(i, { specular: c })),
      slider('Shine:', m.gloss ?? 20, 0, 100, '%', mat('gloss')),
      slider('Tightness:', m.shine ?? 40, 1, 200, '', mat('shine')),
      slider('Opacity:', m.opacity ?? 100, 0, 100, '%', mat('opacity')),
      slider('Glow:', m.glow ?? 0, 0, 100, '%', mat('glow')),
      h('div', { class: 'p3d-buttons' },
        button(tex ? 'Replace Picture…' : 'Load Picture…', () => loadTexture(i)),
        tex ? button('Remove Picture', () => setMat(i, { tex: undefined })) : null),
      note(tex ? `${tex.w}×${tex.h}` : 'no picture'),
    );
  }
  return section('Materials', ...rows);
}

function lightSection(s: Scene3D): HTMLElement {
  const lights = s.lights ?? [];
  const i = picked.light;
  // Undefined when the scene has no lights, since the index is then 0 in an empty list; the rows
  // for a single light are skipped.
  const L: Light3D | undefined = lights[i];
  const rows: (HTMLElement | null)[] = [
    slider('Ambient:', s.ambient ?? 35, 0, 100, '%', (v, final) => change('3D Ambient Light', (sc) => ({ ...sc, ambient: v }), final)),
  ];
  if (!lights.length) rows.push(note(NO_LIGHTS));
  else {
    rows.push(selectField({
      label: 'Light:',
      value: String(i),
      options: lights.map((l, k) => [String(k), l.name || l.type]),
      // As with materials, this only moves the picked index and draws again; the scene stays as it
      // is.
      onChange: (v) => {
        picked.light = Number(v) || 0;
        redraw(true);
      },
    }).el);
  }
  if (L) {
    const set = (key: 'intensity' | 'rx' | 'ry' | 'x' | 'y' | 'z' | 'cone'): Apply => (v, final) => setLight(i, { [key]: v }, final);
    // The type decides the rows: an infinite light has a direction, a point light a position, and
    // a spot light both plus a cone.
    const aimed = L.type === 'infinite' || L.type === 'spot';
    const placed = L.type === 'point' || L.type === 'spot';
    rows.push(
      colorRow('Color:', L.color ?? [255, 255, 255], (c) => setLight(i, { color: c })),
      checkField({ label: 'On', value: L.on !== false, onChange: (v) => setLight(i, { on: v }) }).el,
      slider('Strength:', L.intensity ?? 100, 0, 300, '%', set('intensity')),
      aimed ? slider('Up / down:', L.rx ?? 0, -90, 90, '°', set('rx')) : null,
      aimed ? slider('Around:', L.ry ?? 0, -180, 180, '°', set('ry')) : null,
      placed ? slider('X:', L.x ?? 0, -2000, 2000, 'px', set('x')) : null,
      placed ? slider('Y:', L.y ?? 0, -2000, 2000, 'px', set('y')) : null,
      placed ? slider('Z:', L.z ?? 300, -2000, 2000, 'px', set('z')) : null,
      L.type === 'spot' ? slider('Cone:', L.cone ?? 30, 1, 89, '°', set('cone')) : null,
      L.type === 'infinite' ? checkField({ label: 'Casts shadows', value: L.shadow !== false, onChange: (v) => setLight(i, { shadow: v }) }).el : null,
    );
  }
  // These go through the menu's commands rather than editing the scene here. The number of lights
  // is part of `panelKey`, so adding or deleting one makes the next refresh draw the list again.
  rows.push(h('div', { class: 'p3d-buttons' },
    button('+ Infinite', () => run('3d.lights.new-infinite-light')),
    button('+ Point', () => run('3d.lights.new-point-light')),
    button('+ Spot', () => run('3d.lights.new-spot-light')),
    lights.length ? button('Delete', () => run('3d.lights.delete-light')) : null));
  return section('Lights', ...rows);
}

/**
 * Draws everything anew from the active layer's scene, or the empty state without a 3D layer.
 * `redraw` is the caller, because it first makes sure no gesture is open.
 */
function draw(body: HTMLElement): void {
  const L = live3d();
  if (!L) {
    drawEmpty(body);
    return;
  }
  const s = sceneOf(L);
  // The picked indices outlive a layer change or a deletion, so they are brought into range before
  // the sections read them. With two materials an index of 5 becomes 1; with none, the -1 from the
  // length is raised to 0.
  picked.mat = Math.max(0, Math.min(picked.mat, s.materials.length - 1));
  picked.light = Math.max(0, Math.min(picked.light, (s.lights ?? []).length - 1));
  // Read before the content is replaced and put back afterwards, because swapping the children can
  // lose the scroll position and make the panel jump after an edit.
  const top = body.scrollTop;
  body.replaceChildren(objectSection(s), cameraSection(s), materialSection(s), lightSection(s), h('div', { class: 'p3d-summary', text: summary(s) }));
  body.scrollTop = top;
}

function redraw(force: boolean): void {
  // Comes before the `force` test on purpose: even a forced redraw must not replace a slider that
  // is being dragged. The key is left alone too, so a refresh after the gesture still notices the
  // change.
  if (!P.body || gestureOpen()) return;
  const key = panelKey();
  if (!force && key === P.key) return;
  P.key = key;
  draw(P.body);
}

export const threePanel: PanelDescriptor = {
  id: '3d',
  title: '3D',
  visible: false,
  startHidden: true,
  // Only remembers the element; the drawing is left to `refresh`. The key is reset because the one
  // stored belongs to an earlier body.
  create(body) {
    body.classList.add('p3d');
    P.body = body;
    P.key = '';
  },
  refresh(force) {
    redraw(force);
  },
  // Works out the disabled states on each call, so they match the active layer at that moment.
  // Rendering also depends on whether its command can run.
  menu(): PanelMenuItem[] {
    const off = !live3d();
    return [
      { label: 'Render 3D Layer', run: () => run('3d.render'), disabled: off || !canRun('3d.render') },
      { label: 'Export 3D Layer…', run: () => run('3d.export-layer'), disabled: off },
      { label: 'Rasterize 3D Layer', run: () => run('3d.rasterize'), disabled: off },
    ];
  },
};

export function registerThreePanel(): void {
  registerPanel(threePanel);
}
