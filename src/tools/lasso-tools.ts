// The lasso tools: the free Lasso (a dragged path), the Polygonal Lasso (clicked corners) and the
// Magnetic Lasso (the path between anchors follows the strongest edges by the live-wire search
// and drops anchors by itself). Each ends in a polygon rasterised to a full-canvas mask and
// committed as the selection.

import type { Doc } from '../core/doc';
import { LiveWire, type Point } from '../algo/livewire';
import { rasterizePolygon } from '../algo/selection';
import { app, edit, flushNow, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent } from '../ui/app/app';
import { type SelectionMode, commitSelection, modeFromEvent, modeOptions, strokeOutline } from '../ui/app/selecting';

export interface LassoOptions {
  mode: string;
  feather: number;
  antiAlias: boolean;
  width: number;
  frequency: number;
}

export const LASSO_DEFAULTS = { mode: 'replace', feather: 0, antiAlias: true };
export const CLICK_LASSO_DEFAULTS = { ...LASSO_DEFAULTS, width: 10, frequency: 57 };

/** A press closer to the first anchor than this many screen pixels closes a click lasso. */
export const CLOSE_DISTANCE = 8;

const lassoOpts = (id: string): LassoOptions => ({ ...CLICK_LASSO_DEFAULTS, ...toolOpts(id) }) as LassoOptions;
const zoomOf = (doc: Doc): number => doc.view?.zoom || 1;
const stepOf = (label: string): string => label.replace(/ Tool$/, '');

/** Path points past which the magnetic lasso drops an anchor by itself; Infinity for frequency 0. */
export function anchorLimit(frequency: number): number {
  const f = Number(frequency) || 0;
  return f > 0 ? Math.max(12, 160 - 1.4 * f) : Infinity;
}

/** The point at `p`'s distance from `from` in the direction rounded to the nearest 45 degrees. */
export function snap45(from: Point, p: Point): Point {
  const dx = p.x - from.x;
  const dy = p.y - from.y;
  const d = Math.hypot(dx, dy);
  if (!(d > 0)) return { x: p.x, y: p.y };
  const a = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
  return { x: from.x + d * Math.cos(a), y: from.y + d * Math.sin(a) };
}

function commitPolygon(doc: Doc, step: string, points: Point[], mode: SelectionMode, o: LassoOptions): void {
  const mask = rasterizePolygon(points, doc.width, doc.height, { antiAlias: o.antiAlias !== false });
  commitSelection(doc, step, mask, mode, { feather: Number(o.feather) || 0 });
}

const optionsOf = (magnetic: boolean) => (o: any) => {
  modeOptions(o);
  o.num('feather', 'Feather:', { min: 0, max: 1000, unit: 'px' });
  o.check('antiAlias', 'Anti-alias');
  if (magnetic) {
    o.num('width', 'Width:', { min: 1, max: 256, unit: 'px' });
    o.num('frequency', 'Frequency:', { min: 0, max: 100 });
  }
};

// ---- the free lasso ----

interface FreeState {
  doc: Doc;
  mode: SelectionMode;
  points: Point[];
}

/** The free Lasso: a point per screen pixel of the drag, closed on release. */
export function freeLasso(): Tool {
  const id = 'lasso';
  let state: FreeState | null = null;

  const follow = (s: FreeState, e: ToolEvent) => {
    const last = s.points[s.points.length - 1];
    if (Math.hypot(e.x - last.x, e.y - last.y) * zoomOf(s.doc) >= 1) s.points.push({ x: e.x, y: e.y });
  };

  const tool: Tool = {
    id,
    label: 'Lasso Tool',
    group: 'lasso',
    cursor: 'crosshair',
    wantsCoalesced: true,
    defaults: { ...LASSO_DEFAULTS },
    options: optionsOf(false),
    down(e: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      state = { doc, mode: modeFromEvent(e, lassoOpts(id).mode), points: [{ x: e.x, y: e.y }] };
    },
    move(e: ToolEvent) {
      if (state && state.doc === app.doc) {
        follow(state, e);
        requestUpdate();
      }
    },
    up(e: ToolEvent) {
      const s = state;
      state = null;
      if (!s || s.doc !== app.doc) return;
      follow(s, e);
      if (s.points.length < 3) {
        if (s.mode === 'replace' && s.doc.selection) edit('Deselect', (d) => d.setSelection(null));
        requestUpdate();
        return;
      }
      commitPolygon(s.doc, 'Lasso', s.points, s.mode, lassoOpts(id));
    },
    cancel() {
      state = null;
      requestUpdate();
    },
    deactivate() {
      state = null;
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const s = state;
      if (!s || s.doc !== doc || s.points.length < 2) return;
      strokeOutline(ctx, doc, (c) => {
        c.moveTo(s.points[0].x, s.points[0].y);
        for (let i = 1; i < s.points.length; i++) c.lineTo(s.points[i].x, s.points[i].y);
      });
    },
  };
  return tool;
}

// ---- the click lassos ----

export interface ClickState {
  doc: Doc;
  anchors: Point[];
  /** For every anchor after the first, the traced points leading to it (none for a straight edge). */
  segs: (Point[] | null)[];
  hover: Point | null;
  live: Point[] | null;
  mode: SelectionMode;
  wire: LiveWire | null;
}

const centre = (p: Point): Point => ({ x: p.x + 0.5, y: p.y + 0.5 });

/** Anchor 0, then each further anchor's segment followed by the anchor. */
export function flatten(s: Pick<ClickState, 'anchors' | 'segs'>): Point[] {
  const out: Point[] = s.anchors.length ? [s.anchors[0]] : [];
  for (let i = 1; i < s.anchors.length; i++) {
    const seg = s.segs[i - 1];
    if (seg) out.push(...seg);
    out.push(s.anchors[i]);
  }
  return out;
}

/** A click lasso: polygonal, or magnetic along the edges the live wire finds. */
export function clickLasso(id: string, label: string, magnetic: boolean): Tool {
  let state: ClickState | null = null;
  const step = stepOf(label);

  const seedAt = (s: ClickState, p: Point) => s.wire?.setSeed(Math.floor(p.x), Math.floor(p.y));

  /** The live path to the snapped pixel under (x, y), with the automatic anchor when it is long. */
  const trace = (s: ClickState, x: number, y: number) => {
    const wire = s.wire!;
    const o = lassoOpts(id);
    const px = Math.min(s.doc.width - 1, Math.max(0, Math.round(x)));
    const py = Math.min(s.doc.height - 1, Math.max(0, Math.round(y)));
    const t = wire.snap(px, py, Math.max(1, Math.round((Number(o.width) || 10) / 2)));
    s.hover = centre(t);
    s.live = wire.pathTo(t.x, t.y).map(centre);
    if (s.live.length > anchorLimit(o.frequency)) {
      const k = Math.floor(0.7 * s.live.length);
      const a = s.live[k];
      s.anchors.push(a);
      s.segs.push(s.live.slice(1, k));
      seedAt(s, a);
      s.live = wire.pathTo(t.x, t.y).map(centre);
    }
  };

  const finish = () => {
    const s = state;
    if (!s) return;
    state = null;
    if (app.modalKeys === keys) app.modalKeys = null;
    const points = flatten(s);
    if (points.length >= 3 && s.doc === app.doc) commitPolygon(s.doc, step, points, s.mode, lassoOpts(id));
    requestUpdate();
  };

  const abort = () => {
    state = null;
    if (app.modalKeys === keys) app.modalKeys = null;
    requestUpdate();
  };

  function keys(e: KeyboardEvent): boolean {
    const s = state;
    if (!s) return false;
    const k = e.key;
    if (k === 'Enter') finish();
    else if (k === 'Escape') abort();
    else if (k === 'Backspace' || k === 'Delete') {
      if (s.anchors.length < 2) abort();
      else {
        s.anchors.pop();
        s.segs.pop();
        if (s.wire) {
          seedAt(s, s.anchors[s.anchors.length - 1]);
          if (s.hover) s.live = s.wire.pathTo(Math.floor(s.hover.x), Math.floor(s.hover.y)).map(centre);
        }
        requestUpdate();
      }
    } else return false;
    e.preventDefault?.();
    return true;
  }

  const tool: Tool = {
    id,
    label,
    group: 'lasso',
    cursor: 'crosshair',
    defaults: { ...CLICK_LASSO_DEFAULTS },
    options: optionsOf(magnetic),
    down(e: ToolEvent) {
      const doc = app.doc;
      if (!doc) return;
      if (state && state.doc !== doc) abort();
      const s = state;
      if (!s) {
        const mode = modeFromEvent(e, lassoOpts(id).mode);
        if (magnetic) {
          if (!doc.comp) doc.invalidate();
          flushNow();
          if (!doc.comp) return;
          // A copy: the search sees the picture as it was at the first press.
          const wire = new LiveWire(doc.comp.data.slice(), doc.width, doc.height);
          const p = wire.snap(Math.round(e.x), Math.round(e.y), Number(lassoOpts(id).width) || 10);
          const a = centre(p);
          wire.setSeed(p.x, p.y);
          state = { doc, anchors: [a], segs: [], hover: null, live: null, mode, wire };
        } else state = { doc, anchors: [{ x: e.x, y: e.y }], segs: [], hover: null, live: null, mode, wire: null };
        app.modalKeys = keys;
        requestUpdate();
        return;
      }
      const first = s.anchors[0];
      if (s.anchors.length >= 3 && Math.hypot(e.x - first.x, e.y - first.y) * zoomOf(doc) < CLOSE_DISTANCE) {
        finish();
        return;
      }
      if (e.detail >= 2) {
        finish();
        return;
      }
      if (magnetic) {
        const a = s.hover ?? { x: e.x, y: e.y };
        s.segs.push(s.live && s.live.length > 2 ? s.live.slice(1, -1) : null);
        s.anchors.push(a);
        seedAt(s, a);
        s.live = null;
      } else {
        const last = s.anchors[s.anchors.length - 1];
        s.anchors.push(e.shift ? snap45(last, e) : { x: e.x, y: e.y });
        s.segs.push(null);
      }
      requestUpdate();
    },
    move(e: ToolEvent) {
      tool.hover!(e);
    },
    hover(e: ToolEvent) {
      const s = state;
      if (!s || s.doc !== app.doc) return;
      if (magnetic) trace(s, e.x, e.y);
      else s.hover = { x: e.x, y: e.y };
      requestUpdate();
    },
    dblclick() {
      finish();
    },
    cancel: abort,
    deactivate: abort,
    docChange: abort,
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const s = state;
      if (!s || s.doc !== doc) return;
      const z = zoomOf(doc);
      const pts = flatten(s);
      strokeOutline(ctx, doc, (c) => {
        c.moveTo(pts[0].x, pts[0].y);
        for (let i = 1; i < pts.length; i++) c.lineTo(pts[i].x, pts[i].y);
        if (magnetic) for (const p of s.live ?? []) c.lineTo(p.x, p.y);
        else if (s.hover) c.lineTo(s.hover.x, s.hover.y);
      });
      const h = 2.5 / z;
      ctx.beginPath();
      for (const a of s.anchors) ctx.rect(a.x - h, a.y - h, 2 * h, 2 * h);
      ctx.fillStyle = '#fff';
      ctx.fill();
      ctx.lineWidth = 1 / z;
      ctx.strokeStyle = '#000';
      ctx.stroke();
    },
  };
  // The outline under way, if any (read by tests).
  (tool as Tool & { state(): ClickState | null }).state = () => state;
  return tool;
}

/** Registers the free lasso, then the polygonal and the magnetic lasso. */
export function lassoTools(): void {
  registerTool(freeLasso());
  registerTool(clickLasso('lasso-poly', 'Polygonal Lasso Tool', false));
  registerTool(clickLasso('lasso-magnetic', 'Magnetic Lasso Tool', true));
}
