// Image > Variables: a layered document becomes a template whose layers carry visibility, text
// and pixel variables; data sets fill it. The Define dialog names the variables per layer, the
// Data Sets dialog edits the sets in a table with a live preview, Apply Data Set is a form (so an
// action replays its choice), and File > Import and File > Export turn delimited text into sets
// and sets into one picture file each. Previews run inside an open history step that is always
// cancelled; an application that stays is a step of its own.

import type { Bitmap } from '../../core/bitmap';
import { contentBounds } from '../../core/bitmap';
import { type Doc, isLiveText } from '../../core/doc';
import { duplicateDoc } from '../../core/docops';
import type { Layer } from '../../core/types';
import {
  type DataSet, type FitMethod, type LayerVars, type VarKind, type VariableEntry, ALIGNS, NameCounter, appliedSetName, checkNames, currentValue, dataSets,
  layersTopFirst, pixelVariable, placeInBox, showsLayer, textWithValue, variablesOf, varsOf,
} from '../../core/variables';
import { dataSetsFromRows, decodeText, exportFileName, mergeDataSets, newSetName, parseDelimited } from '../../io/datasets';
import { dirOf, join, stem } from '../../io/exportkit';
import { FORMATS, type FormatKey } from '../../io/formats';
import { app, command, docWhy, editOn, getBridge, requestUpdate, savePrefs } from '../app/app';
import { type FormField, ask, busy, dialog, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { progress } from '../app/progress';
import { loadFlat, writeQuiet } from '../files/files';
import { replaceAllowed } from '../files/replace';
import { anchorOf, prepareFonts, setLayerText, textModelOf } from '../../tools/type-tool';

/**
 * Both the history step of a kept application and the step opened for a preview use this name,
 * since it is the default title in applyDataSet and the title `show` begins with.
 */
export const APPLY_STEP = 'Apply Data Set';
const KIND_LABEL: Record<VarKind, string> = { visibility: 'Visibility', text: 'Text', pixel: 'Picture' };
const METHOD_OPTIONS: [string, string][] = [['fit', 'Fit'], ['fill', 'Fill'], ['asis', 'As Is'], ['conform', 'Conform']];
const ALIGN_LABELS = ['Top Left', 'Top', 'Top Right', 'Left', 'Center', 'Right', 'Bottom Left', 'Bottom', 'Bottom Right'];
/**
 * Labels pair with ALIGNS by index alone, so the two lists must keep the same order and length;
 * moving an entry in one would put the wrong label on a stored alignment.
 */
const ALIGN_OPTIONS: [string, string][] = ALIGNS.map((a, i) => [a, ALIGN_LABELS[i]]);
/**
 * Shown when a picture variable has no path. It matches applyValues, which skips a pixel variable
 * without a loaded picture.
 */
const NO_PICTURE = '(no picture: keeps the layer as it is)';

/**
 * The plural is a plain "s" for every count but 1: 1 gives "1 file", 0 gives "0 files".
 */
const counted = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;
/**
 * Cuts after the last slash of either kind, so paths of both styles work: in "C:\pics\a.png" the
 * last separator is at 7 and the slice from 8 gives "a.png". Without a separator, -1 + 1 = 0 keeps
 * the whole text.
 */
const fileName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
const hasVariables = (): boolean => !!app.doc && variablesOf(app.doc).length > 0;
const hasDataSet = (): boolean => !!app.doc && dataSets(app.doc).length > 0;

// ---- applying ----

/** Reads the pictures a set names, flat at the document's depth and in its colour space; failures go to `missing`. */
export async function loadPictures(doc: Doc, set: DataSet, missing: string[], cache?: Map<string, Bitmap>): Promise<Map<string, Bitmap>> {
  // Keyed by the path exactly as the set holds it, because applyValues looks pictures up with that
  // same string.
  const out = new Map<string, Bitmap>();
  for (const v of variablesOf(doc)) {
    if (v.kind !== 'pixel') continue;
    const path = set.values[v.name];
    // Trimming only tests for a blank path; the untrimmed text stays the key. A path that two
    // variables share is read once, as the second finds it in `out`.
    if (typeof path !== 'string' || !path.trim() || out.has(path)) continue;
    // The cached bitmaps were loaded for this document's depth and colour space, so a cache must
    // serve one document only, as each previewer's own does.
    const kept = cache?.get(path);
    if (kept) {
      out.set(path, kept);
      continue;
    }
    try {
      const pic = await loadFlat(path, doc.depth, { into: doc });
      out.set(path, pic.bmp);
      cache?.set(path, pic.bmp);
    } catch {
      // A failed path is not put in the cache, so the next preview tries it again, for example
      // after the file has been put in place.
      missing.push(path);
    }
  }
  return out;
}

/** Loads the fonts of the text layers the set fills, so that their text renders in its own face. */
async function loadFonts(doc: Doc, set: DataSet): Promise<void> {
  for (const v of variablesOf(doc)) {
    // A text variable for which the set has no value keeps its text, so its font is not needed
    // here.
    if (v.kind !== 'text' || !Object.hasOwn(set.values, v.name)) continue;
    try {
      await prepareFonts(textModelOf(v.layer));
    } catch (e) {
      // A font that fails is only logged: the set is still applied, and the other layers still get
      // their fonts.
      console.error('fonts for a text variable', e);
    }
  }
}

/** Applies a set to a document (no history step of its own). */
export function applyValues(doc: Doc, set: DataSet, pictures: Map<string, Bitmap>): void {
  // Runs without any await, so the callers must load fonts and pictures first. That lets it sit
  // inside a single history step, with nothing else able to run between two layers.
  for (const v of variablesOf(doc)) {
    // A variable missing from the set leaves its layer untouched. The own-property test also keeps
    // a variable named like a built-in, such as "constructor", from picking up an inherited value.
    if (!Object.hasOwn(set.values, v.name)) continue;
    const value = set.values[v.name];
    const L = v.layer;
    if (v.kind === 'visibility') L.visible = showsLayer(value);
    else if (v.kind === 'text') {
      // The anchor is read before the text changes and handed back to setLayerText, so the new
      // text is set from the same point as the old.
      const [ax, ay] = anchorOf(L);
      setLayerText(doc, L, textWithValue(L.text, value), ax, ay);
    } else {
      // With no path, or a path that failed to load, the layer keeps its present bitmap; the other
      // variables of the set are still applied.
      const pic = typeof value === 'string' ? pictures.get(value) : undefined;
      if (!pic) continue;
      const p = varsOf(L).pixel!;
      // A variable stored without a box is placed against the whole document.
      L.bmp = placeInBox(pic, p.box ?? doc.rect, p.method, p.align, p.clip);
    }
  }
  // Records which set is showing, under the same key that dataSetsDialog keeps or removes when it
  // stores the sets.
  doc.extra = { ...doc.extra, dataSet: set.name };
  doc.invalidate();
  doc.touch();
}

/**
 * Names at most three files, without their folders; a fourth missing picture shows only as " …".
 */
const notFound = (missing: readonly string[]): string =>
  'Not found: ' + missing.slice(0, 3).map(fileName).join(', ') + (missing.length > 3 ? ' …' : '');

/** The whole application as one history step `title`; names the pictures it could not read. */
export async function applyDataSet(doc: Doc, set: DataSet, title = APPLY_STEP): Promise<void> {
  const missing: string[] = [];
  // All loading happens before the history step opens, so the step itself holds only the
  // synchronous changes.
  const pictures = await busy('Reading pictures…', async () => {
    await loadFonts(doc, set);
    return loadPictures(doc, set, missing);
  });
  // The user may have closed the document while the files loaded; there is then nothing left to
  // edit.
  if (!app.docs.includes(doc)) return;
  editOn(doc, title, () => applyValues(doc, set, pictures));
  if (missing.length) toast(notFound(missing), 7000);
}

/**
 * A preview inside an open step "Apply Data Set": each `show` cancels the step before and applies
 * anew (pictures silently skipped when missing); `end` cancels it. A late load never lands after
 * a newer request or after the end.
 */
function previewer(doc: Doc) {
  // `open` tells whether this previewer has a history step waiting to be cancelled, `serial`
  // numbers the requests, and `cache` keeps pictures between them, so stepping through the sets
  // does not read the same files again.
  let open = false;
  let serial = 0;
  const cache = new Map<string, Bitmap>();
  const cancel = () => {
    // Makes cancelling repeatable: without an open step of its own, the previewer must not touch
    // the document's history.
    if (!open) return;
    open = false;
    doc.history.cancel();
    doc.invalidate();
    requestUpdate();
  };
  return {
    async show(set: DataSet | null): Promise<void> {
      // Each request takes a number and compares it after loading. If set A is request 1 and set B
      // request 2, A finds 1 against 2 when its pictures arrive and gives up, however late that
      // is.
      const mine = ++serial;
      // Cancelled before the loading starts, so the document shows its own state meanwhile, and a
      // null set needs nothing more than this.
      cancel();
      if (!set) return;
      await loadFonts(doc, set);
      const pictures = await loadPictures(doc, set, [], cache);
      // From this check to the end there is no await, so no other request can slip in between the
      // test and the opening of the step.
      if (mine !== serial || !app.docs.includes(doc)) return;
      doc.history.begin(APPLY_STEP);
      open = true;
      // If applying fails halfway, the step is cancelled before the error goes on; otherwise the
      // half-filled layers and an open step would stay behind.
      try {
        applyValues(doc, set, pictures);
      } catch (e) {
        cancel();
        throw e;
      }
      requestUpdate();
    },
    end(): void {
      // Raising the number also turns away a load still under way, which would otherwise open a
      // new step after the dialog has closed.
      serial++;
      cancel();
    },
  };
}

// ---- Define ----

const copyVars = (v: LayerVars): LayerVars => ({ ...v, ...(v.pixel ? { pixel: { ...v.pixel, box: v.pixel.box ? { ...v.pixel.box } : undefined } } : {}) });
/**
 * Visibility and text count as present even with an empty name: a ticked box whose name was
 * cleared still holds '' and not undefined.
 */
const hasAny = (v: LayerVars): boolean => v.visibility !== undefined || v.text !== undefined || !!v.pixel;
/**
 * Live text is ruled out, so the Define dialog offers a layer either pixel or text replacement,
 * not both.
 */
const isPixelLayer = (L: Layer): boolean => L.kind === 'pixel' && !isLiveText(L);

/** A framed group with a box that gives or takes the variable, and its name field. */
function varGroup(title: string, name: string | undefined, tick: (on: boolean) => void, rename: (text: string) => void, extra: Node[] = []): HTMLElement {
  // An undefined name means that the layer has no such variable. An empty string still ticks the
  // box and shows the name field, so the user can type a new name.
  const box = h('input', { type: 'checkbox', checked: name !== undefined });
  box.addEventListener('change', () => tick(box.checked));
  const group = h('fieldset', { class: 'dlg-group vr-group' }, h('legend', { text: title }), h('label', { class: 'fld check' }, box, h('span', { text: title })));
  if (name !== undefined) {
    const field = h('input', { type: 'text', class: 'vr-name', spellcheck: 'false', autocomplete: 'off', 'aria-label': title + ' name', style: { width: '140px' } });
    field.value = name;
    // The change event comes when the field is committed, not on every key, so `rename` gets the
    // finished name with outer spaces removed.
    field.addEventListener('change', () => rename(field.value.trim()));
    group.append(h('div', { class: 'fld text' }, h('span', { class: 'fld-label', text: 'Name:' }), field), ...extra);
  }
  return group;
}

/** The top row of a dialog that shows one item at a time: the label, the list, "◀" and "▶" (wrapping), then `more`. */
function stepperRow(label: string, list: HTMLSelectElement, noun: string, go: (step: number) => void, ...more: Node[]): HTMLElement {
  return h(
    'div',
    { class: 'vr-top' },
    h('span', { class: 'fld-label', text: label }),
    list,
    h('button', { type: 'button', text: '◀', title: 'Previous ' + noun, onclick: () => go(-1) }),
    h('button', { type: 'button', text: '▶', title: 'Next ' + noun, onclick: () => go(1) }),
    ...more,
  );
}

/** A button that chooses a file or folder, with what was chosen beside it. */
const pickRow = (label: string, shown: HTMLElement, choose: () => Promise<void>): HTMLElement =>
  h('div', { class: 'fld vr-pick' }, h('button', { type: 'button', text: label, onclick: () => void choose() }), shown);

function selectOf(label: string, options: [string, string][], value: string, onChange: (v: string) => void): HTMLElement {
  // The accessible name drops the closing colon of the visible label: "Method:" becomes "Method".
  const select = h('select', { 'aria-label': label.replace(/:$/, '') });
  for (const [v, text] of options) select.appendChild(h('option', { value: v, text, selected: v === value }));
  select.addEventListener('change', () => onChange(select.value));
  return h('div', { class: 'fld select' }, h('span', { class: 'fld-label', text: label }), select);
}

/** Image > Variables > Define…: the variables of every layer, one layer shown at a time. */
export async function defineDialog(doc: Doc | null = app.doc): Promise<void> {
  if (!doc) return;
  // `layers` and `copies` share their indexes through the whole dialog: `at`, the list's option
  // values, the index reported by checkNames and the final write all rely on it.
  const layers = layersTopFirst(doc);
  if (!layers.length) {
    await message('Variables', 'There are no layers to give variables to.');
    return;
  }
  const copies = layers.map((L) => copyVars(varsOf(L)));
  const counter = new NameCounter();
  // When no layer is active, or the active one is not in the list, indexOf gives -1 and the dialog
  // starts at the first layer.
  let at = Math.max(0, layers.indexOf(doc.active as Layer));
  const list = h('select', { 'aria-label': 'Layer' });
  const pane = h('div', { class: 'vr-pane' });
  const error = h('div', { class: 'vr-error', role: 'alert' });
  const fillList = () => {
    list.replaceChildren(...layers.map((L, i) => h('option', { value: String(i), text: (hasAny(copies[i]) ? '● ' : '') + (L.name || 'Layer'), selected: i === at })));
  };
  // Rebuilds the list and the pane from the copy of the current layer. Ticking a box changes that
  // copy and calls this again, which makes the name field and the extra controls appear or vanish;
  // a rename changes the copy alone.
  const show = () => {
    fillList();
    const L = layers[at];
    const v = copies[at];
    const redraw = () => show();
    const parts: Node[] = [
      varGroup('Visibility', v.visibility, (on) => {
        if (on) v.visibility = counter.next('visibility', copies);
        else delete v.visibility;
        redraw();
      }, (t) => void (v.visibility = t)),
    ];
    if (isPixelLayer(L)) {
      const p = v.pixel;
      const extra = p
        ? [
            selectOf('Method:', METHOD_OPTIONS, p.method, (m) => void (p.method = m as FitMethod)),
            selectOf('Alignment:', ALIGN_OPTIONS, p.align, (a) => void (p.align = a)),
            (() => {
              const clip = h('input', { type: 'checkbox', checked: p.clip });
              clip.addEventListener('change', () => void (p.clip = clip.checked));
              return h('label', { class: 'fld check' }, clip, h('span', { text: 'Clip to Bounding Box' }));
            })(),
          ]
        : [];
      parts.push(varGroup('Pixel Replacement', p?.name, (on) => {
        if (on) v.pixel = { ...(p ?? {}), name: counter.next('pixel', copies), method: 'fit', align: 'mm', clip: false };
        else delete v.pixel;
        redraw();
      }, (t) => void (v.pixel!.name = t), extra));
    } else if (isLiveText(L)) {
      parts.push(varGroup('Text Replacement', v.text, (on) => {
        if (on) v.text = counter.next('text', copies);
        else delete v.text;
        redraw();
      }, (t) => void (v.text = t)));
    } else {
      parts.push(h('p', { class: 'dlg-label vr-note', text: 'Pixel replacement is for pixel layers and text replacement for type layers; this layer can only be shown or hidden.' }));
    }
    pane.replaceChildren(...parts);
  };
  const go = (i: number) => {
    // Adding the length first keeps the remainder from going negative: with 3 layers, stepping
    // back from 0 gives (-1 + 3) % 3 = 2, the last one, and stepping on from 2 gives 0.
    at = (i + layers.length) % layers.length;
    show();
  };
  list.addEventListener('change', () => go(Number(list.value)));
  const top = stepperRow('Layer:', list, 'layer', (step) => go(at + step));
  show();
  // Taking the focus away makes the browser send the field's pending change event, so the name is
  // in `copies` before checkNames reads them. On a problem the dialog moves to the layer concerned
  // and shows the error there.
  const check = (): boolean => {
    // A name typed but not yet committed counts too.
    (document.activeElement as HTMLElement | null)?.blur?.();
    const problem = checkNames(copies);
    if (!problem) return true;
    error.textContent = problem.error;
    go(problem.index);
    return false;
  };
  const answer = await dialog<string>({
    title: 'Variables',
    width: 430,
    body: [top, pane, error],
    className: 'dlg-variables',
    buttons: [
      { label: 'OK', value: 'ok', primary: true, run: () => check() },
      { label: 'Data Sets…', value: 'sets', run: () => check() },
      { label: 'Cancel', cancel: true },
    ],
  });
  // Until here only the copies have changed, so Cancel needs no undoing.
  if (!answer || !app.docs.includes(doc)) return;
  editOn(doc, 'Define Variables', () => {
    layers.forEach((L, i) => {
      const v = copies[i];
      // The stored entry is built afresh from named fields, so an empty name leaves its variable
      // out altogether.
      const out: Record<string, unknown> = {};
      if (v.visibility) out.visibility = v.visibility;
      if (v.text && isLiveText(L)) out.text = v.text;
      if (v.pixel?.name && L.kind === 'pixel') {
        // The box saved on the layer wins, even if the variable was unticked and ticked again in
        // this dialog. A data set may since have replaced the bitmap: if the box was 200 × 100 and
        // an 80 × 80 picture now fills the layer, measuring again would shrink the place for later
        // pictures. Only a variable without a stored box is measured, from the layer's content or
        // else the whole document.
        const stored = L.vars && typeof L.vars.pixel === 'object' && L.vars.pixel ? pixelVariable(L.vars.pixel as Record<string, unknown>).box : undefined;
        const box = stored ?? (L.bmp ? contentBounds(L.bmp) : null) ?? doc.rect;
        // The box is copied so that the variable does not share the document's own rectangle
        // object.
        out.pixel = { name: v.pixel.name, method: v.pixel.method, align: v.pixel.align, clip: v.pixel.clip, box: { ...box } };
      }
      // A layer left without variables loses `vars` entirely and does not keep an empty object.
      if (Object.keys(out).length) L.vars = out;
      else delete L.vars;
    });
  });
  // Opened only after the edit above, because the Data Sets dialog reads the variables from the
  // document.
  if (answer === 'sets') await dataSetsDialog(doc);
}

// ---- Data Sets ----

/** The value editor of one variable in the table. */
function valueEditor(v: VariableEntry, value: unknown, store: (value: unknown) => void): HTMLElement {
  if (v.kind === 'visibility') {
    const select = h('select', { 'aria-label': v.name }, h('option', { value: 'visible', text: 'Visible' }), h('option', { value: 'invisible', text: 'Invisible' }));
    select.value = value === false ? 'invisible' : 'visible';
    select.addEventListener('change', () => store(select.value === 'visible'));
    return select;
  }
  if (v.kind === 'text') {
    const area = h('textarea', { rows: 1, class: 'vr-text', 'aria-label': v.name, spellcheck: 'false' });
    // A null or undefined value shows as an empty field, and any other value as its text; what is
    // stored after an edit is a string.
    area.value = value == null ? '' : String(value);
    area.addEventListener('change', () => store(area.value));
    return area;
  }
  const path = typeof value === 'string' ? value : '';
  const shown = h('span', { class: path ? 'vr-file' : 'vr-file dim', text: path ? fileName(path) : NO_PICTURE, title: path || null });
  const choose = async () => {
    const picked = await getBridge()?.openDialog({ title: 'Choose the picture for ' + v.name, multi: false });
    // Cancelling the file dialog, or having no bridge, stores nothing and keeps the earlier path.
    if (picked && picked[0]) store(picked[0]);
  };
  return pickRow('Select File…', shown, choose);
}

/** Image > Variables > Data Sets…: the sets in a table, one at a time, with New, Delete, renaming and Preview. */
export async function dataSetsDialog(doc: Doc | null = app.doc): Promise<void> {
  if (!doc) return;
  const vars = variablesOf(doc);
  if (!vars.length) {
    const go = await message('Data Sets', 'The document has no variables yet. Define them first (Image > Variables > Define).', [
      { label: 'Define…', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go) await defineDialog(doc);
    return;
  }
  // Remembers the applied set as it was on opening, to choose the first set shown and to decide on
  // closing whether the mark still fits.
  const before = appliedSetName(doc);
  // The dialog works on copies of the sets and their values, so edits reach the document only
  // through the step at the end.
  const sets: DataSet[] = dataSets(doc).map((s) => ({ name: s.name, values: { ...s.values } }));
  // A document without sets starts with one made from the layers' present values. It too is stored
  // only when the dialog is closed with OK or Apply.
  if (!sets.length) sets.push({ name: 'Data Set 1', values: Object.fromEntries(vars.map((v) => [v.name, currentValue(v)])) });
  let at = Math.max(0, sets.findIndex((s) => s.name === before));
  const preview = previewer(doc);
  const previewBox = h('input', { type: 'checkbox' });
  const list = h('select', { 'aria-label': 'Data Set' });
  const nameField = h('input', { type: 'text', 'aria-label': 'Name', spellcheck: 'false', autocomplete: 'off', style: { width: '140px' } });
  const rows = h('div', { class: 'vr-rows' });
  // Called after every change of set or value, but does nothing unless Preview is ticked. Errors
  // are logged here because nobody awaits the preview.
  const refresh = () => {
    if (previewBox.checked) void preview.show(sets[at]).catch((e) => console.error('preview', e));
  };
  const show = () => {
    list.replaceChildren(...sets.map((s, i) => h('option', { value: String(i), text: s.name, selected: i === at })));
    nameField.value = sets[at].name;
    const set = sets[at];
    rows.replaceChildren(
      h('b', { text: 'Name' }),
      h('b', { text: 'Kind' }),
      h('b', { text: 'Value' }),
      ...vars.flatMap((v) => {
        // A set that predates a variable has no value for it, so the row shows the layer's present
        // one. That is only displayed; the set gains the value when the user edits the row.
        const value = Object.hasOwn(set.values, v.name) ? set.values[v.name] : currentValue(v);
        return [
          h('span', { class: 'vr-var', text: v.name, title: 'Layer: ' + (v.layer.name ?? '') }),
          h('span', { text: KIND_LABEL[v.kind] }),
          valueEditor(v, value, (nv) => {
            // The value must be in the set before the rows are rebuilt and the preview runs, as
            // both read it from there.
            set.values[v.name] = nv;
            show();
            refresh();
          }),
        ];
      }),
    );
  };
  const go = (i: number) => {
    at = (i + sets.length) % sets.length;
    show();
    refresh();
  };
  list.addEventListener('change', () => go(Number(list.value)));
  nameField.addEventListener('change', () => {
    const t = nameField.value.trim();
    // Empty and duplicate names are refused, since sets are found by name elsewhere. The redraw
    // that follows puts the old name back in the field.
    if (t && !sets.some((s, i) => i !== at && s.name === t)) sets[at].name = t;
    show();
  });
  previewBox.addEventListener('change', () => {
    if (previewBox.checked) refresh();
    else preview.end();
  });
  const top = stepperRow(
    'Data Set:',
    list,
    'data set',
    (step) => go(at + step),
    h('button', {
      type: 'button',
      text: 'New',
      title: 'A new data set with these values',
      onclick: () => {
        // Copies the values of the set on show, so later edits to the new set leave that one
        // alone.
        sets.push({ name: newSetName(sets), values: { ...sets[at].values } });
        go(sets.length - 1);
      },
    }),
    h('button', {
      type: 'button',
      text: 'Delete',
      onclick: () => {
        // Keeping one set guarantees that `sets[at]` exists and that `go` does not divide by zero.
        if (sets.length <= 1) {
          toast('A document keeps at least one data set here; delete them all with Variables > Define instead.', 5000);
          return;
        }
        sets.splice(at, 1);
        // After the removal the same index points at the next set, so it is shown. If the last was
        // deleted, the index is lowered: with 3 sets and `at` 2, two remain and min(2, 1) gives 1.
        go(Math.min(at, sets.length - 1));
      },
    }),
  );
  const nameRow = h('div', { class: 'vr-top' }, h('span', { class: 'fld-label', text: 'Name:' }), nameField);
  show();
  let answer: string | null;
  try {
    answer = await dialog<string>({
      title: 'Variables: Data Sets',
      width: 520,
      body: [top, nameRow, rows],
      side: h('label', { class: 'fld check' }, previewBox, h('span', { text: 'Preview' })),
      className: 'dlg-datasets',
      buttons: [
        { label: 'OK', value: 'ok', primary: true },
        { label: 'Apply', value: 'apply' },
        { label: 'Cancel', cancel: true },
      ],
    });
  } finally {
    // Runs even if the dialog fails, and before any edit below, because the preview's open step
    // must be cancelled before the real steps are made.
    preview.end();
  }
  if (!answer || !app.docs.includes(doc)) return;
  // OK with Preview ticked counts as applying: what the user saw is kept.
  const applying = answer === 'apply' || previewBox.checked;
  const current = sets[at];
  editOn(doc, 'Data Sets', () => {
    const extra: Record<string, unknown> = { ...doc.extra, dataSets: sets.map((s) => ({ name: s.name, values: { ...s.values } })) };
    // Without applying, the old mark stays only while a set of that name exists. If "Summer" was
    // applied and has been renamed or deleted here, the mark is removed and names no set.
    const keep = applying ? current.name : sets.some((s) => s.name === before) ? before : '';
    if (keep) extra.dataSet = keep;
    else delete extra.dataSet;
    doc.extra = extra;
  });
  // Storing the sets and filling the layers are two history steps, so undoing once takes back the
  // layers but keeps the edited sets.
  if (applying) await applyDataSet(doc, current);
}

// ---- Apply Data Set ----

/** Image > Apply Data Set…: a form with the sets and Preview; an action replays the chosen name. */
export async function applyDialog(doc: Doc | null = app.doc): Promise<void> {
  if (!doc) return;
  const sets = dataSets(doc);
  if (!sets.length) {
    await message('Apply Data Set', 'There are no data sets. Make them with Image > Variables > Data Sets, or File > Import > Variable Data Sets.');
    return;
  }
  const applied = appliedSetName(doc);
  // Starts at the applied set if it still exists, otherwise at the first; the check above
  // guarantees there is one.
  const start = sets.some((s) => s.name === applied) ? applied : sets[0].name;
  const preview = previewer(doc);
  // A name that matches no set gives null: the preview then only cancels, and closing the form
  // applies nothing.
  const setOf = (name: unknown) => sets.find((s) => s.name === name) ?? null;
  let answer: Record<string, unknown> | null;
  try {
    answer = await ask('Apply Data Set', [{ type: 'select', key: 'set', label: 'Data Set', options: sets.map((s) => s.name) }], { set: start }, {
      width: 360,
      reset: false,
      previewOn: true,
      preview: (values) => void preview.show(values ? setOf(values.set) : null).catch((e) => console.error('preview', e)),
    });
  } finally {
    // The preview is withdrawn even after OK; the chosen set is then applied again as a step of
    // its own, which also reports missing pictures.
    preview.end();
  }
  const set = answer ? setOf(answer.set) : null;
  if (set && app.docs.includes(doc)) await applyDataSet(doc, set);
}

// ---- Import ----

/** File > Import > Variable Data Sets…: sets from a comma-, semicolon- or tab-separated file. */
export async function importDataSets(doc: Doc | null = app.doc): Promise<void> {
  if (!doc) return;
  const vars = variablesOf(doc);
  if (!vars.length) {
    await message('Import Data Sets', 'Define the document’s variables first (Image > Variables > Define): the file’s first line names them.');
    return;
  }
  // The file stays out of the form's values: an action replays the choices, never a file.
  let file = '';
  const shown = h('span', { class: 'vr-file dim', text: 'no file chosen' });
  const choose = async () => {
    const picked = await getBridge()?.openDialog({
      title: 'Data sets (comma- or tab-separated text)',
      multi: false,
      filters: [{ name: 'Text (CSV, TXT)', extensions: ['csv', 'txt', 'tsv'] }],
    });
    if (!picked || !picked[0]) return;
    file = picked[0];
    shown.textContent = fileName(file);
    shown.title = file;
  };
  // Several variables may share one name, so each name is listed once.
  const names = [...new Set(vars.map((v) => v.name))].join(', ');
  const spec: FormField[] = [
    { type: 'custom', el: pickRow('Select File…', shown, choose) },
    { type: 'check', key: 'firstCol', label: 'Use First Column For Data Set Names' },
    { type: 'check', key: 'replace', label: 'Replace Existing Data Sets' },
    { type: 'label', label: `First line: the variable names (${names}). Visibility: true or false. Pictures: file paths (next to the text file is fine).`, style: 'opacity:0.7' },
  ];
  const v = await ask('Import Data Set', spec, { firstCol: app.prefs.dsFirstCol === true, replace: true }, { width: 420, reset: false });
  if (!v) return;
  if (!file) {
    await message('Import Data Set', 'Choose the file to import.');
    return;
  }
  // Remembered as soon as the form is accepted, even if reading the file fails afterwards.
  app.prefs.dsFirstCol = !!v.firstCol;
  savePrefs();
  const read = await getBridge()?.readFile(file);
  // Having no bridge gives undefined, which ends in the same message as a read error.
  if (!read || 'error' in read) {
    await message('Import Data Set', 'Could not read the file.');
    return;
  }
  // The bytes are decoded, split into rows and then matched to the variables. The text file's own
  // folder goes along as the base for picture paths written relative to it.
  const got = dataSetsFromRows(parseDelimited(decodeText(read.bytes)), vars, { firstColumnNames: !!v.firstCol, baseDir: dirOf(file) });
  if ('error' in got) {
    await message('Import Data Set', got.error);
    return;
  }
  if (!app.docs.includes(doc)) return;
  // Reads the document's sets again after the waiting, so the merge starts from what it holds now.
  const merged = mergeDataSets(dataSets(doc), got, !!v.replace);
  editOn(doc, 'Import Data Sets', () => {
    doc.extra = { ...doc.extra, dataSets: merged.sets };
  });
  // `first` is an index into the merged list, which may also hold older sets. The import is
  // already a step of its own, so undoing the application leaves the imported sets in place.
  if (merged.sets[merged.first]) await applyDataSet(doc, merged.sets[merged.first]);
  toast(`Imported ${counted(got.length, 'data set')}; the first one is showing.`, 5000);
}

// ---- Export ----

const EXPORT_TITLE = 'Export Data Sets as Files';
const EXPORT_FORMATS: FormatKey[] = ['psd', 'cnr', 'png', 'jpg', 'tiff'];
const FORMAT_LABELS: Record<string, string> = { psd: 'PSD Document (PSD)', cnr: 'Calderwyn Document', png: 'PNG', jpg: 'JPEG', tiff: 'TIFF' };

/** File > Export > Data Sets as Files…: a copy of the document per set, with that set applied, written to a folder. */
export async function exportDataSets(doc: Doc | null = app.doc): Promise<void> {
  if (!doc) return;
  const sets = dataSets(doc);
  if (!sets.length) {
    await message(EXPORT_TITLE, 'There are no data sets to export.');
    return;
  }
  // The folder is not a form value: replayed from an action, the files go next to the document.
  let folder = doc.path ? dirOf(doc.path) : '';
  const shown = h('span', { class: folder ? 'vr-file' : 'vr-file dim', text: folder || 'no folder chosen', title: folder || null });
  const choose = async () => {
    const picked = await getBridge()?.folderDialog({ title: 'Export to', defaultPath: folder || undefined });
    if (!picked) return;
    folder = picked;
    shown.textContent = picked;
    shown.title = picked;
    shown.className = 'vr-file';
  };
  const spec: FormField[] = [
    { type: 'custom', el: pickRow('Select Folder…', shown, choose) },
    { type: 'select', key: 'set', label: 'Data Set', options: [['__all', 'All Data Sets'], ...sets.map((s) => s.name)] },
    { type: 'text', key: 'start', label: 'File Name Starts With', width: 180 },
    { type: 'select', key: 'then', label: 'Then', options: [['name', 'The data set name'], ['number', 'A number (1, 2, 3 …)']] },
    { type: 'select', key: 'format', label: 'Save As', options: EXPORT_FORMATS.map((k) => [k, FORMAT_LABELS[k]]) },
  ];
  // These defaults export every set as PSD, with the document's name without its extension as the
  // start of each file name.
  const v = await ask(EXPORT_TITLE, spec, { set: '__all', start: stem(doc.name), then: 'name', format: 'psd' }, { width: 440, reset: false, okLabel: 'Export' });
  if (!v) return;
  if (!folder) {
    await message(EXPORT_TITLE, 'Choose the folder to export to.');
    return;
  }
  // A format outside the offered list, as a replayed action might carry, falls back to PSD.
  const format = (EXPORT_FORMATS.includes(v.format as FormatKey) ? v.format : 'psd') as FormatKey;
  const chosen = v.set === '__all' ? sets : sets.filter((s) => s.name === v.set);
  const byNumber = v.then === 'number';
  // Every name is known before the first file: the n-th file written is the n-th set chosen.
  const used = new Set<string>();
  const names = chosen.map((set, i) => exportFileName(String(v.start ?? ''), set.name, i, byNumber, FORMATS[format].ext, used));
  // Asks about all target paths at once, before any file is written, so a refusal leaves the
  // folder untouched.
  if (!(await replaceAllowed(EXPORT_TITLE, names.map((name) => join(folder, name))))) return;
  const box = progress('Export Data Sets');
  let n = 0;
  let missingSets = 0;
  try {
    for (const set of chosen) {
      // Stopping takes effect between sets: a file already begun is finished, and `n` counts only
      // those written.
      if (box.stopped) break;
      await box.step(set.name, n, chosen.length);
      // Each set fills a fresh duplicate, so values from one set cannot carry over to the next
      // where that one has none, and no step is added to the open document's history.
      const copy = duplicateDoc(doc, set.name);
      const missing: string[] = [];
      await loadFonts(copy, set);
      const pictures = await loadPictures(copy, set, missing);
      if (missing.length) missingSets++;
      applyValues(copy, set, pictures);
      copy.invalidate();
      copy.flush();
      await writeQuiet(copy, join(folder, names[n]), format, { quality: 90 });
      // Raised only after the write, so during a pass `n` is the index of the current set and of
      // its name in `names`.
      n++;
    }
  } finally {
    // The progress box closes even when a write fails; the error then goes on to the caller and
    // the closing message is not shown.
    box.done();
  }
  const lost = missingSets ? ` (${counted(missingSets, 'picture')} not found)` : '';
  toast(`Exported ${counted(n, 'file')} to ${folder}${lost}.`, 7000);
}

/** Registers the variable and data-set commands; their Image, File > Import and File > Export entries become live. */
export function registerVariableCommands(): void {
  // The reason for a missing document comes first, and null means that nothing stands in the way.
  const varWhy = () => docWhy() ?? (hasVariables() ? null : 'Needs a variable (Image > Variables > Define)');
  const setWhy = () => docWhy() ?? (hasDataSet() ? null : 'Needs a data set (Image > Variables > Data Sets)');
  // Define and Data Sets need only an open document: they are where variables and sets are made,
  // and each handles having none yet.
  command('image.variables.define', () => defineDialog(), { enabled: () => !!app.doc, why: docWhy });
  command('image.variables.data-sets', () => dataSetsDialog(), { enabled: () => !!app.doc, why: docWhy });
  command('image.apply-data-set', () => applyDialog(), { enabled: hasDataSet, why: setWhy });
  command('file.import.data-sets', () => importDataSets(), { enabled: hasVariables, why: varWhy });
  command('file.export.data-sets', () => exportDataSets(), { enabled: hasDataSet, why: setWhy });
}
