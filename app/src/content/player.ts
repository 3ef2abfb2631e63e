/*
 * Fills and shows the audio player's page for one material and passes the page's controls on to
 * the platform's audio kit. `openPlayer` is the way in: it marks the tapped row, checks the
 * connection, fills the page, prepares the sound and navigates. On Android the sound comes from an
 * `audio` element and the page's own buttons are hidden; elsewhere the kit plays it. The mark
 * lives on the catalogue's row as a class, and the loading sign started here is taken away when
 * the player page shows.
 */
import { html, render } from 'lit-html';
import type { App } from '../shell/context';
import type { Declaration } from '../shell/subsystem';
import { errorAlert, hideLoading, isConnected, showLoading } from '../shell/requests';
import { rangeSlider } from '../platform/screen/widgets';
import type { Materiale } from './catalogue';
import { asText } from '../../../shared/text';

const NOW_PLAYING = 'nowplaying';

/** The recording's address: an address beginning with exactly "http" as it is, any other after `webBaseUrl`. */
export function audioAddress(webBaseUrl: string, risorsa: string): string {
  // The comparison is case-sensitive, and the two parts are joined with no slash added:
  // `/audio/a.mp3` brings its own.
  return risorsa.slice(0, 4) === 'http' ? risorsa : webBaseUrl + risorsa;
}

/** The player page's fixed markup. */
export function playerTemplate() {
  return html`<div class="player">
    <h2 id="media-name" class="player-title" hidden></h2>
    <p class="player-author"><em>Autore:</em> <strong id="media-autore"></strong></p>
    <div id="player-time" class="player-time">
      <p><em>ascoltato:</em> <strong><span id="media-played">-</span> di <span id="media-duration">-</span></strong></p>
      ${rangeSlider('Posizione', { min: 0, max: 100, value: 0 }, { id: 'time-slider', className: 'time-slider' })}
    </div>
    <div id="player-audio" class="player-audio"></div>
    <div id="player-buttons" class="player-buttons">
      <button type="button" id="player-play" class="player-button" title="Play / Pause" aria-label="Play / Pause"><img src="img/play.png" alt="" width="48" height="48"></button>
      <button type="button" id="player-stop" class="player-button" title="Stop" aria-label="Stop"><img src="img/stop.png" alt="" width="48" height="48"></button>
    </div>
    <div id="player-image" class="player-image"></div>
  </div>`;
}

/**
 * Searches the whole catalogue page rather than remembering a row, so it still works after the
 * rows have been drawn again.
 */
function clearMark(app: App): void {
  for (const row of app.screen.page('page-materiali').querySelectorAll(`.${NOW_PLAYING}`)) row.classList.remove(NOW_PLAYING);
}

const attached = new WeakSet<App>();

/** The kit shows the played time and moves the slider of the player page, handed over at the first opening. */
function attachKit(app: App): void {
  // The page's markup is fixed, so the elements handed over once serve every later recording. The
  // set is per app, and holds it weakly.
  if (attached.has(app)) return;
  attached.add(app);
  const page = app.screen.page('player-page');
  const slider = page.querySelector<HTMLInputElement>('#time-slider');
  const played = page.querySelector<HTMLElement>('#media-played');
  const duration = page.querySelector<HTMLElement>('#media-duration');
  const image = page.querySelector<HTMLImageElement>('#player-play img');
  // The button shows what a tap does: pause while the recording plays.
  const playing = (on: boolean) => { if (image) image.src = on ? 'img/pause.png' : 'img/play.png'; };
  if (slider && played && duration) app.platform.audio.attach({ played, duration, slider, playing });
}

/**
 * `row` must belong to `page-materiali`, because that is where `clearMark` looks for it later. The
 * old mark is cleared before the new one is set, which leaves one row marked at a time.
 */
export function openPlayer(app: App, material: Materiale, row: HTMLElement): void {
  attachKit(app);
  showLoading(app);
  clearMark(app);
  row.classList.add(NOW_PLAYING);
  // The player page will not show on this path, so its handler cannot end the loading: it is done
  // here. The row stays marked until the next opening clears it.
  if (!isConnected(app)) {
    errorAlert(app, 'Nessuna connessione internet!');
    hideLoading(app);
    return;
  }
  const address = audioAddress(app.settings.webBaseUrl, asText(material.risorsa));
  const page = app.screen.page('player-page');
  const part = (id: string) => page.querySelector<HTMLElement>(`#${id}`)!;
  part('media-name').textContent = asText(material.didascalia);
  // An empty heading says nothing to a screen reader but "heading".
  part('media-name').hidden = part('media-name').textContent === '';
  part('media-autore').textContent = asText(material.autore);
  render(html`<img class="detail-photo" src=${`${app.settings.webBaseUrl}/${asText(material.immagine)}`} alt="" decoding="async">`, part('player-image'));
  const android = app.platform.device.platform() === 'Android';
  // Set on both platforms, so that the visibility follows the device and not what the markup
  // started with.
  part('player-time').hidden = android;
  part('player-buttons').hidden = android;
  if (android) {
    render(html`<audio class="player-control" controls preload="auto"><source src=${address} type="audio/mpeg"></audio>`, part('player-audio'));
  } else {
    // The kit takes the address in Base64, unlike the `audio` element above.
    app.platform.audio.initAudio(app.media.base64(address));
  }
  // Comes last, so the page is already filled when it appears; its show handler then ends the
  // loading.
  app.screen.navigate('player-page');
}

export function wirePlayer(app: App): void {
  app.screen.onTap('#player-play', () => app.platform.audio.playpauseAudio());
  app.screen.onTap('#player-stop', () => {
    app.platform.audio.stopAudio();
    clearMark(app);
    app.screen.navigate('page-materiali');
  });
  // The slider runs from 0 to 100, and its text value is made a number for the kit: `40` becomes
  // 40.
  app.screen.onChange('#time-slider', (input) => app.platform.audio.seekPosition(Number((input as HTMLInputElement).value)));
  app.screen.onShow('player-page', () => hideLoading(app));
  // Covers the ways of leaving other than Stop, such as the back button to the catalogue. After
  // Stop it finds nothing left to clear.
  app.screen.onHide('player-page', () => clearMark(app));
}

/** The audio player's page; its code comes with the catalogue's, which opens it. */
export const playerPage: Declaration = {
  pages: [{ id: 'player-page', title: 'Audio', back: { to: 'page-materiali' }, footer: {}, content: playerTemplate }],
  wiring: [{ wire: wirePlayer }],
};
