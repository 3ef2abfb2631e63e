/*
 * Checks the trips list and the video address through taps on a mounted app rather than direct
 * calls. Each test mounts with its own storage and network, opens the list by its tile, and then
 * reads the page or what the platform recorded. Where a request is expected, its answer is
 * registered before the tap, since the list is fetched as soon as it is opened.
 */
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { mountApp, settle, tap } from '../shell/testing';
import { wireTrips } from './tripsPage';
// The screens the handlers load on first use, here from the start so that a tap answers within a settle.
import './trips';

/**
 * The middle row is a photo, so two rows on the page prove the filter. The last code holds & and
 * =, which would split the query unless they went out as a%26b%3Dc.
 */
const TRIPS = [
  { tipo: 'video', videocode: 'abc123', didascalia: 'Crociera' },
  { tipo: 'foto', videocode: 'zzz', didascalia: 'Foto' },
  { tipo: 'video', videocode: 'a&b=c', didascalia: 'Parigi' },
];

/**
 * The home page is made current before the test begins, so the offline case can tell that the app
 * stayed there.
 */
function start(storage: Record<string, string>, network: string | null = 'wifi') {
  const mounted = mountApp({ storage, network }, [wireTrips]);
  mounted.app.screen.navigate('page-index-logged');
  const open = async () => { tap(mounted.root, '#btn-viaggi'); await settle(mounted.platform); };
  return { ...mounted, open };
}

describe('trips and the video link', () => {
  it('shows the videos alone, in order, and opens the same address the materials would', async () => {
    const { platform, open, root } = start({ idUser: '7' });
    platform.http.respond('viaggi', { result: true, resp: TRIPS, md5: 'v1' });
    await open();
    const rows = [...root.querySelectorAll<HTMLElement>('#page-viaggi .youtube-media')];
    expect(rows.map((r) => r.textContent!.trim())).toEqual(['Crociera', 'Parigi']);
    expect(rows[0].querySelector('img')!.getAttribute('src')).toBe(`${settings.videoThumbBaseUrl}/vi/abc123/sddefault.jpg`);
    rows[1].click();
    expect(platform.browser.opened).toEqual([
      `${settings.webBaseUrl}/dettaglio_materiale_video_app.php?v=a%26b%3Dc&secret=${settings.apiSecret}&id_utente=7`,
    ]);
  });

  it('a guest\'s address carries id_ospite and no id_utente', async () => {
    // With idOspite alone in storage the id_utente part is left out, and id_ospite=12 closes the
    // address.
    const { platform, open, root } = start({ idOspite: '12' });
    platform.http.respond('viaggi', { result: true, resp: TRIPS, md5: 'v1' });
    await open();
    tap(root, '#page-viaggi .youtube-media');
    expect(platform.browser.opened[0]).toBe(`${settings.webBaseUrl}/dettaglio_materiale_video_app.php?v=abc123&secret=${settings.apiSecret}&id_ospite=12`);
  });

  it('offline asks nothing and shows no stored copy', async () => {
    // The stored copy is there to be ignored: being offline ends the opening before the copy is
    // used.
    const { platform, open, app } = start({ idUser: '7', viaggi_memoria: JSON.stringify(TRIPS) }, 'none');
    await open();
    expect(platform.http.requests).toEqual([]);
    expect(platform.dialogs.shown).toEqual([{ kind: 'plain', message: 'Nessuna connessione internet!' }]);
    expect(app.screen.current()).toBe('page-index-logged');
    expect(app.screen.loading.visible()).toBe(false);
  });

  // Two of the three stored trips are videos, hence the length of 2; the copy passes through the
  // same filter as a fresh answer.
  it('an unchanged list (a failing answer) shows the stored copy', async () => {
    const { platform, open, root } = start({ idUser: '7', viaggi_memoria: JSON.stringify(TRIPS), md5_viaggi: 'v1' });
    platform.http.respond('viaggi', FAIL);
    await open();
    expect(root.querySelectorAll('#page-viaggi .youtube-media')).toHaveLength(2);
  });
});
