// File > Version History: the kept versions of the active document's file, newest first, each
// opened as a new document or put back in place of the file; and the switch of the store.
import { Doc } from '../../core/doc';
import { kb } from '../../io/exportkit';
import { baseName, decodeFile } from '../../io/formats';
import { app, getBridge, savePrefs } from '../app/app';
import { checkField, dialog, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { addDoc, discardDoc, findLinks, openPath } from './files';
import { keepBeforeRestore, listVersions, type VersionEntry, versionDocName, versionTime, versionsOn } from './versions';

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** What Restore shows and opens through; tests without a page replace them. */
export const ui = { message, toast, reopen: openPath };

function switchField() {
  return checkField({
    label: 'Keep the earlier version each time a document is saved',
    value: versionsOn(),
    onChange: (on) => {
      app.prefs.versionHistory = on;
      savePrefs();
    },
  });
}

type Choice = { open: VersionEntry } | { restore: VersionEntry } | 'show';

/** The Version History dialog of the active document. */
export async function versionsDialog(): Promise<void> {
  const doc = app.doc;
  const path = doc?.path;
  if (!doc || !path) return;
  const list = await listVersions(path);
  if (!list.length) {
    await dialog({
      title: 'Version History',
      body: h(
        'div',
        { class: 'dlg-message' },
        h('p', { text: `There are no earlier versions of “${doc.name}” yet. Each time you save an .cnr or .psd file, the version before is kept here (the last 30).` }),
        switchField().el,
      ),
      buttons: [{ label: 'OK', value: true, primary: true }],
    });
    return;
  }
  let close: (v?: unknown) => void = () => {};
  const row = (v: VersionEntry) =>
    h(
      'div',
      { class: 'version-row', style: { display: 'flex', gap: '8px', alignItems: 'center', padding: '3px 0' } },
      h('span', { class: 'version-time', style: { flex: '1' }, text: versionTime(v.name) }),
      h('span', { class: 'version-size', style: { minWidth: '70px', textAlign: 'right', opacity: '0.75' }, text: kb(v.size) }),
      h('button', { type: 'button', text: 'Open', onclick: () => close({ open: v }) }),
      h('button', {
        type: 'button',
        text: 'Restore',
        onclick: async () => {
          if (await askRestore(doc, v)) close({ restore: v });
        },
      }),
    );
  const choice = await dialog<Choice>({
    title: `Version History — ${doc.name}`,
    width: 520,
    body: h(
      'div',
      null,
      h('div', { class: 'version-list', style: { maxHeight: '320px', overflow: 'auto', marginBottom: '8px' } }, list.map(row)),
      switchField().el,
    ),
    buttons: [
      { label: 'Show Folder', value: 'show' },
      { label: 'Close', cancel: true, primary: true },
    ],
    onOpen: (handle) => void (close = handle.close),
  });
  if (!choice) return;
  if (choice === 'show') await getBridge()?.showItem(list[0].path);
  else if ('open' in choice) await openVersion(doc, choice.open);
  else await restoreVersion(doc, choice.restore);
}

async function askRestore(doc: Doc, v: VersionEntry): Promise<boolean> {
  const lost = doc.modified ? ' Changes you have not saved are lost.' : '';
  const text = `Put the version from ${versionTime(v.name)} back as “${baseName(doc.path ?? doc.name)}”? The file as it is now is kept as a version too.${lost}`;
  const answer = await message('Version History', text, [
    { label: 'Restore', value: true, primary: true },
    { label: 'Cancel', cancel: true },
  ]);
  return answer === true;
}

/** A version as a new document without a path, named after the file and the version's time. */
export async function openVersion(doc: Doc, v: VersionEntry): Promise<Doc | null> {
  const bridge = getBridge();
  const file = baseName(doc.path ?? doc.name);
  try {
    const r = await bridge?.readFile(v.path);
    if (!r || 'error' in r) return null;
    // A version is the document's file as it was: its links are relative to the document's folder.
    const rec = await findLinks(await decodeFile(r.bytes, file), doc.path);
    const opened = Doc.fromData(rec, versionDocName(file, v.name));
    opened.format = rec.format ?? null;
    opened.path = null;
    return addDoc(opened);
  } catch (e) {
    console.warn('version history', e);
    return null;
  }
}

/**
 * Puts a version back in place of the document's file: the file as it is now is kept first, also
 * with the switch off (sparing the chosen version from that pruning), then the version is copied
 * over it and the document opened again from it. When the file cannot be kept, nothing is replaced.
 */
export async function restoreVersion(doc: Doc, v: VersionEntry): Promise<boolean> {
  const path = doc.path;
  const bridge = getBridge();
  if (!path || !bridge) return false;
  const notKept = await keepBeforeRestore(path, v.name);
  if (notKept) {
    await ui.message('Version History', 'Could not restore: ' + notKept);
    return false;
  }
  let r: { ok: true } | { error: string } | null;
  try {
    r = await bridge.copyFile({ from: v.path, to: path });
  } catch (e) {
    r = { error: reason(e) };
  }
  if (!r || !('ok' in r)) {
    await ui.message('Version History', 'Could not restore: ' + ((r && 'error' in r && r.error) || 'unknown error'));
    return false;
  }
  discardDoc(doc);
  await ui.reopen(path);
  ui.toast('Restored the version from ' + versionTime(v.name));
  return true;
}
