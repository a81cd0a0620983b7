// The Libraries panel: colours, graphics and layer styles kept in library folders on disk for
// use across documents. One sub-folder of the libraries root per library, each with
// "library.json" and a PNG file per graphic; everything goes through the bridge's file calls.
// The panel shows one library at a time; the commands "file.libraries" and "libraries.*" add,
// apply and choose. A damaged "library.json" is kept beside as "library.json.bad" before the next
// change writes a new one, and a graphic's file is only touched when it is a plain name inside
// its library's folder.

import { type Bitmap } from '../../core/bitmap';
import type { Doc } from '../../core/doc';
import { hasStyles } from '../../core/styles';
import type { LayerStyles } from '../../core/types';
import {
  DAMAGED_SUFFIX, FIRST_LIBRARY, LIBRARY_FILE, type LibraryData, ROOT_NAME, defaultName, graphicFileName, isPlainFileName, libJoin, libraryText,
  readLibrary, safe,
} from '../../io/library';
import { encodePng } from '../../io/png';
import { app, command, edit, emit, getBridge, hasDoc, on, requestUpdate, run, savePrefs, setFg } from '../app/app';
import { ask, message } from '../app/dialogs';
import { contextMenu, h, toast } from '../app/dom';
import { iconButton, symbolButton } from '../app/panelkit';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';

/**
 * The path identifies a library across reloads. The name is the folder's own name, which the
 * drop-down uses as its value and app.prefs.library remembers between runs.
 */
interface Library {
  name: string;
  path: string;
}

/**
 * State shared by the panel and the commands. current and data belong together: data is set to
 * null whenever current moves to a folder that has not been read yet, and the commands that add
 * entries refuse to run until load fills it again.
 */
const S = {
  /** The default root worked out from the documents folder, kept for the run. */
  defaultRoot: '',
  libs: [] as Library[],
  current: null as Library | null,
  data: null as LibraryData | null,
  /** The current library's file was there but unreadable: kept aside before the next write. */
  damaged: false,
  loading: false,
  /** A load was asked for while one ran: it runs again at the end, so no change is missed. */
  again: false,
  loaded: false,
  body: null as HTMLElement | null,
  key: '',
  /** Raised at every change of the data, so that a redraw need not compare the lists. */
  rev: 0,
  /** Graphic file path → picture URL (null when the file cannot be read), kept for the run. */
  thumbs: new Map<string, string | null>(),
};

const NOT_LOADED = 'Open the Libraries panel first.';
const encoder = new TextEncoder();

const canList = (): boolean => typeof getBridge()?.listDir === 'function';
const canMake = (): boolean => typeof getBridge()?.mkdir === 'function';
/**
 * Both current and data are needed, because newLibrary sets current first and leaves data null
 * until its file has been read.
 */
const loadedLibrary = (): boolean => canList() && !!S.current && !!S.data;

/** The libraries root: the setting, else "Calderwyn Libraries" in the documents folder; null when unknown. */
export async function librariesRoot(): Promise<string | null> {
  // The setting is checked before the cached default, so a newly chosen folder takes effect at
  // once. A setting of blanks only counts as not set.
  const set = app.prefs.librariesFolder;
  if (typeof set === 'string' && set.trim()) return set;
  if (S.defaultRoot) return S.defaultRoot;
  try {
    const info = await getBridge()?.info();
    if (!info || typeof info.docs !== 'string' || !info.docs) return null;
    S.defaultRoot = libJoin(info.docs, ROOT_NAME);
    return S.defaultRoot;
  } catch {
    // Nothing is cached on a failure, so the next call asks the bridge again.
    return null;
  }
}

/**
 * Gives three different answers: null when there is no bridge or no such file, an empty string
 * when the file exists but cannot be read, and otherwise its text. Invalid UTF-8 becomes
 * replacement characters instead of throwing.
 */
async function readText(path: string): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  if (!(await bridge.exists(path))) return null;
  const r = await bridge.readFile(path);
  if (!r || 'error' in r) return '';
  return new TextDecoder('utf-8', { fatal: false }).decode(r.bytes);
}

/** A library's data; a damaged file reads empty and is marked to be kept aside. */
export async function readLib(lib: Library): Promise<LibraryData> {
  // An exception from the bridge ends as damaged too, with the same data a missing file gives, so
  // the caller gets usable lists in either case.
  let got;
  try {
    got = readLibrary(await readText(libJoin(lib.path, LIBRARY_FILE)));
  } catch {
    got = { data: readLibrary(null).data, damaged: true };
  }
  // A side effect that writeLib depends on: it decides whether the file on disk is renamed before
  // the next write.
  S.damaged = got.damaged;
  return got.data;
}

/** Writes the current library's file; a damaged one is first renamed "library.json.bad". */
export async function writeLib(): Promise<boolean> {
  // Callers change S.data first and then call this, which writes the whole of it. A failed write
  // shows a toast and leaves the change in memory, so a later successful write includes it.
  const bridge = getBridge();
  const lib = S.current;
  if (!bridge || !lib || !S.data) return false;
  S.rev++;
  const path = libJoin(lib.path, LIBRARY_FILE);
  let ok = false;
  let why = '';
  try {
    // The rename has to come before the write, which would otherwise replace the only copy of the
    // damaged file. If the rename fails, the throw skips the write and the flag stays set, so the
    // next save tries the rename again.
    if (S.damaged) {
      const kept = await bridge.renameFile({ from: path, to: path + DAMAGED_SUFFIX });
      if ('error' in kept) throw new Error('the damaged library file could not be kept aside: ' + kept.error);
      S.damaged = false;
    }
    const r = await bridge.writeFile({ path, bytes: encoder.encode(libraryText(S.data)) });
    ok = !!r && !('error' in r);
    if (!ok) why = (r && 'error' in r && r.error) || '';
  } catch (e) {
    why = e instanceof Error ? e.message : String(e ?? '');
  }
  if (!ok) toast('Could not save the library: ' + (why || 'unknown error'), 5000);
  // Redraws after a failure as well, since the lists in memory have changed either way and the
  // tiles hold indexes into them.
  refresh(true);
  return ok;
}

/** (Re)reads the libraries and the current one's data, then redraws; once at a time. */
export async function load(): Promise<void> {
  const bridge = getBridge();
  if (!bridge || !canList()) return;
  // However many requests arrive during a load, they add up to one more pass at the end.
  if (S.loading) {
    S.again = true;
    return;
  }
  S.loading = true;
  try {
    const root = await librariesRoot();
    if (!root) return;
    // On a first run the root does not exist yet, so it is made before it is listed.
    await bridge.mkdir(root);
    const entries = await bridge.listDir(root);
    let libs = entries.filter((e) => e.dir).map((e) => ({ name: e.name, path: e.path }));
    // An empty root gets a first library, so libs[0] below exists. Loose files in the root do not
    // count as libraries.
    if (!libs.length) {
      const path = libJoin(root, FIRST_LIBRARY);
      await bridge.mkdir(path);
      libs = [{ name: FIRST_LIBRARY, path }];
    }
    S.libs = libs;
    // The current library is kept if its path is still listed, then the remembered name is tried,
    // then the first entry. The listed object replaces the old one even when the paths match,
    // because draw marks the chosen option by comparing objects. A library just made by newLibrary
    // is picked up this way.
    const keep = S.current && libs.find((l) => l.path === S.current!.path);
    S.current = keep ?? libs.find((l) => l.name === app.prefs.library) ?? libs[0];
    S.data = await readLib(S.current);
  } catch (e) {
    console.error('loading libraries', e);
  } finally {
    // Must be cleared before the repeat below, or the nested load would only set again and return.
    S.loading = false;
    S.loaded = true;
    refresh(true);
  }
  if (S.again) {
    S.again = false;
    await load();
  }
}

// ---- graphics ----

const to8 = (v: number, sixteen: boolean): number => (sixteen ? Math.floor(v / 257 + 0.5) : v);

/** The pixels of a graphic: the selection's box of the composite, or the active pixel layer's bitmap. */
function graphicPixels(doc: Doc): { data: Uint8Array; w: number; h: number; name: string } | null {
  doc.flush();
  const sel = doc.selection;
  const comp = doc.comp;
  // A selection takes precedence over the active layer. Without a composite the code falls through
  // to the layer.
  if (sel && comp) {
    // Sixteen-bit channels are divided by 257, since 65535 / 257 = 255. For example 32768 gives
    // 127.502, which rounds to 128.
    const sixteen = comp.data instanceof Uint16Array;
    const out = new Uint8Array(sel.w * sel.h * 4);
    for (let y = 0; y < sel.h; y++) {
      // Turns a row of the selection into a row of the composite, which can start elsewhere: with
      // sel.y 10 and comp.y 4, row 0 reads composite row 6. Pixels outside the composite are
      // skipped and stay transparent, as the new array starts at zero, so the graphic keeps the
      // selection's full size.
      const cy = sel.y + y - comp.y;
      if (cy < 0 || cy >= comp.h) continue;
      for (let x = 0; x < sel.w; x++) {
        const cx = sel.x + x - comp.x;
        if (cx < 0 || cx >= comp.w) continue;
        const s = (cy * comp.w + cx) * 4;
        const o = (y * sel.w + x) * 4;
        // The selection's coverage scales only the alpha, so soft edges stay soft and the colours
        // are unchanged. Alpha 200 under coverage 128 gives 25600 / 255 = 100.39, stored as 100.
        const cover = sel.data[y * sel.w + x];
        for (let c = 0; c < 3; c++) out[o + c] = to8(comp.data[s + c], sixteen);
        out[o + 3] = Math.floor((to8(comp.data[s + 3], sixteen) * cover) / 255 + 0.5);
      }
    }
    return { data: out, w: sel.w, h: sel.h, name: defaultName('Graphic', S.data?.graphics.length ?? 0) };
  }
  const L = doc.active;
  const b: Bitmap | null | undefined = L?.kind === 'pixel' ? L.bmp : null;
  // Only four-channel integer bitmaps can be copied straight into RGBA bytes. Other layers give
  // null, which addGraphic answers with a hint.
  if (L && b && b.w > 0 && b.h > 0 && b.ch === 4 && !(b.data instanceof Float32Array)) {
    const sixteen = b.data instanceof Uint16Array;
    const out = new Uint8Array(b.w * b.h * 4);
    for (let i = 0; i < out.length; i++) out[i] = to8(b.data[i], sixteen);
    return { data: out, w: b.w, h: b.h, name: L.name || 'Layer' };
  }
  return null;
}

/**
 * Saves the picture file first and lists it in the library only when that worked, so a failed
 * write leaves no entry without a file.
 */
async function addGraphic(): Promise<void> {
  const doc = app.doc;
  const lib = S.current;
  const data = S.data;
  if (!doc || !lib || !data) return;
  // The pixels are taken before the dialog opens, so the graphic shows the document as it was when
  // the command ran.
  const px = graphicPixels(doc);
  if (!px) {
    toast('Select an area or pick a layer with pixels.');
    return;
  }
  const v = await ask('Add Graphic', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: px.name }, { reset: false });
  // The library may have been switched or reloaded while the dialog was open. The data object
  // would then be a different one, and an entry pushed onto the old one would never be saved.
  if (!v || S.current !== lib || S.data !== data) return;
  const answer = String(v.name ?? '');
  const file = graphicFileName(answer, data.graphics);
  const bridge = getBridge();
  let why = '';
  try {
    const r = bridge ? await bridge.writeFile({ path: libJoin(lib.path, file), bytes: encodePng(px.data, px.w, px.h, { dpi: doc.dpi, alpha: true }) }) : null;
    // A non-empty why is what marks the failure, so an error without text needs the fallback words
    // or it would pass as success.
    if (!r || 'error' in r) why = (r && 'error' in r && r.error) || 'unknown error';
  } catch (e) {
    why = (e instanceof Error && e.message) || 'unknown error';
  }
  if (why) {
    toast('Could not save the graphic: ' + why, 5000);
    return;
  }
  // An earlier picture or failed read may be cached under this path, and thumbOf would go on
  // returning it.
  S.thumbs.delete(libJoin(lib.path, file));
  data.graphics.push({ name: answer.trim() || 'Graphic', file, w: px.w, h: px.h });
  await writeLib();
}

/** The graphic file's picture URL, read once and kept for the run; null when it cannot be read. */
function thumbOf(path: string): string | null | undefined {
  // Tests for the key and not the value, because a stored null also counts as an answer: the file
  // is being read or could not be read.
  if (S.thumbs.has(path)) return S.thumbs.get(path);
  // The null goes in before the read starts, so redraws in the meantime do not start a second
  // read. It stays if the read fails, until addGraphic or a deletion removes the key.
  S.thumbs.set(path, null);
  void (async () => {
    const r = await getBridge()?.readFile(path);
    if (!r || 'error' in r) return;
    S.thumbs.set(path, URL.createObjectURL(new Blob([r.bytes.slice()], { type: 'image/png' })));
    refresh(true);
  })().catch(() => undefined);
  return undefined;
}

// ---- the panel ----

function section(title: string, count: number, body: HTMLElement): HTMLElement {
  return h('div', { class: 'lib-section' }, h('div', { class: 'lib-head', text: `${title} (${count})` }), body);
}

/**
 * Switches at once but swaps the data only when the file has been read. The name is saved so that
 * load finds the same library in the next run.
 */
function chooseLibrary(name: string): void {
  const lib = S.libs.find((l) => l.name === name);
  if (!lib) return;
  S.current = lib;
  app.prefs.library = lib.name;
  savePrefs();
  void readLib(lib).then((data) => {
    // If another library was chosen during the read, this late result is dropped and does not
    // replace that library's data.
    if (S.current !== lib) return;
    S.data = data;
    refresh(true);
  });
}

function draw(body: HTMLElement): void {
  if (!canList()) {
    body.replaceChildren(h('p', { class: 'lib-note', text: 'Libraries are kept as folders on this computer; they work in the installed app.' }));
    return;
  }
  if (!S.loaded || !S.current || !S.data) {
    body.replaceChildren(h('p', { class: 'lib-note', text: 'Loading…' }));
    return;
  }
  // The handlers below keep this data object and each entry's index from this draw. Any change to
  // the lists must therefore be followed by a redraw, which writeLib does, or an index would point
  // at the wrong entry.
  const lib = S.current;
  const data = S.data;
  const choice = h('select', { class: 'lib-choice', 'aria-label': 'Library' });
  for (const l of S.libs) choice.appendChild(h('option', { value: l.name, text: l.name, selected: l === lib }));
  choice.addEventListener('change', () => chooseLibrary(choice.value));
  const top = h('div', { class: 'lib-top' }, choice, h('button', { type: 'button', text: 'New', title: 'New library', onclick: () => void run('libraries.new') }));

  const colors = h('div', { class: 'lib-colors' });
  data.colors.forEach((c, i) => {
    const sw = h('button', {
      type: 'button',
      class: 'lib-swatch',
      title: (c.name ? c.name + ' — ' : '') + 'click: foreground · right-click: delete',
      style: { background: `rgb(${c.rgb[0]}, ${c.rgb[1]}, ${c.rgb[2]})` },
      onclick: () => {
        setFg(c.rgb);
        savePrefs();
        requestUpdate();
      },
    });
    sw.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      // The comma expression removes the entry first and then returns the promise of the save.
      contextMenu([{ label: 'Delete Color', run: () => (data.colors.splice(i, 1), writeLib()) }], e.clientX, e.clientY);
    });
    colors.appendChild(sw);
  });

  const graphics = h('div', { class: 'lib-graphics' });
  data.graphics.forEach((g, i) => {
    // A name that is not plain leaves the path empty, which turns off the thumbnail, placing and
    // the file deletion together. The entry itself can still be removed from the list.
    const plain = isPlainFileName(g.file);
    const path = plain ? libJoin(lib.path, g.file) : '';
    const url = plain ? thumbOf(path) : null;
    const cell = h('button', {
      type: 'button',
      class: 'lib-graphic',
      title: g.name + ' — click: place it · right-click: delete',
      onclick: () => {
        // The tile lets the focus go, so that Enter reaches the transform that placing opens.
        cell.blur();
        if (!app.doc) toast('Open or create a document to place the graphic in.');
        else if (path) void run('file.place-embedded', path);
      },
    });
    if (url) cell.appendChild(h('img', { src: url, alt: g.name, draggable: 'false' }));
    cell.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      contextMenu([{
        label: 'Delete Graphic',
        run: async () => {
          // Removed before the first await, while the index still matches the list.
          data.graphics.splice(i, 1);
          if (path) {
            try {
              await getBridge()?.deleteFile(path);
            } catch {
              // The entry goes even when its file cannot be deleted.
            }
            // Without this, a later graphic saved under the same file name could show the deleted
            // picture.
            S.thumbs.delete(path);
          }
          await writeLib();
        },
      }], e.clientX, e.clientY);
    });
    graphics.appendChild(cell);
  });

  const styles = h('div', { class: 'lib-styles' });
  data.styles.forEach((s, i) => {
    // Only the index is passed on; applyStyle looks the entry up in S.data when the command runs.
    const row = h('div', { class: 'lib-style', title: 'Click: apply to the picked layer · right-click: delete', text: s.name, onclick: () => void run('libraries.apply-style', i) });
    row.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      contextMenu([{ label: 'Delete Style', run: () => (data.styles.splice(i, 1), writeLib()) }], e.clientX, e.clientY);
    });
    styles.appendChild(row);
  });

  body.replaceChildren(
    top,
    section('Colors', data.colors.length, colors),
    section('Graphics', data.graphics.length, graphics),
    section('Layer Styles', data.styles.length, styles),
  );
}

/** Redraws when the library, the list of libraries or the data changed (or when forced). */
function refresh(force = false): void {
  const body = S.body;
  if (!body) return;
  // The key records whether data is present but not what it holds. writeLib raises rev for changed
  // entries, while load and chooseLibrary, which put in a new data object, force the redraw. The
  // last part counts the pictures that are ready.
  const key = [canList(), S.loaded, S.current?.path ?? '', S.libs.map((l) => l.name).join('\n'), S.rev, S.data ? 1 : 0, [...S.thumbs.values()].filter(Boolean).length].join('|');
  if (!force && key === S.key) return;
  S.key = key;
  draw(body);
}

/**
 * The menu is opened at the corner first because its size can be measured only once it is in the
 * page, and is then moved. With the button's right edge at 300 and a menu 180 wide, left becomes
 * 120; the minimum of 2 keeps it from leaving the window at the left or top.
 */
function addMenu(button: HTMLElement): void {
  const L = app.doc?.active;
  const menu = contextMenu([
    { label: 'Add Foreground Color', run: () => run('libraries.add-color') },
    { label: 'Add Graphic (selection or layer)', run: () => run('libraries.add-graphic'), disabled: !app.doc },
    { label: 'Add Layer Style', run: () => run('libraries.add-style'), disabled: !hasStyles(L) },
  ], 0, 0);
  // Above the button and to its left.
  const r = button.getBoundingClientRect();
  menu.el.style.left = Math.max(2, Math.round(r.right - menu.el.offsetWidth)) + 'px';
  menu.el.style.top = Math.max(2, Math.round(r.top - menu.el.offsetHeight)) + 'px';
}

export const librariesPanel: PanelDescriptor = {
  id: 'libraries',
  title: 'Libraries',
  visible: false,
  startHidden: true,
  create(body, foot) {
    body.classList.add('lib-body');
    // Set before refresh, which does nothing without a body. The first refresh shows a note at
    // once, and load replaces it when the libraries have been read.
    S.body = body;
    S.key = '';
    // The callback may name add itself because it runs only on a click, after the constant has
    // been assigned.
    const add = iconButton('new-layer', '+', 'Add to the library: the foreground colour, a graphic from the selection or layer, or the layer\u2019s style', () => addMenu(add));
    const folder = symbolButton('\u{1F4C1}', 'folder', 'Open the libraries folder', () => run('file.libraries'));
    foot.append(add, folder);
    refresh(true);
    void load();
  },
  refresh: (force) => refresh(force),
};

// ---- commands ----

function requireLoaded(): boolean {
  if (loadedLibrary()) return true;
  toast(NOT_LOADED);
  return false;
}

async function librariesFolder(): Promise<void> {
  const bridge = getBridge();
  if (!bridge || !canMake()) return;
  const root = await librariesRoot();
  if (!root) return;
  // Makes sure the folder exists before the dialog offers to open it.
  await bridge.mkdir(root);
  const answer = await message('Libraries Folder', ['Your libraries are kept in:', h('br'), root], [
    { label: 'Open Folder', value: 'open', primary: true },
    { label: 'Choose Another…', value: 'choose' },
    { label: 'Close', cancel: true },
  ]);
  if (answer === 'open') await bridge.openExternal(root);
  else if (answer === 'choose') {
    const picked = await bridge.folderDialog({ title: 'Folder for your libraries', defaultPath: root });
    if (!picked) return;
    app.prefs.librariesFolder = picked;
    savePrefs();
    // With no current library, load chooses by the remembered name or takes the first one in the
    // new root. The event starts that load.
    S.current = null;
    S.data = null;
    emit('libraries');
  }
}

async function newLibrary(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const v = await ask('New Library', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: defaultName('Library', S.libs.length) }, { reset: false });
  const name = String(v?.name ?? '').trim();
  // A cancelled dialog and a blank name both end here without a message.
  if (!v || !name) return;
  const root = await librariesRoot();
  if (!root) return;
  // The folder name made from the typed name is what load will list as the library's name, so that
  // is also what the preference must store.
  const folder = safe(name);
  const path = libJoin(root, folder);
  await bridge.mkdir(root);
  if (!(await bridge.mkdir(path))) {
    toast('Could not make the library folder.', 5000);
    return;
  }
  app.prefs.library = folder;
  savePrefs();
  S.current = { name: folder, path };
  // Cleared so that nothing can write the previous library's data into the new folder before load
  // has read it.
  S.data = null;
  emit('libraries');
}

function addColor(): void {
  if (!requireLoaded()) return;
  // Each channel is rounded and held within 0 to 255: 127.5 becomes 128, 300 becomes 255 and -3
  // becomes 0. The new array keeps the entry independent of later changes to the foreground
  // colour.
  S.data!.colors.push({ rgb: [0, 1, 2].map((i) => Math.min(255, Math.max(0, Math.floor(Number(app.fg[i]) + 0.5)))) as [number, number, number] });
  void writeLib();
}

async function addStyle(): Promise<void> {
  if (!requireLoaded()) return;
  const L = app.doc?.active;
  if (!L || !hasStyles(L)) return;
  const data = S.data!;
  // A deep copy made before the dialog, so the saved style is the layer's style at the time of the
  // command and later edits to the layer do not reach the library.
  const copy = JSON.parse(JSON.stringify(L.styles)) as LayerStyles;
  const v = await ask('Add Layer Style', [{ type: 'text', key: 'name', label: 'Name', width: 220 }], { name: (L.name || 'Layer') + ' Style' }, { reset: false });
  // A reload during the dialog replaces S.data, and the old object would no longer be the one
  // writeLib saves.
  if (!v || S.data !== data) return;
  data.styles.push({ name: String(v.name ?? '').trim() || 'Style', styles: copy });
  await writeLib();
}

function applyStyle(index: unknown): void {
  const doc = app.doc;
  // The index comes in as an untyped command argument. A missing or out-of-range one finds no
  // entry, and the function returns quietly.
  const entry = S.data?.styles[Number(index)];
  const L = doc?.active;
  if (!doc || !entry || !L) return;
  if (L.background || L.kind === 'group' || L.kind === 'adjustment') {
    toast('Pick a normal layer to apply the style to.');
    return;
  }
  // Copied again on the way out; a shared object would let edits to the layer change the library's
  // entry, which the next save would write.
  const styles = JSON.parse(JSON.stringify(entry.styles)) as LayerStyles;
  edit('Apply Style', (d) => {
    // The layer is looked up by id in the document passed to the callback, and nothing is done if
    // it is not there. Its styles are replaced as a whole, not merged.
    const target = d.find(L.id);
    if (!target) return;
    target.styles = styles;
    d.invalidate();
  });
}

/** Registers "file.libraries" and the "libraries." commands. */
export function registerLibraryCommands(): void {
  command('file.libraries', () => librariesFolder(), { enabled: () => true });
  command('libraries.new', () => newLibrary(), { enabled: canMake, why: () => (canMake() ? null : 'Needs the installed app') });
  command('libraries.add-color', () => addColor());
  // Being enabled depends only on an open document. Whether a library is loaded is checked when
  // the command runs, so the user gets a hint in a toast.
  command('libraries.add-graphic', () => (requireLoaded() ? addGraphic() : undefined), { enabled: hasDoc });
  command('libraries.add-style', () => addStyle(), { enabled: () => hasStyles(app.doc?.active), why: () => (app.doc ? 'Needs a layer with a layer style' : 'Needs an open document') });
  command('libraries.apply-style', (i: unknown) => applyStyle(i), { enabled: hasDoc });
}

/** Puts the panel in the dock; every "libraries" event loads the libraries again. */
export function registerLibrariesPanel(): void {
  // newLibrary and librariesFolder rely on this listener: they reset the state and emit the event,
  // and do not call load themselves.
  on('libraries', () => void load());
  registerPanel(librariesPanel);
}
