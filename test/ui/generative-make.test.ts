// Generate Image, Reference Image, the re-imagining commands, Generative Upscale and Select by
// Text Prompt without a page, against a stub server on the loopback address reached through the
// main process's real transport, the dialogs answered by the test: what is uploaded (read back
// with sharp), which graph is sent, and the layers, sizes, masks, selections and labels that
// come back; the refusals and offers before anything is sent.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import { aiRequest } from '../../main/ai';
import '../../src/core/composite';
import { workSize } from '../../src/core/aigraphs';
import { modelPreset } from '../../src/core/aimodels';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { encodePng } from '../../src/io/png';
import { app, command, setBridge } from '../../src/ui/app/app';
import { aiUi, client } from '../../src/ui/generative/ai';
import type { PromptOptions, PromptSettings } from '../../src/ui/generative/cmd-ai';
import {
  colorize, generateImage, generateSimilar, makeUi, nameFromWords, reference, referenceImage, setReference, styleTransfer, tooLargeForDoc,
} from '../../src/ui/generative/cmd-ai-make';
import { LARGE_PICTURE, NO_SEGMENTER, NO_UPSCALER, generativeUpscale, nothingFound, selectByText, upscaleTooLarge } from '../../src/ui/generative/cmd-ai-upscale';
import { allowed32 } from '../../src/ui/merging/hdr32';

/**
 * The nodes of a job as posted to the server, keyed by node id. The tests read fixed ids straight
 * off it (`lat`, `pos`, `ks`, `img`, `fit`), so renaming a node in a graph builder breaks them
 * even when the graph still works.
 */
type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;
const SD = 'sd_xl_base_1.0.safetensors';
/**
 * The two loaders list their models in different shapes on purpose: a plain array in the first
 * place, and an object with `options`. The Select by Text Prompt test expects the first name out
 * of both.
 */
const SEG = {
  'GroundingDinoSAMSegment (segment anything)': { input: { required: {} } },
  'SAMModelLoader (segment anything)': { input: { required: { model_name: [['sam_vit_h (2.56GB)', 'sam_hq']] } } },
  'GroundingDinoModelLoader (segment anything)': { input: { required: { model_name: [{ options: ['GroundingDINO_SwinT_OGC (694MB)'] }] } } },
};
/**
 * The two loaders carry file names that end up in the graph; the other six classes are given only
 * as empty entries, so their presence is all that can be read from them.
 */
const SEEDVR = {
  UNETLoader: { input: { required: { unet_name: [['seedvr2_ema_3b.safetensors']] } } },
  VAELoader: { input: { required: { vae_name: [['seedvr2_vae.safetensors']] } } },
  ...Object.fromEntries(['ResizeImageMaskNode', 'SeedVR2Preprocess', 'VAEEncodeTiled', 'SeedVR2Conditioning', 'VAEDecodeTiled', 'SeedVR2PostProcessing'].map((n) => [n, {}])),
};
/**
 * The default server has one checkpoint, one upscale model and the segmenting nodes. Passing `[]`
 * keeps the upscale loader listed but with no model to pick; passing `{}` or SEEDVR as `extra`
 * takes the segmenting nodes away.
 */
const objectInfo = (upscalers: string[] = ['4x-UltraSharp.pth'], extra: Record<string, unknown> = SEG) => ({
  CheckpointLoaderSimple: { input: { required: { ckpt_name: [[SD]] } } },
  UpscaleModelLoader: { input: { required: { model_name: [upscalers] } } },
  ...extra,
});

/** The stub: what it was sent, and a picture for each job made by `paint` from the graph and the last upload. */
const stub = {
  info: objectInfo() as unknown,
  uploads: [] as { name: string; w: number; h: number; channels: number; px: Buffer }[],
  graphs: [] as Graph[],
  refuse: false,
  paint: null as null | ((g: Graph, up: { w: number; h: number; px: Buffer } | undefined) => { w: number; h: number; data: Uint8Array }[]),
  answers: [] as Uint8Array[],
};
let server: Server;
let url = '';

/** Pictures of the latent's or the upload's size, one per variation, a solid colour. */
function defaultPaint(g: Graph, up: { w: number; h: number } | undefined) {
  // A graph that starts from words has an empty latent, whose size and batch count decide the
  // answer. One that starts from a picture has none, so the size comes from the last upload and
  // the count from RepeatLatentBatch, down to 8 × 8 and one picture.
  const lat = Object.values(g).find((n) => /EmptyLatentImage|EmptyFlux2LatentImage/.test(n.class_type));
  const rep = Object.values(g).find((n) => n.class_type === 'RepeatLatentBatch');
  const w = Number(lat?.inputs.width ?? up?.w ?? 8), h = Number(lat?.inputs.height ?? up?.h ?? 8);
  const count = Number(lat?.inputs.batch_size ?? rep?.inputs.amount ?? 1);
  return Array.from({ length: count }, () => ({ w, h, data: new Uint8Array(w * h * 4).fill(200) }));
}

// Serves the five routes a job passes through: node list, upload, prompt, history and view. Each
// request is answered once its whole body is in, and the state in `stub` ties the routes together.
before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const u = req.url ?? '';
      const body = Buffer.concat(chunks);
      const json = (v: unknown, status = 200) => ((res.statusCode = status), res.end(JSON.stringify(v)));
      if (u === '/object_info') return json(stub.info);
      if (u === '/upload/image') {
        // The multipart body is parsed by a Response given the request's own content type, because
        // the boundary between the parts is named in that header.
        const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
        const file = form.get('image') as File;
        // Decoded to raw samples without adding or removing alpha, so `channels` tells whether the
        // command sent three channels or four.
        const { data, info } = await sharp(Buffer.from(await file.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
        stub.uploads.push({ name: file.name, w: info.width, h: info.height, channels: info.channels, px: data });
        return json({ name: file.name, subfolder: '', type: 'input' });
      }
      if (u === '/prompt') {
        const g = JSON.parse(body.toString()).prompt as Graph;
        // Recorded before the refusal below, so a test can set `refuse` and still inspect the
        // graph without a result being made.
        stub.graphs.push(g);
        if (stub.refuse) return json({ error: { message: 'refused' }, node_errors: {} }, 400);
        const up = stub.uploads.at(-1);
        const pics = (stub.paint ?? defaultPaint)(g, up && { w: up.w, h: up.h, px: up.px });
        // Each accepted job replaces the answers of the one before. History and view don't look at
        // which job is asked for, so a job's pictures have to be fetched before the next is
        // posted.
        stub.answers = pics.map((p) => encodePng(p.data, p.w, p.h));
        return json({ prompt_id: 'j' + stub.graphs.length });
      }
      if (u.startsWith('/history/')) {
        // Whatever id is asked for is reported as finished at once, under that same id. The file
        // names are just indexes into `stub.answers`.
        const id = decodeURIComponent(u.slice(9));
        const images = stub.answers.map((_, i) => ({ filename: `${i}.png`, subfolder: '', type: 'output' }));
        return json({ [id]: { status: { status_str: 'success', completed: true }, outputs: { 9: { images } } } });
      }
      if (u.startsWith('/view?')) {
        // Cuts off the six characters of `/view?` and takes the number before the dot:
        // `filename=1.png` gives the second answer.
        const i = Number(new URLSearchParams(u.slice(6)).get('filename')!.split('.')[0]);
        return res.end(Buffer.from(stub.answers[i]));
      }
      res.statusCode = 404;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so `url` can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Connections kept alive by the client would otherwise hold the server open after close() and
  // delay the end of the run.
  server.closeAllConnections();
  server.close();
});

/**
 * Shallow copies taken while the module loads, before beforeEach puts its own functions in;
 * afterEach assigns them back over the same objects.
 */
const savedUi = { ...aiUi };
const savedMake = { ...makeUi };
const told = { toasts: [] as string[], messages: [] as [string, unknown][], prompts: [] as [string, PromptOptions | undefined][], asks: [] as string[] };
/** What the next message box answers (its button's value), by title. */
let answer: Record<string, unknown> = {};
/** What the prompt dialog does to its values before "Generate". */
let typing: (values: PromptSettings, o: PromptOptions | undefined) => void = () => {};
/**
 * What the form dialog returns: null is a cancelled dialog, an object is laid over the values the
 * command proposed, so a test names only the fields it changes.
 */
let form: Record<string, unknown> | null = null;

beforeEach(() => {
  // New arrays each time rather than emptied ones. `answers` isn't reset, as every accepted job
  // assigns it before it is read.
  Object.assign(stub, { info: objectInfo(), uploads: [], graphs: [], refuse: false, paint: null });
  Object.assign(told, { toasts: [], messages: [], prompts: [], asks: [] });
  answer = {};
  typing = () => {};
  form = null;
  app.docs = [];
  app.doc = null;
  app.prefs.ai = { url };
  // A test may set its own `stub.info` after this without another call, since nothing has been
  // asked of the server yet; one that changes it between runs has to drop it again, as the
  // upscaler table does.
  client.dropInfo();
  setReference(null);
  // Requests go through the real transport of the main process, with the stub's address as the
  // allowed one. Only the bridge between page and main process is replaced.
  setBridge({ aiRequest: (r: unknown) => aiRequest(r, { allowed: url }), setSettings: async () => true } as never);
  Object.assign(aiUi, {
    toast: (t: string) => void told.toasts.push(t),
    // A title without an entry in `answer` gives null, the same as closing the box without a
    // choice. That is how the tests cancel a question.
    message: async (title: string, text: unknown) => (told.messages.push([title, text]), answer[title] ?? null),
    progress: () => ({ step: async () => {}, stopped: false, done() {} }),
    busy: async (_t: string, work: () => unknown) => work(),
    // Resolves at once, so waiting between looks at the job costs the tests no real time.
    wait: async () => {},
  });
  Object.assign(makeUi, {
    prompt: async (title: string, values: PromptSettings, o?: PromptOptions) => {
      // The options are kept by reference, not copied, so a test sees them after `typing` has
      // changed the field values.
      told.prompts.push([title, o]);
      // Changes the command's own values in place, as the fields of the dialog would; the `true`
      // after it stands for pressing Generate. Cancelling the prompt is not covered by this
      // function.
      typing(values, o);
      return true;
    },
    ask: async (title: string, _spec: unknown, values: Record<string, unknown>) => (told.asks.push(title), form ? { ...values, ...form } : null),
  });
});
afterEach(() => {
  Object.assign(aiUi, savedUi);
  Object.assign(makeUi, savedMake);
  setBridge(undefined);
  // Covers both the `ai` settings and what the commands remember (`ai_size`, `ai_style_look`,
  // `ai_seltext`), so a choice in one test can't become the default of the next.
  for (const k of Object.keys(app.prefs)) if (k.startsWith('ai')) delete app.prefs[k];
});

/**
 * Makes a one-layer document, adds it to the open ones and makes it the active one. `fill` gives
 * the RGBA of each pixel; without it the picture is opaque mid grey.
 */
function picture(w: number, h: number, fill: (x: number, y: number) => [number, number, number, number] = () => [120, 120, 120, 255]): Doc {
  const doc = new Doc({ width: w, height: h, name: 'p.png' });
  const bmp = makeBitmap(0, 0, w, h, 4, 8);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bmp.data.set(fill(x, y), (y * w + x) * 4);
  doc.insert(newLayer(doc, { name: 'Background', bmp }));
  app.docs = [...app.docs, doc];
  app.doc = doc;
  return doc;
}

const classes = (g: Graph) => Object.values(g).map((n) => n.class_type);
/**
 * Replaces the whole selection with a rectangle of strength `v` on a mask the size of the
 * document. The rectangle must lie inside the document, since a row that ran past the right edge
 * would wrap into the next.
 */
const select = (doc: Doc, rect: { x: number; y: number; w: number; h: number }, v = 255) => {
  const m = new Uint8Array(doc.width * doc.height);
  for (let y = rect.y; y < rect.y + rect.h; y++) m.fill(v, y * doc.width + rect.x, y * doc.width + rect.x + rect.w);
  doc.setSelection({ x: 0, y: 0, w: doc.width, h: doc.height, ch: 1, data: m });
};
const SDXL = modelPreset(SD);
const fileInfo = (doc: Doc) => (doc.extra as { fileInfo?: Record<string, unknown> }).fileInfo;

describe('Generate Image and Reference Image', () => {
  test('without a document: a new picture of the first result, named by the words, over a transparent layer, labelled as wholly made', async () => {
    const words = 'a lighthouse on a cliff at dawn, with gulls and a long shadow';
    typing = (v, o) => {
      v.prompt = words;
      v.count = 2;
      o!.fieldValues!.size = 'wide';
      // The replaced prompt doesn't report field changes by itself, so the test calls `onField` by
      // hand; the size remembered in `ai_size` is checked below.
      o!.onField!(o!.fieldValues!);
    };
    assert.equal(await generateImage(), true);
    const [title, o] = told.prompts[0];
    assert.equal(title, 'Generate Image');
    assert.equal(o!.strength, null);
    assert.equal(o!.note, `Makes a picture from your words, as a new picture. Model: ${SD}.`);
    assert.deepEqual(o!.fields!.map((f) => (f as { label: string }).label), ['Size:']);
    assert.equal(app.prefs.ai_size, 'wide');
    const g = stub.graphs[0];
    // "Wide" is 16:9. The expected size is worked out by the same function the command relies on,
    // so the test follows the model's preset instead of fixing numbers.
    const ws = workSize(16, 9, 1024, SDXL);
    assert.deepEqual([g.lat.inputs.width, g.lat.inputs.height, g.lat.inputs.batch_size, g.pos.inputs.text], [ws.w, ws.h, 2, words]);
    assert.ok(!classes(g).includes('LoadImage'));
    assert.equal(stub.uploads.length, 0);
    const doc = app.doc!;
    assert.equal(doc.name, words.slice(0, 40));
    assert.deepEqual([doc.width, doc.height, doc.depth], [ws.w, ws.h, 8]);
    // Layers run from the bottom up. Of the variations only the first is visible, so the second
    // doesn't cover it.
    assert.deepEqual(doc.layers.map((L) => [L.name, L.visible]), [['Layer 1', true], ['Generated Image 1 (1 of 2)', true], ['Generated Image 1 (2 of 2)', false]]);
    assert.ok(doc.layers[0].bmp!.data.every((v) => v === 0));
    // Nothing in this document was there before the model's picture, hence this label; an existing
    // picture that gets a layer is labelled as a composite, as the test of the faint selection
    // shows.
    assert.equal(fileInfo(doc)?.aiSource, 'trainedAlgorithmicMedia');
    assert.deepEqual(doc.history.entries.map((e) => e.name), ['Generate Image']);
    // Names: line breaks become blanks, and a character outside the first plane is not cut in two.
    assert.equal(nameFromWords('a red boat\n  on calm water'), 'a red boat on calm water');
    // Each of these characters takes two code units. Cutting at 40 units would keep 20 of them; 40
    // are kept, so the limit counts whole characters.
    assert.equal(nameFromWords('\u{1F31E}'.repeat(41)), '\u{1F31E}'.repeat(40));
  });

  test('blank words send nothing; a first picture beyond 16384 on a side makes no document', async () => {
    typing = (v) => (v.prompt = '   ');
    assert.equal(await generateImage(), false);
    assert.deepEqual(told.toasts, ['Type what the picture should show.']);
    assert.equal(stub.graphs.length, 0);
    typing = (v) => (v.prompt = 'a very long strip');
    // One pixel past the limit of 16384, and only 2 high so that the buffer stays at about 131 KB.
    stub.paint = () => [{ w: 16385, h: 2, data: new Uint8Array(16385 * 2 * 4) }];
    assert.equal(await generateImage(), false);
    assert.deepEqual(told.messages, [['Generate Image', tooLargeForDoc(16385, 2)]]);
    assert.equal(app.docs.length, 0);
  });

  test('a selection below 8 everywhere: the whole canvas, no mask, and the selection removed', async () => {
    const doc = picture(300, 200);
    // Strength 7 is just under the 8 that counts as selected, so the command must act as if there
    // were no selection though the document holds one.
    select(doc, { x: 10, y: 10, w: 50, h: 50 }, 7);
    typing = (v) => (v.prompt = 'fog');
    assert.equal(await generateImage(), true);
    assert.match(told.prompts[0][1]!.note!, /on a new layer the size of the picture\./);
    // The working size follows the 300 × 200 picture. Had the faint rectangle been taken for the
    // area, it would follow 50 × 50.
    const ws = workSize(300, 200, 1024, SDXL);
    assert.deepEqual([stub.graphs[0].lat.inputs.width, stub.graphs[0].lat.inputs.height], [ws.w, ws.h]);
    const L = doc.layers[1];
    assert.deepEqual([L.name, L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h, L.mask ?? null], ['Generated Image 1', 0, 0, 300, 200, null]);
    assert.equal(doc.selection, null);
    assert.equal(fileInfo(doc)?.aiSource, 'compositeWithTrainedAlgorithmicMedia');
  });

  test('Reference Image: set from a file (kept at most 2048 a side), kept or removed; an empty file gives a message, an unreadable one nothing', async () => {
    const wide = Buffer.from(await sharp({ create: { width: 3000, height: 1000, channels: 4, background: { r: 10, g: 200, b: 30, alpha: 1 } } }).png().toBuffer());
    // Three kinds of file: a real picture, three bytes that are no picture, and null for a file
    // that couldn't be read. The junk brings a message, the null just returns false.
    const files: Record<string, Uint8Array | null> = { '/pics/wide.png': new Uint8Array(wide), '/pics/junk.png': new Uint8Array([1, 2, 3]), '/pics/gone.png': null };
    let next: string | null = '/pics/wide.png';
    Object.assign(makeUi, { openFile: async () => next, readFile: async (p: string) => files[p] });
    assert.equal(await referenceImage(), true);
    const r = reference()!;
    // 3000 × 1000 is brought down to 2048 on the long side: 1000 × 2048 / 3000 = 682.7, rounded to
    // 683.
    assert.deepEqual([r.name, r.w, r.h, [...r.data.subarray(0, 4)]], ['wide.png', 2048, 683, [10, 200, 30, 255]]);
    assert.match(told.toasts[0], /^Reference image set: wide\.png\. Generate Image starts from it \(its "Change from reference" slider says/);
    next = '/pics/gone.png';
    assert.equal(await referenceImage(), false);
    assert.equal(told.messages.length, 0);
    next = '/pics/junk.png';
    assert.equal(await referenceImage(), false);
    assert.equal(told.messages[0][0], 'Reference Image');
    // The same object as before, not an equal one: neither of the two failed loads touched the
    // reference already set.
    assert.equal(reference(), r);
    // Cancelled: Keep leaves it, Remove It drops it.
    next = null;
    // No answer is set yet, so the message box gives null and the reference stays.
    await referenceImage();
    assert.deepEqual(told.messages.at(-1), ['Reference Image', 'The reference image is wide.png.']);
    assert.equal(reference(), r);
    answer['Reference Image'] = 'remove';
    await referenceImage();
    assert.equal(reference(), null);
    assert.equal(told.toasts.at(-1), 'Reference image removed.');
  });

  test('with a reference: unticked, the words alone (slider still shown); ticked, the reference stretched to the working size', async () => {
    const doc = picture(400, 400);
    select(doc, { x: 100, y: 120, w: 200, h: 100 });
    const data = new Uint8Array(300 * 100 * 4);
    // A row is 300 pixels or 1200 bytes, so `i % 1200 < 600` is its left 150 pixels: red on the
    // left, black on the right, all at alpha 128.
    for (let i = 0; i < data.length; i += 4) data.set([i % 1200 < 600 ? 255 : 0, 0, 0, 128], i);
    setReference({ name: 'strip.png', w: 300, h: 100, data });
    typing = (v, o) => {
      v.prompt = 'a red door';
      o!.fieldValues!.useRef = false;
    };
    assert.equal(await generateImage(), true);
    const o = told.prompts[0][1]!;
    assert.equal(o.strength, 'Change from reference:');
    assert.deepEqual(o.fields!.map((f) => (f as { label: string }).label), ['Start from the reference image (strip.png)']);
    assert.match(o.note!, /in the selection, on a new layer\./);
    assert.equal(stub.uploads.length, 0);
    assert.ok(classes(stub.graphs[0]).includes('EmptyLatentImage'));
    // The layer lies over the selection's bounds, masked by the selection feathered by 1.
    const L = doc.layers[1];
    assert.deepEqual([L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], [100, 120, 200, 100]);
    const m = L.mask!.bmp.data;
    // The indexes are y × width + x: (200, 170) is in the middle of the selection and (10, 10) far
    // outside it. The next line looks at (100, 170), on the left edge, where the feather leaves a
    // value in between.
    assert.deepEqual([m[170 * 400 + 200], m[10 * 400 + 10]], [255, 0]);
    assert.ok(m[170 * 400 + 100] > 0 && m[170 * 400 + 100] < 255);

    picture(400, 400);
    select(app.doc!, { x: 100, y: 120, w: 200, h: 100 });
    // `useRef` is left as the dialog offers it, which is ticked. The strength is in percent: 40
    // becomes a denoise of 0.4 in the graph.
    typing = (v) => ((v.prompt = 'a red door'), (v.strength = 40));
    assert.equal(await generateImage(), true);
    // The working size comes from the selection's 200 × 100, not from the 300 × 100 reference. The
    // proportions differ, so the reference has to be stretched to fit.
    const ws = workSize(200, 100, 1024, SDXL);
    const up = stub.uploads[0];
    assert.match(up.name, /^calderwyn_ref_[0-9a-z]+_\d+\.png$/);
    assert.deepEqual([up.w, up.h, up.channels], [ws.w, ws.h, 3]);
    // Stretched: the red left half of the reference fills the left half of the upload.
    assert.deepEqual([up.px[(10 * ws.w + 5) * 3], up.px[(10 * ws.w + ws.w - 5) * 3]], [255, 0]);
    const g = stub.graphs[1];
    assert.deepEqual([g.img.inputs.image, g.ks.inputs.denoise], [up.name, 0.4]);
  });
});

describe('re-imagining', () => {
  test('Generate Similar on one pixel: a 48-pixel margin, the result through the selection feathered by 2, the selection kept', async () => {
    const doc = picture(200, 150);
    select(doc, { x: 100, y: 70, w: 1, h: 1 });
    assert.equal(await generateSimilar(), true);
    // The pixel at (100, 70) with 48 added on each side: 100 − 48 = 52, 70 − 48 = 22, and 1 + 2 ×
    // 48 = 97. All of it lies inside the 200 × 150 picture, so nothing is cut off.
    const area = { x: 52, y: 22, w: 97, h: 97 };
    const ws = workSize(97, 97, 1024, SDXL);
    assert.deepEqual([stub.uploads[0].w, stub.uploads[0].h], [ws.w, ws.h]);
    assert.match(stub.uploads[0].name, /^calderwyn_src_/);
    // This test types nothing, so 0.55 is the strength the command itself starts with.
    assert.equal(stub.graphs[0].ks.inputs.denoise, 0.55);
    const L = doc.layers[1];
    assert.deepEqual([L.name, L.bmp!.x, L.bmp!.y, L.bmp!.w, L.bmp!.h], ['Similar 1', area.x, area.y, area.w, area.h]);
    const m = L.mask!.bmp.data;
    // Along row 70 the feathered mask still has some strength three pixels from the selected one
    // and none at ten, so the result shows only around the selection although the layer is 97
    // wide.
    assert.ok(m[70 * 200 + 100] > 0 && m[70 * 200 + 103] > 0 && m[70 * 200 + 110] === 0);
    assert.ok(doc.selection);
    assert.equal(fileInfo(doc)?.aiTools, 'Generate Similar');
    assert.equal(doc.history.entries.at(-1)!.name, 'Generate Similar');
  });

  test('Style Transfer: the look\'s words first and remembered; "Your Words Only" without words sends empty words', async () => {
    picture(64, 64);
    typing = (v) => (v.prompt = 'thick paint');
    assert.equal(await styleTransfer(), true);
    assert.equal(stub.graphs[0].pos.inputs.text, 'oil painting, visible brush strokes, canvas texture, thick paint');
    // The blanks must not reach the graph as words: with a look that adds none of its own, the
    // text sent is empty.
    typing = (v, o) => ((v.prompt = '  '), (o!.fieldValues!.look = 'Your Words Only'));
    assert.equal(await styleTransfer(), true);
    assert.equal(stub.graphs[1].pos.inputs.text, '');
    assert.equal(app.prefs.ai_style_look, 'Your Words Only');
    assert.deepEqual(app.doc!.layers.map((L) => L.name), ['Background', 'Styled 1', 'Styled 2']);
  });

  test('Colorize on a grey picture: the layer\'s luma is the picture\'s, its colour the model\'s', async () => {
    // A grey ramp from 20 at the left to 215 at the right, opaque in the top half and half
    // transparent below, so both the luma and the alpha have something to get wrong.
    const doc = picture(40, 30, (x, y) => [x * 5 + 20, x * 5 + 20, x * 5 + 20, y < 15 ? 255 : 128]);
    // Answers with a picture of the upload's size in one warm colour. Its own luma is the same
    // everywhere, so any ramp in the layer must come from the document.
    stub.paint = (_g, up) => [{ w: up!.w, h: up!.h, data: new Uint8Array(up!.w * up!.h * 4).map((_, i) => [150, 110, 90, 255][i % 4]) }];
    assert.equal(await colorize(), true);
    assert.equal(stub.graphs[0].pos.inputs.text, 'natural realistic colors, color photograph');
    const px = doc.layers[1].bmp!.data;
    const src = doc.layers[0].bmp!.data;
    const luma = (a: ArrayLike<number>, i: number) => 0.299 * a[i] + 0.587 * a[i + 1] + 0.114 * a[i + 2];
    let worst = 0;
    for (let i = 0; i < px.length; i += 4) {
      // Where a channel was clipped the luma can't be kept exactly, so those pixels are left out.
      // The colour has red highest and blue lowest, so those are the channels that reach a limit
      // first.
      if (px[i] === 0 || px[i] === 255 || px[i + 2] === 0) continue;
      worst = Math.max(worst, Math.abs(luma(px, i) - luma(src, i)));
      assert.equal(px[i + 3], src[i + 3]);
    }
    assert.ok(worst <= 1, `luma differs by ${worst}`);
    assert.ok(px[(5 * 40 + 20) * 4] > px[(5 * 40 + 20) * 4 + 2], 'the model\'s warm colour');
  });
});

describe('Generative Upscale', () => {
  test('SeedVR2 against upscale models and the setting', async () => {
    const table: [string, unknown, string, string][] = [
      ['both, setting empty: the first upscale model', objectInfo(['a.pth', 'b.pth'], SEEDVR), '', 'a.pth'],
      ['both, setting names one: that one', objectInfo(['a.pth', 'b.pth'], SEEDVR), 'b.pth', 'b.pth'],
      ['both, setting seedvr2: SeedVR2', objectInfo(['a.pth'], SEEDVR), 'seedvr2', 'SeedVR2'],
      ['no upscale models: SeedVR2 whatever the setting', objectInfo([], SEEDVR), 'b.pth', 'SeedVR2'],
      ['setting names a model no longer listed: the first', objectInfo(['a.pth']), 'gone.pth', 'a.pth'],
    ];
    // Only the graph matters here. Refusing the job after it is recorded spares making an enlarged
    // picture in each round.
    stub.refuse = true;
    form = { scale: '3' };
    for (const [what, info, setting, want] of table) {
      stub.info = info;
      app.prefs.ai = { url, upscaler: setting };
      // The server's node list differs from row to row, so what the client knows of it has to go
      // before the next run.
      client.dropInfo();
      picture(20, 10);
      await generativeUpscale();
      const g = stub.graphs.at(-1)!;
      if (want === 'SeedVR2') {
        // SeedVR2 is given only the longer side, 3 × 20 = 60, while an upscale model is given
        // both, 60 × 30.
        assert.deepEqual([g.unet.inputs.unet_name, g.vae.inputs.vae_name, g.fit.inputs['resize_type.longer_size']], ['seedvr2_ema_3b.safetensors', 'seedvr2_vae.safetensors', 60], what);
      } else assert.deepEqual([g.um.inputs.model_name, g.fit.inputs.width, g.fit.inputs.height], [want, 60, 30], what);
      assert.equal(g.img.inputs.image, stub.uploads.at(-1)!.name, what);
    }
  });

  test('no way to enlarge: the message offers Super Zoom, which runs', async () => {
    // No upscale model, and the default extra nodes hold no SeedVR2 either, so neither way to
    // enlarge is there.
    stub.info = objectInfo([]);
    picture(20, 10);
    let zoomed = 0;
    command('filter.neural.super-zoom', () => void zoomed++);
    answer['Generative Upscale'] = 'zoom';
    assert.equal(await generativeUpscale(), false);
    // The form was never opened: the check for a model comes before the question about the scale.
    assert.deepEqual([told.messages, zoomed, told.asks.length], [[['Generative Upscale', NO_UPSCALER]], 1, 0]);
    // The command table isn't reset between tests, so the command registered here has to be taken
    // out by hand.
    app.commands.delete('filter.neural.super-zoom');
  });

  test('4096 × 3000 may go 4 × after the question (Cancel stops it); 4097 wide is refused before any question', async () => {
    form = { scale: '4' };
    // A document without layers, so no 4096 × 3000 bitmap is made here. Four times 4096 is exactly
    // 16384, the largest side allowed.
    const big = new Doc({ width: 4096, height: 3000, name: 'big' });
    app.docs = [big];
    app.doc = big;
    assert.equal(await generativeUpscale(), false);
    assert.deepEqual(told.messages, [['Generative Upscale', LARGE_PICTURE]]);
    assert.equal(stub.uploads.length, 0);
    // Continue: the picture is sent and the graph asks for 16384 × 12000 (the job refused here to stay small).
    answer['Generative Upscale'] = true;
    stub.refuse = true;
    assert.equal(await generativeUpscale(), false);
    assert.deepEqual([stub.uploads[0].w, stub.uploads[0].h, stub.graphs[0].fit.inputs.width, stub.graphs[0].fit.inputs.height], [4096, 3000, 16384, 12000]);
    told.messages = [];
    const wider = new Doc({ width: 4097, height: 10, name: 'wider' });
    app.docs = [wider];
    app.doc = wider;
    assert.equal(await generativeUpscale(), false);
    // 4 × 4097 = 16388, four pixels over the limit. The large-picture question is still answered
    // with Continue, so the single message shows that the refusal comes first.
    assert.deepEqual(told.messages, [['Generative Upscale', upscaleTooLarge(4, 16388, 40)]]);
    // Still the one graph of the run before; the wider picture sent nothing.
    assert.equal(stub.graphs.length, 1);
  });

  test('an opaque picture keeps the model\'s alpha, a transparent one gets its own back, enlarged; one step resizes the document', async () => {
    form = { scale: '2' };
    stub.paint = (g) => {
      const w = Number(g.fit.inputs.width), h = Number(g.fit.inputs.height);
      // Three pixels wider than asked for, to show that the layer still ends at the document's 40
      // × 20. Alpha 200 marks the model's own alpha, so the checks can tell it from the
      // document's.
      return [{ w: w + 3, h, data: new Uint8Array((w + 3) * h * 4).map((_, i) => (i % 4 === 3 ? 200 : 90)) }];
    };
    const table: [string, (x: number) => number, (a: Uint8Array) => void][] = [
      ['opaque', () => 255, (a) => assert.ok(a.every((v) => v === 200))],
      ['transparent on the right', (x) => (x < 10 ? 255 : 0), (a) => assert.deepEqual([a[5 * 40 + 2], a[5 * 40 + 37]], [255, 0])],
    ];
    for (const [what, alphaAt, check] of table) {
      const doc = picture(20, 10, (x) => [60, 60, 60, alphaAt(x)]);
      assert.equal(await generativeUpscale(), true, what);
      assert.deepEqual([doc.width, doc.height, doc.layers[0].bmp!.w], [40, 20, 40], what);
      const L = doc.layers[1];
      assert.deepEqual([L.name, L.bmp!.w, L.bmp!.h, L.mask ?? null], ['Upscaled 1', 40, 20, null], what);
      const a = new Uint8Array(40 * 20);
      for (let i = 0; i < a.length; i++) a[i] = L.bmp!.data[i * 4 + 3];
      check(a);
      assert.deepEqual(doc.history.entries.map((e) => e.name), ['Generative Upscale'], what);
      assert.equal(fileInfo(doc)?.aiTools, 'Generative Upscale', what);
      // Three channels for the transparent picture too: its alpha never goes to the model, so what
      // the layer shows must have been enlarged from the document.
      assert.equal(stub.uploads.at(-1)!.channels, 3, what);
    }
  });
});

describe('Select by Text Prompt', () => {
  /** A mask picture of the upload's size: `v` inside the middle third, `faint` elsewhere. */
  const maskOf = (v: number, faint = 0) => (_g: Graph, up: { w: number; h: number } | undefined) => {
    const { w, h } = up!;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const inside = x >= w / 3 && x < (2 * w) / 3 && y >= h / 3 && y < (2 * h) / 3;
      data.set([inside ? v : faint, 0, 0, 255], (y * w + x) * 4);
    }
    return [{ w, h, data }];
  };

  test('the picture sent at its own size up to 1536, scaled beyond; the red channel becomes the selection, faint values kept', async () => {
    form = { words: ' the red car ', sure: 45 };
    stub.paint = maskOf(255, 20);
    // 3072 × 2048 is halved so the long side is 1536; 1000 × 500 is under that and goes as it is.
    // In both cases the mask has to come back at the document's size.
    for (const [w, h, sw, sh] of [[1000, 500, 1000, 500], [3072, 2048, 1536, 1024]]) {
      const doc = new Doc({ width: w, height: h, name: 'p' });
      doc.insert(newLayer(doc, { name: 'Background', bmp: { ...makeBitmap(0, 0, w, h, 4, 8), data: new Uint8Array(w * h * 4).fill(255) } }));
      app.docs = [doc];
      app.doc = doc;
      assert.equal(await selectByText(), true);
      const up = stub.uploads.at(-1)!;
      assert.deepEqual([up.w, up.h, up.channels], [sw, sh, 3]);
      assert.match(up.name, /^calderwyn_sel_/);
      const sel = doc.selectionArray()!;
      // The centre lies in the middle third and is fully selected; (5, 5) lies outside it and
      // keeps its 20, so the mask isn't cut to on and off.
      assert.deepEqual([sel[Math.floor(h / 2) * w + Math.floor(w / 2)], sel[5 * w + 5]], [255, 20]);
      assert.equal(doc.history.entries.at(-1)!.name, 'Select by Text Prompt');
      // A selection adds no made pixels to the picture, so the document gets no label.
      assert.equal(fileInfo(doc), undefined);
    }
    const g = stub.graphs[0];
    // The words are trimmed for the graph and 45 percent becomes 0.45, while the remembered words
    // below keep their blanks as typed.
    assert.deepEqual([g.sam.inputs.model_name, g.dino.inputs.model_name, g.seg.inputs.prompt, g.seg.inputs.threshold], ['sam_vit_h (2.56GB)', 'GroundingDINO_SwinT_OGC (694MB)', 'the red car', 0.45]);
    assert.equal(app.prefs.ai_seltext, ' the red car ');
  });

  test('a mask never above 127 leaves the selection with the toast; blank words send nothing', async () => {
    const doc = picture(60, 40);
    select(doc, { x: 1, y: 1, w: 5, h: 5 });
    const before = doc.selectionArray()!.slice();
    form = { words: 'unicorn', sure: 30 };
    // 127 everywhere is the highest mask that still counts as nothing found.
    stub.paint = maskOf(127, 127);
    assert.equal(await selectByText(), false);
    assert.deepEqual(told.toasts, [nothingFound('unicorn')]);
    assert.equal(told.toasts[0], 'Nothing was found for "unicorn". Try other words or lower "How sure".');
    assert.deepEqual(doc.selectionArray(), before);
    form = { words: '   ', sure: 30 };
    assert.equal(await selectByText(), false);
    // The one graph is from the search for the unicorn; the blank words stopped before the server
    // was asked.
    assert.equal(stub.graphs.length, 1);
  });

  test('without the segment-anything add-on: Select Subject is offered and runs', async () => {
    // An upscale model but no segmenting nodes: the add-on is judged by the node list alone.
    stub.info = objectInfo(['a.pth'], {});
    picture(30, 20);
    let subject = 0;
    command('select.subject', () => void subject++);
    answer['Select by Text Prompt'] = 'subject';
    assert.equal(await selectByText(), false);
    assert.deepEqual([told.messages, subject, told.asks.length], [[['Select by Text Prompt', NO_SEGMENTER]], 1, 0]);
    app.commands.delete('select.subject');
  });

  test('the 32-bit gate refuses the new commands', () => {
    for (const id of ['edit.generate-image', 'edit.reference-image', 'edit.generate-similar', 'filter.neural.colorize', 'filter.neural.style-transfer',
      'filter.neural.landscape-mixer', 'filter.neural.smart-portrait', 'image.generative-upscale', 'select.text-prompt']) {
      // Refused by id, so a new command of this kind has to be known to the gate under the same id
      // it is registered with.
      assert.equal(allowed32(id), false, id);
    }
  });
});
