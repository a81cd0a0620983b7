// The Type menu's commands, Paste without Formatting, the clipboard commands while text is edited
// in place, the Warp Text dialog and the conversion of a text model to vector subpaths. Most
// commands work on the one text layer (the active live type layer when nothing is edited); the
// font and update commands walk every live type layer of the document.

import type { Doc, Layer } from '../../../core/doc';
import { cachedFont, ensureFonts, fontFaces, hasFamily } from '../../../core/fonts';
import { type AnchorPoint, type Subpath, pt } from '../../../core/paths';
import { activePath, newPathId, putPath } from '../../../core/pathstore';
import { renderShape } from '../../../core/shapes';
import * as TS from '../../../core/typeset';
import { STYLE_KEYS, copyStyle, savedDefaults } from '../../../core/typestyles';
import {
  TYPE_TOOLS, anchorOf, beginEdit, editing, insertText, isLiveText, listFonts, prepareFonts, rerenderLayer, selectText,
  setCharStyle, setLayerSetting, setLayerText, setParaStyle, shownLayer, shownStyle, targetTextLayers, textModelOf,
} from '../../../tools/type-tool';
import { type TextShape, textShapes, typeEnv } from '../../../tools/typerender';
import { app, command, docWhy, editOn, emit, explain, hasDoc, hooks, layerWhat, layerWhy, recordWhy, requestUpdate, savePrefs, setTool } from '../../app/app';
import { ask, busy, dialog, message, type FormField, type FormValues } from '../../app/dialogs';
import { showPanel } from '../../workspace/dock';
import { docStyles } from '../../panels/panel-typestyles';
import { h, toast } from '../../app/dom';

/**
 * A text model with its fields unchecked by the compiler, so a misspelt field name still compiles.
 * Functions here return a changed model as a new object and leave the one they were given as it
 * was.
 */
type Model = Record<string, any>;
type Rec = Record<string, any>;

// ---- what the commands need of the page, replaceable for tests ----

export const typeCmdUi = {
  message: (title: string, text: string): Promise<unknown> => message(title, text),
  toast: (text: string, ms?: number): void => void toast(text, ms),
  busy: <T>(text: string, work: () => Promise<T> | T): Promise<T> => busy(text, work),
  ask: (title: string, spec: FormField[], values: FormValues, options?: Parameters<typeof ask>[3]) => ask(title, spec, values, options),
  fontsDialog: (title: string, line: string, families: string[], offered: string[]): Promise<Map<string, string> | null> =>
    fontsDialog(title, line, families, offered),
  /** The system clipboard's text; a refused or failed read gives the empty text. */
  readText: async (): Promise<string> => {
    // The read sits inside the try, so a page without navigator.clipboard (an insecure context)
    // ends in the catch just like a refused permission. Callers see '' in both cases: pastePlain
    // reports no text, pasteEdit inserts nothing.
    try {
      return (await navigator.clipboard.readText()) ?? '';
    } catch {
      return '';
    }
  },
  writeText: async (text: string): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (e) {
      console.warn('clipboard', e);
    }
  },
};

// ---- tables ----

/** The command id ending of each OpenType feature flag. */
export const OT_IDS: Readonly<Record<string, string>> = {
  liga: 'standard-ligatures',
  calt: 'contextual-alternates',
  dlig: 'discretionary-ligatures',
  swsh: 'swash',
  onum: 'oldstyle',
  salt: 'stylistic-alternates',
  titl: 'titling-alternates',
  ornm: 'ornaments',
  ordn: 'ordinals',
  frac: 'fractions',
};

export const LOREM =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ' +
  'Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo consequat. ' +
  'Duis aute irure dolor in reprehenderit in voluptate velit esse cillum dolore eu fugiat nulla pariatur. ' +
  'Excepteur sint occaecat cupidatat non proident, sunt in culpa qui officia deserunt mollit anim id est laborum.';

const ANTI: [string, string][] = [['none', 'None'], ['sharp', 'Sharp'], ['crisp', 'Crisp'], ['strong', 'Strong'], ['smooth', 'Smooth']];
/**
 * The id endings of the preview size commands, stored unchanged as the fontPreviewSize preference.
 * 'medium' is what the check marks show while nothing has been stored.
 */
const PREVIEW_KEYS = ['none', 'small', 'medium', 'large', 'extra-large', 'huge'];
/**
 * Pairs of command id ending and panel name, registered under 'type.panels.'.
 */
const PANEL_CMDS: [string, string][] = [
  ['character', 'character'], ['paragraph', 'paragraph'], ['glyphs', 'glyphs'],
  ['character-styles', 'character-styles'], ['paragraph-styles', 'paragraph-styles'],
];

export const NO_OUTLINES = 'This text has no outlines Calderwyn can read (its font could not be opened).';
export const NO_FRAME = 'Only paragraph text has a frame. Use Type > Convert to Paragraph Text first.';
export const NO_PATH = 'Draw a path with the Pen tool (or pick one in the Paths panel) first; the text will run along it.';
export const FAUX_BOLD = 'Text with Faux Bold cannot become a shape. Turn off Faux Bold in the Character panel first.';

// ---- targets ----

/** The one text layer: the active live type layer while nothing is edited. */
export function oneText(doc: Doc | null = app.doc): Layer | null {
  // An open edit gives null even when the active layer is live type. The commands that rewrite a
  // layer's whole model are disabled by that, and do nothing if they are run anyway.
  if (!doc || editing()) return null;
  const L = doc.active;
  return L && isLiveText(L) ? L : null;
}

/**
 * Unlike oneText, this also holds while text is being edited and for several target layers,
 * because warpDialog has a branch for each of these cases.
 */
const liveActive = explain((): boolean => !!editing() || targetTextLayers().length > 0, () => docWhy() ?? 'Needs a type layer');

/** Why `oneText` finds no type layer to work on. */
const oneTextWhy = (): string | null =>
  layerWhy() ??
  (editing() ? 'Commit or cancel the text being edited first' : isLiveText(app.doc!.active!) ? null : `Needs a type layer (the active layer is ${layerWhat(app.doc!.active!)})`);

/** Every live type layer of the document, groups included. */
export function liveTextLayers(doc: Doc): Layer[] {
  return doc.allLayers().filter((L) => isLiveText(L));
}

// ---- outlines ----

type Contour = { pts: AnchorPoint[]; closed: boolean };

/**
 * Contours of outline commands placed at (ax, ay). A glyph's contour is closed even when its "Z"
 * is missing (TrueType outlines often end without one): fonts fill every contour as closed.
 */
function commandContours(cmds: readonly TS.OutlineCommand[], ax: number, ay: number): Contour[] {
  // Each contour enters `out` when its "M" is met and is filled afterwards through `cur`, so
  // `cur.pts` has at least one point whenever a drawing command is handled.
  const out: Contour[] = [];
  let cur: Contour | null = null;
  // Marks the contour closed and folds a repeated end point into the first. (0,0), (10,0),
  // (10,10), (0,0) becomes three points, the first taking over the incoming handle of the dropped
  // one; otherwise a zero-length segment would remain and a closing curve would lose its shape.
  const close = (c: Contour) => {
    c.closed = true;
    const pts = c.pts;
    if (pts.length > 1) {
      const a = pts[0];
      const b = pts[pts.length - 1];
      if (Math.abs(a.x - b.x) <= 1e-6 && Math.abs(a.y - b.y) <= 1e-6) {
        pts[0] = { ...a, ix: b.ix, iy: b.iy };
        pts.pop();
      }
    }
  };
  // A missing coordinate counts as 0, which puts it on the anchor.
  const at = (x: number | undefined, y: number | undefined): [number, number] => [ax + (x ?? 0), ay + (y ?? 0)];
  // A segment is stored on both of its ends: the first control point becomes the outgoing handle
  // of the previous point, the second the incoming handle of the new one. Handles are absolute
  // positions, so they carry the (ax, ay) offset too.
  const cubic = (c1: [number, number], c2: [number, number], end: [number, number]) => {
    const pts = cur!.pts;
    const prev = pts[pts.length - 1];
    pts[pts.length - 1] = { ...prev, ox: c1[0], oy: c1[1] };
    pts.push({ ...pt(end[0], end[1]), ix: c2[0], iy: c2[1] });
  };
  for (const c of cmds) {
    if (c.type === 'M') {
      // A new "M" ends a contour that had no "Z".
      if (cur) close(cur);
      const [x, y] = at(c.x, c.y);
      cur = { pts: [pt(x, y)], closed: false };
      out.push(cur);
      continue;
    }
    // Drawing commands before the first "M", or between a "Z" and the next "M", have no contour to
    // join and are dropped.
    if (!cur) continue;
    if (c.type === 'L') {
      const [x, y] = at(c.x, c.y);
      cur.pts.push(pt(x, y));
    } else if (c.type === 'C') {
      cubic(at(c.x1, c.y1), at(c.x2, c.y2), at(c.x, c.y));
    } else if (c.type === 'Q') {
      // Raised to a cubic: each control point two thirds of the way from its end to the quadratic one.
      const p0 = cur.pts[cur.pts.length - 1];
      // In one dimension, a start of 0, a control of 3 and an end of 6 give cubic controls at 2
      // and 4.
      const q = at(c.x1, c.y1);
      const e = at(c.x, c.y);
      cubic([p0.x + (2 / 3) * (q[0] - p0.x), p0.y + (2 / 3) * (q[1] - p0.y)], [e[0] + (2 / 3) * (q[0] - e[0]), e[1] + (2 / 3) * (q[1] - e[1])], e);
    } else if (c.type === 'Z') {
      close(cur);
      cur = null;
    }
  }
  // The last contour may end without a "Z" and with no "M" after it to close it.
  if (cur) close(cur);
  return out;
}

/**
 * The shoelace sum over the anchor points, ignoring how the curves bulge between them. The square
 * (0,0), (2,0), (2,2), (0,2) gives 4, and the same points in reverse give -4. shapeSubs needs just
 * the sign and the order of size.
 */
const signedArea = (pts: readonly AnchorPoint[]): number => {
  let s = 0;
  for (let i = 0, n = pts.length; i < n; i++) {
    const a = pts[i];
    // The index wraps, so the edge from the last point back to the first is counted.
    const b = pts[(i + 1) % n];
    s += a.x * b.y - b.x * a.y;
  }
  return s / 2;
};

/** The subpaths of one drawable shape, largest contour first, contours of the other winding subtracting. */
export function shapeSubs(sh: TextShape, ax: number, ay: number): Subpath[] {
  if (sh.kind !== 'path') return [];
  let contours: Contour[] = [];
  if (sh.cmds) contours = commandContours(sh.cmds, ax, ay);
  // Polygon contours have straight edges and come already closed. They are added to those from the
  // commands, so a shape carrying both contributes both.
  if (sh.contours) for (const poly of sh.contours) contours.push({ pts: poly.map(([x, y]) => pt(ax + x, ay + y)), closed: true });
  // A contour of one point, such as a lone "M", encloses nothing and is dropped.
  const kept = contours.filter((c) => c.pts.length >= 2).map((c) => ({ c, area: signedArea(c.pts) }));
  if (!kept.length) return [];
  kept.sort((a, b) => Math.abs(b.area) - Math.abs(a.area));
  // The largest contour sets which winding is solid, so fonts of either direction work. Areas 400
  // and -100 make the second subtract, and so do -400 and 100.
  const outer = kept[0].area < 0 ? -1 : 1;
  return kept.map(({ c, area }) => {
    const sub: Subpath = { closed: c.closed, pts: c.pts };
    // A contour of area 0, for instance one with two points, has no winding to compare and keeps
    // no op.
    if (area !== 0 && Math.sign(area) !== outer) sub.op = 'subtract';
    return sub;
  });
}

/**
 * The subpaths of every glyph outline of a text model with its anchor at (ax, ay), outer contours
 * without op and counters subtracting, and the number of characters that had no outline.
 */
export function textOutlineSubs(model: unknown, ax: number, ay: number, env: any = typeEnv()): { subs: Subpath[]; missing: number } {
  const set = textShapes(TS.normalizeText(model), env);
  const subs: Subpath[] = [];
  let missing = 0;
  for (const sh of set.shapes) {
    // A 'char' shape is a character for which no outline came back. It is only counted, so the
    // caller can tell the user what was left out.
    if (sh.kind === 'char') {
      missing++;
      continue;
    }
    subs.push(...shapeSubs(sh, ax, ay));
  }
  return { subs, missing };
}

const missingNote = (n: number): string => `${n} character${n === 1 ? '' : 's'} had no outline in the font and were left out.`;

// ---- text model edits ----

const lineBreaks = (s: string): number => {
  // Only the line feed (code 10) counts as a break. A carriage return would go unnoticed here,
  // which is why pastePlain turns "\r\n" and "\r" into "\n" first.
  let n = 0;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) === 10) n++;
  return n;
};

/** A new model with the characters from a up to b replaced by `text`, which takes the style at a. */
export function replaceIn(model: unknown, a: number, b: number, text: string): Model {
  // Two rules hold on return: `paras` has one entry more than the content has line breaks, and the
  // runs are spliced for the new length. Positions refer to the content before the call, so
  // several replacements must go from last to first, as in replaceRanges, or track the shift, as
  // in toPoint.
  const m = TS.normalizeText(model) as Model;
  const content: string = m.content;
  // Out-of-range positions are clamped, and an end before the start becomes an empty range, which
  // makes the call a plain insertion at `a`.
  a = Math.max(0, Math.min(content.length, a));
  b = Math.max(a, Math.min(content.length, b));
  const style = TS.styleAt(m.runs, a);
  // The number of breaks before `a` is the index of the paragraph holding `a`.
  const pi = lineBreaks(content.slice(0, a));
  const paras = [...m.paras];
  const added = lineBreaks(text);
  // One entry goes for each break removed and one comes for each break added. In "a\nb\nc",
  // replacing 1 to 4 by "\n" removes two entries after the first and adds one, leaving two for
  // "a\nc". Added entries are the same object as `paras[pi]`, so a paragraph must be replaced, not
  // altered in place.
  paras.splice(pi + 1, lineBreaks(content.slice(a, b)), ...Array.from({ length: added }, () => paras[pi]));
  const runs = TS.spliceRuns(m.runs, content.length, a, b, text.length, style);
  return { ...m, content: content.slice(0, a) + text + content.slice(b), runs, paras };
}

/** The union of a layout's lines relative to the anchor: [left, top, right, bottom], or null. */
function lineUnion(lay: TS.TextLayout): [number, number, number, number] | null {
  // The infinities let the first line set all four edges. With no lines they stay, and the finite
  // test at the end turns that into null.
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const L of lay.lines) {
    // In vertical text the axes swap: a line is a column as wide as its leading, centred on its
    // base, and its width runs down the page.
    const r = lay.vertical ? [L.base - L.lead / 2, L.x0, L.base + L.lead / 2, L.x0 + L.width] : [L.x0, L.base - L.asc, L.x0 + L.width, L.base + L.desc];
    x0 = Math.min(x0, r[0]);
    y0 = Math.min(y0, r[1]);
    x1 = Math.max(x1, r[2]);
    y1 = Math.max(y1, r[3]);
  }
  return Number.isFinite(x0) ? [x0, y0, x1, y1] : null;
}

/** Point or vertical text as paragraph text in a box just around its lines, the letters kept in place. */
export function toParagraph(model: Model, ax: number, ay: number): { model: Model; ax: number; ay: number } | null {
  // Null makes reshape stop before it opens a history step. The command's `enabled` test asks the
  // same two questions.
  if (model.box || model.path) return null;
  const env = typeEnv();
  const lay = TS.layoutText(model as TS.TextModel, env);
  const u = lineUnion(lay) ?? [0, 0, 0, 0];
  // Rounding up plus 2 leaves the box wider than the widest line, so a line is not forced to wrap
  // by its own box. Lines from -10 to 30.4 give 41 + 2 = 43.
  const box = { w: Math.ceil(u[2] - u[0]) + 2, h: Math.ceil(u[3] - u[1]) + 2 };
  const next = { ...model, box };
  // This first guess centres the spare 2 around the lines. It stands only if one of the two
  // layouts has no first line.
  let nx = ax + u[0] - 1;
  let ny = ay + u[1] - 1;
  // The box's layout puts the first line against the box's own edge, so the anchor follows where
  // that line really lands: otherwise the text would jump and a round trip would drift.
  const a = lay.lines[0];
  const b = TS.layoutText(next as TS.TextModel, env).lines[0];
  if (a && b) {
    // With vertical text a line's base is a horizontal position, so the two axes trade their
    // corrections.
    if (lay.vertical) {
      nx = ax + a.base - b.base;
      ny = ay + a.x0 - b.x0;
    } else {
      // The anchor moves by the difference between the two layouts. If the line began at -20 from
      // the old anchor and begins at 0 in the box, an anchor at 100 moves to 80 and the line stays
      // at 80.
      nx = ax + a.x0 - b.x0;
      ny = ay + a.base - b.base;
    }
  }
  return { model: next, ax: nx, ay: ny };
}

/** Paragraph text as point text: each wrap becomes a line break (the blanks before it dropped). */
export function toPoint(model: Model, ax: number, ay: number): { model: Model; ax: number; ay: number } | null {
  const box = model.box;
  if (!box) return null;
  // The layout is made once, from the unchanged model, so its line starts refer to the original
  // content. `shift` carries them over to the content edited so far.
  const lay = TS.layoutText(model as TS.TextModel, typeEnv());
  let m: Model = model;
  let shift = 0;
  for (let k = 0; k + 1 < lay.lines.length; k++) {
    // A line that opens a new paragraph already has its break in the content.
    if (lay.lines[k + 1].para !== lay.lines[k].para) continue;
    // For "one two" wrapped before "two", `cut` is 4 and `a` backs up over the blank to 3, so one
    // character replaces one and `shift` stays 0. Two blanks would make it -1, and a wrap inside a
    // word, with no blank, +1.
    const cut = lay.lines[k + 1].c0 + shift;
    let a = cut;
    while (a > 0 && m.content[a - 1] === ' ') a--;
    m = replaceIn(m, a, cut, '\n');
    shift += 1 - (cut - a);
  }
  // The first paragraph's alignment alone decides the new anchor, even when later paragraphs
  // differ.
  const p = model.paras[0] ?? TS.PARA_DEFAULTS;
  const align = String(p.align);
  let dx = 0;
  // Point text hangs from its anchor by alignment, so the anchor moves from the box's left edge to
  // its middle or right: in a box 200 wide, centred text moves by 100, and right-aligned text with
  // a right indent of 10 moves by 190.
  if (align === 'center' || align === 'justify-center') dx = box.w / 2;
  else if (align === 'right' || align === 'justify-right') dx = box.w - (Number(p.indentRight) || 0);
  const vertical = model.orientation === 'vertical';
  // The box is anchored at its top and horizontal point text at its first baseline, so the anchor
  // goes down by that baseline's offset.
  const dy = vertical ? 0 : (lay.lines[0]?.base ?? 0);
  return { model: { ...m, box: null }, ax: ax + dx, ay: ay + dy };
}

/** The box height that fits the text (never below 4), or null for point or vertical text. */
export function fitHeight(model: Model): number | null {
  const box = model.box;
  if (!box || model.orientation === 'vertical') return null;
  // The width stays, so the lines wrap as before, while the huge height keeps the present frame
  // height out of the result.
  const lay = TS.layoutText({ ...model, box: { w: box.w, h: 1_000_000 } } as TS.TextModel, typeEnv());
  const last = lay.lines[lay.lines.length - 1];
  // A last baseline at 95.2 with a descent of 8 needs ceil(105.2) = 106. With no lines the present
  // height is kept.
  const need = last ? Math.ceil(last.base + last.desc + 2) : box.h;
  return Math.max(4, need);
}

/** The model set along a subpath (moved so its first point is at 0, 0): one line, the first paragraph's style. */
export function onPath(model: Model, sub: Subpath): Model {
  // The path is stored relative to its first point, handles included because they are absolute
  // too. The layer must therefore be anchored at that point, as textOnPath does: with a first
  // point at (30, 40), one at (50, 40) is stored as (20, 0).
  const p0 = sub.pts[0];
  const moved: Subpath = {
    ...sub,
    pts: sub.pts.map((p) => ({ ...p, x: p.x - p0.x, y: p.y - p0.y, ix: p.ix - p0.x, iy: p.iy - p0.y, ox: p.ox - p0.x, oy: p.oy - p0.y })),
  };
  // Each line break becomes exactly one space, so the content keeps its length and the runs still
  // fit. With no breaks left, one paragraph entry is the right number.
  return {
    ...model,
    content: String(model.content).replace(/\n/g, ' '),
    paras: [model.paras[0]],
    box: null,
    warp: null,
    orientation: 'horizontal',
    path: { subs: [moved], offset: 0 },
  };
}

/** The distinct families of every run of the given layers, sorted by character codes. */
export function usedFamilies(layers: Layer[]): string[] {
  const s = new Set<string>();
  for (const L of layers) for (const r of textModelOf(L).runs) s.add(String(r.s.font));
  return [...s].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The runs of the mapped families take the new family in style "Regular"; null when nothing changes. */
export function remapFonts(model: Model, map: ReadonlyMap<string, string>): Model | null {
  // A family mapped to itself also counts as a hit, so replaceFonts filters such pairs out to
  // avoid rendering layers for nothing.
  let hit = false;
  const runs = model.runs.map((r: any) => {
    const to = map.get(String(r.s.font));
    if (to === undefined) return r;
    hit = true;
    // The new family may not have the old style, so the run falls back to "Regular", the style
    // replaceFonts loads beforehand.
    return { n: r.n, s: TS.charStyle({ ...r.s, font: to, fontStyle: 'Regular' }) };
  });
  return hit ? { ...model, runs: TS.fixRuns(runs, model.content.length) } : null;
}

// ---- dialogs ----

/** The families dialog: a new family (or "(keep)") for each; answers the changed ones, or null. */
export async function fontsDialog(title: string, line: string, families: string[], offered: string[]): Promise<Map<string, string> | null> {
  // The selects stay in the order of `families`, and both the rows and the answer pair them by
  // index. The empty value stands for "(keep)".
  const lists = families.map((f) => {
    const sel = h('select', { class: 'tc-fonts-pick', 'data-family': f, 'aria-label': 'New font for ' + f });
    sel.appendChild(h('option', { value: '', text: '(keep)' }));
    for (const o of offered) sel.appendChild(h('option', { value: o, text: o }));
    return sel;
  });
  const rows = families.map((f, i) =>
    h('div', { class: 'tc-fonts-row' }, h('span', { class: 'tc-fonts-name', title: f, text: f + (hasFamily(f) ? '' : ' (missing)') }), lists[i]),
  );
  const ok = await dialog<boolean>({ title, width: 440, body: h('div', { class: 'tc-fonts' }, h('p', { class: 'tc-fonts-line', text: line }), ...rows) });
  // Closing the dialog in any way other than accepting gives null. Accepting with everything kept
  // gives an empty map instead, which replaceFonts handles separately.
  if (ok !== true) return null;
  const out = new Map<string, string>();
  families.forEach((f, i) => {
    if (lists[i].value) out.set(f, lists[i].value);
  });
  return out;
}

/** The Warp Text dialog with live preview, on the edited text or the selected live type layers. */
export async function warpDialog(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const e = editing();
  // The dialog works in one of two modes for its whole life: on the edit open now, or on the
  // target layers inside a history step of its own.
  const targets = e ? [] : targetTextLayers(doc);
  if (!e && !targets.length) {
    await typeCmdUi.message('Warp Text', 'Select a type layer first.');
    return;
  }
  // The fields start from the first target's warp. With several targets, accepting gives them all
  // the same warp, whatever each had before.
  const start: TS.TextWarp | null = e ? e.model.warp : textModelOf(targets[0]).warp;
  // Number.isFinite(undefined) is false, so text without a warp starts at bend 50 and distortions
  // 0.
  const values: FormValues = {
    style: start?.style ?? 'none',
    direction: start?.vertical ? 'vertical' : 'horizontal',
    bend: Number.isFinite(start?.bend) ? start!.bend : 50,
    hDist: Number.isFinite(start?.hDist) ? start!.hDist : 0,
    vDist: Number.isFinite(start?.vDist) ? start!.vDist : 0,
  };
  // An edit gets no history step from this dialog, so cancelling has to put this earlier warp back
  // by hand.
  const kept = e ? (e.model.warp ?? null) : null;
  const warpOf = (v: FormValues): TS.TextWarp | null =>
    v.style === 'none' || !v.style
      ? null
      : { style: String(v.style), bend: Number(v.bend) || 0, hDist: Number(v.hDist) || 0, vDist: Number(v.vDist) || 0, vertical: v.direction === 'vertical' };
  // Serves both the live preview and the final answer. Each call sets the whole warp anew, so
  // previews do not add up.
  const apply = (warp: TS.TextWarp | null) => {
    if (e) {
      // The edit may have ended or been replaced while the dialog was open; the warp must not land
      // on another one.
      if (editing() !== e) return;
      // The edit takes the focus back on a change; the dialog's field keeps it here.
      const f = document.activeElement as HTMLElement | null;
      setLayerSetting({ warp });
      if (f && f !== document.activeElement) f.focus();
      return;
    }
    // The model is read afresh and only its warp replaced. A target that is no longer live type is
    // passed over.
    for (const L of targets) if (isLiveText(L)) rerenderLayer(doc, L, { ...textModelOf(L), warp });
    requestUpdate();
  };
  // Awaited before the history step opens, so a failed font load leaves no step behind.
  for (const L of targets) await prepareFonts(textModelOf(L));
  if (!e) doc.history.begin('Warp Text');
  let answer: FormValues | null = null;
  try {
    const spec: FormField[] = [
      { type: 'select', key: 'style', label: 'Style', options: TS.WARP_STYLES.map((w) => [w.id, w.label] as [string, string]) },
      { type: 'select', key: 'direction', label: 'Direction', options: [['horizontal', 'Horizontal'], ['vertical', 'Vertical']] },
      { type: 'slider', key: 'bend', label: 'Bend', min: -100, max: 100, unit: '%' },
      { type: 'slider', key: 'hDist', label: 'Horizontal Distortion', min: -100, max: 100, unit: '%' },
      { type: 'slider', key: 'vDist', label: 'Vertical Distortion', min: -100, max: 100, unit: '%' },
    ];
    answer = await typeCmdUi.ask('Warp Text', spec, values, { width: 380, preview: (v) => v && apply(warpOf(v)) });
  } catch (err) {
    if (!e) doc.history.cancel();
    throw err;
  }
  if (answer) {
    // Applied once more before the commit, so the text matches the answer whether or not a last
    // preview ran.
    apply(warpOf(answer));
    if (!e) doc.history.commit();
  } else if (e) {
    if (editing() === e) apply(kept);
  } else {
    // Cancelling the step takes back what the previews changed, and the invalidation has the
    // picture drawn again without them.
    doc.history.cancel();
    doc.invalidate();
  }
  doc.touch();
  requestUpdate();
}

// ---- the commands ----

/**
 * The letters of text layer `L` (whose model is `model`) as path outlines where the layer stands,
 * once its fonts load; null, after saying so under `title`, when there are no letters to outline.
 */
async function outlinesOf(L: Layer, model: Model, title: string): Promise<{ subs: Subpath[]; missing: number } | null> {
  await prepareFonts(model);
  const [ax, ay] = anchorOf(L);
  const outlines = textOutlineSubs(model, ax, ay);
  // Text with some outlines goes on with a count of the missing characters; only text with none
  // stops here.
  if (!outlines.subs.length) {
    await typeCmdUi.message(title, NO_OUTLINES);
    return null;
  }
  return outlines;
}

async function createOutlines(): Promise<void> {
  const doc = app.doc;
  const L = oneText(doc);
  if (!doc || !L) return;
  const model = textModelOf(L);
  const outlines = await outlinesOf(L, model, 'Create Outlines');
  if (!outlines) return;
  const { subs, missing } = outlines;
  editOn(doc, 'Create Work Path', (d) => {
    // An existing work path passes on its id, so the new outlines take its place under the same
    // identity. A fresh id is made only when there is none.
    const old = d.paths.find((p) => p.name === 'Work Path');
    putPath(d, { id: old ? old.id : newPathId(d), name: 'Work Path', subs });
  });
  if (missing) typeCmdUi.toast(missingNote(missing), 6000);
  typeCmdUi.toast('A work path with the letters’ outlines is in the Paths panel.', 4000);
}

async function convertToShape(): Promise<void> {
  const doc = app.doc;
  const L = oneText(doc);
  if (!doc || !L) return;
  const model = textModelOf(L);
  // One run with Faux Bold anywhere in the text is enough to refuse the whole layer, and this is
  // settled before any font is loaded.
  if (model.runs.some((r: any) => r.s.fauxBold)) {
    await typeCmdUi.message('Convert to Shape', FAUX_BOLD);
    return;
  }
  const outlines = await outlinesOf(L, model, 'Convert to Shape');
  if (!outlines) return;
  const { subs, missing } = outlines;
  editOn(doc, 'Convert to Shape', (d) => {
    // Time passed while the fonts loaded, so the layer may have stopped being live type since the
    // check at the top.
    if (!isLiveText(L)) throw new Error('the type layer changed meanwhile');
    // The text data goes before the shape is rendered, so the layer does not hold a text model and
    // a shape side by side.
    delete L.text;
    delete L.textData;
    // A shape has one colour here: the first run's, even if the text used several.
    renderShape(d, L, subs, model.runs[0].s.color);
    d.invalidate();
  });
  if (missing) typeCmdUi.toast(missingNote(missing), 6000);
}

/** Runs `make` on the one text layer's model after its fonts load; renders the answer in one step. */
async function reshape(name: string, make: (m: Model, ax: number, ay: number) => { model: Model; ax: number; ay: number } | null): Promise<void> {
  const doc = app.doc;
  const L = oneText(doc);
  if (!doc || !L) return;
  const model = textModelOf(L);
  await prepareFonts(model);
  const [ax, ay] = anchorOf(L);
  const r = make(model, ax, ay);
  // A null answer means there is nothing to change, so no history step is made.
  if (!r) return;
  editOn(doc, name, (d) => {
    // The same layer object was held across the font load, and must still be live type before its
    // text is overwritten.
    if (!isLiveText(L)) throw new Error('the type layer changed meanwhile');
    setLayerText(d, L, r.model, r.ax, r.ay);
  });
}

async function fitToFrame(): Promise<void> {
  const L = oneText();
  if (!L) return;
  // The command is enabled for any single type layer, so text without a frame is answered with an
  // explanation here.
  if (!textModelOf(L).box) {
    await typeCmdUi.message('Fit Text to Frame', NO_FRAME);
    return;
  }
  await reshape('Fit Text to Frame', (m, ax, ay) => {
    // Vertical text in a box gives null, and the layer is left as it is. Otherwise only the height
    // changes.
    const hgt = fitHeight(m);
    return hgt === null ? null : { model: { ...m, box: { w: m.box.w, h: hgt } }, ax, ay };
  });
}

async function textOnPath(): Promise<void> {
  const doc = app.doc;
  const L = oneText(doc);
  if (!doc || !L) return;
  // Only the first subpath of the active path is used. It needs two points, since a single one
  // gives the text no line to follow.
  const sub = activePath(doc)?.subs?.[0];
  if (!sub || sub.pts.length < 2) {
    await typeCmdUi.message('Text on Path', NO_PATH);
    return;
  }
  // The layer is anchored at the path's first point, which undoes the shift made in onPath and
  // puts the text back on the drawn path.
  await reshape('Text on Path', (m) => ({ model: onPath(m, sub), ax: sub.pts[0].x, ay: sub.pts[0].y }));
}

async function replaceFonts(missingOnly: boolean): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  // hasFamily is asked after this attempt to read the installed fonts. A failed read is ignored,
  // so the command still goes on with the families known by then.
  await fontFaces().catch(() => []);
  const used = usedFamilies(liveTextLayers(doc));
  let fams = used;
  if (missingOnly) {
    fams = used.filter((f) => !hasFamily(f));
    if (!fams.length) {
      await typeCmdUi.message('Find Missing Fonts', 'Every font used in this document is installed.');
      return;
    }
  } else if (!used.length) {
    await typeCmdUi.message('Replace Fonts', 'There is no live type in this document.');
    return;
  }
  const title = missingOnly ? 'Find Missing Fonts' : 'Replace Fonts';
  const line = missingOnly
    ? 'These fonts are used in the document but are not installed on this computer. Choose fonts to use instead.'
    : 'Choose a new font for any font used in this document.';
  const got = await typeCmdUi.fontsDialog(title, line, fams, await listFonts());
  if (!got) return;
  // Choosing the family already in use is no change. If nothing else was chosen, the command ends
  // without a history step.
  const map = new Map([...got].filter(([from, to]) => to && to !== from));
  if (!map.size) return;
  // The new fonts are loaded first because the edit callback does not wait. A failed load is
  // ignored and the replacement still goes ahead.
  await ensureFonts([...new Set(map.values())].map((f) => [f, 'Regular'] as [string, string])).catch(() => {});
  editOn(doc, missingOnly ? 'Replace Missing Fonts' : 'Replace Fonts', (d) => {
    // The layers are listed again here, since the dialog stayed open for an unknown time after the
    // first listing.
    for (const L of liveTextLayers(d)) {
      const m = remapFonts(textModelOf(L), map);
      if (m) rerenderLayer(d, L, m);
    }
  });
  emit('toolopts-type');
}

async function updateAll(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const layers = liveTextLayers(doc);
  if (!layers.length) {
    typeCmdUi.toast('There are no type layers to update.');
    return;
  }
  await typeCmdUi.busy('Updating the type layers…', async () => {
    for (const L of layers) await prepareFonts(textModelOf(L));
  });
  let n = 0;
  editOn(doc, 'Update All Text Layers', (d) => {
    for (const L of layers) {
      // Layers deleted or converted while the fonts loaded are skipped, so the count in the
      // closing note covers only those rendered.
      if (!isLiveText(L) || !d.find(L.id)) continue;
      rerenderLayer(d, L);
      n++;
    }
  });
  typeCmdUi.toast(`${n} type layer${n === 1 ? '' : 's'} updated.`);
}

/** Starts new text with the Horizontal Type tool and inserts `text` into it. */
async function newTextWith(doc: Doc, text: string, at: { x: number; y: number; box?: { w: number; h: number } }, center: boolean): Promise<void> {
  if (app.toolId !== 'type') setTool('type');
  // When no edit could be started there is nowhere to put the text, and it must not reach
  // insertText.
  if (!(await beginEdit(doc, at))) return;
  // Set before the insertion, so the text goes in already centred on the given point.
  if (center) setParaStyle({ align: 'center' }, 'Center Text');
  insertText(text);
}

async function loremIpsum(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  if (editing()) {
    insertText(LOREM);
    return;
  }
  // The frame takes 60% of the width and half the height, centred: a document of 1000 by 800 gets
  // a box of 600 by 400 at (200, 200).
  const w = Math.round(doc.width * 0.6);
  const hgt = Math.round(doc.height * 0.5);
  await newTextWith(doc, LOREM, { x: Math.round((doc.width - w) / 2), y: Math.round((doc.height - hgt) / 2), box: { w, h: hgt } }, false);
}

async function pastePlain(): Promise<void> {
  const doc = app.doc;
  if (!doc) return;
  const text = String((await typeCmdUi.readText()) ?? '').replace(/\r\n?/g, '\n');
  if (!text) {
    typeCmdUi.toast('There is no text on the clipboard.');
    return;
  }
  // Asked after the clipboard read, because an edit may have begun or ended while it was pending.
  if (editing()) {
    insertText(text);
    return;
  }
  await newTextWith(doc, text, { x: Math.round(doc.width / 2), y: Math.round(doc.height / 2) }, true);
}

function saveDefaultStyles(): void {
  const doc = app.doc;
  if (!doc) return;
  // The preferences get their own copies, made with copyStyle, and loading copies again, so the
  // saved lists and the document's do not share style objects.
  app.prefs.typeStyles = { char: docStyles('char', doc).map((s) => copyStyle(s)), para: docStyles('para', doc).map((s) => copyStyle(s)) };
  savePrefs();
  typeCmdUi.toast('These character and paragraph styles are now the defaults.');
}

function loadDefaultStyles(): void {
  const doc = app.doc;
  if (!doc) return;
  // Read through the style sanitizers: a damaged settings file puts no unchecked value onto text.
  const saved = savedDefaults(app.prefs.typeStyles);
  if (!saved) {
    typeCmdUi.toast('No default type styles have been saved yet (Type > Save Default Type Styles).');
    return;
  }
  editOn(doc, 'Load Default Type Styles', (d) => {
    // Both style lists of the document are replaced, not merged with the saved ones. Its other
    // extra data is carried over into the new object.
    d.extra = { ...d.extra, [STYLE_KEYS.char]: saved.char.map((s) => copyStyle(s)), [STYLE_KEYS.para]: saved.para.map((s) => copyStyle(s)) };
  });
  emit('type-styles');
}

// ---- clipboard commands on the edited text ----

const selRange = (): [number, number] => {
  // Needs an open edit; copyEdit checks for one first. The result is in ascending order, as slice
  // requires: 7 and 3 give [3, 7].
  const e = editing()!;
  return [Math.min(e.a, e.b), Math.max(e.a, e.b)];
};

async function copyEdit(cut: boolean): Promise<void> {
  const e = editing();
  if (!e) return;
  const [a, b] = selRange();
  // An empty selection leaves the clipboard as it was.
  if (b > a) {
    await typeCmdUi.writeText(e.model.content.slice(a, b));
    if (cut && editing() === e) insertText('');
  }
  if (editing() === e) e.ta.focus();
}

async function pasteEdit(): Promise<void> {
  const e = editing();
  if (!e) return;
  const text = await typeCmdUi.readText();
  // An empty or failed read inserts nothing, so the selected text is not wiped out by it.
  if (text && editing() === e) insertText(text);
  if (editing() === e) e.ta.focus();
}

function selectAllEdit(): void {
  const e = editing();
  if (!e) return;
  selectText(0, e.model.content.length);
  e.ta.focus();
}

/** Makes `id` act on the edited text while an edit is open, keeping its own behaviour otherwise. */
function wrapForEdit(id: string, onEdit: () => unknown): void {
  // The existing command is looked up once, at registration, so the commands wrapped here must be
  // registered before registerTypeCommands runs. One registered later would replace the wrapper.
  const rec = app.commands.get(id);
  const enabled = rec?.enabled ?? null;
  command(id, (...args: unknown[]) => (editing() ? onEdit() : rec?.run(...args)), {
    // Outside an edit the earlier command's own test decides. A command without a test counts as
    // enabled, and an id with no earlier command is enabled during an edit only.
    enabled: () => !!editing() || (rec ? (enabled ? enabled() : true) : false),
    checked: rec?.checked ?? null,
    why: () => (rec ? recordWhy(rec) : 'Not available'),
  });
}

/** Registers the Type menu's commands, Paste without Formatting and the clipboard wrappers. */
export function registerTypeCommands(): void {
  hooks.warpDialog = warpDialog;
  hooks.textOutlineSubs = textOutlineSubs;
  command('type.font', () => {
    showPanel('character');
    // The click waits 60 ms so that the panel just shown has time to be in the page.
    setTimeout(() => {
      // With a type tool chosen the font button on the options bar is used, otherwise the one in
      // the Character panel. If that one is not found, the first font button on the page is taken.
      const onBar = (TYPE_TOOLS as readonly string[]).includes(app.toolId);
      const b = (document.querySelector(onBar ? '#optionsbar .tp-font' : '.dock-body[data-panel="character"] .tp-font') ??
        document.querySelector('.tp-font')) as HTMLButtonElement | null;
      b?.click();
    }, 60);
  });
  command('type.character', () => showPanel('character'));
  command('type.paragraph', () => showPanel('paragraph'));
  command('type.glyphs', () => showPanel('glyphs'));
  for (const [end, panel] of PANEL_CMDS) command('type.panels.' + end, () => showPanel(panel));
  for (const [v] of ANTI) {
    command('type.anti-alias.' + v, () => void setLayerSetting({ antiAlias: v }, 'Anti-alias'), { checked: () => shownLayer().antiAlias === v });
  }
  for (const v of ['horizontal', 'vertical']) {
    command('type.orientation.' + v, () => void setLayerSetting({ orientation: v }, 'Orientation'), {
      enabled: liveActive,
      // shownLayer can answer even when there is nothing to act on, so the check mark also asks
      // liveActive and disappears together with the command.
      checked: () => liveActive() && shownLayer().orientation === v,
    });
  }
  for (const f of TS.OT_FEATURES) {
    // Only a font already in the cache can be asked about its features, so until the font is
    // loaded the command stays disabled. Standard ligatures also count as offered when the font
    // has just the 'clig' feature.
    const has = (): boolean => {
      const s = shownStyle();
      const font = cachedFont(String(s.font ?? ''), TS.styleName(s));
      return !!font && (TS.fontHasFeature(font, f.tag) || (f.tag === 'liga' && TS.fontHasFeature(font, 'clig')));
    };
    // The tag must have an entry in OT_IDS, or the command id would end in "undefined". The flag
    // is read when the command runs, so it flips the style shown at that moment.
    command('type.opentype.' + OT_IDS[f.tag], () => setCharStyle({ [f.tag]: !(shownStyle() as Rec)[f.tag] }, f.title), {
      enabled: has,
      why: () => `The font does not offer ${f.title}`,
      checked: () => has() && !!(shownStyle() as Rec)[f.tag],
    });
  }
  for (const k of PREVIEW_KEYS) {
    command(
      'type.preview-size.' + k,
      () => {
        app.prefs.fontPreviewSize = k;
        savePrefs();
      },
      { checked: () => (app.prefs.fontPreviewSize ?? 'medium') === k },
    );
  }
  const one = explain(() => !!oneText(), oneTextWhy);
  command('type.create-outlines', createOutlines, { enabled: one });
  command('type.convert-to-shape', convertToShape, { enabled: one });
  command('type.convert-paragraph', () => reshape('Convert to Paragraph Text', toParagraph), {
    // Mirrors the cases in which toParagraph gives null, so the menu does not offer a conversion
    // that would do nothing.
    enabled: () => {
      const L = oneText();
      if (!L) return false;
      const m = textModelOf(L);
      return !m.box && !m.path;
    },
    // oneTextWhy comes first: once it gives null there is an active live type layer, which the
    // non-null assertions after it rely on.
    why: () => oneTextWhy() ?? (textModelOf(app.doc!.active!).box ? 'The text is already paragraph text' : 'Needs point text (this text is on a path)'),
  });
  command('type.convert-point', () => reshape('Convert to Point Text', toPoint), {
    enabled: () => {
      const L = oneText();
      return !!L && !!textModelOf(L).box;
    },
    why: () => oneTextWhy() ?? 'The text is already point text',
  });
  command('type.fit-to-frame', fitToFrame, { enabled: one });
  command('type.text-on-path', textOnPath, { enabled: one });
  command('type.warp-text', warpDialog, { enabled: liveActive });
  command('type.replace-fonts', () => replaceFonts(false), { enabled: hasDoc });
  command('type.find-missing-fonts', () => replaceFonts(true), { enabled: hasDoc });
  command('type.update-all', updateAll, { enabled: hasDoc });
  command('type.lorem-ipsum', loremIpsum, { enabled: hasDoc });
  command('type.save-default-styles', saveDefaultStyles, { enabled: hasDoc });
  command('type.load-default-styles', loadDefaultStyles, { enabled: hasDoc });
  command('edit.paste-plain', pastePlain, { enabled: hasDoc });
  // These four ids keep their usual meaning until an edit is open. The choice is made at each
  // call, so starting or ending an edit needs no new registration.
  wrapForEdit('edit.copy', () => copyEdit(false));
  wrapForEdit('edit.cut', () => copyEdit(true));
  wrapForEdit('edit.paste', pasteEdit);
  wrapForEdit('select.all', selectAllEdit);
}
