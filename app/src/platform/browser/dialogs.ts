/*
 * Builds alert, plain and confirm dialogs as page elements and reports the chosen button through a
 * promise. The three public methods share open, which draws the card, puts an entry on the kit's
 * stack and moves the focus in. One key listener on the document serves the whole stack and acts
 * on its last entry. Buttons, keys and backdrop taps all end in that entry's close, which removes
 * the card, hands the focus back and resolves the answer.
 */
import type { ConfirmAnswer, ConfirmOptions, Dialogs } from '../types';

type Kind = 'alert' | 'plain' | 'confirm';

interface Standing {
  buttons: HTMLButtonElement[];
  /** The button that takes the focus when this dialog opens, or is on top again. */
  first: HTMLButtonElement;
  close(answer: ConfirmAnswer): void;
}

/**
 * Shared by every kit in the module, so element ids stay unique even when two kits have dialogs
 * open.
 */
let serial = 0;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

export function createBrowserDialogs(): Dialogs {
  // Newest last: keys go to the dialog on top.
  const stack: Standing[] = [];

  const onKey = (event: KeyboardEvent): void => {
    const top = stack[stack.length - 1];
    if (!top) return;
    const focused = top.buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      top.close(0);
    } else if (event.key === 'Enter') {
      // Handled here rather than left to the button, so that a page control holding the focus
      // under the dialog is never the one activated.
      (focused >= 0 ? top.buttons[focused] : top.first).click();
    } else if (event.key === 'Tab') {
      const count = top.buttons.length;
      // The focused index is -1 when the focus is outside the card: Tab then goes to button 0 and
      // Shift+Tab to the last one.
      const next = event.shiftKey ? (focused <= 0 ? count - 1 : focused - 1) : (focused + 1) % count;
      top.buttons[next].focus();
    } else {
      return;
    }
    // Reached for the three handled keys only; other keys return above and go on to the page.
    event.preventDefault();
    event.stopPropagation();
  };

  function open(kind: Kind, title: string, message: string, labels: string[], options: ConfirmOptions = {}): Promise<ConfirmAnswer> {
    return new Promise((resolve) => {
      const id = `velmora-dialog-${++serial}`;
      const backdrop = element('div', 'dialog-backdrop');
      const card = element('div', 'dialog');
      card.setAttribute('role', 'alertdialog');
      card.setAttribute('aria-modal', 'true');
      card.setAttribute('aria-labelledby', `${id}-title`);
      card.setAttribute('aria-describedby', `${id}-message`);
      card.dataset.kind = kind;
      const heading = element('h2', 'dialog-title');
      heading.id = `${id}-title`;
      heading.textContent = title;
      const text = element('p', 'dialog-message');
      text.id = `${id}-message`;
      text.textContent = message;
      const row = element('div', 'dialog-buttons');
      const buttons = labels.map((label, index) => {
        const button = element('button', options.destructive === index + 1 ? 'dialog-button destructive' : 'dialog-button');
        button.type = 'button';
        button.textContent = label;
        button.addEventListener('click', () => close((index + 1) as ConfirmAnswer));
        row.append(button);
        return button;
      });
      card.append(heading, text, row);
      backdrop.append(card);

      // Read before the new dialog takes the focus, so that closing can return it.
      const before = document.activeElement;
      let closed = false;
      // options.focus counts from 1; a number with no matching button falls back to the first.
      const first = buttons[(options.focus ?? 1) - 1] ?? buttons[0];
      const standing: Standing = { buttons, first, close };
      function close(answer: ConfirmAnswer): void {
        // A second call must stop here: indexOf would give -1, and splice(-1, 1) would drop
        // another dialog's entry.
        if (closed) return;
        closed = true;
        // Must be read before the removal, which takes the focus away from a button inside. If the
        // focus was elsewhere, as when a lower dialog is closed, it is left there.
        const hadFocus = backdrop.contains(document.activeElement);
        backdrop.remove();
        stack.splice(stack.indexOf(standing), 1);
        if (!stack.length) document.removeEventListener('keydown', onKey, true);
        if (hadFocus) {
          const below = stack[stack.length - 1];
          if (below) below.first.focus();
          else if (before instanceof HTMLElement && before.isConnected) before.focus();
        }
        resolve(answer);
      }

      if (kind === 'confirm') {
        backdrop.addEventListener('click', (event) => {
          // Taps on the card bubble up here too, with a target inside it, and are ignored.
          if (event.target === backdrop) close(0);
        });
      }
      // Added only for the first dialog and removed with the last, in the capturing phase so that
      // it runs before handlers deeper in the page.
      if (!stack.length) document.addEventListener('keydown', onKey, true);
      stack.push(standing);
      (document.body ?? document.documentElement).append(backdrop);
      // Comes after the append, since an element outside the document cannot take the focus.
      first.focus();
    });
  }

  return {
    alert(message, title, button) {
      void open('alert', title, message, [button]);
    },
    async plainAlert(message) {
      await open('plain', 'Velmora', message, ['OK']);
    },
    confirm(message, title, [first, second], options) {
      // Resolves to 1 or 2 for the buttons and to 0 for Escape or a tap on the backdrop.
      return open('confirm', title, message, [first, second], options);
    },
  };
}
