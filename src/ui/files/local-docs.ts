// Local Documents: the file browser rooted at "Calderwyn Documents" in the user's documents
// folder, showing native and PSD files, with Save Current Here and Show Folder.
import type { Doc } from '../../core/doc';
import { join, safe } from '../../io/exportkit';
import { baseName } from '../../io/formats';
import { app, emit, getBridge, requestUpdate } from '../app/app';
import { message } from '../app/dialogs';
import { toast } from '../app/dom';
import { fileBrowser } from './filebrowser';
import { writeQuiet } from './files';
import { keepVersion } from './versions';

export const LOCAL_FOLDER = 'Calderwyn Documents';

/** Replaceable for tests. */
export const ui = { message, toast, keepVersion, writeQuiet };

/** Where Save Current Here writes a document in `folder`: its name without extension, made safe, as ".cnr". */
export const localTarget = (folder: string, doc: Pick<Doc, 'name'>): string => join(folder, safe(doc.name.replace(/\.[A-Za-z0-9]+$/, '')) + '.cnr');

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? '')) || 'unknown error';

/**
 * Saves the active document into `folder` as a native file (asking before it replaces one, whose
 * old bytes are kept as a version); the document then belongs to that file. True when written.
 */
export async function saveCurrentHere(folder: string, refresh: () => Promise<void> = async () => {}): Promise<boolean> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc) {
    ui.toast('Open or make a document first.');
    return false;
  }
  if (!bridge || !folder) return false;
  const target = localTarget(folder, doc);
  if (await bridge.stat(target)) {
    const answer = await ui.message('Local Documents', `Replace “${baseName(target)}”?`, [
      { label: 'Replace', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (answer !== true) return false;
    await ui.keepVersion(target);
  }
  try {
    await ui.writeQuiet(doc, target, 'cnr');
  } catch (e) {
    // The document keeps its path, name and modified state.
    await ui.message('Local Documents', 'Could not save: ' + reason(e));
    return false;
  }
  // The document is that file now: a smart object's contents no longer save into their layer.
  delete doc.smartOf;
  doc.path = target;
  doc.format = 'cnr';
  doc.name = baseName(target);
  delete doc.onlyPart;
  doc.history.savedIndex = doc.history.index;
  emit('docs');
  requestUpdate();
  await refresh();
  ui.toast('Saved to Local Documents.');
  return true;
}

/** File > Local Documents. */
export async function localDocuments(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const info = await bridge.info();
  const folder = join(info.docs, LOCAL_FOLDER);
  await bridge.mkdir(folder);
  await fileBrowser({
    title: 'Local Documents',
    folder,
    exts: ['cnr', 'psd'],
    prefKey: 'localDocsFolder',
    extraButtons: [
      { label: 'Save Current Here', run: (shown, refresh) => saveCurrentHere(shown, refresh) },
      { label: 'Show Folder', run: (shown) => bridge.openExternal(shown) },
    ],
  });
}
