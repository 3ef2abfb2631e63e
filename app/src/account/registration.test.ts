/*
 * Runs the two registration pages in a mounted app with a fake platform, from typed fields to the
 * request sent and the boxes and buttons shown afterwards. The open helper prepares a filled form
 * and returns a go function that taps "Registra" and waits for the answer to be handled. The cases
 * cover the exact request, refusals, successes and failures, and the reset when a page is shown
 * again. Most of them run on one kind of form, while the request and the refusal-then-success
 * sequence run on both.
 */
import '../platform/screen/dom-quirks.test-setup';
import { describe, expect, it } from 'vitest';
import { FAIL } from '../platform/testing/index';
import { settings } from '../settings';
import { mountApp, settle, shown, tap } from '../shell/testing';
import { registrationFields } from './registration';
import { REGISTRATION_FORMS, type RegistrationKind } from './registrationForms';
import { wireRegistration } from './registrationPage';
import { boxText, typeInto, valueOf } from './testing';

/**
 * Matched to the agent form's fields by position, so a field added or moved there needs the same
 * change here. The plus, ampersand, equals sign and space are characters that form encoding must
 * change on the way out.
 */
const AGENT_TYPED = ['Nadia', 'Verdi', 'nadia+1@club.it', 'nadia+1@club.it', '333 111', 'p&ss=w+rd 1', 'p&ss=w+rd 1', '2001', '1001'];
/**
 * The guest form shares the first seven inputs and ends with one code instead of two, which makes
 * eight values: the slice drops 2001 and 1001, and 1002 takes their place.
 */
const GUEST_TYPED = AGENT_TYPED.slice(0, 7).concat('1002');

/**
 * The answer may be a value or a function; a function lets one test change the reply between two
 * taps. The network defaults to a connected one.
 */
function open(kind: RegistrationKind, answer: unknown, network: string | null = 'wifi') {
  const mounted = mountApp({ network }, [wireRegistration]);
  mounted.platform.http.respond('registrazione', answer);
  const form = REGISTRATION_FORMS[kind];
  // Navigation must come before typing: showing the page runs resetRegistration, which would empty
  // the fields again.
  mounted.app.screen.navigate(form.page);
  const typed = kind === 'agent' ? AGENT_TYPED : GUEST_TYPED;
  typeInto(mounted.root, Object.fromEntries(form.fields.map((field, i) => [field.id, typed[i]])));
  // The two buttons are kept as selectors with the hash sign, for tap and querySelector. The two
  // boxes are bare ids, because boxText adds the hash itself.
  const ids = { submit: `#${form.submit}`, accedi: `#${form.accedi}`, message: `${form.boxes}-message`, error: `${form.boxes}-error` };
  // Can be called repeatedly on the same page, since it neither navigates nor types; the second
  // call resends what the fields still hold.
  const go = async () => {
    tap(mounted.root, ids.submit);
    await settle(mounted.platform);
  };
  return { ...mounted, form, ids, go };
}

describe('registration request', () => {
  it.each([
    ['agent', AGENT_TYPED, [
      ['secret', settings.apiSecret], ['nome', 'Nadia'], ['cognome', 'Verdi'], ['emailregistrazione', 'nadia+1@club.it'],
      ['emailregistrazione_2', 'nadia+1@club.it'], ['cellulareutente', '333 111'], ['password1', 'p&ss=w+rd 1'],
      ['password2', 'p&ss=w+rd 1'], ['codice', '2001'], ['upline', '1001'], ['registrazione_incaricato', '1'],
    ]],
    ['guest', GUEST_TYPED, [
      ['secret', settings.apiSecret], ['nomeospite', 'Nadia'], ['cognomeospite', 'Verdi'], ['emailregistrazioneospite', 'nadia+1@club.it'],
      ['emailregistrazioneospite_2', 'nadia+1@club.it'], ['cellulareospite', '333 111'], ['password1ospite', 'p&ss=w+rd 1'],
      ['password2ospite', 'p&ss=w+rd 1'], ['codiceospite', '1002'], ['registrazione_ospite', '1'],
    ]],
  ] as const)('the %s page sends its fields as typed, in order, with no identity and no token', async (kind, _typed, expected) => {
    const { platform, go } = open(kind, 'ok');
    // A stored user and token are put in place so that the exact comparison below would fail if
    // either were added to the request.
    platform.storage.set('idUser', '7');
    platform.storage.set('token', 'tok');
    await go();
    const [request] = platform.http.to('registrazione');
    // Compares ordered pairs, so an extra, missing or misplaced field fails as well as a wrong
    // value.
    expect(request.fields).toEqual(expected);
    // The password p&ss=w+rd 1 in its encoded form: & becomes %26, = becomes %3D, the typed +
    // becomes %2B, and the space becomes a plus.
    expect(request.body).toContain('p%26ss%3Dw%2Brd+1');
  });

  it('sends empty fields empty: the server decides', () => {
    // Passing no typed values makes every lookup undefined, which the function turns into an empty
    // string. The names still go out: the secret, eight empty fields and the closing marker.
    expect(registrationFields('guest', 's', [])).toEqual([
      ['secret', 's'], ['nomeospite', ''], ['cognomeospite', ''], ['emailregistrazioneospite', ''], ['emailregistrazioneospite_2', ''],
      ['cellulareospite', ''], ['password1ospite', ''], ['password2ospite', ''], ['codiceospite', ''], ['registrazione_ospite', '1'],
    ]);
  });

  it('without a connection: the alert, nothing sent, the form as it was', async () => {
    const { platform, root, form, go, app } = open('agent', 'ok', 'none');
    await go();
    expect(platform.http.requests).toEqual([]);
    expect(platform.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Nessuna connessione internet, non posso fare la registrazione!', title: 'Errore', button: 'Ok' },
    ]);
    expect(valueOf(root, form.fields[0].id)).toBe('Nadia');
    // The connection is checked before the spinner starts, so there is nothing left to hide on
    // this path.
    expect(app.screen.loading.visible()).toBe(false);
  });
});

describe('registration answers', () => {
  it.each(['agent', 'guest'] as const)('%s: a refusal, then a success on the same page', async (kind) => {
    let answer = 'errore,Indirizzo email <b>già</b> registrato';
    // The closure reads the variable at request time, so assigning a new text further down changes
    // the second reply.
    const { root, ids, go, platform, app } = open(kind, () => answer);
    await go();
    // The leading "errore," marks a refusal and is not shown; only the text after it reaches the
    // box.
    expect(boxText(root, ids.error)).toBe('Indirizzo email già registrato');
    // Simple markup in the server's text stays markup: the b element exists, while the text
    // comparison above sees just its words.
    expect(root.querySelector(`#${ids.error} b`)).not.toBeNull();
    expect(shown(root.querySelector(`#${ids.error}`))).toBe(true);
    expect(shown(root.querySelector(ids.submit))).toBe(true);
    expect(shown(root.querySelector(ids.accedi))).toBe(false);
    expect(app.screen.loading.visible()).toBe(false);

    // An answer without the "errore," prefix counts as a success, which swaps the two buttons and
    // replaces the earlier refusal.
    answer = 'Registrazione completata';
    await go();
    expect(boxText(root, ids.message)).toBe('Registrazione completata');
    expect(shown(root.querySelector(`#${ids.message}`))).toBe(true);
    expect(shown(root.querySelector(`#${ids.error}`))).toBe(false);
    expect(shown(root.querySelector(ids.submit))).toBe(false);
    expect(shown(root.querySelector(ids.accedi))).toBe(true);
    // the form stays filled after a success
    expect(valueOf(root, REGISTRATION_FORMS[kind].fields[1].id)).toBe('Verdi');
    // Neither the typed data nor any login is stored, so the member still has to sign in through
    // "Accedi".
    expect(platform.storage.dump()).toEqual({});

    tap(root, ids.accedi);
    expect(app.screen.current()).toBe('page-index');
  });

  it('a refusal on one page leaves the other page\'s boxes alone', async () => {
    const { root, go } = open('agent', 'errore,no');
    await go();
    // The ids are written out here because the test needs the boxes of both pages, while open
    // returns those of one kind.
    expect(boxText(root, 'signup-inc-error')).toBe('no');
    expect(boxText(root, 'signup-ospite-error')).toBe('');
    expect(shown(root.querySelector('#signup-ospite-error'))).toBe(false);
  });

  // Both cases must end in the same generic text: a request that fails outright, and one that
  // succeeds with an object where a string is expected.
  it.each([
    ['a failed request', FAIL],
    ['an answer that is no JSON string', { result: false, error: 'x' }],
  ])('%s: the failure text in the error box, "Registra" still there', async (_case, answer) => {
    const { root, ids, go } = open('guest', answer);
    await go();
    expect(boxText(root, ids.error)).toBe('Si è verificato un errore!');
    expect(shown(root.querySelector(`#${ids.error}`))).toBe(true);
    expect(shown(root.querySelector(ids.submit))).toBe(true);
  });

  it('a malicious answer is cleaned before it shows', async () => {
    const { root, ids, go } = open('agent', 'errore,<img src=x onerror="alert(1)">Codice <script>alert(2)</script>errato');
    await go();
    const box = root.querySelector(`#${ids.error}`)!;
    expect(box.querySelector('img, script')).toBeNull();
    // The script's content has to go with its tag; if the tag alone were dropped, the text would
    // read "Codice alert(2)errato".
    expect(boxText(root, ids.error)).toBe('Codice errato');
  });
});

describe('registration page reset', () => {
  it('every show clears every field, passwords included, and a success gives way to a fresh form', async () => {
    const { root, ids, go, app, form } = open('agent', 'Registrazione completata');
    await go();
    // Leaving and coming back triggers the page's show handler, which is what performs the reset;
    // success by itself leaves the fields filled.
    app.screen.navigate('page-index');
    app.screen.navigate('page-signup');
    for (const field of form.fields) expect(valueOf(root, field.id)).toBe('');
    expect(shown(root.querySelector(ids.submit))).toBe(true);
    expect(shown(root.querySelector(ids.accedi))).toBe(false);
    expect(shown(root.querySelector(`#${ids.message}`))).toBe(false);
    expect(boxText(root, ids.message)).toBe('');
  });
});
