// Page start-up (`boot`), document tabs, the status bar, the welcome screen and the error display.
import '../core/composite';
import '../core/smart';
import '../core/shapes';
import '../core/layerops';
import { fillTarget, liveHost, solidSource } from '../core/live';
import { modeShort, tabModeText } from '../algo/modes';
import type { DropletRequest } from '../core/bridge-api';
import { rectIntersect } from '../core/bitmap';
import { vetPaintTarget } from '../core/doc';
import {
  app, command, edit, emit, endPress, flushNow, flushPrefs, invalidatePresent, getBridge, hasDoc, hooks, loadPrefs, noteAct, notePress, on, pressesPaired,
  requestUpdate, run, savePrefs, setBridge, setTool, NOTICE_EVENT,
} from './app/app';
import { registerClipboardCommands } from './files/clipboard';
import { registerDocCommands, registerLayerSelectCommands } from './commands/cmd-doc';
import { registerSelectCommands } from './commands/select/cmd-select';
import { registerFillCommands } from './commands/cmd-fill';
import { registerFileCommands2, registerFileEditCommands } from './commands/cmd-file';
import { thumbOf, thumbQueue } from './files/filebrowser';
import { setupFrame } from './commands/cmd-frame';
import { registerPrefsCommands } from './commands/cmd-prefs';
import * as dialogs from './app/dialogs';
import { dialogOpen, message } from './app/dialogs';
import { clear, h, installSliderWheel, toast } from './app/dom';
import * as files from './files/files';
import { baseName, closeAllToQuit, closeDoc, openInTurn, openPath, setDoc } from './files/files';
import { installFileDialogs } from './files/filedialog';
import { logoSvg } from './app/logo';
import { setupView } from './workspace/canvas';
import { setupArrange } from './workspace/arrange';
import { setupTaskBar } from './workspace/taskbar';
import { registerOtherTools } from '../tools/other-tools';
import { registerSelectTools } from '../tools/select-tools';
import { registerPaintTools } from '../tools/paint-tools';
import { registerFills } from '../tools/fill-tools';
import { registerRetouchTools } from '../tools/retouch-tools';
import { registerCrop } from '../tools/crop-tools';
import { registerArtHistory, registerBrushTools2, registerSmudge } from '../tools/brush-tools2';
import { registerTransform } from '../tools/transform';
import { registerPuppetTools } from '../tools/puppet';
import { registerLiquifyTool } from '../tools/liquify';
import { registerContentCommands } from './commands/cmd-content';
import { registerRetouch } from '../tools/retouch-select';
import { registerPathTools } from '../tools/path-tools';
import { pathCommands } from './commands/paths/cmd-paths';
import { registerExportCommands } from './files/exports';
import { registerTypeTools } from '../tools/type-tool';
import { registerMeasureTools } from '../tools/measure-tools';
import { registerArtboardTools } from '../tools/artboard-tools';
import { registerInfoPanels } from './panels/panel-info';
import { registerMeasureUi } from './panels/panel-measure';
import { registerShapeTools } from '../tools/shape-tools';
import { registerPathsPanel } from './panels/panel-paths';
import { registerTransformCommands } from './commands/cmd-transform';
import { loadUserPatterns } from '../tools/patterns';
import { setupMenubar } from './workspace/menubar';
import { registerCatalogueTools, setupToolbar } from './workspace/toolbar';
import { setupOptionsBar } from './workspace/optionsbar';
import * as dock from './workspace/dock';
import { registerLayersPanel } from './panels/panel-layers';
import { registerHistoryPanel } from './panels/panel-history';
import { registerCompsPanel } from './panels/panel-comps';
import { registerChannelsPanel } from './panels/panel-channels';
import { registerBrushPanels } from './panels/panel-brushes';
import { registerPatternsPanel } from './panels/panel-patterns';
import { registerGradientsPanel } from './panels/panel-gradients';
import { registerPropertiesPanel } from './panels/panel-properties';
import { registerAdjustmentsPanel } from './panels/panel-adjustments';
import { registerStylesPanel } from './panels/panel-styles';
import { registerBrushDefine } from './commands/cmd-brush';
import { registerPatternCommands } from './commands/cmd-patterns';
import { registerColorRange } from './commands/select/colorrange-dialog';
import { registerAdjustCommands } from './commands/adjust/cmd-adjust';
import { registerFilterCommands } from './commands/filters/cmd-filters';
import { registerSmartFilterCommands } from './commands/filters/filter-smart';
import { registerSelectAndMask } from './commands/select/select-and-mask';
import { registerFocusArea } from './commands/select/focus-area';
import { registerVanishingPoint } from './commands/vanishing';
import { register3d } from './commands/cmd-3d';
import { registerThreeTools } from '../tools/three-tools';
import { registerThreePanel } from './panels/panel-3d';
import { registerMattingCommands } from './commands/select/cmd-matting';
import { registerAiLocal, registerObjectSelectTool } from './commands/select/cmd-ai-local';
import { FILTERS } from '../algo/filters';
import { simdName } from '../algo/simd';
import { lastBlendKernel } from '../core/blend';
import { registerAdjLayerCommands } from './commands/adjust/cmd-adjlayers';
import { registerStyleCommands } from './commands/styles/cmd-styles';
import { registerAdjustDialogCommands } from './commands/adjust/adjust-dialogs';
import { registerApplyImage } from './commands/color/cmd-applyimage';
import { registerColorPanels } from './panels/panel-color';
import { registerTypePanels } from './panels/panel-type';
import { registerTypeCommands } from './commands/type/cmd-type';
import { registerGlyphsPanel } from './panels/panel-glyphs';
import { registerTypeStylePanels } from './panels/panel-typestyles';
import { registerMatchFont } from './commands/type/match-font';
import { registerSpellingCommands } from './commands/type/cmd-spelling';
import { registerShapeCommands, registerShapesPanel } from './panels/panel-shapes';
import { registerToolPresetCommands, registerToolPresetsPanel } from './panels/panel-toolpresets';
import { registerPresetsFile } from './files/presets-file';
import { registerPresetManager } from './commands/preset-manager';
import { setupShortcuts } from './workspace/shortcuts';
import { registerViewCommands } from './commands/cmd-view';
import { registerViewExtras } from './workspace/view-extras';
import { registerNavigator } from './panels/panel-navigator';
import { registerHdr32 } from './merging/hdr32';
import { registerAlignCommands } from './merging/cmd-align';
import { registerMergeCommands } from './merging/cmd-merge';
import { registerColorCommands } from './commands/color/cmd-color';
import { registerSmartCommands } from './commands/cmd-smart';
import { registerModeCommands } from './commands/color/cmd-modes';
import { registerActionCommands } from './automation/cmd-actions';
import { registerAiLocalFilters } from './commands/cmd-ai-local-filters';
import { registerAi } from './generative/register';
import { registerActionsPanel } from './automation/panel-actions';
import { registerAutomateCommands } from './automation/automate';
import { registerSheetCommands } from './automation/sheets';
import { registerScriptCommands } from './automation/cmd-scripts';
import { registerPluginsPanel } from './automation/plugins';
import { registerCustomizeCommands } from './workspace/customize';
import { registerHelpCommands } from './workspace/help';
import { registerLearnPanel } from './panels/panel-learn';
import { registerVariableCommands } from './automation/cmd-variables';
import { registerLibraryCommands, registerLibrariesPanel } from './automation/panel-libraries';
import { registerTimeline } from './timeline/frames';
import { setupVideo } from './video/setup-video';
import { registerAnimCommands } from './video/video-commands';
import { setupTimeline } from './timeline/panel-timeline';
import type { Doc } from '../core/doc';
import { backdropStats, setBackdropCache } from '../core/compcache';

/**
 * The key of the status bar as last drawn. Setting it to '' forces a redraw, because a real key is
 * at least 'none'.
 */
let statusKey = '';
/**
 * The key of the tab row as last compared in the 'frame' handler. A real key contains a '|', so ''
 * forces a redraw here too.
 */
let tabsKey = '';
/**
 * The window title as last set, so that the bridge is called just when the title changes.
 */
let shownTitle = '';

/**
 * The `!` only quiets the type check: an id absent from the page gives null, and the caller fails
 * when it uses it.
 */
const byId = (id: string) => document.getElementById(id)!;

// ---- texts ----

/** The zoom as a percentage: one decimal from 10 % up, two below, no trailing zeros. */
export function zoomText(zoom: number): string {
  const pct = zoom * 100;
  const digits = pct >= 10 ? 1 : 2;
  // `toFixed` rounds and `parseFloat` drops the trailing zeros: 0.3333 gives 33.3%, 0.0625 gives
  // 6.25% and 1 gives 100%.
  return `${parseFloat(pct.toFixed(digits))}%`;
}

/**
 * A document that has no view yet counts as shown at 100 %.
 */
const zoomOf = (doc: Doc) => doc.view?.zoom ?? 1;

// ---- tabs ----

export function renderTabs(): void {
  // The row is emptied and rebuilt whole, handlers included, so no tab has to be matched with its
  // document. The 'frame' handler calls this just when its key changes.
  const row = clear(byId('tabs'));
  for (const doc of app.docs) {
    const caption = `${doc.name}${doc.modified ? ' *' : ''} @ ${zoomText(zoomOf(doc))} (${tabModeText(doc)})`;
    const close = h('span', {
      class: 'tab-close',
      text: '×',
      title: 'Close',
      // The tab acts on the press, so the press on the cross must not reach it; otherwise a
      // background document would be made active just before it is closed.
      onpointerdown: (e: PointerEvent) => e.stopPropagation(),
      onclick: (e: MouseEvent) => {
        e.stopPropagation();
        closeDoc(doc);
      },
    });
    row.appendChild(
      h(
        'div',
        {
          class: 'tab' + (doc === app.doc ? ' active' : ''),
          title: doc.path || doc.name,
          role: 'tab',
          'aria-selected': doc === app.doc ? 'true' : 'false',
          // Acts on the press rather than the click: the middle button closes the document and the
          // left one makes it active. The default is prevented for the middle button because
          // browsers may start scrolling with it.
          onpointerdown: (e: PointerEvent) => {
            if (e.button === 1) {
              e.preventDefault();
              closeDoc(doc);
            } else if (e.button === 0) setDoc(doc);
          },
        },
        h('span', { class: 'tab-caption', text: caption }),
        close,
      ),
    );
  }
  // The active tab is kept in sight when the row scrolls.
  row.querySelector<HTMLElement>('.tab.active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const doc = app.doc;
  const title = doc ? `${doc.name}${doc.modified ? ' *' : ''} — Calderwyn` : 'Calderwyn';
  byId('titleText').textContent = doc ? `${doc.name}${doc.modified ? ' *' : ''}` : '';
  if (title !== shownTitle) {
    shownTitle = title;
    document.title = title;
    // There is no bridge when the page runs without its host, and a title that could not be set is
    // not worth an error.
    getBridge()?.setTitle(title).catch(() => {});
  }
}

// ---- status bar ----

export function renderStatus(): void {
  const doc = app.doc;
  // What the bar shows is gathered in one key, so that a call on every frame costs a comparison
  // and not a rebuild. Something new in the bar has to join the key, or it goes stale. The undo
  // memory counts only as present or not, so its amount alone does not cause a redraw.
  const key = doc
    ? [doc.id, zoomOf(doc), doc.width, doc.height, modeShort(doc), doc.dpi, doc.serial, doc.history.bytes > 0, app.toolId].join('|')
    : 'none';
  if (key === statusKey) return;
  statusKey = key;
  const bar = clear(byId('status'));
  if (!doc) {
    bar.appendChild(h('span', { text: 'Open a picture or make a new one to begin.' }));
    return;
  }
  const zoom = h('input', {
    class: 'status-zoom',
    title: 'Zoom',
    value: zoomText(zoomOf(doc)),
    onkeydown: (e: KeyboardEvent) => {
      // Leaving the field is what commits the typed text, through its change event.
      if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
    },
    onchange: (e: Event) => {
      const input = e.target as HTMLInputElement;
      // `parseFloat` stops at the first character that is not part of the number, so "150%" reads
      // as 150. Text without a number gives NaN, which fails both tests for n > 0 below and leaves
      // the zoom alone.
      const n = parseFloat(input.value);
      // Taken from the hooks when the value is entered, so the bar does not depend on when the
      // hook was set. Without it the zoom is written into the document's view directly.
      const setZoom = (hooks as Record<string, unknown>).setZoom as ((z: number) => void) | undefined;
      if (n > 0 && setZoom) setZoom(n / 100);
      else if (n > 0 && doc.view) {
        doc.view = { ...doc.view, zoom: n / 100 };
        requestUpdate();
      }
      // Even when the zoom stayed the same the field may hold odd text, and with the old key the
      // next draw would be skipped and leave it there.
      statusKey = '';
      input.blur();
    },
  });
  // Units of 1048576 bytes. The flat size counts four channels at the document's depth: 4000 ×
  // 3000 pixels make 45.8M at 8 bits and 91.6M at 16.
  const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
  bar.append(
    zoom,
    h('span', { text: `${doc.width} px × ${doc.height} px (${Math.round(doc.dpi)} ppi)` }),
    h('span', { text: modeShort(doc) }),
    h('span', {
      class: 'status-doc',
      title: 'Flat picture size / memory held for undo',
      text: `Doc: ${mb((doc.width * doc.height * 4 * doc.depth) / 8)}M · Undo: ${mb(doc.history.bytes)}M`,
    }),
  );
  // An optional hook that supplies an extra control, used for 32-bit documents only. What it shows
  // is not part of `statusKey`.
  const hdrStatus = (hooks as Record<string, unknown>).hdrStatus as ((d: Doc) => Node) | undefined;
  if (doc.depth === 32 && hdrStatus) bar.appendChild(hdrStatus(doc));
  bar.append(h('span', { class: 'status-gap' }), h('span', { class: 'status-tool', text: app.tool?.label ?? '' }));
}

// ---- welcome screen ----

export function renderWelcome(): void {
  const viewport = byId('viewport');
  // The old screen goes first, so repeated calls do not stack up; with a document open, removing
  // it is all that happens.
  viewport.querySelector('.welcome')?.remove();
  if (app.doc) return;
  // The list comes from stored settings, so its shape is checked: anything but a list counts as
  // empty and entries that are not strings are passed over. The first eight are shown.
  const recent = (Array.isArray(app.prefs.recent) ? (app.prefs.recent as unknown[]) : []).filter((p): p is string => typeof p === 'string');
  viewport.appendChild(
    h(
      'div',
      { class: 'welcome' },
      h(
        'div',
        { class: 'welcome-box' },
        h('div', { class: 'welcome-logo', html: logoSvg(72) }),
        h('h1', null, 'Calderwyn', h('span', { class: 'badge', text: 'Beta' })),
        h('div', { class: 'welcome-by', text: 'by Brackenhollow' + (app.version ? ` · version ${app.version}` : '') }),
        h(
          'div',
          { class: 'welcome-buttons' },
          h('button', { class: 'primary', text: 'New…', onclick: () => run('file.new') }),
          h('button', { text: 'Open…', onclick: () => run('file.open') }),
        ),
        recent.length
          ? [
              h('h2', { text: 'Recent' }),
              h(
                'ul',
                { class: 'welcome-recent' },
                recent.slice(0, 8).map((p) => h('li', { text: baseName(p), title: p, onclick: () => openPath(p) })),
              ),
            ]
          : null,
        h('div', { class: 'welcome-hint', text: 'You can also drop picture files onto this window.' }),
      ),
    ),
  );
}

// ---- errors ----

const MEMORY_FAILURES = ['array buffer allocation failed', 'invalid typed array length', 'out of memory'];

/**
 * Listens to the 'error' event. A message that contains one of `MEMORY_FAILURES` gets a dialog
 * with advice, and any other becomes a passing notice.
 */
export function showErrorDisplay(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  // Logged before anything is shown, so the stack is kept even if the display below fails.
  console.error(error);
  try {
    const lower = text.toLowerCase();
    // Compared in lower case and as a part of the text, so "Array buffer allocation failed"
    // matches whatever stands around it.
    if (MEMORY_FAILURES.some((m) => lower.includes(m))) {
      message(
        'Not enough memory',
        'There was not enough memory to do that. Try closing other documents, purging history (Edit > Purge) or working at a smaller size.',
        [{ label: 'OK', value: true, primary: true }],
      );
    } else toast('Something went wrong: ' + text, 6000);
  } catch (e) {
    // A failure while showing an error is just logged; thrown on, it could set off the error
    // display again.
    console.error('error display', e);
  }
}

// ---- commands of start-up ----

/**
 * Fills the paint target with a colour at full opacity, as one step "Fill": the target's part
 * inside the canvas and the selection (the whole quick mask in Quick Mask mode). A layer's bitmap
 * is first grown to cover that area, unless its transparency is locked.
 */
function fillWith(colour: readonly number[]): void {
  edit('Fill', (doc) => {
    const vet = vetPaintTarget(doc, { needPixels: false });
    let t = vet.target;
    if (!t) {
      // Without a target nothing is painted, and the user is told why when a reason was given.
      if (vet.refusal) toast(vet.refusal);
      return;
    }
    if (t.kind === 'layer' && t.layer && !t.layer.locks.transparency) {
      // In Quick Mask mode the selection does not limit the area. A selection wholly outside the
      // canvas gives no area, and the bitmap is then not grown.
      const area = doc.selection && !doc.quickMask ? rectIntersect(doc.rect, doc.selection) : doc.rect;
      // The target is copied with the bitmap that `ensureBitmap` returns, so that the fill goes
      // into that one and not into the bitmap noted before the growth.
      if (area) t = { ...t, bmp: doc.ensureBitmap(t.layer, area) };
    }
    fillTarget(doc, t, solidSource(doc, colour));
  });
}

function registerStartCommands(): void {
  // Takes a document's id. An id no longer among the open documents is ignored.
  command('window.doc', (id: unknown) => {
    const doc = app.docs.find((d) => d.id === id);
    if (doc) setDoc(doc);
  });
  // The colour is read when the command runs, not when it is registered, so the fill uses the
  // foreground colour of that moment.
  command('edit.fill-fg', () => fillWith(app.fg), { enabled: hasDoc });
  command('edit.fill-bg', () => fillWith(app.bg), { enabled: hasDoc });
}

// ---- window listeners ----

function inTextField(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  const tag = el.tagName;
  // Checkboxes, radio buttons, buttons and sliders take no text, so Space keeps its meaning for
  // the view while one of them has the focus. Lists count as text fields because they use the
  // keyboard themselves.
  return tag === 'TEXTAREA' || tag === 'SELECT' || (tag === 'INPUT' && !['checkbox', 'radio', 'button', 'range'].includes((el as HTMLInputElement).type)) || el.isContentEditable;
}

/**
 * `temp` names a tool held for as long as the key is down, and `spaceDown` marks a plain Space
 * being held.
 */
type ViewState = { temp?: string | null; spaceDown?: boolean };
/**
 * The hook is looked up on each use, and callers cope with its absence, so the listeners work
 * whether or not the view has set it.
 */
const viewState = () => (hooks as Record<string, unknown>).viewState as (() => ViewState) | undefined;
const updateCursor = () => ((hooks as Record<string, unknown>).updateCursor as (() => void) | undefined)?.();

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

/**
 * The capturing listeners keep the record of presses and keys and must run before the page's own
 * handlers. The others serve the held Space, Escape and files dropped on the window.
 */
function wireWindow(): void {
  // Every press and every key (a modifier alone aside) counts, before any handler sees it, so that
  // presses with something else between them never pair as a double-click: the web view's own
  // double-click, which a key between does not undo, is dropped then.
  window.addEventListener('pointerdown', () => notePress(), { capture: true });
  // The click comes in the same task as the release: the press ends once both are handled.
  const released = () => setTimeout(endPress, 0);
  for (const type of ['pointerup', 'pointercancel']) window.addEventListener(type, released, { capture: true });
  // Ends the press at once when the window loses the focus, since the release may then never
  // arrive here.
  window.addEventListener('blur', endPress);
  window.addEventListener(
    'dblclick',
    (e) => {
      // Stopped at the window in the capture phase, so no element below receives the double-click.
      if (!pressesPaired()) e.stopImmediatePropagation();
    },
    { capture: true },
  );
  window.addEventListener(
    'keydown',
    (e) => {
      if (!MODIFIER_KEYS.has(e.key)) noteAct();
    },
    { capture: true },
  );
  window.addEventListener('keydown', (e) => {
    if (e.code === 'Space' && !inTextField() && !dialogOpen()) {
      // Keeps Space from scrolling the page or pressing a focused button. It comes before the test
      // for repeats, so the repeats of a held key are held back too.
      e.preventDefault();
      // The first press has set the state already; repeats would only set it again.
      if (e.repeat) return;
      const view = viewState()?.();
      if (!view) return;
      if (e.ctrlKey || e.altKey) {
        view.temp = 'zoom';
        const zoomOpts = (app.opts.zoom ??= {});
        // Alt+Space zooms out, while Ctrl+Space and Ctrl+Alt+Space zoom in.
        zoomOpts.out = e.altKey && !e.ctrlKey;
      } else view.spaceDown = true;
      updateCursor();
    } else if (e.key === 'Escape' && !dialogOpen()) {
      // The key is used up only when there was a full-screen mode to leave; otherwise Escape keeps
      // its default action.
      if (app.leaveFullScreen?.()) e.preventDefault();
    }
  });
  window.addEventListener('keyup', (e) => {
    // Neither the focus nor an open dialog is asked about here: the key may have gone down before
    // either changed, and the release must still end the hold.
    if (e.code !== 'Space') return;
    const view = viewState()?.();
    if (!view) return;
    view.spaceDown = false;
    if (view.temp) {
      view.temp = null;
      // Cleared along with the held tool, so the Zoom tool does not go on zooming out after
      // Alt+Space.
      if (app.opts.zoom) app.opts.zoom.out = false;
    }
    updateCursor();
  });
  // If the window loses the focus while Space is down, the release goes elsewhere, and the view
  // would stay in its held state.
  window.addEventListener('blur', () => {
    const view = viewState()?.();
    if (!view) return;
    view.spaceDown = false;
    view.temp = null;
  });
  window.addEventListener('dragover', (e) => {
    // Browsers allow a drop only where the dragover default is prevented.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', async (e) => {
    // Otherwise the browser would leave the editor and show the dropped file in its place.
    e.preventDefault();
    // Copied into an array before the first wait, because the drag data can no longer be read once
    // the event has been dispatched.
    const list = Array.from(e.dataTransfer?.files ?? []);
    const bridge = getBridge();
    // Asks the bridge first and then a `path` property on the file. An empty result means the path
    // is not known, and the file is passed over.
    const pathOf = (f: File) => bridge?.pathOf(f) || ((f as unknown as { path?: string }).path ?? '');
    const frameDrop = (hooks as Record<string, unknown>).dropIntoFrame as ((e: DragEvent, path: string) => Promise<boolean>) | undefined;
    // A single file dropped with a document open is offered to the frame hook first. When the hook
    // answers true it has taken the file; otherwise the file opens as usual.
    if (app.doc && list.length === 1 && frameDrop) {
      const path = pathOf(list[0]);
      if (path && (await frameDrop(e, path))) return;
    }
    for (const f of list) {
      const path = pathOf(f);
      // Each file is waited for before the next, so they open in the order of the drop.
      if (path) await openPath(path);
    }
  });
}

// ---- boot ----

function readParam(name: string): unknown {
  const v = new URLSearchParams(location.search).get(name);
  // Undefined marks a missing parameter, as distinct from one that holds null. Malformed JSON
  // throws, and the callers in `boot` catch it.
  if (v === null) return undefined;
  return JSON.parse(v);
}

/** Set-ups of subsystems, run in start-up order; later parts of the program add theirs here. */
const TOOL_SETUPS: (() => void)[] = [registerOtherTools, registerSelectTools, registerCrop, registerRetouchTools, registerPaintTools, registerTransform, registerPuppetTools, registerLiquifyTool, registerRetouch, registerSmudge, registerArtHistory, registerBrushTools2, registerFills, registerShapeTools, registerPathTools, registerTypeTools, registerMeasureTools, registerObjectSelectTool, registerArtboardTools, registerThreeTools];
// The path commands first, so that later registrations may wrap them.
const COMMAND_SETUPS: (() => void)[] = [pathCommands, registerFileEditCommands, registerExportCommands, registerDocCommands, registerLayerSelectCommands, setupFrame, loadUserPatterns, registerPrefsCommands, registerViewCommands, registerFillCommands, registerClipboardCommands, registerSelectCommands, registerColorRange, registerAdjustCommands, registerAdjLayerCommands, registerBrushDefine, registerPatternCommands, registerTransformCommands, registerContentCommands, registerFilterCommands, registerSmartFilterCommands, registerAdjustDialogCommands, registerSelectAndMask, registerFocusArea, registerMattingCommands, registerStyleCommands, registerApplyImage, registerHdr32, registerModeCommands, registerSmartCommands, registerFileCommands2, registerColorCommands, registerShapeCommands, registerToolPresetCommands, registerPresetsFile, registerPresetManager, registerTypeCommands, registerMatchFont, registerSpellingCommands, registerActionCommands, registerAutomateCommands, registerSheetCommands, () => registerScriptCommands(), registerAiLocal, registerAiLocalFilters, registerVanishingPoint, registerAi, registerLibraryCommands, registerVariableCommands, setupVideo, registerTimeline, registerAlignCommands, register3d, registerMergeCommands, registerAnimCommands];
/**
 * Run after the tools and commands are registered. The small functions put off `byId` until then,
 * since this list is built as soon as the module loads.
 */
const VIEW_SETUPS: (() => void)[] = [
  () => installSliderWheel(document),
  () => setupView(byId('viewport')),
  setupArrange,
  setupTaskBar,
  () => setupMenubar(byId('menus')),
  () => setupToolbar(byId('toolbar')),
  () => setupOptionsBar(byId('optionsbar')),
  () => dock.setupDock(byId('dock')),
  registerLayersPanel,
  registerHistoryPanel,
  registerCompsPanel,
  registerActionsPanel,
  registerLibrariesPanel,
  registerChannelsPanel,
  registerBrushPanels,
  registerPatternsPanel,
  registerGradientsPanel,
  registerPropertiesPanel,
  registerAdjustmentsPanel,
  registerStylesPanel,
  registerPathsPanel,
  registerColorPanels,
  registerTypePanels,
  registerGlyphsPanel,
  registerTypeStylePanels,
  registerShapesPanel,
  registerToolPresetsPanel,
  setupShortcuts,
  registerViewExtras,
  registerNavigator,
  registerInfoPanels,
  registerMeasureUi,
  registerPluginsPanel,
  registerLearnPanel,
  registerCustomizeCommands,
  registerHelpCommands,
  setupTimeline,
  registerThreePanel,
];

/**
 * Order matters here: bridge and settings first, then tools, commands and views, then the event
 * listeners, the first drawing and last the pictures handed over. An error before that last part
 * rejects the promise and ends in `showBootFailure`.
 */
export async function boot(): Promise<void> {
  // The host puts its bridge on the window under this name. Without it the value is null, and file
  // dialogs, close requests and handed-over files are left out.
  const bridge = (window as unknown as { calderwyn?: Parameters<typeof setBridge>[0] }).calderwyn ?? null;
  setBridge(bridge);
  if (bridge) {
    try {
      app.version = (await bridge.info()).version;
    } catch {
      /* the version stays empty */
    }
  }
  // Waited for before the set-ups and the first drawing, which read stored values such as the
  // recent files.
  await loadPrefs();
  // Reset on each start, whatever was stored, so the screen mode does not carry over from the last
  // session.
  app.prefs.screenMode = 0;
  byId('logo').innerHTML = logoSvg(20);

  // What the document operations' live preview needs of the page.
  liveHost.activeDoc = () => app.doc;
  liveHost.toast = (text: string) => void toast(text);
  liveHost.requestUpdate = requestUpdate;
  liveHost.invalidatePresent = invalidatePresent;

  // An error in any set-up stops the start; the set-ups after it do not run.
  for (const setup of TOOL_SETUPS) setup();
  registerCatalogueTools();
  for (const setup of COMMAND_SETUPS) setup();
  registerStartCommands();
  for (const setup of VIEW_SETUPS) setup();
  if (bridge) installFileDialogs(bridge);

  on('error', showErrorDisplay);
  on(NOTICE_EVENT, (text: unknown) => toast(String(text), 6000));
  // Opening or closing documents changes the tabs. The cleared key makes the next frame redraw
  // them, while the welcome screen is brought up to date at once.
  on('docs', () => {
    tabsKey = '';
    renderWelcome();
    requestUpdate();
  });
  on('doc', () => {
    renderWelcome();
    statusKey = '';
  });
  on('frame', () => {
    // Joins what the tabs show of each document with the id of the active one, 0 when there is
    // none. A change of name, modified mark, zoom or mode, or a switch of document, makes a new
    // key and so a redraw.
    const key = app.docs.map((d) => [d.id, d.name, d.modified, zoomOf(d), tabModeText(d)].join(',')).join(';') + '|' + (app.doc?.id ?? 0);
    if (key !== tabsKey) {
      tabsKey = key;
      renderTabs();
    }
    renderStatus();
  });
  on('tool', () => {
    statusKey = '';
    savePrefs();
  });
  wireWindow();

  if (bridge) {
    bridge.onCloseRequest(async () => {
      // When `closeAllToQuit` does not agree, `closeOk` is not called and the window is not told
      // to close.
      if (!(await closeAllToQuit())) return;
      // Waited for before the close is confirmed, so settings not yet written are not lost with
      // the page.
      await flushPrefs();
      bridge.closeOk();
    });
    // Pictures handed over open one by one, after the start's own, in command-line order.
    bridge.onOpenFile((path) => {
      openInTurn(path);
    });
  }

  const saved = app.savedToolId;
  const record = saved ? app.tools.get(saved) : undefined;
  // The last tool is restored if it is registered, has no `phase` and is not '_transform'. In
  // every other case, a first start included, the brush is chosen.
  setTool(record && record.phase === undefined && saved !== '_transform' ? saved! : 'brush');

  // Drawn directly, so the page is filled before the first frame. `tabsKey` is not set here, so
  // that frame draws the tabs once more.
  renderTabs();
  renderStatus();
  renderWelcome();
  // Makes the listeners show the starting colours, though no colour has changed.
  emit('colors');
  requestUpdate();

  // The page is interactive from here: its debugging handle is set before the pictures open,
  // since a picture's message box may wait for an answer.
  (window as unknown as Record<string, unknown>).__calderwyn = {
    app, run, command, setTool, requestUpdate, flushNow, flushPrefs, files, hooks, dialogs, dock,
    filters: FILTERS,
    kernels: simdName,
    blendKernel: lastBlendKernel,
    view: (hooks as Record<string, unknown>).viewState ?? null,
    docToView: (hooks as Record<string, unknown>).docToView ?? null,
    viewToDoc: (hooks as Record<string, unknown>).viewToDoc ?? null,
    backdrop: { stats: backdropStats, set: setBackdropCache },
    thumbs: { queue: thumbQueue, thumbOf },
  };
  // The pictures and the droplet each have their own try: a failure in one is logged, does not
  // stop the other and does not count as a failed start.
  try {
    const open = readParam('open');
    if (open !== undefined) {
      // A value that is present but no list, null included, is an error; a missing parameter just
      // means that there is nothing to open.
      if (!Array.isArray(open)) throw new Error('the "open" parameter is not a list');
      // All queued at once, so that a hand-over arriving meanwhile opens after them.
      await Promise.all(open.map((p) => openInTurn(String(p))));
    }
  } catch (e) {
    console.error('open', e);
  }
  try {
    // Read after the wait above, so a droplet starts once the pictures of the start have been
    // dealt with.
    const droplet = readParam('droplet') as DropletRequest | undefined;
    const runDroplet = hooks.runDroplet as ((d: DropletRequest) => unknown) | undefined;
    // Started from a timer and not waited for, so `boot` finishes before the droplet runs. Without
    // the hook the request is ignored.
    if (droplet !== undefined && runDroplet) setTimeout(() => runDroplet(droplet), 300);
  } catch (e) {
    console.error('droplet', e);
  }
}

/**
 * Uses a plain block of text on the page and no dialog or notice, since the start may have failed
 * before those could work. The stack is preferred, with the message for errors that have none.
 */
export function showBootFailure(e: unknown): void {
  console.error(e);
  const text = e instanceof Error ? e.stack || e.message : String(e);
  document.body.appendChild(h('pre', { class: 'boot-failure', text: 'Calderwyn could not start:\n' + text }));
}

