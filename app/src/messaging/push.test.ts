import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../platform/types';
import { receivePush } from './push';
import { AGENT, mountMessaging } from './testing';

const chat = (Sender: unknown, count: unknown = 3): PushMessage => ({
  message: '<i>ciao</i>', count: count as number,
  additionalData: { chat: '15zedozod', Sender, nomeutente: 'Marco Rossi', timestamp: '10/05/2024 09:00' },
});

const view = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('#chat-transcript .bubble')].map((b) => [b.className, b.textContent]);

describe('push reception', () => {
  it('an own chat message: an own bubble, chat badge unchanged, icon badge to count', async () => {
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, chatbadge: '2' } });
    await receivePush(app, chat(42, 5));
    expect(view(root)).toEqual([['bubble bubble-own', '<i>ciao</i>10/05/2024 09:00']]);
    expect(app.localStore.get('chatbadge')).toBe('2');
    expect(platform.badge.get()).toBe(5);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it.each([[null, '1'], ['', '1'], ['x', '1'], ['4', '5']])("another's chat message with chatbadge %j raises it to %j", async (stored, raised) => {
    const storage: Record<string, string> = { ...AGENT };
    if (stored !== null) storage.chatbadge = stored;
    const { app, root, platform } = mountMessaging({ storage });
    app.screen.navigate('page-ospiti');
    await receivePush(app, chat('7', '9'));
    expect(view(root)).toEqual([['bubble bubble-other', 'Marco Rossi<i>ciao</i>10/05/2024 09:00']]);
    expect(app.localStore.get('chatbadge')).toBe(raised);
    expect(root.querySelector<HTMLElement>('#page-ospiti .chat-badge')!.textContent).toBe(raised);
    expect(platform.badge.get()).toBe(9);
    // another page is showing: nothing scrolls and no offset is kept
    expect(app.screen.current()).toBe('page-ospiti');
    expect(app.localStore.get('pagechatoffset')).toBeNull();
  });

  it.each([
    ['the chat in view', 'page-chat', 'visible', '2'],
    ['the chat in a window in the background', 'page-chat', 'hidden', '3'],
    ['another page in view', 'page-notifiche', 'visible', '3'],
  ])("another's chat message with %s: read there, or the chat badge raised", async (_, page, visibility, badge) => {
    const { app } = mountMessaging({ storage: { ...AGENT, chatbadge: '2' } });
    app.screen.navigate(page);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    try {
      await receivePush(app, chat('7', 4));
    } finally {
      delete (document as unknown as Record<string, unknown>).visibilityState;
    }
    expect(app.localStore.get('chatbadge')).toBe(badge);
  });

  it('a chat message while the chat shows keeps the end offset', async () => {
    const { app } = mountMessaging({ storage: AGENT });
    app.screen.navigate('page-chat');
    await receivePush(app, chat(7));
    expect(app.localStore.isStored('pagechatoffset')).toBe(true);
  });

  it.each([
    ['another room', { chat: 'altro', Sender: 7 }],
    ['no room', { Sender: 7 }],
  ])('%s: the plain alert, then the notifications badge raised, then the icon badge', async (_name, additionalData) => {
    const { app, root, platform } = mountMessaging({ storage: { ...AGENT, notifichebadge: '2' } });
    platform.dialogs.holdPlain = true;
    const done = receivePush(app, { message: 'Nuova notifica', count: 'not a number', additionalData });
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Nuova notifica' }]);
    expect(app.localStore.get('notifichebadge')).toBe('2');
    platform.dialogs.dismiss();
    await done;
    expect(app.localStore.get('notifichebadge')).toBe('3');
    expect(platform.badge.history.at(-1)).toBe(0);
    expect(view(root)).toEqual([]);
  });
});
