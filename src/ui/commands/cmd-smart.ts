// Smart object commands: converting layers to a smart object and back, editing the contents in a
// tab of their own, linked files (place, update, relink, embed, reveal, convert to linked) and the
// stack modes that combine a layered smart object's contents.
import { type Bitmap, convertData, trimBitmap } from '../../core/bitmap';
import { Doc, newGroup, newLayer } from '../../core/doc';
import { cropDoc, dropBackground, transformLayerBitmap, transformMask } from '../../core/docops';
import { mergeLayers } from '../../core/layerops';
import { applyWarps, convertToSmart, isSmart, renderSmart, replaceSmart, smartMatrix, smartWarps, wholeShift } from '../../core/smart';
import { STACK_MODES, stackCombine } from '../../core/stack';
import type { DocumentData, Layer } from '../../core/types';
import { readCnr, readCnrFast, writeCnr, writeCnrBytes } from '../../io/cnr';
import { baseName } from '../../io/formats';
import { safeLinkPath } from '../../io/linkpaths';
import { encodePng } from '../../io/png';
import { app, command, docWhy, editOn, emit, explain, getBridge, hasDoc, hooks, layerWhat, layerWhy, on, requestUpdate, testWhy } from '../app/app';
import { busy, confirmBox, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { addDoc, loadFlat, setDoc } from '../files/files';
import { fitPlaced } from './cmd-prefs';

export const NO_PIXELS_ONE = 'There are no pixels on this layer to keep.';
export const NO_PIXELS_MANY = 'There are no pixels on these layers to keep.';
export const NOT_CHANGED = 'The linked file has not changed.';
export const NONE_CHANGED = 'No linked file has changed.';
export const EDIT_HINT = 'Change the contents here, then press Ctrl+S to update the smart object.';
export const BROKEN_LINK =
  'The picture this smart object belongs to is closed, or the layer is no longer a smart object. Use File > Save As to keep these contents as their own file.';

/** The page's notes and boxes; tests without a page put their own in. */
export const ui = { toast, busy, confirm: confirmBox, message };

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const missing = (path: string): string => 'The linked file is missing: ' + path + '. Use Relink to File.';
const plural = (n: number): string => n + ' linked smart object' + (n === 1 ? '' : 's');
export const updatedNote = (n: number): string => 'Updated ' + plural(n) + '.';
export const autoNote = (n: number): string => 'Updated ' + plural(n) + ' from ' + (n === 1 ? 'its file' : 'their files') + '.';

/** Thrown inside a step to cancel it and show a refusal instead. */
class Refusal extends Error {}

// ---------------------------------------------------------------------------------------------
// Link safety

// Whether a stored link may be read: `safeLinkPath` (an absolute local path outside system folders).
export { safeLinkPath };

/** Paths the user placed, relinked or wrote out in this session: they need no question. */
const sessionPaths = new Set<string>();
/** Opened documents whose stored links the user agreed to have read, or declined. */
const trusted = new WeakSet<Doc>();
const declined = new WeakSet<Doc>();

const linkOf = (L: Layer): { path: string; mtime: number } | null =>
  L.smart && isSmart(L) && L.smart.link && typeof L.smart.link.path === 'string' && L.smart.link.path ? L.smart.link : null;
export const isLinked = (L: Layer | null | undefined): boolean => !!L && !!linkOf(L);
const linkedLayers = (doc: Doc): Layer[] => doc.allLayers().filter(isLinked);

/** Whether this link may be read now without asking. */
export function mayRead(doc: Doc, path: string): boolean {
  return safeLinkPath(path) && (sessionPaths.has(path) || trusted.has(doc));
}

/**
 * Asks once for a document whose links came in its file before any of them is read. Quiet checks
 * never ask: they just leave such links alone. Answers whether the links may be read.
 */
export async function consentFor(doc: Doc, quiet: boolean): Promise<boolean> {
  const foreign = linkedLayers(doc).filter((L) => !sessionPaths.has(linkOf(L)!.path));
  if (!foreign.length || trusted.has(doc)) return true;
  if (quiet || declined.has(doc)) return false;
  const paths = [...new Set(foreign.map((L) => linkOf(L)!.path))];
  const shown = [...paths.slice(0, 5), ...(paths.length > 5 ? ['…'] : [])];
  const text = [`“${doc.name}” links to files on this computer:`, ...shown, 'Read them to update its smart objects?'];
  const ok = await ui.confirm('Linked Files', text, 'Read');
  if (ok) trusted.add(doc);
  else declined.add(doc);
  return !!ok;
}

// ---------------------------------------------------------------------------------------------
// The contents document

/** The data of `doc` with only the layers `ids` (at any depth; a picked group keeps its children). */
export function subDoc(doc: Doc, ids: readonly number[]): Doc {
  const data = doc.toData();
  const want = new Set(ids);
  const picked: DocumentData['layers'] = [];
  const walk = (live: readonly Layer[], recs: DocumentData['layers'] | undefined): void => {
    live.forEach((L, i) => {
      const rec = recs?.[i];
      if (!rec) return;
      if (want.has(L.id)) {
        picked.push({ ...rec, background: false } as (typeof picked)[number]);
        return;
      }
      const kids = (rec as { children?: DocumentData['layers'] }).children;
      if (L.children && kids) walk(L.children, kids);
    });
  };
  walk(doc.layers, data.layers);
  const rec: DocumentData = {
    ...data,
    layers: picked,
    paths: [] as DocumentData['paths'],
    comps: [] as unknown as DocumentData['comps'],
    slices: [],
    notes: [],
    counts: [],
    samplers: [],
    guides: [],
    channels: [],
  };
  return Doc.fromData(rec, 'contents');
}

const selIds = (doc: Doc): number[] => (doc.selectedIds?.size ? [...doc.selectedIds] : doc.activeId != null ? [doc.activeId] : []);
const candidates = (doc: Doc): Layer[] =>
  selIds(doc)
    .map((id) => doc.find(id))
    .filter((L): L is Layer => !!L && (L.kind === 'pixel' || L.kind === 'group'));

/** Convert to Smart Object on the given document; answers the refusal, or null when done. */
export function convertLayers(doc: Doc): string | null {
  const list = candidates(doc);
  if (!list.length) return null;
  try {
    editOn(doc, 'Convert to Smart Object', (d) => {
      if (list.length === 1 && list[0].kind !== 'group') {
        const L = list[0];
        if (L.background) dropBackground(L);
        if (!convertToSmart(d, L)) throw new Refusal(NO_PIXELS_ONE);
        d.invalidate();
        return;
      }
      const contents = subDoc(d, list.map((L) => L.id));
      const merged = mergeLayers(d, list.map((L) => L.id));
      const t = merged?.bmp ? trimBitmap(merged.bmp) : null;
      // Nothing to keep: the step is cancelled, so the layers are not left merged.
      if (!merged || !t) throw new Refusal(NO_PIXELS_MANY);
      cropDoc(contents, { x: t.x, y: t.y, w: t.w, h: t.h }, { deletePixels: true });
      contents.invalidate();
      const composite = contents.render();
      merged.bmp = { ...t, data: t.data === merged.bmp!.data ? t.data.slice() : t.data };
      if (!convertToSmart(d, merged)) throw new Refusal(NO_PIXELS_MANY);
      const inner = writeCnr(contents.toData(), { composite });
      merged.smart = { ...merged.smart!, inner };
      keepStackInputs(inner, { w: contents.width, h: contents.height, contents });
      d.invalidate();
    });
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return null;
}

function readContents(L: Layer): Doc | null {
  const inner = L.smart?.inner;
  if (!inner) return null;
  // The stored composite stays packed: only the layers are needed.
  const rec = readCnr(inner, { composite: false });
  return Doc.fromData(rec as unknown as DocumentData, 'contents');
}

// ---------------------------------------------------------------------------------------------
// Stack modes

/** One full-canvas pixel array for each visible top-level layer of the contents. */
export function innerLayers(contents: Doc): { data: Bitmap['data'] }[] {
  const out: { data: Bitmap['data'] }[] = [];
  for (const top of contents.layers) {
    if (!top.visible) continue;
    const own = new Set<Layer>();
    const add = (L: Layer): void => {
      own.add(L);
      L.children?.forEach(add);
    };
    add(top);
    out.push({ data: contents.render({ skip: (L) => !own.has(L) }).data });
  }
  return out;
}

/**
 * What a stack is made from, for the smart object stacked (or made) last: its contents as a
 * document, then, once stacked, the one picture of each layer instead. Reading the contents from
 * their packed bytes inflates every layer, far longer than any statistic takes, so a change of
 * mode starts from these. Keyed by the contents' bytes, which are never changed in place: an
 * edit of the contents makes new ones. One smart object at a time, and only while its bytes live.
 */
interface StackInputs {
  w: number;
  h: number;
  contents?: Doc;
  per?: { data: Bitmap['data'] }[];
}
const stackInputs = new WeakMap<Uint8Array, StackInputs>();
let stackInputsOf: WeakRef<Uint8Array> | null = null;

function keepStackInputs(inner: Uint8Array, inputs: StackInputs): void {
  const last = stackInputsOf?.deref();
  if (last && last !== inner) stackInputs.delete(last);
  stackInputs.set(inner, inputs);
  stackInputsOf = new WeakRef(inner);
}

/**
 * Reads the stored contents of `L` ahead of a stack, when they are not kept already: their layers
 * are unpacked side by side by the installed codec (one at a time on this thread, the reference
 * way, was most of a stack's wait), and kept for `applyStack`, which then starts from them.
 */
export async function readStackInputs(L: Layer): Promise<void> {
  const inner = L.smart?.inner;
  if (inner) await readStackBytes(inner, () => L.smart?.inner === inner);
}

/** `readStackInputs` of the contents `inner`, kept only while `wanted` still says so. */
async function readStackBytes(inner: Uint8Array, wanted: () => boolean): Promise<void> {
  if (stackInputs.has(inner)) return;
  const rec = await readCnrFast(inner, { composite: false });
  // The layer may have taken other contents while these were read.
  if (!wanted() || stackInputs.has(inner)) return;
  const contents = Doc.fromData(rec as unknown as DocumentData, 'contents');
  keepStackInputs(inner, { w: contents.width, h: contents.height, contents });
}

/** Drops the kept stack inputs, so that the next stack reads the contents from their bytes. */
export function forgetStackInputs(): void {
  const last = stackInputsOf?.deref();
  if (last) stackInputs.delete(last);
  stackInputsOf = null;
}

/**
 * Renders the smart object `L` through the stack mode `mode`. The contents are read as they are
 * stored: their own smart objects are not stacked again, so a file cannot nest stacks into
 * unbounded work.
 */
export function applyStack(doc: Doc, L: Layer, mode: string): void {
  if (!L.smart?.inner || !STACK_MODES.some((s) => s.key === mode)) return;
  const inner = L.smart.inner;
  const kept = stackInputs.get(inner);
  let contents = kept?.contents ?? null;
  let per = mode === 'none' ? [] : kept?.per ?? null;
  if (!per || per.length < 2) contents ??= readContents(L)!;
  if (!per) {
    per = innerLayers(contents!);
    keepStackInputs(inner, per.length < 2 ? { w: contents!.width, h: contents!.height, contents: contents! } : { w: contents!.width, h: contents!.height, per });
  }
  const W = contents ? contents.width : kept!.w;
  const H = contents ? contents.height : kept!.h;
  let src: Bitmap;
  if (per.length < 2) {
    const c = contents!.render();
    src = { x: 0, y: 0, w: W, h: H, ch: 4, data: c.data };
  } else {
    const data = stackCombine(per, W, H, mode) as Bitmap['data'];
    src = { x: 0, y: 0, w: W, h: H, ch: 4, data };
  }
  renderSmart(doc, L, src, smartMatrix(L));
  const rec = { ...L.smart!, inner };
  if (mode === 'none') delete rec.stack;
  else rec.stack = mode;
  L.smart = rec;
  doc.invalidate();
}

const isStacked = (L: Layer): boolean => !!(L.smart?.stack && L.smart.inner && L.smart.stack !== 'none');

/** Renders a stacked smart object anew from its contents as they are now. */
function restackNow(doc: Doc, L: Layer): void {
  if (isStacked(L)) applyStack(doc, L, L.smart!.stack!);
}

/** Renders a stacked smart object anew after a document is read, its contents read first. */
export async function restack(doc: Doc, L: Layer): Promise<void> {
  if (!isStacked(L)) return;
  await readStackInputs(L);
  restackNow(doc, L);
}

// ---------------------------------------------------------------------------------------------
// Convert to Layers

function rebuild(doc: Doc, from: Layer, M: number[], shift: boolean, warps: ReturnType<typeof smartWarps>): Layer {
  const props: Partial<Layer> = {
    name: from.name, visible: from.visible, opacity: from.opacity, fill: from.fill, blend: from.blend, clipped: from.clipped,
  };
  if (from.kind === 'group') {
    const g = newGroup(doc, props);
    g.children = (from.children ?? []).map((c) => rebuild(doc, c, M, shift, warps));
    g.expanded = true;
    return g;
  }
  const L = newLayer(doc, props);
  if (from.kind === 'adjustment' || from.kind === 'fill') L.kind = from.kind;
  if (from.adj) L.adj = structuredClone(from.adj);
  if (from.fillSpec) L.fillSpec = structuredClone(from.fillSpec);
  if (from.styles) L.styles = structuredClone(from.styles);
  const method = String(app.prefs?.interpolation ?? 'bicubic');
  if (from.bmp) {
    let b: Bitmap | null = shift
      ? { ...from.bmp, x: from.bmp.x + M[2], y: from.bmp.y + M[5], data: from.bmp.data.slice() }
      : transformLayerBitmap(from.bmp, M, method);
    if (b && warps) b = applyWarps(b, warps, doc.depth, doc);
    L.bmp = b;
  }
  if (from.mask) {
    const m = from.mask;
    let mask = shift ? { ...m, bmp: { ...m.bmp, x: m.bmp.x + M[2], y: m.bmp.y + M[5], data: m.bmp.data.slice() } } : transformMask(m, M, 'bilinear');
    if (!mask?.bmp) mask = m;
    if (warps) mask = { ...mask, bmp: applyWarps(mask.bmp, warps, 8, doc) };
    L.mask = mask;
  }
  return L;
}

export function convertToLayers(doc: Doc, L: Layer): Layer | null {
  if (!L.smart || !isSmart(L)) return null;
  const M = smartMatrix(L);
  const warps = smartWarps(L);
  let contents = readContents(L);
  if (!contents) {
    const s = L.smart.src;
    contents = new Doc({ width: s.w, height: s.h, depth: doc.depth, mode: doc.mode, name: 'contents' });
    const one = newLayer(contents, { name: L.name });
    one.bmp = { ...s, x: 0, y: 0, data: s.data.slice() };
    contents.layers = [one];
  }
  const shift = wholeShift(M);
  let group: Layer | null = null;
  editOn(doc, 'Convert to Layers', (d) => {
    const g = newGroup(d, { name: L.name, opacity: L.opacity, blend: L.blend === 'normal' ? 'pass through' : L.blend });
    g.children = contents!.layers.map((c) => rebuild(d, c, M, shift, warps));
    g.expanded = true;
    const at = d.locate(L.id);
    if (!at) return;
    at.list[at.index] = g;
    d.setActive(g.id);
    d.selectedIds = new Set([g.id]);
    d.invalidate();
    group = g;
  });
  return group;
}

// ---------------------------------------------------------------------------------------------
// Linked files

async function readPicture(doc: Doc, path: string): Promise<{ name: string; src: Bitmap }> {
  const pic = await loadFlat(path, doc.depth, { into: doc });
  const t = trimBitmap(pic.bmp) ?? pic.bmp;
  return { name: pic.name, src: { ...t, x: 0, y: 0 } };
}
const statTime = async (path: string): Promise<number | null> => {
  const r = await getBridge()?.stat(path);
  return r ? Number(r.mtime) || 0 : null;
};

export async function placeLinked(given?: unknown): Promise<Layer | null> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge) return null;
  let path = typeof given === 'string' && given ? given : '';
  if (!path) {
    const chosen = await bridge.openDialog({ title: 'Place Linked', multi: false });
    path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  }
  if (!path || !app.docs.includes(doc)) return null;
  let pic: { name: string; src: Bitmap };
  try {
    pic = await ui.busy(`Placing ${baseName(path)} …`, () => readPicture(doc, path));
  } catch (e) {
    await ui.message('Place Linked', 'Could not read the file: ' + reason(e));
    return null;
  }
  const mtime = (await statTime(path)) ?? 0;
  sessionPaths.add(path);
  let placed: Layer | null = null;
  editOn(doc, 'Place Linked', (d) => {
    const L = newLayer(d, { name: pic.name || 'Layer' });
    d.insert(L);
    fitPlaced(d, L, pic.src);
    L.smart = { ...L.smart!, link: { path, mtime } };
    d.setSelection(null);
    d.invalidate();
    placed = L;
  });
  if (app.doc === doc && placed) {
    const startTransform = hooks.startTransform as ((mode: string) => unknown) | undefined;
    if (typeof startTransform === 'function') await startTransform('free');
  }
  return placed;
}

/** Brings one linked layer up to date with its file; answers whether it changed the layer. */
export async function updateLinked(doc: Doc, L: Layer, { quiet = false }: { quiet?: boolean } = {}): Promise<boolean> {
  const link = linkOf(L);
  const bridge = getBridge();
  if (!link || !bridge?.stat) return false;
  if (!mayRead(doc, link.path)) return false;
  const st = await bridge.stat(link.path);
  if (!st) {
    if (!quiet) ui.toast(missing(link.path), 7000);
    return false;
  }
  const mtime = Number(st.mtime) || 0;
  if (mtime === link.mtime) return false;
  const pic = await readPicture(doc, link.path);
  editOn(doc, 'Update Modified Content', (d) => {
    d.invalidate();
    replaceSmart(d, L, pic.src);
    L.smart = { ...L.smart!, link: { path: link.path, mtime } };
  });
  doc.invalidate();
  requestUpdate();
  return true;
}

async function updateActive(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  if (!doc || !L || !isLinked(L)) return;
  const link = linkOf(L)!;
  if (!safeLinkPath(link.path)) {
    ui.toast('This link is not a local file path and will not be read: ' + link.path, 7000);
    return;
  }
  if (!(await consentFor(doc, false))) return;
  const st = await getBridge()?.stat(link.path);
  if (!st) {
    ui.toast(missing(link.path), 7000);
    return;
  }
  if (!(await updateLinked(doc, L))) ui.toast(NOT_CHANGED);
}

async function updateAll(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  if (!(await consentFor(doc, false))) return;
  let n = 0;
  for (const L of linkedLayers(doc)) if (await updateLinked(doc, L, { quiet: true })) n++;
  ui.toast(n ? updatedNote(n) : NONE_CHANGED);
}

/** The running flag of the automatic checks. */
export const checking = { running: false };

/** Checks the documents' links; logs a layer's error and goes on. Answers the count updated. */
export async function checkLinks(docs: readonly Doc[], quiet: boolean): Promise<number> {
  const bridge = getBridge();
  if (checking.running || !bridge || typeof bridge.stat !== 'function') return 0;
  checking.running = true;
  let n = 0;
  try {
    for (const doc of docs) {
      if (!linkedLayers(doc).length || !(await consentFor(doc, quiet))) continue;
      for (const L of linkedLayers(doc)) {
        try {
          if (await updateLinked(doc, L, { quiet })) n++;
        } catch (e) {
          console.error(e);
        }
      }
    }
  } finally {
    checking.running = false;
  }
  if (n) ui.toast(autoNote(n), 4000);
  return n;
}

async function relink(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  const bridge = getBridge();
  if (!doc || !L || !isSmart(L) || !bridge) return;
  const chosen = await bridge.openDialog({ title: 'Relink to File', multi: false });
  const path = Array.isArray(chosen) && typeof chosen[0] === 'string' ? chosen[0] : '';
  if (!path) return;
  const pic = await ui.busy(`Reading ${baseName(path)} …`, () => readPicture(doc, path));
  const mtime = (await statTime(path)) ?? 0;
  sessionPaths.add(path);
  editOn(doc, 'Relink to File', (d) => {
    replaceSmart(d, L, pic.src);
    L.smart = { ...L.smart!, link: { path, mtime } };
    d.invalidate();
  });
}

function unlink(L: Layer): void {
  if (!L.smart?.link) return;
  const rec = { ...L.smart };
  delete rec.link;
  L.smart = rec;
}

/** The proposed file name: characters no file system takes become "_". */
export const linkedName = (name: string, layered: boolean): string => name.replace(/[\\/:*?"<>|]+/g, '_') + (layered ? '.cnr' : '.png');

/** The bytes Convert to Linked writes for this smart object at `path`. */
export function linkedBytes(doc: Doc, L: Layer, path: string): Uint8Array {
  const s = L.smart!;
  if (s.inner && /\.cnr$/i.test(path)) return s.inner;
  const depth = s.src.data instanceof Uint16Array ? 16 : 8;
  return encodePng(s.src.data as Uint8Array | Uint16Array, s.src.w, s.src.h, { depth, dpi: doc.dpi });
}

async function convertLinked(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  const bridge = getBridge();
  if (!doc || !L || !isSmart(L) || isLinked(L) || !bridge) return;
  const layered = !!L.smart?.inner;
  const filters = layered
    ? [{ name: 'Calderwyn document', extensions: ['cnr'] }, { name: 'PNG', extensions: ['png'] }]
    : [{ name: 'PNG', extensions: ['png'] }];
  const path = await bridge.saveDialog({ title: 'Convert to Linked', defaultPath: linkedName(L.name, layered), filters });
  if (!path) return;
  const r = await bridge.writeFile({ path, bytes: linkedBytes(doc, L, path) });
  if (!r || !('ok' in r) || !r.ok) {
    ui.toast('Could not save: ' + ((r as { error?: string } | null)?.error || 'unknown error'));
    return;
  }
  const mtime = (await statTime(path)) ?? 0;
  sessionPaths.add(path);
  editOn(doc, 'Convert to Linked', () => {
    L.smart = { ...L.smart!, link: { path, mtime } };
  });
}

// ---------------------------------------------------------------------------------------------
// Edit Contents

export function editSmartContents(): Doc | null {
  const parent = app.doc;
  const L = parent?.active;
  if (!parent || !L || !L.smart || !isSmart(L)) return null;
  const open = app.docs.find((d) => d.smartOf?.doc === parent && d.smartOf.layerId === L.id);
  if (open) {
    setDoc(open);
    return open;
  }
  const name = L.name + ' (smart object)';
  let doc: Doc | null = null;
  if (L.smart.inner) {
    try {
      doc = Doc.fromData(readCnr(L.smart.inner) as unknown as DocumentData, name);
    } catch (e) {
      console.error(e);
    }
  }
  if (!doc) {
    const s = L.smart.src;
    doc = new Doc({ width: s.w, height: s.h, depth: parent.depth, mode: parent.mode, dpi: parent.dpi, name });
    const one = newLayer(doc, { name: 'Layer 0' });
    const data = convertData(s.data, parent.depth);
    one.bmp = { ...s, x: 0, y: 0, data: data === s.data ? s.data.slice() : data };
    doc.layers = [one];
    doc.setActive(one.id);
  }
  doc.name = name;
  doc.smartOf = { doc: parent, layerId: L.id };
  doc.invalidate();
  addDoc(doc);
  ui.toast(EDIT_HINT, 6000);
  return doc;
}

/** The layer a contents document is linked to, while its parent is open and it is still a smart object. */
function linkedLayer(doc: Doc): { parent: Doc; L: Layer } | null {
  const link = doc.smartOf;
  const parent = link && app.docs.includes(link.doc) ? link.doc : null;
  const L = parent?.find(link!.layerId);
  return parent && L && L.smart && isSmart(L) ? { parent, L } : null;
}

/**
 * Writes a contents document back into its smart object as the parent's step "Update Smart
 * Object", keeping the layer's placement; false (with a note) when the link is broken.
 */
export function saveSmartContents(doc: Doc): Promise<boolean> {
  // A second Save while the first is still packing waits for it instead of adding a step.
  const running = updating.get(doc);
  if (running) return running;
  const work = updateFrom(doc).finally(() => updating.delete(doc));
  updating.set(doc, work);
  return work;
}
const updating = new WeakMap<Doc, Promise<boolean>>();

async function updateFrom(doc: Doc): Promise<boolean> {
  if (!linkedLayer(doc)) {
    ui.toast(BROKEN_LINK, 8000);
    return false;
  }
  const c = doc.render();
  const src: Bitmap = { x: 0, y: 0, w: doc.width, h: doc.height, ch: 4, data: c.data };
  const inner = await writeCnrBytes(doc.toData());
  // The parent may have closed, or the layer changed, while the bytes were packed.
  let target = linkedLayer(doc);
  // A stacked layer's new contents are read before the step, as a stack reads them.
  if (target && isStacked(target.L)) {
    await readStackBytes(inner, () => !!linkedLayer(doc));
    target = linkedLayer(doc);
  }
  if (!target) {
    ui.toast(BROKEN_LINK, 8000);
    return false;
  }
  const { parent, L } = target;
  editOn(parent, 'Update Smart Object', (d) => {
    d.invalidate();
    replaceSmart(d, L, src, inner);
    if (typeof hooks.restack === 'function') restackNow(d, L);
  });
  parent.invalidate();
  doc.history.savedIndex = doc.history.index;
  emit('docs');
  requestUpdate();
  ui.toast('Updated the smart object in ' + parent.name, 2500);
  return true;
}

// ---------------------------------------------------------------------------------------------

const activeLayer = (): Layer | null => app.doc?.active ?? null;
const liveSmart = explain(
  (): boolean => {
    const L = activeLayer();
    return !!L && isSmart(L);
  },
  () => layerWhy() ?? `Needs a smart object (the active layer is ${layerWhat(activeLayer()!)})`,
);
const smartWhy = () => (liveSmart() ? null : testWhy(liveSmart));
const activeLinked = explain(() => isLinked(activeLayer()), () => smartWhy() ?? 'The smart object is embedded, not linked to a file');
const anyLinked = explain(() => !!app.doc && linkedLayers(app.doc).length > 0, () => docWhy() ?? 'No smart object is linked to a file');

export function registerSmartCommands(): void {
  hooks.restack = restack;
  hooks.applyStack = applyStack;
  hooks.readStackInputs = readStackInputs;
  hooks.editSmartContents = editSmartContents;
  hooks.saveSmartContents = saveSmartContents;

  command(
    'layer.smart.convert',
    () => {
      const doc = app.doc;
      const refusal = doc ? convertLayers(doc) : null;
      if (refusal) ui.toast(refusal);
    },
    {
      enabled: () => !!app.doc && !!activeLayer() && !liveSmart() && candidates(app.doc).length > 0,
      why: () => layerWhy() ?? (liveSmart() ? 'The active layer is already a smart object' : 'None of the selected layers can become a smart object'),
    },
  );
  const stacked = explain((): boolean => liveSmart() && !!activeLayer()!.smart!.inner, () => smartWhy() ?? 'Needs a smart object made from several layers');
  for (const { key } of STACK_MODES) {
    command(
      'layer.smart.stack.' + key,
      () => {
        const doc = app.doc;
        const L = doc?.active;
        if (!doc || !L || !stacked()) return;
        return ui.busy('Combining the layers…', async () => {
          await readStackInputs(L);
          return editOn(doc, 'Stack Mode', (d) => applyStack(d, L, key));
        });
      },
      { enabled: stacked, checked: () => stacked() && (activeLayer()!.smart!.stack ?? 'none') === key },
    );
  }
  command('layer.smart.convert-layers', () => {
    const doc = app.doc;
    const L = doc?.active;
    if (doc && L) convertToLayers(doc, L);
  }, { enabled: liveSmart });
  command('file.place-linked', (path?: unknown) => placeLinked(path), { enabled: hasDoc });
  command('layer.smart.update', () => updateActive(), { enabled: activeLinked });
  command('layer.smart.update-all', () => updateAll(), { enabled: anyLinked });
  command('layer.smart.reveal', () => {
    const L = activeLayer();
    const link = L ? linkOf(L) : null;
    if (link && safeLinkPath(link.path)) return getBridge()?.showItem(link.path);
  }, { enabled: activeLinked });
  command('layer.smart.relink', () => relink(), { enabled: liveSmart });
  command('layer.smart.embed-linked', () => {
    const doc = app.doc;
    const L = doc?.active;
    if (doc && L) editOn(doc, 'Embed Linked', () => unlink(L));
  }, { enabled: activeLinked });
  command('layer.smart.embed-all', () => {
    const doc = app.doc;
    if (doc) editOn(doc, 'Embed All Linked', (d) => linkedLayers(d).forEach(unlink));
  }, { enabled: anyLinked });
  command('layer.smart.convert-linked', () => convertLinked(), {
    enabled: () => liveSmart() && !isLinked(activeLayer()),
    why: () => smartWhy() ?? 'The smart object is already linked to a file',
  });

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('focus', () => void checkLinks(app.docs, true).catch(console.error));
  }
  on('doc-event', (e: unknown) => {
    const ev = e as { type?: string; doc?: Doc } | null;
    if (ev?.type !== 'open') return;
    const doc = ev.doc ?? app.doc;
    if (doc) void checkLinks([doc], false).catch(console.error);
  });
}
