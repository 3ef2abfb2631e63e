// Two club server instances on one database: a member's whole day across them.
import { describe, expect, it } from 'vitest';
import { listeningApp, members } from './push/testing';
import { REFUSED } from './push/websocket';
import { TEST_SECRET } from './testing';

/** A new contact as the guest form sends it. */
function newGuest(agentId: string, token: string, cognome: string): [string, string][] {
  return [
    ['chiamante', 'APP-nuovo-prospect'], ['nomeForm', ''], ['emailForm', ''], ['passwordForm', ''], ['cellulareForm', ''],
    ['noteForm', ''], ['nuovoprospect_id_utente', agentId], ['invitanteForm', ''], ['countryForm', ''], ['cityForm', ''],
    ['secret', TEST_SECRET], ['codice_ospite', ''], ['idospitedamodificare', ''], ['sponsorizzato', ''], ['nome', 'Ada'], ['cognome', cognome],
    ['prefisso_internazionale', '+39'], ['cellulare', '3331234567'], ['indirizzo', 'Via di Novoli, 12'], ['cittacerca', 'Firenze'],
    ['lat', ''], ['lon', ''], ['citta_google', ''], ['country', 'Italy'], ['professione', ''],
    ['data_nascita', ''], ['data_contatto', ''], ['data_appuntamento', ''], ['data_richiamo', ''], ['data_pm', ''],
    ['note', ''], ['esito', 'Prospect'], ['data_spons', ''], ['txt-codice-inc-nuovoprospect', ''],
    ['diventaospite', 'off'], ['emailnuovo', ''], ['password', ''], ['password2', ''], ['stato', 'attivo'], ['editor1', ''],
    ['token', token],
  ];
}

describe('two instances on one database', () => {
  it('serve one club: sessions, pushes, logout and changes cross from one to the other at once', async () => {
    const a = await listeningApp();
    const b = await listeningApp({ dbPath: a.dbPath, seed: false });
    // members sign in through A; their phones connect to either instance
    const onA = members(a, a.port);
    const fromAtoB = members(a, b.port);
    const onB = members(b, b.port);

    const giulia = await fromAtoB.signIn('Giulia Ferrari', 'reg-giulia');
    const marco = await onA.signIn('Marco Rossi', 'reg-marco');
    const paolo = await onB.signIn('Paolo Greco', 'reg-paolo');
    const onBAs = (member: typeof giulia) => (endpoint: string, fields: [string, string][] = []) =>
      b.post(endpoint, [['id_utente', member.id], ...fields, ['token', member.answer.token]]);

    // a session begun on A is good on B, with the same counts
    const badges = await onBAs(giulia)('getbadges');
    expect(badges.statusCode).toBe(200);
    expect(badges.json().badge).toBe(giulia.answer.badge);

    // a chat message sent through A reaches the phone on B, with its new count
    await onA.send(marco, 'Ci vediamo a Bologna');
    await giulia.phone.received(1);
    expect(giulia.phone.pushes[0]).toMatchObject({
      message: 'Ci vediamo a Bologna', count: (giulia.answer.badge as number) + 1, additionalData: { chat: '15zedozod', Sender: marco.id },
    });

    // a notification published on B reaches the phones on both
    expect((await paolo.post('pubblicanotifica', [['titolo', 'Convention'], ['messaggio', '<p>Sabato</p>']])).statusCode).toBe(200);
    await Promise.all([giulia.phone.received(2), marco.phone.received(1), paolo.phone.received(2)]);
    expect(giulia.phone.pushes[1]).toMatchObject({ message: 'Convention', count: (giulia.answer.badge as number) + 2 });
    expect(marco.phone.pushes[0]).toMatchObject({ message: 'Convention' });
    // each phone had each message once, though both instances look at every row
    expect([giulia.phone.pushes.length, marco.phone.pushes.length]).toEqual([2, 1]);

    // a notification read through A is counted so on B's next answer
    const inbox = (await giulia.post('getmessaggiapp')).json().resp as { id: number }[];
    await giulia.post('aggiornamessaggiapp', [['id_messaggio', String(inbox[0].id)]]);
    expect((await onBAs(giulia)('getbadges')).json().badge).toBe((giulia.answer.badge as number) + 1);

    // a contact saved through A is in B's next list
    const before = (await onBAs(giulia)('elenco_ospiti')).json().resp as unknown[];
    const saved = await a.post('nuovoospite', newGuest(giulia.id, giulia.answer.token, 'Altrove'));
    expect(saved.body).toBe('Ospite inserito correttamente!');
    const list = (await onBAs(giulia)('elenco_ospiti')).json().resp as { nome: string }[];
    expect(list).toHaveLength(before.length + 1);
    expect(list.map((g) => g.nome)).toContain('Altrove Ada');

    // a logout on A: the token is refused on B at once, and the phone on B is closed
    expect((await giulia.post('logout', [['regId', 'reg-giulia']])).statusCode).toBe(200);
    expect((await onBAs(giulia)('getbadges')).statusCode).toBe(401);
    expect(await giulia.phone.closed).toBe(REFUSED);
    expect(marco.phone.socket.readyState).toBe(marco.phone.socket.OPEN);

    // a phone that moves to the other instance gets there what it missed, once
    marco.phone.socket.terminate();
    await marco.phone.closed;
    await onB.send(paolo, 'Dove sei?');
    const moved = members(a, b.port).connect({ type: 'hello', regId: 'reg-marco', token: marco.answer.token });
    await moved.ready;
    await moved.received(1);
    expect(moved.pushes.map((p) => p.message)).toEqual(['Dove sei?']);
  });
});
