// The Filter Gallery's dialog with its filter runs handed off the page's thread (the thread
// replaced by runs held until the test lets them go): a reduced preview that a newer effect has
// overtaken is never shown, the newest is; OK writes the whole run's result, byte for byte what
// the effect gives on the page; Stop in OK's progress box drops the step and keeps the pixels.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import '../../src/core/composite';
import { applyFilter } from '../../src/algo/filters';
import type { SampleArray } from '../../src/core/bitmap';
import { liveHost } from '../../src/core/live';
import type { FilterJob } from '../../src/ui/app/filter-thread';
import { type ProxyLike, adjustDialog, adjustUi } from '../../src/ui/commands/adjust/cmd-adjust';
import { galleryUi } from '../../src/ui/commands/filters/filter-smart';
import { activePicture, realTimers, until } from './previewkit';
import { installFakeDom } from './stubs';

installFakeDom({ noParent: true });
liveHost.toast = () => {};

const W = 1400;
const H = 1200;
const colour = (x: number, y: number) => [(x * 7) & 255, (y * 5) & 255, ((x ^ y) * 3) & 255, 255];

/** Off-thread runs that wait until `release()`; each is the engine run on the block. */
function heldThread() {
  const runs: { job: FilterJob; w: number; release(): void; stopped: boolean }[] = [];
  adjustUi.offThread = () => true;
  adjustUi.runOff = (job, pixels, w, h, o) => {
    let release = () => {};
    const rec = { job, w, release: () => release(), stopped: false };
    const done = new Promise<SampleArray>((ok, no) => {
      release = () => ok(applyFilter(job.id, pixels, w, h, job.params, o));
      (rec as { stop?: () => void }).stop = () => ((rec.stopped = true), no(new Error('stopped')));
    });
    runs.push(rec);
    return { done, stop: () => (rec as unknown as { stop(): void }).stop() };
  };
  return runs;
}

let restore = () => {};
afterEach(() => restore());

describe('the Filter Gallery off the page thread', () => {
  test('a preview overtaken by a newer effect is dropped; OK writes the whole run of the last effect', async () => {
    const { L } = activePicture(W, H, 8, colour);
    const start = L.bmp!.data.slice();
    const t = realTimers();
    restore = t.restore;
    const shown: number[] = [];
    // A reduced copy of a quarter of the picture: what the fake proxy hands out and is shown.
    adjustUi.proxy = (): ProxyLike => ({
      ok: true, quick: 0.25, full: 0.5,
      targetInput: () => ({ data: new Uint8Array(100 * 80 * 4).fill(128), w: 100, h: 80, options: { rect: { x: 0, y: 0, w: 100, h: 80 }, mask: null, preview: 0.25 } }),
      render: (_s, fn) => {
        const d = new Uint8Array(100 * 80 * 4).fill(128);
        fn?.(d, 100, 80, { rect: { x: 0, y: 0, w: 100, h: 80 }, mask: null, preview: 0.25 });
        shown.push(d[0]);
        return true;
      },
      hide: () => {}, end: () => {},
    });
    const runs = heldThread();
    const g = galleryUi('cutout');
    const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: g.build });
    await until(() => runs.length === 1);
    assert.equal(runs[0].job.id, 'cutout');
    // Another effect is chosen while the first preview is under way.
    const select = findSelect(t.seen.dialog!.body);
    select.value = 'watercolor';
    select.dispatch('change');
    runs[0].release();
    await until(() => runs.length === 2);
    assert.equal(runs[1].job.id, 'watercolor');
    assert.deepEqual(shown, [], 'the overtaken preview is not shown');
    runs[1].release();
    await until(() => shown.length === 1);
    const ok = (t.seen.dialog!.buttons![0].run as (c: (v?: unknown) => void) => Promise<unknown>)(t.seen.close);
    await until(() => runs.some((r) => r.w === W));
    runs.find((r) => r.w === W)!.release();
    assert.equal(await ok, true);
    t.seen.close(true);
    assert.equal(await done, true);
    const want = applyFilter('watercolor', start.slice(), W, H, { shadow: 1 });
    assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(want)), 'the layer holds one whole run of the effect');
  });

  test('Stop in the progress box drops the step and leaves the pixels', async () => {
    const { doc, L } = activePicture(W, H, 8, colour);
    const start = L.bmp!.data.slice();
    const steps = doc.history.index;
    const t = realTimers(50);
    restore = t.restore;
    const runs = heldThread();
    const box = { stopped: false, shown: 0, done: 0 };
    adjustUi.progress = () => ({ step: async () => void box.shown++, get stopped() { return box.stopped; }, done: () => void box.done++ });
    const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: galleryUi('watercolor').build });
    await until(() => !!t.seen.dialog);
    const ok = (t.seen.dialog!.buttons![0].run as (c: (v?: unknown) => void) => Promise<unknown>)(t.seen.close);
    await until(() => box.shown > 0 && runs.length > 0);
    box.stopped = true;
    assert.equal(await ok, false);
    assert.equal(await done, false);
    assert.ok(runs.every((r) => r.stopped), 'the run was ended');
    assert.equal(box.done, 1);
    assert.equal(doc.history.index, steps);
    assert.ok(Buffer.from(L.bmp!.data).equals(Buffer.from(start)));
  });
});

/** The gallery's "Effect:" list in a fake element tree. */
function findSelect(el: unknown): { value: string; dispatch(type: string): void } {
  const stack = [el as Record<string, unknown>];
  while (stack.length) {
    const e = stack.pop()!;
    if (e && (e as { tagName?: string }).tagName?.toLowerCase?.() === 'select') {
      const s = e as unknown as { value: string; dispatchEvent(ev: unknown): void };
      return { get value() { return s.value; }, set value(v) { s.value = v; }, dispatch: (type) => s.dispatchEvent({ type }) };
    }
    for (const c of ((e as { children?: unknown[] }).children ?? []) as Record<string, unknown>[]) stack.push(c);
  }
  throw new Error('no Effect list');
}
