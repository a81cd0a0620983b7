// Slices and layout geometry: the automatic slices covering the rest of the canvas, slices from
// guides, dividing a slice into a grid, guide layouts, the next free id of a numbered list, and
// the Straighten command's angle and inner-crop helpers. Nothing here changes a document.

import type { Guide, Slice } from './types';

/** One more than the largest numeric `id` in the list (non-numbers count as 0); 1 when empty. */
export function nextId(list: readonly { id?: unknown }[] | null | undefined): number {
  let m = 0;
  for (const e of list ?? []) {
    const v = e?.id;
    if (typeof v === 'number' && Number.isFinite(v) && v > m) m = v;
  }
  return m + 1;
}

/** Rounded, without duplicates, ascending. */
export function uniqSorted(values: readonly number[]): number[] {
  return [...new Set(values.map((v) => Math.round(v)))].sort((a, b) => a - b);
}

/**
 * The address a slice may link to: an http, https or mailto address, or one relative to the page
 * (not one that starts with two slashes or backslashes, which would name another host). Any other
 * scheme ("javascript:", "data:", "file:"…) gives none, as does an empty address. Tabs and line
 * breaks inside and blanks around are dropped first, as browsers drop them before reading the scheme.
 */
export function safeSliceUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const u = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  if (!u) return null;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(u);
  if (scheme) return ['http', 'https', 'mailto'].includes(scheme[1].toLowerCase()) ? u : null;
  if (/^[\\/]{2}/.test(u)) return null;
  return u;
}

const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Slices read from a file: records with a numeric id and a finite rectangle; a link other than
 * `safeSliceUrl` allows is dropped, and texts that are not text are left out.
 */
export function cleanSlices(list: readonly unknown[]): Slice[] {
  const out: Slice[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const s = e as Record<string, unknown>;
    if (![s.id, s.x, s.y, s.w, s.h].every(finiteNum)) continue;
    const c = { ...s, name: typeof s.name === 'string' ? s.name : '' } as Slice;
    for (const k of ['target', 'alt'] as const) if (k in c && typeof c[k] !== 'string') delete c[k];
    if ('url' in c && (typeof c.url !== 'string' || (c.url.trim() !== '' && safeSliceUrl(c.url) === null))) delete c.url;
    out.push(c);
  }
  return out;
}

export type AutoSlice = Slice & { auto: boolean };

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const clampTo = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** The user slices (with `auto` false) followed by automatic slices covering the rest of the canvas. */
export function autoSlices(W: number, H: number, user: readonly Slice[] = []): AutoSlice[] {
  const out: AutoSlice[] = user.map((s) => ({ ...s, auto: false }));
  const clamped: { l: number; t: number; r: number; b: number }[] = [];
  for (const s of user) {
    const l = clampTo(s.x, 0, W);
    const t = clampTo(s.y, 0, H);
    const r = clampTo(s.x + s.w, 0, W);
    const b = clampTo(s.y + s.h, 0, H);
    if (r > l && b > t) clamped.push({ l, t, r, b });
  }
  let n = nextId(user);
  const auto = (b: Box): AutoSlice => ({ id: n++, x: b.x, y: b.y, w: b.w, h: b.h, name: '', auto: true });
  if (!clamped.length) {
    out.push(auto({ x: 0, y: 0, w: W, h: H }));
    return out;
  }
  const cols = uniqSorted([0, W, ...clamped.flatMap((c) => [c.l, c.r])]);
  const rows = uniqSorted([0, H, ...clamped.flatMap((c) => [c.t, c.b])]);
  const covered = (cx: number, cy: number): boolean => clamped.some((c) => cx > c.l && cx < c.r && cy > c.t && cy < c.b);
  const open = new Map<string, Box>();
  const done: Box[] = [];
  for (let j = 0; j + 1 < rows.length; j++) {
    const y0 = rows[j];
    const y1 = rows[j + 1];
    const cy = (y0 + y1) / 2;
    const spans: [number, number][] = [];
    let start = -1;
    for (let i = 0; i + 1 < cols.length; i++) {
      const free = !covered((cols[i] + cols[i + 1]) / 2, cy);
      if (free && start < 0) start = i;
      if (!free && start >= 0) {
        spans.push([cols[start], cols[i]]);
        start = -1;
      }
    }
    if (start >= 0) spans.push([cols[start], cols[cols.length - 1]]);
    const keys = new Set(spans.map(([l, r]) => `${l},${r}`));
    for (const [k, b] of [...open]) {
      if (!keys.has(k)) {
        done.push(b);
        open.delete(k);
      }
    }
    for (const [l, r] of spans) {
      const k = `${l},${r}`;
      const o = open.get(k);
      if (o && o.y + o.h === y0) o.h += y1 - y0;
      else {
        if (o) done.push(o);
        open.set(k, { x: l, y: y0, w: r - l, h: y1 - y0 });
      }
    }
  }
  done.push(...open.values());
  done.sort((a, b) => a.y - b.y || a.x - b.x);
  for (const b of done) if (b.w > 0 && b.h > 0) out.push(auto(b));
  return out;
}

/** The grid cells the guides strictly inside the canvas cut it into, row by row. */
export function slicesFromGuides(W: number, H: number, guides: readonly Guide[] = []): Box[] {
  const xs = uniqSorted([0, W, ...guides.filter((g) => g.dir === 'v' && g.pos > 0 && g.pos < W).map((g) => g.pos)]);
  const ys = uniqSorted([0, H, ...guides.filter((g) => g.dir === 'h' && g.pos > 0 && g.pos < H).map((g) => g.pos)]);
  const out: Box[] = [];
  for (let j = 0; j + 1 < ys.length; j++) {
    for (let i = 0; i + 1 < xs.length; i++) {
      if (xs[i + 1] > xs[i] && ys[j + 1] > ys[j]) out.push({ x: xs[i], y: ys[j], w: xs[i + 1] - xs[i], h: ys[j + 1] - ys[j] });
    }
  }
  return out;
}

/** The slice's rectangle cut into rows × cols parts that tile it exactly. */
export function divideSlice(s: Box, rows: number, cols: number): Box[] {
  const nr = clampTo(Math.round(rows) || 1, 1, Math.max(1, s.h));
  const nc = clampTo(Math.round(cols) || 1, 1, Math.max(1, s.w));
  const out: Box[] = [];
  for (let j = 0; j < nr; j++) {
    const y0 = s.y + Math.round((s.h * j) / nr);
    const y1 = s.y + Math.round((s.h * (j + 1)) / nr);
    for (let i = 0; i < nc; i++) {
      const x0 = s.x + Math.round((s.w * i) / nc);
      const x1 = s.x + Math.round((s.w * (i + 1)) / nc);
      out.push({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
    }
  }
  return out;
}

export interface GuideLayout {
  columns?: number;
  colWidth?: number;
  colGutter?: number;
  centerColumns?: boolean;
  rows?: number;
  rowHeight?: number;
  rowGutter?: number;
  margins?: boolean;
  marginTop?: number;
  marginLeft?: number;
  marginBottom?: number;
  marginRight?: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The guides of a guide layout: margins, then columns, then rows, without repeats. */
export function layoutGuides(W: number, H: number, o: GuideLayout = {}): Guide[] {
  const x0 = num(o.marginLeft);
  const x1 = W - num(o.marginRight);
  const y0 = num(o.marginTop);
  const y1 = H - num(o.marginBottom);
  const raw: Guide[] = [];
  if (o.margins) raw.push({ dir: 'v', pos: x0 }, { dir: 'v', pos: x1 }, { dir: 'h', pos: y0 }, { dir: 'h', pos: y1 });
  const run = (dir: 'v' | 'h', count: unknown, size: unknown, gutter: unknown, a: number, b: number, centre: boolean): void => {
    const n = Math.floor(num(count));
    if (!(n > 0)) return;
    const g = num(gutter);
    const w = num(size) > 0 ? num(size) : (b - a - g * (n - 1)) / n;
    const used = w * n + g * (n - 1);
    const start = centre ? a + (b - a - used) / 2 : a;
    for (let i = 0; i < n; i++) {
      const p = start + i * (w + g);
      raw.push({ dir, pos: p }, { dir, pos: p + w });
    }
  };
  run('v', o.columns, o.colWidth, o.colGutter, x0, x1, !!o.centerColumns);
  run('h', o.rows, o.rowHeight, o.rowGutter, y0, y1, false);
  const seen = new Set<string>();
  const out: Guide[] = [];
  for (const g of raw) {
    const pos = Math.round(g.pos * 100) / 100;
    const k = g.dir + pos;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push({ dir: g.dir, pos });
  }
  return out;
}

/** The largest k ≤ 1 such that a centred kW × kH box stays inside the picture rotated by `degrees`. */
export function innerCropScale(W: number, H: number, degrees: number): number {
  const r = (degrees * Math.PI) / 180;
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  return Math.min(1, W / (W * c + H * s), H / (W * s + H * c));
}
