// Image > Generative Upscale… (the whole picture enlarged two to four times on the server, with an
// upscale model or SeedVR2, as a new layer over the resized document) and Select > Select by
// Text Prompt… (the server's segment-anything add-on finds the thing named and its mask becomes
// the selection). Where the server lacks what they need, they offer Super Zoom and Select
// Subject, which work without a model.

import { alphaIfAny, opaque, redMask, restoreAlpha, segmentSize } from '../../algo/aimake';
import { resize } from '../../algo/resample';
import { firstModelName, graphMask, graphSeedVR2, graphUpscale } from '../../core/aigraphs';
import { resizeDoc } from '../../core/docops';
import { encodePngFile } from '../../io/png';
import { app, editOn, emit, run, savePrefs } from '../app/app';
import { commitSelection } from '../app/selecting';
import { markAi } from '../commands/cmd-ai-local-filters';
import { addResults, aiCfg, aiUi, backTo, client, job } from './ai';
import { AI_MAX_SIDE, makeUi } from './cmd-ai-make';
import { RESIZED_MEANWHILE, SENDING, composite8, start } from './cmd-ai';

// ---------------------------------------------------------------------------------------------
// Generative Upscale

export const NO_UPSCALER =
  'ComfyUI has no upscale model. Put one (for example 4x-UltraSharp or RealESRGAN_x4plus) into its models/upscale_models folder, or SeedVR2 into models/diffusion_models with its VAE. Filter > Neural Filters > Super Zoom enlarges without a model.';
export const LARGE_PICTURE = 'This picture is large; the graphics card may run out of memory. Continue?';
/**
 * For example, 5000 × 3000 at 4 × would be 20000 × 12000, so the message names those sides and the
 * limit.
 */
export const upscaleTooLarge = (k: number, W: number, H: number): string =>
  `${k} × would make the picture ${W} × ${H} pixels; the AI tools stop at ${AI_MAX_SIDE} on a side. Pick a smaller step, or make the picture smaller first.`;

/** The longer side beyond which the enlarging asks first. */
export const ASK_ABOVE = 2048;

/**
 * Picks the enlarging model, asks for the scale, sends the whole composite and then resizes the
 * document and adds the result in one edit step. Nothing in the document changes before the
 * server's picture has arrived.
 */
export async function generativeUpscale(): Promise<boolean> {
  const s = await start('Generative Upscale');
  if (!s) return false;
  const { doc, choice } = s;
  const { info } = choice;
  const setting = aiCfg().upscaler;
  // SeedVR2 is used when the settings name it or when the server has no ordinary upscale model. If
  // it is named but the server lacks it, this is null and the ordinary models are used.
  const seedvr = info.seedvr && (setting === 'seedvr2' || !info.upscalers.length) ? info.seedvr : null;
  if (!seedvr && !info.upscalers.length) {
    const go = await aiUi.message('Generative Upscale', NO_UPSCALER, [
      { label: 'Open Super Zoom', value: 'zoom', primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    // Started only if the document the question was about is still the active one.
    if (go === 'zoom' && app.doc === doc) await run('filter.neural.super-zoom');
    return false;
  }
  // A setting that this server does not list falls back to its first upscale model. The list
  // cannot be empty here unless SeedVR2 was chosen.
  const model = seedvr ? 'SeedVR2' : info.upscalers.includes(setting) ? setting : info.upscalers[0];
  const W0 = doc.width, H0 = doc.height;
  const got = await makeUi.ask('Generative Upscale', [
    { type: 'select', key: 'scale', label: 'Enlarge', options: [['2', '2 ×'], ['3', '3 ×'], ['4', '4 ×']] },
    {
      type: 'label',
      label: `${W0} × ${H0} now. The upscale model (${model}) draws in fine detail as it enlarges. The whole picture is enlarged and the result is a new layer on top; your layers stay underneath.`,
    },
  ], { scale: '2' }, { width: 430, okLabel: 'Upscale' });
  if (!got || app.doc !== doc) return false;
  // Anything but the three offered values counts as 2.
  const k = ['2', '3', '4'].includes(String(got.scale)) ? Number(got.scale) : 2;
  const W = W0 * k, H = H0 * k;
  // Tested before the upload, so an impossible size costs no server time. A 6000 × 3000 picture
  // passes at 2 × (12000) and is refused at 3 × (18000).
  if (W > AI_MAX_SIDE || H > AI_MAX_SIDE) {
    await aiUi.message('Generative Upscale', upscaleTooLarge(k, W, H));
    return false;
  }
  // Looks at the present size, not the enlarged one; a side of exactly 2048 does not ask.
  if (Math.max(W0, H0) > ASK_ABOVE) {
    const go = await aiUi.message('Generative Upscale', LARGE_PICTURE, [
      { label: 'Continue', value: true, primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go !== true) return false;
  }
  // The edit also runs inside the job, so an error while resizing or adding layers reaches the
  // same message box as a server error. A false result and the null of a failed job both end the
  // command below.
  const done = await job('Generative Upscale', async (box) => {
    await box.step(SENDING, 0, 1);
    const comp = composite8(doc);
    // Only the alpha is kept through the job, and only when something is less than opaque.
    const alpha = alphaIfAny(comp);
    const name = await client.upload(await encodePngFile(comp, W0, H0, { alpha: false, dpi: 0 }), 'calderwyn_up.png');
    // The SeedVR2 graph takes just the longer side, the other takes both: 1200 × 800 at 2 × passes
    // 2400 to the first, and 2400 and 1600 to the second.
    const graph = seedvr ? graphSeedVR2(seedvr.unet, seedvr.vae, name, Math.max(W, H)) : graphUpscale(model, name, W, H);
    const [p] = await client.runGraph(graph, box, 'Generative Upscale');
    if (!backTo(doc)) return false;
    // The result was computed for the old size, and the resize below would otherwise act on a
    // canvas the user has changed.
    if (doc.width !== W0 || doc.height !== H0) {
      await aiUi.message('Generative Upscale', RESIZED_MEANWHILE);
      return false;
    }
    // The server's picture may differ from the wanted size, for instance by rounding, so it is
    // brought to exactly W × H first; the alpha step and the layer both count on that.
    const data = p.w === W && p.h === H ? p.data : (resize(p.data, p.w, p.h, 4, W, H, 'bicubic') as Uint8Array);
    // Puts the transparency back into `data` in place, from alpha kept at the old size. The upload
    // had none, so without this step see-through parts would come back opaque.
    if (alpha) restoreAlpha(data, W, H, alpha, W0, H0);
    editOn(doc, 'Generative Upscale', (d) => {
      // The document grows first, so that the new layer covers the canvas exactly and the older
      // layers underneath line up with it.
      resizeDoc(d, W, H, { method: 'bicubic' });
      if (d.width !== W || d.height !== H) throw new Error('The picture could not be made that size.');
      addResults(d, 'Upscaled', [{ data, w: W, h: H }], { x: 0, y: 0, w: W, h: H });
      markAi(d, 'Generative Upscale');
    });
    return true;
  });
  if (!done) return false;
  // Reached only after a successful edit; the canvas has new sides, so the view is told to take
  // notice.
  doc.view.fitted = 'open';
  emit('view');
  return true;
}

// ---------------------------------------------------------------------------------------------
// Select by Text Prompt

export const SEGMENT_NODES = [
  'GroundingDinoSAMSegment (segment anything)', 'SAMModelLoader (segment anything)', 'GroundingDinoModelLoader (segment anything)',
] as const;

export const NO_SEGMENTER =
  'Finding things by name needs an add-on in ComfyUI that this server does not have: "segment anything" (comfyui_segment_anything, installed with ComfyUI Manager). Without it, Select > Subject finds the main thing, and the Object Selection tool finds what you draw a box around.';
export const nothingFound = (words: string): string => `Nothing was found for "${words}". Try other words or lower "How sure".`;

export async function selectByText(): Promise<boolean> {
  const s = await start('Select by Text Prompt');
  if (!s) return false;
  const { doc, choice } = s;
  const { info } = choice;
  // All three nodes are needed by the graph, so a single missing one leads to the offer of Select
  // Subject.
  if (SEGMENT_NODES.some((n) => !info.node(n))) {
    const go = await aiUi.message('Select by Text Prompt', NO_SEGMENTER, [
      { label: 'Select Subject', value: 'subject', primary: true },
      { label: 'Cancel', cancel: true },
    ]);
    if (go === 'subject' && app.doc === doc) await run('select.subject');
    return false;
  }
  const stored = (app.prefs as Record<string, unknown>).ai_seltext;
  const got = await makeUi.ask('Select by Text Prompt', [
    { type: 'text', key: 'words', label: 'Select', width: 260 },
    { type: 'slider', key: 'sure', label: 'How sure', min: 10, max: 80, unit: '%' },
    { type: 'label', label: 'Name the thing in a few plain English words: "the dog", "red car", "sky".' },
  ], { words: typeof stored === 'string' ? stored : '', sure: 30 }, { width: 420, okLabel: 'Select' });
  const typed = got ? String(got.words ?? '') : '';
  if (!got || !typed.trim() || app.doc !== doc) return false;
  (app.prefs as Record<string, unknown>).ai_seltext = typed;
  savePrefs();
  // The dialog's value is not taken on trust: 0 or no number becomes 30, and the rest is held to
  // 10 to 80, so 95 gives 80 and 5 gives 10.
  const sure = Math.min(80, Math.max(10, Number(got.sure) || 30));
  const W = doc.width, H = doc.height;
  const pictures = await job('Select by Text Prompt', async (box) => {
    await box.step(SENDING, 0, 1);
    const comp = composite8(doc);
    const z = segmentSize(W, H);
    // When no resizing is needed the composite is copied, so `opaque` is not handed the array that
    // `composite8` returned.
    const px = opaque(z.w === W && z.h === H ? comp.slice() : (resize(comp, W, H, 4, z.w, z.h, 'bicubic') as Uint8Array));
    const name = await client.upload(await encodePngFile(px, z.w, z.h, { alpha: false, dpi: 0 }), 'calderwyn_sel.png');
    // The indexes depend on the order of `SEGMENT_NODES`: 1 is the SAM loader and 2 the
    // GroundingDino loader, so reordering that list would swap the two models. The percentage
    // becomes a fraction, 30 giving 0.3.
    const graph = graphMask(name, firstModelName(info.node(SEGMENT_NODES[1])), firstModelName(info.node(SEGMENT_NODES[2])), typed, sure / 100);
    return client.runGraph(graph, box, 'Select by Text Prompt');
  });
  if (!pictures || !backTo(doc)) return false;
  if (doc.width !== W || doc.height !== H) {
    await aiUi.message('Select by Text Prompt', RESIZED_MEANWHILE);
    return false;
  }
  const p = pictures[0];
  // The picture may have the reduced size that was sent, so the mask is brought back to the
  // document's W × H here.
  const mask = redMask(p.data, p.w, p.h, W, H);
  // At least one pixel must be more than half selected (128 or above). A fainter mask counts as
  // nothing found, and the present selection stays.
  if (!mask.some((v) => v > 127)) {
    aiUi.toast(nothingFound(typed), 6000);
    return false;
  }
  commitSelection(doc, 'Select by Text Prompt', mask, 'replace');
  return true;
}
