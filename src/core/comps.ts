// Layer comps: named records of how every layer looked (visibility, position, appearance),
// captured and applied by layer id, stored by tree position.

import type { Doc } from './doc';
import type { CompUse, Layer, LayerComp, LayerState, LayerStyles, StoredComp, StoredLayerState } from './types';
import { moveLayer } from './move';
import { cleanStyles } from './styles';

const ALL_USE: CompUse = { visibility: true, position: true, appearance: true };

export function layerState(L: Layer): LayerState {
  const pos = L.kind !== 'group' && L.bmp;
  return {
    visible: L.visible,
    x: pos ? L.bmp!.x : null,
    y: pos ? L.bmp!.y : null,
    styles: L.styles ?? null,
    blend: L.blend,
    opacity: L.opacity,
    fill: L.fill,
  };
}

export function captureComp(doc: Doc, name?: unknown, use: Partial<CompUse> = ALL_USE, id?: number): LayerComp {
  const layers = new Map<number, LayerState>();
  for (const L of doc.allLayers()) layers.set(L.id, layerState(L));
  const text = name == null ? '' : String(name);
  return {
    id: id ?? nextCompId(doc),
    name: (text || 'Layer Comp').slice(0, 80),
    use: { visibility: !!use.visibility, position: !!use.position, appearance: !!use.appearance },
    layers,
  };
}

/** Gives a layer a state's styles, blend mode, opacity and fill; answers how many of them changed. */
export function applyAppearance(L: Layer, s: LayerState): number {
  let n = 0;
  if ((L.styles ?? null) !== (s.styles ?? null)) {
    if (s.styles) L.styles = s.styles;
    else delete L.styles;
    n++;
  }
  if (s.blend !== undefined && s.blend !== L.blend) {
    L.blend = s.blend;
    n++;
  }
  if (s.opacity !== undefined && s.opacity !== L.opacity) {
    L.opacity = s.opacity;
    n++;
  }
  if (s.fill !== undefined && s.fill !== L.fill) {
    L.fill = s.fill;
    n++;
  }
  return n;
}

/** Sets the layers to a comp's states as far as its `use` says; gives the number of changes. */
export function applyComp(doc: Doc, comp: LayerComp): number {
  let n = 0;
  for (const L of doc.allLayers()) {
    const s = comp.layers.get(L.id);
    if (!s) continue;
    if (comp.use.visibility && L.visible !== s.visible) {
      L.visible = s.visible;
      n++;
    }
    if (comp.use.appearance) n += applyAppearance(L, s);
    if (comp.use.position && s.x != null && s.y != null && L.bmp && !L.background) {
      const dx = s.x - L.bmp.x;
      const dy = s.y - L.bmp.y;
      if ((dx || dy) && moveLayer(doc, L.id, dx, dy)) n++;
    }
  }
  doc.activeCompId = comp.id;
  doc.invalidate();
  doc.touch();
  return n;
}

export function nextCompId(doc: Doc): number {
  let m = 0;
  for (const c of doc.comps) if (c.id > m) m = c.id;
  return m + 1;
}

export function nextCompName(doc: Doc): string {
  const names = new Set(doc.comps.map((c) => c.name));
  let n = 1;
  while (names.has('Layer Comp ' + n)) n++;
  return 'Layer Comp ' + n;
}

/** Replaces the comp with the same id in place in the list order, or appends it. */
export function putComp(doc: Doc, comp: LayerComp): void {
  const i = doc.comps.findIndex((c) => c.id === comp.id);
  doc.comps = i < 0 ? [...doc.comps, comp] : doc.comps.map((c, k) => (k === i ? comp : c));
}

export function removeComp(doc: Doc, id: number): void {
  doc.comps = doc.comps.filter((c) => c.id !== id);
  if (doc.activeCompId === id) doc.activeCompId = 0;
}

/** Layer id → position in walk order. */
export function treePositions(doc: Doc): Map<number, number> {
  const pos = new Map<number, number>();
  doc.allLayers().forEach((L, i) => pos.set(L.id, i));
  return pos;
}

export function compsToData(doc: Doc): StoredComp[] {
  const pos = treePositions(doc);
  return doc.comps.map((c) => {
    const layers: StoredLayerState[] = [];
    for (const [id, s] of c.layers) {
      const at = pos.get(id);
      if (at !== undefined) layers.push({ ...s, at });
    }
    return { name: c.name, use: { ...c.use }, layers };
  });
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A layer state read from a file: known fields only, each of the right type. */
export function stateFromData(s: Record<string, unknown>): LayerState {
  const out: LayerState = {
    visible: s.visible !== false,
    x: fin(s.x) && fin(s.y) ? Math.round(s.x) : null,
    y: fin(s.x) && fin(s.y) ? Math.round(s.y) : null,
    styles: isRec(s.styles) ? cleanStyles(s.styles as LayerStyles) : null,
  };
  if (typeof s.blend === 'string') out.blend = s.blend;
  if (fin(s.opacity)) out.opacity = clamp01(s.opacity);
  if (fin(s.fill)) out.fill = clamp01(s.fill);
  return out;
}

/** States keyed by the ids of the layers at their stored positions; bad positions dropped. */
export function statesFromData(ids: number[], list: unknown): Map<number, LayerState> {
  const out = new Map<number, LayerState>();
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!isRec(e)) continue;
    const at = e.at;
    if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= ids.length) continue;
    out.set(ids[at], stateFromData(e));
  }
  return out;
}

export function compsFromData(doc: Doc, list: unknown): LayerComp[] {
  if (!Array.isArray(list)) return [];
  const ids = doc.allLayers().map((L) => L.id);
  const out: LayerComp[] = [];
  for (const e of list) {
    if (!isRec(e) || !Array.isArray(e.layers)) continue;
    const id = out.length + 1;
    const use = isRec(e.use) ? e.use : {};
    out.push({
      id,
      name: typeof e.name === 'string' ? e.name.slice(0, 80) : 'Layer Comp ' + id,
      use: { visibility: !!use.visibility, position: !!use.position, appearance: !!use.appearance },
      layers: statesFromData(ids, e.layers),
    });
  }
  return out;
}
