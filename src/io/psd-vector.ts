// Vector data in PSD files: subpaths of vector masks and saved paths, fill and stroke content of
// shape and fill layers, and lengths with units, mapped to and from the document model's stored
// subpaths, vector masks, shape records and paints.

import type { StoredSubpath } from '../core/paths';
import type { RGB, ShapePaint, StoredShape, StoredVectorMask } from '../core/types';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
const round = (v: number): number => Math.floor(v + 0.5);
const r3 = (v: number): number => Math.round(v * 1000) / 1000 || 0;

export const PSD_OP: Readonly<Record<string, string>> = Object.freeze({ add: 'combine', subtract: 'subtract', intersect: 'intersect', exclude: 'exclude' });
export const OUR_OP: Readonly<Record<string, string>> = Object.freeze({ combine: 'add', subtract: 'subtract', intersect: 'intersect', exclude: 'exclude' });

const has = (o: object, k: unknown): k is string => typeof k === 'string' && Object.prototype.hasOwnProperty.call(o, k);

export interface PsdKnot {
  linked: boolean;
  points: number[];
}
export interface PsdSubpath {
  open: boolean;
  operation: string;
  fillRule: 'non-zero' | 'even-odd';
  knots: PsdKnot[];
}

/** The file's subpaths to stored subpaths. */
export function fromBezier(paths: unknown): StoredSubpath[] {
  const out: StoredSubpath[] = [];
  if (!Array.isArray(paths)) return out;
  for (const p of paths) {
    if (!isRec(p) || !Array.isArray(p.knots) || !p.knots.length) continue;
    const pts: number[][] = [];
    for (const k of p.knots) {
      if (!isRec(k) || !Array.isArray(k.points) || k.points.length < 6) continue;
      const c = k.points.slice(0, 6);
      if (!c.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
      // file order: preceding control, anchor, leaving control; the file's fixed point is
      // rounded to the thousandths the stored form keeps
      pts.push([r3(c[2]), r3(c[3]), r3(c[0]), r3(c[1]), r3(c[4]), r3(c[5]), k.linked ? 1 : 0]);
    }
    if (!pts.length) continue;
    const sub: StoredSubpath = { closed: !p.open && pts.length >= 2, pts };
    const op = has(OUR_OP, p.operation) ? OUR_OP[p.operation] : 'add';
    if (op !== 'add') sub.op = op;
    out.push(sub);
  }
  return out;
}

/** Stored subpaths to the file's subpaths; subpaths without points are left out. */
export function toBezier(subs: unknown): PsdSubpath[] {
  const out: PsdSubpath[] = [];
  if (!Array.isArray(subs)) return out;
  for (const s of subs) {
    if (!isRec(s) || !Array.isArray(s.pts) || !s.pts.length) continue;
    const knots: PsdKnot[] = [];
    for (const p of s.pts) {
      if (!Array.isArray(p)) continue;
      const v = (i: number): number => (isNum(p[i]) && Number.isFinite(p[i]) ? p[i] : 0);
      knots.push({ linked: p[6] === 1 || p[6] === true, points: [v(2), v(3), v(0), v(1), v(4), v(5)] });
    }
    if (!knots.length) continue;
    out.push({ open: !s.closed, operation: has(PSD_OP, s.op) ? PSD_OP[s.op] : 'combine', fillRule: 'non-zero', knots });
  }
  return out;
}

/** True when some subpath is closed and has at least 2 points. */
export function hasClosed(subs: unknown): boolean {
  return Array.isArray(subs) && subs.some((s) => isRec(s) && s.closed && Array.isArray(s.pts) && s.pts.length >= 2);
}

/** A length with a unit to pixels at `dpi`, or `fallback` when it is missing, not a number or negative. */
export function unitsToPx(value: unknown, dpi: number, fallback: number): number {
  let v: unknown = value;
  let units = 'Pixels';
  if (isRec(value)) {
    v = value.value;
    units = typeof value.units === 'string' ? value.units : 'Points';
  }
  if (!isNum(v) || v < 0) return fallback;
  switch (units) {
    case 'Pixels':
      return v;
    case 'Inches':
      return v * dpi;
    case 'Millimeters':
      return (v / 25.4) * dpi;
    case 'Centimeters':
      return (v / 2.54) * dpi;
    case 'Picas':
      return (v / 6) * dpi;
    default:
      return (v / 72) * dpi;
  }
}

const GRADIENT_STYLES = ['linear', 'radial', 'angle', 'reflected', 'diamond'] as const;

/** An RGB colour of the library's colour record, components rounded; null for other colour models. */
export function rgbOf(c: unknown): RGB | null {
  if (!isRec(c) || !isNum(c.r)) return null;
  return [round(c.r), round(isNum(c.g) ? c.g : 0), round(isNum(c.b) ? c.b : 0)];
}

/** The opacity at location t of opacity stops sorted by location. */
export function opacityAt(stops: { location: number; opacity: number }[], t: number): number {
  if (!stops.length) return 1;
  if (t <= stops[0].location) return stops[0].opacity;
  const last = stops[stops.length - 1];
  if (t > last.location) return last.opacity;
  for (let i = 1; i < stops.length; i++) {
    const b = stops[i];
    if (b.location >= t) {
      const a = stops[i - 1];
      if (b.location === a.location) return a.opacity;
      return a.opacity + ((b.opacity - a.opacity) * (t - a.location)) / (b.location - a.location);
    }
  }
  return last.opacity;
}

/** Gradient stops [position, colour, opacity] of a custom gradient's colour and opacity stops. */
export function stopsFromPsd(gradient: Rec): [number, RGB, number][] | null {
  if (gradient.type !== 'solid' || !Array.isArray(gradient.colorStops) || gradient.colorStops.length < 2) return null;
  const ops = (Array.isArray(gradient.opacityStops) ? gradient.opacityStops : [])
    .filter(isRec)
    .map((s) => ({ location: isNum(s.location) ? s.location : 0, opacity: isNum(s.opacity) ? s.opacity : 1 }))
    .sort((a, b) => a.location - b.location);
  const cs = gradient.colorStops.filter(isRec).map((s) => ({ location: isNum(s.location) ? s.location : 0, color: s.color }));
  return cs.map((s) => [r3(s.location), rgbOf(s.color) ?? [0, 0, 0], r3(opacityAt(ops, s.location))] as [number, RGB, number]);
}

/** Vector content to a solid or gradient paint, or null. */
export function paintFromPsd(content: unknown): ShapePaint | null {
  if (!isRec(content)) return null;
  if (content.type === 'color') {
    const c = rgbOf(content.color);
    return c ? { type: 'solid', color: c } : null;
  }
  if (content.type === 'solid') {
    const stops = stopsFromPsd(content);
    if (!stops) return null;
    // The library reads the stops sorted; sort again so a record built elsewhere reads the same.
    stops.sort((a, b) => a[0] - b[0]);
    return {
      type: 'gradient',
      stops,
      style: (GRADIENT_STYLES as readonly unknown[]).includes(content.style) ? (content.style as (typeof GRADIENT_STYLES)[number]) : 'linear',
      angle: isNum(content.angle) ? content.angle : 90,
      scale: isNum(content.scale) ? round(content.scale * 100) : 100,
      reverse: content.reverse === true,
    };
  }
  return null;
}

/** Custom gradient content of gradient stops (at least 2, else black to white). */
export function gradientToPsd(stopsIn: unknown, extra: Rec): Rec {
  let stops = Array.isArray(stopsIn) && stopsIn.length >= 2 ? (stopsIn as unknown[]) : [
    [0, [0, 0, 0], 1],
    [1, [255, 255, 255], 1],
  ];
  stops = stops.filter(Array.isArray).slice().sort((a, b) => ((a as number[])[0] ?? 0) - ((b as number[])[0] ?? 0));
  const colorStops = stops.map((s) => {
    const st = s as unknown[];
    const c = Array.isArray(st[1]) ? (st[1] as number[]) : [0, 0, 0];
    return { color: { r: c[0] ?? 0, g: c[1] ?? 0, b: c[2] ?? 0 }, location: isNum(st[0]) ? st[0] : 0, midpoint: 0.5 };
  });
  const opacityStops = stops.map((s) => {
    const st = s as unknown[];
    return { opacity: isNum(st[2]) ? st[2] : 1, location: isNum(st[0]) ? st[0] : 0, midpoint: 0.5 };
  });
  return { name: 'Custom', type: 'solid', smoothness: 1, colorStops, opacityStops, ...extra };
}

/** A paint to vector content: a gradient, or else a solid colour. */
export function paintToPsd(paint: unknown): Rec {
  if (isRec(paint) && paint.type === 'gradient' && Array.isArray(paint.stops) && paint.stops.length >= 2) {
    return gradientToPsd(paint.stops, {
      style: typeof paint.style === 'string' ? paint.style : 'linear',
      angle: isNum(paint.angle) ? paint.angle : 90,
      scale: (isNum(paint.scale) ? paint.scale : 100) / 100,
      reverse: !!paint.reverse,
      align: true,
      dither: false,
    });
  }
  const c = isRec(paint) && paint.type === 'solid' && Array.isArray(paint.color) ? (paint.color as number[]) : [0, 0, 0];
  return { type: 'color', color: { r: c[0] ?? 0, g: c[1] ?? 0, b: c[2] ?? 0 } };
}

// ---- layers ----

const ALIGNS = ['inside', 'center', 'outside'];
const CAPS = ['butt', 'round', 'square'];
const JOINS = ['miter', 'round', 'bevel'];
const pick = (v: unknown, list: string[], def: string): string => (typeof v === 'string' && list.includes(v) ? v : def);

/** A shape record of a layer's vector data, or null; `notes` gets the stroke-pattern note. */
export function shapeFromPsd(layer: Rec, fill: ShapePaint, dpi: number, notes: string[]): StoredShape | null {
  const vm = isRec(layer.vectorMask) ? layer.vectorMask : null;
  const subs = fromBezier(vm?.paths);
  if (!subs.length) return null;
  const shape: StoredShape = { subs, color: fill.type === 'solid' ? fill.color : [0, 0, 0] };
  const vs = isRec(layer.vectorStroke) ? layer.vectorStroke : null;
  if (vs && vs.fillEnabled === false) shape.fill = { type: 'none' };
  else if (fill.type === 'gradient') shape.fill = fill;
  if (vs && vs.strokeEnabled) {
    let paint: ShapePaint = { type: 'solid', color: [0, 0, 0] };
    if (vs.content !== undefined) {
      const p = paintFromPsd(vs.content);
      if (p) paint = p;
      else notes.push('shape stroke pattern not kept');
    }
    const dash = Array.isArray(vs.lineDashSet) && vs.lineDashSet.length
      ? vs.lineDashSet.map((d) => (isRec(d) && isNum(d.value) ? d.value : isNum(d) ? d : 0))
      : null;
    shape.stroke = {
      paint,
      width: Math.max(0.1, unitsToPx(vs.lineWidth, dpi, (3 * dpi) / 72)),
      align: pick(vs.lineAlignment, ALIGNS, 'inside'),
      cap: pick(vs.lineCapType, CAPS, 'butt'),
      join: pick(vs.lineJoinType, JOINS, 'miter'),
      dash,
      opacity: isNum(vs.opacity) ? round(vs.opacity * 100) : 100,
    };
  }
  return shape;
}

/** The vector mask record of a layer's vector mask and mask parameters. */
export function vmaskFromPsd(layer: Rec): StoredVectorMask {
  const vm = isRec(layer.vectorMask) ? layer.vectorMask : {};
  const subs = fromBezier(vm.paths);
  const out: StoredVectorMask = { subs, enabled: vm.disable !== true };
  if (vm.fillStartsWithAllPixels === false && !hasClosed(subs)) out.hide = true;
  const mask = isRec(layer.mask) ? layer.mask : null;
  if (mask && isNum(mask.vectorMaskDensity) && mask.vectorMaskDensity < 1) out.density = round(mask.vectorMaskDensity * 100);
  if (mask && isNum(mask.vectorMaskFeather) && mask.vectorMaskFeather > 0) out.feather = Math.round(mask.vectorMaskFeather * 10) / 10;
  return out;
}

/** Vector mask, fill content and stroke content of a live shape record, set on the file's layer. */
export function shapeToPsd(shape: StoredShape, dpi: number, out: Rec): void {
  out.vectorMask = { paths: toBezier(shape.subs) };
  const fill = shape.fill;
  const color = Array.isArray(shape.color) ? shape.color : [0, 0, 0];
  out.vectorFill = isRec(fill) && fill.type === 'gradient' ? paintToPsd(fill) : { type: 'color', color: { r: color[0] ?? 0, g: color[1] ?? 0, b: color[2] ?? 0 } };
  const st = isRec(shape.stroke) ? shape.stroke : null;
  const none = isRec(fill) && fill.type === 'none';
  if (!st && !none) return;
  const width = st && isNum(st.width) ? st.width : 1;
  const dash = st && Array.isArray(st.dash) ? st.dash.filter(isNum) : [];
  out.vectorStroke = {
    strokeEnabled: !!st,
    fillEnabled: !none,
    lineWidth: { units: 'Points', value: (width * 72) / dpi },
    lineDashOffset: { units: 'Points', value: 0 },
    miterLimit: 100,
    lineCapType: st ? pick(st.cap, CAPS, 'butt') : 'butt',
    lineJoinType: st ? pick(st.join, JOINS, 'miter') : 'miter',
    lineAlignment: st ? pick(st.align, ALIGNS, 'inside') : 'inside',
    scaleLock: false,
    strokeAdjust: false,
    lineDashSet: dash.map((d) => ({ units: 'None', value: d })),
    blendMode: 'normal',
    opacity: st && isNum(st.opacity) ? st.opacity / 100 : 1,
    content: st ? paintToPsd(st.paint) : { type: 'color', color: { r: 0, g: 0, b: 0 } },
    resolution: dpi,
  };
}

/** A vector mask record to the file's vector mask. */
export function vmaskToPsd(vm: StoredVectorMask): Rec {
  const out: Rec = { paths: toBezier(vm.subs), fillStartsWithAllPixels: !hasClosed(vm.subs) && !vm.hide };
  if (vm.enabled === false) out.disable = true;
  return out;
}
