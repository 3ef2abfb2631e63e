/*
 * Checks how the agent's and the collaborator's profiles load, who may edit which, and what saving
 * sends and shows. Most cases mount the profile wiring on a fake platform with canned answers,
 * open a profile through its button, wait with settle and read the fields, the requests and the
 * message boxes. The stored idCollaboratore decides the role throughout: "0" stands for the agent
 * and "3" for a collaborator. Answers must be registered before the tap that triggers their
 * request, and a later registration for the same endpoint replaces the earlier one.
 */
import '../platform/screen/dom-quirks.test-setup';
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { mountApp, settle, shown, tap } from '../shell/testing';
import { canEdit, PASSWORD_PLACEHOLDER } from './profile';
import { PROFILE_FORMS, type ProfileKind } from './profileForms';
import { wireProfiles } from './profilePage';
import { boxText, typeInto, valueOf } from './testing';

/**
 * The password is empty, as the server sends it back; a case that needs a stored one overrides it.
 */
const AGENT = { nome: 'Marco', cognome: 'Rossi', cellulare: '347 1', email: 'marco@club.it', password: '', foto: 'marco_rossi.png' };
/**
 * The collaborator's record names its fields differently from the agent's. Both go through the
 * same fill code, which looks the names up in PROFILE_FORMS.
 */
const COLLABORATOR = {
  nome_coll: 'Chiara', cognome_coll: 'Bianchi', cell_coll: '348 2', email_coll: 'chiara@club.it', pass_coll: '', immagine_profilo: 'chiara.png',
};

/**
 * Answers for both profiles are registered whatever the role, since each role can open both and
 * only the editing differs.
 */
function signedIn(idCollaboratore: string, network: string | null = 'wifi') {
  const mounted = mountApp({ network, storage: { idUser: '7', idCollaboratore, token: 'tok-7' } }, [wireProfiles]);
  mounted.platform.http.respond('get_incaricato', { result: true, incaricato: AGENT });
  mounted.platform.http.respond('get_collaboratore', { result: true, collaboratore: COLLABORATOR });
  mounted.app.screen.navigate('page-profilo-personale');
  return mounted;
}

/**
 * Returns once the load has been handled, so a caller can read the filled fields, or the unchanged
 * page after a failure.
 */
async function open(mounted: ReturnType<typeof signedIn>, kind: ProfileKind) {
  tap(mounted.root, kind === 'personal' ? '#btn-modifica-profilo-personale' : '#btn-modifica-profilo-collaboratore');
  await settle(mounted.platform);
}

describe('who may save which profile', () => {
  // Only a positive number makes the member a collaborator. "0", null, empty text and "abc" all
  // fall to the agent, so exactly one of the two profiles is editable in each row.
  it.each([
    ['0', true, false], [null, true, false], ['', true, false], ['abc', true, false], ['3', false, true],
  ])('idCollaboratore %j: personal %s, collaborator %s', (id, personal, collaborator) => {
    expect(canEdit('personal', id)).toBe(personal);
    expect(canEdit('collaborator', id)).toBe(collaborator);
  });
});

describe('an agent without a collaborator', () => {
  const none = (root: HTMLElement) => root.querySelector<HTMLElement>('#page-modifica-profilo-collaboratore .profile-none')!;
  const fields = (root: HTMLElement) => root.querySelector<HTMLElement>('#page-modifica-profilo-collaboratore .profile-fields')!;
  // All four slots that decide whether anyone is there (name, surname, mobile, e-mail) are blank.
  const EMPTY = { nome_coll: '', cognome_coll: '', cell_coll: '', email_coll: '', pass_coll: '', immagine_profilo: '' };

  // Id "0" opens this profile for reading, and only then do four blank fields count as nobody. The
  // second half loads a real record into the same page: both parts have to be switched at every
  // opening, or the line from the first would remain.
  it('reads that there is none instead of six empty fields; an account with one shows its fields again', async () => {
    const mounted = signedIn('0');
    mounted.platform.http.respond('get_collaboratore', { result: true, collaboratore: EMPTY });
    await open(mounted, 'collaborator');
    expect(mounted.app.screen.current()).toBe('page-modifica-profilo-collaboratore');
    expect([shown(none(mounted.root)), none(mounted.root).textContent]).toEqual([true, 'Nessun collaboratore su questo account.']);
    expect(shown(fields(mounted.root))).toBe(false);
    // The button is hidden because the agent may not edit this profile, not because the record is
    // empty.
    expect(shown(mounted.root.querySelector('#btn-submit-modifica-coll'))).toBe(false);

    mounted.platform.http.respond('get_collaboratore', { result: true, collaboratore: COLLABORATOR });
    mounted.app.screen.navigate('page-profilo-personale');
    await open(mounted, 'collaborator');
    expect([shown(none(mounted.root)), shown(fields(mounted.root))]).toEqual([false, true]);
  });

  // The same empty record, but with id "3" the profile is editable. Hiding the blank fields here
  // would leave the collaborator no way to fill them in.
  it("the collaborator's own profile keeps its fields to fill, even empty", async () => {
    const mounted = signedIn('3');
    mounted.platform.http.respond('get_collaboratore', { result: true, collaboratore: EMPTY });
    await open(mounted, 'collaborator');
    expect([shown(none(mounted.root)), shown(fields(mounted.root))]).toEqual([false, true]);
  });
});

describe('opening a profile', () => {
  it.each([
    ['an agent', '0', { personal: true, collaborator: false }],
    ['a collaborator', '3', { personal: false, collaborator: true }],
  ])('as %s: both profiles load, "Modifica" only on one\'s own', async (_who, idCollaboratore, editable) => {
    const mounted = signedIn(idCollaboratore);
    const { root, app, platform } = mounted;
    await open(mounted, 'personal');
    expect(app.screen.current()).toBe('page-modifica-profilo-personale');
    // The stored id goes out twice: id_utente is added only when it is positive, idincaricato in
    // any case. The token follows as the last pair.
    expect(platform.http.to('get_incaricato')[0].fields).toEqual([
      ['id_utente', '7'], ['idincaricato', '7'], ['secret', settings.apiSecret], ['token', 'tok-7'],
    ]);
    expect([valueOf(root, 'txt-modifica-nome-inc'), valueOf(root, 'txt-modifica-cognome-inc'), valueOf(root, 'txt-modifica-email-inc'),
      valueOf(root, 'txt-modifica-cellulare-inc')]).toEqual(['Marco', 'Rossi', 'marco@club.it', '347 1']);
    expect(shown(root.querySelector('#btn-submit-modifica-inc'))).toBe(editable.personal);
    // Fields that may not be edited are still filled, but read-only, so this flag is the opposite
    // of the button's visibility.
    expect(root.querySelector<HTMLInputElement>('#txt-modifica-nome-inc')!.readOnly).toBe(!editable.personal);
    // The record gives only the file name; the thumbnail folder and the crop_ prefix are added by
    // photoUrl, so marco_rossi.png becomes crop_marco_rossi.png.
    expect(root.querySelector<HTMLImageElement>('#foto-profilo-inc')!.getAttribute('src'))
      .toBe(`${settings.webBaseUrl}/uploads_foto_utenti/thumbs/crop_marco_rossi.png`);

    await open(mounted, 'collaborator');
    expect(app.screen.current()).toBe('page-modifica-profilo-collaboratore');
    expect(platform.http.to('get_collaboratore')[0].fields.map(([n]) => n)).toEqual(['id_utente', 'idincaricato', 'secret', 'token']);
    expect([valueOf(root, 'txt-modifica-nome-coll'), valueOf(root, 'txt-modifica-cellulare-coll'), valueOf(root, 'txt-modifica-email-coll')])
      .toEqual(['Chiara', '348 2', 'chiara@club.it']);
    expect(shown(root.querySelector('#btn-submit-modifica-coll'))).toBe(editable.collaborator);
    expect(root.querySelector<HTMLImageElement>('#foto-profilo-coll')!.getAttribute('src')).toMatch(/\/crop_chiara\.png$/);
  });

  // One password from the record fills both inputs, so saving without touching them sends two
  // equal texts.
  it('the password fields: the stored one in both, else empty with a placeholder on the editable page', async () => {
    const mounted = signedIn('0');
    mounted.platform.http.respond('get_incaricato', { incaricato: { ...AGENT, password: 'vecchia' } });
    await open(mounted, 'personal');
    expect(valueOf(mounted.root, 'txt-modifica-password-inc')).toBe('vecchia');
    expect(valueOf(mounted.root, 'txt-modifica-password2-inc')).toBe('vecchia');
    await open(mounted, 'collaborator');
    expect(valueOf(mounted.root, 'txt-modifica-password-coll')).toBe('');
    // The collaborator's password is empty too, but the agent only reads this page, so the hint
    // about leaving the field blank would make no sense.
    expect(mounted.root.querySelector<HTMLInputElement>('#txt-modifica-password-coll')!.placeholder).toBe('');
    // The same page opens again, now with an empty password. Values and placeholders are set anew
    // at each opening, so the old text gives way to the hint.
    mounted.platform.http.respond('get_incaricato', { incaricato: AGENT });
    await open(mounted, 'personal');
    expect(mounted.root.querySelector<HTMLInputElement>('#txt-modifica-password2-inc')!.placeholder).toBe(PASSWORD_PLACEHOLDER);
  });

  // An empty name must not be turned into an address ending in crop_ with no file behind it, so
  // the image is hidden instead.
  it('no photo named: no image', async () => {
    const mounted = signedIn('0');
    mounted.platform.http.respond('get_incaricato', { incaricato: { ...AGENT, foto: '' } });
    await open(mounted, 'personal');
    expect(shown(mounted.root.querySelector('#foto-profilo-inc'))).toBe(false);
  });

  // Both cases leave no record object, so openProfile returns before filling or navigating. Unlike
  // the notification settings, a failed load here raises no alert.
  it.each([['a failed request', FAIL], ['an answer without the record', { result: false, error: 'no' }]])(
    '%s: nothing shown, the settings page stays', async (_case, answer) => {
      const mounted = signedIn('0');
      mounted.platform.http.respond('get_incaricato', answer);
      await open(mounted, 'personal');
      expect(mounted.app.screen.current()).toBe('page-profilo-personale');
      expect(mounted.platform.dialogs.shown).toEqual([]);
    },
  );

  // Loading does not consult the connection state, so with the network at "none" the request is
  // still made and the fake's answer opens the page. Saving does check it first.
  it('asks no connectivity first and keeps no indicator up', async () => {
    const mounted = signedIn('0', 'none');
    await open(mounted, 'personal');
    expect(mounted.app.screen.current()).toBe('page-modifica-profilo-personale');
    expect(mounted.app.screen.loading.visible()).toBe(false);
  });
});

describe('saving a profile', () => {
  // Keys are input ids. Fields not listed keep what was loaded, so the expected requests mix
  // edited and loaded values. The ampersand and the space in the password show that texts are
  // passed on raw, without escaping.
  const EDITS = {
    personal: { 'txt-modifica-nome-inc': 'Marco A', 'txt-modifica-password-inc': 'n&w pass', 'txt-modifica-password2-inc': 'n&w pass' },
    collaborator: { 'txt-modifica-cognome-coll': 'Bianchi Neri' },
  };

  // The order of the pairs is part of the expectation. Only the personal request carries
  // id_utente_da_modificare; the collaborator's has just the agent's id 7 and never mentions the
  // 3. Untouched passwords go out as two empty texts.
  it.each([
    ['personal', '0', 'modificautente', [
      ['secret', settings.apiSecret], ['id_utente', '7'], ['id_utente_da_modificare', '7'], ['nome', 'Marco A'], ['cognome', 'Rossi'],
      ['cellulare', '347 1'], ['emailnuovo', 'marco@club.it'], ['password', 'n&w pass'], ['password2', 'n&w pass'], ['token', 'tok-7'],
    ]],
    ['collaborator', '3', 'modificacollaboratore', [
      ['secret', settings.apiSecret], ['id_utente', '7'], ['nome', 'Chiara'], ['cognome', 'Bianchi Neri'], ['cellulare', '348 2'],
      ['emailnuovo', 'chiara@club.it'], ['password', ''], ['password2', ''], ['token', 'tok-7'],
    ]],
  ] as const)('the %s profile sends its fields as typed, in order', async (kind, idCollaboratore, endpoint, expected) => {
    const mounted = signedIn(idCollaboratore);
    mounted.platform.http.respond(endpoint, 'Profilo modificato correttamente');
    await open(mounted, kind);
    typeInto(mounted.root, EDITS[kind]);
    tap(mounted.root, `#${PROFILE_FORMS[kind].submit}`);
    await settle(mounted.platform);
    const [request] = mounted.platform.http.to(endpoint);
    // The save endpoints answer with a plain sentence, not JSON.
    expect(request.as).toBe('text');
    expect(request.fields).toEqual(expected);
  });

  it('a refusal, then a success: both texts shown; opening the profile again hides both', async () => {
    const mounted = signedIn('0');
    const { root, platform, app } = mounted;
    let answer = 'errore,Le password non coincidono';
    // A function is registered, so the reply is worked out at request time and reassigning the
    // variable is enough to change the second answer.
    platform.http.respond('modificautente', () => answer);
    await open(mounted, 'personal');
    tap(root, '#btn-submit-modifica-inc');
    await settle(platform);
    // The part before the comma marks the refusal and is not shown; only the text after it reaches
    // the box.
    expect(boxText(root, 'modifica-inc-error')).toBe('Le password non coincidono');
    expect(shown(root.querySelector('#modifica-inc-error'))).toBe(true);
    expect(shown(root.querySelector('#modifica-inc-message'))).toBe(false);
    answer = 'Profilo <b>modificato</b>';
    tap(root, '#btn-submit-modifica-inc');
    await settle(platform);
    // The server's bold tags do not appear in the text the member reads.
    expect(boxText(root, 'modifica-inc-message')).toBe('Profilo modificato');
    expect(shown(root.querySelector('#modifica-inc-message'))).toBe(true);
    // The success fills its own box and leaves the earlier refusal in place; clearing happens only
    // when the profile is opened again.
    expect(boxText(root, 'modifica-inc-error')).toBe('Le password non coincidono');
    expect(app.screen.current()).toBe('page-modifica-profilo-personale');
    expect(app.screen.loading.visible()).toBe(false);

    app.screen.navigate('page-profilo-personale');
    await open(mounted, 'personal');
    expect(shown(root.querySelector('#modifica-inc-message'))).toBe(false);
    expect(shown(root.querySelector('#modifica-inc-error'))).toBe(false);
  });

  // A request that fails is reported in the page's error box, not in an alert. The edited surname
  // stays because saving never refills the inputs.
  it('a failed save: the failure text, the fields as typed', async () => {
    const mounted = signedIn('3');
    mounted.platform.http.respond('modificacollaboratore', FAIL);
    await open(mounted, 'collaborator');
    typeInto(mounted.root, EDITS.collaborator);
    tap(mounted.root, '#btn-submit-modifica-coll');
    await settle(mounted.platform);
    expect(boxText(mounted.root, 'modifica-coll-error')).toBe('Si è verificato un errore!');
    expect(valueOf(mounted.root, 'txt-modifica-cognome-coll')).toBe('Bianchi Neri');
  });

  it('without a connection: the alert, nothing sent', async () => {
    const mounted = signedIn('0');
    await open(mounted, 'personal');
    // Cut only after the profile is open, so the check under test is the one saveProfile makes
    // before it starts the spinner and sends.
    mounted.platform.network.current = 'none';
    tap(mounted.root, '#btn-submit-modifica-inc');
    await settle(mounted.platform);
    expect(mounted.platform.http.to('modificautente')).toEqual([]);
    expect(mounted.platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Nessuna connessione internet!', title: 'Errore', button: 'Ok' }]);
  });

  // With id "3" the agent's profile is read-only and its button hidden. The case looks at the
  // requests, so it requires more than the button being out of sight.
  it('the profile open for reading sends nothing, even from the keyboard', async () => {
    const mounted = signedIn('3');
    await open(mounted, 'personal');
    tap(mounted.root, '#btn-submit-modifica-inc');
    await settle(mounted.platform);
    expect(mounted.platform.http.to('modificautente')).toEqual([]);
  });
});
