/*
 * Follows a print request from its raw fields to the page handed to the printer. Sizes are read by
 * inches, printJob turns a request into a checked job or a refusal, and printPageHtml lays that
 * job out. printImage joins these steps, writes picture and page into a temporary folder, and
 * passes the page's URL to a callback that stands for the printer. The folder lives only as long
 * as that callback runs.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { inches, printImage, printJob, printPageHtml } from '../../main/print';
import { tempDir } from './tmp';

/**
 * The PNG signature and the length field of a first chunk, with no picture behind them; a job made
 * from these 12 bytes is accepted, so a request is not checked by decoding its image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

test('print request: only finite positive sizes, numbers or decimal text', () => {
  const cases: [unknown, number][] = [
    [8.5, 8.5],
    ['10.000', 10],
    [' 6.667 ', 6.667],
    ['.5', 0.5],
    [0, NaN],
    [-2, NaN],
    [Infinity, NaN],
    [NaN, NaN],
    ['1e3', NaN],
    ['12in', NaN],
    ['', NaN],
    [null, NaN],
    [true, NaN],
  ];
  // Strict deepEqual compares numbers as Object.is does, so an expected NaN matches a NaN result.
  for (const [v, want] of cases) assert.deepEqual(inches(v), want, JSON.stringify(v));

  const ok = printJob({ png: PNG, widthIn: '20.000', heightIn: 30, title: 'a<b&c.png' });
  assert.deepEqual(ok, { png: PNG, widthIn: 20, heightIn: 30, landscape: false, title: 'abc.png', center: true });
  assert.equal((printJob({ png: PNG, widthIn: 1, heightIn: 1, center: false, landscape: true }) as { center: boolean }).center, false);
  assert.equal((printJob({ png: PNG, widthIn: 1, heightIn: 1, title: '' }) as { title: string }).title, 'Calderwyn');
  // Both characters are stripped, which leaves an empty title and so the same fallback as no text
  // at all.
  assert.equal((printJob({ png: PNG, widthIn: 1, heightIn: 1, title: '<&' }) as { title: string }).title, 'Calderwyn');
  // 1e9 is finite and positive, so its refusal shows that sizes also have an upper limit.
  for (const bad of [
    { png: PNG, widthIn: 0, heightIn: 1 },
    { png: PNG, widthIn: 1, heightIn: 'Infinity' },
    { png: PNG, widthIn: 1e9, heightIn: 1 },
    { png: new Uint8Array([1, 2, 3]), widthIn: 1, heightIn: 1 },
    { png: 'not bytes', widthIn: 1, heightIn: 1 },
  ]) {
    assert.ok('refused' in printJob(bad), JSON.stringify(bad));
  }
});

test('print page: quarter-inch margins, the size in inches capped by the printable area, placement', () => {
  const page = printPageHtml({ widthIn: 20, heightIn: 30, landscape: false, title: 'poster.png', center: true });
  assert.match(page, /@page \{ size: portrait; margin: 0\.25in; \}/);
  assert.match(page, /width: 20in; height: 30in; max-width: 100%; max-height: 100%; object-fit: contain; object-position: center;/);
  assert.match(page, /align-items: center; justify-content: center;/);
  assert.match(page, /<title>poster\.png<\/title>/);
  assert.match(page, /script-src|default-src 'none'/);
  assert.doesNotMatch(page, /<script/);
  const corner = printPageHtml({ widthIn: 6.667, heightIn: 10, landscape: true, title: '', center: false });
  assert.match(corner, /size: landscape/);
  assert.match(corner, /align-items: flex-start; justify-content: flex-start;/);
  assert.match(corner, /object-position: left top/);
  assert.match(corner, /<title>Calderwyn<\/title>/);
});

test('printImage: the picture and its page in a temporary folder that is gone afterwards', async () => {
  const root = tempDir();
  let seen: { dir: string; png: Buffer; html: string; landscape: boolean } | null = null;
  // The files are read inside the callback because the folder is already gone when printImage
  // settles.
  const answer = await printImage({ png: PNG, widthIn: '4.000', heightIn: '3.000', landscape: true, title: 'a&b' }, async (url, o) => {
    const file = fileURLToPath(url);
    seen = { dir: dirname(file), png: readFileSync(dirname(file) + '/page.png'), html: readFileSync(file, 'utf8'), landscape: o.landscape };
    return { ok: true, reason: 'sent to the print dialog' };
  }, root);
  assert.deepEqual(answer, { ok: true, reason: 'sent to the print dialog' });
  assert.ok(seen);
  // TypeScript does not follow the assignment made in the callback and still takes seen for null
  // here, hence the cast.
  const s = seen as { dir: string; png: Buffer; html: string; landscape: boolean };
  assert.match(s.dir, /calderwyn-print-[^/]+$/);
  assert.deepEqual(new Uint8Array(s.png), PNG);
  assert.match(s.html, /<title>ab<\/title>/);
  assert.equal(s.landscape, true);
  assert.equal(existsSync(s.dir), false);

  // A cancelled dialog is answered as the printer said; a failure to show the page fails the request.
  const cancelled = await printImage({ png: PNG, widthIn: 1, heightIn: 1 }, async () => ({ ok: false, reason: 'printing was cancelled' }), root);
  assert.deepEqual(cancelled, { ok: false, reason: 'printing was cancelled' });
  await assert.rejects(printImage({ png: PNG, widthIn: 1, heightIn: 1 }, async () => {
    throw new Error('The print page did not load.');
  }, root), /did not load/);
  // A refused request makes no folder and reaches no printer.
  let called = false;
  const refused = await printImage({ png: PNG, widthIn: -1, heightIn: 1 }, async () => {
    called = true;
    return { ok: true };
  }, root);
  assert.equal(refused.ok, false);
  assert.equal(called, false);
  // The cancelled and the failed request used the same root, so an empty root also proves that
  // their folders were removed.
  assert.deepEqual(readdirSync(root), []);
});
