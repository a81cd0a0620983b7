// The generative commands in the real window against a stub model server on the loopback
// address: with no server the messages say what to do (Generative Remove offers Content-Aware
// Fill, Generative Fill the set-up), Edit > AI Setup… connects to the address typed in and lists
// the model once the user said yes to the main process's question, Cancel puts the old address
// back, and the page's own settings write cannot move the address; Generative Fill with two variations adds two
// masked layers in one step, Generative Expand grows the canvas, and Stop cancels a job on the
// server. A screenshot of the prompt dialog goes to test-output.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { contextRect } from '../../src/algo/aifill';
import { workSize } from '../../src/core/aigraphs';
import { modelPreset } from '../../src/core/aimodels';
import { decodePng, encodePng } from '../../src/io/png';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { freePort, outputDir, pageKit, startEditor, tempDir, until, type Editor } from './harness';

/**
 * The size is used twice: it goes into the scripts run in the page, and it gives the expected
 * layer, mask and area sizes below. The pixel fixture and the mask samples count in rows of W.
 */
const W = 320;
const H = 240;

/** A stub of the server's HTTP interface: one checkpoint, one upscale model, jobs that finish after two polls. */
function stubServer() {
  // The tests share this object with the request handler. They switch finish to hold jobs back,
  // and read the newest job and upload from the end of the collections, so entries are appended
  // and nothing is removed between tests.
  const s = {
    seen: [] as { method: string; url: string; body: Buffer; ctype: string }[],
    jobs: new Map<string, { graph: Record<string, { class_type: string; inputs: Record<string, unknown> }>; polls: number; count: number }>(),
    finish: true,
    uploads: [] as { name: string; width: number; height: number; alpha: number[] }[],
    server: null as Server | null,
    url: '',
  };
  // Counts the prompts received. It makes the job ids (job-1, job-2) and is also the number given
  // back with the prompt and in the queue listing.
  let n = 0;
  const answer = (res: import('node:http').ServerResponse, v: unknown, status = 200) => {
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(v));
  };
  s.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = req.url ?? '';
      const body = Buffer.concat(chunks);
      // Recorded before the routing, so a request that ends in the 404 below is kept as well. The
      // Stop test depends on the order of this list.
      s.seen.push({ method: req.method ?? '', url, body, ctype: req.headers['content-type'] ?? '' });
      if (url === '/object_info') {
        // One name in each list is what the AI Setup status later counts as "1 model" and "1 for
        // enlarging". Adding a name here changes those expected texts.
        return answer(res, {
          CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors']] } } },
          UpscaleModelLoader: { input: { required: { model_name: [['4x-UltraSharp.pth']] } } },
        });
      }
      if (url === '/upload/image') {
        // Response does the multipart parsing. It needs the request's own content type, because
        // the boundary between the parts is written in that header.
        const form = await new Response(new Uint8Array(body), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
        const file = form.get('image') as File;
        const p = decodePng(new Uint8Array(await file.arrayBuffer()));
        const alpha: number[] = [];
        // Keeps every fourth byte from offset 3, the alpha of an RGBA pixel, so the list has one
        // entry per pixel in row order and pixel (x, y) is at y * width + x.
        for (let i = 3; i < p.data.length; i += 4) alpha.push(p.data[i]);
        s.uploads.push({ name: file.name, width: p.width, height: p.height, alpha });
        return answer(res, { name: file.name, subfolder: '', type: 'input' });
      }
      if (url === '/prompt') {
        const graph = JSON.parse(body.toString()).prompt;
        // A graph for several variations carries a RepeatLatentBatch node whose amount is the
        // number of pictures. Without that node the count falls back to 1.
        const rep = Object.values(graph).find((x: any) => x.class_type === 'RepeatLatentBatch') as any;
        const id = `job-${++n}`;
        s.jobs.set(id, { graph, polls: 0, count: rep?.inputs.amount ?? 1 });
        return answer(res, { prompt_id: id, number: n, node_errors: {} });
      }
      if (url.startsWith('/history/')) {
        // The 9 is the length of "/history/", so what remains is the job id.
        const id = decodeURIComponent(url.slice(9));
        const job = s.jobs.get(id);
        if (!job) return answer(res, {});
        job.polls++;
        // An empty object means "not done yet". The first poll of a job gets it in any case, so
        // the editor has to ask again; with finish false every poll gets it and the job never
        // ends.
        if (!s.finish || job.polls < 2) return answer(res, {});
        // One file entry per picture asked for: a count of 2 lists calderwyn_00001_.png and
        // calderwyn_00002_.png, which the editor then fetches one by one through /view.
        const images = Array.from({ length: job.count }, (_, i) => ({ filename: `calderwyn_0000${i + 1}_.png`, subfolder: '', type: 'output' }));
        return answer(res, { [id]: { status: { status_str: 'success', completed: true, messages: [] }, outputs: { 9: { images } } } });
      }
      if (url === '/queue' && req.method === 'GET') {
        // The newest job is reported as running whether or not it has finished, since jobs stay in
        // the map. The Stop test needs this: the listing still names its job after the delete
        // request.
        const running = [...s.jobs.keys()].at(-1);
        return answer(res, { queue_running: running ? [[n, running, {}, {}, []]] : [], queue_pending: [] });
      }
      // GET /queue was answered above, so what arrives here for /queue is the request to delete.
      // Both calls change nothing in the stub; the tests check them through the recorded requests.
      if (url === '/queue' || url === '/interrupt') return answer(res, {});
      if (url.startsWith('/view?')) {
        // The same flat green 64 × 48 picture for any file name. It is smaller than the areas
        // being filled, so the layer sizes expected below come from the editor fitting the result
        // and not from the server's picture.
        const px = new Uint8Array(64 * 48 * 4);
        for (let i = 0; i < px.length; i += 4) px.set([20, 160, 60, 255], i);
        res.setHeader('Content-Type', 'image/png');
        return res.end(Buffer.from(encodePng(px, 64, 48)));
      }
      res.statusCode = 404;
      res.end('not found');
    });
  });
  return s;
}

// The tests share one editor, one document and one stub, and they depend on running in order: the
// first saves the address, model and step count that the fill jobs use, and the expand test starts
// from the document as the fill test's undo left it.
describe('generative commands against a stub model server', () => {
  let ed: Editor;
  const stub = stubServer();
  let deadUrl = '';
  // The kit gets a function instead of the editor itself, because ed is assigned later, in the
  // before hook.
  const kit = pageKit(() => ed);
  const { ev, menu, steps } = kit;
  const layers = () =>
    ev<{ name: string; visible: boolean; w: number; h: number; mask: number | null }[]>(`window.__calderwyn.app.doc.layers.map((L) => ({
      name: L.name, visible: L.visible, w: L.bmp ? L.bmp.w : 0, h: L.bmp ? L.bmp.h : 0, mask: L.mask ? L.mask.bmp.data.length : null }))`);
  // Reads the file again on each call, so it shows what has reached the disk at that moment. Right
  // after a change in the window the file may still be old, hence the polling around some of the
  // calls.
  const settingsFile = () => JSON.parse(readFileSync(join(ed.userData, 'settings.json'), 'utf8'));
  const dialog = (name: string) => ed.page.getByRole('dialog', { name, exact: true });
  /** The main process's questions about a new address, and the answer the user gives them. */
  const questions: string[] = [];
  // Looked up when the question appears, so a test has to set it before it presses Test.
  let sayYes = true;

  before(async () => {
    // Port 0 lets the system pick a free port, which is known once the server is listening. That
    // is why the URL is put together afterwards.
    await new Promise<void>((r) => stub.server!.listen(0, '127.0.0.1', r));
    stub.url = `http://127.0.0.1:${(stub.server!.address() as AddressInfo).port}`;
    // A loopback port nothing listens on.
    deadUrl = `http://127.0.0.1:${await freePort()}`;
    const userData = tempDir('cw-aigen-');
    // Written before the editor starts, so the dead address is already the saved one when the
    // first test opens a command, without anybody having typed it.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION, ai: { url: deadUrl } } }));
    ed = await startEditor([], { userData });
    // The browser's own question box, which only the user (here the test) can answer.
    ed.page.on('dialog', (d) => {
      // Counted before it is answered, so refused questions are in the list too. The totals
      // checked in the tests depend on that.
      if (!d.message().startsWith('AI Setup')) return;
      questions.push(d.message());
      void (sayYes ? d.accept() : d.dismiss());
    });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await ev(`window.__calderwyn.files.createDocument({ name: 'scene', width: ${W}, height: ${H}, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>('!!window.__calderwyn.app.doc'));
    // Paints a gradient straight into the bitmap: red follows x (319 * 0.8 is about 255) and green
    // follows y, so both stay within a byte. This goes around the editor's commands, so the
    // history is emptied and the view told to redraw by hand.
    await ev(`(() => { const c = window.__calderwyn, d = c.app.doc, px = d.layers[0].bmp.data;
      for (let i = 0; i < px.length; i += 4) { const x = (i / 4) % ${W}, y = Math.floor(i / ${W * 4}); px.set([x * 0.8, y, 200, 255], i); }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); c.requestUpdate(); })()`);
    // A rectangle selected with the marquee.
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('m');
    // The mouse works in window coordinates, so the document corners are converted first. The
    // rectangle is about 100 × 80 and sits far enough from the edges for the 48 pixels of context
    // around it: 52 to 248 across and 32 to 208 down.
    const [ax, ay] = await kit.docPoint(100, 80);
    const [bx, by] = await kit.docPoint(200, 160);
    await ed.page.mouse.move(ax, ay);
    await ed.page.mouse.down();
    await ed.page.mouse.move(bx, by, { steps: 4 });
    await ed.page.mouse.up();
    await until('the selection', () => ev<boolean>('!!window.__calderwyn.app.doc.selection'));
  });
  after(async () => {
    // The editor may be undefined if the before hook failed early; the optional call still lets
    // the stub be closed.
    await ed?.stop();
    // Connections kept alive by the editor would hold the server open after close(), and with it
    // the test process, so they are cut first.
    stub.server?.closeAllConnections();
    stub.server?.close();
  });

  test('with no server: Remove offers Content-Aware Fill, Fill says what to do and opens AI Setup, which connects', async () => {
    await menu('Edit', 'Generative Remove');
    const offer = dialog('Generative Remove');
    await offer.getByText(`ComfyUI is not answering at ${deadUrl}, so the model cannot be used.`, { exact: false }).waitFor();
    await offer.getByRole('button', { name: 'Use Content-Aware Fill' }).waitFor();
    // Cancel leaves the picture and the marquee selection untouched, and the tests after this one
    // still need both.
    await offer.getByRole('button', { name: 'Cancel' }).click();
    await offer.waitFor({ state: 'detached' });

    await menu('Edit', 'Generative Fill…');
    const msg = dialog('Generative Fill');
    await msg.getByText(`Calderwyn could not reach ComfyUI at ${deadUrl}. Nothing is answering at that address.`).waitFor();
    await msg.getByText('Start ComfyUI, make sure it has a model', { exact: false }).waitFor();
    await msg.getByRole('button', { name: 'AI Setup…' }).click();

    const setup = dialog('AI Setup');
    await setup.waitFor();
    const status = setup.locator('[data-ai-status]');
    // The status text arrives after the dialog has opened, because the connection is tried first,
    // so it is polled and not read once.
    await until('the status', async () => (await status.textContent()) === 'Not connected: Nothing is answering at that address.');
    // Spaces around the address and slashes after it are typed on purpose. The question and the
    // saved setting below must both show the bare address.
    await setup.getByRole('textbox', { name: 'ComfyUI address' }).fill(`  ${stub.url}// `);
    await setup.getByRole('button', { name: 'Test' }).click();
    await until('connected', async () => (await status.textContent()) === 'Connected. 1 model Calderwyn can use, 1 for enlarging.');
    assert.equal(questions.length, 1);
    assert.match(questions[0], new RegExp(`Send the generative tools’ pictures and words to ${stub.url}\\?`));
    assert.equal(await setup.getByRole('combobox', { name: 'Model', exact: true }).locator('option:checked').textContent(), 'sd_xl_base_1.0.safetensors  \u00b7  SDXL');
    const ups = await setup.getByRole('combobox', { name: 'Upscale model' }).locator('option').allTextContents();
    assert.deepEqual(ups, ['(first one found)', '4x-UltraSharp.pth']);
    await setup.getByRole('textbox', { name: 'Steps' }).fill('12');
    // Leaving the field with Tab fires its change event, so the typed number is taken over before
    // OK is pressed.
    await setup.getByRole('textbox', { name: 'Steps' }).press('Tab');
    await ed.page.screenshot({ path: join(outputDir(), 'ai-generative-setup.png') });
    await setup.getByRole('button', { name: 'OK' }).click();
    await setup.waitFor({ state: 'detached' });
    const want = { url: stub.url, model: 'sd_xl_base_1.0.safetensors', steps: 12, cfg: 0, upscaler: '' };
    // Compares these five settings and leaves out whatever else the ai preferences hold, so a new
    // setting there does not break the test.
    const pick = (a: Record<string, unknown>) => ({ url: a.url, model: a.model, steps: a.steps, cfg: a.cfg, upscaler: a.upscaler });
    assert.deepEqual(pick(await ev('window.__calderwyn.app.prefs.ai')), want);
    // The preferences in memory are already right at this point, but the file is written later, so
    // it is polled before the full comparison.
    await until('saved', () => pick(settingsFile().prefs.ai).url === stub.url);
    assert.deepEqual(pick(settingsFile().prefs.ai), want);

    // Cancel after a Test of another address puts the saved one back, in memory and on disk.
    await menu('Edit', 'AI Setup…');
    // The same locators serve for the reopened dialog, because a locator looks its element up
    // again each time it is used.
    await setup.waitFor();
    await until('connected', async () => (await status.textContent())?.startsWith('Connected.'));
    await setup.getByRole('textbox', { name: 'ComfyUI address' }).fill(deadUrl);
    await setup.getByRole('button', { name: 'Test' }).click();
    await until('not connected', async () => (await status.textContent())?.startsWith('Not connected'));
    // Test stores the address it tries, even when nothing answers there. That gives Cancel
    // something to put back, on disk as well as in memory.
    assert.equal(settingsFile().prefs.ai.url, deadUrl);
    await setup.getByRole('button', { name: 'Cancel' }).click();
    await setup.waitFor({ state: 'detached' });
    await until('restored', () => settingsFile().prefs.ai.url === stub.url);
    assert.equal(await ev('window.__calderwyn.app.prefs.ai.url'), stub.url);
    // Still the one question from the first Test. The dead address raised none either; it was in
    // the settings file when the editor started.
    assert.equal(questions.length, 1, 'addresses the user confirmed are not asked about again');
  });

  test('the page’s own settings write cannot move the model server; AI Setup can, once the user says yes', async () => {
    // Counts a hit for any request and answers with an empty object. A server that describes no
    // nodes connects but offers nothing, which gives the "0 models" status further down.
    const other = { hits: 0, server: createServer((_req, res) => (other.hits++, res.end('{}'))) };
    await new Promise<void>((r) => other.server.listen(0, '127.0.0.1', r));
    const otherUrl = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
    try {
      // Copies the current settings with just the address changed, writes them through the page's
      // own bridge, and then asks the bridge to send a request to that address.
      const sent = await ev<Record<string, unknown>>(`(async () => {
        const b = window.calderwyn, s = await b.getSettings();
        await b.setSettings({ ...s, prefs: { ...s.prefs, ai: { ...s.prefs.ai, url: ${JSON.stringify(otherUrl)} } } });
        return b.aiRequest({ base: ${JSON.stringify(otherUrl)}, path: '/object_info' });
      })()`);
      // The request is turned down with an error about the address, so it failed before anything
      // was sent. The hit count checked below confirms that for this request and for the refused
      // Test together.
      assert.deepEqual(sent, { ok: false, error: 'The server address is not valid.' });
      // Checked in two places, the file on disk and the settings the main process hands back,
      // since either one could have taken the new address alone.
      assert.equal(settingsFile().prefs.ai.url, stub.url);
      assert.equal((await ev<{ prefs: { ai: { url: string } } }>('window.calderwyn.getSettings()')).prefs.ai.url, stub.url);

      await menu('Edit', 'AI Setup…');
      const setup = dialog('AI Setup');
      const status = setup.locator('[data-ai-status]');
      await until('connected', async () => (await status.textContent())?.startsWith('Connected.'));
      await setup.getByRole('textbox', { name: 'ComfyUI address' }).fill(otherUrl);
      // Set before the click, because the question opens as a result of it.
      sayYes = false;
      await setup.getByRole('button', { name: 'Test' }).click();
      await until('refused', async () => (await status.textContent()) === 'Not connected: The address was not confirmed.');
      assert.equal(other.hits, 0);
      assert.equal(settingsFile().prefs.ai.url, stub.url);
      sayYes = true;
      // The same address is tried again after the refusal and the question comes again: a no is
      // not remembered. One question from the first test and two here make the 3 counted below.
      await setup.getByRole('button', { name: 'Test' }).click();
      await until('connected there', async () => (await status.textContent()) === 'Connected. 0 models Calderwyn can use, 0 for enlarging.');
      assert.ok(other.hits > 0);
      assert.equal(settingsFile().prefs.ai.url, otherUrl);
      assert.equal(questions.length, 3);
      // Cancel has to bring the stub's address back, because the generating tests that follow send
      // their jobs to it.
      await setup.getByRole('button', { name: 'Cancel' }).click();
      await setup.waitFor({ state: 'detached' });
      await until('back', () => settingsFile().prefs.ai.url === stub.url);
    } finally {
      // In the finally block, so a failed assertion above does not leave this server listening and
      // keep the process alive.
      other.server.closeAllConnections();
      other.server.close();
    }
  });

  test('Generative Fill with two variations: two masked layers over the area in one step, the selection gone', async () => {
    const before = await steps();
    // Picks four plain numbers out of the selection, because the result has to be copied from the
    // page to the test process.
    const sel = await ev<{ x: number; y: number; w: number; h: number }>('(({ x, y, w, h }) => ({ x, y, w, h }))(window.__calderwyn.app.doc.selection)');
    // The expected area and upload size come from the same functions in src that the test imports,
    // so the check on area.w further down adds a figure worked out by hand: 100 selected pixels
    // give 196.
    const area = contextRect(sel, W, H);
    const work = workSize(area.w, area.h, 1024, modelPreset('sd_xl_base_1.0.safetensors'));
    await menu('Edit', 'Generative Fill…');
    const box = dialog('Generative Fill');
    await box.waitFor();
    await box.getByText('Model: sd_xl_base_1.0.safetensors.', { exact: false }).waitFor();
    const words = box.getByPlaceholder('Describe what you want');
    // The keys below go to whatever has the focus. Typed too early, letters such as the w of
    // "water" would reach the window's tool shortcuts and not the prompt.
    await until('the prompt has the focus', () => words.evaluate((e) => e === document.activeElement));
    // Keys typed in the prompt are words: "m" and "v" do not change the tool, Enter starts a line.
    await ed.page.keyboard.type('a small red boat');
    await ed.page.keyboard.press('Enter');
    await ed.page.keyboard.type('on calm water');
    assert.equal(await ev('window.__calderwyn.app.toolId'), 'marquee-rect');
    await box.getByPlaceholder('things to keep out (optional)').fill('people');
    await box.getByRole('combobox', { name: 'Variations' }).selectOption('2');
    // The field is in percent, and 80 has to arrive in the graph as a denoise of 0.8.
    await box.getByRole('textbox', { name: 'Change' }).fill('80');
    await box.getByRole('textbox', { name: 'Change' }).press('Tab');
    await ed.page.mouse.move(5, 700);
    await ed.page.screenshot({ path: join(outputDir(), 'ai-generative-prompt.png') });
    await box.getByRole('button', { name: 'Generate' }).click();
    await kit.stepAdded(steps, before, 'Generative Fill');

    // The area: the selection grown by 48 on every side; two layers of it, the first shown.
    assert.equal(area.w, sel.w + 96);
    // Each bitmap covers just the area, while each mask covers the whole document at one byte per
    // pixel, 320 * 240 = 76800. The second variation is hidden so that it does not cover the
    // first.
    assert.deepEqual(await layers(), [
      { name: 'Background', visible: true, w: W, h: H, mask: null },
      { name: 'Generative Fill 1 (1 of 2)', visible: true, w: area.w, h: area.h, mask: W * H },
      { name: 'Generative Fill 1 (2 of 2)', visible: false, w: area.w, h: area.h, mask: W * H },
    ]);
    assert.deepEqual(await ev('(({ x, y }) => [x, y])(window.__calderwyn.app.doc.layers[1].bmp)'), [area.x, area.y]);
    assert.equal(await ev('window.__calderwyn.app.doc.active.name'), 'Generative Fill 1 (1 of 2)');
    assert.equal(await ev('window.__calderwyn.app.doc.selection'), null);
    assert.equal(await ev('window.__calderwyn.app.doc.extra.fileInfo.aiTools'), 'Generative Fill');
    // Samples the mask at (150, 120), in the middle of the selection, and at (10, 10), well
    // outside it. The last value checks that the two layers do not share one mask buffer, where
    // painting on one would change the other.
    const masks = await ev<[number, number, boolean]>(`(() => { const d = window.__calderwyn.app.doc, a = d.layers[1].mask.bmp.data, b = d.layers[2].mask.bmp.data;
      return [a[120 * ${W} + 150], a[10 * ${W} + 10], a !== b]; })()`);
    assert.deepEqual(masks, [255, 0, true]);

    const job = [...stub.jobs.values()].at(-1)!;
    const ks = job.graph.ks.inputs;
    // The 12 steps were typed into AI Setup by the first test, and the count of 2 is the amount
    // the stub read from the graph. The line break made with Enter must survive in the prompt.
    assert.deepEqual([job.graph.pos.inputs.text, job.graph.neg.inputs.text, ks.denoise, ks.steps, job.count], ['a small red boat\non calm water', 'people', 0.8, 12, 2]);
    const up = stub.uploads.at(-1)!;
    assert.match(up.name, /^calderwyn_fill_[0-9a-z]+_\d+\.png$/);
    assert.deepEqual([up.width, up.height], [work.w, work.h]);
    // Transparent in the middle (the hole), opaque at the corner.
    assert.deepEqual([up.alpha[(work.h >> 1) * work.w + (work.w >> 1)], up.alpha[0]], [0, 255]);

    // A single undo has to remove both layers and bring the selection back, which shows that the
    // whole fill was one step. It also returns the document to 320 × 240 with one layer for the
    // next test.
    await ed.page.keyboard.press('Control+z');
    await until('undone', async () => (await layers()).length === 1);
    assert.ok(await ev('!!window.__calderwyn.app.doc.selection'));
  });

  test('Generative Expand adds a quarter on the left and right and fills the new parts', async () => {
    const before = await steps();
    await menu('Image', 'Generative Expand…');
    const box = dialog('Generative Expand');
    await box.waitFor();
    await box.getByText('Add to each side (percent of the picture\'s size):').waitFor();
    // The prompt takes the focus a moment after the dialog opens: wait for it before typing elsewhere.
    await until('the prompt has the focus', () => box.getByPlaceholder('Describe what you want').evaluate((e) => e === document.activeElement));
    // Expand has no Change field: the new parts hold nothing to keep, and the job is checked below
    // to run at a denoise of 1.
    assert.equal(await box.getByRole('textbox', { name: 'Change' }).count(), 0);
    assert.equal(await box.getByRole('textbox', { name: 'Left' }).inputValue(), '25');
    await box.getByRole('textbox', { name: 'Top' }).fill('10');
    await box.getByRole('textbox', { name: 'Top' }).press('Tab');
    await box.getByRole('button', { name: 'Generate' }).click();
    await kit.stepAdded(steps, before, 'Generative Expand');
    // Width: 320 plus 25 percent (80) on each side is 480. Height: 240 plus 10 percent (24) at the
    // top is 264, so nothing was added at the bottom.
    assert.deepEqual(await ev('[window.__calderwyn.app.doc.width, window.__calderwyn.app.doc.height]'), [480, 264]);
    const L = (await layers()).at(-1)!;
    assert.deepEqual(L, { name: 'Generative Expand 1', visible: true, w: 480, h: 264, mask: 480 * 264 });
    const graph = [...stub.jobs.values()].at(-1)!.graph;
    // No words were typed in this dialog, so both texts are the ones the command supplies by
    // itself.
    assert.deepEqual([graph.pos.inputs.text, graph.neg.inputs.text, graph.ks.inputs.denoise], ['seamless continuation of the scene', 'frame, border, text', 1]);
    assert.match(stub.uploads.at(-1)!.name, /^calderwyn_expand_/);
    assert.equal((await ev<Record<string, number>>('window.__calderwyn.app.prefs.ai_expand')).top, 10);
  });

  test('Stop cancels the job on the server and leaves the document as it was', async () => {
    // Must be set before Generate. Otherwise the job would be done at its second poll, perhaps
    // before Stop is pressed.
    stub.finish = false;
    await menu('Select', 'All');
    // Taken after Select All, so a step added by the selection itself does not count as a change
    // made by the stopped job.
    const before = await steps();
    await menu('Edit', 'Generative Fill…');
    const box = dialog('Generative Fill');
    await box.getByRole('button', { name: 'Generate' }).click();
    // The prompt dialog and the progress dialog have the same name. The Stop button tells them
    // apart.
    const prog = ed.page.getByRole('dialog', { name: 'Generative Fill' }).filter({ has: ed.page.getByRole('button', { name: 'Stop' }) });
    await prog.getByText(/^Generative Fill — \d+ s \(the first run loads the model and takes longer\)$/).waitFor();
    // Marks the place in the request log, so what was sent before the press is left out of the
    // comparison.
    const seenBefore = stub.seen.length;
    await prog.getByRole('button', { name: 'Stop' }).click();
    await ed.page.getByText('Stopped.', { exact: true }).waitFor();
    await prog.waitFor({ state: 'detached' });
    const id = [...stub.jobs.keys()].at(-1)!;
    // Polls of this job's history are dropped, because how many fall into this time depends on the
    // clock.
    const after = stub.seen.slice(seenBefore).filter((s) => s.url !== `/history/${id}`).map((s) => `${s.method} ${s.url} ${s.body.toString()}`);
    // The order matters: first the job is deleted in case it is still waiting, then the queue is
    // read, and since the stub lists the job as running, an interrupt naming that job follows.
    assert.deepEqual(after.slice(-3), [`POST /queue {"delete":["${id}"]}`, 'GET /queue ', `POST /interrupt {"prompt_id":"${id}"}`]);
    assert.deepEqual(await steps(), before);
    // The flag belongs to the stub shared by the whole group, so it is put back for any test added
    // after this one.
    stub.finish = true;
  });
});
