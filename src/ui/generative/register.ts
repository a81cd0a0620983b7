// Registers the commands that work through the model server, from the three modules that build
// them (kept apart from them so that none imports another around a loop).

import { command } from '../app/app';
import { setupDialog } from './ai';
import { generateBackground, generativeExpand, generativeFill, generativeRemove, selected, usable } from './cmd-ai';
import { colorize, generateImage, generateSimilar, landscapeMixer, referenceImage, smartPortrait, styleTransfer } from './cmd-ai-make';
import { generativeUpscale, selectByText } from './cmd-ai-upscale';

/** The model-server commands. */
export function registerAi(): void {
  const table: [string, () => unknown, (() => boolean) | undefined][] = [
    ['edit.ai-setup', setupDialog, undefined],
    ['edit.generative-fill', generativeFill, selected],
    ['edit.generative-remove', generativeRemove, selected],
    ['image.generative-expand', generativeExpand, usable],
    ['edit.generate-background', generateBackground, usable],
    ['edit.generate-image', generateImage, undefined],
    ['edit.reference-image', referenceImage, undefined],
    ['edit.generate-similar', generateSimilar, usable],
    ['filter.neural.colorize', colorize, usable],
    ['filter.neural.style-transfer', styleTransfer, usable],
    ['filter.neural.landscape-mixer', landscapeMixer, usable],
    ['filter.neural.smart-portrait', smartPortrait, usable],
    ['image.generative-upscale', generativeUpscale, usable],
    ['select.text-prompt', selectByText, usable],
  ];
  for (const [id, fn, enabled] of table) command(id, fn, enabled ? { enabled } : {});
}

