// The legal notices: the Terms of Use and Privacy Policy dialogs, and the small card on the first
// start (and the first start after either text changed) that stays until the user presses OK.
import { app, command, savePrefs } from '../app/app';
import { dialog } from '../app/dialogs';
import { h } from '../app/dom';
import { LEGAL_DATE, LEGAL_VERSION, PRIVACY, TERMS } from './legal-text';

export { LEGAL_DATE, LEGAL_VERSION } from './legal-text';

type Which = 'terms' | 'privacy';

export const DOCS: Record<Which, { title: string; blocks: readonly string[] }> = {
  terms: { title: 'Calderwyn Terms of Use', blocks: TERMS },
  privacy: { title: 'Calderwyn Privacy Policy', blocks: PRIVACY },
};

let card: HTMLElement | null = null;

/** A legal text as page elements, in order; texts are put in as plain text. */
export function legalBody(blocks: readonly string[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  let list: HTMLElement | null = null;
  for (const b of blocks) {
    if (b.startsWith('- ')) {
      if (!list) out.push((list = h('ul')));
      list.appendChild(h('li', { text: b.slice(2) }));
      continue;
    }
    list = null;
    out.push(b.startsWith('## ') ? h('h3', { text: b.slice(3) }) : h('p', { text: b }));
  }
  return out;
}

/** Opens one document's dialog; answers when it (or the other document it switched to) closes. */
export async function showLegal(which: unknown): Promise<void> {
  const key: Which = which === 'privacy' ? 'privacy' : 'terms';
  const other: Which = key === 'terms' ? 'privacy' : 'terms';
  const doc = DOCS[key];
  const answer = await dialog({
    title: doc.title,
    width: 660,
    className: 'dlg-wide dlg-legal',
    body: [h('p', { class: 'legal-date', text: 'Last updated ' + LEGAL_DATE }), h('div', { class: 'legal-body' }, legalBody(doc.blocks))],
    buttons: [
      { label: other === 'privacy' ? 'Privacy Policy' : 'Terms of Use', value: 'switch' },
      { label: 'Close', primary: true, cancel: true },
    ],
  });
  if (answer === 'switch') return showLegal(other);
}

export function closeNotice(): void {
  card?.remove();
  card = null;
}

/** Shows the notice card when it is due and answers it; none when the user already agreed to these texts. */
export function legalNotice(): HTMLElement | null {
  const seen = app.prefs.legalSeen;
  if (seen === LEGAL_VERSION) return null;
  const changed = typeof seen === 'string' && seen !== '';
  closeNotice();
  const el = h(
    'div',
    { class: 'notice-card legal-card', role: 'dialog', 'aria-label': 'Terms of Use and Privacy' },
    h('div', { class: 'notice-title', text: changed ? 'The Terms of Use or Privacy Policy changed' : 'Welcome to Calderwyn' }),
    h('p', {
      class: 'notice-text',
      text: changed
        ? `They were updated on ${LEGAL_DATE}. Using Calderwyn means you agree to the Terms of Use.`
        : 'Calderwyn is free during the beta. Using it means you agree to the Terms of Use.',
    }),
    h('p', {
      class: 'notice-text notice-second',
      text: 'Your pictures stay on your computer. There is no account and no tracking; Calderwyn only goes online to check for updates. The Privacy Policy has the details.',
    }),
    h(
      'div',
      { class: 'notice-buttons' },
      h('button', {
        type: 'button',
        class: 'primary',
        text: 'OK',
        onclick: () => {
          app.prefs.legalSeen = LEGAL_VERSION;
          savePrefs();
          closeNotice();
        },
      }),
      h('button', { type: 'button', text: 'Terms of Use', onclick: () => showLegal('terms') }),
      h('button', { type: 'button', text: 'Privacy Policy', onclick: () => showLegal('privacy') }),
    ),
  );
  document.body.appendChild(el);
  card = el;
  return el;
}

export function setupLegal(): void {
  command('help.terms', () => showLegal('terms'));
  command('help.privacy', () => showLegal('privacy'));
  legalNotice();
}
