// The merging commands of File > Automate: Photomerge, Merge to HDR Pro and the batch Lens Correction.
import { command } from '../app/app';
import { hdrPro } from './hdr-pro';
import { lensBatch } from './lens-batch';
import { photomerge } from './photomerge';

export function registerMergeCommands(): void {
  command('file.automate.photomerge', photomerge);
  command('file.automate.hdr-pro', hdrPro);
  command('file.automate.lens-correction', lensBatch);
}
