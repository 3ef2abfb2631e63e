import { html, render } from 'lit-html';
import type { HttpResult } from '../platform/types';
import type { App } from '../shell/context';
import { FAILURE_TEXT, readTextAnswer } from '../shell/requests';
import { onDemand } from '../shell/onDemand';
import { box, clearBox } from './boxesMarkup';

// The sanitiser is only needed once a server text comes back.
const richText = onDemand(() => import('../platform/screen/richtext'));

/** A save's answer as the page reads it: the server's refusal or success text, or a failed request. */
export interface SaveOutcome {
  kind: 'refusal' | 'success' | 'failure';
  text: string;
}

/** A text answer: "errore" at its start for a refusal. */
export function readSaveAnswer(result: HttpResult<string>): SaveOutcome {
  if (!result.ok) return { kind: 'failure', text: FAILURE_TEXT };
  const read = readTextAnswer(result);
  return { kind: read.box === 'error' ? 'refusal' : 'success', text: read.text };
}

/** The registration's answer: the same text, sent as one JSON string; any other JSON value is a failed request. */
export function readRegistrationAnswer(result: HttpResult<unknown>): SaveOutcome {
  if (!result.ok || typeof result.value !== 'string') return { kind: 'failure', text: FAILURE_TEXT };
  return readSaveAnswer({ ok: true, value: result.value });
}

/** What happens to one box: left as it is, emptied and hidden, or given a text and shown (faded in or at once). */
export type BoxStep = 'keep' | 'clear' | { text: string; show: 'fade' | 'at-once' };

export interface BoxPlan {
  message: BoxStep;
  error: BoxStep;
}

/** Registration: a refusal empties the message box, a success the error box. */
export function registrationPlan(outcome: SaveOutcome): BoxPlan {
  if (outcome.kind === 'refusal') return { message: 'clear', error: { text: outcome.text, show: 'fade' } };
  if (outcome.kind === 'success') return { message: { text: outcome.text, show: 'fade' }, error: 'clear' };
  return { message: 'keep', error: { text: outcome.text, show: 'at-once' } };
}

/** Profiles: each answer touches its own box only, so a success after a refusal shows both texts. */
export function profilePlan(outcome: SaveOutcome): BoxPlan {
  if (outcome.kind === 'refusal') return { message: 'keep', error: { text: outcome.text, show: 'fade' } };
  if (outcome.kind === 'success') return { message: { text: outcome.text, show: 'at-once' }, error: 'keep' };
  return { message: 'keep', error: { text: outcome.text, show: 'at-once' } };
}

function applyStep(app: App, element: HTMLElement | null, step: BoxStep): void {
  if (!element || step === 'keep') return;
  if (step === 'clear') {
    clearBox(element);
    return;
  }
  // server texts may carry simple markup: through the one sanitising function
  richText(app, (m) => {
    render(html`${m.richText(step.text)}`, element);
    if (step.show === 'fade') void app.screen.fade(element, true);
    else element.hidden = false;
  });
}

export function applyPlan(app: App, page: string, prefix: string, plan: BoxPlan): void {
  applyStep(app, box(app, page, `${prefix}-message`), plan.message);
  applyStep(app, box(app, page, `${prefix}-error`), plan.error);
}
