// The workflow graphs sent to the model server: words to picture, picture to picture (and the
// reference edit of the families), masked fill, enlarging with an upscale model or SeedVR2 and
// the text-prompt mask, each for a checkpoint ("ckpt") or a family model ("flux3", "qwen21").
// Node ids, class names, inputs and their order are the server's interface and go out exactly
// as built here. Also the working size a model is asked for and the seeds.

import { type ModelPreset, QWEN_SIGMAS } from './aimodels';

/**
 * A reference to another node's output: its id in the graph and the output's index from 0, so
 * ['ckpt', 1] is the second output of the node "ckpt".
 */
export type Link = [string, number];
export type GraphValue = string | number | Link;
export interface GraphNode {
  class_type: string;
  inputs: Record<string, GraphValue>;
}
/**
 * Nodes by id. Links name these ids, so a helper that adds a node and the helpers that link to it
 * must agree on the id; assigning an id twice replaces the earlier node.
 */
export type WorkflowGraph = Record<string, GraphNode>;

/** A whole number drawn uniformly from 0 to 2^48 − 1. */
export function seedNow(random: () => number = Math.random): number {
  // Two draws of 24 bits each are joined. The largest result, (2^24 − 1) · 2^24 + 2^24 − 1 = 2^48
  // − 1, is below 2^53 and so stays an exact integer.
  const hi = Math.floor(random() * 2 ** 24);
  const lo = Math.floor(random() * 2 ** 24);
  return hi * 2 ** 24 + lo;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Halves go up: 96 with step 64 gives floor(1.5 + 0.5) · 64 = 128.
 */
const roundTo = (v: number, step: number) => Math.floor(v / step + 0.5) * step;

/** The working size: w × h scaled to `area` pixels, kept within `min` to `max` a side, in multiples of `step`. */
export function shapeSize(w: number, h: number, area: number, max: number, min: number, step: number): { w: number; h: number } {
  // One factor for both sides keeps the proportions while making the product equal `area`. Both
  // sides must be above 0, as this divides by their product.
  const k = Math.sqrt(area / (w * h));
  let a = w * k, b = h * k;
  const longer = Math.max(a, b);
  // The cap on the longer side wins over the area: 4000 × 1000 at 1024² pixels becomes 2048 × 512,
  // and with max 1536 it shrinks to 1536 × 384.
  if (longer > max) {
    a *= max / longer;
    b *= max / longer;
  }
  const shorter = Math.min(a, b);
  if (shorter < min) {
    // Growing to reach `min` stops where the longer side would pass `max`. A strip of 8000 × 1000
    // (1024² pixels, 256 to 1536) arrives here as 1536 × 192 and gets s = 1; the final clamp then
    // lifts only the short side to 256, so such shapes lose their proportions.
    const s = Math.min(min / shorter, max / Math.max(a, b));
    a *= s;
    b *= s;
  }
  // The clamp comes last because rounding can step over a limit. The sides stay multiples of
  // `step` only if `min` and `max` are multiples too, as 256 and 1536 are of 64.
  return { w: clamp(roundTo(a, step), min, max), h: clamp(roundTo(b, step), min, max) };
}

/** The working size of an area of w × h for a model's preset. */
export function workSize(w: number, h: number, size: number, preset: Pick<ModelPreset, 'kind' | 'max'>): { w: number; h: number } {
  // For the family models 1600 × 900 at size 1024 scales to about 1365 × 768 and rounds to 1344 ×
  // 768.
  if (preset.kind !== 'ckpt') return shapeSize(w, h, size * size, preset.max ?? 1536, 256, 64);
  // Checkpoints use the finer step of 8 and a longer side of at least 2048: 1600 × 900 at size 512
  // gives 680 × 384.
  return shapeSize(w, h, size * size, Math.max(2 * size, 2048), 64, 8);
}

/** A number as its shortest decimal after rounding to 6 places. */
const short = (v: number): string => String(Math.round(v * 1e6) / 1e6);

/** The Qwen noise levels for strength s (clamped to 0.05 to 1), as the text "ManualSigmas" takes. */
export function sigmaText(s: number): string {
  const k = clamp(s, 0.05, 1);
  // A lower strength starts further down the list and so samples in fewer steps: 0.5 gives "0.5,
  // 0.414568, 0". The strict comparison keeps a level equal to k from appearing twice, and the
  // closing 0 always remains.
  const list = k >= 0.999 ? QWEN_SIGMAS : [k, ...QWEN_SIGMAS.filter((x) => x < k)];
  return list.map(short).join(', ');
}

export interface Words {
  prompt?: string;
  negative?: string;
}

const node = (class_type: string, inputs: Record<string, GraphValue>): GraphNode => ({ class_type, inputs });
const SAVE = (from: string): GraphNode => node('SaveImage', { images: [from, 0], filename_prefix: 'calderwyn' });

/**
 * Adds the ids that `sampler` and `tail` link to. The checkpoint loader's outputs are the model
 * (0), the text encoder (1) and the VAE (2), which is why a checkpoint needs no other loader.
 */
function base(g: WorkflowGraph, model: string, w: Words): void {
  g.ckpt = node('CheckpointLoaderSimple', { ckpt_name: model });
  g.pos = node('CLIPTextEncode', { text: w.prompt ?? '', clip: ['ckpt', 1] });
  g.neg = node('CLIPTextEncode', { text: w.negative ?? '', clip: ['ckpt', 1] });
}

/**
 * Family models keep model, text encoder and VAE in separate files, so three loaders stand in for
 * the one of `base`. The other family helpers link to "unet", "clip" and "vae" and rely on this
 * having run.
 */
function loaders(g: WorkflowGraph, model: string, p: ModelPreset): void {
  g.unet = node('UNETLoader', { unet_name: model, weight_dtype: 'default' });
  g.clip = node('CLIPLoader', { clip_name: p.clip ?? '', type: p.clipType ?? '', device: 'default' });
  g.vae = node('VAELoader', { vae_name: p.vae ?? '' });
}

/**
 * Needs the nodes of `base`. The latent is the caller's: an empty one goes with denoise 1, an
 * encoded picture with a lower value that keeps part of it.
 */
function sampler(g: WorkflowGraph, p: ModelPreset, latent: Link, denoise: number, seed: number): void {
  g.ks = node('KSampler', {
    model: ['ckpt', 0], positive: ['pos', 0], negative: ['neg', 0], latent_image: latent, seed, steps: p.steps, cfg: p.cfg,
    sampler_name: p.sampler ?? '', scheduler: p.scheduler ?? '', denoise,
  });
}

/**
 * The conditioning links are parameters because plain text takes them from "pos" and "neg" while a
 * reference edit takes them from "ref". The cfg is one too, as edits use `editCfg`. Sampler and
 * scheduler are fixed here, whatever the preset holds.
 */
function fluxSampler(g: WorkflowGraph, p: ModelPreset, positive: Link, negative: Link, latent: Link, cfg: number, denoise: number, seed: number): void {
  g.ks = node('KSampler', {
    model: ['unet', 0], positive, negative, latent_image: latent, seed, steps: p.steps, cfg, sampler_name: 'euler', scheduler: 'simple', denoise,
  });
}

/**
 * Decodes output 0 of "ks", so every sampling helper has to store its last node under that id.
 * This one takes the VAE from the checkpoint, `familyTail` from the separate loader.
 */
function tail(g: WorkflowGraph): void {
  g.dec = node('VAEDecode', { samples: ['ks', 0], vae: ['ckpt', 2] });
  g.save = SAVE('dec');
}

function familyTail(g: WorkflowGraph): void {
  g.dec = node('VAEDecode', { samples: ['ks', 0], vae: ['vae', 0] });
  g.save = SAVE('dec');
}

/**
 * One node yields the positive (0) and negative (1) conditioning that `qwenSampling` links to, and
 * a latent (2) that the reference edit samples. With `edit` it also reads "vae" and "img", so the
 * picture node must be in the graph as well.
 */
function qwenText(g: WorkflowGraph, w: Words, resolution: number, edit: boolean): void {
  const inputs: Record<string, GraphValue> = { clip: ['clip', 0], prompt: w.prompt ?? '', negative_prompt: w.negative ?? '', resolution };
  if (edit) {
    inputs.vae = ['vae', 0];
    inputs['images.image_1'] = ['img', 0];
  }
  g.te = node('TextEncodeQwenImage21', inputs);
}

/**
 * The step count follows the list of noise levels and not `p.steps`: at strength 1 its nine levels
 * make eight steps. Needs "unet" from `loaders` and "te" from `qwenText`.
 */
function qwenSampling(g: WorkflowGraph, latent: Link, s: number, seed: number): void {
  g.sig = node('ManualSigmas', { sigmas: sigmaText(s) });
  g.sel = node('KSamplerSelect', { sampler_name: 'euler' });
  g.noise = node('RandomNoise', { noise_seed: seed });
  g.cache = node('QwenImage21Cache', { model: ['unet', 0], device: 'auto', dtype: 'default' });
  g.guide = node('CFGGuider', { model: ['cache', 0], positive: ['te', 0], negative: ['te', 1], cfg: 1 });
  g.ks = node('SamplerCustomAdvanced', { noise: ['noise', 0], guider: ['guide', 0], sampler: ['sel', 0], sigmas: ['sig', 0], latent_image: latent });
}

/**
 * Output 0 is the picture and output 1 its mask, which `graphFill` uses.
 */
const img = (g: WorkflowGraph, image: string) => (g.img = node('LoadImage', { image }));
const textPair = (g: WorkflowGraph, w: Words) => {
  g.pos = node('CLIPTextEncode', { text: w.prompt ?? '', clip: ['clip', 0] });
  g.neg = node('CLIPTextEncode', { text: w.negative ?? '', clip: ['clip', 0] });
};
/**
 * Turns one encoded picture into a batch, so that a single run returns `count` results. The empty
 * latents get the same through their `batch_size`.
 */
const repeat = (g: WorkflowGraph, id: string, from: Link, count: number) => (g[id] = node('RepeatLatentBatch', { samples: from, amount: count }));

export interface TextJob extends Words {
  w: number;
  h: number;
  count?: number;
}

/** Words to picture. */
export function graphText(model: string, p: ModelPreset, o: TextJob, seed = seedNow()): WorkflowGraph {
  const g: WorkflowGraph = {};
  const count = o.count ?? 1;
  if (p.kind === 'ckpt') {
    base(g, model, o);
    g.lat = node('EmptyLatentImage', { width: o.w, height: o.h, batch_size: count });
    // Denoise is 1 because an empty latent holds nothing worth keeping.
    sampler(g, p, ['lat', 0], 1, seed);
    tail(g);
  } else if (p.kind === 'flux3') {
    loaders(g, model, p);
    textPair(g, o);
    g.lat = node('EmptyFlux2LatentImage', { width: o.w, height: o.h, batch_size: count });
    fluxSampler(g, p, ['pos', 0], ['neg', 0], ['lat', 0], p.cfg, 1, seed);
    familyTail(g);
  } else {
    loaders(g, model, p);
    // The 1024 is given to the text node whatever size was asked for; the output size comes from
    // the empty latent below.
    qwenText(g, o, 1024, false);
    g.lat = node('EmptyLatentImage', { width: o.w, height: o.h, batch_size: count });
    qwenSampling(g, ['lat', 0], 1, seed);
    familyTail(g);
  }
  return g;
}

/**
 * `w` and `h` matter only to the reference edits. In the other paths the result takes its size
 * from the uploaded picture, so that must already have the working size.
 */
export interface ImageJob extends TextJob {
  image: string;
  strength: number;
}

/** "resolution.megapixels" of a reference edit: w × h in millions, 0.25 to 2, to 3 decimals. */
export const megapixels = (w: number, h: number): number => Math.round(clamp((w * h) / 1e6, 0.25, 2) * 1000) / 1000;

/** Picture to picture; a family model at strength 1 edits the reference picture instead. */
export function graphImage(model: string, p: ModelPreset, o: ImageJob, seed = seedNow()): WorkflowGraph {
  const g: WorkflowGraph = {};
  const s = clamp(o.strength, 0.05, 1);
  const count = o.count ?? 1;
  // A checkpoint has no reference edit: even at strength 1 it goes through the encoded picture.
  if (p.kind === 'ckpt') {
    base(g, model, o);
    img(g, o.image);
    g.enc = node('VAEEncode', { pixels: ['img', 0], vae: ['ckpt', 2] });
    repeat(g, 'rep', ['enc', 0], count);
    sampler(g, p, ['rep', 0], s, seed);
    tail(g);
    return g;
  }
  loaders(g, model, p);
  img(g, o.image);
  // The limit 0.999 is the one `sigmaText` uses, so a strength that counts as full there also
  // selects the edit here.
  if (p.kind === 'flux3' && s < 0.999) {
    textPair(g, o);
    g.enc = node('VAEEncode', { pixels: ['img', 0], vae: ['vae', 0] });
    repeat(g, 'rep', ['enc', 0], count);
    fluxSampler(g, p, ['pos', 0], ['neg', 0], ['rep', 0], p.cfg, s, seed);
  } else if (p.kind === 'qwen21' && s < 0.999) {
    qwenText(g, o, 1024, false);
    g.enc = node('VAEEncode', { pixels: ['img', 0], vae: ['vae', 0] });
    repeat(g, 'rep', ['enc', 0], count);
    qwenSampling(g, ['rep', 0], s, seed);
  } else if (p.kind === 'flux3') {
    g.pos = node('CLIPTextEncode', { text: o.prompt ?? '', clip: ['clip', 0] });
    // The negative side is the zeroed positive conditioning, so `o.negative` has no effect in this
    // branch.
    g.neg = node('ConditioningZeroOut', { conditioning: ['pos', 0] });
    g.ref = node('ReferenceMultiLatent', {
      positive: ['pos', 0], negative: ['neg', 0], vae: ['vae', 0], resolution: 'resize', 'resolution.megapixels': megapixels(o.w, o.h), 'images.image0': ['img', 0],
    });
    repeat(g, 'rep2', ['ref', 2], count);
    // Denoise is 1 although a picture is given, because the picture reaches the sampler through
    // the reference conditioning instead of a partly noised latent.
    fluxSampler(g, p, ['ref', 0], ['ref', 1], ['rep2', 0], p.editCfg ?? 1, 1, seed);
  } else {
    // The text node takes a single side length, the square root of the area in steps of 64: 1344 ×
    // 768 gives about 1016 and so 1024.
    qwenText(g, o, roundTo(Math.sqrt(o.w * o.h), 64), true);
    repeat(g, 'rep', ['te', 2], count);
    qwenSampling(g, ['rep', 0], 1, seed);
  }
  familyTail(g);
  return g;
}

export interface FillJob extends Words {
  image: string;
  count?: number;
  strength?: number;
}

/** Fills the transparent part of the uploaded picture (its mask output). */
export function graphFill(model: string, p: ModelPreset, o: FillJob, seed = seedNow()): WorkflowGraph {
  const g: WorkflowGraph = {};
  // An absent strength means a full fill, and the lower limit is 0.3 instead of the 0.05 of
  // `graphImage`.
  const s = clamp(o.strength ?? 1, 0.3, 1);
  const count = o.count ?? 1;
  if (p.kind === 'ckpt') {
    base(g, model, o);
    img(g, o.image);
    // An inpainting checkpoint gets a latent whose masked area is blanked, which is why it is
    // sampled at denoise 1 further down. Other checkpoints keep the old content under the mask, so
    // there a lower strength can build on it.
    if (p.inpaintModel) {
      g.enc = node('VAEEncodeForInpaint', { pixels: ['img', 0], vae: ['ckpt', 2], mask: ['img', 1], grow_mask_by: 8 });
    } else {
      g.enc0 = node('VAEEncode', { pixels: ['img', 0], vae: ['ckpt', 2] });
      g.enc = node('SetLatentNoiseMask', { samples: ['enc0', 0], mask: ['img', 1] });
    }
    repeat(g, 'rep', ['enc', 0], count);
    sampler(g, p, ['rep', 0], p.inpaintModel ? 1 : s, seed);
    tail(g);
    return g;
  }
  loaders(g, model, p);
  img(g, o.image);
  g.enc0 = node('VAEEncode', { pixels: ['img', 0], vae: ['vae', 0] });
  g.enc = node('SetLatentNoiseMask', { samples: ['enc0', 0], mask: ['img', 1] });
  repeat(g, 'rep', ['enc', 0], count);
  if (p.kind === 'flux3') {
    g.pos = node('CLIPTextEncode', { text: o.prompt ?? '', clip: ['clip', 0] });
    g.neg = node('ConditioningZeroOut', { conditioning: ['pos', 0] });
    // A fill job carries no width or height, so the reference size is a fixed 1.5 megapixels
    // instead of a value from `megapixels`.
    g.ref = node('ReferenceMultiLatent', {
      positive: ['pos', 0], negative: ['neg', 0], vae: ['vae', 0], resolution: 'resize', 'resolution.megapixels': 1.5, 'images.image0': ['img', 0],
    });
    // Samples "rep" and not the latent output of "ref", since only "rep" carries the noise mask
    // that confines the change to the transparent part. The Qwen branch does likewise.
    fluxSampler(g, p, ['ref', 0], ['ref', 1], ['rep', 0], p.editCfg ?? 1, s, seed);
  } else {
    qwenText(g, o, 1024, true);
    qwenSampling(g, ['rep', 0], s, seed);
  }
  familyTail(g);
  return g;
}

/** Enlarges with an upscale model to exactly w × h. */
export function graphUpscale(upscaler: string, image: string, w: number, h: number): WorkflowGraph {
  // The upscale model enlarges by its own factor, so "fit" brings the result to the requested
  // size. With cropping disabled, a different aspect ratio stretches the picture.
  return {
    img: node('LoadImage', { image }),
    um: node('UpscaleModelLoader', { model_name: upscaler }),
    up: node('ImageUpscaleWithModel', { upscale_model: ['um', 0], image: ['img', 0] }),
    fit: node('ImageScale', { image: ['up', 0], upscale_method: 'lanczos', width: w, height: h, crop: 'disabled' }),
    save: SAVE('fit'),
  };
}

/**
 * Spread into both the encoding and the decoding node, so a change here reaches both.
 */
const TILES = { tile_size: 512, overlap: 128, temporal_size: 4096, temporal_overlap: 8 };

/** Enlarges with the SeedVR2 pair to the given longer side. */
export function graphSeedVR2(unet: string, vae: string, image: string, longer: number, seed = seedNow()): WorkflowGraph {
  // "fit" is used twice: it feeds the preprocessing, and the last step takes it as the colour
  // reference for the decoded picture. Sampling is a single step at full denoise.
  return {
    unet: node('UNETLoader', { unet_name: unet, weight_dtype: 'default' }),
    vae: node('VAELoader', { vae_name: vae }),
    img: node('LoadImage', { image }),
    fit: node('ResizeImageMaskNode', { input: ['img', 0], resize_type: 'scale longer dimension', 'resize_type.longer_size': longer, scale_method: 'lanczos' }),
    pre: node('SeedVR2Preprocess', { resized_images: ['fit', 0] }),
    enc: node('VAEEncodeTiled', { pixels: ['pre', 0], vae: ['vae', 0], ...TILES }),
    cond: node('SeedVR2Conditioning', { model: ['unet', 0], vae_conditioning: ['enc', 0] }),
    ks: node('KSampler', {
      model: ['unet', 0], positive: ['cond', 0], negative: ['cond', 1], latent_image: ['enc', 0], seed, steps: 1, cfg: 1, sampler_name: 'euler', scheduler: 'simple', denoise: 1,
    }),
    dec: node('VAEDecodeTiled', { samples: ['ks', 0], vae: ['vae', 0], ...TILES }),
    post: node('SeedVR2PostProcessing', { images: ['dec', 0], original_resized_images: ['fit', 0], color_correction_method: 'lab' }),
    save: SAVE('post'),
  };
}

/** The first model name a loader node of the segment-anything add-on lists, or empty text. */
export function firstModelName(desc: Record<string, unknown> | null): string {
  const input = desc?.input as Record<string, unknown> | undefined;
  const entry = (input?.required as Record<string, unknown> | undefined)?.model_name;
  const first = Array.isArray(entry) ? entry[0] : null;
  // The entry's first element is either the list itself, as in [["a", "b"]], or a record such as
  // [{ options: ["a", "b"] }]; both give "a". Any other shape becomes an empty list and ends as
  // empty text.
  const list = Array.isArray(first) ? first : first && typeof first === 'object' && Array.isArray((first as { options?: unknown }).options) ? (first as { options: unknown[] }).options : [];
  return typeof list[0] === 'string' ? list[0] : '';
}

/** The mask workflow of the text-prompt selection. */
export function graphMask(image: string, sam: string, dino: string, words: string, threshold: number): WorkflowGraph {
  // Output 1 of "seg" is the mask. It is turned into a picture because the save node accepts only
  // pictures.
  return {
    img: node('LoadImage', { image }),
    sam: node('SAMModelLoader (segment anything)', { model_name: sam }),
    dino: node('GroundingDinoModelLoader (segment anything)', { model_name: dino }),
    seg: node('GroundingDinoSAMSegment (segment anything)', {
      sam_model: ['sam', 0], grounding_dino_model: ['dino', 0], image: ['img', 0], prompt: words.trim(), threshold,
    }),
    mi: node('MaskToImage', { mask: ['seg', 1] }),
    save: node('SaveImage', { images: ['mi', 0], filename_prefix: 'calderwyn_mask' }),
  };
}
