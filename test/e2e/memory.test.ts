// Memory over opening and closing big pictures in the real window: a closed document's pixel
// arrays and its screen copy are given back at once, without waiting for an idle page's collector,
// and nothing keeps them once the collector has run.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { startEditor, tempDir, until, writePng, type Editor } from './harness';

const W = 6000;
const H = 4000;
/** One 8-bit RGBA copy of the picture: a layer, its composite or its screen copy each hold this much. */
const PICTURE = W * H * 4;
const MB = 1024 * 1024;
/** What the window's processes may keep for good after the first big picture; less than one screen copy. */
const RESIDENT_SLACK = 80 * MB;

interface Memory {
  /** The page's JS heap in use plus the memory of its ArrayBuffers. */
  script: number;
  /** Resident memory of the window's renderer and GPU processes, where the system tells it (canvases live there). */
  resident: number | null;
}

describe('memory', () => {
  let ed: Editor;
  let page: CDPSession;
  let browser: CDPSession;
  let dir: string;
  let big: string;
  let small: string;

  const docCount = () => ed.page.evaluate(() => (window as any).__calderwyn.app.docs.length as number);

  async function memory(): Promise<Memory> {
    const u = (await page.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    let resident: number | null = null;
    if (existsSync('/proc/self/status')) {
      const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      resident = 0;
      for (const p of processInfo) {
        if (p.type !== 'renderer' && p.type !== 'GPU') continue;
        try {
          resident += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        } catch {
          /* a helper that has just ended */
        }
      }
    }
    return { script: u.usedSize + (u.backingStorageSize ?? 0), resident };
  }

  async function forcedCollection(): Promise<void> {
    // The engine gives a dead array's memory back at the collection after the one that found it dead.
    for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage');
  }

  /** Polls until `ok` holds of the page's memory; answers the last measurement either way. */
  async function settle(ok: (m: Memory) => boolean, ms = 8000): Promise<Memory> {
    const end = Date.now() + ms;
    for (;;) {
      const m = await memory();
      if (ok(m) || Date.now() > end) return m;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const mb = (n: number | null) => (n === null ? '?' : `${(n / MB).toFixed(0)} MB`);

  async function open(path: string): Promise<void> {
    await ed.page.evaluate((p) => (window as any).__calderwyn.files.openPath(p).then(() => true), path);
    await until('the picture on screen', () => ed.page.evaluate(() => ((window as any).__calderwyn.app.doc?._presented ?? 0) > 0));
  }

  async function closeByKey(): Promise<void> {
    await ed.page.locator('.view-canvas').focus();
    await ed.page.keyboard.press('Control+W');
    await until('the document closed', async () => (await docCount()) === 0);
  }

  before(async () => {
    dir = tempDir('cw-memory-');
    big = join(dir, 'big.png');
    small = join(dir, 'small.png');
    await sharp({ create: { width: W, height: H, channels: 4, background: { r: 30, g: 120, b: 200, alpha: 1 } } }).png().toFile(big);
    await writePng(small, 60, 40);
    ed = await startEditor();
    await ed.page.setViewportSize({ width: 1000, height: 700 });
    page = await ed.page.context().newCDPSession(ed.page);
    browser = await ed.browser.newBrowserCDPSession();
  });
  after(async () => {
    await ed?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('opening and closing a 24-megapixel picture three times gives its memory back', async () => {
    // A small picture first, so that what the first opening sets up for good counts in the start.
    await open(small);
    await closeByKey();
    await forcedCollection();
    const start = await memory();
    /** Back near the start: no pixel array and no canvas of the picture's size left. */
    const near = (m: Memory) => m.script < start.script + 16 * MB && (m.resident === null || m.resident < start.resident! + RESIDENT_SLACK);
    const told = (when: string, m: Memory) => `${when}: ${mb(m.script)} of script memory and ${mb(m.resident)} resident, against ${mb(start.script)} and ${mb(start.resident)} at the start`;

    for (let round = 1; round <= 3; round++) {
      await open(big);
      if (round === 1) {
        // The screen copy is filled in bands (when idle, while the view draws from the reduced copy):
        // the first row, rows about a band's edge and the last all show the picture.
        await until('the full-size screen copy', () => ed.page.evaluate('!window.__calderwyn.app.doc._fullStale') as Promise<boolean>);
        const rows = await ed.page.evaluate((ys) => {
          const d = (window as any).__calderwyn.app.doc;
          return ys.map((y: number) => Array.from(d.canvas.getContext('2d').getImageData(d.width - 1, y, 1, 1).data));
        }, [0, 173, 174, 175, H - 1]);
        assert.deepEqual(rows, rows.map(() => [30, 120, 200, 255]));
      }
      // Open: one layer and its composite, not the decoder's leftovers besides.
      const opened = await settle((m) => m.script < start.script + 2 * PICTURE + 32 * MB);
      assert.ok(opened.script < start.script + 2 * PICTURE + 32 * MB, told(`round ${round}, open`, opened));
      await closeByKey();
      // Closed, with nothing forcing a collection: the page gives the pixels back itself.
      const closed = await settle(near);
      assert.ok(near(closed), told(`round ${round}, closed`, closed));
    }

    // Nothing still holds a closed document: a forced collection finds no more to give back.
    await forcedCollection();
    const end = await memory();
    assert.ok(near(end), told('after a forced collection', end));
  });
});
