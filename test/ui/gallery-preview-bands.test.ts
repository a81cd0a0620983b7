// The Filter Gallery's reduced preview on real timers: made band by band, each band in a task of
// its own and drawn as the bands come in, ending with exactly the picture the effect gives run
// on the whole reduced copy; a newer choice of effect ends the bands under way, so nothing of the
// earlier effect is drawn after it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import '../../src/core/composite';
import { applyFilter, galleryHeldBytes } from '../../src/algo/filters';
import type { Bitmap } from '../../src/core/bitmap';
import { adjustDialog, adjustUi, type ProxyLike } from '../../src/ui/commands/adjust/cmd-adjust';
import { saved } from '../../src/ui/commands/filters/cmd-filters';
import { fieldDefaults, filterFields } from '../../src/ui/commands/filters/filter-list';
import { galleryUi } from '../../src/ui/commands/filters/filter-smart';
import { activePicture, realTimers, until } from './previewkit';
import { FakeEl, installFakeDom } from './stubs';

installFakeDom();

// The reduced copy the fake proxy hands out: wide enough that the first band is a part of it.
const W = 400;
const H = 200;
const small = new Uint8Array(W * H * 4);
for (let y = 0, i = 0; y < H; y++)
  for (let x = 0; x < W; x++, i += 4) small.set([(x * 3) & 255, ((x >> 4) + (y >> 4)) & 1 ? 220 : 30, (y * 5) & 255, 255], i);

/** What the effect gives with its dialog's defaults run on the whole reduced copy. */
const whole = (id: string) => applyFilter(id, small.slice(), W, H, { ...fieldDefaults(filterFields(id)), bx: 0, by: 0 }, { rect: { x: 0, y: 0, w: W, h: H } });

/** Per row: 'done' (the effect's row), 'source' (the copy's own row), or 'other'. */
function rows(data: ArrayLike<number>, want: ArrayLike<number>): ('done' | 'source' | 'other')[] {
  const out: ('done' | 'source' | 'other')[] = [];
  for (let y = 0; y < H; y++) {
    let same = true;
    let src = true;
    for (let i = y * W * 4; i < (y + 1) * W * 4; i++) {
      if (data[i] !== want[i]) same = false;
      if (data[i] !== small[i]) src = false;
    }
    out.push(same ? 'done' : src ? 'source' : 'other');
  }
  return out;
}

const all = (el: FakeEl, tag: string): FakeEl[] =>
  el.children.flatMap((c) => (c instanceof FakeEl ? [...(c.tagName === tag ? [c] : []), ...all(c, tag)] : []));

const { seen, restore } = realTimers(1);

/** A proxy of the whole small picture that hands each drawing to `drew`. */
const proxyDrawing =
  (drew: (fn: Parameters<ProxyLike['render']>[1], made: Parameters<ProxyLike['render']>[2]) => void) =>
  (): ProxyLike => ({
    ok: true,
    quick: 0.5,
    full: 0.5,
    prepare: () => true,
    render: (_s, fn, made) => (drew(fn, made), true),
    targetBands: (s) => ({
      copy: { x: 0, y: 0, w: W, h: H, ch: 4, data: small.slice() } as Bitmap,
      src: small,
      options: { rect: { x: 0, y: 0, w: W, h: H }, mask: null, ch1: false, bx: 0, by: 0, preview: s },
    }),
    hide: () => {},
    end: () => {},
  });

after(restore);

test('the reduced preview comes in bands, drawn as they come, and ends as the whole run; a newer choice ends the bands of the earlier one', async () => {
  activePicture(1300, 1200, 8, () => [10, 20, 30, 255]);
  saved.galleryLook = 'watercolor';
  const draws: { data: Uint8Array; at: number }[] = [];
  let whole_ = 0;
  let onDraw: (() => void) | null = null;
  adjustUi.proxy = proxyDrawing((fn, made) => {
    if (made) {
      draws.push({ data: (made.data as Uint8Array).slice(), at: draws.length });
      onDraw?.();
    } else if (fn) whole_++;
  });
  const g = galleryUi();
  const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: g.build });
  const water = whole('watercolor');
  await until(() => draws.length > 0 && rows(draws[draws.length - 1].data, water).every((r) => r === 'done'));
  const first = draws.map((d) => rows(d.data, water));
  assert.ok(first.length >= 2, `drawn ${first.length} times`);
  // The first drawing holds the top bands only, the rest still the picture's own rows.
  assert.equal(first[0][0], 'done');
  assert.equal(first[0][H - 1], 'source');
  for (const r of first) assert.ok(!r.includes('other'), 'every row is either made or untouched');
  assert.deepEqual(first[first.length - 1], new Array(H).fill('done'));
  assert.equal(whole_, 0, 'no preview is made whole');

  // Another effect while Watercolor's bands are under way: from the choice on, only its rows.
  const select = all(seen.dialog!.body as unknown as FakeEl, 'SELECT')[0];
  const edges = whole('accented-edges');
  const start = draws.length;
  let chosenAt = -1;
  onDraw = () => {
    // The first drawing of Watercolor's preview started again: choose then.
    if (chosenAt < 0 && draws.length > start) {
      onDraw = null;
      chosenAt = draws.length;
      select.value = 'accented-edges';
      select.dispatchEvent({ type: 'change' });
    }
  };
  // Reset starts Watercolor's preview again; its first drawing brings the choice.
  const side = seen.dialog!.side as unknown as FakeEl[];
  assert.equal(side[0].textContent, 'Reset');
  side[0].dispatchEvent({ type: 'click' });
  await until(() => chosenAt > 0 && draws.length > chosenAt && rows(draws[draws.length - 1].data, edges).every((r) => r === 'done'));
  assert.ok(chosenAt > 0, 'the choice came while bands were drawn');
  assert.ok(rows(draws[chosenAt - 1].data, water).includes('source'), 'Watercolor was under way at the choice');
  for (const d of draws.slice(chosenAt)) assert.ok(!rows(d.data, edges).includes('other'), `drawing ${d.at} holds only the chosen effect's rows`);
  assert.deepEqual(rows(draws[draws.length - 1].data, edges), new Array(H).fill('done'));
  seen.close(null);
  assert.equal(await done, false);
});

test('Cancel drops what the reduced preview’s bands carried from band to band', async () => {
  activePicture(1300, 1200, 8, () => [10, 20, 30, 255]);
  saved.galleryLook = 'palette-knife';
  let drawn = 0;
  adjustUi.proxy = proxyDrawing((_fn, made) => {
    if (made) drawn++;
  });
  const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: galleryUi().build });
  await until(() => drawn > 0 && galleryHeldBytes() > 0);
  assert.ok(galleryHeldBytes() > 0, 'the bands carry their rows while the dialog is open');
  seen.close(null);
  assert.equal(await done, false);
  assert.equal(galleryHeldBytes(), 0);
});
