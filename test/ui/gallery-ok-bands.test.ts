// The Filter Gallery's OK on a big layer: the full size is made in parts, the first of them in a
// task after the click's own (which already closes the dialog and opens the busy note), and the
// parts end with exactly the samples of the effect run on the whole layer; the bands' rows follow
// the time the band before took, settling at the budget.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import '../../src/core/composite';
import { applyFilter } from '../../src/algo/filters';
import { adjustDialog, adjustUi } from '../../src/ui/commands/adjust/cmd-adjust';
import { FULL_BAND_MS, FULL_MIN_ROWS, fullBandRows } from '../../src/ui/commands/adjust/preview-dialog';
import { saved } from '../../src/ui/commands/filters/cmd-filters';
import { fieldDefaults, filterFields } from '../../src/ui/commands/filters/filter-list';
import { galleryUi } from '../../src/ui/commands/filters/filter-smart';
import { activePicture, pressOk, realTimers, until } from './previewkit';
import { installFakeDom } from './stubs';

installFakeDom();
const { seen, restore } = realTimers(1);
after(restore);

test('OK makes the full size in parts, none of it in the click’s task, ending as the whole run', async () => {
  const W = 1300;
  const H = 1200;
  const pixel = (x: number, y: number) => [(x * 7) & 255, ((x >> 3) + (y >> 3)) & 1 ? 200 : 40, (y * 3) & 255, 255];
  const { L } = activePicture(W, H, 8, pixel);
  const start = L.bmp!.data.slice();
  saved.galleryLook = 'watercolor';
  const want = applyFilter('watercolor', start.slice(), W, H, { ...fieldDefaults(filterFields('watercolor')), bx: 0, by: 0 }, { rect: { x: 0, y: 0, w: W, h: H } });
  let parts = 0;
  let firstChanged: boolean | null = null;
  adjustUi.inParts = async (_title, _note, work) => {
    const done = work.step();
    firstChanged = done || L.bmp!.data.some((v, i) => v !== start[i]);
    for (parts = 1; !work.step(); parts++);
    return true;
  };
  const g = galleryUi();
  const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: g.build });
  await until(() => seen.dialog !== null && seen.renders > 0);
  await pressOk(seen);
  assert.equal(await done, true);
  assert.equal(firstChanged, false, 'the first part leaves the layer as it was');
  assert.ok(parts > 2, `made in ${parts} parts`);
  assert.deepEqual(L.bmp!.data, want);
});

test('bands sized from the band before settle at the budget without swinging, whatever their context costs', () => {
  // A band's time: a part of its own and a time per row (a busy machine's, a light effect's, a
  // context that costs more than a handful of rows), from a first band too small and too large.
  for (const [own, perRow] of [[4, 2.25], [1, 0.3], [15, 1], [0, 5], [30, 1]] as const) {
    for (const first of [FULL_MIN_ROWS, 200]) {
      let rows = first;
      const times: number[] = [];
      for (let k = 0; k < 40; k++) {
        const ms = own + perRow * rows;
        times.push(ms);
        rows = fullBandRows(rows, ms, FULL_BAND_MS, 4000);
        assert.ok(rows >= FULL_MIN_ROWS && rows <= 4000);
      }
      const at = `${own} ms and ${perRow} ms a row from ${first} rows`;
      const late = times.slice(20);
      if (own + perRow * FULL_MIN_ROWS >= FULL_BAND_MS) {
        // Too slow for the budget at the fewest rows: the fewest rows.
        assert.equal(rows, FULL_MIN_ROWS, at);
        continue;
      }
      for (const t of late) assert.ok(t <= FULL_BAND_MS * 1.05 && t >= FULL_BAND_MS - perRow * 2 - 1, `${at}: ${times.map(Math.round)}`);
      // Settled: the time changes by at most a row's from band to band.
      for (let k = 1; k < late.length; k++) assert.ok(Math.abs(late[k] - late[k - 1]) <= perRow + 1e-9, `${at}: ${times.map(Math.round)}`);
    }
  }
});
