import { describe, expect, it } from 'vitest';
import { settle } from '../shell/testing';
import { signOutHere } from '../shell/sessionEnd';
import { AGENT, mountMessaging } from './testing';
import { wirePushPages } from './pushReception';

describe('a tapped notification', () => {
  it.each([
    ['chat', 'getmessaggiappchat', 'page-chat'],
    ['inbox', 'getmessaggiapp', 'page-notifiche'],
  ] as const)('%s: opened as from its footer button, with the server asked afresh', async (page, endpoint, shownPage) => {
    const { app, platform } = mountMessaging({ storage: AGENT, consent: true });
    platform.http.respond(endpoint, { result: true, resp: [], badge: 1, notifichebadge: 0, chatbadge: 1 });
    wirePushPages(app);
    platform.push!.consent!.open(page);
    await settle(platform);
    expect(platform.http.to(endpoint)).toHaveLength(1);
    expect(app.screen.current()).toBe(shownPage);
  });

  it('with nobody signed in, opens nothing', async () => {
    const { app, platform } = mountMessaging({ consent: true });
    wirePushPages(app);
    platform.push!.consent!.open('chat');
    await settle(platform);
    expect(platform.http.requests).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(app.screen.current()).toBe('page-index-logged');
  });
});

it('signing out here ends the browser\'s subscription', () => {
  const { app, platform } = mountMessaging({ storage: AGENT, consent: true });
  signOutHere(app);
  expect(platform.push!.consent!.signOuts).toBe(1);
});
