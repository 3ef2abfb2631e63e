/*
 * Checks the rules of the agents list as plain functions, with no app or server: merging, request
 * fields, the text of a row and its visibility. The tables hold the inputs first and the expected
 * values last. Merged lists and request fields are compared as arrays, so their order is checked
 * along with their content.
 */
import { describe, expect, it } from 'vitest';
import { agentLines, agentListFields, agentRowShown, mergeAgents, normaliseAgentChoices } from './agentsRules';

/**
 * The name serves to tell an old value from a new one, as with A4 and "A4 new"; the merge itself
 * goes by the id.
 */
const agent = (id: number, nome = `A${id}`) => ({ id_utente: id, nome });

describe('merge of an answer into the stored agents', () => {
  // In the first case 2 and 3 are not in allindexes and go, 4 is replaced where it stands and 5
  // joins the end. In the repeated-id case the first 1 takes index 0 and 2 takes index 1; the
  // second 1 then overwrites index 0, so "y" comes before 2.
  it.each([
    ['keeps only the stored agents among allindexes, then applies resp',
      [agent(1), agent(2), agent(3), agent(4)], [agent(4, 'A4 new'), agent(5)], [1, 4, 5],
      [agent(1), agent(4, 'A4 new'), agent(5)]],
    ['removes two missing agents in a row', [agent(1), agent(2), agent(3), agent(4)], [], [1, 4], [agent(1), agent(4)]],
    ['a repeated id in resp stays at its first place with its last values', null, [agent(1, 'x'), agent(2), agent(1, 'y')], [1, 2],
      [agent(1, 'y'), agent(2)]],
    ['ids compare as texts', [agent(7)], [{ id_utente: '7', nome: 'seven' }], ['7'], [{ id_utente: '7', nome: 'seven' }]],
    ['a stored copy that is no list counts as empty', { not: 'a list' }, [agent(1)], [1], [agent(1)]],
    ['no allindexes drops every stored agent', [agent(1)], [agent(2)], undefined, [agent(2)]],
  ])('%s', (_, stored, resp, allindexes, merged) => {
    expect(mergeAgents(stored, resp, allindexes)).toEqual(merged);
  });
});

describe('agents request fields', () => {
  const base = { lastupdate_incaricati: null, criterio_incaricati: null, appversion: '2.1.0' };
  // Without choices the criterion is null and neither lastupdate nor criterio is sent. In the last
  // case the choices lack a criterion, which reads as empty text; that differs from the stored
  // null, counts as a change, and so sends lastupdate empty. A flag of -1 drops its field instead
  // of sending another value.
  it.each([
    ['first load: both kinds, no criterion, no lastupdate', { ...base, scelteincaricati: null },
      [['gruppo', 1], ['downline', 1], ['versione', '2.1.0']], null],
    ['a changed criterion sends lastupdate empty', { ...base, lastupdate_incaricati: '2024-01-01', criterio_incaricati: 'incaricati_ordina_per_alfabetico', scelteincaricati: { Incaricati_ordina_per: 'incaricati_ordina_per_accesso' } },
      [['lastupdate', ''], ['criterio', 'incaricati_ordina_per_accesso'], ['gruppo', 1], ['downline', 1], ['versione', '2.1.0']], 'incaricati_ordina_per_accesso'],
    ['the same criterion sends the stored lastupdate', { ...base, lastupdate_incaricati: '2024-01-01', criterio_incaricati: 'incaricati_ordina_per_accesso', scelteincaricati: { Incaricati_ordina_per: 'incaricati_ordina_per_accesso', 'classe-downline': -1 } },
      [['lastupdate', '2024-01-01'], ['criterio', 'incaricati_ordina_per_accesso'], ['gruppo', 1], ['versione', '2.1.0']], 'incaricati_ordina_per_accesso'],
    ['settings without a criterion send it empty', { ...base, scelteincaricati: { 'classe-gruppo': -1 } },
      [['lastupdate', ''], ['criterio', ''], ['downline', 1], ['versione', '2.1.0']], ''],
  ])('%s', (_, stored, fields, criterion) => {
    expect(agentListFields(stored)).toEqual({ fields, criterion });
  });
});

describe('agent rows', () => {
  // The zero date and the text "null" both stand for no access. A date already in the club's form
  // and a text that is no date come out as they went in.
  it.each([
    ['0000-00-00 00:00:00', null], ['null', null], ['2024-02-03 09:00:00', '03/02/2024 09:00'], ['03/02/2024 09:00', '03/02/2024 09:00'], ['ieri', 'ieri'],
  ])('last access %j shows as %j, in the club\'s form', (ultimo_accesso, access) => {
    expect(agentLines({ nome: 'X', ultimo_accesso }).access).toBe(access);
  });

  it('letter by kind, no city for "Scegli Comune", bold when active', () => {
    expect(agentLines({ nome: 'X', tipo_incaricato: 'downline', city: 'Scegli Comune', stato: 'attivo' }))
      .toMatchObject({ letter: 'd', city: '', bold: true });
  });

  // "altro" is not in AGENT_KINDS, so it shows even with both flags off.
  it.each([
    [{ 'classe-gruppo': 1, 'classe-downline': -1 }, 'downline', false],
    [{ 'classe-gruppo': 1, 'classe-downline': -1 }, 'gruppo', true],
    [{ 'classe-gruppo': -1, 'classe-downline': -1 }, 'altro', true],
  ])('with %j a %s row shows: %s', (choices, tipo_incaricato, shown) => {
    // Normalised first, as renderAgents does before it applies the flags.
    expect(agentRowShown(normaliseAgentChoices(choices), { tipo_incaricato })).toBe(shown);
  });
});
