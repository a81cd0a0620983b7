// The progress box of long jobs that go item by item: a title, a text line, a bar and a Stop
// button. Stop (or Escape) only asks: the job looks at `stopped` between its items, so whatever
// it has finished stays finished. The box is modal, so the document cannot change under the job.

import { dialog } from './dialogs';
import { h } from './dom';

export interface ProgressBox {
  /** Shows the text and the bar at index ÷ count; resolves once the page has drawn it. */
  step(text: string, index: number, count: number): Promise<void>;
  /** Whether Stop was pressed. */
  readonly stopped: boolean;
  /** Removes the box. */
  done(): void;
}

export const PROGRESS_START = 'Starting…';
export const PROGRESS_STOPPING = 'Stopping after this file…';

/** Resolves after the next frame is drawn (or 100 ms, as a hidden window draws none). */
function drawn(): Promise<void> {
  return new Promise((resolve) => {
    const late = setTimeout(resolve, 100);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(late);
        resolve();
      }, 0),
    );
  });
}

/** Opens a progress box titled `title`. */
export function progress(title: string): ProgressBox {
  const line = h('div', { class: 'prog-text', text: PROGRESS_START });
  const fill = h('div', { class: 'prog-fill' });
  const bar = h('div', { class: 'prog-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, fill);
  let stopped = false;
  let close: (() => void) | null = null;
  let stopButton: HTMLButtonElement | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    line.textContent = PROGRESS_STOPPING;
    if (stopButton) stopButton.disabled = true;
  };
  void dialog({
    title,
    body: [line, bar],
    width: 400,
    className: 'dlg-progress',
    buttons: [{ label: 'Stop', run: () => (stop(), false) }],
    onEscape: stop,
    onOpen: (handle) => {
      close = () => handle.close();
      stopButton = handle.buttons[0] ?? null;
    },
  });
  return {
    async step(text, index, count) {
      if (!stopped) line.textContent = String(text);
      const pct = count > 0 ? Math.max(0, Math.min(100, (index / count) * 100)) : 0;
      fill.style.width = pct + '%';
      bar.setAttribute('aria-valuenow', String(Math.round(pct)));
      await drawn();
    },
    get stopped() {
      return stopped;
    },
    done() {
      close?.();
      close = null;
    },
  };
}
