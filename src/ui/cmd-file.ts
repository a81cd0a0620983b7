// The File and Edit commands that stand so far: new, opening, saving, export and closing, undo and
// redo, colours, brush size and hardness, and the current tool's cancel and commit.
import { app, command, emit, flushPrefs, getBridge, hasDoc, requestUpdate, savePrefs, setBg, setFg } from './app';
import { type FormValues, ask, pickColor } from './dialogs';
import { toast } from './dom';
import { NEW_DPI_MAX, NEW_PRESETS, NEW_SIDE_MAX, TOO_LARGE, applyPreset, newDocSpec, newDocValues, tooLarge } from './filelogic';
import { closeAll, closeDoc, createDocument, exportAs, installPictureCodec, openDialog, openPath, save, saveAs } from './files';

/**
 * Both step functions clamp their result to this range, so repeated steps stop at 1 and 5000.
 */
const BRUSH_MIN = 1;
const BRUSH_MAX = 5000;

/** The size step of the brush: finer for small brushes. */
function brushStep(s: number): number {
  // A size exactly on a limit takes the coarser step: 9 moves by 1, 10 by 5, 100 by 10.
  return s < 10 ? 1 : s < 100 ? 5 : s < 200 ? 10 : s < 500 ? 25 : 50;
}

/**
 * Goes to the next multiple of the step above the size, so an uneven size lands on the grid first:
 * 17 has step 5, floors to 15 and gives 20, while 20 gives 25.
 */
export function brushLarger(s: number): number {
  const d = brushStep(s);
  return Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.floor(s / d) * d + d));
}

/**
 * Mirrors `brushLarger` by rounding up before subtracting: 17 rounds to 20 and gives 15. The step
 * comes from the starting size, so the two don't undo each other across a limit: 100 drops to 90,
 * but 90 grows to 95.
 */
export function brushSmaller(s: number): number {
  const d = brushStep(s);
  return Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.ceil(s / d) * d - d));
}

/**
 * `fn` must be `brushLarger` itself for the quick-select branch to grow; a wrapper around it would
 * count as shrinking there.
 */
function resizeBrush(fn: (s: number) => number): void {
  app.brush.size = fn(app.brush.size);
  if (app.toolId === 'quick-select') {
    const o = (app.opts['quick-select'] ??= {});
    // A missing, zero or non-numeric own size falls back to the brush size, which has already been
    // stepped above.
    const own = Number(o.size) || app.brush.size;
    o.size = Math.max(1, fn === brushLarger ? own + 5 : own - 5);
  }
  emit('brush');
  savePrefs();
}

/**
 * `by` is signed and the result stays within 0 to 100, so a clamped step is not undone by its
 * opposite: 90 plus 25 gives 100, and minus 25 then gives 75.
 */
function hardenBrush(by: number): void {
  app.brush.hardness = Math.min(100, Math.max(0, app.brush.hardness + by));
  emit('brush');
  savePrefs();
}

async function pick(which: 'fg' | 'bg'): Promise<void> {
  const title = which === 'fg' ? 'Color Picker (Foreground Color)' : 'Color Picker (Background Color)';
  const colour = await pickColor(app[which], title);
  // Without a colour from the picker, neither the current colour nor the preferences are touched.
  if (!colour) return;
  (which === 'fg' ? setFg : setBg)(colour);
  savePrefs();
}

/** File > New: the New Document dialog, then `createDocument` with its answers. */
export async function newDocument(): Promise<void> {
  // Carries the result of each `applyPreset` call into the next, so a change is judged against the
  // preset in force before it.
  let preset = 'custom';
  const answer = await ask(
    'New Document',
    [
      { type: 'text', key: 'name', label: 'Name' },
      { type: 'select', key: 'preset', label: 'Preset', options: NEW_PRESETS.map(([k, l]) => [k, l]) },
      { type: 'num', key: 'width', label: 'Width', min: 1, max: NEW_SIDE_MAX, unit: 'px' },
      { type: 'num', key: 'height', label: 'Height', min: 1, max: NEW_SIDE_MAX, unit: 'px' },
      { type: 'num', key: 'dpi', label: 'Resolution', min: 1, max: NEW_DPI_MAX, unit: 'pixels/inch' },
      { type: 'select', key: 'mode', label: 'Color Mode', options: [['rgb', 'RGB Color'], ['gray', 'Grayscale']] },
      { type: 'select', key: 'depth', label: 'Bit Depth', numeric: true, options: [[8, '8 bit'], [16, '16 bit']] },
      {
        type: 'select',
        key: 'background',
        label: 'Background',
        options: [['white', 'White'], ['black', 'Black'], ['bg', 'Background Color'], ['transparent', 'Transparent']],
      },
    ],
    newDocValues(app.docs.length),
    {
      reset: false,
      okLabel: 'Create',
      onChange: (values, form) => {
        // Copied before `applyPreset` runs, so the loop below can tell which numbers it altered in
        // `values` and set only those fields in the form.
        const before = { width: values.width, height: values.height, dpi: values.dpi };
        preset = applyPreset(values, preset);
        for (const key of ['width', 'height', 'dpi'] as const) if (values[key] !== before[key]) form.set(key, values[key]);
      },
      validate: (values: FormValues) => {
        const spec = newDocSpec(values);
        if (!tooLarge(spec.width, spec.height)) return true;
        toast(TOO_LARGE);
        return false;
      },
    },
  );
  if (!answer) return;
  const spec = newDocSpec(answer);
  // Checks the spec built from the final answer again, so `createDocument` is not reached with a
  // size that `tooLarge` rejects.
  if (tooLarge(spec.width, spec.height)) {
    toast(TOO_LARGE);
    return;
  }
  createDocument(spec);
}

export function registerFileEditCommands(): void {
  installPictureCodec();
  command('file.new', () => newDocument());
  command('file.open', () => openDialog());
  // An argument that is not a string is ignored.
  command('file.open-path', (path: unknown) => (typeof path === 'string' ? openPath(path) : undefined));
  command('file.recent', () => {}, { enabled: () => Array.isArray(app.prefs.recent) && app.prefs.recent.length > 0 });
  command('file.clear-recent', () => {
    app.prefs.recent = [];
    savePrefs();
    emit('docs');
  });
  command('file.close', () => app.doc && closeDoc(app.doc), { enabled: hasDoc });
  command('file.close-all', () => closeAll(), { enabled: hasDoc });
  command('file.save', () => save(app.doc), { enabled: hasDoc });
  command('file.save-as', () => saveAs(app.doc), { enabled: hasDoc });
  command('file.save-copy', () => saveAs(app.doc, { copy: true }), { enabled: hasDoc });
  command('file.export-as', () => exportAs(app.doc), { enabled: hasDoc });
  command('file.exit', async () => {
    // The order matters: a falsy result from `closeAll` ends the exit, and the preferences flush
    // is awaited before the bridge is told that closing may go on.
    if (!(await closeAll())) return;
    await flushPrefs();
    getBridge()?.closeOk();
  });

  const step = (fn: 'undo' | 'redo') => () => {
    const doc = app.doc;
    // When the history reports that nothing was undone or redone, the document is neither
    // invalidated nor redrawn.
    if (!doc || !doc.history[fn]()) return;
    doc.invalidate();
    doc.touch();
    emit('history');
    requestUpdate();
  };
  command('edit.undo', step('undo'), { enabled: () => !!app.doc?.history.canUndo });
  command('edit.redo', step('redo'), { enabled: () => !!app.doc?.history.canRedo });

  command('color.pick-fg', () => pick('fg'));
  command('color.pick-bg', () => pick('bg'));
  command('color.swap', () => {
    // Held in a local so that `setBg` still gets the old foreground after `setFg` has run.
    const fg = app.fg;
    setFg(app.bg);
    setBg(fg);
    savePrefs();
  });
  command('color.reset', () => {
    setFg([0, 0, 0]);
    setBg([255, 255, 255]);
    savePrefs();
  });

  command('brush.larger', () => resizeBrush(brushLarger));
  command('brush.smaller', () => resizeBrush(brushSmaller));
  command('brush.harder', () => hardenBrush(25));
  command('brush.softer', () => hardenBrush(-25));

  // Does nothing when there is no current tool or it has no such method.
  command('tool.cancel', () => app.tool?.cancel?.());
  command('tool.commit', () => app.tool?.commit?.());
}
