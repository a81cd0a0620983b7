// The generative commands without a page, the server played by a fake bridge: the results as
// layers ("(1 of 2)", hidden variations, their own masks), coming back to the document that
// started the job, the refusals before anything is sent (an empty selection, no subject, no
// side to add, too large a canvas), Generative Remove's offer of Content-Aware Fill, and the
// 32-bit gate.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { Doc, newLayer } from '../../src/core/doc';
import { encodePng } from '../../src/io/png';
import { app, command, getBridge, setBridge } from '../../src/ui/app/app';
import { CLOSED_MEANWHILE, addResults, aiUi, backTo, client, job } from '../../src/ui/generative/ai';
import { NO_SUBJECT_FOR_BACKGROUND, RESIZED_MEANWHILE, expandCanvas, fillArea, generateBackground, generativeRemove, recall, remember } from '../../src/ui/generative/cmd-ai';
import { allowed32 } from '../../src/ui/merging/hdr32';
import { chooseModel, effectiveSettings, type ModelChoice } from '../../src/core/aimodels';

/**
 * Opens a document of one Background layer with each sample, alpha included, at 180, and adds it
 * to app.docs. It also becomes the active document, so after several calls the last picture is the
 * active one.
 */
function picture(w: number, h: number, name = 'p.png'): Doc {
  const doc = new Doc({ width: w, height: h, name });
  const bmp = makeBitmap(0, 0, w, h, 4, 8);
  bmp.data.fill(180);
  doc.insert(newLayer(doc, { name: 'Background', bmp }));
  app.docs = [...app.docs, doc];
  app.doc = doc;
  return doc;
}

let requests: string[] = [];
let up = true;
/**
 * The one checkpoint named here is what client.serverInfo learns, and chooseModel must find a
 * usable model in it, since choice drops the null case with an exclamation mark.
 */
const INFO = { CheckpointLoaderSimple: { input: { required: { ckpt_name: [['sd_xl_base_1.0.safetensors']] } } } };
/**
 * An 8 × 6 picture with all samples at 90, sent for each /view request whatever size the job asked
 * for, so the layers take their size from the job's area and not from the file.
 */
const RESULT = encodePng(new Uint8Array(8 * 6 * 4).fill(90), 8, 6);

const saved = { ...aiUi };
const told: { toasts: string[]; messages: [string, unknown][] } = { toasts: [], messages: [] };
beforeEach(() => {
  requests = [];
  up = true;
  told.toasts = [];
  told.messages = [];
  app.docs = [];
  app.doc = null;
  // Drops what the client learnt from an earlier test's server, so that the next serverInfo sends
  // /object_info again; the fill test counts on seeing exactly that one request.
  client.dropInfo();
  setBridge({
    aiRequest: async (r: { path: string }) => {
      requests.push(r.path);
      if (!up) return { ok: false, error: 'Nothing is answering at that address.' };
      if (r.path === '/object_info') return { ok: true, status: 200, json: INFO };
      if (r.path === '/upload/image') return { ok: true, status: 200, json: { name: 'in.png' } };
      if (r.path === '/prompt') return { ok: true, status: 200, json: { prompt_id: 'p' } };
      // Reports the job as complete at the first question, with two pictures under one output
      // node, which is what a fill with count 2 turns into two layers.
      if (r.path.startsWith('/history/')) return { ok: true, status: 200, json: { p: { status: { completed: true }, outputs: { 9: { images: [{ filename: 'a.png' }, { filename: 'b.png' }] } } } } };
      if (r.path.startsWith('/view?')) return { ok: true, status: 200, bytes: RESULT };
      return { ok: false, status: 404 };
    },
    setSettings: async () => true,
  } as never);
  // Written into the existing object because the commands reach their messages and progress
  // through it; afterEach puts the real functions back from saved. By default message answers
  // null, as if no offer was taken, busy runs the work directly and wait returns at once, so
  // waiting costs no time.
  Object.assign(aiUi, {
    toast: (t: string) => void told.toasts.push(t),
    message: async (title: string, text: unknown) => (told.messages.push([title, text]), null),
    progress: () => ({ step: async () => {}, stopped: false, done() {} }),
    busy: async (_t: string, work: () => unknown) => work(),
    wait: async () => {},
  });
});
afterEach(() => {
  Object.assign(aiUi, saved);
  setBridge(undefined);
});

const choice = async (): Promise<ModelChoice> => chooseModel(await client.serverInfo(), effectiveSettings({}))!;

describe('results and coming back', () => {
  test('two pictures: same number, (1 of 2) shown and active, (2 of 2) hidden above it, each with its own mask', () => {
    const doc = picture(20, 10);
    doc.insert(newLayer(doc, { name: 'Generative Fill 1' }));
    // Background is made active so that the results must go right above it, below the older
    // Generative Fill 1; that older name is also why the new pair gets the number 2.
    doc.setActive(doc.layers[0].id);
    const mask = new Uint8Array(200).fill(7);
    const pics = [0, 1].map(() => ({ data: new Uint8Array(4 * 4 * 4).fill(50), w: 4, h: 4 }));
    const added = addResults(doc, 'Generative Fill', pics, { x: 2, y: 3, w: 8, h: 5 }, mask);
    // Bottom first: both above the active layer, the second above the first.
    assert.deepEqual(doc.layers.map((L) => [L.name, L.visible]), [
      ['Background', true], ['Generative Fill 2 (1 of 2)', true], ['Generative Fill 2 (2 of 2)', false], ['Generative Fill 1', true],
    ]);
    assert.equal(doc.active, added[0]);
    assert.deepEqual([added[0].bmp!.w, added[0].bmp!.h, added[0].bmp!.x, added[0].bmp!.y], [8, 5, 2, 3]);
    // Strict equality on arrays compares identity: the first layer takes over the caller's mask,
    // the second must have an array of its own, or painting on one mask would change both.
    assert.equal(added[0].mask!.bmp.data, mask);
    assert.notEqual(added[1].mask!.bmp.data, mask);
    assert.deepEqual([added[1].mask!.enabled, added[1].mask!.linked, added[1].mask!.defaultColor], [true, true, 0]);
  });

  test('backTo: the active document at once, another open one made active, a closed one refused', () => {
    const a = picture(4, 4, 'a.png');
    const b = picture(4, 4, 'b.png');
    assert.equal(backTo(b), true);
    assert.equal(backTo(a), true);
    assert.equal(app.doc, a);
    assert.deepEqual(told.toasts, ['Back to \u201ca.png\u201d for the AI result.']);
    // Taking b out of app.docs is all that closing means here; the Doc object still exists, but
    // backTo has to go by the list.
    app.docs = [a];
    assert.equal(backTo(b), false);
    assert.equal(told.toasts.at(-1), CLOSED_MEANWHILE);
  });

  test('job: a failure in a box of the title, Stop as a toast, the box closed either way', async () => {
    let closed = 0;
    // Replaces only progress, to count the calls of done; both a failure and a Stop have to reach
    // it, hence 2 at the end.
    aiUi.progress = () => ({ step: async () => {}, stopped: false, done: () => void closed++ }) as never;
    assert.equal(await job('Generative Fill', async () => { throw new Error('ComfyUI did not accept the job. '); }), null);
    assert.equal(await job('Generative Fill', async () => { throw Object.assign(new Error('Stopped.'), { stopped: true }); }), null);
    assert.deepEqual(told.messages, [['Generative Fill', 'ComfyUI did not accept the job. ']]);
    assert.deepEqual(told.toasts, ['Stopped.']);
    assert.equal(closed, 2);
  });
});

describe('the commands', () => {
  test('a fill adds both variations in one step and removes the selection; coverage below 8 sends nothing', async () => {
    const doc = picture(200, 120);
    const c = await choice();
    const sel = new Uint8Array(200 * 120);
    // Coverage 7 on all pixels is one below the threshold of 8, so the area counts as empty
    // although no sample is 0.
    sel.fill(7);
    assert.equal(await fillArea('Generative Fill', doc, sel, { prompt: '', negative: '', count: 2 }, c, 'Generative Fill'), false);
    assert.deepEqual(told.toasts, ['The selection is empty.']);
    assert.deepEqual(requests, ['/object_info']);
    // Covers x 90 to 109 and y 50 to 59 fully and leaves the faint 7 elsewhere, which must not
    // widen the area.
    for (let y = 50; y < 60; y++) sel.fill(255, y * 200 + 90, y * 200 + 110);
    doc.setSelection({ x: 0, y: 0, w: 200, h: 120, ch: 1, data: sel });
    const steps = doc.history.entries.length;
    assert.equal(await fillArea('Generative Fill', doc, sel, { prompt: '', negative: '', count: 2 }, c, 'Generative Fill'), true);
    assert.equal(doc.history.entries.length, steps + 1);
    assert.equal(doc.history.entries.at(-1)!.name, 'Generative Fill');
    assert.deepEqual(doc.layers.map((L) => L.name), ['Background', 'Generative Fill 1 (1 of 2)', 'Generative Fill 1 (2 of 2)']);
    // The selected columns run from 90 to 110, the layer from 42 to 42 + 116 = 158, so the job's
    // area reaches 48 pixels past the selection on both sides.
    assert.deepEqual([doc.layers[1].bmp!.x, doc.layers[1].bmp!.w], [42, 116]);
    assert.equal(doc.selection, null);
    // A canvas that changed size during the job gets nothing (the mask was made for the old one).
    const bridge = { ...getBridge()! } as { aiRequest: (r: { path: string }) => Promise<unknown> };
    const ask = bridge.aiRequest;
    // Narrows the document from 200 to 150 at the moment the finished picture is fetched, then
    // passes the request on, so the server's part succeeds and the refusal has to come from the
    // size check afterwards.
    setBridge({ ...bridge, aiRequest: async (r: { path: string }) => (r.path.startsWith('/view') && (doc.width = 150), ask(r)) } as never);
    assert.equal(await fillArea('Generative Fill', doc, sel, { prompt: '', negative: '', count: 1 }, c, 'Generative Fill'), false);
    assert.deepEqual(told.messages, [['Generative Fill', RESIZED_MEANWHILE]]);
    assert.equal(doc.layers.length, 3);
  });

  test('expand: nothing to add, too large a canvas and a closed document leave everything alone', async () => {
    const doc = picture(100, 80);
    const c = await choice();
    const v = { prompt: '', negative: '', count: 1, left: 0, right: 0, top: 0, bottom: 0 };
    assert.equal(await expandCanvas(doc, v, c), false);
    assert.deepEqual(told.toasts, ['Give at least one side something to add.']);
    // The sides are percentages of the old size: 100 + 300 + 300 = 700 wide and 80 + 240 + 240 =
    // 560 high.
    assert.equal(await expandCanvas(doc, { ...v, left: 300, right: 300, top: 300, bottom: 300 }, { ...c }), true);
    assert.deepEqual([doc.width, doc.height], [700, 560]);
    // Adding 60 percent of 20000 gives 12000 more columns, 32000 in all; the length of the side is
    // what is refused, as 3.2 million pixels are not many.
    const big = new Doc({ width: 20000, height: 100, name: 'wide' });
    assert.equal(await expandCanvas(big, { ...v, left: 60 }, c), false);
    assert.match(String(told.messages.at(-1)?.[1]), /^That would make the picture 32000 × 100 pixels, more than Calderwyn can handle at once\./);
    // The picture closed while the job ran: no step, no layer.
    const gone = picture(50, 40, 'gone.png');
    app.docs = app.docs.filter((d) => d !== gone);
    app.doc = doc;
    // Ten percent would add 5 columns, so a width still at 50 shows that the canvas was not
    // touched.
    assert.equal(await expandCanvas(gone, { ...v, left: 10 }, c), false);
    assert.deepEqual([gone.width, gone.layers.length], [50, 1]);
  });

  test('Generate Background refuses a picture without a subject before asking for words', async () => {
    picture(60, 40);
    assert.equal(await generateBackground(), false);
    assert.deepEqual(told.messages, [['Generate Background', NO_SUBJECT_FOR_BACKGROUND]]);
  });

  test('Generative Remove with no server offers Content-Aware Fill and runs it when chosen', async () => {
    const doc = picture(30, 20);
    doc.setSelection({ x: 2, y: 2, w: 4, h: 4, ch: 1, data: new Uint8Array(16).fill(255) });
    up = false;
    let filled = 0;
    command('edit.content-aware-fill', () => void filled++);
    // 'caf' is the answer that takes the offer, which runs the command registered above;
    // generativeRemove still returns false because the model removed nothing.
    aiUi.message = async (title: string, text: unknown) => (told.messages.push([title, text]), 'caf') as never;
    assert.equal(await generativeRemove(), false);
    assert.equal(filled, 1);
    assert.deepEqual(told.messages, [['Generative Remove', `ComfyUI is not answering at http://127.0.0.1:8188, so the model cannot be used. Content-Aware Fill removes things too, by filling the selection from the picture around it, and needs no model.`]]);
    assert.ok(!requests.includes('/prompt'));
    app.commands.delete('edit.content-aware-fill');
  });

  test('remembered values and the 32-bit gate', () => {
    remember('fill', { prompt: 'a', negative: 'b', count: 3, strength: 40 });
    assert.deepEqual(recall('fill', { prompt: '', negative: '', count: 1, strength: 100 }), { prompt: 'a', negative: 'b', count: 3, strength: 40 });
    // remember keeps the values in app.prefs under ai_fill; removing them keeps later tests from
    // recalling them.
    delete app.prefs.ai_fill;
    for (const id of ['edit.ai-setup', 'edit.generative-fill', 'edit.generative-remove', 'image.generative-expand', 'edit.generate-background']) {
      assert.equal(allowed32(id), false, id);
    }
  });
});
