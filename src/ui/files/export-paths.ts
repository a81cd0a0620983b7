// File > Export > Paths to File…: the document's stored paths (all, or one) as vector outlines,
// in the Illustrator ".ai" layout or as SVG. Shape outlines and vector masks are not stored paths.

import { storedActive } from '../../core/pathstore';
import { safe, stem } from '../../io/exportkit';
import { baseName } from '../../io/formats';
import { pathsToAi, pathsToSvg } from '../../io/pathexport';
import { app, command, docWhy, explain, getBridge, savePrefs } from '../app/app';
import { ask, message } from '../app/dialogs';
import { toast } from '../app/dom';

const TITLE = 'Paths to File';
const ALL = '__all';

/** The command's enabled test: the document has at least one stored path. */
export const hasStoredPaths = explain(
  (): boolean => !!app.doc && app.doc.paths.length > 0,
  () => docWhy() ?? 'Needs a path in the Paths panel',
);

/** Paths to File: which paths and which format, then the file. */
export async function exportPaths(): Promise<boolean> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge || !doc.paths.length) return false;
  const active = storedActive(doc);
  const stored = app.prefs.pathsFormat;
  const got = await ask(
    TITLE,
    [
      { type: 'select', key: 'which', label: 'Write', options: [[ALL, 'All Paths'], ...doc.paths.map((p) => [String(p.id), p.name] as [string, string])] },
      { type: 'select', key: 'format', label: 'Format', options: [['ai', 'Illustrator (.ai)'], ['svg', 'SVG']] },
    ],
    { which: active ? String(active.id) : ALL, format: stored === 'svg' || stored === 'ai' ? stored : 'ai' },
    { width: 360, reset: false },
  );
  if (!got) return false;
  const format = got.format === 'svg' ? 'svg' : 'ai';
  app.prefs.pathsFormat = format;
  savePrefs();
  const one = doc.paths.find((p) => String(p.id) === String(got.which));
  const paths = got.which === ALL || !one ? doc.paths : [one];
  const path = await bridge.saveDialog({
    title: TITLE,
    defaultPath: safe(stem(doc.name)) + '.' + format,
    filters: [format === 'ai' ? { name: 'Illustrator', extensions: ['ai'] } : { name: 'SVG', extensions: ['svg'] }],
  });
  if (!path) return false;
  const text = format === 'ai' ? pathsToAi(paths, doc.width, doc.height) : pathsToSvg(paths, doc.width, doc.height);
  let error: string | null;
  try {
    const r = await bridge.writeFile({ path, bytes: new TextEncoder().encode(text) });
    error = 'error' in r ? r.error || 'unknown error' : null;
  } catch (e) {
    error = (e instanceof Error ? e.message : String(e)) || 'unknown error';
  }
  if (error) {
    await message(TITLE, 'Could not save: ' + error);
    return false;
  }
  toast('Saved ' + baseName(path));
  return true;
}

export function registerPathsExport(): void {
  command('file.export.paths', () => exportPaths(), { enabled: hasStoredPaths });
}
