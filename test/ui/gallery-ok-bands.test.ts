// The Filter Gallery's OK on a big layer: the full size is made in parts, the first of them in a
// task after the click's own (which already closes the dialog and opens the busy note), and the
// parts end with exactly the samples of the effect run on the whole layer.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import '../../src/core/composite';
import { applyFilter } from '../../src/algo/filters';
import { adjustDialog, adjustUi } from '../../src/ui/commands/adjust/cmd-adjust';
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
