// The picture-making commands in the real window against a stub model server on the loopback
// address, each reached from its menu: Generate Image with no document makes a new picture (a
// screenshot of it goes to test-output), Reference Image picks a file and Generate Image then
// starts from it, Generate Similar and the four model-based neural filters add their layers,
// Generative Upscale enlarges the picture, Select by Text Prompt selects what the mask shows;
// and, once the server has neither upscale models nor the segment-anything add-on, the local
// commands are offered instead.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { workSize } from '../../src/core/aigraphs';
import { modelPreset } from '../../src/core/aimodels';
import { decodePng, encodePng } from '../../src/io/png';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, pageKit, startEditor, tempDir, until, writePng, type Editor } from './harness';

/**
 * The job description the app posts to /prompt: nodes keyed by id, each naming its class and its
 * inputs. The stub looks nodes up by class, because ids are the app's own choice, while the tests
 * read known ids such as ks or pos. Inputs are unknown, so numbers go through Number() before use.
 */
type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

/** A made-up picture: sky to sea with a sun, so the screenshot shows something. */
function scene(w: number, h: number): Uint8Array {
  // Four bytes a pixel in R, G, B, A order, the layout encodePng is given below.
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    // The share of the height, 0 on the top row and just under 1 on the last. Above 0.6 is sky: at
    // t = 0.3 its colour is 126, 164, 230.
    const t = y / h;
    // Both the sun's radius and its vertical place come from the height, so it stays round in any
    // format. In a 1000 × 500 picture it is centred on (700, 175) with a radius of 60.
    const sun = Math.hypot(x - w * 0.7, y - h * 0.35) < h * 0.12;
    const rgb = sun ? [255, 220, 120] : t < 0.6 ? [90 + 120 * t, 140 + 80 * t, 230] : [20, 80 + 40 * (1 - t), 140];
    // Fractions are cut off as they enter the byte array. No formula above leaves 0 to 255, so
    // nothing wraps round, and alpha is always full.
    px.set([...rgb, 255], (y * w + x) * 4);
  }
  return px;
}

/**
 * Builds the server without starting it: the caller listens and then fills in url. The returned
 * object is live state, so tests read graphs and uploads from it and flip addons while the server
 * runs. A job passes through /upload/image when it needs a picture, then /prompt, /history and
 * /view.
 */
function stubServer() {
  const s = {
    addons: true,
    graphs: [] as Graph[],
    uploads: [] as { name: string; w: number; h: number }[],
    answers: new Map<string, Uint8Array>(),
    server: null as Server | null,
    url: '',
  };
  const json = (res: ServerResponse, v: unknown) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(v));
  };
  /** The picture a job makes: its latent's size, the upscale's target, or the upload's size (a red square for a mask). */
  const make = (g: Graph): Uint8Array => {
    // Jobs that start from a picture are taken to use the newest upload, whatever name their graph
    // gives. It is undefined before the first upload, which the two sized branches below never
    // notice.
    const up = s.uploads.at(-1);
    const node = (c: string) => Object.values(g).find((n) => n.class_type === c);
    const lat = node('EmptyLatentImage');
    const fit = node('ImageScale');
    // Checked first, since a graph with an empty latent states its own size and needs no upload.
    // The size the test later finds in the document is therefore the size the app asked for.
    if (lat) return encodePng(scene(Number(lat.inputs.width), Number(lat.inputs.height)), Number(lat.inputs.width), Number(lat.inputs.height));
    if (fit) return encodePng(scene(Number(fit.inputs.width), Number(fit.inputs.height)), Number(fit.inputs.width), Number(fit.inputs.height));
    const { w, h } = up!;
    // A mask job gets black with one white block, strictly between a quarter and a half of each
    // side. For a 400 × 200 upload that is x 101 to 199 and y 51 to 99. The selection test samples
    // the middle of this block.
    if (node('MaskToImage')) {
      const px = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
        const v = x > w / 4 && x < w / 2 && y > h / 4 && y < h / 2 ? 255 : 0;
        px.set([v, v, v, 255], (y * w + x) * 4);
      }
      return encodePng(px, w, h);
    }
    const px = scene(w, h);
    // Stepping by four touches the red byte alone, so the answer differs from the plain scene
    // while alpha stays 255.
    for (let i = 0; i < px.length; i += 4) px[i] = 255 - px[i];
    return encodePng(px, w, h);
  };
  s.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // A body can arrive in several pieces, and neither the form data nor the JSON can be parsed
    // until they are joined, so every route is answered from the end event.
    req.on('end', async () => {
      const url = req.url ?? '';
      const body = Buffer.concat(chunks);
      if (url === '/object_info') {
        // Built afresh for each request, so a change of addons shows in the next probe. Without
        // add-ons the upscale loader stays but lists no models, whereas the three segment-anything
        // classes vanish altogether: the two ways in which a server can lack something.
        return json(res, {
          CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors']] } } },
          UpscaleModelLoader: { input: { required: { model_name: [s.addons ? ['4x-UltraSharp.pth'] : []] } } },
          ...(s.addons ? {
            'GroundingDinoSAMSegment (segment anything)': { input: { required: {} } },
            'SAMModelLoader (segment anything)': { input: { required: { model_name: [['sam_vit_b (375MB)']] } } },
            'GroundingDinoModelLoader (segment anything)': { input: { required: { model_name: [['GroundingDINO_SwinT_OGC (694MB)']] } } },
          } : {}),
        });
      }
      if (url === '/upload/image') {
        // Response does the multipart parsing. It needs the request's own content type, because
        // the boundary between the parts is written there.
        const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
        const file = form.get('image') as File;
        // The size is taken from the decoded picture, so the tests compare what was really sent.
        const p = decodePng(new Uint8Array(await file.arrayBuffer()));
        s.uploads.push({ name: file.name, w: p.width, h: p.height });
        // The name goes back unchanged, which lets a test match the graph's image input against
        // the recorded upload.
        return json(res, { name: file.name, subfolder: '', type: 'input' });
      }
      if (url === '/prompt') {
        const g = JSON.parse(body.toString()).prompt as Graph;
        s.graphs.push(g);
        // The graph has already been pushed, so the first job is job-1.
        const id = `job-${s.graphs.length}`;
        // The picture is made before the reply goes out. The job is thus finished by the first
        // look at its history, and a later upload cannot change its answer.
        s.answers.set(id, make(g));
        return json(res, { prompt_id: id, number: s.graphs.length, node_errors: {} });
      }
      if (url.startsWith('/history/')) {
        // Nine is the length of "/history/", so "/history/job-3" gives "job-3".
        const id = decodeURIComponent(url.slice(9));
        // Every job is reported as done with one picture named after its id. /view takes the .png
        // off again to find the bytes in answers.
        return json(res, { [id]: { status: { status_str: 'success', completed: true, messages: [] }, outputs: { 9: { images: [{ filename: `${id}.png`, subfolder: '', type: 'output' }] } } } });
      }
      if (url.startsWith('/view?')) {
        const id = new URLSearchParams(url.slice(6)).get('filename')!.replace(/\.png$/, '');
        res.setHeader('Content-Type', 'image/png');
        return res.end(Buffer.from(s.answers.get(id)!));
      }
      res.statusCode = 404;
      res.end('not found');
    });
  });
  return s;
}

// The tests run in order on one editor and one document: the second adds to the picture the first
// made, and later ones count on its layers and size. None after the first can run alone.
describe('picture generation, re-imagining, upscaling and text-prompt selection against a stub server', () => {
  let ed: Editor;
  const stub = stubServer();
  // The kit takes a function because ed has no value until the before hook has run.
  const kit = pageKit(() => ed);
  const { ev, menu, steps } = kit;
  const dialog = (name: string) => ed.page.getByRole('dialog', { name, exact: true });
  const layerNames = () => ev<string[]>('window.__calderwyn.app.doc.layers.map((L) => L.name)');
  const folder = tempDir('cw-aimake-pics-');
  const SD = modelPreset('sd_xl_base_1.0.safetensors');

  before(async () => {
    // Port 0 lets the system choose a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((r) => stub.server!.listen(0, '127.0.0.1', r));
    stub.url = `http://127.0.0.1:${(stub.server!.address() as AddressInfo).port}`;
    const userData = tempDir('cw-aimake-');
    // The settings must be on disk before the editor starts, and they need the port, so the server
    // comes first.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, ai: { url: stub.url } } }));
    await writePng(join(folder, 'ref.png'), 300, 100, [30, 160, 90, 255]);
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  after(async () => {
    await ed?.stop();
    // Connections kept alive would hold the server open after close(), so they are cut.
    stub.server?.closeAllConnections();
    stub.server?.close();
  });

  /** Opens a prompt dialog from the menu, types the words and presses Generate; waits for the step. */
  async function generate(path: [string, ...string[]], title: string, words: string, more?: (box: ReturnType<typeof dialog>) => Promise<void>) {
    // Read before the command runs, so that stepAdded can tell the new step from those already
    // there.
    const before = await steps();
    await menu(...path);
    const box = dialog(title);
    await box.waitFor();
    const prompt = box.getByPlaceholder('Describe what you want');
    await until('the prompt has the focus', () => prompt.evaluate((e) => e === document.activeElement));
    // Empty words leave the prompt as the dialog opened it, which is how the filters are run on
    // their own text alone.
    if (words) await prompt.fill(words);
    if (more) await more(box);
    await box.getByRole('button', { name: 'Generate' }).click();
    // The title serves twice, as the dialog's name and as the history step's, so this helper suits
    // only commands where the two agree.
    await kit.stepAdded(steps, before, title);
  }

  test('Generate Image with no document makes a new wholly generated picture; a screenshot of it', async () => {
    // With no document there is no history to compare with, so generate() is not used here and the
    // appearance of a document marks the end of the job.
    assert.equal(await ev('window.__calderwyn.app.doc'), null);
    const words = 'A quiet harbour at sunset with fishing boats and gulls';
    await menu('Edit', 'Generate Image…');
    const box = dialog('Generate Image');
    await box.waitFor();
    await box.getByText('Makes a picture from your words, as a new picture. Model: sd_xl_base_1.0.safetensors.').waitFor();
    assert.equal(await box.getByRole('textbox', { name: 'Change from reference' }).count(), 0);
    await box.getByRole('combobox', { name: 'Size' }).selectOption('wide');
    await box.getByPlaceholder('Describe what you want').fill(words);
    await box.getByRole('button', { name: 'Generate' }).click();
    await until('the new picture', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // The expected size comes from the app's own sizing function for 16:9 and this model's preset,
    // so no pixel numbers are fixed here.
    const ws = workSize(16, 9, 1024, SD);
    const doc = await ev<{ name: string; w: number; h: number; source: string }>(`(() => { const d = window.__calderwyn.app.doc;
      return { name: d.name, w: d.width, h: d.height, source: d.extra.fileInfo.aiSource }; })()`);
    // The name is the first 40 characters of the prompt, cut in mid-word: "A quiet harbour at
    // sunset with fishing b".
    assert.deepEqual(doc, { name: words.slice(0, 40), w: ws.w, h: ws.h, source: 'trainedAlgorithmicMedia' });
    assert.deepEqual(await layerNames(), ['Layer 1', 'Generated Image 1']);
    assert.equal(await ev('window.__calderwyn.app.prefs.ai_size'), 'wide');
    await ed.page.mouse.move(5, 790);
    await ed.page.waitForTimeout(300);
    await ed.page.screenshot({ path: join(outputDir(), 'ai-make-generated.png') });
  });

  test('Reference Image picks a file; Generate Image then starts from it inside the selection', async () => {
    await menu('Edit', 'Reference Image…');
    await kit.pickToOpen(folder, 'ref.png', 'Reference Image');
    await ed.page.getByText('Reference image set: ref.png. Generate Image starts from it', { exact: false }).waitFor();
    await menu('Select', 'All');
    await generate(['Edit', 'Generate Image…'], 'Generate Image', 'the same harbour in fog', async (box) => {
      assert.equal(await box.getByRole('checkbox', { name: 'Start from the reference image (ref.png)' }).isChecked(), true);
      await box.getByRole('textbox', { name: 'Change from reference' }).fill('30');
      // Tab leaves the field, so the typed 30 is entered before Generate is pressed.
      await box.getByRole('textbox', { name: 'Change from reference' }).press('Tab');
      await ed.page.screenshot({ path: join(outputDir(), 'ai-make-reference-dialog.png') });
    });
    const up = stub.uploads.at(-1)!;
    assert.match(up.name, /^calderwyn_ref_/);
    const g = stub.graphs.at(-1)!;
    // The graph must name the very file that was uploaded, and a change of 30 percent must arrive
    // as a denoise of 0.3.
    assert.deepEqual([g.img.inputs.image, g.ks.inputs.denoise], [up.name, 0.3]);
    assert.equal((await layerNames()).at(-1), 'Generated Image 2');
    assert.equal(await ev('window.__calderwyn.app.doc.selection'), null);
  });

  test('Generate Similar and the four model-based neural filters add their layers', async () => {
    await generate(['Edit', 'Generate Similar'], 'Generate Similar', '');
    await generate(['Filter', 'Neural Filters', 'Colorize…'], 'Colorize', '');
    assert.equal(stub.graphs.at(-1)!.pos.inputs.text, 'natural realistic colors, color photograph');
    await generate(['Filter', 'Neural Filters', 'Style Transfer…'], 'Style Transfer', '', async (box) => {
      await box.getByRole('combobox', { name: 'Look' }).selectOption('Watercolor');
      await ed.page.screenshot({ path: join(outputDir(), 'ai-make-style-dialog.png') });
    });
    assert.equal(stub.graphs.at(-1)!.pos.inputs.text, 'watercolor painting, soft washes, paper texture');
    await generate(['Filter', 'Neural Filters', 'Landscape Mixer…'], 'Landscape Mixer', 'boats', async (box) => {
      assert.equal(await box.getByRole('textbox', { name: 'Change' }).inputValue(), '50');
    });
    // Typed words do not replace the filter's own text: "boats" is added after it, behind a comma.
    assert.equal(stub.graphs.at(-1)!.pos.inputs.text, 'the same landscape in deep winter, snow covered, cold light, boats');
    await generate(['Filter', 'Neural Filters', 'Smart Portrait…'], 'Smart Portrait', '');
    // The first three, Layer 1 and the two generated images, come from the earlier tests. The rest
    // stand in the order they were run, each new one on top.
    assert.deepEqual((await layerNames()).slice(3), ['Similar 1', 'Colorized 1', 'Styled 1', 'Landscape 1', 'Portrait 1']);
    assert.equal(await ev('window.__calderwyn.app.prefs.ai_style_look'), 'Watercolor');
    // Generate Image ran twice by now but is listed once.
    assert.equal(await ev('window.__calderwyn.app.doc.extra.fileInfo.aiTools'), 'Generate Image, Generate Similar, Colorize, Style Transfer, Landscape Mixer, Smart Portrait');
  });

  test('Generative Upscale enlarges the picture 2 × with an "Upscaled" layer on top', async () => {
    const [w, h] = await ev<[number, number]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]');
    const before = await steps();
    await menu('Image', 'Generative Upscale…');
    const box = dialog('Generative Upscale');
    await box.getByText(`${w} × ${h} now. The upscale model (4x-UltraSharp.pth) draws in fine detail`, { exact: false }).waitFor();
    await box.getByRole('button', { name: 'Upscale' }).click();
    await kit.stepAdded(steps, before, 'Generative Upscale');
    // The enlargement is 2 × although the model's name says 4x, so the result's size does not
    // follow from the model.
    assert.deepEqual(await ev('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]'), [w * 2, h * 2]);
    assert.equal(await ev('window.__calderwyn.app.doc.active.name'), 'Upscaled 1');
    assert.match(stub.uploads.at(-1)!.name, /^calderwyn_up_/);
  });

  test('Select by Text Prompt selects what the mask shows', async () => {
    const before = await steps();
    await menu('Select', 'Select by Text Prompt…');
    const box = dialog('Select by Text Prompt');
    await box.getByText('Name the thing in a few plain English words: "the dog", "red car", "sky".').waitFor();
    // The field and the button are both called Select, so only the role tells them apart.
    await box.getByRole('textbox', { name: 'Select' }).fill('the boat');
    await ed.page.screenshot({ path: join(outputDir(), 'ai-make-select-dialog.png') });
    await box.getByRole('button', { name: 'Select' }).click();
    await kit.stepAdded(steps, before, 'Select by Text Prompt');
    const up = stub.uploads.at(-1)!;
    const [w, h] = await ev<[number, number]>('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]');
    // The upload's long side is held to 1536 and a smaller picture is never enlarged: 2000 × 1000
    // gives k = 0.768 and an upload of 1536 × 768.
    const k = Math.min(1, 1536 / Math.max(w, h));
    assert.deepEqual([up.w, up.h], [Math.round(w * k), Math.round(h * k)]);
    // The selection holds one value per pixel, found at y × width + x. The point at 37.5 percent
    // of both sides is the middle of the stub's white block at any scale, and (10, 10) lies
    // outside it.
    const inside = await ev<[number, number]>(`(() => { const d = window.__calderwyn.app.doc, s = d.selectionArray();
      return [s[Math.floor(${h} * 0.375) * ${w} + Math.floor(${w} * 0.375)], s[10 * ${w} + 10]]; })()`);
    assert.deepEqual(inside, [255, 0]);
    assert.equal(stub.graphs.at(-1)!.seg.inputs.prompt, 'the boat');
    assert.equal(await ev('window.__calderwyn.app.prefs.ai_seltext'), 'the boat');
  });

  test('without upscale models and the segment-anything add-on the local commands are offered', async () => {
    // This takes effect only when the app asks for /object_info again.
    stub.addons = false;
    // OK in AI Setup drops the probe the commands would reuse.
    await menu('Edit', 'AI Setup…');
    await dialog('AI Setup').getByRole('button', { name: 'OK' }).click();
    await dialog('AI Setup').waitFor({ state: 'detached' });

    await menu('Select', 'Select by Text Prompt…');
    const offer = dialog('Select by Text Prompt');
    await offer.getByText('Finding things by name needs an add-on in ComfyUI that this server does not have: "segment anything"', { exact: false }).waitFor();
    await offer.getByRole('button', { name: 'Select Subject' }).waitFor();
    await offer.getByRole('button', { name: 'Cancel' }).click();
    await offer.waitFor({ state: 'detached' });

    await menu('Image', 'Generative Upscale…');
    const msg = dialog('Generative Upscale');
    await msg.getByText('ComfyUI has no upscale model.', { exact: false }).waitFor();
    // The button leads from the message to the local command, whose dialog is cancelled so that
    // the picture stays as it is.
    await msg.getByRole('button', { name: 'Open Super Zoom' }).click();
    const zoom = dialog('Super Zoom');
    await zoom.waitFor();
    await zoom.getByRole('button', { name: 'Cancel' }).click();
    await zoom.waitFor({ state: 'detached' });
  });
});
