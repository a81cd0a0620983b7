// The File and Edit commands that stand so far: opening and closing, undo and redo, colours, brush
// size and hardness, and the current tool's cancel and commit.
import { app, command, emit, flushPrefs, getBridge, hasDoc, requestUpdate, savePrefs, setBg, setFg } from './app';
import { pickColor } from './dialogs';
import { closeAll, closeDoc, openPath } from './files';

const BRUSH_MIN = 1;
const BRUSH_MAX = 5000;

/** The size step of the brush: finer for small brushes. */
function brushStep(s: number): number {
  return s < 10 ? 1 : s < 100 ? 5 : s < 200 ? 10 : s < 500 ? 25 : 50;
}

export function brushLarger(s: number): number {
  const d = brushStep(s);
  return Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.floor(s / d) * d + d));
}

export function brushSmaller(s: number): number {
  const d = brushStep(s);
  return Math.min(BRUSH_MAX, Math.max(BRUSH_MIN, Math.ceil(s / d) * d - d));
}

function resizeBrush(fn: (s: number) => number): void {
  app.brush.size = fn(app.brush.size);
  if (app.toolId === 'quick-select') {
    const o = (app.opts['quick-select'] ??= {});
    const own = Number(o.size) || app.brush.size;
    o.size = Math.max(1, fn === brushLarger ? own + 5 : own - 5);
  }
  emit('brush');
  savePrefs();
}

function hardenBrush(by: number): void {
  app.brush.hardness = Math.min(100, Math.max(0, app.brush.hardness + by));
  emit('brush');
  savePrefs();
}

async function pick(which: 'fg' | 'bg'): Promise<void> {
  const title = which === 'fg' ? 'Color Picker (Foreground Color)' : 'Color Picker (Background Color)';
  const colour = await pickColor(app[which], title);
  if (!colour) return;
  (which === 'fg' ? setFg : setBg)(colour);
  savePrefs();
}

export function registerFileEditCommands(): void {
  command('file.open', async () => {
    const bridge = getBridge();
    if (!bridge) return;
    const paths = await bridge.openDialog({ title: 'Open', multi: true });
    for (const p of paths) await openPath(p);
  });
  command('file.open-path', (path: unknown) => (typeof path === 'string' ? openPath(path) : undefined));
  command('file.clear-recent', () => {
    app.prefs.recent = [];
    savePrefs();
    emit('docs');
  });
  command('file.close', () => app.doc && closeDoc(app.doc), { enabled: hasDoc });
  command('file.close-all', () => closeAll(), { enabled: hasDoc });
  command('file.exit', async () => {
    if (!(await closeAll())) return;
    await flushPrefs();
    getBridge()?.closeOk();
  });

  const step = (fn: 'undo' | 'redo') => () => {
    const doc = app.doc;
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

  command('tool.cancel', () => app.tool?.cancel?.());
  command('tool.commit', () => app.tool?.commit?.());
}
