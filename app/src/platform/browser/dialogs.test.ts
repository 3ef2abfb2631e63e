/*
 * Drives the browser dialogs through the real document: each test opens dialogs, finds their
 * backdrops in the page, then clicks or sends keys and checks the answer, what still stands and
 * where the focus is. The groups cover the card's markup, the keyboard and several dialogs at
 * once. Answers arrive as promises, while the removal from the page happens at once, so the
 * standing count can be checked without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Dialogs } from '../types';
import { createBrowserDialogs } from './dialogs';

/**
 * Document order is also stacking order, because each new backdrop is appended last: the oldest
 * dialog comes first.
 */
const standing = () => [...document.querySelectorAll<HTMLElement>('.dialog-backdrop')];
const buttons = (backdrop: HTMLElement) => [...backdrop.querySelectorAll<HTMLButtonElement>('.dialog-button')];
/**
 * Sent from the focused element, as a real key would be. A scripted key event has no default
 * action, so a focus move or click that follows comes from the dialogs' own handler.
 */
const press = (key: string, init: KeyboardEventInit = {}) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

// Some tests leave dialogs open; emptying the body lets standing() find only those of the next
// test.
afterEach(() => { document.body.innerHTML = ''; });

describe('browser dialogs: the card', () => {
  it.each([
    ['alert', (d: Dialogs) => d.alert('Dati salvati', 'Informazione', 'Ok'), 'Informazione', ['Ok']],
    ['plain', (d: Dialogs) => void d.plainAlert('Nuovo messaggio'), 'Velmora', ['OK']],
    ['confirm', (d: Dialogs) => void d.confirm('Sicuro?', 'Attenzione', ['Sì', 'No']), 'Attenzione', ['Sì', 'No']],
  ])('draws the %s as the page layout expects it', (kind, show, title, labels) => {
    show(createBrowserDialogs());
    const [backdrop] = standing();
    expect(backdrop.parentElement).toBe(document.body);
    const card = backdrop.firstElementChild as HTMLElement;
    expect(card.matches('.dialog[role="alertdialog"][aria-modal="true"]')).toBe(true);
    expect(card.dataset.kind).toBe(kind);
    // The exact list of children fixes both their order and their class names, so an extra or
    // moved element fails here.
    expect([...card.children].map((c) => `${c.tagName.toLowerCase()}.${c.className}`))
      .toEqual(['h2.dialog-title', 'p.dialog-message', 'div.dialog-buttons']);
    expect(document.getElementById(card.getAttribute('aria-labelledby')!)!.textContent).toBe(title);
    expect(document.getElementById(card.getAttribute('aria-describedby')!)).toBe(card.querySelector('.dialog-message'));
    expect(buttons(backdrop).map((b) => [b.textContent, b.type])).toEqual(labels.map((l) => [l, 'button']));
    expect(document.activeElement).toBe(buttons(backdrop)[0]);
  });

  it('gives every dialog its own ids', () => {
    const dialogs = createBrowserDialogs();
    dialogs.alert('uno', 'Errore', 'Ok');
    // A second kit on purpose: the ids must differ across kits as well, or aria-labelledby would
    // point at another dialog's title.
    createBrowserDialogs().alert('due', 'Errore', 'Ok');
    const ids = standing().map((b) => b.querySelector('.dialog')!.getAttribute('aria-labelledby'));
    expect(new Set(ids).size).toBe(2);
  });

  it('keeps the error alert until its button is tapped, then removes it', () => {
    createBrowserDialogs().alert('Errore di rete', 'Errore', 'Ok');
    const [backdrop] = standing();
    // Neither the tap on the backdrop nor the one on the message may close an alert; only a
    // confirm listens for taps on its backdrop.
    backdrop.click();
    backdrop.querySelector<HTMLElement>('.dialog-message')!.click();
    expect(standing()).toHaveLength(1);
    buttons(backdrop)[0].click();
    expect(standing()).toHaveLength(0);
  });

  it('keeps the plain alert open on a tap beside it', async () => {
    const closed = vi.fn();
    void createBrowserDialogs().plainAlert('Messaggio').then(closed);
    standing()[0].click();
    // Waiting for a timer lets pending promise callbacks run first, so a wrongly resolved alert
    // would have called closed by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).not.toHaveBeenCalled();
    expect(standing()).toHaveLength(1);
  });

  it('does not take a tap inside the confirm card for a dismissal', async () => {
    const answer = createBrowserDialogs().confirm('Sicuro?', 'Attenzione', ['Sì', 'No']);
    // This click bubbles up to the backdrop, whose listener must tell it from a direct tap by the
    // event's target.
    standing()[0].querySelector<HTMLElement>('.dialog-title')!.click();
    expect(standing()).toHaveLength(1);
    buttons(standing()[0])[1].click();
    // Answers count buttons from 1, so the second button gives 2.
    expect(await answer).toBe(2);
  });
});

describe('browser dialogs: keyboard', () => {
  it('moves between the buttons with Tab and answers the focused one with Enter', async () => {
    const answer = createBrowserDialogs().confirm('Sicuro?', 'Attenzione', ['Sì', 'No']);
    const [yes, no] = buttons(standing()[0]);
    // With two buttons the index goes 0 to 1, then wraps to 0; Shift+Tab from 0 wraps back to 1.
    press('Tab');
    expect(document.activeElement).toBe(no);
    press('Tab');
    expect(document.activeElement).toBe(yes);
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(no);
    press('Enter');
    expect(await answer).toBe(2);
    expect(standing()).toHaveLength(0);
  });

  it('answers with the first button on Enter when the focus has wandered off', async () => {
    const answer = createBrowserDialogs().confirm('Sicuro?', 'Attenzione', ['Sì', 'No']);
    // With no dialog button focused, Enter falls back to the dialog's starting button, here the
    // first.
    (document.activeElement as HTMLElement).blur();
    press('Enter');
    expect(await answer).toBe(1);
  });

  it.each([
    ['the error alert', (d: Dialogs) => { d.alert('x', 'Errore', 'Ok'); return Promise.resolve(); }],
    ['the plain alert', (d: Dialogs) => d.plainAlert('x')],
  ])('dismisses %s with Escape', async (_, show) => {
    const closed = show(createBrowserDialogs());
    press('Escape');
    await closed;
    expect(standing()).toHaveLength(0);
  });

  it('keeps Enter and Escape from the page while a dialog stands, and gives the focus back after', async () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const pageKeys = vi.fn();
    // This listens in the bubbling phase, after the dialogs' capturing listener on the same
    // document has had the chance to stop the event.
    document.addEventListener('keydown', pageKeys);
    try {
      const answer = createBrowserDialogs().confirm('Sicuro?', 'Attenzione', ['Sì', 'No']);
      press('Escape');
      expect(await answer).toBe(0);
      expect(pageKeys).not.toHaveBeenCalled();
      expect(document.activeElement).toBe(field);
      // The last dialog is gone and its key listener with it, so the same key now reaches the
      // page.
      press('Escape');
      expect(pageKeys).toHaveBeenCalledTimes(1);
    } finally {
      document.removeEventListener('keydown', pageKeys);
    }
  });
});

describe('browser dialogs: several at once', () => {
  it('gives the focus back to the chosen button of the confirm below, and Enter with the focus gone taps that one', async () => {
    const dialogs = createBrowserDialogs();
    // Both options count from 1: the first button is styled as destructive, while the second takes
    // the focus.
    const below = dialogs.confirm('Cancellare i dati?', 'ATTENZIONE', ['AZZERA DATI', 'ANNULLA'], { destructive: 1, focus: 2 });
    const [first] = standing();
    expect(buttons(first).map((b) => b.className)).toEqual(['dialog-button destructive', 'dialog-button']);
    const above = dialogs.confirm('Uscire?', 'Attenzione', ['Sì', 'No']);
    press('Enter');
    expect(await above).toBe(1);
    expect(document.activeElement).toBe(buttons(first)[1]);
    // Without focus, Enter must choose the second button again; falling back to the first in the
    // row would confirm the deletion.
    (document.activeElement as HTMLElement).blur();
    press('Enter');
    expect(await below).toBe(2);
  });

  it('stacks the newest on top; keys close it first and the focus goes to the one below', async () => {
    const dialogs = createBrowserDialogs();
    dialogs.alert('Prima', 'Errore', 'Ok');
    const answer = dialogs.confirm('Seconda', 'Attenzione', ['Sì', 'No']);
    const [first, second] = standing();
    expect(second.querySelector('.dialog-message')!.textContent).toBe('Seconda');
    // One Escape closes one dialog: the confirm answers 0 and the alert below stays, with its
    // button focused.
    press('Escape');
    expect(await answer).toBe(0);
    expect(standing()).toEqual([first]);
    expect(document.activeElement).toBe(buttons(first)[0]);
    press('Enter');
    expect(standing()).toHaveLength(0);
  });

  it('closes only the dialog whose button was tapped', async () => {
    const dialogs = createBrowserDialogs();
    const plain = dialogs.plainAlert('Sotto');
    dialogs.alert('Sopra', 'Errore', 'Ok');
    // Taps the lower dialog, which must leave the stack from under the newer one without closing
    // it.
    buttons(standing()[0])[0].click();
    await plain;
    expect(standing().map((b) => b.querySelector('.dialog-message')!.textContent)).toEqual(['Sopra']);
  });
});
