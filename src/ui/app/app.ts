// The editor page's application core: the `app` record, named events, the command registry,
// lent functions (`hooks`), undoable steps, the render loop, the tool registry, the colours and
// the settings record kept in the settings file.
//
// Nothing here touches the page at import time: the animation-frame scheduler, the timers, the
// clock and the bridge are looked up when first needed and can be replaced (`setScheduler`,
// `setBridge`), so the module also runs under Node.

import type { CalderwynBridge } from '../../core/bridge-api';
import { type Bitmap, type Rect, rectIntersect, rectUnion, srgbToLinear } from '../../core/bitmap';
import { type BrushRecord, DEFAULT_BRUSH } from '../../core/brushrec';
import type { Doc } from '../../core/doc';
import type { History } from '../../core/history';
import type { RGB } from '../../core/types';
import { BAND_PIXELS, bandPixels } from '../../core/view';

/** Delivery phase of this build: menu items and tools of a higher phase are not offered. */
export const PHASE = 1;

// ---------------------------------------------------------------------------------------------
// Records

/** The one current brush tip, shared by every brush-like tool. */
export type Brush = BrushRecord;

/** User preferences; every subsystem keeps its own keys here and defaults them where read. */
export interface Prefs {
  historyStates: number;
  checkerSize: number;
  checkerLight: string;
  checkerDark: string;
  showRulers: boolean;
  interpolation: string;
  zoomWithWheel: boolean;
  rulerUnits: string;
  panels: Record<string, unknown>;
  recent: string[];
  screenMode: number;
  exportFormat: string;
  exportQuality: number;
  /** The folder Export As last wrote to, where the next Export As starts; absent until then. */
  exportFolder?: string;
  brushCursor: string;
  /** Tool id to the brush diameter last used with it; made by `setTool`. */
  toolSizes?: Record<string, number>;
  [key: string]: unknown;
}

/** A tool's option record: flat option values by name. */
export type ToolOptions = Record<string, any>;

/** What the canvas view hands a tool for each pointer event. */
export interface ToolEvent {
  type: string;
  /** Document position, after snapping. */
  x: number;
  y: number;
  rawX: number;
  rawY: number;
  /** View position. */
  sx: number;
  sy: number;
  pressure: number;
  pen: boolean;
  tiltX: number;
  tiltY: number;
  shift: boolean;
  alt: boolean;
  /** Ctrl or Meta. */
  ctrl: boolean;
  button: number;
  buttons: number;
  detail: number;
  orig?: Event | null;
}

/** A tool; only `id` is required. The registry keeps the record as given. */
export interface Tool {
  id: string;
  label?: string;
  group?: string;
  phase?: number;
  defaults?: ToolOptions;
  hidden?: boolean;
  /** Present on tools that paint with the shared brush size: the current diameter. */
  brushSize?(): number;
  cursor?: string | ((...args: any[]) => string);
  roundCursor?: boolean;
  /** Builds the options bar from the options bar's control makers. */
  options?(helpers: any): void;
  down?(e: ToolEvent): void;
  move?(e: ToolEvent): void;
  up?(e: ToolEvent): void;
  hover?(e: ToolEvent): void;
  dblclick?(e: ToolEvent): void;
  context?(e: ToolEvent): void;
  /** Shift, Alt or Ctrl changed during a drag without a move: the last drag event with the keys now held. */
  modifiers?(e: ToolEvent): void;
  wantsCoalesced?: boolean;
  snap?: boolean;
  draw?(ctx: CanvasRenderingContext2D, doc: Doc): void;
  keepOverlay?: boolean;
  cancel?(): void;
  commit?(): void;
  /** The Delete key; true when the tool consumed it. */
  onDelete?(): boolean;
  activate?(): void;
  deactivate?(): void;
  docChange?(): void;
  pathTool?: boolean;
  [key: string]: unknown;
}

export type CommandFn = (...args: any[]) => unknown;
export type CommandTest = () => unknown;
/**
 * Why a command cannot run, in words fit for a tooltip ("Needs a selection"): a text, or a
 * function asked only while the command's enabled test fails, answering none when it has
 * nothing to say (the general reasons then apply).
 */
export type CommandWhy = string | (() => string | null | undefined | false);

export interface CommandRecord {
  run: CommandFn;
  enabled: CommandTest | null;
  checked: CommandTest | null;
  /** The reason shown while `enabled` fails; without one, the reason its test carries (`explain`). */
  why?: CommandWhy | null;
}

export type Listener = (data?: any) => void;

export interface PatternRecord {
  name: string;
  w: number;
  h: number;
  data: Uint8Array;
  user?: boolean;
}

export interface Clipboard {
  bmp: Bitmap;
  docX: number;
  docY: number;
}

/**
 * Functions one subsystem lends another. Only the hooks the core calls are declared; a lender
 * adds the others' types by augmenting this interface. A caller tests that a hook is set.
 */
export interface Hooks {
  present: ((doc: Doc, rect: Rect) => void) | null;
  draw: (() => void) | null;
  /** On: make or keep the live proxy and draw a reduced preview (reducing the layers for about `budgetMs` a call when given), answering whether it could. Off: drop it. */
  livePreview?: ((doc: Doc, on: boolean, budgetMs?: number) => boolean | void) | null;
  gate?: ((id: string) => boolean) | null;
  /** Why `gate` refuses the command. */
  gateWhy?: ((id: string) => string) | null;
  toolGate?: ((id: string) => boolean) | null;
  notify?: ((text: string) => void) | null;
  beforeRun?: ((id: string) => void) | null;
  recordStart?: ((id: string, args: unknown[]) => unknown) | null;
  recordEnd?: ((token: unknown) => void) | null;
  runDroplet?: ((drop: unknown) => unknown) | null;
  [name: string]: unknown;
}

/**
 * The application record. Fields that other subsystems add are reached through the index
 * signature, or typed by augmenting this interface.
 */
export interface App {
  docs: Doc[];
  doc: Doc | null;
  tools: Map<string, Tool>;
  toolId: string;
  tool: Tool | null;
  lastToolInGroup: Map<string, string>;
  fg: RGB;
  bg: RGB;
  brush: Brush;
  opts: Record<string, ToolOptions>;
  prefs: Prefs;
  commands: Map<string, CommandRecord>;
  clipboard: Clipboard | null;
  swatches: any[] | null;
  patterns: PatternRecord[];
  pattern: number;
  info: Record<string, number> | null;
  listeners: Map<string, Listener[]>;
  version: string;
  /** The tool id read from the settings file; start-up decides whether to restore it. */
  savedToolId?: string;
  /** Present while an action records. */
  recorder?: { capture(dialog: unknown): void; current?: { openedPath?: string; openedPaths?: string[]; saved?: unknown } | null } | null;
  /** Present while an action step or a script's command call plays. */
  playback?: { dialogs: any[]; modal: boolean };
  playing?: boolean;
  playingStep?: unknown;
  leaveFullScreen?: () => boolean;
  [key: string]: unknown;
}

const defaultBrush = (): Brush => ({ ...DEFAULT_BRUSH });

const defaultPrefs = (): Prefs => ({
  historyStates: 50,
  checkerSize: 8,
  checkerLight: '#ffffff',
  checkerDark: '#cccccc',
  showRulers: false,
  interpolation: 'bicubic',
  zoomWithWheel: true,
  rulerUnits: 'px',
  panels: {},
  recent: [],
  screenMode: 0,
  exportFormat: 'png',
  exportQuality: 90,
  brushCursor: 'outline',
});

export const app: App = {
  docs: [],
  doc: null,
  tools: new Map(),
  toolId: 'move',
  tool: null,
  lastToolInGroup: new Map(),
  fg: [0, 0, 0],
  bg: [255, 255, 255],
  brush: defaultBrush(),
  opts: {},
  prefs: defaultPrefs(),
  commands: new Map(),
  clipboard: null,
  swatches: null,
  patterns: [],
  pattern: 0,
  info: null,
  listeners: new Map(),
  version: '',
};

export const hooks: Hooks = { present: null, draw: null };

// ---------------------------------------------------------------------------------------------
// Platform: animation frames, timers, clock and bridge, looked up lazily and replaceable

export interface Scheduler {
  raf(fn: () => void): unknown;
  /** Runs `fn` as a task of its own as soon as the page is free (after what is queued, input included). */
  task?(fn: () => void): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

let custom: Partial<Scheduler> = {};

const platform: Scheduler = {
  raf: (fn) => {
    const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
    return g.requestAnimationFrame ? g.requestAnimationFrame(() => fn()) : globalThis.setTimeout(fn, 16);
  },
  now: () => globalThis.performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A task at once: a message to itself (timers nested several deep wait 4 ms at least). */
function platformTask(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') {
    globalThis.setTimeout(fn, 0);
    return;
  }
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    fn();
  };
  ch.port2.postMessage(null);
}

/** Resolves in a new task at once (`platformTask`). */
export const nextTask = (): Promise<void> => new Promise((resolve) => platformTask(resolve));

/** Whether the scheduler runs tasks: the page's own, or a replacement that brings a task runner. */
const tasksRun = (): boolean => !!custom.task || !custom.setTimeout;

const sched = (): Scheduler => ({
  raf: custom.raf ?? platform.raf,
  task: custom.task ?? platformTask,
  now: custom.now ?? platform.now,
  setTimeout: custom.setTimeout ?? platform.setTimeout,
  clearTimeout: custom.clearTimeout ?? platform.clearTimeout,
});

/** Replaces some or all of the scheduler's functions; a missing one falls back to the page's. */
export function setScheduler(s: Partial<Scheduler>): void {
  custom = { ...s };
}

/** The page's monotonic clock in milliseconds (the one `liveInput.at` is measured with). */
export function now(): number {
  return sched().now();
}

// ---- what the user did, for pairing presses ----

let acts = 0;

/**
 * Counts one thing the user did: a pointer press anywhere, a key, a command. Two presses pair as a
 * double-click only when nothing was counted between them, however quick they were.
 */
export function noteAct(): void {
  acts++;
}

/** The number of things the user did so far (see `noteAct`). */
export function actCount(): number {
  return acts;
}

/** The counts of the last two pointer presses. */
let presses: [number, number] = [-2, -2];
/** A press is being handled (from its press to the end of its click): what it runs is part of it. */
let pressing = false;

/** Counts a pointer press (an act of its own); the commands it runs until `endPress` are part of it. */
export function notePress(): void {
  noteAct();
  presses = [presses[1], acts];
  pressing = true;
}

/** The press and its click are handled. */
export function endPress(): void {
  pressing = false;
}

/** Counts a command, unless the press being handled runs it. */
function noteCommand(): void {
  if (!pressing) noteAct();
}

/** Whether the last two pointer presses came one right after the other, nothing done between. */
export function pressesPaired(): boolean {
  return presses[1] === presses[0] + 1;
}

/** The count (`actCount`) of the last pointer press but one: the first press of a double-click. */
export function pressBefore(): number {
  return presses[0];
}

let bridgeOverride: CalderwynBridge | null | undefined;

/** Sets the bridge to use (null: none); undefined goes back to `window.calderwyn`. */
export function setBridge(b: CalderwynBridge | null | undefined): void {
  bridgeOverride = b;
}

/** The bridge, or null when the page runs without one. */
export function getBridge(): CalderwynBridge | null {
  if (bridgeOverride !== undefined) return bridgeOverride;
  return (globalThis as { calderwyn?: CalderwynBridge }).calderwyn ?? null;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------------------------
// Events

/** Adds a listener of `name`; listeners run in registration order and are never removed. */
export function on(name: string, fn: Listener): void {
  let list = app.listeners.get(name);
  if (!list) app.listeners.set(name, (list = []));
  list.push(fn);
}

/** Calls every listener of `name` with `data`; a throwing listener is logged and the rest still run. */
export function emit(name: string, data?: unknown): void {
  const list = app.listeners.get(name);
  if (!list || list.length === 0) return;
  // A listener added while the event is delivered first hears the next one.
  for (const fn of list.slice()) {
    try {
      fn(data);
    } catch (e) {
      console.error('listener for ' + name, e);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Commands

/** Registers (or replaces) the command `id`; `why` says why it cannot run while `enabled` fails. */
export function command(
  id: string,
  run: CommandFn,
  options: { enabled?: CommandTest | null; checked?: CommandTest | null; why?: CommandWhy | null } = {},
): void {
  const rec: CommandRecord = { run, enabled: options.enabled ?? null, checked: options.checked ?? null };
  if (options.why) rec.why = options.why;
  app.commands.set(id, rec);
}

export function hasCommand(id: string): boolean {
  return app.commands.has(id);
}

/** Whether `id` may run now: registered, not blocked by `hooks.gate`, its enabled test passing. */
export function canRun(id: string): boolean {
  const rec = app.commands.get(id);
  if (!rec) return false;
  try {
    if (hooks.gate && !hooks.gate(id)) return false;
    return rec.enabled ? !!rec.enabled() : true;
  } catch {
    return false;
  }
}

/** Whether `id` shows a check mark: registered with a checked test that answers true. */
export function isChecked(id: string): boolean {
  const rec = app.commands.get(id);
  if (!rec || !rec.checked) return false;
  try {
    return !!rec.checked();
  } catch {
    return false;
  }
}

// Reasons a command cannot run, shown as the tooltips of its disabled menu entries.

export const NEEDS_DOC = 'Needs an open document';
/** The last resort, for a failing test that gives no reason of its own. */
export const NOT_NOW = 'Not available in the current state';

const TEST_WHY = new WeakMap<CommandTest, CommandWhy>();

/** Gives an enabled test the reason that commands using it show while it fails; answers the test. */
export function explain<T extends CommandTest>(test: T, why: CommandWhy): T {
  TEST_WHY.set(test, why);
  return test;
}

const whyText = (why: CommandWhy | null | undefined): string => {
  const t = typeof why === 'function' ? why() : why;
  return typeof t === 'string' ? t : '';
};

/** The reason an enabled test carries (`explain`), or the empty text. */
export const testWhy = (test: CommandTest): string => whyText(TEST_WHY.get(test));

/** The first of the reasons that has something to say, else none. */
export function firstWhy(...whys: CommandWhy[]): () => string | null {
  return () => {
    for (const w of whys) {
      const t = whyText(w);
      if (t) return t;
    }
    return null;
  };
}

/**
 * The reason a command record gives while its enabled test fails: its own `why`, else the one its
 * test carries, else "Needs an open document" without one, else `NOT_NOW`.
 */
export function recordWhy(rec: CommandRecord): string {
  try {
    const own = whyText(rec.why) || (rec.enabled ? whyText(TEST_WHY.get(rec.enabled)) : '');
    if (own) return own;
  } catch {
    /* a reason that fails to say gives the general one */
  }
  return app.doc ? NOT_NOW : NEEDS_DOC;
}

/** Why `id` cannot run now ("Not available" when nothing is registered for it), or none when it can. */
export function whyNot(id: string): string | undefined {
  const rec = app.commands.get(id);
  if (!rec) return 'Not available';
  try {
    if (hooks.gate && !hooks.gate(id)) return hooks.gateWhy?.(id) || NOT_NOW;
    if (!rec.enabled || rec.enabled()) return undefined;
  } catch {
    /* a test that throws counts as failing */
  }
  return recordWhy(rec);
}

/** A layer's kind in words with its article: "a group", "a type layer", "a smart object"… */
export function layerWhat(L: { kind: string; text?: unknown; smart?: unknown; shape?: unknown; background?: boolean }): string {
  if (L.kind === 'group') return 'a group';
  if (L.kind === 'adjustment') return 'an adjustment layer';
  if (L.kind === 'fill') return 'a fill layer';
  if (L.text) return 'a type layer';
  if (L.smart) return 'a smart object';
  if (L.shape) return 'a shape layer';
  return L.background ? 'the Background' : 'a pixel layer';
}

/** None with a document open, else "Needs an open document". */
export const docWhy = (): string | null => (app.doc ? null : NEEDS_DOC);
/** None with an active layer, else what is missing. */
export const layerWhy = (): string | null => docWhy() ?? (app.doc!.active ? null : 'Needs an active layer');
/** None with a pixel layer active, else what is missing, naming the active layer's kind. */
export const pixelWhy = (): string | null => {
  const w = layerWhy();
  if (w) return w;
  const L = app.doc!.active!;
  return L.kind === 'pixel' ? null : `Needs a pixel layer (the active layer is ${layerWhat(L)})`;
};
/** None with a selection, else what is missing. */
export const selWhy = (): string | null => docWhy() ?? (app.doc!.selection ? null : 'Needs a selection');

/** Reports an error to the user through the "error" event. */
export function showError(error: unknown): void {
  emit('error', error);
}

type Outcome = { ran: false } | { ran: true; failed: false } | { ran: true; failed: true; error: unknown };

async function runSteps(id: string, args: unknown[], report: boolean): Promise<Outcome> {
  const rec = app.commands.get(id);
  if (!rec || !canRun(id)) return { ran: false };
  if (hooks.beforeRun) {
    try {
      hooks.beforeRun(id);
    } catch (e) {
      console.error('before ' + id, e);
    }
  }
  let token: unknown = null;
  if (hooks.recordStart) {
    try {
      token = hooks.recordStart(id, args) ?? null;
    } catch (e) {
      console.error('recording', e);
    }
  }
  noteCommand();
  let outcome: Outcome = { ran: true, failed: false };
  try {
    await rec.run(...args);
  } catch (e) {
    console.error('command ' + id, e);
    if (report) showError(e);
    outcome = { ran: true, failed: true, error: e };
  }
  if (token !== null && hooks.recordEnd) {
    try {
      hooks.recordEnd(token);
    } catch (e) {
      console.error('recording', e);
    }
  }
  try {
    requestUpdate();
  } catch (e) {
    console.error('redraw', e);
  }
  return outcome;
}

/**
 * Runs the command `id` with `args` (through `hooks.gate`, `beforeRun`, the recording hooks and
 * a redraw request). Finishes with true when the command ran to its end, false when it was
 * refused (unknown, disabled or gated) or when it failed; a failure is logged and reported once
 * through the "error" event. Never throws.
 */
export async function run(id: string, ...args: unknown[]): Promise<boolean> {
  const o = await runSteps(id, args, true);
  return o.ran && !o.failed;
}

/**
 * The same steps as `run` for callers that report failures themselves (scripts, batch work):
 * true when the command ran to its end, false when it was refused, and a failure is thrown on
 * to the caller (after the recording is closed and the redraw requested) instead of being
 * emitted as "error".
 */
export async function runOrThrow(id: string, ...args: unknown[]): Promise<boolean> {
  const o = await runSteps(id, args, false);
  if (o.ran && o.failed) throw o.error;
  return o.ran;
}

// Ready-made enabled tests.
export const hasDoc = (): boolean => !!app.doc;
export const hasSel = (): boolean => !!app.doc?.selection;
export const hasLayer = (): boolean => !!app.doc?.active;
export const hasPixels = (): boolean => app.doc?.active?.kind === 'pixel';
explain(hasDoc, docWhy);
explain(hasSel, selWhy);
explain(hasLayer, layerWhy);
explain(hasPixels, pixelWhy);

// ---------------------------------------------------------------------------------------------
// Undo steps

/**
 * Runs `fn(doc, history)` on the active document as one undo step named `name`. `fn` must
 * finish its change before it returns (its result is dropped). When it throws, the step is
 * cancelled, the whole canvas is marked for recompositing and the error goes on to the caller.
 *
 * Steps nest: inside an open step this joins it. A cancel abandons every level of the open step
 * and the history reopens a fresh one for the enclosing levels, so an enclosing `edit` that
 * catches the error and goes on still records its later changes, and its own commit or cancel
 * closes that fresh step.
 */
export function edit(name: string, fn: (doc: Doc, history: History) => unknown): void {
  const doc = app.doc;
  if (doc) editOn(doc, name, fn);
}

/** `edit` on a given document, which need not be the active one (a drag that outlives a tab switch). */
export function editOn(doc: Doc, name: string, fn: (doc: Doc, history: History) => unknown): void {
  const history = doc.history;
  history.begin(name);
  try {
    fn(doc, history);
  } catch (e) {
    history.cancel();
    doc.invalidate();
    doc.touch();
    requestUpdate();
    throw e;
  }
  history.commit();
  doc.touch();
  requestUpdate();
}

// ---------------------------------------------------------------------------------------------
// Render loop

/** Dirty areas above this many pixels are previewed through the live proxy while input is live. */
export const BIG_AREA = 3_000_000;
/** Input this recent (ms) counts as live. */
export const LIVE_WINDOW = 180;
/** Delay (ms) of the next frame after a live proxy frame. */
export const LIVE_RETRY = 200;
/** What one frame spends at most reducing a big picture for the live proxy. */
export const LIVE_SLICE_MS = 10;
/** Pixels composited per frame at most while a big area is completed in bands. */
export const BAND_LIMIT = BAND_PIXELS;
/** The pace of the last such band, ms per pixel; 0 before one was timed. */
let bandPace = 0;

/** Time (of `now()`) of the last live slider or scrub input; 0 for none yet. */
export const liveInput = { at: 0 };

type LoopDoc = Doc & { _liveProxy?: unknown; _proxyOwner?: boolean; _viewHeld?: boolean };

/**
 * Holds (`on`) or releases the drawing of `doc`: while it is held and active, frames leave it
 * dirty and draw nothing, so that automation working on a picture out of sight (a batch item)
 * spends nothing on showing steps no one looks at; the release asks for a frame.
 */
export function holdView(doc: Doc, on: boolean): void {
  const d = doc as LoopDoc;
  if (!!d._viewHeld === on) return;
  if (on) d._viewHeld = true;
  else {
    delete d._viewHeld;
    requestUpdate();
  }
}

let scheduled = false;
let retryTimer: unknown = null;

/** Asks for one `frame` on the next animation frame (once, however often it is called). */
export function requestUpdate(): void {
  if (scheduled) return;
  scheduled = true;
  try {
    sched().raf(frame);
  } catch (e) {
    scheduled = false;
    throw e;
  }
}

/** Marks `rect` (the whole canvas by default) of `doc` to be copied to the screen again. */
export function invalidatePresent(doc: Doc, rect?: Rect | null): void {
  const r = rectIntersect(rect ?? doc.rect, doc.rect);
  if (r) doc.presentDirty = rectUnion(doc.presentDirty, r);
  requestUpdate();
}

const bumpSerial = (doc: Doc): void => {
  doc.compSerial = (doc.compSerial ?? 0) + 1;
};

/** Composites the active document's dirty area now, for code about to read the composite. */
export function flushNow(): void {
  const doc = app.doc;
  if (!doc || !doc.dirty) return;
  const r = doc.flush();
  if (r) {
    doc.presentDirty = rectUnion(doc.presentDirty, r);
    bumpSerial(doc);
  }
}

/** Pixels of a composite's own samples copied in one idle slice (see `Doc.ownComposite`). */
export const OWN_PIXELS = 4_000_000;
let owning = false;

/**
 * While the active document's one layer stands as its composite (as it does after opening), makes
 * the composite's own samples a slice per idle moment, so that the first edit composites only
 * what it changed. The slices hold no document.
 */
function ownWhenIdle(): void {
  if (owning) return;
  owning = true;
  const later = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : sched().setTimeout(fn, 50));
  later(() => {
    owning = false;
    const doc = app.doc;
    try {
      if (doc?.ownComposite(OWN_PIXELS)) ownWhenIdle();
    } catch (e) {
      // Only a head start is lost: the first edit composites the whole picture as before.
      console.error('composite copy', e);
    }
  });
}

let bandTask = false;
let prepareTask = false;
/** What the task after a live frame spends at most making the composite kept below the active layer. */
export const PREPARE_MS = 3;

/**
 * While a drag or slider changes the active layer alone, a task after each live frame makes a
 * few more cells of the composite below it, so that the full-size composite on release blends
 * only that layer and the ones above (nothing is made while changes below it are pending).
 */
function prepareSoon(doc: LoopDoc): void {
  if (prepareTask) return;
  prepareTask = true;
  sched().task!(() => {
    prepareTask = false;
    if (app.doc !== doc) return;
    const s = sched();
    const t0 = s.now();
    try {
      for (;;) if (!doc.prepareBackdrop(4) || s.now() - t0 >= PREPARE_MS) break;
    } catch (e) {
      // Only a head start is lost: the composite walks every layer as before.
      console.error('backdrop', e);
    }
  });
}

/**
 * Asks for one band of `doc`'s composite in a task of its own, which asks for the next while the
 * document stays dirty, its live proxy is kept and the input rests: the bands follow one another
 * without waiting for frames, each still short enough for input to come between. Any other case
 * (done, new live input, another document) goes back to the frames.
 */
function bandsSoon(doc: LoopDoc): void {
  if (bandTask) return;
  bandTask = true;
  sched().task!(() => {
    bandTask = false;
    let more: boolean;
    try {
      more = bandBetween(doc);
    } catch (e) {
      // Reported once, as a frame reports it; the area stays dirty for the next frame that comes.
      console.error('frame', e);
      showError(e);
      return;
    }
    if (more) bandsSoon(doc);
    else requestUpdate();
  });
}

/** One band of `doc` between frames; true when another should follow. */
function bandBetween(doc: LoopDoc): boolean {
  if (app.doc !== doc || !doc.dirty || !doc._liveProxy || doc._proxyOwner || !hooks.livePreview) return false;
  const s = sched();
  if (liveInput.at > 0 && s.now() - liveInput.at < LIVE_WINDOW) return false;
  const t0 = s.now();
  const band = doc.flushSome(bandPixels(bandPace));
  if (!band) return false;
  bandPace = Math.max(0, s.now() - t0) / Math.max(1, band.w * band.h);
  if (hooks.present) hooks.present(doc, band);
  bumpSerial(doc);
  return !!doc.dirty;
}

function endFrame(): void {
  if (hooks.draw) hooks.draw();
  emit('frame');
}

/**
 * The loop body: composite, present, draw the overlays, emit "frame". A dirty area above
 * `BIG_AREA` during live input is previewed through the live proxy instead; while a live proxy
 * exists the composite is completed in bands of at most `BAND_LIMIT` pixels (fewer when the
 * last band took long, see `bandPixels`), one per frame or, while the input rests, one per task
 * (`bandsSoon`), until the document is clean (also once what is left has fallen below
 * `BIG_AREA`), and the proxy is dropped on the frame that leaves it clean.
 */
export function frame(): void {
  scheduled = false;
  try {
    frameBody();
  } catch (e) {
    // A failed composite (say, out of memory) is reported once; the area stays dirty for the next try.
    console.error('frame', e);
    showError(e);
    try {
      emit('frame');
    } catch (e2) {
      console.error('frame', e2);
    }
  }
}

function frameBody(): void {
  const doc = app.doc as LoopDoc | null;
  if (doc?._viewHeld) return;
  if (doc) {
    const d = doc.dirty;
    const live = hooks.livePreview;
    if (d && live && !doc._proxyOwner) {
      const s = sched();
      const big = d.w * d.h > BIG_AREA;
      const moving = liveInput.at > 0 && s.now() - liveInput.at < LIVE_WINDOW;
      if (big && moving && live(doc, true, LIVE_SLICE_MS)) {
        // Look again once the input may have rested; one retry timer, restarted by each live frame.
        if (retryTimer !== null) s.clearTimeout(retryTimer);
        retryTimer = s.setTimeout(() => {
          retryTimer = null;
          requestUpdate();
        }, LIVE_RETRY);
        if (tasksRun()) prepareSoon(doc);
        endFrame();
        return;
      }
      if (doc._liveProxy) {
        // Bands sized to the pace of the last, so that a picture of many layers leaves the frame room.
        const t0 = s.now();
        const band = doc.flushSome(bandPixels(bandPace));
        if (band) bandPace = Math.max(0, s.now() - t0) / Math.max(1, band.w * band.h);
        if (band) {
          if (hooks.present) hooks.present(doc, band);
          bumpSerial(doc);
        }
        if (doc.dirty) {
          // With the input at rest the bands go on in tasks of their own, which ask for a frame
          // once the document is clean: no frame is drawn meanwhile for the proxy that still shows.
          if (!moving && tasksRun()) bandsSoon(doc);
          else requestUpdate();
        } else {
          live(doc, false);
          // What was marked for presenting meanwhile goes out on the next frame.
          if (doc.presentDirty) requestUpdate();
        }
        endFrame();
        return;
      }
    } else if (!d && live && doc._liveProxy && !doc._proxyOwner) {
      // A clean document needs no live proxy (unless a preview dialog drives it).
      live(doc, false);
    }
    let r = doc.dirty ? doc.flush() : null;
    if (r && r.w === doc.width && r.h === doc.height) ownWhenIdle();
    if (doc.presentDirty) {
      r = rectUnion(r, doc.presentDirty);
      doc.presentDirty = null;
    }
    if (r) {
      if (hooks.present) hooks.present(doc, r);
      bumpSerial(doc);
    }
  }
  endFrame();
}

// ---------------------------------------------------------------------------------------------
// Tools

export const TOOL_32_BIT_NOTICE =
  'This tool does not work on 32 bits/channel pictures. Image > Mode > 16 Bits/Channel turns the picture into one it works on.';

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Lays the own keys of `src` over `dst` (one level), skipping a key that would reach the prototype. */
function overlay<T extends Record<string, unknown>>(dst: T, src: Record<string, unknown>): T {
  for (const k of Object.keys(src)) if (k !== '__proto__') (dst as Record<string, unknown>)[k] = src[k];
  return dst;
}

/** Registers (or replaces) a tool and merges its defaults under any option values already kept. */
export function registerTool(tool: Tool): void {
  app.tools.set(tool.id, tool);
  const merged = overlay({}, tool.defaults ?? {});
  const kept = Object.hasOwn(app.opts, tool.id) ? app.opts[tool.id] : null;
  app.opts[tool.id] = kept ? overlay(merged, kept) : merged;
}

/** The option record of `id` (the current tool's by default), made empty when missing. */
export function toolOpts(id: string = app.toolId): ToolOptions {
  if (!Object.hasOwn(app.opts, id) || !isRecord(app.opts[id])) app.opts[id] = {};
  return app.opts[id];
}

const sharesSize = (t: Tool | null): t is Tool => !!t && typeof t.brushSize === 'function' && t.id !== 'quick-select';

/** Makes `id` the current tool; false when it is unknown, of a later phase or refused by `hooks.toolGate`. */
export function setTool(id: string): boolean {
  const t = app.tools.get(id);
  if (!t || (typeof t.phase === 'number' && t.phase > PHASE)) return false;
  if (hooks.toolGate && !hooks.toolGate(id)) {
    if (hooks.notify) hooks.notify(TOOL_32_BIT_NOTICE);
    return false;
  }
  const prev = app.tool;
  const changing = prev !== t;
  if (prev && changing && prev.deactivate) {
    try {
      prev.deactivate();
    } catch (e) {
      console.error('deactivate ' + prev.id, e);
    }
  }
  if (changing) {
    if (!isRecord(app.prefs.toolSizes)) app.prefs.toolSizes = {};
    const sizes = app.prefs.toolSizes;
    if (sharesSize(prev)) sizes[prev.id] = app.brush.size;
    if (sharesSize(t) && Object.hasOwn(sizes, t.id)) {
      const s = sizes[t.id];
      if (typeof s === 'number' && s > 0 && s !== app.brush.size) {
        app.brush.size = s;
        emit('brush');
      }
    }
  }
  app.tool = t;
  app.toolId = id;
  if (t.group) app.lastToolInGroup.set(t.group, id);
  if (changing && t.activate) t.activate();
  emit('tool');
  requestUpdate();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Colours

const clamp255 = (v: number): number => (v > 255 ? 255 : v >= 0 ? v : 0);

export function setFg(colour: ArrayLike<number>): void {
  app.fg = [colour[0], colour[1], colour[2]];
  emit('colors');
}

export function setBg(colour: ArrayLike<number>): void {
  app.bg = [colour[0], colour[1], colour[2]];
  emit('colors');
}

export function grayOf(c: ArrayLike<number>): number {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
}

/**
 * The pixel values that paint `colour` (8-bit sRGB) into `doc` (the active document by default):
 * 0 to 255 at 8 bits and without a document, 0 to 65535 at 16 bits, linear light at 32 bits;
 * one grey value in all three channels for a grey document or when `gray` is asked.
 */
export function nativeColor(colour: ArrayLike<number>, doc: Doc | null = app.doc, gray = false): RGB {
  const grey = gray || doc?.mode === 'gray';
  if (doc?.depth === 32) {
    const lin = (v: number) => srgbToLinear(clamp255(v) / 255);
    if (grey) {
      const g = lin(grayOf(colour));
      return [g, g, g];
    }
    return [lin(colour[0]), lin(colour[1]), lin(colour[2])];
  }
  const f = doc?.depth === 16 ? 257 : 1;
  if (grey) {
    const g = Math.round(clamp255(grayOf(colour)) * f);
    return [g, g, g];
  }
  return [Math.round(clamp255(colour[0]) * f), Math.round(clamp255(colour[1]) * f), Math.round(clamp255(colour[2]) * f)];
}

/** "#rrggbb" in lower case, each component limited to 0 to 255 and rounded. */
export function hex(colour: ArrayLike<number>): string {
  let s = '#';
  for (let i = 0; i < 3; i++) s += Math.round(clamp255(colour[i])).toString(16).padStart(2, '0');
  return s;
}

/** A colour from "#rgb", "rrggbb" and the like (blanks around allowed), or null. */
export function parseHex(text: string): RGB | null {
  let t = String(text).trim();
  if (t.startsWith('#')) t = t.slice(1);
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(t)) return null;
  if (t.length === 3) t = t[0] + t[0] + t[1] + t[1] + t[2] + t[2];
  return [parseInt(t.slice(0, 2), 16), parseInt(t.slice(2, 4), 16), parseInt(t.slice(4, 6), 16)];
}

// ---------------------------------------------------------------------------------------------
// Settings

/** Settings are written this long (ms) after the last change. */
export const SAVE_DELAY = 400;

/** Event emitted with a short text for start-up to show as a toast. */
export const NOTICE_EVENT = 'notice';

export const settingsNotSaved = (reason: string): string =>
  `Your settings could not be saved${reason ? ` (${reason})` : ''}. Calderwyn tries again after your next change.`;

const colourList = (v: unknown): RGB | null =>
  Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n))
    ? [v[0], v[1], v[2]]
    : null;

/** Reads the settings record through the bridge and merges it into `app`; defaults stay on any failure. */
export async function loadPrefs(): Promise<void> {
  const b = getBridge();
  if (!b) return;
  try {
    const s = await b.getSettings();
    if (!isRecord(s)) return;
    if (isRecord(s.prefs)) overlay(app.prefs, s.prefs);
    if (isRecord(s.opts)) {
      for (const id of Object.keys(s.opts)) {
        const stored = s.opts[id];
        if (id === '__proto__' || !isRecord(stored)) continue;
        app.opts[id] = overlay(Object.hasOwn(app.opts, id) ? app.opts[id] : {}, stored);
      }
    }
    if (isRecord(s.brush)) overlay(app.brush, s.brush);
    const fg = colourList(s.fg);
    if (fg) app.fg = fg;
    const bg = colourList(s.bg);
    if (bg) app.bg = bg;
    if (Array.isArray(s.swatches)) app.swatches = s.swatches;
    if (typeof s.toolId === 'string' && s.toolId) app.savedToolId = s.toolId;
  } catch (e) {
    console.warn('settings not loaded', e);
  }
}

/** The settings record as it would be written now. */
export function settingsRecord(): Record<string, unknown> {
  return {
    prefs: app.prefs,
    opts: app.opts,
    brush: app.brush,
    fg: app.fg,
    bg: app.bg,
    swatches: app.swatches ?? null,
    // Before start-up has chosen a tool, keep the one that was saved.
    toolId: app.tool ? app.toolId : app.savedToolId || app.toolId,
  };
}

let saveTimer: unknown = null;
let saveFailNoticed = false;

/** Asks for the settings to be written 400 ms after the last call. */
export function savePrefs(): void {
  const s = sched();
  if (saveTimer !== null) s.clearTimeout(saveTimer);
  saveTimer = s.setTimeout(() => {
    saveTimer = null;
    void writeSettings();
  }, SAVE_DELAY);
}

/** Writes a pending save at once (before the page closes); nothing when none is pending. */
export async function flushPrefs(): Promise<void> {
  if (saveTimer === null) return;
  sched().clearTimeout(saveTimer);
  saveTimer = null;
  await writeSettings();
}

/**
 * Sends the settings record to the bridge. A failed write is logged and, the first time after a
 * success, told to the user with a "notice" event; it is not retried until the next change.
 */
async function writeSettings(): Promise<void> {
  const b = getBridge();
  if (!b) return;
  try {
    const answer: unknown = await b.setSettings(settingsRecord());
    if (isRecord(answer) && answer.error) throw new Error(String(answer.error));
    saveFailNoticed = false;
  } catch (e) {
    console.warn('settings not saved', e);
    if (!saveFailNoticed) {
      saveFailNoticed = true;
      emit(NOTICE_EVENT, settingsNotSaved(messageOf(e)));
    }
  }
}
