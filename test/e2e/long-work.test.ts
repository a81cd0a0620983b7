// Long pixel work in the real window: on a 4000 × 3000 photo opened through File > Open, a filter
// without a dialog, an adjustment by its key, a filter dialog's OK and Last Filter each run under
// the busy note naming the command. The note is painted (a frame shows it) before the work
// holds the page, and it is gone once the step is made.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LEGAL_VERSION } from '../../src/ui/notices/legal-text';
import { pageKit, startEditor, tempDir, until, type Editor } from './harness';

const W = 4000;
const H = 3000;

/** Writes a W × H RGB PNG of gradients and fine noise, so that every filter changes it. */
async function writePhoto(path: string): Promise<void> {
  const { default: sharp } = await import('sharp');
  const px = Buffer.alloc(W * H * 3);
  let seed = 12345;
  for (let y = 0, i = 0; y < H; y++) {
    for (let x = 0; x < W; x++, i += 3) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) & 31;
      px[i] = ((x * 255) / W + n) & 255;
      px[i + 1] = ((y * 255) / H + n) & 255;
      px[i + 2] = (((x + y) >> 4) & 1 ? 200 : 40) + (n >> 1);
    }
  }
  await sharp(px, { raw: { width: W, height: H, channels: 3 } }).png({ compressionLevel: 1 }).toFile(path);
}

// Notes every busy note put on the page: its text, whether an animation frame came while it was
// on the page before the history gained a step (so the note was painted before the work), and
// whether it has gone. Given as text: functions written here would carry the test runner's
// helpers into the page.
const WATCH = `(() => {
  const c = window.__calderwyn;
  const made = () => (c.app.doc ? c.app.doc.history.index : -1);
  const notes = new Map();
  window.__busy = [];
  new MutationObserver((list) => {
    for (const m of list) {
      for (const n of m.addedNodes) {
        if (!(n instanceof HTMLElement) || !n.classList.contains('busy-note')) continue;
        const rec = { text: n.textContent, paintedFirst: false, gone: false };
        window.__busy.push(rec);
        notes.set(n, rec);
        const steps = made();
        requestAnimationFrame(() => void (rec.paintedFirst = n.isConnected && made() === steps));
      }
      for (const n of m.removedNodes) if (notes.has(n)) notes.get(n).gone = true;
    }
  }).observe(document.body, { childList: true });
})()`;

describe('long work under the busy note', () => {
  let ed: Editor;
  const { ev, menu, pickToOpen } = pageKit(() => ed);
  const steps = () => ev<string[]>('(() => { const h = window.__calderwyn.app.doc.history; return h.entries.slice(0, h.index).map((e) => e.name); })()');

  before(async () => {
    const dir = tempDir('cw-long-');
    await writePhoto(join(dir, 'photo.png'));
    const userData = tempDir('cw-long-user-');
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ prefs: { legalSeen: LEGAL_VERSION } }));
    ed = await startEditor([], { userData });
    await ed.page.setViewportSize({ width: 1200, height: 800 });
    await menu('File', 'Open…');
    await pickToOpen(dir, 'photo.png');
    await until('the photo', () => ev<boolean>(`window.__calderwyn.app.doc?.width === ${W}`), 60000);
    await ev(WATCH);
  });
  after(() => ed?.stop());

  // Each way of running pixel work: how the user starts it, the step it makes, the note it shows.
  const CASES: [string, () => Promise<void>, string, string][] = [
    ['a filter without a dialog', () => menu('Filter', 'Stylize', 'Find Edges'), 'Find Edges', 'Applying Find Edges…'],
    ['an adjustment by its key', () => ed.page.keyboard.press('Control+I'), 'Invert', 'Applying Invert…'],
    [
      'the OK of a filter dialog, pressed with a new radius typed',
      async () => {
        await menu('Filter', 'Blur', 'Gaussian Blur…');
        const box = ed.page.getByRole('dialog', { name: 'Gaussian Blur' });
        await box.waitFor();
        await box.getByLabel('Radius', { exact: true }).fill('8');
        await box.getByLabel('Radius', { exact: true }).press('Enter');
        await box.waitFor({ state: 'detached', timeout: 60000 });
      },
      'Gaussian Blur',
      'Applying Gaussian Blur…',
    ],
    ['Last Filter by its key', () => ed.page.keyboard.press('Control+Alt+F'), 'Gaussian Blur', 'Applying Gaussian Blur…'],
  ];

  for (const [what, start, step, note] of CASES) {
    test(`${what}: "${note}" is painted before the work and leaves with it`, async () => {
      await ev('window.__busy.length = 0');
      const before = await steps();
      await start();
      await until(`the step "${step}"`, async () => (await steps()).length === before.length + 1, 120000);
      assert.equal((await steps()).at(-1), step);
      const seen = await ev<{ text: string; paintedFirst: boolean; gone: boolean }[]>('window.__busy');
      const mine = seen.filter((r) => r.text === note);
      assert.equal(mine.length, 1, `one note "${note}" among ${JSON.stringify(seen)}`);
      assert.equal(mine[0].paintedFirst, true, 'a frame showed the note before the step was made');
      await until('the note to go', () => ev<boolean>('window.__busy.every((r) => r.gone)'));
      assert.equal(await ed.page.locator('.busy-note').count(), 0);
    });
  }
});
