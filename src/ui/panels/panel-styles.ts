// The Styles panel: 48-pixel tiles of whole layer styles (the empty style, thirteen built-ins and
// the user's presets of the preference `stylePresets`), each putting its style on the picked
// layers in one step; a right-click deletes a user preset and the footer saves the active layer's
// style as a new one. A tile's picture is a small rounded square composited with its style.

import type { GradientStop } from '../../core/adjlayer';
import { makeBitmap } from '../../core/bitmap';
import { compositeLayers } from '../../core/composite';
import { type Doc } from '../../core/doc';
import { STYLE_DEFAULTS, STYLE_KEYS, type LayerStyles, cleanStyles, hasStyles } from '../../core/styles';
import type { Layer } from '../../core/types';
import { app, edit, savePrefs } from '../app/app';
import { type FormField, type FormValues, ask } from '../app/dialogs';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';
import { clear, contextMenu, h, toast } from '../app/dom';
import { iconButton } from '../app/panelkit';

/** A style preset: a name and a whole styles record. */
export interface StylePreset {
  name: string;
  styles: LayerStyles;
}

export const TILE = 48;
export const NAME_MAX = 40;

export const NO_TARGET = 'Pick a layer first. A Background layer cannot have a style: double-click it in the Layers panel to unlock it.';
export const NO_STYLE_TO_SAVE = 'The picked layer has no layer style to save. Add one with the fx button in the Layers panel.';
export const STYLES_NOTE = 'Click a style to put it on the picked layers. Fine-tune it afterwards with the fx button in the Layers panel.';
export const EMPTY_TIP = 'No style: removes the effects from the picked layers';

export const GOLD: GradientStop[] = [
  [0, [122, 78, 12], 1],
  [0.35, [240, 196, 84], 1],
  [0.55, [255, 244, 190], 1],
  [0.75, [214, 160, 48], 1],
  [1, [110, 70, 10], 1],
];
export const STEEL: GradientStop[] = [
  [0, [70, 76, 84], 1],
  [0.3, [200, 206, 214], 1],
  [0.5, [250, 252, 255], 1],
  [0.7, [150, 158, 168], 1],
  [1, [60, 66, 74], 1],
];

/** The page services the panel uses; tests replace them. */
export const stylesUi = {
  toast: (text: string, ms?: number): void => void toast(text, ms),
  ask: (title: string, spec: FormField[], values: FormValues): Promise<FormValues | null> => ask(title, spec, values),
};

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

type Overrides = Partial<Record<(typeof STYLE_KEYS)[number], Record<string, unknown>>>;

/** A built-in: each named effect is its defaults with the overrides laid over and `on` true. */
function builtIn(name: string, fx: Overrides): StylePreset {
  const styles: Record<string, unknown> = { enabled: true };
  for (const [key, over] of Object.entries(fx)) {
    styles[key] = { ...copy(STYLE_DEFAULTS[key as keyof typeof STYLE_DEFAULTS]), ...copy(over), on: true };
  }
  return { name, styles: styles as LayerStyles };
}

/** The thirteen built-in styles, in tile order. */
export const BUILT_IN: readonly StylePreset[] = [
  builtIn('Soft Shadow', { dropShadow: { opacity: 50, distance: 6, size: 12 } }),
  builtIn('Hard Shadow', { dropShadow: { opacity: 85, distance: 5, size: 0 } }),
  builtIn('Black Outline', { stroke: { size: 3, color: [0, 0, 0] } }),
  builtIn('White Outline', { stroke: { size: 3, color: [255, 255, 255] } }),
  builtIn('Sticker', { stroke: { size: 6, color: [255, 255, 255] }, dropShadow: { opacity: 45, distance: 4, size: 8 } }),
  builtIn('Warm Glow', { outerGlow: { color: [255, 226, 140], opacity: 90, size: 14 } }),
  builtIn('Neon', { outerGlow: { color: [0, 220, 255], opacity: 95, size: 16 }, innerGlow: { color: [210, 250, 255], opacity: 80, size: 4 } }),
  builtIn('Raised', { bevel: { size: 6, depth: 130 }, dropShadow: { opacity: 40, distance: 3, size: 5 } }),
  builtIn('Pressed In', { innerShadow: { opacity: 70, distance: 3, size: 6 } }),
  builtIn('Gold', { gradientOverlay: { stops: GOLD, angle: 90 }, bevel: { size: 4, depth: 150 }, stroke: { size: 1, color: [90, 56, 8] } }),
  builtIn('Steel', { gradientOverlay: { stops: STEEL, angle: 90 }, bevel: { size: 3, depth: 120 }, dropShadow: { opacity: 50, distance: 2, size: 4 } }),
  builtIn('Brick Wall', { patternOverlay: { pattern: 'Bricks', scale: 100 }, innerShadow: { opacity: 55, distance: 2, size: 4 } }),
  builtIn('Red Glass', {
    colorOverlay: { color: [214, 40, 50], opacity: 85 },
    innerGlow: { color: [255, 190, 190], opacity: 70, size: 6 },
    bevel: { size: 7, depth: 90, soften: 2 },
  }),
];

// ---- the user presets ----

/** The preference `stylePresets`, made an empty list when it is missing or not a list. */
export function stylePresets(): unknown[] {
  if (!Array.isArray(app.prefs.stylePresets)) app.prefs.stylePresets = [];
  return app.prefs.stylePresets as unknown[];
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A drawable user preset: one with a styles record and a text name. */
const usable = (p: unknown): p is StylePreset => isRec(p) && isRec(p.styles) && typeof p.name === 'string';

/** Only `enabled` and the ten effects of a styles record, copied deeply. */
function ownKeys(styles: Record<string, unknown>): LayerStyles {
  const out: Record<string, unknown> = {};
  if (Object.hasOwn(styles, 'enabled')) out.enabled = styles.enabled;
  for (const k of STYLE_KEYS) if (Object.hasOwn(styles, k)) out[k] = copy(styles[k]);
  return out as LayerStyles;
}

// ---- applying and saving ----

/** The layers a style goes on: picked layers that are no group, adjustment layer or background. */
export function styleTargets(doc: Doc): Layer[] {
  const ids = doc.selectedIds.size ? [...doc.selectedIds] : doc.activeId ? [doc.activeId] : [];
  const out: Layer[] = [];
  for (const id of ids) {
    const L = doc.find(id);
    if (L && L.kind !== 'group' && L.kind !== 'adjustment' && !L.background) out.push(L);
  }
  return out;
}

/** Puts a copy of `styles` on the picked layers (null removes theirs), one step. */
export function applyStyle(styles: LayerStyles | null, name?: string): void {
  const doc = app.doc;
  if (!doc) return;
  const targets = styleTargets(doc);
  if (!targets.length) {
    stylesUi.toast(NO_TARGET);
    return;
  }
  const ids = targets.map((L) => L.id);
  edit(styles ? 'Apply Style' : 'Clear Layer Style', (d) => {
    for (const id of ids) {
      const L = d.find(id);
      if (!L) continue;
      if (styles) L.styles = cleanStyles(ownKeys(styles as Record<string, unknown>));
      else delete L.styles;
    }
    d.touch();
    d.invalidate();
  });
  if (name) stylesUi.toast('Style: ' + name, 1500);
}

/** Saves the active layer's style as a new user preset, after asking for its name. */
export async function saveStyle(): Promise<void> {
  const doc = app.doc;
  const L = doc?.active;
  if (!L || !hasStyles(L)) {
    stylesUi.toast(NO_STYLE_TO_SAVE);
    return;
  }
  const styles = ownKeys(copy(L.styles) as Record<string, unknown>);
  const list = stylePresets();
  const answer = await stylesUi.ask('New Style', [{ type: 'text', key: 'name', label: 'Name', width: 200 }], { name: `Style ${list.length + 1}` });
  if (!answer) return;
  const raw = answer.name;
  const text = (typeof raw === 'string' ? raw : raw === null || raw === undefined ? '' : String(raw)).slice(0, NAME_MAX);
  stylePresets().push({ name: text || 'Style', styles });
  savePrefs();
  rebuildStyles();
}

/** Removes the user preset at a list position (only while that position still holds `record`, when given). */
export function deletePreset(index: number, record?: unknown): void {
  const list = stylePresets();
  if (index < 0 || index >= list.length || (record !== undefined && list[index] !== record)) return;
  list.splice(index, 1);
  savePrefs();
  rebuildStyles();
}

// ---- tiles ----

const SHAPE_X = 13;
const SHAPE_SIZE = 22;
let sampleData: Uint8Array | null = null;

/** The tile's sample: a 22-pixel rounded square. */
function sample(): Uint8Array {
  if (sampleData) return sampleData;
  const d = new Uint8Array(SHAPE_SIZE * SHAPE_SIZE * 4);
  for (let y = 0, o = 0; y < SHAPE_SIZE; y++) {
    for (let x = 0; x < SHAPE_SIZE; x++, o += 4) {
      const dx = Math.max(0, Math.abs(x - 10.5) - 6.5);
      const dy = Math.max(0, Math.abs(y - 10.5) - 6.5);
      const a = Math.min(1, Math.max(0, 4.5 - Math.sqrt(dx * dx + dy * dy)));
      d[o] = 176;
      d[o + 1] = 180;
      d[o + 2] = 190;
      d[o + 3] = Math.round(a * 255);
    }
  }
  return (sampleData = d);
}

/** The 48 × 48 RGBA picture of a style on the sample shape. */
export function swatch(styles: LayerStyles): Uint8Array {
  const acc = makeBitmap(0, 0, TILE, TILE, 4, 8);
  const a = acc.data as Uint8Array;
  for (let i = 0; i < a.length; i += 4) {
    a[i] = 92;
    a[i + 1] = 94;
    a[i + 2] = 102;
    a[i + 3] = 255;
  }
  const bmp = makeBitmap(SHAPE_X, SHAPE_X, SHAPE_SIZE, SHAPE_SIZE, 4, 8);
  (bmp.data as Uint8Array).set(sample());
  const L = {
    id: -1, kind: 'pixel', name: 'swatch', visible: true, opacity: 1, fill: 1, blend: 'normal', clipped: false,
    locks: { transparency: false, pixels: false, position: false, all: false }, linkGroup: 0, bmp, mask: null,
    styles: cleanStyles(styles),
  } as Layer;
  compositeLayers([L], acc, { canvas: { x: 0, y: 0, w: TILE, h: TILE } });
  return a;
}

function tileCanvas(styles: LayerStyles | null): HTMLCanvasElement {
  const c = h('canvas', { class: 'stlp-pic', width: TILE, height: TILE }) as HTMLCanvasElement;
  const g = typeof c.getContext === 'function' ? c.getContext('2d') : null;
  if (!g) return c;
  if (!styles) {
    g.fillStyle = '#5c5e66';
    g.fillRect(0, 0, TILE, TILE);
    g.fillStyle = '#ffffff';
    g.fillRect(10, 10, 28, 28);
    g.strokeStyle = '#d22';
    g.lineWidth = 3;
    g.beginPath();
    g.moveTo(8, 40);
    g.lineTo(40, 8);
    g.stroke();
    return c;
  }
  try {
    const px = swatch(styles);
    const img = g.createImageData(TILE, TILE);
    img.data.set(px);
    g.putImageData(img, 0, 0);
  } catch (e) {
    console.error('style swatch', e);
  }
  return c;
}

const S: { body: HTMLElement | null; key: string } = { body: null, key: '' };

/** The key of what the grid shows: the user presets' names and their count. */
export function stylesKey(): string {
  const list = stylePresets();
  return list.map((p) => (isRec(p) ? String(p.name) : '')).join('|') + ':' + list.length;
}

/** Draws the grid of tiles and the note. */
export function rebuildStyles(): void {
  const body = S.body;
  if (!body) return;
  S.key = stylesKey();
  clear(body);
  const grid = h('div', { class: 'stlp-grid' });
  const tile = (styles: LayerStyles | null, title: string, click: () => void, menu?: (e: MouseEvent) => void) =>
    h('div', {
      class: 'stlp-tile', role: 'button', title, 'aria-label': title, onclick: click,
      oncontextmenu: menu
        ? (e: MouseEvent) => {
            e.preventDefault();
            menu(e);
          }
        : null,
    }, tileCanvas(styles));
  grid.appendChild(tile(null, EMPTY_TIP, () => applyStyle(null)));
  for (const p of BUILT_IN) grid.appendChild(tile(p.styles, p.name, () => applyStyle(p.styles, p.name)));
  stylePresets().forEach((p, i) => {
    if (!usable(p)) return;
    grid.appendChild(
      tile(p.styles, p.name + ' (yours — right-click to delete)', () => applyStyle(p.styles, p.name), (e) =>
        contextMenu([{ label: `Delete "${p.name}"`, run: () => deletePreset(i, p) }], e.clientX, e.clientY),
      ),
    );
  });
  body.append(grid, h('div', { class: 'stlp-note', text: STYLES_NOTE }));
}

export const stylesPanel: PanelDescriptor = {
  id: 'styles',
  title: 'Styles',
  visible: false,
  create(body, foot) {
    S.body = body;
    S.key = '';
    const save = iconButton(null, 'Save style of this layer', "Save the picked layer's style as a new preset", () => saveStyle());
    save.classList.add('stlp-save');
    foot.appendChild(save);
  },
  refresh(force) {
    if (!force && stylesKey() === S.key) return;
    rebuildStyles();
  },
};

/** Puts the Styles panel in the dock. */
export function registerStylesPanel(): void {
  registerPanel(stylesPanel);
}

/** For tests: the body to draw into. */
export function attachStylesBody(body: HTMLElement | null): void {
  S.body = body;
  S.key = '';
}
