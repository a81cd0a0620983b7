// Edit > Fill, Stroke and Fade: the three dialogs and their undo steps. The pixel work is the
// shared fill kernel (`fillTarget`) and the stroke, History-source, content-aware and fade helpers
// of the core.

import { type Rect, rectIntersect } from '../../core/bitmap';
import { type Doc, vetPaintTarget } from '../../core/doc';
import {
  MSG_NO_HISTORY_PIXELS, MSG_SELECT_FIRST, type StrokeLocation, canFade, contentAwareFill, fadeInSlices, fadeLast, historyFillSource,
  strokeSelection,
} from '../../core/fillstroke';
import { type FillSource, PAINT_MODES, fillTarget, patternSource, solidSource } from '../../core/live';
import type { PaintTarget } from '../../core/types';
import { builtinPatterns } from '../../tools/patterns';
import { app, command, docWhy, edit, hasLayer, hasSel, now, requestUpdate } from '../app/app';
import { visibleRect } from '../workspace/viewport';
import { type FormField, ask, busy, pickColor } from '../app/dialogs';
import { historySource } from '../panels/panel-history';
import { toast } from '../app/dom';

declare module '../app/app' {
  interface App {
    /** The last Contents choice of Fill, for this run of the program. */
    lastFill?: string;
    /** The last Width of Stroke, for this run of the program. */
    lastStroke?: number;
  }
}

const CONTENTS: [string, string][] = [
  ['fg', 'Foreground Color'],
  ['bg', 'Background Color'],
  ['color', 'Color…'],
  ['content', 'Content-Aware'],
  ['pattern', 'Pattern'],
  ['history', 'History'],
];
const GREYS: [string, string][] = [
  ['black', 'Black'],
  ['gray', '50% Gray'],
  ['white', 'White'],
];
const FIXED: Record<string, [number, number, number]> = { black: [0, 0, 0], gray: [128, 128, 128], white: [255, 255, 255] };

const modeField = (options: readonly (readonly [string, string] | '-')[] = PAINT_MODES): FormField => ({
  type: 'select',
  key: 'mode',
  label: 'Mode',
  options: options.map((o) => (o === '-' ? o : [o[0], o[1]])),
});

/**
 * The paint target of a fill, refusals shown as toasts. A layer's bitmap is first grown to cover
 * `area` (within the canvas), unless its transparency is locked, so that the fill reaches it.
 */
function fillTargetOf(doc: Doc, area: Rect | null): PaintTarget | null {
  const vet = vetPaintTarget(doc, { needPixels: false });
  const t = vet.target;
  if (!t) {
    if (vet.refusal) toast(vet.refusal);
    return null;
  }
  const r = area ? rectIntersect(area, doc.rect) : null;
  if (t.kind === 'layer' && t.layer && !t.layer.locks.transparency && r) return { ...t, bmp: doc.ensureBitmap(t.layer, r) };
  return t;
}

const selectionArea = (doc: Doc): Rect => (doc.selection && !doc.quickMask ? doc.selection : doc.rect);

// ---- Fill ----

async function fill(): Promise<void> {
  const v = await ask(
    'Fill',
    [
      { type: 'select', key: 'contents', label: 'Contents', options: [...CONTENTS, '-', ...GREYS] },
      { type: 'select', key: 'pattern', label: 'Pattern', numeric: true, options: builtinPatterns().map((p, i) => [i, p.name]) },
      modeField(),
      { type: 'num', key: 'opacity', label: 'Opacity', min: 1, max: 100, step: 1, unit: '%' },
      { type: 'check', key: 'preserve', label: 'Preserve Transparency' },
    ],
    { contents: app.lastFill ?? 'fg', pattern: 0, mode: 'normal', opacity: 100, preserve: false },
    { reset: false },
  );
  if (!v) return;
  const contents = String(v.contents);
  app.lastFill = contents;

  if (contents === 'content') {
    if (!app.doc?.selection) {
      toast(MSG_SELECT_FIRST);
      return;
    }
    await busy('Filling…', () => edit('Content-Aware Fill', (doc) => contentAwareFill(doc)));
    return;
  }

  let colour: readonly number[] | null = null;
  if (contents === 'fg') colour = app.fg;
  else if (contents === 'bg') colour = app.bg;
  else if (FIXED[contents]) colour = FIXED[contents];
  else if (contents === 'color') {
    colour = await pickColor(app.fg, 'Choose a fill colour');
    if (!colour) return;
  }
  const paint = { mode: String(v.mode), opacity: Number(v.opacity) / 100, preserveAlpha: !!v.preserve };

  edit('Fill', (doc) => {
    const t = fillTargetOf(doc, selectionArea(doc));
    if (!t) return;
    let source: FillSource | null;
    if (contents === 'pattern') {
      const list = builtinPatterns();
      source = patternSource(doc, list[Number(v.pattern)] ?? list[0]);
    } else if (contents === 'history') {
      source = historyFillSource(doc, t, historySource(doc));
      if (!source) {
        toast(MSG_NO_HISTORY_PIXELS);
        return;
      }
    } else source = solidSource(doc, colour ?? app.fg);
    fillTarget(doc, t, source, paint);
  });
}

// ---- Stroke ----

async function stroke(): Promise<void> {
  const v = await ask(
    'Stroke',
    [
      { type: 'num', key: 'width', label: 'Width', min: 1, max: 250, step: 1, unit: 'px' },
      { type: 'color', key: 'color', label: 'Color' },
      {
        type: 'select',
        key: 'location',
        label: 'Location',
        options: [
          ['inside', 'Inside'],
          ['center', 'Center'],
          ['outside', 'Outside'],
        ],
      },
      modeField(),
      { type: 'num', key: 'opacity', label: 'Opacity', min: 1, max: 100, step: 1, unit: '%' },
      { type: 'check', key: 'preserve', label: 'Preserve Transparency' },
    ],
    {
      width: app.lastStroke ?? 3,
      color: app.fg.map((c) => Math.round(c)),
      location: 'center',
      mode: 'normal',
      opacity: 100,
      preserve: false,
    },
    { reset: false },
  );
  if (!v) return;
  const width = Math.min(250, Math.max(1, Number(v.width) || 3));
  app.lastStroke = width;
  edit('Stroke', (doc) => {
    const t = fillTargetOf(doc, doc.rect);
    if (!t) return;
    strokeSelection(doc, t, {
      width,
      location: (['inside', 'center', 'outside'].includes(String(v.location)) ? v.location : 'center') as StrokeLocation,
      color: v.color as number[],
      mode: String(v.mode),
      opacity: Number(v.opacity) / 100,
      preserveAlpha: !!v.preserve,
    });
  });
}

// ---- Fade ----

/** Time one slice of the Fade preview may take, and the tiles it mixes between looks at the clock. */
const FADE_SLICE_MS = 8;
const FADE_SLICE_TILES = 2;

/** The modes Fade offers: the paint modes but Dissolve, Behind and Clear. */
const FADE_MODES = PAINT_MODES.filter((m) => m === '-' || !['dissolve', 'behind', 'clear'].includes(m[0]));

async function fade(): Promise<void> {
  const doc = app.doc;
  if (!doc || !canFade(doc)) return;
  const hist = doc.history;
  const entry = hist.last!;
  const name = entry.name;
  // The preview is mixed in slices that each fit well inside a frame, the visible tiles first; a
  // new value drops the slices still to do for the old one. The last value is mixed whole.
  let job = 0;
  const preview = (opacity: number, mode: string) => {
    const mine = ++job;
    if (app.doc !== doc || hist.last !== entry) return;
    const slices = fadeInSlices(doc, opacity, mode, visibleRect(doc));
    if (!slices) return;
    const run = () => {
      if (mine !== job || app.doc !== doc || hist.last !== entry) return;
      const t = now();
      let done = false;
      while (!done && now() - t < FADE_SLICE_MS) done = slices.step(FADE_SLICE_TILES);
      doc.touch();
      requestUpdate();
      if (!done) setTimeout(run, 0);
    };
    run();
  };
  const show = (opacity: number, mode: string) => {
    job++;
    if (app.doc !== doc || hist.last !== entry) return;
    fadeLast(doc, opacity, mode);
    doc.touch();
    requestUpdate();
  };
  const v = await ask(
    'Fade ' + name,
    [
      { type: 'slider', key: 'opacity', label: 'Opacity', min: 0, max: 100, step: 1, unit: '%' },
      modeField(FADE_MODES),
    ],
    { opacity: 100, mode: 'normal' },
    { reset: false, preview: (p) => (p ? preview(Number(p.opacity) / 100, String(p.mode)) : show(1, 'normal')) },
  );
  if (!v) {
    show(1, 'normal');
    return;
  }
  show(Number(v.opacity) / 100, String(v.mode));
  if (hist.last === entry && !name.startsWith('Fade')) {
    entry.name = name + ' (faded)';
    hist._changed();
  }
}

export function registerFillCommands(): void {
  command('edit.fill', fill, { enabled: hasLayer });
  command('edit.stroke', stroke, { enabled: hasSel });
  command('edit.fade', fade, {
    enabled: () => canFade(app.doc),
    why: () => docWhy() ?? (app.doc!.depth === 32 ? 'Does not work on 32 bits/channel pictures' : 'Nothing to fade: the last step changed no pixels of the active layer'),
  });
}
