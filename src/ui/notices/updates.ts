// The page's side of updates: the update card (offer, progress, ready, installing, not installed,
// failed), the save questions before an install, and Help > Check for Updates. Nothing downloads or
// installs unless the user asked for it in this run (`wanted`).
import { app, command, getBridge, hooks } from '../app/app';
import { message } from '../app/dialogs';
import { h, toast } from '../app/dom';
import { save, setDoc } from '../files/files';

/**
 * A status as it comes from the bridge. Nothing guarantees its fields, so the cards test
 * `version`, `notes` and `message` for being strings and turn `percent` into a number themselves.
 */
export type UpdateStatus = { status?: string; version?: string; notes?: string; percent?: number; message?: string; [k: string]: unknown };

const UNSUPPORTED = 'This copy does not update itself (it was not installed with the installer).';

/**
 * The last status that had a `status` field, kept even when no card was drawn for it. `start`
 * reads it to skip a download that is already there, and `notInstalledCard` takes the version from
 * it.
 */
let state: UpdateStatus = { status: 'idle' };
/**
 * Set by Update Now, Try Again, Restart Now, or a check that finds a download under way. While it
 * is set, 'ready' installs at once and 'error' is shown; a failure, an unsupported copy or a
 * cancelled save question clears it.
 */
let wanted = false;
/**
 * The version the user put off with Later. Only an exact match keeps a card away: after declining
 * 1.4.0, another 'available' for 1.4.0 draws nothing, while 1.4.1 is offered.
 */
let declined = '';
/**
 * True while `install` runs, save questions included, since another 'ready' status can arrive
 * while one of them is open.
 */
let installing = false;
let card: HTMLElement | null = null;

/** The page's update state, for tests and diagnostics. */
export const updateState = () => ({ state, wanted, declined, installing });

interface CardButton {
  label: string;
  run: () => unknown;
}

function closeCard(): void {
  card?.remove();
  card = null;
}

/**
 * Draws a card in place of the one shown, so this module has one card on the page at a time. The
 * first button is the primary one, so the order of `buttons` matters.
 */
function showCard(title: string, body: (Node | string)[], buttons: CardButton[] = []): HTMLElement {
  closeCard();
  const el = h(
    'div',
    { class: 'notice-card update-card', role: 'dialog', 'aria-label': title },
    h('div', { class: 'notice-title', text: title }),
    h('div', { class: 'notice-text' }, body),
    buttons.length
      ? h(
          'div',
          { class: 'notice-buttons' },
          buttons.map((b, i) => h('button', { type: 'button', class: i === 0 ? 'primary' : null, text: b.label, onclick: () => b.run() })),
        )
      : null,
  );
  document.body.appendChild(el);
  card = el;
  return el;
}

const versionOf = (s: UpdateStatus) => (typeof s.version === 'string' ? s.version : '');

export function offer(s: UpdateStatus): HTMLElement {
  const notes = typeof s.notes === 'string' ? s.notes : '';
  return showCard(
    `Calderwyn ${versionOf(s)} is available`,
    [
      'Update now: Calderwyn downloads it, closes, installs it and opens again by itself, with your pictures. It takes about a minute.',
      notes ? h('div', { class: 'update-notes', text: notes }) : '',
    ],
    [
      { label: 'Update Now', run: () => start() },
      {
        label: 'Later',
        // Records the version before closing; closing alone would let the next 'available' status
        // bring the same offer back.
        run: () => {
          declined = versionOf(s);
          closeCard();
        },
      },
    ],
  );
}

export function progress(s: UpdateStatus): HTMLElement {
  const v = versionOf(s);
  // A missing or unreadable percentage counts as 0, and the rest is rounded and kept within 0 to
  // 100: 42.6 gives 43, 130 gives 100.
  const pct = Math.min(100, Math.max(0, Math.round(Number(s.percent) || 0)));
  return showCard(`Downloading Calderwyn${v ? ' ' + v : ''} …`, [
    h('div', { class: 'update-bar', role: 'progressbar', 'aria-valuenow': String(pct), 'aria-valuemin': '0', 'aria-valuemax': '100' }, h('div', { class: 'update-fill', style: { width: pct + '%' } })),
    `${pct}%. You can keep working; Calderwyn restarts when it is here.`,
  ]);
}

function readyCard(s: UpdateStatus): HTMLElement {
  return showCard(`Calderwyn ${versionOf(s)} is ready to install`, ['Calderwyn closes, installs it and opens again by itself.'], [
    {
      label: 'Restart Now',
      // The download is already here, so this goes straight to `install` without passing through
      // `start`.
      run: () => {
        wanted = true;
        return install();
      },
    },
    {
      label: 'Later',
      run: () => {
        declined = versionOf(s);
        closeCard();
      },
    },
  ]);
}

/**
 * Shown when a save question stopped the install. Later only closes the card and leaves `declined`
 * alone, so a further 'ready' status may show the ready card again.
 */
function notInstalledCard(): HTMLElement {
  return showCard(`Calderwyn ${versionOf(state)} is ready`, ['Not installed yet. It installs when you choose Restart Now, or the next time you close Calderwyn.'], [
    {
      label: 'Restart Now',
      run: () => {
        wanted = true;
        return install();
      },
    },
    { label: 'Later', run: closeCard },
  ]);
}

/**
 * `onStatus` has cleared `wanted` by the time this is drawn; Try Again sets it again through
 * `start`.
 */
function failedCard(s: UpdateStatus): HTMLElement {
  const why = typeof s.message === 'string' && s.message ? s.message : 'No connection?';
  return showCard('The update did not download', [why + ' Your version keeps working.'], [
    { label: 'Try Again', run: () => start() },
    { label: 'Close', run: closeCard },
  ]);
}

export function onStatus(s: unknown): void {
  if (!s || typeof s !== 'object' || !(s as UpdateStatus).status) return;
  const rec = s as UpdateStatus;
  // Stored before the switch, so a status that draws nothing, such as 'ready' for a declined
  // version, is still known to `start`.
  state = rec;
  switch (rec.status) {
    case 'available':
      // Once the user has asked for the update, a repeated 'available' must not replace the
      // progress card with the offer.
      if (!wanted && versionOf(rec) !== declined) offer(rec);
      return;
    case 'downloading':
      if (wanted) progress(rec);
      return;
    case 'ready':
      // Not awaited. A second 'ready' during the save questions ends at the `installing` guard.
      if (wanted) void install();
      else if (versionOf(rec) !== declined) readyCard(rec);
      return;
    case 'error':
      // A failure the user did not ask about stays silent; only a wanted update shows the failed
      // card.
      if (wanted) {
        wanted = false;
        failedCard(rec);
      }
      return;
  }
}

export async function start(): Promise<void> {
  wanted = true;
  if (state.status === 'ready') return install();
  // Drawn before the bridge is called, so the click has a visible effect at once. Later progress
  // arrives through `onStatus`.
  progress({ version: state.version, percent: 0 });
  const bridge = getBridge();
  let answer: UpdateStatus | null = null;
  try {
    // Without a bridge there is nothing to download with, which is answered like a copy that
    // cannot update itself.
    answer = bridge ? ((await bridge.updateDownload()) as UpdateStatus) : { status: 'unsupported' };
  } catch {
    answer = null;
  }
  if (answer?.status === 'unsupported') {
    wanted = false;
    closeCard();
    toast(UNSUPPORTED, 6000);
  }
}

/**
 * Asks about each changed picture, then hands the paths of the open ones to the bridge. Nothing is
 * installed until every question was answered with No or with Yes and a successful save.
 */
export async function install(): Promise<void> {
  if (installing) return;
  installing = true;
  try {
    showCard('Installing the update …', ['Calderwyn closes now and opens again in a moment.']);
    let stopped = false;
    // Walks a copy, because the list of open pictures can change while a question waits; the
    // `includes` test then skips a picture closed in the meantime.
    for (const doc of [...app.docs]) {
      if (!doc.modified || !app.docs.includes(doc)) continue;
      // Brings the picture forward, so the user sees which one the question is about.
      setDoc(doc);
      const answer = await message('Calderwyn', `Save changes to “${doc.name}” before updating?`, [
        { label: 'Yes', value: 'yes', primary: true },
        { label: 'No', value: 'no' },
        { label: 'Cancel', cancel: true },
      ]);
      if (answer === 'no') continue;
      // Cancel, a save that answers false and a save that throws all stop the install, so a
      // picture the user wanted saved is not lost.
      if (answer !== 'yes' || !(await save(doc).catch(() => false))) {
        stopped = true;
        break;
      }
    }
    if (stopped) {
      wanted = false;
      notInstalledCard();
      return;
    }
    // Read after the questions, so a path set by one of those saves is included. Pictures without
    // a path are left out.
    const paths = app.docs.map((d) => d.path).filter((p): p is string => typeof p === 'string' && p !== '');
    let ok = false;
    try {
      // Only a plain true counts as started; a missing bridge gives undefined and ends in the
      // toast below. On success the installing card stays up.
      ok = (await getBridge()?.updateInstall(paths)) === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      wanted = false;
      closeCard();
      toast('The update could not be started. Help > Check for Updates tries again.', 7000);
    }
  } finally {
    // Runs on the early return too; otherwise Restart Now on the next card would do nothing.
    installing = false;
  }
}

async function checkForUpdates(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  let version = app.version;
  try {
    // Falls back to the version known at start-up when the bridge gives none.
    version = (await bridge.info()).version || version;
  } catch {
    /* the version known at start-up */
  }
  // Asking by hand overrides an earlier Later, so a declined version is offered again.
  declined = '';
  let answer: UpdateStatus | null = null;
  try {
    answer = (await bridge.updateCheck()) as UpdateStatus;
  } catch {
    answer = null;
  }
  if (!answer || typeof answer !== 'object') return;
  if (answer.status === 'available' || answer.status === 'ready' || answer.status === 'downloading') {
    state = answer;
    if (answer.status === 'downloading') {
      // Asking during a download counts as wanting it: without this, `onStatus` would ignore the
      // progress that follows and would not install at the end.
      wanted = true;
      progress(answer);
    } else onStatus(answer);
    return;
  }
  const second =
    answer.status === 'unsupported'
      ? UNSUPPORTED
      : answer.status === 'error'
        ? 'Could not check for updates: ' + (typeof answer.message === 'string' && answer.message ? answer.message : 'no connection?')
        : 'Calderwyn is up to date.';
  await message('Updates', [`You have version ${version} (Beta).`, second]);
}

export function setupUpdates(): void {
  // The hook and the bridge feed the same handler, so a status is treated alike whichever way it
  // comes.
  hooks.updateStatus = onStatus;
  getBridge()?.onUpdateStatus?.((s) => onStatus(s));
  command('help.updates', checkForUpdates);
}
