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
