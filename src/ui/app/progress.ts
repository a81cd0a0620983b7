// The progress box of long jobs that go item by item: a title, a text line, a bar and a Stop
// button. Stop only asks: the job looks at `stopped` between its items, so the item under way is
// always finished. The box floats over the page without holding it, above dialogs (moved to the
// window's top while one is open), so that Stop stays reachable while a dialog of the job
// waits; a job that must keep the page still while it works (one that shows each item in the
// document itself) asks for the modal form, a dialog of the same content.

import { nextTask } from './app';
import { busy, dialog } from './dialogs';
import { h } from './dom';

export interface ProgressBox {
  /** Shows the text and the bar at index ÷ count; resolves after one turn of the page's event loop. */
  step(text: string, index: number, count: number): Promise<void>;
  /** Whether Stop was pressed; true for good once it was. */
  readonly stopped: boolean;
  /** Removes the box. */
  done(): void;
}

export interface ProgressOptions {
  /** Holds the page as a dialog does (Escape then stops too). */
  modal?: boolean;
  /** The line shown once Stop was pressed (by default the words of jobs that go file by file). */
  stopping?: string;
}

export const PROGRESS_START = 'Starting…';
export const PROGRESS_STOPPING = 'Stopping after this file…';

/** The filled share of the bar in whole percent: index ÷ count, 0 without a count. */
export function barPercent(index: number, count: number): number {
  const pct = count > 0 && Number.isFinite(index / count) ? (index / count) * 100 : 0;
  return Math.max(0, Math.min(100, Math.floor(pct + 0.5)));
}

/**
 * A new task at once: a pending click and a repaint get through before the job goes on (a timer
 * would do the same, but timers set from timers wait 4 ms at least, a tenth of a job's task).
 */
const turn = nextTask;

/** Opens a progress box titled `title`. */
export function progress(title: string, options: ProgressOptions = {}): ProgressBox {
  const line = h('div', { class: 'prog-text', text: PROGRESS_START });
  const fill = h('div', { class: 'prog-fill' });
  const bar = h('div', { class: 'prog-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0' }, fill);
  let stopped = false;
  let close: (() => void) | null = null;
  let stopButton: HTMLButtonElement | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    line.textContent = options.stopping ?? PROGRESS_STOPPING;
    if (stopButton) stopButton.disabled = true;
  };
  if (options.modal) {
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
  } else {
    stopButton = h('button', { type: 'button', text: 'Stop', onclick: stop });
    const box = h(
      'div',
      { class: 'dlg dlg-progress prog-float', role: 'dialog', 'aria-modal': 'false', 'aria-label': title },
      h('div', { class: 'dlg-title', text: title }),
      h('div', { class: 'prog-body' }, line, bar, h('div', { class: 'prog-foot' }, stopButton)),
    );
    document.body.appendChild(box);
    close = () => box.remove();
  }
  return {
    async step(text, index, count) {
      line.textContent = String(text);
      const pct = barPercent(Number(index), Number(count));
      fill.style.width = pct + '%';
      bar.setAttribute('aria-valuenow', String(pct));
      await turn();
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

/** Work made in parts: `step` does the next part and gives true once everything is done. */
export interface PartsWork {
  step(): boolean;
  /** The share done, 0 to 1. */
  progress(): number;
  /** True when each part is sized to take a task's share: the page gets its turn after every one. */
  whole?: boolean;
  /**
   * What the work waits on outside the page (another process's part of it), if anything: the
   * runner then gives the page its turns until it settles, looking for Stop every 100 ms.
   */
  waiting?(): Promise<unknown> | null;
}

/** The page's turn, or while `work` waits on something, that settling or 100 ms, whichever comes first. */
async function pause(work: PartsWork): Promise<void> {
  const on = work.waiting?.() ?? null;
  if (!on) return turn();
  let tick: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([on.then(noop, noop), new Promise<void>((r) => (tick = setTimeout(r, 100)))]);
  clearTimeout(tick);
}

const noop = (): void => undefined;

/**
 * The pacing of `workInParts`: milliseconds of parts in one task before the page gets its turn,
 * and the milliseconds after which the progress box shows.
 */
export const partsTiming = { budget: 40, boxAfter: 500, now: (): number => performance.now() };

/** One task's share of `work`'s parts (a single part when each takes a task); true once it is done. */
function oneTask(work: PartsWork): boolean {
  const start = partsTiming.now();
  do if (work.step()) return true;
  while (!work.whole && partsTiming.now() - start < partsTiming.budget);
  return false;
}

/**
 * Runs `work` part by part, a few tens of milliseconds a task, under the busy note `note` (which
 * keeps the pointer and keys off the page the work changes); once it has taken half a second the
 * modal progress box `title` with Stop shows over the note. True once the work is done; false,
 * with the work left unfinished, once Stop was pressed or `gone()` says the work lost its object.
 */
export async function workInParts(title: string, note: string, work: PartsWork, gone: () => boolean = () => false): Promise<boolean> {
  const t0 = partsTiming.now();
  let box: ProgressBox | null = null;
  try {
    return await busy(
      note,
      async () => {
        for (;;) {
          if (oneTask(work)) return true;
          if (!box && partsTiming.now() - t0 >= partsTiming.boxAfter) box = progress(title, { modal: true, stopping: 'Stopping…' });
          if (box) await box.step(note, Math.round(1000 * work.progress()), 1000);
          if (!box || work.waiting?.()) await pause(work);
          if (box?.stopped || gone()) return false;
        }
      },
      false,
    );
  } finally {
    (box as ProgressBox | null)?.done();
  }
}

/**
 * Runs `work` part by part, a few tens of milliseconds a task, with nothing shown: for the parts
 * of a job that shows its own progress and Stop (a batch item), which neither dims the page nor
 * hides that Stop. True once the work is done; false once `gone()` says it lost its object.
 */
export async function partsQuietly(work: PartsWork, gone: () => boolean = () => false): Promise<boolean> {
  for (;;) {
    if (oneTask(work)) return true;
    await pause(work);
    if (gone()) return false;
  }
}
