// Short names of a document's colour mode, as the status bar and tabs show them.
import type { Doc } from '../core/doc';

const LOOK_NAMES: Record<string, string> = { lab: 'Lab', multichannel: 'Multichannel', cmyk: 'CMYK', duotone: 'Duotone' };

/** "Index", "Bitmap", or the mode name, a slash and the bits per channel ("RGB/8", "Gray/16", "Lab/8"). */
export function modeShort(doc: Pick<Doc, 'look' | 'mode' | 'depth'>): string {
  const kind = doc.look?.kind;
  if (kind === 'indexed') return 'Index';
  if (kind === 'bitmap') return 'Bitmap';
  const name = (kind && LOOK_NAMES[kind]) || (doc.mode === 'gray' ? 'Gray' : 'RGB');
  return `${name}/${doc.depth}`;
}

const PROOF_NAMES: Record<string, string> = {
  cmyk: 'CMYK', c: 'Cyan Plate', m: 'Magenta Plate', y: 'Yellow Plate', k: 'Black Plate', srgb: 'sRGB', monitor: 'Monitor RGB', custom: 'Custom',
};

/**
 * The mode text of a document tab: the short mode, followed while Proof Colors is on by a slash
 * and the short name of what is simulated ("RGB/8/CMYK", "Lab/8/Cyan Plate").
 */
export function tabModeText(doc: Pick<Doc, 'look' | 'mode' | 'depth'> & { view?: { proof?: boolean; proofKind?: unknown } }): string {
  const mode = modeShort(doc);
  if (!doc.view?.proof) return mode;
  const kind = typeof doc.view.proofKind === 'string' && Object.hasOwn(PROOF_NAMES, doc.view.proofKind) ? doc.view.proofKind : 'cmyk';
  return `${mode}/${PROOF_NAMES[kind]}`;
}
