/*
 * Checks the Korvex and Live tiles, the maker link, the version row and the scroll offset on an
 * app mounted over a recording platform. A test seeds the storage, mounts the app with the wiring
 * it needs, taps or calls the function itself, then reads which addresses, dialogs and requests
 * were recorded. Answers arrive asynchronously, so they are queued before the tap, and dialogs
 * that depend on them are read only after settle.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../settings';
import { KORVEX_KEY, KORVEX_UNAVAILABLE, liveAddress, wireLinks } from './links';
import { openVersion } from './settingsPage';
import { restoreOffset, storeOffset } from './scroll';
import { mountApp, settle, tap } from './testing';

describe('Korvex tile', () => {
  it('refuses a guest', () => {
    const { platform, root } = mountApp({ storage: { idOspite: '4' } }, [wireLinks]);
    tap(root, '#btn-korvex');
    expect(platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Per accedere a questa funzione devi accedere come incaricato!', title: 'Attenzione', button: 'Ok' },
    ]);
    expect(platform.browser.opened).toEqual([]);
  });

  it('opens the site at once and shows the credentials the club server answers to the signed-in agent', async () => {
    const { platform, root } = mountApp({ storage: { idUser: '7', token: 'tok-7' } }, [wireLinks]);
    platform.http.respond('korvex', { result: true, korvexSiteUser: 'kuser', korvexSitePassword: 'k pass&1' });
    tap(root, '#btn-korvex');
    // Read before settle on purpose: openKorvex opens the browser ahead of its first await, so the
    // address must be there as soon as the tap returns.
    expect(platform.browser.opened).toEqual([settings.korvexSiteUrl]);
    await settle(platform);
    // openKorvex passes only id_utente and secret; the token joins them, in last place, on the way
    // through send.
    expect(platform.http.to('korvex').map((r) => r.fields)).toEqual([[['id_utente', '7'], ['secret', settings.apiSecret], ['token', 'tok-7']]]);
    expect(platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Username: kuser   Password: k pass&1', title: 'Informazione', button: 'Ok' },
    ]);
    // The copy is rebuilt from the two fields alone, so the answer's result flag is not stored
    // with them.
    expect(platform.storage.get(KORVEX_KEY)).toBe(JSON.stringify({ korvexSiteUser: 'kuser', korvexSitePassword: 'k pass&1' }));
  });

  it('keeps the credentials out of the app\'s build settings', () => {
    expect(JSON.stringify(settings)).not.toMatch(/korvexSiteUser|korvexSitePassword|kpass/);
  });

  // Three ways to end up without fresh credentials: no request made, a request that fails, and an
  // answer whose result is false. All of them fall through to the stored copy.
  it.each([
    ['without a connection', 'none' as const, undefined],
    ['when the request fails', 'wifi' as const, undefined],
    ['when the answer carries no credentials', 'wifi' as const, { result: false, error: 'x' }],
  ])('%s: shows the stored copy, or says there is none', async (_case, network, answer) => {
    // Each case runs with a stored copy and without one, on a newly mounted app, so that requests
    // and dialogs are counted from zero.
    for (const stored of [JSON.stringify({ korvexSiteUser: 'old', korvexSitePassword: 'copy' }), undefined]) {
      const { platform, root } = mountApp({ network, storage: { idUser: '7', ...(stored ? { [KORVEX_KEY]: stored } : {}) } }, [wireLinks]);
      if (answer) platform.http.respond('korvex', answer);
      tap(root, '#btn-korvex');
      await settle(platform);
      expect(platform.http.to('korvex')).toHaveLength(network === 'none' ? 0 : 1);
      expect(platform.browser.opened).toEqual([settings.korvexSiteUrl]);
      expect(platform.dialogs.shown).toEqual([stored
        ? { kind: 'alert', message: 'Username: old   Password: copy', title: 'Informazione', button: 'Ok' }
        : { kind: 'alert', message: KORVEX_UNAVAILABLE, title: 'Errore', button: 'Ok' }]);
    }
  });
});

describe('Live tile and maker link', () => {
  // The last id is not encoded but left out: '7&x=1' does not pass isPositiveValue, so the address
  // ends after the secret.
  it.each([
    ['an agent', { idUser: '7' }, `&id_utente=7`],
    ['a guest', { idOspite: '4' }, `&id_ospite=4`],
    ['an id that needs encoding', { idUser: '7&x=1' }, ''],
  ])('opens the Live page for %s', (_, storage, tail) => {
    const { platform, root } = mountApp({ storage }, [wireLinks]);
    tap(root, '#btn-page-live');
    expect(platform.browser.opened).toEqual([`${settings.webBaseUrl}/piano_on_line_app.php?secret=${settings.apiSecret}${tail}`]);
  });

  it('percent-encodes every value', () => {
    const { app } = mountApp();
    app.settings = { ...app.settings, apiSecret: 'a b&c' };
    // Both ids are set at once to show their order. '1.5' and '2e1' count as positive values and
    // hold nothing to encode, so only the secret changes.
    app.session = { nomeUtenteLoggato: '', idUser: '1.5', idOspite: '2e1' };
    expect(liveAddress(app)).toBe(`${settings.webBaseUrl}/piano_on_line_app.php?secret=a%20b%26c&id_utente=1.5&id_ospite=2e1`);
  });

  it('opens the maker\'s site from the logo, not by following the link', () => {
    const { platform, root } = mountApp({}, [wireLinks]);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    root.querySelector('#btn-lumbrio')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(platform.browser.opened).toEqual([settings.makerSiteUrl]);
  });
});

describe('version row', () => {
  it('writes the stored version into the version page and opens it', () => {
    const { app, root } = mountApp({ storage: { appversion: '2.3.1' } });
    openVersion(app);
    expect(root.querySelector('#page-versione-content')!.textContent).toBe('Versione: 2.3.1');
    expect(app.screen.current()).toBe('page-versione');
  });
});

describe('scroll-offset restore', () => {
  // The target is the stored offset less 80: 500 gives 420 and 80.5 gives 0.5. A result of zero or
  // below (80, 12), text that is no number and a missing key cause no scroll.
  it.each([
    ['500', 420], ['80', null], ['80.5', 0.5], ['12', null], ['', null], ['abc', null], [null, null],
  ])('a stored %j scrolls to %j, and the indicator is hidden', (stored, to) => {
    const { app } = mountApp({ storage: stored === null ? {} : { pagecalendariooffset: stored } });
    app.screen.navigate('page-calendario');
    const scrolled: number[] = [];
    // Replaced after the navigation, so that only scrolls made by restoreOffset are recorded.
    app.screen.scrollTo = (y) => scrolled.push(y);
    // Shown first, so that the last check proves restoreOffset hides it even when there is nowhere
    // to scroll.
    app.screen.loading.show('Loading');
    restoreOffset(app, 'pagecalendariooffset');
    expect(scrolled).toEqual(to === null ? [] : [to]);
    expect(app.screen.loading.visible()).toBe(false);
  });

  it('stores the top of the tapped row on its page', () => {
    const { app, platform } = mountApp();
    const row = app.screen.body('page-calendario').appendChild(document.createElement('button'));
    // Any other element measures 0, so 612.5 in the storage proves that the tapped row was
    // measured and its fraction kept.
    app.screen.offsetTop = (el) => (el === row ? 612.5 : 0);
    storeOffset(app, 'pagecalendariooffset', row);
    expect(platform.storage.get('pagecalendariooffset')).toBe('612.5');
  });
});
