// Keeping the launch secret to the page: it is never written out, also not in developer mode.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { startEditor } from './harness';

test('developer mode writes the origin but never the launch secret', async () => {
  const ed = await startEditor(['--dev']);
  try {
    const url = new URL(ed.page.url());
    const secret = url.pathname.split('/')[1];
    assert.match(secret, /^[0-9a-f]{48}$/);
    assert.ok(ed.output().includes(url.origin), ed.output());
    assert.ok(!ed.output().includes(secret));
    let log = '';
    try {
      log = readFileSync(join(ed.userData, 'crash.log'), 'utf8');
    } catch {
      /* no crash line at all */
    }
    assert.ok(!log.includes(secret));
  } finally {
    await ed.stop();
  }
});
