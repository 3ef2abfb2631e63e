/*
 * Checks that the fake dialogs and the browser's DOM dialogs look and answer alike. Each make()
 * wraps one implementation in the same controls: the fake is read from its list of shown dialogs
 * and driven by method calls, the browser one is read from the page and driven by clicks and key
 * events. The tests show a dialog, inspect it through last() or look(), act as the member and then
 * await the promise. Controls act on the newest dialog, so the order of showing matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConfirmAnswer, ConfirmOptions, Dialogs } from './types';
import { FakeDialogs } from './testing';
import { tick, type Implementation } from './testing/contract';
import { createBrowserDialogs } from './browser/dialogs';

/**
 * The common form both implementations are reduced to, so that one toEqual fits both.
 */
interface Shown {
  kind: string;
  message: string;
  title?: string;
  buttons: string[];
}

/**
 * Numbers are button positions counted from 1, matching the confirm's answers; the two ways of
 * closing without a button both answer 0.
 */
type MemberAnswer = 1 | 2 | 'escape' | 'backdrop';

interface DialogsUnderTest {
  dialogs: Dialogs;
  /** The dialog shown last. */
  last(): Shown | undefined;
  /** Keeps plain alerts and confirms open until the member closes them, as a member who has not read them yet. */
  hold(): void;
  closePlain(): void;
  /** Answers the confirm on top as the member does. */
  answer(how: MemberAnswer): void;
  /** The confirm on top: its destructive button (0: none) and the one holding the focus, or that Enter taps. */
  look(): { destructive: number; focus: number };
  /** Enter, as the member presses it on the confirm on top. */
  enter(): void;
}

/**
 * Takes the last backdrop in document order as the top one, which relies on newer dialogs being
 * placed after older ones.
 */
function topDialog(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('.dialog-backdrop');
  return all[all.length - 1] ?? null;
}

const implementations: Implementation<DialogsUnderTest>[] = [
  {
    name: 'fake',
    make() {
      const dialogs = new FakeDialogs();
      return {
        dialogs,
        last() {
          const d = dialogs.shown[dialogs.shown.length - 1];
          // A single button text becomes a one-element list, and a dialog with neither field gives
          // an empty list. With nothing shown, the result is undefined.
          return d && { kind: d.kind, message: d.message, title: d.title, buttons: d.buttons ?? (d.button ? [d.button] : []) };
        },
        // The tests call this before showing a dialog, so that its promise is still pending when
        // they check it.
        hold: () => { dialogs.holdPlain = true; dialogs.holdConfirm = true; },
        closePlain: () => dialogs.dismiss(),
        // The fake has one way of closing without a button, so escape and backdrop both go through
        // dismiss().
        answer: (how) => (typeof how === 'number' ? dialogs.tap(how) : dialogs.dismiss()),
        look() {
          // The fake keeps the options as they were passed, so the defaults are filled in here: {
          // destructive: 2 } reads as destructive 2, focus 1.
          const options: ConfirmOptions = dialogs.shown[dialogs.shown.length - 1].options ?? {};
          return { destructive: options.destructive ?? 0, focus: options.focus ?? 1 };
        },
        enter() {
          // Calls look() through this, so enter() has to be called on the returned object and not
          // as a detached function.
          dialogs.tap(this.look().focus as 1 | 2);
        },
      };
    },
  },
  {
    name: 'browser',
    make() {
      const dialogs = createBrowserDialogs();
      const buttonsOf = (top: HTMLElement) => [...top.querySelectorAll<HTMLButtonElement>('.dialog-button')];
      return {
        dialogs,
        last() {
          const top = topDialog();
          if (!top) return undefined;
          return {
            kind: top.querySelector<HTMLElement>('.dialog')!.dataset.kind!,
            message: top.querySelector('.dialog-message')!.textContent!,
            title: top.querySelector('.dialog-title')!.textContent!,
            buttons: buttonsOf(top).map((b) => b.textContent!),
          };
        },
        // Nothing to switch on: the DOM dialog stays open until an event closes it.
        hold: () => undefined,
        closePlain: () => buttonsOf(topDialog()!)[0].click(),
        answer(how) {
          const top = topDialog()!;
          // Sent from the focused element and bubbling, so a key listener on the dialog or further
          // up hears it as it would a real key press.
          if (how === 'escape') document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          else if (how === 'backdrop') top.click();
          else buttonsOf(top)[how - 1].click();
        },
        look() {
          const buttons = buttonsOf(topDialog()!);
          // Adding 1 turns an index into a button number and findIndex's -1 into 0, the value for
          // "none".
          return {
            destructive: buttons.findIndex((b) => b.classList.contains('destructive')) + 1,
            focus: buttons.indexOf(document.activeElement as HTMLButtonElement) + 1,
          };
        },
        enter() {
          // A scripted key event does not set off the browser's own click on a focused button, so
          // the dialog has to handle Enter itself for this to answer.
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        },
      };
    },
  },
];

// Some tests leave their dialog open; emptying the page keeps it out of the next test's queries.
afterEach(() => { document.body.innerHTML = ''; });

describe.each(implementations)('dialogs: $name', ({ make }) => {
  it('shows the error alert and lets what follows run at once', () => {
    const t = make();
    const order: string[] = [];
    const returned = t.dialogs.alert('Nessuna connessione internet!', 'Errore', 'Ok');
    order.push('after');
    // An alert returns nothing to wait for, unlike plainAlert and confirm, so callers carry
    // straight on.
    expect(returned).toBeUndefined();
    expect(order).toEqual(['after']);
    expect(t.last()).toEqual({ kind: 'alert', message: 'Nessuna connessione internet!', title: 'Errore', buttons: ['Ok'] });
  });

  it('shows messages as plain text, never as markup', () => {
    const t = make();
    const message = '<b>Attenzione</b> & <img src=x onerror="alert(1)">';
    t.dialogs.alert(message, '<i>Errore</i>', 'Ok');
    expect(t.last()).toMatchObject({ message, title: '<i>Errore</i>' });
  });

  it('holds the plain alert until it is dismissed', async () => {
    const t = make();
    t.hold();
    let done = false;
    const closed = t.dialogs.plainAlert('Connessione assente e nessuna risorsa in memoria!').then(() => { done = true; });
    // Gives a promise that settled too early the chance to run its then() before the check that it
    // has not.
    await tick();
    expect(done).toBe(false);
    expect(t.last()).toMatchObject({ kind: 'plain', message: 'Connessione assente e nessuna risorsa in memoria!' });
    t.closePlain();
    await closed;
    expect(done).toBe(true);
  });

  it.each<[MemberAnswer, ConfirmAnswer]>([
    [1, 1],
    [2, 2],
    ['escape', 0],
    ['backdrop', 0],
  ])('waits for the member, then answers a confirm closed by %s with %i', async (how, expected) => {
    const t = make();
    t.hold();
    let answered: ConfirmAnswer | undefined;
    const answer = t.dialogs.confirm('Vuoi cancellare tutti i dati?', 'Attenzione', ['Sì', 'No']).then((a) => (answered = a));
    expect(t.last()).toEqual({ kind: 'confirm', message: 'Vuoi cancellare tutti i dati?', title: 'Attenzione', buttons: ['Sì', 'No'] });
    await tick();
    expect(answered).toBeUndefined();
    t.answer(how);
    expect(await answer).toBe(expected);
  });

  it('answers the newest of two confirms standing at once first', async () => {
    const t = make();
    t.hold();
    const below = t.dialogs.confirm('Uscire?', 'Attenzione', ['Sì', 'No']);
    const above = t.dialogs.confirm('Cancellare i dati?', 'Attenzione', ['Sì', 'No']);
    // Answers go to whichever confirm is on top: 2 closes the newer one, and then 1 reaches the
    // older. Awaited in the order below, above, that gives [1, 2].
    t.answer(2);
    t.answer(1);
    expect([await below, await above]).toEqual([1, 2]);
  });

  // Each row gives the options and the look they must produce. Destructive and focus are
  // independent: marking button 2 as destructive leaves the focus on button 1.
  it.each<[string, ConfirmOptions | undefined, { destructive: number; focus: number }]>([
    ['no options', undefined, { destructive: 0, focus: 1 }],
    ['a destructive first button and the focus on the second', { destructive: 1, focus: 2 }, { destructive: 1, focus: 2 }],
    ['a destructive second button', { destructive: 2 }, { destructive: 2, focus: 1 }],
  ])('marks a confirm with %s, and Enter taps the button holding the focus', async (_, options, look) => {
    const t = make();
    t.hold();
    const answer = t.dialogs.confirm('Cancellare i dati?', 'ATTENZIONE', ['AZZERA DATI', 'ANNULLA'], options);
    expect(t.look()).toEqual(look);
    t.enter();
    // Enter must answer with the focused button's number, so the row with focus 2 resolves to 2
    // although its first button is the destructive one.
    expect(await answer).toBe(look.focus);
  });
});
