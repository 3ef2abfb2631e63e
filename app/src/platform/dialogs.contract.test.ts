import { afterEach, describe, expect, it } from 'vitest';
import type { ConfirmAnswer, Dialogs } from './types';
import { FakeDialogs } from './testing';
import { createBrowserDialogs } from './browser/dialogs';

interface Shown {
  kind: string;
  message: string;
  title?: string;
  buttons: string[];
}

type MemberAnswer = 1 | 2 | 'escape' | 'backdrop';

interface DialogsUnderTest {
  dialogs: Dialogs;
  /** The dialog shown last. */
  last(): Shown | undefined;
  /** Keeps plain alerts open until `closePlain`, as a member who has not read it yet. */
  holdPlain(): void;
  closePlain(): void;
  /** Asks a confirm and answers it as the member does; `shown` is what stood before the answer. */
  confirm(message: string, title: string, buttons: [string, string], how: MemberAnswer): { shown?: Shown; answer: Promise<ConfirmAnswer> };
}

function topDialog(): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>('.dialog-backdrop');
  return all[all.length - 1] ?? null;
}

const implementations: { name: string; make(): DialogsUnderTest }[] = [
  {
    name: 'fake',
    make() {
      const dialogs = new FakeDialogs();
      return {
        dialogs,
        last() {
          const d = dialogs.shown[dialogs.shown.length - 1];
          return d && { kind: d.kind, message: d.message, title: d.title, buttons: d.buttons ?? (d.button ? [d.button] : []) };
        },
        holdPlain: () => { dialogs.holdPlain = true; },
        closePlain: () => dialogs.dismiss(),
        confirm(message, title, buttons, how) {
          dialogs.confirmAnswer = typeof how === 'number' ? how : 0;
          const answer = dialogs.confirm(message, title, buttons);
          return { shown: this.last(), answer };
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
        holdPlain: () => undefined,
        closePlain: () => buttonsOf(topDialog()!)[0].click(),
        confirm(message, title, buttons, how) {
          const answer = dialogs.confirm(message, title, buttons);
          const shown = this.last();
          const top = topDialog()!;
          if (how === 'escape') document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          else if (how === 'backdrop') top.click();
          else buttonsOf(top)[how - 1].click();
          return { shown, answer };
        },
      };
    },
  },
];

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => { document.body.innerHTML = ''; });

describe.each(implementations)('dialogs: $name', ({ make }) => {
  it('shows the error alert and lets what follows run at once', () => {
    const t = make();
    const order: string[] = [];
    const returned = t.dialogs.alert('Nessuna connessione internet!', 'Errore', 'Ok');
    order.push('after');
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
    t.holdPlain();
    let done = false;
    const closed = t.dialogs.plainAlert('Connessione assente e nessuna risorsa in memoria!').then(() => { done = true; });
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
  ])('answers a confirm closed by %s with %i', async (how, expected) => {
    const t = make();
    const { shown, answer } = t.confirm('Vuoi cancellare tutti i dati?', 'Attenzione', ['Sì', 'No'], how);
    expect(shown).toEqual({ kind: 'confirm', message: 'Vuoi cancellare tutti i dati?', title: 'Attenzione', buttons: ['Sì', 'No'] });
    expect(await answer).toBe(expected);
  });
});
