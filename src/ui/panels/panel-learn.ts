// The Learn panel: the list of lessons, or one step of one lesson with its button and the
// navigation. The open lesson and step live only here, in memory; the event "learn" opens a
// lesson (or the list, for −1 or anything that is not a lesson's index).

import { on, requestUpdate } from '../app/app';
import { clear, h } from '../app/dom';
import { LESSONS, type Lesson } from '../workspace/lessons';
import { type PanelDescriptor, registerPanel } from '../workspace/dock';

/** The panel's place: the open lesson (−1 for the list) and its step. */
export const learn = { lesson: -1, step: 0, key: '', body: null as HTMLElement | null };

/** Opens a lesson at its first step, or the list when the value is not a lesson's index. */
export function openLearn(value: unknown, lessons: readonly Lesson[] = LESSONS): void {
  const ok = typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < lessons.length;
  learn.lesson = ok ? value : -1;
  learn.step = 0;
  navigated();
}

/** Moves to a step of the open lesson: the previous (−1) or next (1); past the last goes back to the list. */
export function stepLearn(dir: -1 | 1, lessons: readonly Lesson[] = LESSONS): void {
  const L = lessons[learn.lesson];
  if (!L) return;
  const next = learn.step + dir;
  if (next >= L.steps.length) {
    learn.lesson = -1;
    learn.step = 0;
  } else learn.step = Math.max(0, next);
  navigated();
}

function navigated(): void {
  learn.key = '';
  requestUpdate();
}

function drawList(body: HTMLElement): void {
  body.appendChild(h('div', { class: 'learn-intro dim', text: 'Step-by-step lessons. Each step can pick the tool or open the command for you.' }));
  LESSONS.forEach((L, i) =>
    body.appendChild(
      h(
        'div',
        { class: 'learn-item', role: 'button', tabindex: '0', onclick: () => openLearn(i) },
        h('div', { class: 'learn-title', text: L.title }),
        h('div', { class: 'learn-blurb dim small', text: L.blurb }),
      ),
    ),
  );
}

function drawStep(body: HTMLElement, L: Lesson): void {
  const s = learn.step;
  const step = L.steps[s];
  body.appendChild(
    h(
      'div',
      { class: 'learn-top' },
      h('button', { type: 'button', class: 'learn-back', text: '‹ Lessons', onclick: () => openLearn(-1) }),
      h('span', { class: 'learn-count dim', text: `Step ${s + 1} of ${L.steps.length}` }),
    ),
  );
  body.appendChild(h('div', { class: 'learn-title', text: L.title }));
  body.appendChild(h('p', { class: 'learn-text', text: step.text }));
  const last = s === L.steps.length - 1;
  body.appendChild(
    h(
      'div',
      { class: 'learn-buttons' },
      step.action ? h('button', { type: 'button', class: 'primary learn-action', text: step.action.label, onclick: () => step.action!.run() }) : null,
      s > 0 ? h('button', { type: 'button', text: 'Back', onclick: () => stepLearn(-1) }) : null,
      h('button', { type: 'button', text: last ? 'Done' : 'Next', onclick: () => stepLearn(1) }),
    ),
  );
}

export const learnPanel: PanelDescriptor = {
  id: 'learn',
  title: 'Learn',
  startHidden: true,
  create(body) {
    learn.body = body;
    body.classList.add('learn');
    on('learn', (value: unknown) => openLearn(value));
  },
  refresh(force) {
    const body = learn.body;
    if (!body) return;
    const key = learn.lesson + ':' + learn.step;
    if (!force && key === learn.key) return;
    learn.key = key;
    clear(body);
    const L = LESSONS[learn.lesson];
    if (L && L.steps[learn.step]) drawStep(body, L);
    else drawList(body);
  },
};

export function registerLearnPanel(): void {
  registerPanel(learnPanel);
}
