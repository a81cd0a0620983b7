// The Slice and Slice Select tools and the slice commands (Slice Options, Divide Slice, Delete
// Slice, Slices From Guides, New Layer Based Slice). Slices live in the document's `slices` list,
// replaced whole on every change so that the history sees it; the list's order is the stacking
// order (the last in front). The picked slice is one id for the page, mirrored in
// `hooks.pickedSlice` for the view's extras, which draw the slices.

import type { Rect } from '../core/bitmap';
import type { Doc } from '../core/doc';
import { layerBounds } from '../core/layerops';
import { autoSlices, divideSlice, nextId, safeSliceUrl, slicesFromGuides } from '../core/slices';
import type { Slice } from '../core/types';
import { app, command, docWhy, edit, editOn, emit, hooks, layerWhy, registerTool, requestUpdate, run, savePrefs, type ToolEvent, toolOpts } from '../ui/app/app';
import { type FormField, type FormValues, ask } from '../ui/app/dialogs';
import { toast } from '../ui/app/dom';
import { docToView, updateCursor } from '../ui/workspace/canvas';

/** The page services the tools and commands use, replaceable in tests. */
export const sliceUi = {
  // The tools reach toasts, the dialog and the deferral through this object at call time, so
  // replacing a member changes what every later call does.
  toast: (text: string, ms?: number): void => void toast(text, ms),
  ask: (title: string, spec: FormField[], values: FormValues): Promise<FormValues | null> => ask(title, spec, values),
  later: (fn: () => void): void => void setTimeout(fn, 0),
};

export const LOCKED = 'Slices are locked (View > Lock Slices).';
export const PICK_FIRST = 'Pick a slice with the Slice Select tool first.';
export const BAD_LINK = 'The URL must be an http, https or mailto address, or one relative to the page.';

/**
 * Read afresh on each call, so a change of the preference takes effect on the next press or
 * command.
 */
const locked = (): boolean => !!app.prefs.lockSlices;

// ---- naming and geometry ----

/** The document's name without its last extension (one without a dot after it), else "image". */
export function sliceStem(name: string | null | undefined): string {
  const n = String(name ?? '');
  if (!n) return 'image';
  // Only the last dot and what follows it goes: "site.v2.png" gives "site.v2", and a name with no
  // dot is kept whole.
  return n.replace(/\.[^.]*$/, '');
}

/**
 * Pads to at least two digits and never cuts: 7 gives "07" and 100 gives "100".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** The name of a drawn slice that makes the list `count` long. */
export const drawnName = (doc: Doc, count: number): string => `${sliceStem(doc.name)}_${two(count)}`;

/** A layer's name with every run of characters other than ASCII letters, digits, "_" and "-" made one "_". */
export const layerSliceName = (name: string | null | undefined): string => String(name || 'layer').replace(/[^A-Za-z0-9_-]+/g, '_');

/** The rectangle spanned by two points: left and top the smaller coordinates, every value rounded. */
export function spanned(ax: number, ay: number, bx: number, by: number): Rect {
  // Width and height are rounded from the raw distance, not taken between the rounded corners: x
  // from 0.4 to 10.6 gives x 0 and w 10.
  return { x: Math.round(Math.min(ax, bx)), y: Math.round(Math.min(ay, by)), w: Math.round(Math.abs(bx - ax)), h: Math.round(Math.abs(by - ay)) };
}

/** The rectangle clipped to a canvas of W × H (a side below 0 made 0). */
export function clipTo(r: Rect, W: number, H: number): Rect {
  // The corner is clamped first and the size is then measured from the clamped corner to the
  // clamped far edge, so the part cut off is lost rather than shifted. With W 100, x -10 and w 30
  // become x 0 and w 20. A rectangle wholly past the right edge gets x 100 and w 0, which callers
  // take as "nothing left".
  const x = Math.min(W, Math.max(0, r.x));
  const y = Math.min(H, Math.max(0, r.y));
  return { x, y, w: Math.max(0, Math.min(r.x + r.w, W) - x), h: Math.max(0, Math.min(r.y + r.h, H) - y) };
}

/** The slice whose rectangle holds the point, the front (last) one first. */
export function sliceAt(doc: Doc, x: number, y: number): Slice | null {
  for (let i = doc.slices.length - 1; i >= 0; i--) {
    const s = doc.slices[i];
    // The left and top edges are inside, the right and bottom ones outside, so two slices that
    // touch never both claim a point on the shared edge.
    if (x >= s.x && x < s.x + s.w && y >= s.y && y < s.y + s.h) return s;
  }
  return null;
}

/** Replaces the slice of this id with `patch` laid over it, in a new list. */
const patched = (list: Slice[], id: number, patch: Partial<Slice>): Slice[] => list.map((s) => (s.id === id ? { ...s, ...patch } : s));

// ---- the picked slice ----

let picked: number | null = null;

/** Makes `id` (or none) the picked slice, mirrored in `hooks.pickedSlice` for the view. */
export function pickSlice(id: number | null | undefined): void {
  // Only the id is kept, never the slice object, because each change replaces the objects in the
  // list. An id that the document no longer holds makes `pickedSlice` return null.
  picked = id ?? null;
  (hooks as Record<string, unknown>).pickedSlice = picked;
  requestUpdate();
}

/** The picked slice of the document, when it has one of that id. */
export const pickedSlice = (doc: Doc | null | undefined = app.doc): Slice | null =>
  doc && picked !== null ? doc.slices.find((s) => s.id === picked) ?? null : null;

// ---- Slice tool ----

let sdrag: { doc: Doc; sx: number; sy: number; fx: number; fy: number } | null = null;

/** The far corner of a Slice tool drag from the start to the pointer, by the tool's style. */
export function farCorner(o: Record<string, unknown>, sx: number, sy: number, x: number, y: number, shift: boolean): [number, number] {
  // Zero, negative, NaN and non-number options all fall back to the default, which also keeps the
  // divisions below from dividing by zero.
  const num = (v: unknown, d: number): number => (typeof v === 'number' && v > 0 ? v : d);
  if (o.style === 'size') return [sx + num(o.fixW, 64), sy + num(o.fixH, 64)];
  // Shift in the normal style acts as a 1:1 ratio; in the ratio style it changes nothing.
  if (o.style === 'ratio' || shift) {
    const rw = o.style === 'ratio' ? num(o.ratioW, 1) : 1;
    const rh = o.style === 'ratio' ? num(o.ratioH, 1) : 1;
    const dx = x - sx;
    const dy = y - sy;
    // The axis that was dragged further for its share of the ratio sets the scale, and the other
    // axis is stretched to match. At 2:1, a drag of (30, -40) gives s = max(15, 40) = 40, so the
    // far corner lies at (+80, -40) from the start: the signs follow the pointer.
    const s = Math.max(Math.abs(dx) / rw, Math.abs(dy) / rh);
    return [sx + (dx < 0 ? -1 : 1) * s * rw, sy + (dy < 0 ? -1 : 1) * s * rh];
  }
  return [x, y];
}

function sliceDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  if (locked()) {
    sliceUi.toast(LOCKED);
    return;
  }
  // Holds the document the drag began in, so `sliceUp` and the tool's draw can ignore the drag
  // once another document is current.
  sdrag = { doc, sx: e.x, sy: e.y, fx: e.x, fy: e.y };
  // A fixed-size slice has its far corner from the press on, so the outline has its full size
  // before the pointer moves.
  if (toolOpts('slice').style === 'size') [sdrag.fx, sdrag.fy] = farCorner(toolOpts('slice'), e.x, e.y, e.x, e.y, false);
}

function sliceMove(e: ToolEvent): void {
  const g = sdrag;
  if (!g) return;
  // The corner is kept in the drag record because the tool's draw reads it from there; the pointer
  // itself is not stored.
  [g.fx, g.fy] = farCorner(toolOpts('slice'), g.sx, g.sy, e.x, e.y, e.shift);
  const r = spanned(g.sx, g.sy, g.fx, g.fy);
  app.info = { w: r.w, h: r.h };
  requestUpdate();
}

function sliceUp(e: ToolEvent): void {
  const g = sdrag;
  // Cleared before any of the early returns, so no path leaves a drag open.
  sdrag = null;
  app.info = null;
  if (!g || g.doc !== app.doc) return;
  const o = toolOpts('slice');
  const [fx, fy] = farCorner(o, g.sx, g.sy, e.x, e.y, e.shift);
  const raw = o.style === 'size' ? { x: Math.round(g.sx), y: Math.round(g.sy), w: Math.round(fx - g.sx), h: Math.round(fy - g.sy) } : spanned(g.sx, g.sy, fx, fy);
  const r = clipTo(raw, g.doc.width, g.doc.height);
  // Tested after clipping, so a plain click and a drag that leaves less than 2 pixels on the
  // canvas both add nothing. In the fixed-size style a click is enough: 64 × 64 pressed at x 90 on
  // a canvas 100 wide makes a slice 10 wide.
  if (r.w < 2 || r.h < 2) {
    requestUpdate();
    return;
  }
  let id = 0;
  edit('Slice', (d) => {
    // Both the id and the number in the name come from the list before the new slice joins it,
    // hence the + 1 for the name. The id is passed out through the outer variable, so the pick
    // below relies on `edit` having run this callback by the time it returns.
    id = nextId(d.slices);
    d.slices = [...d.slices, { id, ...r, name: drawnName(d, d.slices.length + 1) }];
  });
  pickSlice(id);
}

// ---- Slice Select tool ----

const HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
type Handle = (typeof HANDLES)[number];
/**
 * Opposite handles share a cursor, as they pull along the same line.
 */
const CURSORS: Record<Handle, string> = {
  nw: 'nwse-resize', se: 'nwse-resize', ne: 'nesw-resize', sw: 'nesw-resize', n: 'ns-resize', s: 'ns-resize', e: 'ew-resize', w: 'ew-resize',
};

/**
 * No handle name holds both "w" and "e", or both "n" and "s"; a name lacking a letter for an axis
 * means the middle of that side. For a slice at (10, 20) of 40 × 30, "ne" is (50, 20) and "s" is
 * (30, 50).
 */
const handlePoint = (s: Slice, k: Handle): [number, number] => [
  k.includes('w') ? s.x : k.includes('e') ? s.x + s.w : s.x + s.w / 2,
  k.includes('n') ? s.y : k.includes('s') ? s.y + s.h : s.y + s.h / 2,
];

/** The picked slice's handle within 6 view pixels of the pointer, in the order nw, n, ne, e, se, s, sw, w. */
export function handleAt(doc: Doc, e: ToolEvent): Handle | null {
  const s = pickedSlice(doc);
  if (!s) return null;
  for (const k of HANDLES) {
    // The distance is measured in view pixels, so a handle is as easy to grab at any zoom. On a
    // very small slice several handles can be in range, and the first in the list wins.
    const [vx, vy] = docToView(...handlePoint(s, k), doc);
    if (Math.hypot(vx - e.sx, vy - e.sy) <= 6) return k;
  }
  return null;
}

let selCursor = 'default';
let optionsPending = false;
/**
 * `start` is the slice as it was at the press; `selMove` works out each step from it. While this
 * is set, a history step is open that must end in a commit or a cancel.
 */
let sel: { doc: Doc; id: number; handle: Handle | null; sx: number; sy: number; start: Slice; changed: boolean } | null = null;

function selHover(e: ToolEvent): void {
  const doc = app.doc;
  let c = 'default';
  if (doc) {
    const k = handleAt(doc, e);
    if (k) c = CURSORS[k];
    else if (sliceAt(doc, e.x, e.y)) c = 'move';
  }
  // The registered cursor is a function that reads `selCursor`, so the page is told only when the
  // value has really changed.
  if (c !== selCursor) {
    selCursor = c;
    updateCursor();
  }
}

function selDown(e: ToolEvent): void {
  const doc = app.doc;
  if (!doc) return;
  // A drag still open would leave its history step unfinished when the next one begins, so it is
  // cancelled first.
  if (sel) selCancel();
  // A handle of the picked slice is tried before the slices themselves, so it can be grabbed where
  // another slice lies in front of it or just outside the slice's own edge. When slices are locked
  // no handle is looked for, but the press still picks.
  let handle = locked() ? null : handleAt(doc, e);
  let s = handle ? pickedSlice(doc) : null;
  if (!s) {
    handle = null;
    s = sliceAt(doc, e.x, e.y);
    pickSlice(s?.id ?? null);
    if (!s) return;
  }
  // One dialog for a run of presses: a third press of a quick run must not open a second one.
  if ((e.detail ?? 0) >= 2 && !optionsPending) {
    optionsPending = true;
    // Deferred so that the dialog opens after this press handler has returned. The flag is reset
    // in `finally`, so a command that fails does not block later double presses.
    sliceUi.later(() => void run('slice.options').finally(() => (optionsPending = false)));
  }
  // The lock stops only the drag; picking and the options dialog above have already been dealt
  // with.
  if (locked()) return;
  // Opened before `selMove` writes to the list directly, without `edit`. `selUp` or `selCancel`
  // closes it.
  doc.history.begin(handle ? 'Resize Slice' : 'Move Slice');
  sel = { doc, id: s.id, handle, sx: e.x, sy: e.y, start: s, changed: false };
}

function selMove(e: ToolEvent): void {
  const g = sel;
  if (!g) return;
  // The offset is taken from the press, not from the last move, so rounding does not add up, and a
  // slice cut by the canvas edge regains its size when dragged back.
  const dx = Math.round(e.x - g.sx);
  const dy = Math.round(e.y - g.sy);
  const s0 = g.start;
  let x0 = s0.x;
  let y0 = s0.y;
  let x1 = s0.x + s0.w;
  let y1 = s0.y + s0.h;
  const k = g.handle;
  if (!k) {
    x0 += dx;
    x1 += dx;
    y0 += dy;
    y1 += dy;
  } else {
    // A corner handle passes two of these tests, one for each axis, while a side handle passes
    // one.
    if (k.includes('w')) x0 += dx;
    if (k.includes('e')) x1 += dx;
    if (k.includes('n')) y0 += dy;
    if (k.includes('s')) y1 += dy;
  }
  // `spanned` puts the edges back in order when one is dragged past its opposite: with x 10 and w
  // 20, pulling "e" by -30 gives edges 10 and 0, so x 0 and w 10.
  const r = clipTo(spanned(x0, y0, x1, y1), g.doc.width, g.doc.height);
  // A step that would leave nothing on the canvas is skipped, and the slice keeps its last
  // rectangle that was not empty.
  if (r.w < 1 || r.h < 1) return;
  const cur = g.doc.slices.find((s) => s.id === g.id);
  if (!cur) return;
  if (cur.x !== r.x || cur.y !== r.y || cur.w !== r.w || cur.h !== r.h) {
    g.doc.slices = patched(g.doc.slices, g.id, { x: r.x, y: r.y, w: r.w, h: r.h });
    // Compared with the start, not with the previous step, so a drag that ends where it began
    // counts as no change.
    g.changed = r.x !== s0.x || r.y !== s0.y || r.w !== s0.w || r.h !== s0.h;
  }
  app.info = { w: r.w, h: r.h };
  requestUpdate();
}

function selUp(): void {
  const g = sel;
  sel = null;
  app.info = null;
  if (!g) return;
  // A press without a net change cancels its step, so merely picking a slice adds no entry to the
  // history.
  if (g.changed) {
    g.doc.history.commit();
    g.doc.touch();
  } else g.doc.history.cancel();
  requestUpdate();
}

function selCancel(): void {
  const g = sel;
  sel = null;
  app.info = null;
  // Nothing here writes the old rectangle back; undoing the drag is left to the history's cancel.
  if (g) g.doc.history.cancel();
  requestUpdate();
}

function selDraw(ctx: CanvasRenderingContext2D, doc: Doc): void {
  if (toolOpts('slice-select').hideAuto) return;
  // The context draws in document coordinates, so lengths are divided by the zoom to keep the same
  // size on screen. The fallback to 1 avoids dividing by a zoom of 0.
  const z = doc.view.zoom || 1;
  ctx.lineWidth = 1 / z;
  ctx.strokeStyle = 'rgba(160,160,160,0.8)';
  ctx.setLineDash([3 / z, 3 / z]);
  for (const a of autoSlices(doc.width, doc.height, doc.slices)) if (a.auto) ctx.strokeRect(a.x, a.y, a.w, a.h);
  // The dash pattern stays on the context until it is reset, so later strokes would be dashed too.
  ctx.setLineDash([]);
  const s = pickedSlice(doc);
  if (!s) return;
  const half = 3 / z;
  ctx.fillStyle = '#ffb020';
  for (const k of HANDLES) {
    const [x, y] = handlePoint(s, k);
    ctx.fillRect(x - half, y - half, 2 * half, 2 * half);
  }
}

/** Moves the picked slice to the front (end of the list) or the back (its start). */
function restack(front: boolean): void {
  const doc = app.doc;
  const s = pickedSlice(doc);
  if (!doc || !s) {
    sliceUi.toast(PICK_FIRST);
    return;
  }
  editOn(doc, front ? 'Bring Slice to Front' : 'Send Slice to Back', (d) => {
    // The slice is looked up again by id in the document being edited, and its id stays the same,
    // so it remains picked after the move.
    const rest = d.slices.filter((x) => x.id !== s.id);
    const mine = d.slices.find((x) => x.id === s.id)!;
    d.slices = front ? [...rest, mine] : [mine, ...rest];
  });
}

// ---- commands ----

async function sliceOptions(): Promise<void> {
  const doc = app.doc;
  const s = pickedSlice(doc);
  if (!doc || !s) return;
  const W = doc.width;
  const H = doc.height;
  const spec: FormField[] = [
    { type: 'text', key: 'name', label: 'Name:' },
    { type: 'text', key: 'url', label: 'URL:' },
    { type: 'text', key: 'target', label: 'Target:' },
    { type: 'text', key: 'alt', label: 'Alt Tag:' },
    {
      type: 'group',
      label: 'Dimensions',
      fields: [
        { type: 'num', key: 'x', label: 'X:', min: 0, max: W - 1 },
        { type: 'num', key: 'y', label: 'Y:', min: 0, max: H - 1 },
        { type: 'num', key: 'w', label: 'W:', min: 1, max: W },
        { type: 'num', key: 'h', label: 'H:', min: 1, max: H },
      ],
    },
  ];
  // A slice may lack these texts; the form then shows an empty field instead of "undefined".
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  const r = await sliceUi.ask('Slice Options', spec, {
    name: str(s.name), url: str(s.url), target: str(s.target), alt: str(s.alt), x: s.x, y: s.y, w: s.w, h: s.h,
  });
  // The page can change while the dialog is open, so the answer counts only if the same document
  // is current and still holds the slice.
  if (!r || app.doc !== doc || !doc.slices.some((x) => x.id === s.id)) return;
  const url = String(r.url ?? '').trim();
  // An empty URL is allowed and clears the link. A refused one drops the whole answer, including
  // the other fields.
  if (url && safeSliceUrl(url) === null) {
    sliceUi.toast(BAD_LINK, 5000);
    return;
  }
  // Each field can be within its own limits while the sum is not: on a canvas 100 wide, x 90 and w
  // 50 are clipped to w 10.
  const rect = clipTo({ x: Math.round(Number(r.x)), y: Math.round(Number(r.y)), w: Math.round(Number(r.w)), h: Math.round(Number(r.h)) }, W, H);
  const patch: Partial<Slice> = { name: String(r.name ?? '').trim(), url, target: String(r.target ?? '').trim(), alt: String(r.alt ?? '') };
  // An empty rectangle, or one with NaN from an unreadable number, fails this test; the slice then
  // keeps its geometry and only the texts change.
  if (rect.w > 0 && rect.h > 0) Object.assign(patch, rect);
  editOn(doc, 'Slice Options', (d) => void (d.slices = patched(d.slices, s.id, patch)));
}

/** The parts of a divided slice: the first keeps the id and name, the others take new ids and name_2, name_3 … */
export function dividedParts(list: Slice[], s: Slice, rows: number, cols: number): Slice[] {
  const name = s.name || 'slice';
  let id = nextId(list);
  // Each part copies the slice's other fields, such as its URL, and takes its rectangle from
  // `divideSlice`. Counting on from `nextId` needs every id from there up to be free. If that is
  // 8, slice 3 named "nav" cut into four gives ids 3, 8, 9, 10 and names nav, nav_2, nav_3, nav_4.
  return divideSlice(s, rows, cols).map((r, i) => ({ ...s, ...r, id: i ? id++ : s.id, name: i ? `${name}_${i + 1}` : name }));
}

async function divide(): Promise<void> {
  const doc = app.doc;
  const s = pickedSlice(doc);
  if (!doc || !s) return;
  const r = await sliceUi.ask(
    'Divide Slice',
    [
      { type: 'num', key: 'rows', label: 'Divide Horizontally Into (slices down):', min: 1, max: 100 },
      { type: 'num', key: 'cols', label: 'Divide Vertically Into (slices across):', min: 1, max: 100 },
    ],
    { rows: 2, cols: 2 },
  );
  if (!r || app.doc !== doc) return;
  const rows = Number(r.rows);
  const cols = Number(r.cols);
  // Written as "not greater than 1" so that NaN counts as no division too; 1 × 1 changes nothing
  // and adds no history step.
  if (!(rows > 1) && !(cols > 1)) return;
  editOn(doc, 'Divide Slice', (d) => {
    const at = d.slices.findIndex((x) => x.id === s.id);
    if (at < 0) return;
    const parts = dividedParts(d.slices, d.slices[at], rows, cols);
    // The parts take the old slice's place in the stacking order. The first keeps its id, so it
    // stays picked.
    d.slices = [...d.slices.slice(0, at), ...parts, ...d.slices.slice(at + 1)];
  });
}

function fromGuides(): void {
  const doc = app.doc;
  if (!doc) return;
  if (!doc.guides.length) {
    sliceUi.toast('There are no guides to make slices from.');
    return;
  }
  editOn(doc, 'Slices From Guides', (d) => {
    const stem = sliceStem(d.name);
    // The old list is dropped completely, which is why ids can start again at 1.
    d.slices = slicesFromGuides(d.width, d.height, d.guides).map((c, i) => ({ id: i + 1, ...c, name: `${stem}_${two(i + 1)}` }));
  });
}

function newLayerSlice(): void {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L) return;
  const b = layerBounds(doc, L);
  // No bounds at all and bounds without area both count as an empty layer; NaN sides are caught as
  // well.
  if (!b || !(b.w > 0) || !(b.h > 0)) {
    sliceUi.toast('The layer is empty.');
    return;
  }
  // Checked apart from the empty case, since a layer can have pixels that all lie beyond the
  // canvas.
  const r = clipTo(b, doc.width, doc.height);
  if (!r.w || !r.h) {
    sliceUi.toast('The layer is outside the canvas.');
    return;
  }
  editOn(doc, 'New Layer Based Slice', (d) => {
    d.slices = [...d.slices, { id: nextId(d.slices), ...r, name: layerSliceName(L.name), layer: L.id }];
  });
  const p = app.prefs as Record<string, unknown>;
  const show = p.show as Record<string, unknown> | undefined;
  // Only an explicit false is switched on, so that the new slice can be seen; an absent setting is
  // left alone. The preference changes outside the edit, so it is no part of that history step.
  if (show && typeof show === 'object' && show.slices === false) {
    show.slices = true;
    savePrefs();
    emit('view');
  }
}

const hasPick = (): boolean => !!pickedSlice(app.doc);

export function registerSliceTools(): void {
  registerTool({
    id: 'slice',
    label: 'Slice Tool',
    group: 'crop',
    phase: 1,
    cursor: 'crosshair',
    snap: true,
    defaults: { style: 'normal', ratioW: 1, ratioH: 1, fixW: 64, fixH: 64 },
    options(o: any) {
      o.select('style', 'Style:', [['normal', 'Normal'], ['ratio', 'Fixed Aspect Ratio'], ['size', 'Fixed Size']]);
      // Only the fields that the current style uses are offered; the values of the others stay
      // stored.
      const style = toolOpts('slice').style;
      if (style === 'size') {
        o.num('fixW', 'W:', { min: 1, max: 30000 });
        o.num('fixH', 'H:', { min: 1, max: 30000 });
      } else if (style === 'ratio') {
        o.num('ratioW', 'W:', { min: 1, max: 30000 });
        o.num('ratioH', 'H:', { min: 1, max: 30000 });
      }
      o.button('Slices From Guides', () => void run('slice.from-guides'), 'Replace the slices with ones made from the guides');
    },
    down: sliceDown,
    move: sliceMove,
    up: sliceUp,
    cancel() {
      sdrag = null;
      app.info = null;
      requestUpdate();
    },
    draw(ctx: CanvasRenderingContext2D, doc: Doc) {
      const g = sdrag;
      // A drag begun in another document is not drawn over this one.
      if (!g || g.doc !== doc) return;
      const r = spanned(g.sx, g.sy, g.fx, g.fy);
      const z = doc.view.zoom || 1;
      ctx.lineWidth = 1 / z;
      ctx.strokeStyle = '#3d8bfd';
      ctx.setLineDash([4 / z, 3 / z]);
      ctx.strokeRect(r.x, r.y, r.w, r.h);
      ctx.setLineDash([]);
    },
  });
  registerTool({
    id: 'slice-select',
    label: 'Slice Select Tool',
    group: 'crop',
    phase: 1,
    cursor: () => selCursor,
    defaults: { hideAuto: false },
    options(o: any) {
      o.button('Bring to Front', () => restack(true));
      o.button('Send to Back', () => restack(false));
      o.button('Divide…', () => void run('slice.divide'), 'Divide the picked slice into rows and columns');
      o.button('Slice Options…', () => void run('slice.options'));
      o.button('Delete', () => void run('slice.delete'));
      o.check('hideAuto', 'Hide Auto Slices');
    },
    hover: selHover,
    down: selDown,
    move: selMove,
    up: selUp,
    cancel: selCancel,
    deactivate() {
      // The open drag is closed before the pick is dropped, so leaving the tool cannot leave a
      // history step unfinished.
      if (sel) selCancel();
      pickSlice(null);
    },
    draw: selDraw,
  });
  // Needed by the commands that change the slices' layout; the options command asks only for a
  // pick, so it stays available while slices are locked.
  const free = (): boolean => hasPick() && !locked();
  const noPick = (): string => docWhy() ?? PICK_FIRST;
  const lockedWhy = (): string => (hasPick() ? 'The slices are locked (View > Lock Slices)' : noPick());
  command('slice.options', sliceOptions, { enabled: hasPick, why: noPick });
  command('slice.divide', divide, { enabled: free, why: lockedWhy });
  command(
    'slice.delete',
    () => {
      const doc = app.doc;
      const s = pickedSlice(doc);
      if (!doc || !s) return;
      // The slice was read beforehand, so its id is still at hand for the filter after the pick is
      // cleared.
      pickSlice(null);
      editOn(doc, 'Delete Slice', (d) => void (d.slices = d.slices.filter((x) => x.id !== s.id)));
    },
    { enabled: free, why: lockedWhy },
  );
  command('slice.from-guides', fromGuides, { enabled: () => !!app.doc && !locked(), why: () => docWhy() ?? 'The slices are locked (View > Lock Slices)' });
  command('layer.new-slice', newLayerSlice, {
    enabled: () => !!app.doc?.active && app.doc.active.kind !== 'adjustment' && !locked(),
    why: () => layerWhy() ?? (locked() ? 'The slices are locked (View > Lock Slices)' : 'Not for an adjustment layer'),
  });
}
