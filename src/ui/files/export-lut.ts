// File > Export > Color Lookup Tables…: what the visible adjustment layers do to colours, saved as
// ".cube" and ".3dl" lookup tables for video editors and other programs. Also hands the PSD
// writer the ".cube" form that colour lookup adjustments embed.

import { dirOf, join, safe, stem } from '../../io/exportkit';
import { baseName } from '../../io/formats';
import { cubeText, hasLutLayers, lutOfDoc, psdCubeText, threeDlText } from '../../io/lutexport';
import { setCubeWriter } from '../../io/psd-adjust';
import { app, command, docWhy, explain, getBridge, savePrefs } from '../app/app';
import { ask, busy, message } from '../app/dialogs';
import { toast } from '../app/dom';

const TITLE = 'Export Color Lookup';
const GRIDS = ['17', '33', '65'];

/** The dialog's last values, stored whole. */
export interface LutExportPrefs {
  description: string;
  copyright: string;
  grid: string;
  cube: boolean;
  d3l: boolean;
}

/** The command's enabled test: a visible, unclipped adjustment layer outside hidden groups. */
export const hasAdjustments = explain(
  (): boolean => !!app.doc && hasLutLayers(app.doc.layers),
  () => docWhy() ?? 'Needs a visible adjustment layer',
);

/** The stored record laid over the dialog's defaults; values of the wrong kind are left out. */
function startValues(docName: string): LutExportPrefs {
  const v: LutExportPrefs = { description: stem(docName), copyright: '', grid: '33', cube: true, d3l: false };
  const s = app.prefs.lutExport as Partial<Record<keyof LutExportPrefs, unknown>> | undefined;
  if (!s || typeof s !== 'object') return v;
  if (typeof s.description === 'string') v.description = s.description;
  if (typeof s.copyright === 'string') v.copyright = s.copyright;
  if (typeof s.grid === 'string' && GRIDS.includes(s.grid)) v.grid = s.grid;
  if (typeof s.cube === 'boolean') v.cube = s.cube;
  if (typeof s.d3l === 'boolean') v.d3l = s.d3l;
  return v;
}

async function write(path: string, text: string): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge) return 'no file access';
  try {
    const r = await bridge.writeFile({ path, bytes: new TextEncoder().encode(text) });
    return 'error' in r ? r.error || 'unknown error' : null;
  } catch (e) {
    return (e instanceof Error ? e.message : String(e)) || 'unknown error';
  }
}

/** Export Color Lookup: the form, then the files next to the chosen path and a toast. */
export async function exportLuts(): Promise<boolean> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge) return false;
  const got = await ask(
    TITLE,
    [
      { type: 'label', label: 'Saves what the visible adjustment layers do to colours as a lookup table, for video editors and other programs.' },
      { type: 'text', key: 'description', label: 'Description', width: 240 },
      { type: 'text', key: 'copyright', label: 'Copyright', width: 240 },
      { type: 'select', key: 'grid', label: 'Quality (grid points)', options: [['17', 'Poor (17)'], ['33', 'Medium (33)'], ['65', 'High (65)']] },
      { type: 'group', label: 'Formats', fields: [{ type: 'check', key: 'cube', label: 'CUBE' }, { type: 'check', key: 'd3l', label: '3DL' }] },
    ],
    { ...startValues(doc.name) },
    { width: 420, reset: false },
  );
  if (!got) return false;
  const v: LutExportPrefs = {
    description: String(got.description ?? ''),
    copyright: String(got.copyright ?? ''),
    grid: GRIDS.includes(String(got.grid)) ? String(got.grid) : '33',
    cube: !!got.cube,
    d3l: !!got.d3l,
  };
  if (!v.cube && !v.d3l) {
    await message(TITLE, 'Tick at least one format.');
    return false;
  }
  app.prefs.lutExport = v;
  savePrefs();

  const title = v.description || stem(doc.name);
  const ext = v.cube ? 'cube' : '3dl';
  const name = safe(title) + '.' + ext;
  const path = await bridge.saveDialog({
    title: TITLE,
    defaultPath: doc.path ? join(dirOf(doc.path), name) : name,
    filters: [{ name: 'Lookup table', extensions: [ext] }],
  });
  if (!path) return false;
  const m = /\.[A-Za-z0-9]+$/.exec(baseName(path));
  const base = m ? path.slice(0, path.length - m[0].length) : path;
  const n = Number(v.grid);
  const note = [...(v.copyright ? ['Copyright ' + v.copyright] : []), 'Made with Calderwyn'].join('\n');

  const failures: string[] = [];
  let written = 0;
  await busy('Working out the lookup table…', async () => {
    const table = lutOfDoc(doc, n);
    const out: [string, () => string][] = [];
    if (v.cube) out.push([base + '.cube', () => cubeText(table, n, title, note)]);
    if (v.d3l) out.push([base + '.3dl', () => threeDlText(table, n)]);
    for (const [file, text] of out) {
      const error = await write(file, text());
      if (error) failures.push(`${baseName(file)}: ${error}`);
      else written++;
    }
  });
  if (failures.length) await message(TITLE, 'Could not save: ' + failures.join('; '));
  // The toast tells of the files that were written, and of none when nothing was.
  if (written) toast(`Saved the lookup table${written > 1 ? 's' : ''} next to ${baseName(base)}`, 5000);
  return written > 0;
}

export function registerLutExport(): void {
  setCubeWriter(psdCubeText);
  command('file.export.color-lookup-tables', () => exportLuts(), { enabled: hasAdjustments });
}
