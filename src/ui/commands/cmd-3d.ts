// The 3D menu: new 3D layers from OBJ and STL files, from a layer's outline, a path or the
// selection as extrusions, and from a layer as a postcard, a mesh preset or a depth map; merging,
// exporting, lights, rendering and rasterizing. Every scene change goes through `change`, one
// history step per gesture with draft renders while it lasts, which the 3D panel and tools reuse.
// A frame listener renders 3D layers again after a move or a change of the canvas size.

import { type Bitmap, convertData } from '../../core/bitmap';
import { type Doc, isLiveText, newLayer } from '../../core/doc';
import { rasterizeLayer } from '../../core/layerops';
import { type Subpath, flattenSub, isShape, shapeSubs } from '../../core/paths';
import { subsFromMask } from '../../core/pathgeom';
import { activePath } from '../../core/pathstore';
import {
  type Light3D, type LightType, type Material3D, type Mesh3D, type Scene3D, type Texture3D, centreAndFit, depthMesh, extrude,
  isThree, newMaterial, newScene, presetMesh, rotation, sceneOf,
} from '../../core/three';
import { refreshThree, renderScene, sceneBitmap } from '../../core/three-render';
import type { Layer } from '../../core/types';
import { baseName, decodeFile } from '../../io/formats';
import {
  type MtlRecord, folderOf, lastPart, libCandidates, mapCandidates, materialFromMtl, parseMtl, parseObj, parseStl, toObj, toStl,
} from '../../io/model3d';
import { app, command, docWhy, editOn, explain, getBridge, hooks, on, requestUpdate, savePrefs } from '../app/app';
import { ask, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { showPanel } from '../workspace/dock';
import { anchorOf, prepareFonts, textModelOf } from '../../tools/type-tool';
import { textOutlineSubs } from './type/cmd-type';
import { cardRenders, gpuAvailable, installGpu, isBroken, program, setup as setupGl } from './gpu-3d';
import { draftShown, draftWindow, dropDraft, installDraft, showDraft } from './three-draft';

/** The page's boxes; tests without a page replace them. */
export const ui = { toast, message, ask, showPanel };

export const NO_OUTLINE = 'This layer has no outline to push out. It needs see-through parts around its picture, or be a type or shape layer.';
export const NO_CLOSED_PATH = 'The path needs a closed outline.';
export const NO_PIXELS = 'Pick a layer with pixels first.';
export const TWO_LAYERS = 'Pick two or more 3D layers in the Layers panel first.';
export const NO_SURFACES = 'This file has no surfaces Calderwyn can read. Wavefront .obj and .stl files work.';
export const UNREADABLE = 'The file could not be read.';
export const NO_PICTURE = 'That file has no picture in it.';
export const RENDERED = 'Rendered at the best quality. Any change to the 3D layer draws it with its own Render Settings again.';

/** Colours given in turn to model materials that no library colours. */
export const FALLBACK_COLORS: [number, number, number][] = [
  [205, 205, 210], [200, 120, 80], [90, 140, 200], [120, 180, 110], [200, 180, 90], [170, 110, 190],
];

/** The picked material and light, shared with the 3D panel and tools; clamped where shown. */
export const picked = { mat: 0, light: 0 };

// ---- tests of the menu ----

const active3d = (): Layer | null => {
  const L = app.doc?.active ?? null;
  return L && isThree(L) ? L : null;
};
const pictureLayer = (L: Layer | null | undefined): boolean => !!L && !!L.bmp && L.kind === 'pixel' && !isThree(L);

export const threeActive = explain((): boolean => !!active3d(), () => docWhy() ?? 'Needs an active 3D layer');
export const pictureActive = explain((): boolean => pictureLayer(app.doc?.active), () => docWhy() ?? 'Needs an active pixel layer');
const selected3d = (doc: Doc): Layer[] => [...doc.selectedIds].map((id) => doc.find(id)).filter((L): L is Layer => !!L && isThree(L));
const hasClosedPath = explain(
  (): boolean => !!activePath(app.doc)?.subs.some((s) => s.closed && s.pts.length >= 2),
  () => docWhy() ?? 'Needs a path with a closed outline',
);

// ---- scene edits ----

let open: { doc: Doc; id: number } | null = null;

/** Whether a scene gesture holds a history step open. */
export const gestureOpen = (): boolean => !!open;

/** Applies fn to the active 3D layer's scene as part of a gesture: one history step until a final change. */
export function change(name: string, fn: (s: Scene3D) => Scene3D, final = true): void {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L || !isThree(L)) return;
  if (!open || open.doc !== doc || open.id !== L.id) {
    if (open) finish();
    doc.history.begin(name);
    open = { doc, id: L.id };
  }
  try {
    L.three = fn(sceneOf(L)) as unknown as Layer['three'];
    if (final) {
      dropDraft();
      refreshThree(doc, L);
    } else if (!showDraft(doc, L)) {
      // No view to draw a draft on: the layer itself takes a quick render.
      refreshThree(doc, L, { quality: 'draft', shadows: false });
    }
  } catch (e) {
    open = null;
    dropDraft();
    doc.history.cancel();
    doc.invalidate();
    requestUpdate();
    throw e;
  }
  requestUpdate();
  if (final) finish();
}

/** Abandons the open gesture: its step is cancelled, so the scene and bitmap come back. */
export function cancelGesture(): boolean {
  const g = open;
  if (!g) return false;
  open = null;
  dropDraft();
  g.doc.history.cancel();
  g.doc.invalidate();
  g.doc.touch();
  requestUpdate();
  return true;
}

/**
 * Draws the layer of an open gesture whose draft shows only on the view into the layer itself,
 * quickly, as drafts were drawn before they went to the view: a command run meanwhile (a
 * shortcut during a drag: a save, an export) then finds the layer's pixels matching its scene and
 * the layer in the composite. The next change of the gesture shows its draft on the view again.
 */
function settleDraft(): void {
  const g = open;
  if (!g || !draftShown(g.doc, g.id)) return;
  dropDraft();
  const L = g.doc.find(g.id);
  if (L && isThree(L)) refreshThree(g.doc, L, { quality: 'draft', shadows: false });
}

/** Closes the open gesture, committing its step. */
export function finish(): void {
  const g = open;
  if (!g) return;
  open = null;
  // A gesture closed while only its draft shows: the layer's pixels are made to match its scene.
  if (draftShown(g.doc, g.id)) {
    dropDraft();
    const L = g.doc.find(g.id);
    if (L && isThree(L)) refreshThree(g.doc, L);
  }
  g.doc.history.commit();
  g.doc.touch();
  requestUpdate();
}

export function setObj(patch: Partial<Scene3D['object']>, final = true, name = '3D Object'): void {
  change(name, (s) => ({ ...s, object: { ...s.object, ...patch } }), final);
}

export function setMat(index: number, patch: Partial<Material3D>, final = true): void {
  change('3D Material', (s) => {
    if (!s.materials[index]) return s;
    const materials = s.materials.slice();
    const m: Material3D = { ...materials[index], ...patch };
    // A field patched to undefined is removed (a picture taken off).
    for (const k of Object.keys(patch) as (keyof Material3D)[]) if (patch[k] === undefined) delete m[k];
    materials[index] = m;
    return { ...s, materials };
  }, final);
}

export function setLight(index: number, patch: Partial<Light3D>, final = true): void {
  change('3D Light', (s) => {
    const lights = (s.lights ?? []).slice();
    if (!lights[index]) return s;
    lights[index] = { ...lights[index], ...patch };
    return { ...s, lights };
  }, final);
}

/** An extrusion's depth or taper: front vertices to +depth/2, back ones to −depth/2 rescaled by the taper. */
export function extrudeScene(s: Scene3D, patch: Partial<{ depth: number; taper: number }>): Scene3D {
  if (!s.meshes.some((m) => m.name === 'Front')) return s;
  const old = s.extrude ?? { depth: 60, taper: 100 };
  // A taper is held to at least 1 %: a back face shrunk to a point could never be grown again.
  const next = { ...old, ...patch };
  next.taper = Math.max(1, next.taper);
  const z1 = next.depth / 2, k0 = Math.max(1, old.taper) / 100, k1 = next.taper / 100;
  const meshes = s.meshes.map((m): Mesh3D => {
    const pos = new Float32Array(m.pos);
    for (let i = 0; i + 2 < pos.length; i += 3) {
      if (pos[i + 2] < 0) {
        pos[i] = (pos[i] / k0) * k1;
        pos[i + 1] = (pos[i + 1] / k0) * k1;
        pos[i + 2] = -z1;
      } else pos[i + 2] = z1;
    }
    return { ...m, pos };
  });
  return { ...s, meshes, extrude: next };
}

export function setExtrude(patch: Partial<{ depth: number; taper: number }>, final = true): void {
  change('Extrusion Depth', (s) => extrudeScene(s, patch), final);
}

const LIGHT_LABEL: Record<LightType, string> = { point: 'Point Light', spot: 'Spot Light', infinite: 'Infinite Light' };

/** A new light of the type, numbered after the scene's lights of that type. */
export function newLight(s: Scene3D, type: LightType): Light3D {
  const n = (s.lights ?? []).filter((l) => l.type === type).length + 1;
  const L: Light3D = { type, name: `${LIGHT_LABEL[type]} ${n}`, color: [255, 255, 255], intensity: 80 };
  if (type === 'infinite') Object.assign(L, { rx: -30, ry: 40, shadow: false });
  else Object.assign(L, { x: 150, y: 150, z: 300 });
  if (type === 'spot') Object.assign(L, { rx: -25, ry: 25, cone: 30 });
  return L;
}

export function addLight(type: LightType): void {
  const L = active3d();
  if (!L) return;
  change('New ' + LIGHT_LABEL[type], (s) => ({ ...s, lights: [...(s.lights ?? []), newLight(s, type)] }));
  picked.light = Math.max(0, (sceneOf(L).lights ?? []).length - 1);
}

export function deleteLight(): void {
  const L = active3d();
  if (!L || !(sceneOf(L).lights ?? []).length) return;
  const at = Math.min(picked.light, (sceneOf(L).lights ?? []).length - 1);
  change('Delete 3D Light', (s) => ({ ...s, lights: (s.lights ?? []).filter((_, i) => i !== at) }));
  picked.light = 0;
}

// ---- pictures ----

/** A bitmap as an 8-bit, four-channel picture for a material. */
export function tex8(b: Bitmap): Texture3D {
  let data = b.data instanceof Uint8Array ? b.data.slice() : (convertData(b.data, 8) as Uint8Array);
  if (b.ch !== 4) {
    const n = b.w * b.h;
    const out = new Uint8Array(n * 4);
    for (let i = 0; i < n; i++) {
      const g = data[i * b.ch];
      out[4 * i] = b.ch >= 3 ? data[i * b.ch] : g;
      out[4 * i + 1] = b.ch >= 3 ? data[i * b.ch + 1] : g;
      out[4 * i + 2] = b.ch >= 3 ? data[i * b.ch + 2] : g;
      out[4 * i + 3] = b.ch === 2 || b.ch === 4 ? data[i * b.ch + b.ch - 1] : 255;
    }
    data = out;
  }
  return { w: b.w, h: b.h, ch: 4, data };
}

/** The layer's picture for a material and its rectangle on the canvas; none without pixels. */
export function textureOf(L: Layer | null | undefined): { tex: Texture3D; box: { x: number; y: number; w: number; h: number } } | null {
  const b = L?.bmp;
  if (!b || !(b.w > 0) || !(b.h > 0)) return null;
  return { tex: tex8(b), box: { x: b.x, y: b.y, w: b.w, h: b.h } };
}

/** The alpha-weighted mean colour over every fourth pixel; mid grey when all are clear. */
export function averageColor(t: Texture3D): [number, number, number] {
  let r = 0, g = 0, b = 0, a = 0;
  const full = t.data instanceof Uint16Array ? 65535 : 255;
  for (let i = 0; i + 3 < t.data.length; i += 16) {
    const al = t.data[i + 3] / full;
    r += t.data[i] * al;
    g += t.data[i + 1] * al;
    b += t.data[i + 2] * al;
    a += al;
  }
  if (!(a > 0)) return [128, 128, 128];
  const k = 255 / full;
  return [Math.floor((r / a) * k + 0.5), Math.floor((g / a) * k + 0.5), Math.floor((b / a) * k + 0.5)];
}

// ---- new 3D layers ----

/** Hides `hide`, adds a pixel layer carrying the scene above the active layer and renders it. */
export function addThreeLayer(d: Doc, name: string, scene: Scene3D, hide?: Layer | null): Layer {
  if (hide) hide.visible = false;
  const L = d.insert(newLayer(d, { name }));
  L.three = scene as unknown as Layer['three'];
  refreshThree(d, L);
  d.touch();
  return L;
}

/** The outline of a layer: a shape's subpaths, a type layer's glyphs, else its traced pixels. */
export function outlineOf(L: Layer): Subpath[] {
  if (isShape(L)) return shapeSubs(L);
  if (isLiveText(L)) {
    const [x, y] = anchorOf(L);
    return textOutlineSubs(textModelOf(L), x, y).subs;
  }
  const b = L.bmp;
  if (!b || !b.w || !b.h) return [];
  const n = b.w * b.h;
  const mask = new Uint8Array(n);
  const d = b.data, ch = b.ch;
  const cut = d instanceof Uint16Array ? 128 * 257 : d instanceof Float32Array ? 128 / 255 : 128;
  if (ch === 4 || ch === 2) for (let i = 0; i < n; i++) mask[i] = d[i * ch + ch - 1] >= cut ? 255 : 0;
  else mask.fill(255);
  return subsFromMask(mask, b.w, b.h, { ox: b.x, oy: b.y, tol: 1 });
}

/** Closed subpaths of at least 3 points as polylines of at least 3 points. */
export function loopsOf(subs: readonly Subpath[]): number[][][] {
  const out: number[][][] = [];
  for (const s of subs) {
    if (!s.closed || s.pts.length < 3) continue;
    const p = flattenSub(s, 0.5);
    if (p.length >= 3) out.push(p);
  }
  return out;
}

/** An extrusion of the subpaths as a new 3D layer named `name`, coloured and textured from `source`. */
export function extrusion(d: Doc, name: string, subs: readonly Subpath[], source?: Layer | null): Layer | null {
  const loops = loopsOf(subs);
  if (!loops.length) return null;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const l of loops) {
    for (const [x, y] of l) {
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  const box = { x: x0, y: y0, w: Math.max(1, x1 - x0), h: Math.max(1, y1 - y0) };
  const depth = Math.max(8, Math.floor(0.25 * Math.min(x1 - x0, y1 - y0) + 0.5));
  const meshes = extrude(loops, { depth, box, centre: { x: d.width / 2, y: d.height / 2 } });
  const t = source ? textureOf(source) : null;
  const c = t ? averageColor(t.tex) : (app.fg.map((v) => Math.floor(v + 0.5)) as [number, number, number]);
  const side = c.map((v) => Math.floor(v * 0.72 + 0.5));
  const front = newMaterial('Front', c);
  if (t) front.tex = t.tex;
  const scene = newScene(meshes, [front, newMaterial('Back', side), newMaterial('Sides', side)], d.width, d.height);
  scene.extrude = { depth, taper: 100 };
  scene.object = { ...scene.object, rx: -12, ry: 24 };
  return addThreeLayer(d, name, scene, source);
}

export async function newExtrusion(): Promise<boolean> {
  const d = app.doc;
  const L = d?.active;
  if (!d || !L || !pictureLayer(L)) return false;
  if (isLiveText(L)) await prepareFonts(textModelOf(L));
  const subs = outlineOf(L);
  if (!loopsOf(subs).length) {
    ui.toast(NO_OUTLINE);
    return false;
  }
  editOn(d, 'New 3D Extrusion', () => extrusion(d, L.name + ' 3D', subs, L));
  ui.showPanel('3d');
  return true;
}

export function newExtrusionFromPath(): boolean {
  const d = app.doc;
  const p = activePath(d);
  if (!d || !p) return false;
  if (!loopsOf(p.subs).length) {
    ui.toast(NO_CLOSED_PATH);
    return false;
  }
  editOn(d, 'New 3D Extrusion', () => extrusion(d, (p.name || 'Path') + ' 3D', p.subs, null));
  ui.showPanel('3d');
  return true;
}

export function newExtrusionFromSelection(): boolean {
  const d = app.doc;
  const sel = d?.selection;
  if (!d || !sel) return false;
  const mask = new Uint8Array(sel.w * sel.h);
  for (let i = 0; i < mask.length; i++) mask[i] = sel.data[i] >= 128 ? 255 : 0;
  const subs = subsFromMask(mask, sel.w, sel.h, { ox: sel.x, oy: sel.y, tol: 1 });
  const src = pictureLayer(d.active) ? d.active : null;
  let made: Layer | null = null;
  editOn(d, 'New 3D Extrusion', () => {
    made = extrusion(d, 'Selection 3D', subs, null);
    const t = made && src ? textureOf(src) : null;
    if (made && t) {
      const s = sceneOf(made);
      const W = d.width, H = d.height, k = (s.extrude?.taper ?? 100) / 100;
      const meshes = s.meshes.map((m) => {
        if (m.name !== 'Front' && m.name !== 'Back') return m;
        const sc = m.name === 'Back' ? k : 1;
        const uv = new Float32Array(m.uv.length);
        for (let i = 0; i < uv.length / 2; i++) {
          uv[2 * i] = (m.pos[3 * i] / sc + W / 2 - t.box.x) / t.box.w;
          uv[2 * i + 1] = (-m.pos[3 * i + 1] / sc + H / 2 - t.box.y) / t.box.h;
        }
        return { ...m, uv };
      });
      const materials = s.materials.slice();
      materials[0] = { ...materials[0], color: [255, 255, 255], tex: t.tex };
      made.three = { ...s, meshes, materials } as unknown as Layer['three'];
      refreshThree(d, made);
    }
    d.selection = null;
  });
  if (made) ui.showPanel('3d');
  return !!made;
}

/** Luminance × alpha of the picture's pixel at (u, v), 0 … 1. */
const lumOf = (t: Texture3D) => (u: number, v: number): number => {
  const x = Math.min(t.w - 1, Math.floor(u * t.w)), y = Math.min(t.h - 1, Math.floor(v * t.h));
  const i = (y * t.w + x) * 4, d = t.data;
  return ((0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]) / 255) * (d[i + 3] / 255);
};

/** A postcard, preset or depth-map mesh of the active layer as a new 3D layer. */
export function fromLayer(kind: string, label: string): boolean {
  const d = app.doc;
  const L = d?.active;
  const t = pictureLayer(L) ? textureOf(L) : null;
  if (!d || !L || !t) {
    ui.toast(NO_PIXELS);
    return false;
  }
  editOn(d, label, () => {
    const size = { w: t.tex.w, h: t.tex.h };
    const meshes = kind.startsWith('depth:') ? depthMesh(kind.slice(6), size, lumOf(t.tex), 0.25) : presetMesh(kind, size);
    const first = newMaterial(L.name, [255, 255, 255]);
    first.tex = t.tex;
    const mats = [first];
    if (meshes.some((m) => m.mat === 1)) mats.push(newMaterial('Caps', averageColor(t.tex)));
    const scene = newScene(meshes, mats, d.width, d.height);
    const cx = t.box.x + t.box.w / 2, cy = t.box.y + t.box.h / 2;
    scene.object = { ...scene.object, x: cx - d.width / 2, y: -(cy - d.height / 2) };
    if (kind !== 'postcard') scene.object = { ...scene.object, rx: -15, ry: 25 };
    addThreeLayer(d, L.name + ' 3D', scene, L);
  });
  ui.showPanel('3d');
  return true;
}

// ---- model files ----

type Reader = (path: string) => Promise<Uint8Array | null>;

const readerOf = (): Reader => async (path) => {
  try {
    const r = await getBridge()?.readFile(path);
    return r && !('error' in r) && r.bytes && r.bytes.length ? r.bytes : null;
  } catch {
    return null;
  }
};

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The scene of a model file's bytes with its libraries and pictures, or the message to show. */
export async function loadModel(path: string, bytes: Uint8Array, read: Reader, W: number, H: number): Promise<{ scene: Scene3D; note: string } | { error: string }> {
  let meshes: Mesh3D[], names: string[], libs: string[] = [];
  try {
    if (/\.stl$/i.test(path)) ({ meshes, materials: names } = parseStl(bytes));
    else ({ meshes, materials: names, libs } = parseObj(new TextDecoder().decode(bytes)));
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
  if (!meshes.length) return { error: NO_SURFACES };
  centreAndFit(meshes, 0.6 * Math.min(W, H));
  const folder = folderOf(path);
  const missing: string[] = [];
  const table = new Map<string, MtlRecord & { folder: string }>();
  for (const entry of libs) {
    const { whole, words } = libCandidates(entry, folder);
    const found: [string, Uint8Array][] = [];
    const wb = whole ? await read(whole) : null;
    if (whole && wb) found.push([whole, wb]);
    else {
      for (const [word, list] of words) {
        let got: [string, Uint8Array] | null = null;
        for (const p of list) {
          const b = await read(p);
          if (b) {
            got = [p, b];
            break;
          }
        }
        if (got) found.push(got);
        else missing.push(lastPart(word));
      }
    }
    for (const [p, b] of found) for (const [name, rec] of parseMtl(new TextDecoder().decode(b))) table.set(name, { ...rec, folder: folderOf(p) });
  }
  let fromLib = 0, pictures = 0;
  const materials: Material3D[] = [];
  for (let i = 0; i < names.length; i++) {
    const name = names[i] || `Material ${i + 1}`;
    const rec = table.get(names[i]);
    if (rec) fromLib++;
    const m = materialFromMtl(name, rec, FALLBACK_COLORS[i % FALLBACK_COLORS.length]);
    if (rec?.map) {
      let tex: Texture3D | null = null;
      for (const p of mapCandidates(rec.map, rec.folder, folder)) {
        const b = await read(p);
        if (!b) continue;
        try {
          const doc = await decodeFile(b, baseName(p));
          const layer = (function first(list: typeof doc.layers): Bitmap | null {
            for (const L of list ?? []) {
              if (L.bmp && L.bmp.w > 0) return L.bmp;
              const inner = first(L.children);
              if (inner) return inner;
            }
            return null;
          })(doc.layers);
          if (layer) tex = tex8(layer);
        } catch {
          tex = null;
        }
        break;
      }
      if (tex) {
        m.tex = tex;
        pictures++;
      } else missing.push(lastPart(rec.map));
    }
    materials.push(m);
  }
  const scene = newScene(meshes, materials, W, H);
  scene.object = { ...scene.object, rx: -15, ry: 25 };
  const count = meshes.reduce((n, m) => n + m.idx.length / 3, 0);
  let note = `${count.toLocaleString()} triangles`;
  if (fromLib) note += `, ${fromLib} material${fromLib === 1 ? '' : 's'} from the .mtl file`;
  if (pictures) note += `, ${plural(pictures, 'picture')}`;
  note += '.';
  const gone = [...new Set(missing)].slice(0, 3);
  if (gone.length) note += ` Not found next to the model: ${gone.join(', ')}.`;
  return { scene, note };
}

export async function newFromFile(given?: unknown): Promise<boolean> {
  const d = app.doc;
  const bridge = getBridge();
  if (!d || !bridge) return false;
  let path = typeof given === 'string' ? given : '';
  if (!path) {
    const chosen = await bridge.openDialog({ title: 'New 3D Layer from File', multi: false, filters: [{ name: '3D models', extensions: ['obj', 'stl'] }] });
    path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  }
  if (!path) return false;
  const read = readerOf();
  const bytes = await read(path);
  if (!bytes) {
    await ui.message('3D', UNREADABLE);
    return false;
  }
  const got = await loadModel(path, bytes, read, d.width, d.height);
  if ('error' in got) {
    await ui.message('3D', got.error);
    return false;
  }
  const name = baseName(path).replace(/\.[A-Za-z0-9]+$/, '');
  editOn(d, 'New 3D Layer', () => addThreeLayer(d, name, got.scene, null));
  ui.showPanel('3d');
  ui.toast(got.note, 6000);
  return true;
}

// ---- merge, export, render, rasterize ----

/** The scene of several placed scenes as one at rest: turns, sizes and places baked into the meshes. */
export function mergeScenes(scenes: Scene3D[]): Scene3D {
  const meshes: Mesh3D[] = [];
  const materials: Material3D[] = [];
  for (const s of scenes) {
    const o = s.object ?? {};
    const R = rotation(o.rx ?? 0, o.ry ?? 0, o.rz ?? 0);
    const k = o.scale ?? 1, t = [o.x ?? 0, o.y ?? 0, o.z ?? 0];
    const base = materials.length;
    for (const m of s.meshes) {
      const pos = new Float32Array(m.pos.length), nrm = new Float32Array(m.nrm.length);
      for (let i = 0; i + 2 < m.pos.length; i += 3) {
        const x = m.pos[i], y = m.pos[i + 1], z = m.pos[i + 2];
        for (let r = 0; r < 3; r++) pos[i + r] = (R[3 * r] * x + R[3 * r + 1] * y + R[3 * r + 2] * z) * k + t[r];
        const a = m.nrm[i], b = m.nrm[i + 1], c = m.nrm[i + 2];
        for (let r = 0; r < 3; r++) nrm[i + r] = R[3 * r] * a + R[3 * r + 1] * b + R[3 * r + 2] * c;
      }
      meshes.push({ ...m, pos, nrm, mat: m.mat + base });
    }
    materials.push(...s.materials);
  }
  return { ...scenes[0], meshes, materials, object: { rx: 0, ry: 0, rz: 0, x: 0, y: 0, z: 0, scale: 1 } };
}

export function mergeLayers(): boolean {
  const d = app.doc;
  if (!d) return false;
  const list = selected3d(d);
  if (list.length < 2) {
    ui.toast(TWO_LAYERS);
    return false;
  }
  editOn(d, 'Merge 3D Layers', () => {
    const merged = mergeScenes(list.map(sceneOf));
    const [first, ...rest] = list;
    for (const L of rest) d.remove(L.id);
    first.three = merged as unknown as Layer['three'];
    d.setActive(first.id);
    d.selectedIds = new Set([first.id]);
    refreshThree(d, first);
  });
  return true;
}

/** A file name from a layer name: runs of characters file systems refuse become one "_". */
export const exportName = (name: string, format: string): string => name.replace(/[\\/:*?"<>|]+/g, '_') + '.' + format;

export async function exportLayer(): Promise<boolean> {
  const L = active3d();
  const bridge = getBridge();
  if (!L || !bridge) return false;
  const stored = app.prefs.export3d;
  const got = await ui.ask(
    'Export 3D Layer',
    [
      { type: 'select', key: 'format', label: 'Format', width: 210, options: [['obj', 'Wavefront OBJ (shapes, with texture coordinates)'], ['stl', 'STL (for 3D printing)']] },
      { type: 'label', label: 'One unit in the file is one pixel. Colours and pictures on the surfaces are not written.' },
    ],
    { format: stored === 'stl' ? 'stl' : 'obj' },
    { width: 420, okLabel: 'Export…', reset: false },
  );
  if (!got) return false;
  const format = got.format === 'stl' ? 'stl' : 'obj';
  app.prefs.export3d = format;
  savePrefs();
  const path = await bridge.saveDialog({
    title: 'Export 3D Layer',
    defaultPath: exportName(L.name, format),
    filters: [{ name: format.toUpperCase(), extensions: [format] }],
  });
  if (!path) return false;
  const scene = sceneOf(L);
  const bytes = format === 'stl' ? toStl(scene) : new TextEncoder().encode(toObj(scene));
  const r = await bridge.writeFile({ path, bytes });
  if ('error' in r) throw new Error(r.error || 'The file could not be written.');
  ui.toast('Exported ' + baseName(path), 4000);
  return true;
}

export function renderBest(): boolean {
  const d = app.doc;
  const L = active3d();
  if (!d || !L) return false;
  finish();
  editOn(d, 'Render 3D Layer', () => refreshThree(d, L, { quality: 'best' }));
  ui.toast(RENDERED, 5000);
  return true;
}

export function rasterize3d(): boolean {
  const d = app.doc;
  const L = active3d();
  if (!d || !L) return false;
  finish();
  editOn(d, 'Rasterize 3D Layer', () => rasterizeLayer(d, L.id));
  return true;
}

/** A texture for the material from a picture file, through `setMat`. */
export async function loadTexture(index: number): Promise<boolean> {
  const bridge = getBridge();
  if (!active3d() || !bridge) return false;
  const chosen = await bridge.openDialog({ title: 'Load Texture', multi: false });
  const path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  if (!path) return false;
  const bytes = await readerOf()(path);
  if (!bytes) return false;
  let bmp: Bitmap | null = null;
  try {
    const rec = await decodeFile(bytes, baseName(path));
    bmp = rec.layers?.find((l) => l.bmp && l.bmp.w > 0)?.bmp ?? null;
  } catch (e) {
    await ui.message('Texture', e instanceof Error ? e.message : String(e));
    return false;
  }
  if (!bmp) {
    await ui.message('Texture', NO_PICTURE);
    return false;
  }
  setMat(index, { tex: tex8(bmp) }, true);
  return true;
}

// ---- re-rendering after moves and new canvas sizes ----

/** Renders again every 3D layer of the active document that was moved or whose canvas changed size. */
export function refreshMoved(): boolean {
  const d = app.doc;
  if (!d || d.history.open || open) return false;
  let any = false;
  for (const L of d.allLayers()) {
    if (!L.three || !L.bmp) continue;
    const s = sceneOf(L);
    const moved = isThree(L) && (L.bmp.x !== 0 || L.bmp.y !== 0);
    if (moved || s.w !== d.width || s.h !== d.height) {
      refreshThree(d, L);
      any = true;
    }
  }
  if (any) requestUpdate();
  return any;
}

export function register3d(): void {
  installGpu();
  installDraft();
  const before = hooks.beforeRun;
  hooks.beforeRun = (id: string) => {
    settleDraft();
    if (before) before(id);
  };
  // Lent to checks in the window: the same scene drawn by the card and by the processor.
  (hooks as Record<string, unknown>).render3d = { renderScene, sceneBitmap, draftWindow, gpuAvailable, isBroken, cardRenders, program, setupGl };
  const show = (): boolean => {
    ui.showPanel('3d');
    return true;
  };
  command('3d.new-from-file', (p?: unknown) => newFromFile(p), { enabled: explain(() => !!app.doc, docWhy) });
  command('3d.merge-layers', () => mergeLayers(), {
    enabled: explain(() => !!app.doc && selected3d(app.doc).length >= 2, () => docWhy() ?? 'Needs two or more selected 3D layers'),
  });
  command('3d.export-layer', () => exportLayer(), { enabled: threeActive });
  command('3d.new-extrusion', () => newExtrusion(), { enabled: pictureActive });
  command('3d.new-extrusion-path', () => newExtrusionFromPath(), { enabled: hasClosedPath });
  command('3d.new-extrusion-selection', () => newExtrusionFromSelection(), { enabled: explain(() => !!app.doc?.selection, () => docWhy() ?? 'Needs a selection') });
  command('3d.mesh.postcard', () => fromLayer('postcard', 'New 3D Postcard'), { enabled: pictureActive });
  for (const kind of ['cone', 'cube', 'cylinder', 'donut', 'pyramid', 'ring', 'sphere']) {
    command(`3d.mesh.preset.${kind}`, () => fromLayer(kind, 'New 3D ' + kind[0].toUpperCase() + kind.slice(1)), { enabled: pictureActive });
  }
  for (const [id, shape] of [['plane', 'plane'], ['two-sided-plane', 'two-sided plane'], ['cylinder', 'cylinder'], ['sphere', 'sphere']]) {
    command(`3d.mesh.depth.${id}`, () => fromLayer('depth:' + shape, 'New 3D Depth Map'), { enabled: pictureActive });
  }
  command('3d.layers', show);
  command('3d.materials', show, { enabled: threeActive });
  command('3d.render-settings', show, { enabled: threeActive });
  command('3d.lights.new-point-light', () => addLight('point'), { enabled: threeActive });
  command('3d.lights.new-spot-light', () => addLight('spot'), { enabled: threeActive });
  command('3d.lights.new-infinite-light', () => addLight('infinite'), { enabled: threeActive });
  command('3d.lights.delete-light', () => deleteLight(), {
    enabled: explain(() => !!active3d() && (sceneOf(active3d()!).lights ?? []).length > 0, () => docWhy() ?? 'Needs a 3D layer with a light'),
  });
  command('3d.render', () => renderBest(), { enabled: threeActive });
  command('3d.rasterize', () => rasterize3d(), { enabled: threeActive });
  command('layer.rasterize.3d', () => rasterize3d(), { enabled: threeActive });
  on('frame', () => void refreshMoved());
}
