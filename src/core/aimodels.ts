// What the model server offers and how a model is sampled: the AI settings and their defaults,
// the node lists read from "/object_info", the model families with split loaders, the SeedVR2
// pair, the sampling presets of checkpoints and the labels shown for model ids. Plain records,
// no requests: the client asks the server and hands the answers here.

/** The AI settings (`prefs.ai`), each field as the set-up dialog stores it. */
export interface AiSettings {
  url: string;
  model: string;
  steps: number;
  cfg: number;
  sampler: string;
  scheduler: string;
  upscaler: string;
}

export const DEFAULT_AI_URL = 'http://127.0.0.1:8188';

export const DEF: Readonly<AiSettings> = {
  url: DEFAULT_AI_URL, model: '', steps: 0, cfg: 0, sampler: '', scheduler: '', upscaler: '',
};

/** The defaults overlaid by the stored record, each field only when it has the default's type. */
export function effectiveSettings(stored: unknown): AiSettings {
  const r = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const out = { ...DEF };
  for (const k of Object.keys(DEF) as (keyof AiSettings)[]) {
    const v = r[k];
    if (typeof DEF[k] === 'number' ? typeof v === 'number' && Number.isFinite(v) : typeof v === 'string') (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** An address as typed: trimmed, without trailing slashes. */
export const cleanUrl = (text: string): string => String(text ?? '').trim().replace(/\/+$/, '');

export const NEEDS =
  'These tools make pictures with a model that runs in ComfyUI on your own computer (or one on your home network). Start ComfyUI, make sure it has a model it can use (a checkpoint in models/checkpoints, or FLUX 3 Klein or Qwen-Image 2.1 in models/diffusion_models with their text encoder and VAE), then set its address in Edit > AI Setup. Nothing is sent to the internet. The rest of Calderwyn works without it.';

export const NO_MODELS =
  'ComfyUI is running but has no model Calderwyn can use. Put a checkpoint (for example an SDXL .safetensors) into ComfyUI\'s models/checkpoints folder, or FLUX 3 Klein or Qwen-Image 2.1 with their text encoder and VAE into models/diffusion_models, text_encoders and vae, then try again.';

/** The part of a server file name after its last slash or backslash. */
export const baseOf = (name: string): string => String(name).split(/[\\/]/).pop() ?? String(name);

export type ModelKind = 'ckpt' | 'flux3' | 'qwen21';

export interface Family {
  family: string;
  kind: 'flux3' | 'qwen21';
  model: RegExp;
  clips: RegExp[];
  clipType: string;
  vaes: RegExp[];
  steps: number | null;
  cfg: number | null;
  editCfg: number | null;
  size: number;
  max: number;
  nodes: string[];
  sigmas?: number[];
}

const FLUX3_NODES = ['UNETLoader', 'CLIPLoader', 'VAELoader', 'EmptyFlux2LatentImage', 'ReferenceMultiLatent', 'ConditioningZeroOut'];
export const QWEN_SIGMAS = [1, 0.978453, 0.95418, 0.926626, 0.89508, 0.845148, 0.704534, 0.414568, 0];

export const FAMILIES: readonly Family[] = [
  {
    family: 'FLUX 3 Klein base', kind: 'flux3', model: /flux.?3.*klein.*base/i, clips: [/qwen3vl_4b/i, /qwen3vl/i], clipType: 'flux3',
    vaes: [/^flux2-vae\.safetensors$/i, /flux2-vae/i], steps: 50, cfg: 3.5, editCfg: 1, size: 1024, max: 1536, nodes: FLUX3_NODES,
  },
  {
    family: 'FLUX 3 Klein', kind: 'flux3', model: /flux.?3.*klein/i, clips: [/qwen3vl_4b/i, /qwen3vl/i], clipType: 'flux3',
    vaes: [/^flux2-vae\.safetensors$/i, /flux2-vae/i], steps: 16, cfg: 1, editCfg: 1, size: 1024, max: 1536, nodes: FLUX3_NODES,
  },
  {
    family: 'Qwen-Image 2.1 Turbo', kind: 'qwen21', model: /qwen.?image.?2\.1/i, clips: [/qwen3vl_8b/i, /qwen3vl/i], clipType: 'qwen_image',
    vaes: [/qwen.?image.?2\.1.*vae/i, /qwen.?image.*vae/i], steps: null, cfg: null, editCfg: null, size: 1024, max: 1536,
    nodes: ['UNETLoader', 'CLIPLoader', 'VAELoader', 'TextEncodeQwenImage21', 'QwenImage21Cache', 'ManualSigmas', 'SamplerCustomAdvanced', 'KSamplerSelect', 'RandomNoise', 'CFGGuider'],
    sigmas: QWEN_SIGMAS,
  },
];

export const SEEDVR2_NODES = [
  'UNETLoader', 'VAELoader', 'ResizeImageMaskNode', 'SeedVR2Preprocess', 'VAEEncodeTiled', 'SeedVR2Conditioning', 'VAEDecodeTiled', 'SeedVR2PostProcessing',
];

/** The sampling settings a graph is built with (a checkpoint's or a family model's). */
export interface ModelPreset {
  kind: ModelKind;
  family: string;
  size: number;
  steps: number;
  cfg: number;
  sampler?: string;
  scheduler?: string;
  inpaintModel?: boolean;
  // Family models only.
  clipType?: string;
  editCfg?: number | null;
  max?: number;
  sigmas?: number[];
  id?: string;
  name?: string;
  label?: string;
  clip?: string;
  vae?: string;
}

/** A family model found on the server. */
export interface FamilyModel extends ModelPreset {
  kind: 'flux3' | 'qwen21';
  id: string;
  name: string;
  label: string;
  clip: string;
  vae: string;
}

/** The first name (server order) whose base name matches the first pattern that finds one. */
export function pick(names: readonly string[], patterns: readonly RegExp[]): string | null {
  for (const p of patterns) {
    const hit = names.find((n) => p.test(baseOf(n)));
    if (hit !== undefined) return hit;
  }
  return null;
}

/** The family models among the server's diffusion models, in its order. */
export function detectFamilies(lists: { unets: readonly string[]; clips: readonly string[]; vaes: readonly string[] }, nodes: ReadonlySet<string>): FamilyModel[] {
  const out: FamilyModel[] = [];
  for (const name of lists.unets) {
    const base = baseOf(name);
    const f = FAMILIES.find((x) => x.model.test(base));
    if (!f || !f.nodes.every((n) => nodes.has(n))) continue;
    const clip = pick(lists.clips, f.clips);
    const vae = pick(lists.vaes, f.vaes);
    if (clip == null || vae == null) continue;
    out.push({
      kind: f.kind, family: f.family, clipType: f.clipType, steps: f.steps as number, cfg: f.cfg as number, editCfg: f.editCfg,
      size: f.size, max: f.max, sigmas: f.sigmas, id: 'unet:' + name, name, label: `${base} (${f.family})`, clip, vae,
    });
  }
  return out;
}

/** The preset of a checkpoint by its server name, with the stored overrides laid over. */
export function modelPreset(name: string, settings: Partial<AiSettings> = {}): ModelPreset {
  const n = String(name).toLowerCase();
  let p: Omit<ModelPreset, 'kind' | 'inpaintModel'>;
  if (n.includes('flux')) p = { size: 1024, steps: n.includes('schnell') ? 4 : 20, cfg: 1, sampler: 'euler', scheduler: 'simple', family: 'Flux' };
  else if (/sd3|sd_3|stable.?diffusion.?3/.test(n)) p = { size: 1024, steps: 28, cfg: 4.5, sampler: 'dpmpp_2m', scheduler: 'sgm_uniform', family: 'SD 3' };
  else if (/turbo|lightning|lcm|hyper/.test(n)) p = { size: n.includes('xl') ? 1024 : 512, steps: 6, cfg: 1.5, sampler: 'euler_ancestral', scheduler: 'sgm_uniform', family: 'fast' };
  else if (!/xl|pony|illustrious|noobai/.test(n)) p = { size: 512, steps: 25, cfg: 7, sampler: 'dpmpp_2m', scheduler: 'karras', family: 'SD 1.5' };
  else p = { size: 1024, steps: 25, cfg: 6.5, sampler: 'dpmpp_2m', scheduler: 'karras', family: 'SDXL' };
  const s = settings;
  if (typeof s.steps === 'number' && s.steps > 0) p.steps = s.steps;
  if (typeof s.cfg === 'number' && s.cfg > 0) p.cfg = s.cfg;
  if (s.sampler) p.sampler = s.sampler;
  if (s.scheduler) p.scheduler = s.scheduler;
  return { ...p, inpaintModel: n.includes('inpaint'), kind: 'ckpt' };
}

/** One probe of the server: what it offers, or why it could not be probed. */
export interface ServerInfo {
  ok: boolean;
  url: string;
  at: number;
  error?: string;
  checkpoints: string[];
  families: FamilyModel[];
  models: string[];
  seedvr: { unet: string; vae: string } | null;
  upscalers: string[];
  node(name: string): Record<string, unknown> | null;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The choices of a node's required field: the first element of its entry, a list or a record's `options`. */
export function choices(info: unknown, node: string, field: string): string[] {
  const desc = isRec(info) ? info[node] : null;
  const input = isRec(desc) ? desc.input : null;
  const req = isRec(input) ? input.required : null;
  const entry = isRec(req) ? req[field] : null;
  const first = Array.isArray(entry) ? entry[0] : null;
  const list = Array.isArray(first) ? first : isRec(first) && Array.isArray(first.options) ? first.options : [];
  return list.filter((x): x is string => typeof x === 'string');
}

/** A failed probe (never reused: `at` is 0). */
export function failedInfo(url: string, error: string): ServerInfo {
  return { ok: false, url, at: 0, error, checkpoints: [], families: [], models: [], seedvr: null, upscalers: [], node: () => null };
}

/** The record of a good "/object_info" answer. */
export function infoFrom(json: Record<string, unknown>, url: string, at: number): ServerInfo {
  const nodes = new Set(Object.keys(json));
  const unets = choices(json, 'UNETLoader', 'unet_name');
  const clips = choices(json, 'CLIPLoader', 'clip_name');
  const vaes = choices(json, 'VAELoader', 'vae_name');
  const checkpoints = choices(json, 'CheckpointLoaderSimple', 'ckpt_name');
  const upscalers = choices(json, 'UpscaleModelLoader', 'model_name');
  const families = detectFamilies({ unets, clips, vaes }, nodes);
  const low = (s: string) => s.toLowerCase();
  const unet = unets.find((n) => low(n).includes('seedvr2') && low(n).includes('7b')) ?? unets.find((n) => low(n).includes('seedvr2'));
  const vae = vaes.find((n) => low(n).includes('seedvr2'));
  const seedvr = unet && vae && SEEDVR2_NODES.every((n) => nodes.has(n)) ? { unet, vae } : null;
  return {
    ok: true, url, at, checkpoints, families, models: [...families.map((f) => f.id), ...checkpoints], seedvr, upscalers,
    node: (name) => (Object.hasOwn(json, name) && isRec(json[name]) ? (json[name] as Record<string, unknown>) : null),
  };
}

/** The text shown for a model id. */
export function modelLabel(info: Pick<ServerInfo, 'families'>, id: string): string {
  const f = info.families.find((x) => x.id === id);
  return f ? f.label : `${id}  \u00b7  ${modelPreset(id).family}`;
}

/** What a command is given to build its graph with. */
export interface ModelChoice {
  info: ServerInfo;
  model: string;
  label: string;
  preset: ModelPreset;
}

/** The model to use by the settings, or null when the server offers none. */
export function chooseModel(info: ServerInfo, settings: AiSettings): ModelChoice | null {
  if (!info.models.length) return null;
  const id = info.models.includes(settings.model) ? settings.model : info.models[0];
  const f = info.families.find((x) => x.id === id);
  if (f) {
    const preset: ModelPreset = { ...f, sigmas: f.sigmas?.slice() };
    if (settings.steps > 0) preset.steps = settings.steps;
    return { info, model: f.name, label: f.label, preset };
  }
  return { info, model: id, label: id, preset: modelPreset(id, settings) };
}
