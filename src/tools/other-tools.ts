// The Hand, Zoom and Rotate View tools: they move the view and never change the document.

import { fillZoom, normRotation } from '../core/view';
import { app, emit, registerTool, requestUpdate, toolOpts, type Tool, type ToolEvent } from '../ui/app';
import { fitOnScreen, haloStroke, panBy, setZoom, updateCursor, view, viewTransform, zoomStep } from '../ui/canvas';

/** Zoom of "Fill Screen": the document covers the whole view. */
function fillScreen(): void {
  const doc = app.doc;
  if (!doc) return;
  setZoom(fillZoom(doc.width, doc.height, { w: Math.max(1, view.w), h: Math.max(1, view.h) }));
}

const viewButtons = (o: any, withFill: boolean) => {
  o.button('100%', () => setZoom(1), 'Actual pixels');
  o.button('Fit Screen', () => fitOnScreen(), 'Fit the picture in the window');
  if (withFill) o.button('Fill Screen', fillScreen, 'Fill the window with the picture');
};

// ---- Hand ----

let handLast: [number, number] | null = null;

export const handTool: Tool = {
  id: 'hand',
  label: 'Hand Tool',
  group: 'hand',
  cursor: () => (handLast ? 'grabbing' : 'grab'),
  options: (o: any) => viewButtons(o, true),
  down(e: ToolEvent) {
    handLast = [e.sx, e.sy];
    updateCursor();
  },
  move(e: ToolEvent) {
    if (!handLast) return;
    const [x, y] = handLast;
    handLast = [e.sx, e.sy];
    panBy(e.sx - x, e.sy - y);
  },
  up() {
    handLast = null;
    updateCursor();
  },
};

// ---- Zoom ----

interface ZoomGesture {
  sx: number;
  sy: number;
  zoom: number;
  moved: boolean;
  alt: boolean;
}

let zoomDrag: ZoomGesture | null = null;

/** The zoom of a scrubby drag `dx` view pixels sideways from a press at zoom `z0`. */
export const scrubZoom = (z0: number, dx: number): number => z0 * Math.pow(1.01, dx);

export const zoomTool: Tool = {
  id: 'zoom',
  label: 'Zoom Tool',
  group: 'zoom',
  defaults: { out: false, scrubby: true },
  cursor: () => (toolOpts('zoom').out ? 'zoom-out' : 'zoom-in'),
  options(o: any) {
    o.seg('out', [
      { value: false, icon: 'plus', title: 'Zoom In' },
      { value: true, icon: 'minus', title: 'Zoom Out (Alt)' },
    ]);
    o.check('scrubby', 'Scrubby Zoom');
    viewButtons(o, false);
  },
  down(e: ToolEvent) {
    // Standing in under Alt+Space, the tool takes its direction from `out` alone: the Alt that
    // chose zooming out must not turn it back.
    zoomDrag = { sx: e.sx, sy: e.sy, zoom: app.doc?.view.zoom ?? 1, moved: false, alt: e.alt && !view.temp };
  },
  move(e: ToolEvent) {
    const g = zoomDrag;
    if (!g) return;
    const dx = e.sx - g.sx;
    if (Math.abs(dx) > 3) g.moved = true;
    if (g.moved && toolOpts('zoom').scrubby !== false) setZoom(scrubZoom(g.zoom, dx), g.sx, g.sy);
  },
  up(e: ToolEvent) {
    const g = zoomDrag;
    zoomDrag = null;
    if (!g || g.moved) return;
    const out = !!toolOpts('zoom').out !== g.alt;
    zoomStep(out ? -1 : 1, e.sx, e.sy);
  },
};

// ---- Rotate View ----

let rotDrag: { angle: number; rotation: number } | null = null;

const pointerAngle = (e: ToolEvent): number => (Math.atan2(e.sy - view.h / 2, e.sx - view.w / 2) * 180) / Math.PI;

/** The rotation of a drag: press rotation plus the turn since the press, 15° steps with Shift. */
export function dragRotation(pressRotation: number, pressAngle: number, angle: number, shift: boolean): number {
  let r = pressRotation + angle - pressAngle;
  if (shift) r = Math.round(r / 15) * 15;
  return normRotation(r);
}

function setRotation(r: number): void {
  const doc = app.doc;
  if (!doc) return;
  doc.view.rotation = normRotation(r);
  emit('view');
  requestUpdate();
}

export const rotateViewTool: Tool = {
  id: 'rotate-view',
  label: 'Rotate View Tool',
  group: 'hand',
  cursor: 'crosshair',
  options(o: any) {
    o.live(
      'Rotation Angle:',
      () => Math.round(app.doc?.view.rotation ?? 0),
      (v: number) => {
        if (app.doc && Number.isFinite(Number(v))) setRotation(Math.min(360, Math.max(-180, Number(v))));
      },
      { min: -180, max: 360, unit: '°' },
    );
    o.button('Reset View', () => setRotation(0), 'Turn the view back to 0°');
  },
  down(e: ToolEvent) {
    rotDrag = { angle: pointerAngle(e), rotation: app.doc?.view.rotation ?? 0 };
  },
  move(e: ToolEvent) {
    const doc = app.doc;
    if (!rotDrag || !doc) return;
    doc.view.rotation = dragRotation(rotDrag.rotation, rotDrag.angle, pointerAngle(e), e.shift);
    emit('view');
    requestUpdate();
  },
  up() {
    rotDrag = null;
    emit('toolopts');
  },
  draw(ctx: CanvasRenderingContext2D) {
    const doc = app.doc;
    if (!rotDrag || !doc) return;
    viewTransform(ctx);
    const cx = view.w / 2;
    const cy = view.h / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, 46, 0, Math.PI * 2);
    haloStroke(ctx, { dark: 'rgba(0,0,0,0.6)', inner: 1 });
    const a = (((doc.view.rotation || 0) - 90) * Math.PI) / 180;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx + 46 * Math.cos(a), cy + 46 * Math.sin(a));
    ctx.lineWidth = 2;
    ctx.strokeStyle = '#e5484d';
    ctx.stroke();
  },
};

/** Registers the Hand, Zoom and Rotate View tools. */
export function registerNav(): void {
  registerTool(handTool);
  registerTool(zoomTool);
  registerTool(rotateViewTool);
}

/** Registers the tools of this module. */
export function registerOtherTools(): void {
  registerNav();
}
