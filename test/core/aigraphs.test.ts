// The workflow graphs against golden JSON (node ids, classes, inputs and their order as sent),
// the working sizes, the Qwen noise levels and the seeds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  graphFill, graphImage, graphMask, graphSeedVR2, graphText, graphUpscale, megapixels, seedNow, shapeSize, sigmaText, workSize,
} from '../../src/core/aigraphs';
import { detectFamilies, modelPreset } from '../../src/core/aimodels';

const GOLDEN = join(import.meta.dirname, 'fixtures', 'ai-graphs.json');
/**
 * A fixed seed keeps the JSON text the same from run to run; the builders take it as an argument
 * instead of drawing one themselves.
 */
const SEED = 123456789;

/**
 * The node classes that detectFamilies is told are available, next to the model files it can
 * choose from.
 */
const nodes = new Set([
  'UNETLoader', 'CLIPLoader', 'VAELoader', 'EmptyFlux2LatentImage', 'ReferenceMultiLatent', 'ConditioningZeroOut', 'TextEncodeQwenImage21',
  'QwenImage21Cache', 'ManualSigmas', 'SamplerCustomAdvanced', 'KSamplerSelect', 'RandomNoise', 'CFGGuider',
]);
/**
 * The result is taken apart by position, so flux must come before qwen in what detectFamilies
 * returns; a change of order would swap the two throughout the graphs below.
 */
const [flux, qwen] = detectFamilies({
  unets: ['flux-3-klein-9b.safetensors', 'qwen_image_2.1_turbo.safetensors'],
  clips: ['qwen3vl_4b.safetensors', 'qwen3vl_8b.safetensors'],
  vaes: ['flux2-vae.safetensors', 'qwen_image_2.1_vae.safetensors'],
}, nodes);
const ckpt = modelPreset('sdxl_base.safetensors');
const inpaint = modelPreset('sd15-inpainting.safetensors');
const words = { prompt: 'a red boat', negative: 'blurry' };

/** Every builder and kind, by name. */
function all(): Record<string, unknown> {
  // The keys are part of the golden text and are also how the edge-value test finds its graphs, so
  // renaming one means changing both. The edit sizes come in pairs because 1280 × 832 and 1536 ×
  // 1536 lead to different resolution inputs.
  return {
    'text ckpt': graphText('sdxl_base.safetensors', ckpt, { ...words, w: 1256, h: 840, count: 2 }, SEED),
    'text flux3': graphText(flux.name, flux, { ...words, w: 1280, h: 832, count: 1 }, SEED),
    'text qwen21': graphText(qwen.name, qwen, { ...words, w: 1280, h: 832, count: 3 }, SEED),
    'image ckpt 0.6': graphImage('sdxl_base.safetensors', ckpt, { ...words, image: 'in.png', strength: 0.6, count: 1, w: 1024, h: 1024 }, SEED),
    'image flux3 0.99': graphImage(flux.name, flux, { ...words, image: 'in.png', strength: 0.99, count: 2, w: 1280, h: 832 }, SEED),
    'image flux3 1 (edit) 1280x832': graphImage(flux.name, flux, { ...words, image: 'in.png', strength: 1, count: 2, w: 1280, h: 832 }, SEED),
    'image flux3 1 (edit) 1536x1536': graphImage(flux.name, flux, { ...words, image: 'in.png', strength: 1, count: 1, w: 1536, h: 1536 }, SEED),
    'image qwen21 0.5': graphImage(qwen.name, qwen, { ...words, image: 'in.png', strength: 0.5, count: 1, w: 1280, h: 832 }, SEED),
    'image qwen21 1 (edit) 1280x832': graphImage(qwen.name, qwen, { ...words, image: 'in.png', strength: 1, count: 1, w: 1280, h: 832 }, SEED),
    'image qwen21 1 (edit) 1536x1536': graphImage(qwen.name, qwen, { ...words, image: 'in.png', strength: 1, count: 1, w: 1536, h: 1536 }, SEED),
    'fill ckpt 0.2': graphFill('sdxl_base.safetensors', ckpt, { ...words, image: 'hole.png', count: 4, strength: 0.2 }, SEED),
    'fill ckpt inpaint 0.5': graphFill('sd15-inpainting.safetensors', inpaint, { ...words, image: 'hole.png', count: 1, strength: 0.5 }, SEED),
    'fill flux3 1': graphFill(flux.name, flux, { ...words, image: 'hole.png', count: 1, strength: 1 }, SEED),
    'fill qwen21 0.6': graphFill(qwen.name, qwen, { prompt: '', image: 'hole.png', strength: 0.6 }, SEED),
    upscale: graphUpscale('4x-UltraSharp.pth', 'up.png', 4000, 3000),
    seedvr2: graphSeedVR2('seedvr2_ema_7b_fp16.safetensors', 'ema_vae_fp16.safetensors', 'up.png', 4096, SEED),
    mask: graphMask('sel.png', 'sam_vit_h (2.56GB)', 'GroundingDINO_SwinT_OGC (694MB)', '  the dog ', 0.3),
  };
}

test('graphs of every builder and kind match the golden JSON, in node and input order', () => {
  // The order of the nodes and inputs is part of what is sent: compare the JSON text.
  const got = JSON.stringify(all(), null, 1);
  // With the variable set, the file is rewritten before it is read, so the comparison below passes
  // whatever the graphs hold. Such a run records a new expectation rather than checking one; the
  // change in the fixture has to be read by eye.
  if (process.env.UPDATE_GOLDEN) writeFileSync(GOLDEN, got + '\n');
  // Text is compared because deepEqual on parsed objects would ignore the order of keys. The
  // newline is added to match the one written at the end of the file.
  assert.equal(got + '\n', readFileSync(GOLDEN, 'utf8'));
});

test('edge values the graphs carry', () => {
  const g = all() as Record<string, Record<string, { class_type: string; inputs: Record<string, unknown> }>>;
  const classes = (k: string) => Object.values(g[k]).map((n) => n.class_type);
  // The family edit has no encoder, samples fully with editCfg; 0.99 encodes and keeps 0.99.
  assert.ok(!classes('image flux3 1 (edit) 1280x832').includes('VAEEncode'));
  assert.deepEqual([g['image flux3 1 (edit) 1280x832'].ks.inputs.denoise, g['image flux3 1 (edit) 1280x832'].ks.inputs.cfg], [1, 1]);
  assert.equal(g['image flux3 0.99'].ks.inputs.denoise, 0.99);
  // 1280 × 832 is 1,064,960 pixels, or 1.065 in millions. The 1536 × 1536 edit would come to 2.36
  // and is held at 2.
  assert.equal(g['image flux3 1 (edit) 1280x832'].ref.inputs['resolution.megapixels'], 1.065);
  assert.equal(g['image flux3 1 (edit) 1536x1536'].ref.inputs['resolution.megapixels'], 2);
  // The resolution follows the size as a whole, not its longer side: 1280 × 832 has about the area
  // of a 1032 square and is sent as 1024, not 1280.
  assert.equal(g['image qwen21 1 (edit) 1280x832'].te.inputs.resolution, 1024);
  assert.equal(g['image qwen21 1 (edit) 1536x1536'].te.inputs.resolution, 1536);
  // The schedule starts at the strength itself and goes on with the standard levels below it;
  // under 0.5 only 0.414568 and the closing 0 are left.
  assert.equal(g['image qwen21 0.5'].sig.inputs.sigmas, '0.5, 0.414568, 0');
  // A strength of 0.2 is raised to 0.3 for an ordinary checkpoint, while the inpainting checkpoint
  // below samples at 1 although 0.5 was asked for.
  assert.equal(g['fill ckpt 0.2'].ks.inputs.denoise, 0.3);
  assert.equal(g['fill ckpt 0.2'].rep.inputs.amount, 4);
  assert.equal(g['fill ckpt inpaint 0.5'].ks.inputs.denoise, 1);
  assert.equal(g['text ckpt'].lat.inputs.batch_size, 2);
  assert.equal(g.mask.seg.inputs.prompt, 'the dog');
});

test('Qwen noise levels as text', () => {
  // 0.9995 counts as full strength and yields the whole schedule from 1. 0.01 is raised to 0.05,
  // below which no level but 0 remains, and longer fractions are rounded to six decimals.
  const cases: [number, string][] = [
    [1, '1, 0.978453, 0.95418, 0.926626, 0.89508, 0.845148, 0.704534, 0.414568, 0'],
    [0.9995, '1, 0.978453, 0.95418, 0.926626, 0.89508, 0.845148, 0.704534, 0.414568, 0'],
    [0.6, '0.6, 0.414568, 0'],
    [0.01, '0.05, 0'],
    [0.123456789, '0.123457, 0'],
  ];
  for (const [s, want] of cases) assert.equal(sigmaText(s), want, String(s));
});

test('working sizes', () => {
  const sdxl = modelPreset('sdxl.safetensors');
  // Each row holds the picture size, then the result for a checkpoint and for a family. At 3:2 the
  // ideal size for 1024² pixels is about 1254 × 836: rounded to steps of 8 that is 1256 × 840, to
  // steps of 64 it is 1280 × 832. The 100:1 strip runs into the side limits, so its shape is given
  // up, and the single pixel is scaled up to the full area.
  const cases: [number, number, { w: number; h: number }, { w: number; h: number }][] = [
    [3000, 2000, { w: 1256, h: 840 }, { w: 1280, h: 832 }],
    [1920, 1080, { w: 1368, h: 768 }, { w: 1344, h: 768 }],
    [10000, 100, { w: 2048, h: 64 }, { w: 1536, h: 256 }],
    [1, 1, { w: 1024, h: 1024 }, { w: 1024, h: 1024 }],
  ];
  for (const [w, h, ck, fam] of cases) {
    assert.deepEqual(workSize(w, h, 1024, sdxl), ck, `${w} × ${h} checkpoint`);
    assert.deepEqual(workSize(w, h, 1024, flux), fam, `${w} × ${h} family`);
  }
  // The same 3:2 shape with a base of 512 is ideally about 627 × 418, which rounds to 624 × 416 in
  // steps of 8.
  assert.deepEqual(workSize(3000, 2000, 512, modelPreset('v1-5.ckpt')), { w: 624, h: 416 });
  assert.deepEqual(shapeSize(100, 100, 64 * 64, 2048, 64, 8), { w: 64, h: 64 });
  // 100 × 100 is only 0.01 megapixels, so the lower limit of 0.25 applies.
  assert.equal(megapixels(100, 100), 0.25);
});

test('seeds are whole numbers below 2^48', () => {
  assert.equal(seedNow(() => 0), 0);
  // One draw multiplied by 2 ** 48 and rounded down would end at 2 ** 48 − 282. The value expected
  // here fits a seed joined from two 24-bit halves, both at their largest.
  assert.equal(seedNow(() => 0.999999999999), 2 ** 48 - 1);
  // These runs use the built-in random source, so they can check only the range and wholeness, not
  // exact values.
  for (let i = 0; i < 50; i++) {
    const s = seedNow();
    assert.ok(Number.isSafeInteger(s) && s >= 0 && s < 2 ** 48);
  }
});
