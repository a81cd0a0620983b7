// The model-server client against a stub server on the loopback address (Node's `http`), through
// the main process's real transport, with a clock of the test's own: the probe and its cache,
// families and presets, uploads, and a job's road from "/prompt" to its pictures, its errors,
// its lost and silent ends and Stop.
import { test, before, after, beforeEach, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { aiRequest } from '../../main/ai';
import { DEF, type AiSettings, chooseModel, choices, effectiveSettings, modelLabel, modelPreset } from '../../src/core/aimodels';
import { MAX_PIXELS } from '../../src/io/limits';
import { pictureSize } from '../../src/io/picsize';
import { encodePng } from '../../src/io/png';
import {
  JOB_LOST, NO_BRIDGE, NO_PICTURE, NOT_FETCHED, OOM_NOTE, PICTURE_TOO_LARGE, STOPPED_ANSWERING, TOO_LONG, type AiBox, makeClient,
} from '../../src/io/aiclient';

interface Seen { method: string; url: string; ctype: string; body: Buffer }
/**
 * What the stub sends back. Without a status it is 200, and null stands for a 404.
 */
type Reply = { status?: number; json?: unknown; text?: string; bytes?: Uint8Array } | null;
/**
 * Shared by the stub and all tests: `seen` collects requests in order of arrival, and `route`
 * decides the answer. Tests replace `route` between phases, and the server picks up the new one
 * with the next request.
 */
let seen: Seen[] = [];
let route: (s: Seen) => Reply = () => null;
let server: Server;
let url = '';

before(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', ctype: req.headers['content-type'] ?? '', body: Buffer.concat(chunks) };
      // Recorded before `route` runs, so requests that end in a 404 or 500 count in `seen` too.
      seen.push(s);
      const r = route(s) ?? { status: 404, text: 'not found' };
      res.statusCode = r.status ?? 200;
      // Bytes win over `json`, and `json` over `text`. A picture has to go out as raw bytes, not
      // through JSON.
      if (r.bytes) return res.end(Buffer.from(r.bytes));
      res.end(r.json !== undefined ? JSON.stringify(r.json) : r.text ?? '');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why `url` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Connections kept alive by the client would otherwise delay the end of the server, and with it
  // the end of the test run.
  server.closeAllConnections();
  server.close();
});
// Clears the record and the answers before each test. Within one test both stay, so a test with
// several phases resets `seen` itself where it counts requests.
beforeEach(() => {
  seen = [];
  route = () => null;
});

/** A clock that moves only when the client waits (by the wait, plus `jump`). */
function fakeClock() {
  // `wait` resolves at once and only adds to `t`, so polls and timeouts run without real delay.
  // With `jump` at 60,000, a wait of 700 ms moves the clock by 60.7 s.
  const c = { t: 1_000_000, jump: 0, now: () => c.t, wait: async (ms: number) => void (c.t += ms + c.jump) };
  return c;
}

/**
 * The returned `s` is the very object the client reads through `settings`, so a test may change
 * the address later. The allowed address is taken from it at each request and follows along.
 */
function client(settings: Partial<AiSettings> = {}, clock = fakeClock()) {
  const s = { ...DEF, url, ...settings };
  return { clock, c: makeClient({ send: (r) => aiRequest(r, { allowed: s.url }), settings: () => s, clock }), s };
}

/**
 * Stands in for the progress box: it keeps each text and the bar as a fraction, index / count.
 * With the default of Infinity, `stopped` stays false.
 */
function box(stopAfter = Infinity): AiBox & { texts: string[]; bars: number[] } {
  const texts: string[] = [];
  const bars: number[] = [];
  return {
    texts, bars,
    async step(text, index, count) {
      texts.push(text);
      bars.push(index / count);
    },
    get stopped() {
      // Turns true as soon as more than `stopAfter` texts have arrived: for 2, that is from the
      // third step on.
      return texts.length > stopAfter;
    },
  };
}

const combo = (list: string[]) => ({ input: { required: { x: [list] } } });
/**
 * A node list as the server would give it, with the traps the probe must handle: a model name with
 * a folder, choices given as a plain list or inside an `options` record, and SeedVR2 models among
 * the ordinary ones. The nodes at the end matter by their presence alone, so their list of choices
 * is empty.
 */
const OBJECT_INFO = {
  UNETLoader: { input: { required: { unet_name: [['diffusion/flux-3-klein-base-9b.safetensors', 'flux3-klein-4b.safetensors', 'qwen-image-2.1-turbo.gguf', 'seedvr2_ema_3b.safetensors', 'seedvr2_ema_7b_fp16.safetensors']] } } },
  CLIPLoader: { input: { required: { clip_name: [{ options: ['t5xxl.safetensors', 'qwen3vl_4b_fp8.safetensors'] }] } } },
  VAELoader: { input: { required: { vae_name: [['ae.safetensors', 'flux2-vae.safetensors', 'seedvr2_vae.safetensors', 'qwen_image_vae.safetensors']] } } },
  CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors', 'flux1-dev-inpaint.safetensors']] } } },
  UpscaleModelLoader: { input: { required: { model_name: ['COMBO', { options: ['4x.pth'] }] } } },
  ...Object.fromEntries([
    'EmptyFlux2LatentImage', 'ReferenceMultiLatent', 'ConditioningZeroOut', 'ResizeImageMaskNode', 'SeedVR2Preprocess', 'VAEEncodeTiled',
    'SeedVR2Conditioning', 'VAEDecodeTiled', 'SeedVR2PostProcessing',
  ].map((n) => [n, combo([])])),
};

describe('probing the server', () => {
  test('families, checkpoints, the SeedVR2 pair and the lists read from /object_info', async () => {
    route = (s) => (s.url === '/object_info' ? { json: OBJECT_INFO } : null);
    const { c } = client();
    const info = await c.serverInfo();
    assert.equal(info.ok, true);
    // Base matches the first family row only; Qwen lacks its nodes; the encoder list came from `options`.
    assert.deepEqual(info.families.map((f) => [f.id, f.label, f.steps, f.cfg, f.clip, f.vae]), [
      ['unet:diffusion/flux-3-klein-base-9b.safetensors', 'flux-3-klein-base-9b.safetensors (FLUX 3 Klein base)', 50, 3.5, 'qwen3vl_4b_fp8.safetensors', 'flux2-vae.safetensors'],
      ['unet:flux3-klein-4b.safetensors', 'flux3-klein-4b.safetensors (FLUX 3 Klein)', 16, 1, 'qwen3vl_4b_fp8.safetensors', 'flux2-vae.safetensors'],
    ]);
    // Family models come first and carry the prefix "unet:", then the checkpoints under their bare
    // names. The SeedVR2 files are in the same loader list but are not offered here.
    assert.deepEqual(info.models, [
      'unet:diffusion/flux-3-klein-base-9b.safetensors', 'unet:flux3-klein-4b.safetensors', 'sd_xl_base_1.0.safetensors', 'flux1-dev-inpaint.safetensors',
    ]);
    // Of the two SeedVR2 models listed, the 7b one is taken although the 3b one comes first.
    assert.deepEqual(info.seedvr, { unet: 'seedvr2_ema_7b_fp16.safetensors', vae: 'seedvr2_vae.safetensors' });
    // A type word before the options record: only the first element is read, so nothing.
    assert.deepEqual(info.upscalers, []);
    assert.equal(info.node('VAELoader') !== null, true);
    assert.equal(info.node('Nope'), null);
    assert.equal(modelLabel(info, 'sd_xl_base_1.0.safetensors'), 'sd_xl_base_1.0.safetensors  \u00b7  SDXL');
    assert.equal(modelLabel(info, 'unet:flux3-klein-4b.safetensors'), 'flux3-klein-4b.safetensors (FLUX 3 Klein)');
  });

  test('a family model without its text encoder is not offered', async () => {
    // Only the encoder list changes. The nodes and the VAE are still there, so the empty result is
    // due to the encoder alone.
    const info = { ...OBJECT_INFO, CLIPLoader: { input: { required: { clip_name: [['t5xxl.safetensors']] } } } };
    route = () => ({ json: info });
    const { c } = client();
    assert.deepEqual((await c.serverInfo()).families, []);
  });

  test('failed probes: a web page, an error status, nothing listening, no bridge', async () => {
    // The status is 200 but the body is no JSON, so a good status is not enough for the probe to
    // succeed.
    route = () => ({ text: '<html>hello</html>' });
    assert.equal((await client().c.serverInfo()).error, 'The server answered with an error (200). Is this a ComfyUI address?');
    route = () => ({ status: 502, json: { error: 'bad gateway' } });
    assert.equal((await client().c.serverInfo()).error, 'The server answered with an error (502). Is this a ComfyUI address?');
    // Opens a server just to learn a free port, then closes it, so that the address is well formed
    // but nobody listens there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const dead = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((r) => probe.close(() => r()));
    assert.equal((await client({ url: dead }).c.serverInfo()).error, 'Nothing is answering at that address.');
    // A `send` that returns undefined instead of a promise is how the client learns that there is
    // no bridge.
    const none = makeClient({ send: () => undefined, settings: () => ({ ...DEF }) });
    assert.equal((await none.serverInfo()).error, NO_BRIDGE);
  });

  test('a good probe is reused for 60 s at the same address; a failed one never', async () => {
    route = () => ({ json: OBJECT_INFO });
    const { c, clock, s } = client();
    await c.serverInfo();
    // At 59 s the stored answer still serves and `seen` stays at 1. Two seconds later it is 61 s
    // old, so the server is asked again.
    clock.t += 59_000;
    await c.serverInfo();
    assert.equal(seen.length, 1);
    clock.t += 2000;
    await c.serverInfo();
    assert.equal(seen.length, 2);
    // The argument true asks anew although the stored answer is fresh.
    await c.serverInfo(true);
    assert.equal(seen.length, 3);
    route = () => ({ status: 500, text: 'x' });
    // The forced probe fails (request 4). The plain call after it must ask again (request 5):
    // neither the failure nor the earlier good answer is used.
    await c.serverInfo(true);
    await c.serverInfo();
    assert.equal(seen.length, 5);
    route = () => ({ json: OBJECT_INFO });
    await c.serverInfo();
    // The slash leads to the same server, yet the address counts as another one because the text
    // differs. The good probe before was request 6, this one is 7.
    s.url = url + '/';
    await c.serverInfo();
    assert.equal(seen.length, 7, 'another address probes anew');
  });
});

describe('choosing the model and presets', () => {
  test('a stored model no longer offered falls back to the first; family steps override only steps', async () => {
    route = () => ({ json: OBJECT_INFO });
    const info = await client().c.serverInfo();
    // The fallback is the first entry of `models`, a family model here. The result gives its file
    // name without the prefix "unet:", as the loader node lists it.
    const gone = chooseModel(info, effectiveSettings({ model: 'removed.safetensors' }))!;
    assert.equal(gone.model, 'diffusion/flux-3-klein-base-9b.safetensors');
    // The steps given, 9, replace the family's 16, while cfg stays at the family's 1 instead of
    // 12. The sampler "ddim" is not taken over.
    const fam = chooseModel(info, effectiveSettings({ model: 'unet:flux3-klein-4b.safetensors', steps: 9, cfg: 12, sampler: 'ddim' }))!;
    assert.deepEqual([fam.model, fam.preset.steps, fam.preset.cfg, fam.preset.sampler], ['flux3-klein-4b.safetensors', 9, 1, undefined]);
    // For a checkpoint the user's cfg and scheduler do win over the preset. Family and inpaint
    // flag are read from the file name.
    const ck = chooseModel(info, effectiveSettings({ model: 'flux1-dev-inpaint.safetensors', cfg: 2.5, scheduler: 'normal' }))!;
    assert.deepEqual([ck.label, ck.preset.family, ck.preset.inpaintModel, ck.preset.cfg, ck.preset.scheduler], ['flux1-dev-inpaint.safetensors', 'Flux', true, 2.5, 'normal']);
    assert.equal(chooseModel({ ...info, models: [] }, DEF), null);
  });

  test('checkpoint presets by name', () => {
    // Columns: name, size, steps, cfg, sampler, scheduler, family. The two "fast" rows differ in
    // size only: "sdxl" in the name gives 1024, without it the size is 512. Folders and capitals
    // in a name do not hinder the match.
    const cases: [string, number, number, number, string, string, string][] = [
      ['flux1-schnell.safetensors', 1024, 4, 1, 'euler', 'simple', 'Flux'],
      ['models/SD3.5_large.safetensors', 1024, 28, 4.5, 'dpmpp_2m', 'sgm_uniform', 'SD 3'],
      ['sdxl_lightning_4step.safetensors', 1024, 6, 1.5, 'euler_ancestral', 'sgm_uniform', 'fast'],
      ['dreamshaper_turbo.safetensors', 512, 6, 1.5, 'euler_ancestral', 'sgm_uniform', 'fast'],
      ['v1-5-pruned.ckpt', 512, 25, 7, 'dpmpp_2m', 'karras', 'SD 1.5'],
      ['ponyDiffusionV6.safetensors', 1024, 25, 6.5, 'dpmpp_2m', 'karras', 'SDXL'],
    ];
    for (const [name, size, steps, cfg, sampler, scheduler, family] of cases) {
      const p = modelPreset(name);
      assert.deepEqual([p.size, p.steps, p.cfg, p.sampler, p.scheduler, p.family, p.kind], [size, steps, cfg, sampler, scheduler, family, 'ckpt'], name);
    }
    // A field whose description is a plain text instead of a list yields no choices rather than an
    // error.
    assert.deepEqual(choices({ N: { input: { required: { f: 'text' } } } }, 'N', 'f'), []);
  });
});

describe('uploads', () => {
  test('the form fields, the names with time and counter, the subfolder', async () => {
    const forms: FormData[] = [];
    route = (s) => {
      if (s.url !== '/upload/image') return null;
      // `forms` is still empty during the first upload and holds one entry during the second, so
      // only the second answer names a subfolder.
      return { json: { name: 'kept.png', subfolder: forms.length ? 'in' : '', type: 'input' } };
    };
    const { c, clock } = client();
    const got: string[] = [];
    for (const name of ['calderwyn_fill.png', 'calderwyn_expand.PNG']) {
      got.push(await c.upload(new Uint8Array([137, 80, 78, 71]), name));
      const s = seen.at(-1)!;
      // Response parses the multipart body again. It needs the content type as it was sent, since
      // the boundary between the parts stands in that header.
      forms.push(await new Response(new Uint8Array(s.body), { headers: { 'content-type': s.ctype } }).formData());
    }
    // The result is the name the server chose, with its subfolder in front, not the name that was
    // sent. A graph must refer to the picture by that name.
    assert.deepEqual(got, ['kept.png', 'in/kept.png']);
    // The clock stands still between the uploads, so both names get the same stamp: 1,000,000 in
    // base 36 is "lfls". Only the counter keeps them apart. The extension .PNG comes out in small
    // letters.
    const stamp = clock.t.toString(36);
    const files = forms.map((f) => f.get('image') as File);
    assert.deepEqual(files.map((f) => [f.name, f.type]), [[`calderwyn_fill_${stamp}_1.png`, 'image/png'], [`calderwyn_expand_${stamp}_2.png`, 'image/png']]);
    assert.deepEqual(forms.map((f) => [...f.keys()]), [['image', 'overwrite'], ['image', 'overwrite']]);
    assert.equal(forms[0].get('overwrite'), 'true');
    route = () => ({ status: 400, text: 'Bad upload' });
    await assert.rejects(c.upload(new Uint8Array(1), 'x.png'), { message: 'The server did not take the picture: Bad upload' });
  });
});

describe('running a graph', () => {
  const ID = 'job-1';
  // Every byte of the RGBA data is `v`, so looking at one byte is enough to recognise the picture
  // after decoding.
  const png = (w: number, h: number, v: number) => encodePng(new Uint8Array(w * h * 4).fill(v), w, h, { alpha: true });
  const done = (images: unknown[]) => ({ [ID]: { status: { status_str: 'success', completed: true }, outputs: { 9: { images } } } });
  /** A server that accepts the job and answers the history with `history(n)` on its n-th poll. */
  const serve = (history: (n: number) => Reply, extra: (s: Seen) => Reply = () => null) => {
    // Counts from 1 for each call of `serve`, so every phase of a test starts with its own first
    // poll.
    let polls = 0;
    route = (s) => {
      if (s.url === '/prompt') return { json: { prompt_id: ID, number: 1 } };
      if (s.url === '/history/' + ID) return history(++polls);
      if (s.url.startsWith('/view?')) return { bytes: png(3, 2, 200) };
      return extra(s);
    };
  };
  const graph = { save: { class_type: 'SaveImage', inputs: {} } };
  const urls = () => seen.map((s) => `${s.method} ${s.url}`);

  test('polls until the pictures are there, fetches each by /view and decodes it', async () => {
    // Poll 1 finds no entry for the job, poll 2 finds one that is not completed, and poll 3 brings
    // the pictures. The first two must both mean waiting, not failure.
    serve((n) => (n < 3 ? { json: n === 1 ? {} : { [ID]: { status: { completed: false }, outputs: {} } } } : {
      json: done([{ filename: 'a b.png', subfolder: 'x/y', type: 'temp' }, { filename: 'c.png' }]),
    }));
    const { c } = client();
    const b = box();
    const pics = await c.runGraph(graph as never, b, 'Generative Fill');
    // 3 × 2 pixels of 4 bytes make 24, and the value 200 must survive the coding unchanged.
    assert.deepEqual(pics.map((p) => [p.w, p.h, p.data.length, p.data[0]]), [[3, 2, 24, 200], [3, 2, 24, 200]]);
    const sent = JSON.parse(seen[0].body.toString());
    assert.deepEqual(sent, { prompt: graph, client_id: 'calderwyn' });
    // Blank and slash are escaped in the query. A picture without subfolder or type is asked for
    // with an empty subfolder and the type "output".
    assert.deepEqual(urls().filter((u) => u.includes('/view')), [
      'GET /view?filename=a%20b.png&subfolder=x%2Fy&type=temp', 'GET /view?filename=c.png&subfolder=&type=output',
    ]);
    // One text per poll, 0.7 s apart: 0, 0.7 and 1.4 s are shown as 0, 1 and 1.
    assert.deepEqual(b.texts, [0, 1, 2].map((k) => `Generative Fill — ${Math.round(k * 0.7)} s (the first run loads the model and takes longer)`));
  });

  test('refusals and failures give the texts to show', async () => {
    const { c } = client();
    // The general message comes first, then the errors of the nodes as JSON text. Markup inside
    // them is passed on unchanged.
    route = () => ({ status: 400, json: { error: { message: 'Prompt outputs failed validation' }, node_errors: { ks: { errors: [{ message: '<b>bad</b> value' }] } } } });
    await assert.rejects(c.runGraph(graph as never, box(), 'x'), {
      message: 'ComfyUI did not accept the job. Prompt outputs failed validation {"ks":{"errors":[{"message":"<b>bad</b> value"}]}}',
    });
    route = () => ({ status: 500, text: 'Internal Server Error' });
    await assert.rejects(c.runGraph(graph as never, box(), 'x'), { message: 'ComfyUI did not accept the job. Internal Server Error' });
    // The reason is taken from the "execution_error" entry, not from the first message. Because it
    // speaks of memory running out, the note is appended.
    serve(() => ({
      json: { [ID]: { status: { status_str: 'error', messages: [['execution_start', {}], ['execution_error', { exception_message: 'CUDA out of memory. Tried to allocate 2 GiB' }]] } } },
    }));
    await assert.rejects(c.runGraph(graph as never, box(), 'x'), { message: 'ComfyUI could not finish the job: CUDA out of memory. Tried to allocate 2 GiB' + OOM_NOTE });
    // With no message to quote, the text points to the server's own window instead.
    serve(() => ({ json: { [ID]: { status: { status_str: 'error', messages: [] } } } }));
    await assert.rejects(c.runGraph(graph as never, box(), 'x'), { message: 'ComfyUI could not finish the job: see its window for the reason' });
    // The job succeeded but lists no image, which is an error of its own and not an empty result.
    serve(() => ({ json: done([]) }));
    await assert.rejects(c.runGraph(graph as never, box(), 'x'), { message: NO_PICTURE });
    serve(() => ({ json: done([{ filename: 'a.png' }]) }), () => null);
    // The outer function is called at once with the current `route`, so `r` keeps the old one.
    // Calling `route` by name inside would call the wrapper itself without end.
    route = ((r) => (s: Seen) => (s.url.startsWith('/view') ? { status: 404, text: 'gone' } : r(s)))(route);
    await assert.rejects(c.runGraph(graph as never, box(), 'x'), { message: NOT_FETCHED });
  });

  test('a picture that says it is beyond the pixel budget is refused before decoding', async () => {
    const big = png(1, 1, 9);
    // Bytes 16 and 20 of a PNG hold width and height, high byte first, which is also the default
    // of setUint32. The file claims 30000 × 30000, or 900 million pixels, while its data still
    // describes a single one.
    new DataView(big.buffer).setUint32(16, 30000);
    new DataView(big.buffer).setUint32(20, 30000);
    serve(() => ({ json: done([{ filename: 'a.png' }]) }));
    route = ((r) => (s: Seen) => (s.url.startsWith('/view') ? { bytes: big } : r(s)))(route);
    await assert.rejects(client().c.runGraph(graph as never, box(), 'x'), { message: PICTURE_TOO_LARGE });
    // Within the budget one by one, but not all together: 20000 × 20000 is the whole budget.
    const part = png(1, 1, 9);
    // 20000 × 20000 is 400 million, exactly MAX_PIXELS, so this picture alone would pass. After a
    // first one of 3 × 2 the sum is 6 pixels too many.
    new DataView(part.buffer).setUint32(16, 20000);
    new DataView(part.buffer).setUint32(20, 20000);
    assert.equal(pictureSize(part)!.width * 20000, MAX_PIXELS);
    serve(() => ({ json: done([{ filename: 'a.png' }, { filename: 'b.png' }]) }));
    let views = 0;
    // `views++` gives 0 for the first fetch, hence the small picture, and from then on the large
    // one.
    route = ((r) => (s: Seen) => (s.url.startsWith('/view') ? { bytes: views++ ? part : png(3, 2, 1) } : r(s)))(route);
    await assert.rejects(client().c.runGraph(graph as never, box(), 'x'), { message: PICTURE_TOO_LARGE });
    assert.equal(views, 2);
  });

  test('seven failed polls and a good answer go on; eight in a row end the job', async () => {
    // Polls 1 to 7 fail and the 8th brings the picture, one short of the limit.
    serve((n) => (n <= 7 ? { status: 500, text: 'busy' } : { json: done([{ filename: 'a.png' }]) }));
    assert.equal((await client().c.runGraph(graph as never, box(), 'x')).length, 1);
    seen = [];
    // Poll 8 answers, though with nothing in it, and that sets the count of failures back to zero.
    // Polls 9 to 16 are then the eight in a row, so the job ends after 16.
    serve((n) => (n <= 7 || (n >= 9 && n <= 16) ? { status: 500, text: 'busy' } : { json: {} }));
    await assert.rejects(client().c.runGraph(graph as never, box(), 'x'), { message: STOPPED_ANSWERING });
    assert.equal(seen.filter((s) => s.url.startsWith('/history/')).length, 16);
  });

  test('a job the queue no longer holds is lost; one kept 30 minutes is given up', async () => {
    // The queue holds only another job, so being non-empty is not enough: the id must match.
    serve(() => ({ json: {} }), (s) => (s.url === '/queue' ? { json: { queue_running: [], queue_pending: [[1, 'other']] } } : null));
    await assert.rejects(client().c.runGraph(graph as never, box(), 'x'), { message: JOB_LOST });
    // After the queue, the history is asked once more, because a job may finish between the two
    // requests and would then be missing from both answers. `slice(1)` leaves out the request to
    // "/prompt".
    assert.deepEqual(urls().slice(1), ['GET /history/job-1', 'GET /queue', 'GET /history/job-1']);

    serve(() => ({ json: {} }), (s) => (s.url === '/queue' ? { json: { queue_running: [[0, ID, {}]], queue_pending: [] } } : null));
    const clock = fakeClock();
    // Each wait now takes a minute longer, so the 30 minutes are over after about thirty polls.
    clock.jump = 60_000;
    const b = box();
    await assert.rejects(client({}, clock).c.runGraph(graph as never, b, 'x'), { message: TOO_LONG });
    // The bar stops at 0.95 however long the job takes, so it never looks finished while the
    // client still waits.
    assert.ok(b.bars.every((v) => v <= 0.95) && b.bars.at(-1) === 0.95);
  });

  test('Stop deletes the job from the queue and interrupts it while it runs', async () => {
    for (const running of [true, false]) {
      seen = [];
      serve(() => ({ json: {} }), (s) => {
        // The job's id is the second element of a queue entry. The GET has to be told from the
        // POST, as both use "/queue".
        if (s.url === '/queue' && s.method === 'GET') return { json: { queue_running: running ? [[0, ID, {}]] : [], queue_pending: running ? [] : [[1, ID, {}]] } };
        if (s.url === '/queue' || s.url === '/interrupt') return { json: {} };
        return null;
      });
      // Stop takes effect at the third text. The error carries `stopped`, so a caller can tell it
      // from a failure without comparing the message.
      await assert.rejects(client().c.runGraph(graph as never, box(2), 'x'), (e: Error & { stopped?: boolean }) => e.stopped === true && e.message === 'Stopped.');
      // Delete comes first, then the queue is read, and the interrupt follows only if the job is
      // listed as running. For a waiting job the list ends with the GET, so `slice(1)` drops the
      // poll before it.
      const tail = seen.slice(-3).map((s) => `${s.method} ${s.url} ${s.body.toString()}`);
      if (running) assert.deepEqual(tail, ['POST /queue {"delete":["job-1"]}', 'GET /queue ', 'POST /interrupt {"prompt_id":"job-1"}']);
      else assert.deepEqual(tail.slice(1), ['POST /queue {"delete":["job-1"]}', 'GET /queue ']);
    }
  });
});
