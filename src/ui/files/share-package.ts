// Share (the flattened picture on the clipboard as a PNG, or a JPEG copy in the share folder) and
// Package (a copy of the saved document beside a "Links" folder holding copies of its linked
// files, the copy's links pointing there).
import type { CalderwynBridge } from '../../core/bridge-api';
import { Doc } from '../../core/doc';
import type { DocumentData, LayerData } from '../../core/types';
import { dirOf, join, safe, stem, uniquePath } from '../../io/exportkit';
import { FORMATS, FORMAT_OF_EXT, type FormatKey, baseName, extOf, stripExt } from '../../io/formats';
import { app, getBridge } from '../app/app';
import { busy, message } from '../app/dialogs';
import { toast } from '../app/dom';
import { clipUi } from './clipboard';
import { encodeFlat } from './flat';
import { save, writeQuiet } from './files';

export const SHARE_SIDE = 4096;
export const SHARE_FOLDER = 'Calderwyn Shared';

/** Replaceable for tests. */
export const ui = { message, toast, busy, save, writeQuiet };

/** The share size factor: the canvas brought within 4096 pixels a side, never enlarged. */
export const shareScale = (w: number, h: number): number => Math.min(1, SHARE_SIDE / Math.max(w, h));

const reason = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? '')) || 'unknown error';

/** File > Share. */
export async function shareDialog(): Promise<void> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge) return;
  const answer = await ui.message(
    'Share',
    [
      `Share “${doc.name}” as a picture:`,
      'Copy it to the clipboard and paste it into an email, a chat or a post, or save a JPEG copy to attach (its folder opens with the file picked).',
    ],
    [
      { label: 'Copy to Clipboard', value: 'copy', primary: true },
      { label: 'Save a Copy to Share…', value: 'save' },
      { label: 'Cancel', cancel: true },
    ],
  );
  const scale = shareScale(doc.width, doc.height);
  if (answer === 'copy') {
    const png = await ui.busy('Preparing the picture…', () => encodeFlat(doc, { format: 'png', transparency: true, scale }));
    try {
      const system = clipUi.system();
      if (!system) throw new Error('the clipboard is not available');
      await system.writePng(png);
    } catch (e) {
      await ui.message('Share', 'Could not use the clipboard: ' + reason(e));
      return;
    }
    ui.toast('The picture is on the clipboard. Paste it where you want to share it.', 5000);
  } else if (answer === 'save') {
    const info = await bridge.info();
    const folder = join(info.pictures || info.docs, SHARE_FOLDER);
    await bridge.mkdir(folder);
    const exists = async (p: string) => (await bridge.stat(p)) != null;
    const path = await uniquePath(join(folder, safe(stripExt(doc.name)) + '.jpg'), exists);
    const bytes = await ui.busy('Preparing the picture…', () => encodeFlat(doc, { format: 'jpg', quality: 90, scale }));
    let r: Awaited<ReturnType<CalderwynBridge['writeFile']>> | null;
    try {
      r = await bridge.writeFile({ path, bytes });
    } catch {
      r = null;
    }
    if (!r || !('ok' in r) || !r.ok) {
      await ui.message('Share', 'Could not save the copy.');
      return;
    }
    await bridge.showItem(path);
    ui.toast(`Saved ${baseName(path)} to share.`, 5000);
  }
}

// ---------------------------------------------------------------------------------------------
// Package

/** The format of a package's document copy: PSD stays PSD, anything else becomes native. */
export const packageFormat = (format: string | null | undefined): FormatKey => (format === 'psd' ? 'psd' : 'cnr');

/**
 * Whether a linked file may go into a package: only a picture the editor opens. A received
 * document can name any file as a link, and a package is made to be passed on.
 */
export const packable = (path: string): boolean => Object.hasOwn(FORMAT_OF_EXT, extOf(path)) || extOf(path) === 'dcm';

export interface Gathered {
  layers: LayerData[];
  copied: number;
  missing: number;
}

/**
 * Copies each distinct linked file of the layers (depth first, a group's contents before the
 * group) into `links` once, and gives the layers with the copied links pointing at the copies.
 * A link that cannot be found, copied or packaged keeps its path and counts as missing.
 */
export async function gatherLinks(layers: readonly LayerData[], links: string, bridge: Pick<CalderwynBridge, 'stat' | 'mkdir' | 'copyFile'>): Promise<Gathered> {
  const outcome = new Map<string, string | null>();
  let copied = 0;
  let missing = 0;
  const exists = async (p: string) => (await bridge.stat(p)) != null;
  const handle = async (path: string): Promise<string | null> => {
    if (outcome.has(path)) return outcome.get(path)!;
    let to: string | null = null;
    if (packable(path) && (await bridge.stat(path))) {
      try {
        await bridge.mkdir(links);
        const target = await uniquePath(join(links, safe(baseName(path))), exists);
        const r = await bridge.copyFile({ from: path, to: target });
        if (r && 'ok' in r && r.ok) to = target;
      } catch {
        to = null;
      }
    }
    outcome.set(path, to);
    if (to) copied++;
    else missing++;
    return to;
  };
  const walk = async (list: readonly LayerData[]): Promise<LayerData[]> => {
    const out: LayerData[] = [];
    for (const L of list) {
      const children = L.children ? await walk(L.children) : undefined;
      let c: LayerData = children ? { ...L, children } : L;
      const link = L.smart?.link;
      if (link && typeof link.path === 'string' && link.path) {
        const to = await handle(link.path);
        if (to) c = { ...c, smart: { ...L.smart!, link: { ...link, path: to } } };
      }
      out.push(c);
    }
    return out;
  };
  const out = await walk(layers);
  return { layers: out, copied, missing };
}

/** The toast at the end of Package. */
export function packageToast(folderName: string, copied: number, missing: number): string {
  let s = 'Packaged into ' + folderName;
  if (copied) s += ` with ${copied} linked file${copied === 1 ? '' : 's'}`;
  if (missing) s += ` (${missing} linked file${missing === 1 ? ' was' : 's were'} missing)`;
  return s + '.';
}

/** File > Package. */
export async function packageDoc(): Promise<void> {
  const doc = app.doc;
  const bridge = getBridge();
  if (!doc || !bridge) return;
  if (!doc.path || doc.modified) {
    const answer = await ui.message('Package', 'The document has to be saved first.', [
      { label: 'Save', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (answer !== true) return;
    if (!(await ui.save(doc))) return;
    if (!doc.path) return;
  }
  const docPath = doc.path;
  const chosen = await bridge.folderDialog({ title: 'Choose where to put the package', defaultPath: dirOf(docPath) });
  if (!chosen) return;
  const exists = async (p: string) => (await bridge.stat(p)) != null;
  const name = safe(stem(docPath));
  const folder = await uniquePath(join(chosen, name + ' Package'), exists);
  await bridge.mkdir(folder);
  const { copyPath, copied, missing } = await ui.busy('Packaging…', async () => {
    const data: DocumentData = doc.toData();
    const g = await gatherLinks(data.layers ?? [], join(folder, 'Links'), bridge);
    const format = packageFormat(doc.format);
    const copy = Doc.fromData({ ...data, layers: g.layers }, doc.name);
    copy.invalidate();
    copy.flush();
    const copyPath = join(folder, name + '.' + FORMATS[format].ext);
    await ui.writeQuiet(copy, copyPath, format);
    return { copyPath, copied: g.copied, missing: g.missing };
  });
  await bridge.showItem(copyPath);
  ui.toast(packageToast(baseName(folder), copied, missing), 7000);
}
