// The page's own open, save and folder dialogs, drawn over the bridge's listDir and drives.
// The main process asks for one (through the bridge's "calderwyn:dialog" event) when the desktop
// has no dialog program of its own; the answer goes back as the dialog request's result.
import type { CalderwynBridge, DirEntry, FileFilter } from '../../core/bridge-api';
import { clear, h } from '../app/dom';

interface DialogOptions {
  title: string;
  defaultPath?: string;
  multi?: boolean;
  filters?: FileFilter[];
}

interface DialogEventDetail {
  kind: 'open' | 'save' | 'folder';
  options: DialogOptions;
  answer(value: unknown): void;
}

let sep = '/';
let places: { name: string; path: string }[] = [];

const join = (dir: string, name: string) => (dir.endsWith(sep) ? dir + name : dir + sep + name);
const parentOf = (p: string) => {
  const i = p.replace(/[\\/]+$/, '').lastIndexOf(sep);
  if (i < 0) return p;
  const up = p.slice(0, i);
  return up === '' || /^[A-Za-z]:$/.test(up) ? up + sep : up;
};
const baseName = (p: string) => p.slice(p.lastIndexOf(sep) + 1);
/** The path without separators at its end, except for a root such as "/" or "C:\". */
const trimmed = (p: string) => {
  const t = p.replace(/[\\/]+$/, '');
  return t === '' || /^[A-Za-z]:$/.test(t) ? t + sep : t;
};

/** Whether a path names a folder, a file, or nothing. */
async function kindOf(bridge: CalderwynBridge, path: string): Promise<'dir' | 'file' | null> {
  const p = trimmed(path);
  if ((await bridge.listDir(p, { max: 1 })).length) return 'dir';
  if (!(await bridge.exists(p))) return null;
  const parent = parentOf(p);
  if (parent === p) return 'dir';
  // An empty folder and a file both list nothing: the parent's listing tells them apart.
  const name = baseName(p);
  const entry = (await bridge.listDir(parent, { max: 20000 })).find((e) => e.name === name);
  return entry?.dir ? 'dir' : 'file';
}

async function startFolder(bridge: CalderwynBridge, p: string | undefined, home: string): Promise<{ dir: string; name: string }> {
  if (!p) return { dir: home, name: '' };
  // A path that names a folder starts there; a file path starts in its folder with its name.
  if ((await kindOf(bridge, p)) === 'dir') return { dir: trimmed(p), name: '' };
  const dir = parentOf(p);
  return { dir: (await bridge.exists(dir)) ? dir : home, name: baseName(p) };
}

function matches(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

/** A file name's extension: the letters and digits after its last dot, in lower case; '' when none. */
const extOfName = (name: string): string => /\.([A-Za-z0-9]+)$/.exec(name)?.[1].toLowerCase() ?? '';

/** The name with its extension replaced by `ext`, or `ext` added when it has none. */
const withExt = (name: string, ext: string): string => name.replace(/\.[A-Za-z0-9]+$/, '') + '.' + ext;

function show(bridge: CalderwynBridge, home: string, d: DialogEventDetail): void {
  const { kind, options } = d;
  const filters = (options.filters ?? []).filter((f) => f && Array.isArray(f.extensions));
  let filter: FileFilter | undefined = filters[0];
  let dir = home;
  let entries: DirEntry[] = [];
  let selected = new Set<string>();
  let confirmReplace = '';
  /** Whether the user chose a file type in the menu (saving): the name then gets its extension. */
  let typePicked = false;

  const pathField = h('input', { class: 'fd-path', 'aria-label': 'Folder', spellcheck: 'false' });
  const list = h('div', { class: 'fd-list', role: 'listbox', tabindex: '0' });
  const error = h('div', { class: 'fd-error', role: 'alert' });
  const nameField = h('input', { class: 'fd-name', 'aria-label': kind === 'folder' ? 'New folder name' : 'File name', spellcheck: 'false' });
  const filterSelect = h(
    'select',
    {
      class: 'fd-filter',
      'aria-label': 'File type',
      onchange: () => {
        filter = filters[filterSelect.selectedIndex];
        if (kind === 'save') {
          typePicked = true;
          fitNameToType();
        }
        render();
      },
    },
    filters.map((f) => h('option', { text: f.name })),
  );
  const placeSelect = h(
    'select',
    { class: 'fd-places', 'aria-label': 'Places', onchange: () => go(places[placeSelect.selectedIndex - 1]?.path ?? dir) },
    h('option', { text: 'Places…' }),
    places.map((p) => h('option', { text: p.name })),
  );
  const okLabel = kind === 'open' ? 'Open' : kind === 'save' ? 'Save' : 'Choose';

  // Saving, the file type and the name's extension agree: a type chosen in the menu changes the
  // extension in the name field at once, and a name typed with another type's extension moves
  // the menu to that type. What the field shows is what is written, and asked about.
  function fitNameToType(): void {
    const name = nameField.value.trim();
    if (!name || !filter || filter.extensions.includes('*') || (matches(name, filter) && extOfName(name))) return;
    nameField.value = withExt(name, filter.extensions[0].toLowerCase());
    confirmReplace = '';
  }
  function fitTypeToName(): void {
    const ext = extOfName(nameField.value.trim());
    if (!ext || !filter || filter.extensions.includes('*') || matches(nameField.value.trim(), filter)) return;
    const i = filters.findIndex((f) => !f.extensions.includes('*') && f.extensions.some((e) => e.toLowerCase() === ext));
    if (i < 0) return;
    filter = filters[i];
    filterSelect.selectedIndex = i;
    render();
  }
  if (kind === 'save') nameField.addEventListener('input', () => fitTypeToName());

  let finished = false;
  const finish = (value: unknown) => {
    if (finished) return;
    finished = true;
    back.remove();
    window.removeEventListener('keydown', onKey, true);
    d.answer(value);
  };

  function render(): void {
    clear(list);
    pathField.value = dir;
    const shown = entries.filter((e) => e.dir || (kind !== 'folder' && matches(e.name, filter)));
    for (const e of shown) {
      const row = h('div', {
        class: 'fd-row' + (e.dir ? ' dir' : '') + (selected.has(e.path) ? ' sel' : ''),
        role: 'option',
        text: e.name,
        title: e.path,
        onclick: (ev: MouseEvent) => {
          if (!e.dir && kind === 'open' && options.multi && (ev.ctrlKey || ev.metaKey)) {
            if (selected.has(e.path)) selected.delete(e.path);
            else selected.add(e.path);
          } else selected = new Set([e.path]);
          if (!e.dir && kind === 'save') nameField.value = e.name;
          render();
        },
        ondblclick: () => (e.dir ? go(e.path) : kind === 'open' ? finish([e.path]) : ((nameField.value = e.name), ok())),
      });
      list.appendChild(row);
    }
  }

  /** Counts folder requests: a listing that comes back after a newer request is dropped. */
  let asked = 0;
  async function go(to: string): Promise<void> {
    const mine = ++asked;
    const found = await bridge.listDir(to, { max: 5000 });
    const missing = !found.length && !(await bridge.exists(to));
    if (mine !== asked) return;
    if (missing) {
      error.textContent = `The folder "${to}" was not found.`;
      pathField.value = dir;
      return;
    }
    error.textContent = '';
    dir = to;
    selected.clear();
    confirmReplace = '';
    entries = found.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    render();
  }

  /** A path typed into the folder field: a folder is shown; a file is opened, or named when saving. */
  async function typed(path: string): Promise<void> {
    const what = await kindOf(bridge, path);
    const p = trimmed(path);
    if (!what) {
      error.textContent = `"${path}" was not found.`;
      return;
    }
    if (what === 'dir') return go(p);
    if (kind === 'open') return finish([p]);
    await go(parentOf(p));
    if (kind === 'save') {
      nameField.value = baseName(p);
      fitTypeToName();
    }
  }

  async function ok(): Promise<void> {
    error.textContent = '';
    if (kind === 'open') {
      const files = entries.filter((e) => selected.has(e.path) && !e.dir).map((e) => e.path);
      const folder = entries.find((e) => selected.has(e.path) && e.dir);
      if (files.length) return finish(files);
      if (folder) return go(folder.path);
      // A path typed into the folder field and not yet gone to counts as the choice.
      const path = pathField.value.trim();
      if (path && path !== dir) return typed(path);
      error.textContent = 'Choose a file to open.';
      return;
    }
    if (kind === 'folder') {
      const folder = entries.find((e) => selected.has(e.path) && e.dir);
      if (folder) return finish(folder.path);
      // A path typed into the folder field and not yet gone to (or still being listed) is the
      // choice, not the folder shown before it.
      const path = pathField.value.trim();
      if (path && trimmed(path) !== dir) {
        await typed(path);
        if (dir === trimmed(path)) finish(dir);
        return;
      }
      return finish(dir);
    }
    let name = nameField.value.trim();
    if (!name || /[\\/]/.test(name) || name === '.' || name === '..') {
      error.textContent = 'Type a file name without a folder.';
      return;
    }
    // A name left without extension after a type was chosen gets that type's, before the replace question.
    if (typePicked && !extOfName(name)) {
      fitNameToType();
      name = nameField.value.trim();
    }
    const target = join(dir, name);
    const there = entries.find((e) => e.name === name);
    if (there?.dir) return go(there.path);
    if (there && confirmReplace !== target) {
      confirmReplace = target;
      error.textContent = `"${name}" already exists. Click ${okLabel} again to replace it.`;
      return;
    }
    finish(target);
  }

  async function newFolder(): Promise<void> {
    const name = nameField.value.trim();
    if (!name || /[\\/]/.test(name) || name === '.' || name === '..') {
      error.textContent = 'Type the new folder’s name first.';
      return;
    }
    if (!(await bridge.mkdir(join(dir, name)))) {
      error.textContent = `The folder "${name}" could not be made.`;
      return;
    }
    nameField.value = '';
    await go(join(dir, name));
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(null);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      if (document.activeElement === pathField) typed(pathField.value.trim() || dir);
      else ok();
    }
  };

  const back = h(
    'div',
    { class: 'fd-back' },
    h(
      'div',
      { class: 'fd', role: 'dialog', 'aria-label': options.title },
      h('div', { class: 'fd-title', text: options.title }),
      h('div', { class: 'fd-bar' }, h('button', { text: 'Up', title: 'Enclosing folder', onclick: () => go(parentOf(dir)) }), pathField, placeSelect),
      list,
      error,
      h(
        'div',
        { class: 'fd-foot' },
        kind !== 'open' ? nameField : null,
        kind === 'folder' ? h('button', { text: 'New Folder', onclick: () => newFolder() }) : null,
        kind === 'save' && filters.length ? filterSelect : kind === 'open' && filters.length ? filterSelect : null,
        h('button', { text: 'Cancel', onclick: () => finish(null) }),
        h('button', { class: 'primary', text: okLabel, onclick: () => ok() }),
      ),
    ),
  );
  window.addEventListener('keydown', onKey, true);
  document.body.appendChild(back);
  // The first folder, unless the user has gone to one while it was being worked out.
  startFolder(bridge, options.defaultPath, home).then(({ dir: start, name }) => {
    if (kind === 'save' && !nameField.value) {
      nameField.value = name;
      if (typePicked) fitNameToType();
    }
    if (asked === 0) return go(start);
  });
  (kind === 'save' ? nameField : list).focus();
}

/** Answers the main process's dialog requests with the page's own dialog. */
export function installFileDialogs(bridge: CalderwynBridge): void {
  const ready = bridge.info().then(async (info) => {
    sep = info.platform === 'win32' ? '\\' : '/';
    places = [
      { name: 'Home', path: info.home },
      { name: 'Documents', path: info.docs },
      { name: 'Pictures', path: info.pictures },
      { name: 'Desktop', path: info.desktop },
      ...(await bridge.drives()).map((d) => ({ name: d.name + (d.dcim ? ' (camera)' : ''), path: d.root })),
    ];
    return info.home;
  });
  window.addEventListener('calderwyn:dialog', (e) => {
    const detail = (e as CustomEvent<DialogEventDetail>).detail;
    if (!detail || typeof detail.answer !== 'function') return;
    e.preventDefault();
    ready.then(
      (home) => show(bridge, home, detail),
      () => detail.answer(null),
    );
  });
}
