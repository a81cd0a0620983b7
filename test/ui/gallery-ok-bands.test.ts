// The Filter Gallery's OK on a big layer: the full size is made in parts, the first of them in a
// task after the click's own (which already closes the dialog and opens the busy note), and the
// parts end with exactly the samples of the effect run on the whole layer; the bands' rows follow
// the time the band before took, settling at the budget.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import '../../src/core/composite';
import { makeBitmap } from '../../src/core/bitmap';
import { selectionMask } from '../../src/core/live';
import { applyFilter, galleryHeldBytes } from '../../src/algo/filters';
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
  // A soft selection away from the edges of a larger layer (its area still past the reduced
  // preview's, so that OK makes the full size): the bands at its top and bottom read rows
  // outside it, as the whole run does.
  const SW = 1700;
  const SH = 1400;
  const rect = { x: 150, y: 100, w: 1400, h: 1100 };
  const sel = makeBitmap(rect.x, rect.y, rect.w, rect.h, 1, 8);
  for (let i = 0; i < sel.data.length; i++) sel.data[i] = (i * 37) % 256;
  // Effects whose bands carry what their steps made to the next band; with the selection, the
  // widest reach (Palette Knife) and a blur inside an effect (Watercolor).
  const looks = ['watercolor', 'stained-glass', 'palette-knife', 'paint-daubs', 'fresco', 'dry-brush'].map((look) => ({ look, selected: false }));
  for (const look of ['palette-knife', 'watercolor']) looks.push({ look, selected: true });
  for (const { look, selected } of looks) {
    const [w, h] = selected ? [SW, SH] : [W, H];
    const { doc, L } = activePicture(w, h, 8, pixel);
    if (selected) doc.selection = sel;
    const start = L.bmp!.data.slice();
    saved.galleryLook = look;
    const within = selected ? { rect, mask: selectionMask(doc, { x: 0, y: 0, w, h })! } : { rect: { x: 0, y: 0, w, h } };
    const want = applyFilter(look, start.slice(), w, h, { ...fieldDefaults(filterFields(look)), bx: 0, by: 0 }, within);
    let parts = 0;
    let firstChanged: boolean | null = null;
    adjustUi.inParts = async (_title, _note, work) => {
      const done = work.step();
      firstChanged = done || L.bmp!.data.some((v, i) => v !== start[i]);
      for (parts = 1; !work.step(); parts++);
      return true;
    };
    seen.dialog = null;
    seen.renders = 0;
    const g = galleryUi();
    const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: g.build });
    await until(() => seen.dialog !== null && seen.renders > 0);
    await pressOk(seen);
    const name = look + (selected ? ' in the selection' : '');
    assert.equal(await done, true, name);
    assert.equal(firstChanged, false, `${name}: the first part leaves the layer as it was`);
    assert.ok(parts > 2, `${name}: made in ${parts} parts`);
    assert.ok(!selected || want.some((v, i) => v !== start[i]), name);
    assert.deepEqual(L.bmp!.data, want, name);
  }
});

test('what the bands carried is dropped when the full size ends: finished, stopped with Stop, or failed', async () => {
  const W = 1300;
  const H = 1200;
  const pixel = (x: number, y: number) => [(x * 5) & 255, (y * 3) & 255, ((x ^ y) * 7) & 255, 255];
  const dialog = adjustUi.dialog;
  // A handle that closes the dialog, as Stop and a failure do.
  adjustUi.dialog = (o) => new Promise((resolve) => ((seen.dialog = o), (seen.close = resolve), o.onOpen?.({ close: resolve } as never)));
  try {
    for (const end of ['finished', 'stopped', 'failed'] as const) {
      activePicture(W, H, 8, pixel);
      saved.galleryLook = 'palette-knife';
      let heldInRun = 0;
      adjustUi.inParts = async (_title, _note, work) => {
        for (let k = 0; k < 6; k++) work.step();
        heldInRun = galleryHeldBytes();
        if (end === 'failed') throw new Error('a band failed');
        if (end === 'stopped') return false;
        while (!work.step());
        return true;
      };
      seen.dialog = null;
      seen.renders = 0;
      const done = adjustDialog({ title: 'Filter Gallery', allowMask: true, build: galleryUi().build });
      await until(() => seen.dialog !== null && seen.renders > 0);
      const made = await (seen.dialog!.buttons![0].run as () => Promise<unknown>)();
      assert.ok(heldInRun > 0, `${end}: the bands carry their rows during the run`);
      // Before the dialog closes.
      assert.equal(galleryHeldBytes(), 0, `${end}: nothing carried once the run ends`);
      if (end === 'finished') {
        assert.equal(made, true);
        seen.close(true);
        assert.equal(await done, true);
      } else if (end === 'stopped') assert.equal(await done, false);
      else await assert.rejects(done, /a band failed/);
      assert.equal(galleryHeldBytes(), 0, `${end}: nothing carried once the dialog closed`);
    }
  } finally {
    adjustUi.dialog = dialog;
  }
});

test('bands sized from the band before settle near their aim without swinging, whatever their context costs', () => {
  // A band's time: its context's and a time per row, the context made again in every band (as
  // much as its rows: twice the reach times the time per row) or carried from band to band (a few
  // milliseconds), from a first band too small and too large.
  const cases: [string, number, number, number][] = [
    // [what, context ms, ms a row, reach]
    ['carried, a busy machine', 4, 2.25, 7],
    ['carried, a wide reach', 5, 1.1, 18],
    ['carried, light', 1, 0.3, 3],
    ['made again, light', 2 * 11 * 0.9, 0.9, 11],
    ['made again, most of the budget', 2 * 20 * 0.73, 0.73, 20],
    ['made again, past the budget', 2 * 60 * 0.5, 0.5, 60],
    ['made again, far past the budget', 2 * 90 * 0.6, 0.6, 90],
    ['slow rows', 10, 5, 1],
  ];
  for (const [what, own, perRow, reach] of cases) {
    for (const first of [FULL_MIN_ROWS, 300]) {
      let rows = first;
      const times: number[] = [];
      for (let k = 0; k < 40; k++) {
        const ms = own + perRow * rows;
        times.push(ms);
        rows = fullBandRows(rows, ms, reach, 4000);
        assert.ok(rows >= FULL_MIN_ROWS && rows <= 4000);
      }
      const at = `${what} from ${first} rows: ${times.map(Math.round)}`;
      // After the first band none runs past the aim by more than a row: the budget, or half as
      // much again as the context counted as rows takes (the budget more at most).
      const context = 2 * reach * perRow;
      const most = Math.max(FULL_BAND_MS, Math.min(1.5 * context, context + FULL_BAND_MS)) + perRow + 1e-9;
      for (const t of times.slice(1)) assert.ok(t <= most, at);
      const late = times.slice(30);
      if (own + perRow * FULL_MIN_ROWS < FULL_BAND_MS) for (const t of late) assert.ok(t >= FULL_BAND_MS * 0.8, `${at}: too short`);
      // However much the context takes, the rows get a good share of the time (bands of the
      // fewest rows would make the work many times longer).
      for (const t of late) assert.ok(t - own >= Math.max(FULL_BAND_MS * 0.8 - own, Math.min(own / 2, FULL_BAND_MS)) - 2 * perRow - 2, `${at}: rows too few`);
      // Settled: from band to band the time changes by at most a row's.
      for (let k = 1; k < late.length; k++) assert.ok(Math.abs(late[k] - late[k - 1]) <= perRow + 1e-9, `${at}: swings`);
    }
  }
});
