/*
 * Drives the materials catalogue and the audio player through a mounted app, with taps and change
 * events, and reads back the page, the storage, the requests and the calls made to the platform. A
 * page test mounts its own app through `start`, prepares the answer to the `materiali` request,
 * opens the page and then looks at its blocks. Blocks start collapsed with no rows, so a test that
 * taps a row must open its block first. The long catalogue checks drawing in batches, and the
 * player tests follow a recording from its row to the kit or to Android's audio control.
 */
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { fakeViewport, mountApp, settle, shown, tap } from '../shell/testing';
import { ROWS_AT_ONCE } from './materials';
import { audioAddress, wirePlayer } from './player';
import { wireMaterials, wireMaterialsFilter, wireMaterialsShown } from './materialsPage';
import { wireTrips } from './tripsPage';
// The screens the handlers load on first use, here from the start so that a tap answers within a settle.
import './materials';
import './trips';

/**
 * Rows are found by position: `data-i` is the category's place in the order of names, `data-j` the
 * material's place in its category. The audio recording is therefore i 0, j 1 and the PDF i 0, j
 * 2.
 */
const MATERIALS = {
  'Corso base': [
    { id: 1, tipo: 'video', didascalia: 'Benvenuto', autore: 'Giulia', immagine: 'img/1.png', videocode: 'vid1' },
    // an audio address beyond ASCII: an encoder of Latin-1 alone (plain btoa) gets it wrong
    { id: 2, tipo: 'audio', didascalia: 'Primo incontro', autore: 'Marco', immagine: 'img/2.png', risorsa: '/audio/perché_€.mp3' },
    { id: 3, tipo: 'pdf', didascalia: 'Catalogo', autore: 'Club', immagine: 'img/3.png', risorsa: 'https://club.test/c.pdf' },
  ],
  Video: [{ id: 4, tipo: 'video', didascalia: 'Convention', autore: 'Paolo', immagine: 'img/4.png', videocode: 'vid4' }],
  Vuota: [],
};
const ANSWER = { result: true, resp: MATERIALS, sottocategorie: ['Corso base', 'Video', 'Vuota'], allindexes: ['1', '2', '3', '4'], md5: 'x1', last_update: '17' };

/**
 * Mounts an app for user 7, wires the handlers and stops on `page-index-logged`. `storage` is
 * spread last, so a test may replace `idUser` as well.
 */
function start(storage: Record<string, string> = {}, init: { platform?: string; network?: string } = {}) {
  const mounted = mountApp({ storage: { idUser: '7', ...storage }, ...init }, []);
  const { app, root, platform } = mounted;
  for (const wire of [wireTrips, wireMaterials, wirePlayer, wireMaterialsShown, wireMaterialsFilter]) wire(app);
  app.screen.navigate('page-index-logged');
  const open = async () => { tap(root, '#btn-materiali'); await settle(platform); };
  // One string per block, such as `Corso base 3` or `Vuota 0 hidden`, so that a single comparison
  // covers order, title, count and visibility.
  const blocks = () => [...root.querySelectorAll<HTMLElement>('#page-materiali .materiali-block')]
    .map((b) => `${b.querySelector('.collapsible-title')!.textContent} ${b.querySelector('.count-bubble')!.textContent}${shown(b) ? '' : ' hidden'}`);
  const box = (key: string) => root.querySelector<HTMLInputElement>(`#nav-panel .impostazioni-checkbox[value="${key}"]`)!;
  // Setting `checked` from a script fires no event, so the change is dispatched by hand.
  const toggle = (key: string) => { const b = box(key); b.checked = !b.checked; b.dispatchEvent(new Event('change', { bubbles: true })); };
  /** Opens block i as a tap on its header does (every block when none is named). */
  const openBlock = (i?: number) => {
    const all = [...root.querySelectorAll<HTMLDetailsElement>('#page-materiali .materiali-block details')];
    for (const details of i === undefined ? all : [all[i]]) {
      if (details.open) continue;
      details.open = true;
      // In a browser the toggle event that follows `open` comes later; this one runs the handler
      // at once. A second event changes nothing, since a block with rows already drawn ignores it.
      details.dispatchEvent(new Event('toggle'));
    }
  };
  return { ...mounted, open, blocks, box, toggle, openBlock };
}

describe('materials page', () => {
  it('merges, stores the four keys and draws blocks with counts, an empty category hidden', async () => {
    const { platform, open, blocks, app, root } = start();
    platform.http.respond('materiali', ANSWER);
    await open();
    expect(app.screen.current()).toBe('page-materiali');
    expect(blocks()).toEqual(['Corso base 3', 'Video 1', 'Vuota 0 hidden']);
    expect(platform.storage.get('sottocategorie_materiali_memoria')).toBe('["Corso base","Video","Vuota"]');
    expect(platform.storage.get('lastupdate_materiali')).toBe('17');
    expect(platform.storage.get('md5_materiali')).toBe('x1');
    // With no choices stored, every kind and category starts at 1, meaning ticked. A space in a
    // name becomes an underscore in its key: `Corso base` gives `classe-Corso_base`.
    expect(JSON.parse(platform.storage.get('sceltemateriali')!)).toEqual({
      'classe-video': 1, 'classe-audio': 1, 'classe-link': 1, 'classe-pdf': 1, 'classe-Corso_base': 1, 'classe-Video': 1, 'classe-Vuota': 1,
    });
    // Headings are list items too, so they appear among the labels. The empty category keeps its
    // box although its block is hidden.
    const panel = [...root.querySelectorAll('#nav-panel > li')].map((li) => li.textContent!.trim());
    expect(panel).toEqual(['Tipo Media', 'Video', 'Audio', 'Link', 'Pdf', 'Categorie', 'Corso base', 'Video', 'Vuota']);
  });

  it('sends lastupdate and md5 from the stored keys, and draws the stored copy when the answer fails', async () => {
    const { platform, open, blocks } = start({
      materiali_memoria: JSON.stringify(MATERIALS), sottocategorie_materiali_memoria: '["Video","Corso base","Vuota"]',
      md5_materiali: 'x1', lastupdate_materiali: '17',
    });
    platform.http.respond('materiali', FAIL);
    await open();
    expect(platform.http.to('materiali')[0].fields.map(([n]) => n)).toEqual(['id_utente', 'secret', 'md5', 'lastupdate']);
    // The blocks follow the stored order of names, with `Video` first, not the order of the keys
    // in the stored map.
    expect(blocks()).toEqual(['Video 1', 'Corso base 3', 'Vuota 0 hidden']);
  });

  // Falling back needs both the catalogue and its order of names. With only one of them the user
  // gets the alert and stays on the page where the tap was made.
  it('a failure with only the order of names stored is no copy', async () => {
    const { platform, open, app } = start({ sottocategorie_materiali_memoria: '["Video"]' });
    platform.http.respond('materiali', FAIL);
    await open();
    expect(platform.dialogs.messages()).toEqual(['Nessuna connessione internet e nessun dato in memoria!']);
    expect(app.screen.current()).toBe('page-index-logged');
  });

  it('applies panel changes at once, without a request, and keeps them for the next drawing', async () => {
    const { platform, open, blocks, toggle, box, root, openBlock } = start();
    platform.http.respond('materiali', ANSWER);
    await open();
    openBlock();
    toggle('classe-video');
    // Hiding videos takes one from `Corso base` (3 to 2) and the only one from `Video`, whose
    // block disappears at count 0.
    expect(blocks()).toEqual(['Corso base 2', 'Video 0 hidden', 'Vuota 0 hidden']);
    // `classe-video` is the kind and `classe-Video` the category: the keys differ only in case,
    // and switching one must not touch the other.
    expect(box('classe-Video').checked).toBe(true);
    expect(shown(root.querySelector('[data-videocode="vid1"]'))).toBe(false);
    toggle('classe-Corso_base');
    expect(blocks()).toEqual(['Corso base 0 hidden', 'Video 0 hidden', 'Vuota 0 hidden']);
    toggle('classe-video');
    toggle('classe-Corso_base');
    toggle('classe-audio');
    expect(blocks()).toEqual(['Corso base 2', 'Video 1', 'Vuota 0 hidden']);
    expect(platform.http.to('materiali')).toHaveLength(1);
    // An unticked box is stored as -1, not removed, and the next opening reads it back from
    // storage.
    expect(JSON.parse(platform.storage.get('sceltemateriali')!)['classe-audio']).toBe(-1);

    await open();
    expect(blocks()).toEqual(['Corso base 2', 'Video 1', 'Vuota 0 hidden']);
    expect(box('classe-audio').checked).toBe(false);
  });

  it('opens each kind its own way', async () => {
    const { platform, open, root, openBlock } = start();
    platform.http.respond('materiali', ANSWER);
    await open();
    openBlock();
    // A video row has the class `youtube-media` and not `btn-materiale`, so neither of the
    // catalogue's own tap handlers takes it.
    tap(root, '[data-videocode="vid4"]');
    tap(root, '.btn-materiale[data-i="0"][data-j="2"]');
    expect(platform.browser.opened).toEqual([
      `${settings.webBaseUrl}/dettaglio_materiale_video_app.php?v=vid4&secret=${settings.apiSecret}&id_utente=7`,
      'https://club.test/c.pdf',
    ]);
  });
});

describe('a long catalogue', () => {
  // 85 with 40 rows at once: two full batches and a last one of 5.
  const LONG = 2 * ROWS_AT_ONCE + 5;
  // Even positions are videos (43) and odd ones audio (42). Ids and titles start at 1, so position
  // 0 is `Titolo 1`.
  const long = Array.from({ length: LONG }, (_, n) => ({
    id: n + 1, tipo: n % 2 ? 'audio' : 'video', didascalia: `Titolo ${n + 1}`, autore: `Autore ${n + 1}`, immagine: 'img/x.png', videocode: `v${n + 1}`, risorsa: '/a.mp3',
  }));
  const answer = { ...ANSWER, resp: { Lungo: long, ...MATERIALS }, sottocategorie: ['Lungo', 'Corso base', 'Video', 'Vuota'], allindexes: long.map((m) => String(m.id)).concat(['1', '2', '3', '4']) };

  it('draws a block\'s rows when it is opened and as its end comes near, in order, counts as for the whole catalogue', async () => {
    // Lets the test decide when a block's end nears the screen: `watched` gives the elements under
    // watch and `bring` reports one as near.
    const viewport = fakeViewport();
    const { platform, open, blocks, openBlock, root, toggle } = start();
    platform.http.respond('materiali', answer);
    await open();
    const rows = () => [...root.querySelectorAll<HTMLElement>('#page-materiali .materiali-block')[0].querySelectorAll<HTMLElement>('.materiale-item button')];
    // nothing drawn before opening, the counts already those of every material
    expect(root.querySelectorAll('#page-materiali .materiale-item')).toHaveLength(0);
    expect(blocks()).toEqual([`Lungo ${LONG}`, 'Corso base 3', 'Video 1', 'Vuota 0 hidden']);
    toggle('classe-video');
    // 85 - 40 - 3 = 42, the audio materials. The formula holds for any batch size R, since 2R + 5
    // materials that start with a video hold R + 2 audio ones.
    expect(blocks()).toEqual([`Lungo ${LONG - ROWS_AT_ONCE - 3}`, 'Corso base 2', 'Video 0 hidden', 'Vuota 0 hidden']);

    openBlock(0);
    expect(rows().map((r) => r.dataset.j)).toEqual(Array.from({ length: ROWS_AT_ONCE }, (_, j) => String(j)));
    // Counted over the whole page, so it also shows that the other blocks drew nothing.
    expect(root.querySelectorAll('#page-materiali .materiale-item')).toHaveLength(ROWS_AT_ONCE);
    // rows drawn after a choice follow it: the videos (even positions) are hidden with their dividers
    expect(rows().filter((r) => shown(r)).map((r) => r.dataset.j)).toEqual(Array.from({ length: ROWS_AT_ONCE / 2 }, (_, k) => String(2 * k + 1)));
    expect(shown(root.querySelector('#page-materiali .list-divider'))).toBe(false);

    // Step 2 brings the rows to 80 and step 3 to 85, where the minimum caps 120.
    for (let step = 2; step <= 3; step++) {
      const [marker] = viewport.watched();
      expect(marker.classList.contains('materiali-more')).toBe(true);
      viewport.bring(marker);
      expect(rows()).toHaveLength(Math.min(LONG, step * ROWS_AT_ONCE));
    }
    expect(viewport.watched()).toEqual([]);
    expect(root.querySelector('.materiali-more')).toBeNull();
    expect(rows().map((r) => r.dataset.j)).toEqual(long.map((_, j) => String(j)));
    expect([...root.querySelectorAll('#page-materiali .materiali-block')[0].querySelectorAll('.divider-heading')].map((h) => h.textContent))
      .toEqual(long.map((m) => m.didascalia));
    expect(blocks()).toEqual([`Lungo ${LONG - ROWS_AT_ONCE - 3}`, 'Corso base 2', 'Video 0 hidden', 'Vuota 0 hidden']);

    // the next drawing starts afresh, collapsed, with no watch left from this one
    toggle('classe-video');
    await open();
    expect(root.querySelectorAll('#page-materiali .materiale-item')).toHaveLength(0);
    expect(blocks()).toEqual([`Lungo ${LONG}`, 'Corso base 3', 'Video 1', 'Vuota 0 hidden']);
    openBlock(0);
    expect(rows()).toHaveLength(ROWS_AT_ONCE);
    expect(rows().every((r) => shown(r))).toBe(true);
  });

  it('a row drawn late opens its own material', async () => {
    const viewport = fakeViewport();
    const { platform, open, openBlock, root } = start();
    platform.http.respond('materiali', answer);
    await open();
    openBlock(0);
    // Two more batches, to 80 and then 85 rows: the row tapped below is in the last one.
    viewport.bring(viewport.watched()[0]);
    viewport.bring(viewport.watched()[0]);
    // Position 83 is odd, so it is audio and opens the player, where its title can be read. Titles
    // count from 1, hence `Titolo 84`, which is `LONG - 1`.
    tap(root, `.btn-materiale[data-i="0"][data-j="${LONG - 2}"]`);
    expect(root.querySelector('#media-name')!.textContent).toBe(`Titolo ${LONG - 1}`);
  });
});

describe('audio player', () => {
  it.each([
    ['/files/audio/a.mp3', 'https://w.test/files/audio/a.mp3'],
    ['https://cdn.test/a.mp3', 'https://cdn.test/a.mp3'],
    ['http://cdn.test/a.mp3', 'http://cdn.test/a.mp3'],
    ['HTTPS://cdn.test/a.mp3', 'https://w.testHTTPS://cdn.test/a.mp3'],
    ['httpfoo', 'httpfoo'],
  ])('%s plays from %s', (risorsa, address) => {
    expect(audioAddress('https://w.test', risorsa)).toBe(address);
  });

  it('marks the row, hands the Base64 address to the kit, and Stop clears the mark and goes back', async () => {
    const { platform, open, root, app, openBlock } = start();
    platform.http.respond('materiali', ANSWER);
    await open();
    openBlock(0);
    const row = root.querySelector<HTMLElement>('.btn-audio-player[data-i="0"][data-j="1"]')!;
    // No settle is needed: opening the page has already loaded the catalogue's code, so the tap
    // runs through to the player at once.
    row.click();
    expect(app.screen.current()).toBe('player-page');
    expect(row.classList.contains('nowplaying')).toBe(true);
    expect(root.querySelector('#media-name')!.textContent).toBe('Primo incontro');
    expect(root.querySelector('#media-autore')!.textContent).toBe('Marco');
    // The app hands over Base64 and the fake kit shows the address decoded, so `é` and `€` must
    // come through unchanged.
    expect(platform.audio.current).toBe(`${settings.webBaseUrl}/audio/perché_€.mp3`);
    expect(shown(root.querySelector('#player-play'))).toBe(true);

    const face = () => root.querySelector<HTMLImageElement>('#player-play img')!.getAttribute('src');
    expect(face()).toBe('img/play.png');
    tap(root, '#player-play');
    expect(face()).toBe('img/pause.png');
    tap(root, '#player-play');
    expect(face()).toBe('img/play.png');
    tap(root, '#player-play');
    const slider = root.querySelector<HTMLInputElement>('#time-slider')!;
    slider.value = '40';
    slider.dispatchEvent(new Event('change', { bubbles: true }));
    tap(root, '#player-stop');
    // The first call, left out here, is the attachment of the kit, which comes before any
    // recording. `initAudio` is reduced to its name, without its long argument.
    expect(platform.audio.calls.slice(1).map((c) => c[0] === 'initAudio' ? 'initAudio' : c.join(' ')))
      .toEqual(['initAudio', 'playpauseAudio', 'playpauseAudio', 'playpauseAudio', 'seekPosition 40', 'stopAudio']);
    expect(face()).toBe('img/play.png');
    expect(app.screen.current()).toBe('page-materiali');
    expect(root.querySelectorAll('.nowplaying')).toHaveLength(0);
  });

  it('offline leaves the row marked, alerts and stays on the catalogue', async () => {
    const { platform, open, root, app, openBlock } = start();
    platform.http.respond('materiali', ANSWER);
    await open();
    openBlock(0);
    // The network goes only after the catalogue is drawn, so the check that fails is the player's
    // own.
    platform.network.current = 'none';
    tap(root, '.btn-audio-player[data-i="0"][data-j="1"]');
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Nessuna connessione internet!', title: 'Errore', button: 'Ok' }]);
    expect(app.screen.current()).toBe('page-materiali');
    // The mark is set before the connection is checked, and the early return leaves it in place.
    expect(root.querySelector('.btn-materiale[data-j="1"]')!.classList.contains('nowplaying')).toBe(true);
    expect(platform.audio.current).toBeNull();
  });

  it('on Android uses the audio control and hides the kit', async () => {
    const { platform, open, root, openBlock } = start({}, { platform: 'Android' });
    platform.http.respond('materiali', ANSWER);
    await open();
    openBlock(0);
    tap(root, '.btn-audio-player[data-i="0"][data-j="1"]');
    // The control gets the plain address, not the Base64 one made for the kit.
    const control = root.querySelector<HTMLAudioElement>('#player-audio audio')!;
    expect(control.controls).toBe(true);
    expect(control.getAttribute('preload')).toBe('auto');
    expect(control.querySelector('source')!.getAttribute('type')).toBe('audio/mpeg');
    expect(control.querySelector('source')!.getAttribute('src')).toBe(`${settings.webBaseUrl}/audio/perché_€.mp3`);
    expect(shown(root.querySelector('#player-play'))).toBe(false);
    expect(shown(root.querySelector('#time-slider'))).toBe(false);
    // `initAudio` is not called on this path, so the kit holds no recording.
    expect(platform.audio.current).toBeNull();
  });
});
