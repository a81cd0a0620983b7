// 32-bit documents in the real window: 32 Bits/Channel from the Image > Mode menu, the status-bar
// exposure dragged (the picture's samples unchanged, only its display), Preview Options cancelled
// back to the settings it opened with, a refused adjustment drawn
// disabled and a refused tool with its notice, and 16 Bits/Channel back through HDR Toning (its OK
// under the progress box).
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { outputDir, startEditor, tempDir, until, type Editor } from './harness';

// The tests share one editor window, opened once in the before hook, and each makes a document of
// its own that becomes app.doc. Input goes through the real menus, mouse and keys, while the
// checks read the page's state through window.__calderwyn. Since the window carries over from test
// to test, a wait after creating a document compares its width or name, so that the previous
// picture cannot satisfy it.
describe('32-bit documents', () => {
  let ed: Editor;
  // The code travels as a string and runs in the page, so it sees none of the test's variables
  // except those pasted in by the template. T is a bare cast: nothing checks what the page sends
  // back.
  const ev = <T>(fn: string): Promise<T> => ed.page.evaluate(fn) as Promise<T>;
  const shot = (name: string) => ed.page.screenshot({ path: join(outputDir(), `hdr32-${name}.png`) });
  // Finds a menu row by its whole label. Characters with a meaning in a pattern are escaped, and ^
  // and $ stop a label from matching a longer one that contains it.
  const row = (label: string) =>
    ed.page.locator('.mb-popup .mb-row', { has: ed.page.locator('.mb-label', { hasText: new RegExp(`^${label.replace(/[/.*+?()[\]]/g, '\\$&')}$`) }) });
  // Clicks Image, then hovers the named row to open its submenu. The submenu is left open, so the
  // caller goes straight on to click or inspect a row in it.
  async function openMenu(sub: string) {
    await ed.page.locator('.mb-title', { hasText: /^Image$/ }).click();
    await row(sub).hover();
  }
  // Reads one pixel of the display composite as four plain numbers. In a picture 300 wide, (150,
  // 100) starts at (100 * 300 + 150) * 4 = 120600. It throws while the composite is not there, so
  // wait for comp first.
  const comp = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.comp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);
  // The same read from the bottom layer's own samples, which the display exposure must not touch.
  // The bitmap's x and y are not added in, so the coordinates are right only for a bitmap that
  // starts at the document's corner.
  const layerPx = (x: number, y: number) =>
    ev<number[]>(`(() => { const b = window.__calderwyn.app.doc.layers[0].bmp; const i = (${y} * b.w + ${x}) * 4; return Array.from(b.data.subarray(i, i + 4)); })()`);

  before(async () => {
    const userData = tempDir('cw-hdr32-');
    // The settings have to be on disk before startEditor is given this folder. legalSeen at the
    // current LEGAL_VERSION records the legal notice as seen, so the tests begin at the editor
    // itself.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
  });
  // If startEditor failed, ed is still undefined when this hook runs; the ?. keeps a second error
  // from hiding the first.
  after(() => ed?.stop());

  test('a picture goes to 32 bits, is shown through the status-bar exposure, is gated, and comes back at 16 bits', async () => {
    await ev(`void window.__calderwyn.files.createDocument({ name: 'p.png', width: 300, height: 200, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 300`));
    // Red grows with x, green with y, and blue is 128 everywhere, so the blue checks have one
    // known input. The bytes are written behind the editor's back, hence the invalidate, touch and
    // requestUpdate. Emptying the history lets the list of steps at the end start with the mode
    // change.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        a[i] = (x * 255 / b.w) | 0; a[i + 1] = (y * 255 / b.h) | 0; a[i + 2] = 128; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);

    // 32 Bits/Channel from the menu: linear float samples, the exposure control in the status bar.
    await openMenu('Mode');
    await row('32 Bits/Channel').click();
    await until('32 bits', () => ev<boolean>(`window.__calderwyn.app.doc.depth === 32`));
    await ed.page.locator('#toasts', { hasText: '32 bits/channel: some commands' }).waitFor();
    const status = ed.page.locator('#status .hdr32-status');
    await status.waitFor();
    assert.equal(await status.locator('.hdr32-value').textContent(), '+0.0');
    const before32 = await layerPx(150, 100);
    // The sRGB curve gives ((128 / 255 + 0.055) / 1.055) ^ 2.4 = 0.21586. The tolerance leaves
    // room for float rounding, far less than one 8-bit step.
    assert.ok(Math.abs(before32[2] - 0.2158605) < 1e-4, `128 decodes to linear 0.2159: ${before32}`);
    await until('the display composite', () => ev<boolean>(`!!window.__calderwyn.app.doc.comp`));
    // The display at exposure 0, kept as the baseline for the brighter reading after the drag.
    const shown = await comp(150, 100);

    // The slider dragged to the right: brighter display, the same samples.
    const slider = status.locator('input.hdr32-slider');
    const box = (await slider.boundingBox())!;
    // The drag goes from the middle to 60% and then 65% of the slider's width in small steps, so
    // the control gets a run of moves before the release, as from a hand.
    await ed.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 4 });
    await ed.page.mouse.move(box.x + box.width * 0.65, box.y + box.height / 2, { steps: 4 });
    await ed.page.mouse.up();
    const ex = await ev<number>(`window.__calderwyn.app.doc.view.hdr.exposure`);
    // A range, not a value: where the pointer lands on the scale depends on the slider's width in
    // pixels. The exact figure is kept in ex for the checks on the status text and on Cancel.
    assert.ok(ex > 1 && ex < 5, `exposure ${ex}`);
    await until('the status text', async () => (await ed.page.locator('#status .hdr32-value').textContent()) === `+${ex.toFixed(1)}`);
    // The composite holds 16-bit values, so 3000 is nearly 12 steps of an 8-bit channel, well
    // beyond rounding. It is polled because the new display may come after the exposure has
    // changed.
    await until('a brighter display', async () => (await comp(150, 100))[2] > shown[2] + 3000);
    // Exact equality, with no tolerance: exposure alters how the picture is shown and must not
    // rewrite one sample of it.
    assert.deepEqual(await layerPx(150, 100), before32);
    await shot('exposure');

    // 32-bit Preview Options previews live; Cancel puts back the settings in force when it opened.
    await status.locator('button.hdr32-more').click();
    const opts = ed.page.getByRole('dialog', { name: '32-bit Preview Options' });
    await opts.waitFor();
    const field = opts.getByLabel('Exposure', { exact: true });
    await field.fill('-3');
    await field.press('Tab');
    await until('the previewed exposure', () => ev<boolean>(`window.__calderwyn.app.doc.view.hdr.exposure === -3`));
    await shot('options');
    await opts.getByRole('button', { name: 'Cancel' }).click();
    await opts.waitFor({ state: 'detached' });
    // The value to come back to is the one the drag left, not 0. A Cancel that reset the exposure
    // to its default would fail here.
    assert.equal(await ev<number>(`window.__calderwyn.app.doc.view.hdr.exposure`), ex);
    assert.equal(await ev<number>(`window.__calderwyn.app.doc.view.hdr.gamma`), 1);

    // A refused adjustment is drawn disabled; Exposure stays.
    await openMenu('Adjustments');
    assert.equal(await row('Levels…').getAttribute('aria-disabled'), 'true');
    // An enabled row has no aria-disabled attribute at all, so null is expected and not 'false'.
    assert.equal(await row('Exposure…').getAttribute('aria-disabled'), null);
    await shot('menu');
    // Two levels are open, Image and its Adjustments submenu, hence two presses before the tool
    // keys are typed.
    await ed.page.keyboard.press('Escape');
    await ed.page.keyboard.press('Escape');

    // A refused tool says why and keeps the tool in force.
    await ed.page.locator('#viewport').hover();
    // Picks a tool that works in 32 bits first, so there is a known tool to find still in force
    // after the refusal.
    await ed.page.keyboard.press('m');
    await until('the marquee', () => ev<boolean>(`window.__calderwyn.app.toolId === 'marquee-rect'`));
    await ed.page.keyboard.press('e');
    await ed.page.locator('#toasts', { hasText: 'This tool does not work on 32 bits/channel pictures.' }).waitFor();
    assert.equal(await ev<string>(`window.__calderwyn.app.toolId`), 'marquee-rect');

    // 16 Bits/Channel: HDR Toning set to 16 bits; OK gives one opaque 16-bit Background.
    await openMenu('Mode');
    await row('16 Bits/Channel').click();
    const dlg = ed.page.getByRole('dialog', { name: 'HDR Toning' });
    await dlg.waitFor();
    await shot('toning');
    const selects = dlg.locator('.hdr32-right select');
    assert.equal(await selects.nth(0).inputValue(), 'exposure-gamma');
    // The depth was chosen by the menu command, so the dialog must open with 16 already set; the
    // test never sets it.
    assert.equal(await selects.nth(1).inputValue(), '16');
    // The OK's toning runs under the progress box: noted as it is added, however short it stays.
    await ev(`(() => { const w = window; w.__boxes = [];
      new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes)
        if (n.nodeType === 1) for (const b of [n, ...n.querySelectorAll('.dlg-progress')]) if (b.matches('.dlg-progress'))
          w.__boxes.push([b.querySelector('.dlg-title')?.textContent, b.querySelector('button')?.textContent]); })
        .observe(document.body, { childList: true, subtree: true }); })()`);
    // The observer has to be watching before this click, because a short toning could add and
    // remove its box between two polls. It looks at each added element and at its descendants, so
    // a box that arrives inside a wrapper is noted too.
    await dlg.getByRole('button', { name: 'OK' }).click();
    await dlg.waitFor({ state: 'detached' });
    await until('16 bits', () => ev<boolean>(`window.__calderwyn.app.doc.depth === 16`));
    // The whole list is compared, so a second progress box would fail as surely as none.
    assert.deepEqual(await ev<unknown>('window.__boxes'), [['Toning', 'Stop']]);
    await ed.page.locator('.dlg-progress').waitFor({ state: 'detached' });
    // The star stands for the background flag: a layer merely named Background, without the flag,
    // would come out without it.
    const layers = await ev<string[]>(`window.__calderwyn.app.doc.layers.map((l) => l.name + (l.background ? '*' : ''))`);
    assert.deepEqual(layers, ['Background*']);
    // Exposure and Gamma at 0 and 1 give back the sRGB picture: blue 128 of 255.
    const back = await layerPx(150, 100);
    // 8-bit values widen to 16 bits by 257, as 255 * 257 = 65535, so blue 128 should return near
    // 32896. The allowed 200 is less than one 8-bit step.
    assert.ok(Math.abs(back[2] - 128 * 257) < 200, `blue ${back[2]}`);
    assert.equal(back[3], 65535);
    await ed.page.locator('#status .hdr32-status').waitFor({ state: 'detached' });
    // Slicing at index keeps the steps in force and drops undone ones. The exposure drag, the
    // cancelled options and the refused tool must have added none.
    const steps = await ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
    assert.deepEqual(steps, ['32 Bits/Channel', 'HDR Toning']);
    await shot('back16');
  });

  test('an exposure change tones the reduced view of a big picture at once, and its bands then give the exact reduction', async () => {
    await ev(`void window.__calderwyn.files.createDocument({ name: 'wide.png', width: 3000, height: 2000, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 3000`));
    // Blue is a one-pixel checkerboard of 160 and 20. An even block of it averages to 90, while
    // averaging the linear samples first and then encoding gives about 117, so the two ways of
    // reducing can be told apart. Red and green stop at 199 to leave room for brightening.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        a[i] = (x * 200 / b.w) | 0; a[i + 1] = (y * 200 / b.h) | 0; a[i + 2] = (x ^ y) & 1 ? 160 : 20; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await openMenu('Mode');
    await row('32 Bits/Channel').click();
    await until('32 bits', () => ev<boolean>(`window.__calderwyn.app.doc.depth === 32`));
    // Three things must hold: the document is not dirty, a copy reduced by more than 1 exists, and
    // its built rows reach the full height. The probes below look for the same kind of copy and
    // would throw without one.
    await until('a reduced copy drawn', () => ev<boolean>(`(() => { const d = window.__calderwyn.app.doc;
      return !d.dirty && !!d._screens?.some((s) => s.k > 1 && s.built >= d.height); })()`));
    // A block near the bottom right corner of the copy the view draws from, and the copy's blocks
    // as the composite's 8-bit values reduce (opaque: the mean of each block, rounded half to even;
    // the blue of every block mixes two values, so that toning the block's mean gives another).
    const probe = `(() => { const d = window.__calderwyn.app.doc; const s = d._screens.find((s) => s.k > 1 && s.built >= d.height);
      return Array.from(s.ctx.getImageData(s.w - 3, s.h - 3, 1, 1).data); })()`;
    // Returns the channels that differ as [block x, block y, channel, got, wanted], so an empty
    // list is a pass. Each copy pixel stands for k × k composite pixels. With k = 2, a sum of 10
    // gives 2.5 and rounds to the even 2, while 14 gives 3.5 and rounds to 4.
    const exact = `(() => { const d = window.__calderwyn.app.doc; const s = d._screens.find((s) => s.k > 1 && s.built >= d.height);
      const k = s.k, c = d.comp, bad = [];
      for (const [bx, by] of [[1, 1], [s.w - 3, s.h - 3], [s.w >> 1, s.h >> 1], [7, s.h - 5]]) {
        const got = s.ctx.getImageData(bx, by, 1, 1).data;
        for (let ch = 0; ch < 3; ch++) {
          let sum = 0;
          for (let y = by * k; y < by * k + k; y++) for (let x = bx * k; x < bx * k + k; x++) sum += c.data[(y * c.w + x) * 4 + ch] >> 8;
          const q = sum / (k * k), f = Math.floor(q);
          const want = q - f > 0.5 || (q - f === 0.5 && f % 2) ? f + 1 : f;
          if (got[ch] !== want) bad.push([bx, by, ch, got[ch], want]);
        }
      }
      return bad; })()`;
    // Checked before the exposure moves, so a later mismatch can be put down to the toning and not
    // to the first reduction.
    assert.deepEqual(await ev<unknown[]>(exact), []);
    const was = await ev<number[]>(probe);
    // The reduced copy as the first band of the composite is toned.
    await ev(`(() => { const d = window.__calderwyn.app.doc; const own = d.retone.bind(d); window.__atFirstBand = null;
      d.retone = (r) => { if (!window.__atFirstBand) window.__atFirstBand = ${probe}; own(r); }; })()`);
    // The drag must come after retone is wrapped. The wrapper reads the copy's far corner before
    // passing on the first call, and later calls leave that reading alone, so it shows the copy
    // while no band of the composite has yet been toned.
    const slider = ed.page.locator('#status .hdr32-status input.hdr32-slider');
    const box = (await slider.boundingBox())!;
    await ed.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await ed.page.mouse.down();
    await ed.page.mouse.move(box.x + box.width * 0.62, box.y + box.height / 2, { steps: 3 });
    await ed.page.mouse.up();
    await until('the first band', () => ev<boolean>('!!window.__atFirstBand'));
    const first = await ev<number[]>('window.__atFirstBand');
    // Only red and green are compared, as they are smooth near the corner. A rise before the first
    // band shows that the copy was toned directly and did not wait for the composite's bands to
    // reach it.
    assert.ok(first[0] > was[0] + 5 && first[1] > was[1] + 5, `the far corner already brighter: ${was} → ${first}`);
    // Mismatches are expected while the bands are still running, so this polls until the copy
    // agrees with the toned composite again.
    await until('the exact reduction', async () => (await ev<unknown[]>(exact)).length === 0);
    await shot('exposure-reduced');
  });

  // The picture is 12 million pixels so that the toning lasts long enough to be caught in progress
  // and stopped.
  test('Stop under the HDR Toning progress box answers while the toning runs, and leaves the 32-bit picture as it was', async () => {
    await ev(`void window.__calderwyn.files.createDocument({ name: 'big.png', width: 4000, height: 3000, dpi: 72, mode: 'rgb', depth: 8, background: 'white' })`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.width === 4000`));
    await ev(`(() => { const d = window.__calderwyn.app.doc; const b = d.layers[0].bmp, a = b.data;
      for (let y = 0, i = 0; y < b.h; y++) for (let x = 0; x < b.w; x++, i += 4) {
        a[i] = (x * 255 / b.w) | 0; a[i + 1] = (y * 255 / b.h) | 0; a[i + 2] = (x ^ y) & 255; a[i + 3] = 255; }
      d.history.entries = []; d.history.index = 0; d.invalidate(); d.touch(); window.__calderwyn.requestUpdate(); })()`);
    await openMenu('Mode');
    await row('32 Bits/Channel').click();
    await until('32 bits', () => ev<boolean>(`window.__calderwyn.app.doc.depth === 32`));
    // A cheap fingerprint of 48 million samples: the length and a weighted sum of every 997th one.
    // 997 leaves 1 when divided by 4, so successive reads step through the four channels, and the
    // i % 13 weight makes most moved values show.
    const sum = `(() => { const f = window.__calderwyn.app.doc.layers[0].bmp.data; let s = 0; for (let i = 0; i < f.length; i += 997) s += f[i] * (i % 13); return [f.length, s]; })()`;
    const before32 = await ev<number[]>(sum);

    await openMenu('Mode');
    await row('16 Bits/Channel').click();
    const dlg = ed.page.getByRole('dialog', { name: 'HDR Toning' });
    await dlg.waitFor();
    await dlg.locator('.hdr32-right select').nth(0).selectOption('local-adaptation');
    // Frames drawn while the toning runs: the page's rendering gets its turn between the tasks.
    await ev(`(() => { const w = window; w.__frames = 0; const f = () => { w.__frames++; if (!w.__framesDone) requestAnimationFrame(f); }; requestAnimationFrame(f); })()`);
    await dlg.getByRole('button', { name: 'OK' }).click();
    const box = ed.page.locator('.dlg-progress');
    await box.waitFor();
    // Without a box or a value the expression is NaN or 0, and neither is above 0, so polling
    // simply goes on.
    await until('the bar moved', () => ev<boolean>(`Number(document.querySelector('.dlg-progress [role=progressbar]')?.getAttribute('aria-valuenow')) > 0`));
    const frames = await ev<number>('window.__frames');
    // Three frames beyond the count just read must be drawn with the toning under way. Work that
    // held the page's thread throughout would let no animation frame run.
    await until('frames drawn under the box', () => ev<boolean>(`window.__frames >= ${frames + 3}`));
    // Guards the frame check: had the depth already become 16, those frames could have been drawn
    // after the work ended and would prove nothing.
    assert.equal(await ev<number>(`window.__calderwyn.app.doc.depth`), 32, 'the toning was still running');
    await box.getByRole('button', { name: 'Stop' }).click();
    await box.waitFor({ state: 'detached' });
    // Ends the frame counter, which would otherwise ask for another frame for as long as the page
    // lives.
    await ev('window.__framesDone = true');
    assert.equal(await ev<number>(`window.__calderwyn.app.doc.depth`), 32);
    assert.deepEqual(await ev<number[]>(sum), before32);
    const steps = await ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');
    // The stopped toning leaves no step behind, so the mode change is still the last one.
    assert.deepEqual(steps, ['32 Bits/Channel']);
    await shot('stopped');
  });

  test('in 32 bits the Info panel reads linear values, and Stack Mode combines the float layers', async () => {
    // Builds a white background with a red and a blue layer above it, filling d.active after each
    // layer.new. The upper two are then selected, because the later conversion to a smart object
    // has to take both and leave the background out.
    await ev(`(() => {
      const c = window.__calderwyn, d = c.files.createDocument({ name: 'stack.png', width: 60, height: 40, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
      for (const [r, g, b] of [[200, 0, 0], [0, 0, 128]]) {
        c.run('layer.new', true);
        const data = new Uint8Array(60 * 40 * 4);
        for (let i = 0; i < 60 * 40; i++) data.set([r, g, b, 255], i * 4);
        d.active.bmp = { x: 0, y: 0, w: 60, h: 40, ch: 4, data };
      }
      d.selectedIds = new Set(d.layers.slice(1).map((L) => L.id));
      d.history.entries.length = 0; d.history.index = 0; d.history.savedIndex = 0;
      d.invalidate(); d.touch(); c.requestUpdate();
    })()`);
    await until('the document', () => ev<boolean>(`window.__calderwyn.app.doc?.name === 'stack.png' && window.__calderwyn.app.doc.layers.length === 3`));
    await openMenu('Mode');
    await row('32 Bits/Channel').click();
    await until('32 bits', () => ev<boolean>(`window.__calderwyn.app.doc.depth === 32`));

    // The Info tab, and the pointer over the picture: the top layer's blue 128 is linear 0.2159.
    await ed.page.locator('.dock-tab[data-panel="info"]').click();
    const info = (f: string) => ed.page.locator(`[data-f="${f}"]`).first().textContent();
    // The half pixels aim at the middle of pixel (20, 10), so rounding cannot tip the readout to a
    // neighbour. docToView answers relative to the canvas, and its corner is added because the
    // mouse works in window coordinates.
    const point = await ev<[number, number]>(`(() => { const r = document.querySelector('.view-canvas').getBoundingClientRect();
      const [sx, sy] = window.__calderwyn.docToView(20.5, 10.5); return [sx + r.left, sy + r.top]; })()`);
    await ed.page.mouse.move(point[0], point[1]);
    await until('the readout', async () => (await info('x')) === '20');
    await until('linear values', async () => (await info('b')) === '0.2159');
    // With red and green at zero the colour is pure blue, whose hue is 240°.
    assert.deepEqual([await info('r'), await info('g'), await info('h')], ['0.0000', '0.0000', '240°']);
    await shot('info');

    // The two layers as one smart object, stacked by their maximum: red 200 (0.5776) and blue 128.
    await ed.page.locator('.mb-title', { hasText: /^Layer$/ }).click();
    // More than one open popup may hold a row that matches, and a locator with several matches
    // refuses to act. last() settles on the final one in the page.
    await row('Smart Objects').last().hover();
    await row('Convert to Smart Object').last().click();
    await until('one smart object', () => ev<boolean>('!!window.__calderwyn.app.doc.active.smart?.inner'));
    await ed.page.locator('.mb-title', { hasText: /^Layer$/ }).click();
    await row('Smart Objects').last().hover();
    await row('Stack Mode').last().hover();
    await row('Maximum').last().click();
    await until('the stack', () => ev<boolean>(`window.__calderwyn.app.doc.active.smart?.stack === 'maximum'`));
    // Rendered afresh after invalidate, so no earlier composite can be read. The maximum is taken
    // per channel: red max(0.5776, 0), green 0, blue max(0, 0.2159), which is a colour neither
    // layer has. Alpha is 1 on the float scale.
    const px = await ev<number[]>(`(() => { const d = window.__calderwyn.app.doc; d.invalidate(); const c = d.render(); const o = (10 * 60 + 20) * 4; return Array.from(c.data.slice(o, o + 4)); })()`);
    assert.ok(Math.abs(px[0] - 0.5776) < 1e-3 && px[1] === 0 && Math.abs(px[2] - 0.2159) < 1e-3 && px[3] === 1, `the float maximum: ${px}`);
    // A small move gives the panel a new pointer event to read from. The layers are flat colours,
    // so the pixel under the new position has the same values.
    await ed.page.mouse.move(point[0] + 3, point[1]);
    await until('the stacked readout', async () => (await info('r')) === '0.5776');
    assert.equal(await info('b'), '0.2159');
    await shot('stack');
  });
});
