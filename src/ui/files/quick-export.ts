// Quick Export: the flattened picture written in the format of the export preferences, beside the
// document, into a chosen folder, or where the user says; and the Export Preferences form.
import type { CalderwynBridge } from '../../core/bridge-api';
import type { Doc } from '../../core/doc';
import { baseName } from '../../io/formats';
import { dirOf, join, kb, safe, stem, uniquePath } from '../../io/exportkit';
import { type SaveTarget, readTarget, recordTarget } from '../../io/savestep';
import { app, command, emit, getBridge, hasDoc, savePrefs } from '../app/app';
import { type FormField, ask, busy, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { batchFolder, dialogCancelled, noteSaved } from './files';
import { encodeFlatParts } from './flat';
import { writeFileParts } from './zlib-host';

export type QuickFormat = 'png' | 'jpg' | 'gif' | 'webp';
export type QuickLocation = 'ask' | 'assets' | 'folder';

/** The quick export settings: the preference `quickExport` over these defaults. */
export interface QuickExportSettings {
  format: QuickFormat;
  quality: number;
  png8: boolean;
  transparency: boolean;
  location: QuickLocation;
  folder: string;
}

const FORMATS: QuickFormat[] = ['png', 'jpg', 'gif', 'webp'];
const LOCATIONS: QuickLocation[] = ['ask', 'assets', 'folder'];

export const QUICK_EXPORT_DEFAULTS: Readonly<QuickExportSettings> = {
  format: 'png',
  quality: 90,
  png8: false,
  transparency: true,
  location: 'ask',
  folder: '',
};

/**
 * The quick export settings: the defaults overlaid by the stored record key by key, so a record
 * lacking a key (or holding a value no control can give, as a hand-edited settings file may)
 * takes the default there.
 */
export function qe(): QuickExportSettings {
  const out: QuickExportSettings = { ...QUICK_EXPORT_DEFAULTS };
  const stored = app.prefs.quickExport;
  if (!stored || typeof stored !== 'object') return out;
  const s = stored as Record<string, unknown>;
  if (FORMATS.includes(s.format as QuickFormat)) out.format = s.format as QuickFormat;
  const q = Number(s.quality);
  if (s.quality != null && Number.isFinite(q)) out.quality = Math.min(100, Math.max(1, Math.round(q)));
  if (typeof s.png8 === 'boolean') out.png8 = s.png8;
  if (typeof s.transparency === 'boolean') out.transparency = s.transparency;
  if (LOCATIONS.includes(s.location as QuickLocation)) out.location = s.location as QuickLocation;
  if (typeof s.folder === 'string') out.folder = s.folder;
  return out;
}

/**
 * The file name part of a document's name: without its extension, every character a file name
 * cannot hold made an underscore. A name is no path: a slash typed into it stays part of it.
 */
const nameOf = (doc: Doc): string => safe(doc.name.replace(/\.[A-Za-z0-9]+$/, ''));

/** Where a quick export writes: a free path, or the save dialog to ask with. */
export type QuickTarget = { path: string } | { ask: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] } };

/**
 * The target of a quick export of `doc`: a numbered free path in the chosen folder or the assets
 * folder beside the saved document (made here), else the save dialog's request. Throws when every
 * numbered name is taken.
 */
export async function quickTarget(doc: Doc, s: QuickExportSettings, bridge: Pick<CalderwynBridge, 'stat' | 'mkdir'>): Promise<QuickTarget> {
  const ext = s.format;
  const exists = async (p: string) => (await bridge.stat(p)) != null;
  if (s.location === 'folder' && s.folder) return { path: await uniquePath(join(s.folder, nameOf(doc) + '.' + ext), exists) };
  if (s.location === 'assets' && doc.path) {
    const name = safe(stem(doc.path));
    const folder = join(dirOf(doc.path), name + '-assets');
    // A folder that cannot be made shows as the write into it failing, which is reported.
    try {
      await bridge.mkdir(folder);
    } catch {
      /* reported by the write */
    }
    return { path: await uniquePath(join(folder, name + '.' + ext), exists) };
  }
  const upper = ext.toUpperCase();
  const defaultPath = doc.path ? doc.path.replace(/\.[A-Za-z0-9]+$/, '') + '.' + ext : nameOf(doc) + '.' + ext;
  return { ask: { title: 'Quick Export as ' + upper, defaultPath, filters: [{ name: upper, extensions: [ext] }] } };
}

const reason = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** The settings a recorded step wrote with, over the current ones. */
function settingsOf(step: SaveTarget, now: QuickExportSettings): QuickExportSettings {
  const o = step.options ?? {};
  const out: QuickExportSettings = { ...now, location: 'folder', folder: step.folder };
  if (FORMATS.includes(step.format as QuickFormat)) out.format = step.format as QuickFormat;
  const q = Number(o.quality);
  if (o.quality != null && Number.isFinite(q)) out.quality = Math.min(100, Math.max(1, Math.round(q)));
  if (typeof o.png8 === 'boolean') out.png8 = o.png8;
  if (typeof o.transparency === 'boolean') out.transparency = o.transparency;
  // An assets folder is the played document's own.
  if (o.location === 'assets') out.location = 'assets';
  return out;
}

/**
 * Quick Export of the active document; true when a file was written. A recorded step's `step`
 * brings its settings and folder (or the file name typed); a batch's destination folder takes
 * the place of any folder or dialog.
 */
export async function quickExport(step?: unknown): Promise<boolean> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge) return false;
  const recorded = readTarget(step);
  const into = batchFolder();
  let s = recorded ? settingsOf(recorded, qe()) : qe();
  if (into) s = { ...s, location: 'folder', folder: into };
  else if (s.location === 'assets' && !doc.path && recorded) s = { ...s, location: 'folder' };
  let target: QuickTarget;
  try {
    target = recorded?.name && !into ? { path: join(recorded.folder, recorded.name) } : await quickTarget(doc, s, bridge);
  } catch (e) {
    await message('Quick Export', reason(e) || 'unknown error');
    return false;
  }
  // A step that shows its dialogs asks where, starting from where it would write.
  const modal = !!recorded && !into && !!app.playback?.modal;
  const ask: QuickTarget = modal && 'path' in target ? { ask: { title: 'Quick Export as ' + s.format.toUpperCase(), defaultPath: target.path, filters: [{ name: s.format.toUpperCase(), extensions: [s.format] }] } } : target;
  const path = 'path' in ask ? ask.path : await bridge.saveDialog(ask.ask);
  if (!path) {
    dialogCancelled();
    return false;
  }
  // The encoders' refusals pass out to the command runner, which shows them.
  const answer = await busy('Exporting…', async () => {
    const parts = await encodeFlatParts(doc, { format: s.format, quality: s.quality, png8: s.png8, transparency: s.transparency });
    try {
      return await writeFileParts(bridge, path, parts);
    } catch (e) {
      return { error: reason(e) };
    }
  });
  if (!answer || 'error' in answer || !answer.ok) {
    const why = answer && 'error' in answer && answer.error ? answer.error : 'unknown error';
    await message('Quick Export', 'Could not export: ' + why);
    return false;
  }
  const proposed = 'path' in ask ? ask.path : ask.ask.defaultPath;
  noteSaved(recordTarget(path, proposed, s.format, { quality: s.quality, png8: s.png8, transparency: s.transparency, location: s.location }));
  toast(`Exported ${baseName(path)} (${kb(answer.size)})`, 5000);
  emit('doc-event', { type: 'export', doc, path });
  return true;
}

/** The Export Preferences form; OK stores the settings as the new `quickExport` record. */
export async function exportPrefsDialog(): Promise<boolean> {
  const start = qe();
  const shown = h('span', { class: 'qe-folder' });
  const show = (folder: string) => {
    shown.textContent = folder || 'no folder chosen';
    shown.title = folder;
  };
  show(start.folder);
  let form: Record<string, unknown> | null = null;
  const choose = h('button', {
    type: 'button',
    text: 'Choose Folder…',
    onclick: async () => {
      const bridge = getBridge();
      if (!bridge || !form) return;
      const current = String(form.folder ?? '');
      const folder = await bridge.folderDialog({ title: 'Quick Export Folder', ...(current ? { defaultPath: current } : {}) });
      if (!folder) return;
      form.folder = folder;
      show(folder);
    },
  });
  const spec: FormField[] = [
    {
      type: 'group',
      label: 'Quick Export Format',
      fields: [
        { type: 'select', key: 'format', label: 'Format', options: [['png', 'PNG'], ['jpg', 'JPG'], ['gif', 'GIF'], ['webp', 'WebP']] },
        { type: 'slider', key: 'quality', label: 'Quality (JPG, WebP)', min: 1, max: 100 },
        { type: 'check', key: 'png8', label: 'Smaller File (8-bit PNG)' },
        { type: 'check', key: 'transparency', label: 'Transparency' },
      ],
    },
    {
      type: 'group',
      label: 'Quick Export Location',
      fields: [
        {
          type: 'select',
          key: 'location',
          label: 'Export to',
          options: [['ask', 'Ask where to export each time'], ['assets', 'An assets folder next to the document'], ['folder', 'This folder']],
        },
        { type: 'custom', el: h('div', { class: 'fld qe-choose' }, choose, shown), bind: (values) => void (form = values) },
      ],
    },
  ];
  const v = await ask('Export Preferences', spec, { ...start }, { width: 440, reset: false });
  if (!v) return false;
  const record: QuickExportSettings = {
    format: String(v.format) as QuickFormat,
    quality: Number(v.quality),
    png8: !!v.png8,
    transparency: !!v.transparency,
    location: String(v.location) as QuickLocation,
    folder: String(v.folder ?? ''),
  };
  app.prefs.quickExport = record;
  savePrefs();
  return true;
}

/** Registers Quick Export and Export Preferences with the File menu's commands. */
export function registerQuickExport(): void {
  command('file.quick-export', (step?: unknown) => quickExport(step), { enabled: hasDoc });
  command('file.export-preferences', () => exportPrefsDialog());
}
