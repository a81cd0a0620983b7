// File > Automate > Photomerge…: the two-column dialog (layouts, source files, blending and lens
// options) kept as `photomerge` in the settings, and the panorama made under a busy note as a new
// unsaved document. Also `flatPicture`, which reads a file-list item as one flat picture at its
// own depth for Photomerge and Merge to HDR Pro.

import { PROJECTIONS } from '../../core/autoalign';
import { Doc } from '../../core/doc';
import { type FlatPicture, type PhotomergeOptions, buildPanorama } from '../../core/photomerge';
import { baseName, decodeFile } from '../../io/formats';
import { stem } from '../../io/exportkit';
import { app, emit, flushNow, getBridge, requestUpdate, savePrefs } from '../app/app';
import { busy, checkField, dialog, message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { type FileListItem, fileList } from '../automation/filelist';
import { addDoc } from '../files/files';
import { radioGroup } from './cmd-align';

export const PM_TITLE = 'Photomerge';
export const PM_FEW = 'Choose two or more pictures to merge.';
export const PM_UNMATCHED =
  'The pictures could not be merged: not enough of the same detail was found where they overlap. They need to overlap by about a quarter to a half.';
export const PM_TOO_LARGE = 'The merged picture would be far too large with this layout. Try Cylindrical or Spherical.';
export const pmMissing = (n: number): string =>
  `${n}${n === 1 ? ' picture could not be placed; it is kept as hidden layers.' : ' pictures could not be placed; they are kept as hidden layers.'}`;

/** A document's composite of the whole canvas at its own depth (a 32-bit one's linear floats), as a copy. */
function compositeOf(doc: Doc): FlatPicture {
  doc.invalidate();
  const float = doc.depth === 32;
  if (float) doc.flushHdr();
  else doc.flush();
  const b = float ? doc.hdr : doc.comp;
  const w = doc.width, hh = doc.height;
  const depth = float ? 32 : doc.depth === 16 ? 16 : 8;
  const n = w * hh * 4;
  let data: FlatPicture['data'];
  if (b && b.w === w && b.h === hh && b.data.length === n) data = b.data.slice();
  else data = float ? new Float32Array(n) : depth === 16 ? new Uint16Array(n) : new Uint8Array(n);
  return { name: stem(doc.name), w, h: hh, depth, data };
}

/**
 * One list item as a flat picture at its own depth: an open document as it looks now, or a file
 * read, decoded and composited without becoming an open document. Throws as reading fails.
 */
export async function flatPicture(item: FileListItem): Promise<FlatPicture> {
  if (item.doc) {
    flushNow();
    return compositeOf(item.doc);
  }
  const path = item.path;
  const answer = await getBridge()?.readFile(path);
  if (!answer || 'error' in answer) throw new Error((answer && 'error' in answer && answer.error) || `could not read ${path}`);
  const name = baseName(path);
  const doc = Doc.fromData(await decodeFile(answer.bytes, name), name);
  return { ...compositeOf(doc), name: stem(name) };
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The starting choices: the defaults with the stored `photomerge` over them. */
export function photomergePrefs(stored: unknown = app.prefs?.photomerge): PhotomergeOptions {
  const p = rec(stored);
  return {
    layout: PROJECTIONS.some(([k]) => k === p.layout) ? String(p.layout) : 'auto',
    blend: p.blend !== false,
    vignette: p.vignette === true,
    distortion: p.distortion === true,
    fill: p.fill === true,
  };
}

export async function photomerge(): Promise<void> {
  const start = photomergePrefs();
  const layout = radioGroup('layout', PROJECTIONS, start.layout, 1);
  const list = fileList();
  const checks = {
    blend: checkField({ label: 'Blend Images Together', value: start.blend }),
    vignette: checkField({ label: 'Vignette Removal', value: start.vignette }),
    distortion: checkField({ label: 'Geometric Distortion Correction', value: start.distortion }),
    fill: checkField({ label: 'Content Aware Fill Transparent Areas', value: start.fill }),
  };
  const body = h(
    'div',
    { class: 'pm-cols' },
    h('fieldset', { class: 'dlg-group pm-layout' }, h('legend', { text: 'Layout' }), layout.el),
    h('div', { class: 'pm-files' }, h('div', { class: 'pm-caption', text: 'Source Files' }), list.el, Object.values(checks).map((c) => c.el)),
  );
  const ok = await dialog<boolean>({ title: PM_TITLE, body, width: 640 });
  if (!ok) return;
  const chosen: PhotomergeOptions = {
    layout: layout.get(),
    blend: checks.blend.get(),
    vignette: checks.vignette.get(),
    distortion: checks.distortion.get(),
    fill: checks.fill.get(),
  };
  app.prefs.photomerge = { ...chosen };
  savePrefs();
  if (list.items.length < 2) {
    await message(PM_TITLE, PM_FEW);
    return;
  }
  const items = [...list.items];
  const result = await busy('Merging the pictures…', async () => {
    const pictures: FlatPicture[] = [];
    for (const item of items) pictures.push(await flatPicture(item));
    return buildPanorama(pictures, chosen);
  });
  if (!result.ok) {
    await message(PM_TITLE, result.why === 'too-large' ? PM_TOO_LARGE : PM_UNMATCHED);
    return;
  }
  addDoc(result.doc);
  emit('doc-event', { type: 'new', doc: result.doc });
  requestUpdate();
  if (result.missing) toast(pmMissing(result.missing), 7000);
}
