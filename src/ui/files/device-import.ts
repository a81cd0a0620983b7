// Images from Device: pictures from a drive with a "DCIM" folder (a camera, memory card or phone)
// copied into a folder named by the day inside the destination, then opened or shown.
import type { CalderwynBridge, DirEntry, DriveEntry } from '../../core/bridge-api';
import { join, safe, uniquePath } from '../../io/exportkit';
import { baseName, extOf } from '../../io/formats';
import { app, getBridge, savePrefs } from '../app/app';
import { ask, dialog, message } from '../app/dialogs';
import { clear, h, toast } from '../app/dom';
import { type ProgressBox, progress } from '../app/progress';
import { thumbOf } from './filebrowser';
import { openPath } from './files';

export const DEVICE_EXTS: readonly string[] = ['jpg', 'jpeg', 'png', 'tif', 'tiff', 'webp', 'gif', 'bmp', 'psd'];
export const DEVICE_MAX = 5000;
export const DEVICE_THUMB_LIMIT = 40_000_000;
export const OPEN_AT_MOST = 20;
const TITLE = 'Images from Device';

/** Replaceable for tests (the grid is set below). */
export const ui = {
  openPath,
  toast,
  message,
  deviceForm: (drives: DriveEntry[], start: string) => deviceForm(drives, start),
  progress: (title: string): ProgressBox => progress(title),
  pickPictures: (pictures: DirEntry[]): Promise<DirEntry[] | null> => pickPictures(pictures),
};

/** The message when no drive holds a "DCIM" folder; the sentence on Windows' own program only there. */
export function noDeviceText(platform: string): string {
  const text =
    'No camera, memory card or phone with a DCIM folder was found. Connect the device (for a phone, choose “file transfer” on it) and try again.';
  return platform === 'win32' ? text + ' Phones that only show up as a “portable device” in Explorer can be imported with Windows’ own Photos app.' : text;
}

/** The day folder's name: the local date as year, month and day with hyphens. */
export function dayName(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The pictures below the drive's DCIM folder, newest first, at most 5000. */
export async function devicePictures(bridge: Pick<CalderwynBridge, 'listDir'>, drive: DriveEntry): Promise<DirEntry[]> {
  const list = await bridge.listDir(join(drive.root, 'DCIM'), { exts: [...DEVICE_EXTS], max: DEVICE_MAX, recursive: true, filesOnly: true });
  return list.filter((e) => !e.dir && DEVICE_EXTS.includes(extOf(e.name))).slice(0, DEVICE_MAX).sort((a, b) => (b.mtime ?? 0) - (a.mtime ?? 0));
}

/** Copies each picture into the day folder under a free name, in order, until Stop; answers the copies made. */
export async function copyPictures(bridge: Pick<CalderwynBridge, 'stat' | 'copyFile'>, pictures: readonly DirEntry[], day: string, box: ProgressBox): Promise<string[]> {
  const done: string[] = [];
  const exists = async (p: string) => (await bridge.stat(p)) != null;
  for (let i = 0; i < pictures.length; i++) {
    if (box.stopped) break;
    const e = pictures[i];
    const name = safe(baseName(e.path || e.name));
    await box.step(name, i, pictures.length);
    try {
      const to = await uniquePath(join(day, name), exists);
      const r = await bridge.copyFile({ from: e.path, to });
      if (r && 'ok' in r && r.ok) done.push(to);
    } catch {
      /* passed over */
    }
  }
  return done;
}

/** After the copies: the first 20 opened one after another, or the first shown in its folder. */
export async function afterImport(bridge: Pick<CalderwynBridge, 'showItem'>, imported: readonly string[], openThem: boolean): Promise<void> {
  if (openThem) {
    for (const p of imported.slice(0, OPEN_AT_MOST)) await ui.openPath(p);
  } else if (imported.length) await bridge.showItem(imported[0]);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The grid of pictures to tick; answers the ticked ones in ticking order, or null. */
async function pickPictures(pictures: DirEntry[]): Promise<DirEntry[] | null> {
  // In list order at first; a picture ticked again goes after the others.
  let ticked: DirEntry[] = pictures.slice();
  let shown = true;
  const grid = h('div', { class: 'dev-grid' });
  const observer = new IntersectionObserver(
    (seen) => {
      for (const s of seen) {
        if (!s.isIntersecting) continue;
        observer.unobserve(s.target);
        const el = s.target as HTMLElement;
        const e = pictures[Number(el.dataset.index)];
        void thumbOf(e.path, 100, DEVICE_THUMB_LIMIT, () => shown).then((t) => {
          const slot = el.querySelector('.dev-thumb');
          if (t && shown && slot) clear(slot).appendChild(t.canvas);
        });
      }
    },
    { root: grid },
  );
  pictures.forEach((e, i) => {
    const box = h('input', {
      type: 'checkbox',
      checked: true,
      onchange: () => {
        ticked = ticked.filter((t) => t !== e);
        if (box.checked) ticked.push(e);
      },
    });
    const cell = h(
      'div',
      { class: 'dev-cell', 'data-index': String(i) },
      h('div', { class: 'dev-thumb', text: extOf(e.name).toUpperCase() }),
      h('label', { class: 'dev-name', title: e.name }, box, h('span', { text: e.name })),
      h('div', { class: 'dev-date', text: e.mtime ? new Date(e.mtime).toLocaleDateString() : '' }),
    );
    grid.appendChild(cell);
    observer.observe(cell);
  });
  const answer = await dialog<boolean>({
    title: `${TITLE} — ${plural(pictures.length, 'picture')}`,
    width: 760,
    body: grid,
    buttons: [
      { label: 'Import', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ],
  });
  shown = false;
  observer.disconnect();
  return answer ? ticked : null;
}

/** The form of devices, destination and opening; answers its values (`drive`, `folder`, `open`) or null. */
async function deviceForm(drives: DriveEntry[], start: string): Promise<Record<string, unknown> | null> {
  const bridge = getBridge();
  const shownDest = h('span', { class: 'dev-dest' });
  const showDest = (p: string) => {
    shownDest.textContent = p;
    shownDest.title = p;
  };
  showDest(start);
  let values: Record<string, unknown> | null = null;
  const choose = h('button', {
    type: 'button',
    text: 'Import Into…',
    onclick: async () => {
      if (!values) return;
      const chosen = await bridge?.folderDialog({ title: 'Import into', defaultPath: String(values.folder ?? start) });
      if (!chosen) return;
      values.folder = chosen;
      showDest(chosen);
    },
  });
  return ask(
    TITLE,
    [
      { type: 'select', key: 'drive', label: 'Device', numeric: true, options: drives.map((d, i) => [i, d.name + ' (DCIM)']) },
      { type: 'custom', el: h('div', { class: 'fld dev-choose' }, choose, shownDest), bind: (vals) => void (values = vals) },
      { type: 'check', key: 'open', label: 'Open the pictures after importing' },
    ],
    { drive: 0, folder: start, open: false },
    { width: 420, reset: false, okLabel: 'Next' },
  );
}

/** File > Import > Images from Device. */
export async function importFromDevice(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const info = await bridge.info();
  const drives = (await bridge.drives()).filter((d) => d.dcim);
  if (!drives.length) {
    await ui.message(TITLE, noDeviceText(info.platform));
    return;
  }
  const stored = typeof app.prefs.importFolder === 'string' && app.prefs.importFolder ? app.prefs.importFolder : '';
  const start = stored || join(info.pictures || info.docs, 'Calderwyn Imports');
  const v = await ui.deviceForm(drives, start);
  if (!v) return;
  const dest = String(v.folder || start);
  app.prefs.importFolder = dest;
  savePrefs();
  const drive = drives[Number(v.drive)] ?? drives[0];
  const pictures = await devicePictures(bridge, drive);
  if (!pictures.length) {
    await ui.message(TITLE, 'There are no pictures in that device’s DCIM folder.');
    return;
  }
  const ticked = await ui.pickPictures(pictures);
  if (!ticked || !ticked.length) return;
  const day = join(dest, dayName(new Date()));
  await bridge.mkdir(day);
  const box = ui.progress('Importing');
  let imported: string[];
  try {
    imported = await copyPictures(bridge, ticked, day, box);
  } finally {
    box.done();
  }
  ui.toast(`Imported ${plural(imported.length, 'picture')} into ${day}`, 7000);
  await afterImport(bridge, imported, !!v.open);
}
