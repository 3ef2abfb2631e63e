/*
 * Checks how the stored keys decide what a member sees, how the badge counts are shown and stored,
 * and what logout removes. Most tests mount the app on prepared storage, run a session function
 * and read the result from the page, the store and the in-memory session; the visibility rules are
 * also called directly with plain values. `applySession` is the common path: it reloads the
 * session and then sets title, badges and controls, and `clearSession` ends by running it on the
 * emptied store.
 */
import { describe, expect, it } from 'vitest';
import {
  aggiornabadgechat, aggiornabadgenotifiche, applyLaunchVisibility, applySession, launchVisibility,
  clearSession, roleVisibility,
} from './session';
import type { RoleControl } from './context';
import { mountApp, shown } from './testing';

/**
 * Storage as each kind of member has it. The visibility rules read `idUser`, `platino` and, at
 * launch, `idOspite`; `idCollaboratore` plays no part in them, which is why collaborator and agent
 * expect the same controls.
 */
const ROLES: Record<string, Record<string, string>> = {
  agent: { idUser: '7', idCollaboratore: '0', codiceUtente: '100', platino: 'no', nome: 'Anna Neri' },
  collaborator: { idUser: '7', idCollaboratore: '3', codiceUtente: '100', platino: 'no', nome: 'Carlo Blu' },
  platinum: { idUser: '7', idCollaboratore: '0', codiceUtente: '100', platino: 'si', nome: 'Pia Oro' },
  guest: { idOspite: '4', nome: 'Gino Verdi (o)' },
  nobody: {},
};

/**
 * Selectors grouped by the audience expected to see them, so a role's expectation is one flag per
 * group. A class selector such as `.btn-home` matches the button in every footer that has it.
 */
const CONTROLS = {
  contentTiles: ['#btn-leader', '#btn-viaggi', '#btn-korvex', '#btn-calendario', '#btn-materiali', '#btn-page-live'],
  guestTiles: ['#btn-ospiti-idbutton', '#btn-nuovo-prospect'],
  agentsTile: ['#btn-incaricati'],
  footerAlways: ['.btn-home', '.btn-profilo'],
  footerAgent: ['.btn-ospiti', '.btn-page-notifiche', '.btn-page-chat'],
  agentRows: ['#liprofilopersonale', '#liprofilocollaboratore', '#lichat', '#linotifiche'],
  rowsAlways: ['#btn-page-versione', '#logout-button', '#azzeramento-button'],
};
type Group = keyof typeof CONTROLS;

/** Every element of a group shown (true), every one hidden (false), or a mix (null). */
function groupState(root: HTMLElement, group: Group): boolean | null {
  const elements = CONTROLS[group].flatMap((s) => [...root.querySelectorAll(s)]);
  // Guards against a selector that matches nothing: a group with too few elements would otherwise
  // still report a uniform state. It is a lower bound because the footer classes match on many
  // pages.
  expect(elements.length).toBeGreaterThanOrEqual(CONTROLS[group].length);
  const states = new Set(elements.map(shown));
  // One distinct state means the whole group agrees. A mix gives null, which equals neither
  // expected flag and so fails the comparison.
  return states.size === 1 ? [...states][0] : null;
}

describe('role visibility', () => {
  it.each<[string, Record<Group, boolean>]>([
    ['agent', { contentTiles: true, guestTiles: true, agentsTile: false, footerAlways: true, footerAgent: true, agentRows: true, rowsAlways: true }],
    ['collaborator', { contentTiles: true, guestTiles: true, agentsTile: false, footerAlways: true, footerAgent: true, agentRows: true, rowsAlways: true }],
    ['platinum', { contentTiles: true, guestTiles: true, agentsTile: true, footerAlways: true, footerAgent: true, agentRows: true, rowsAlways: true }],
    ['guest', { contentTiles: true, guestTiles: false, agentsTile: false, footerAlways: true, footerAgent: false, agentRows: false, rowsAlways: true }],
    ['nobody', { contentTiles: true, guestTiles: false, agentsTile: false, footerAlways: true, footerAgent: false, agentRows: false, rowsAlways: true }],
  ])('%s', (role, expected) => {
    const { app, root } = mountApp({ storage: ROLES[role] });
    applySession(app);
    const seen = Object.fromEntries((Object.keys(CONTROLS) as Group[]).map((g) => [g, groupState(root, g)]));
    expect(seen).toEqual(expected);
    // A role without a stored name gets an empty title rather than the text "null".
    expect(root.querySelector('#page-index-logged-title')!.textContent).toBe(ROLES[role].nome ?? '');
    expect(app.session).toMatchObject({ idUser: ROLES[role].idUser ?? null, idOspite: ROLES[role].idOspite ?? null });
  });

  it('the launch pass goes by the guest id and leaves the settings rows as they were', () => {
    const launched = (role: string) => {
      const { app, root } = mountApp({ storage: ROLES[role] });
      applySession(app);
      // Runs second, as a correction on top of `applySession`: controls it skips keep the state
      // the first pass gave them.
      applyLaunchVisibility(app);
      return { guestTiles: groupState(root, 'guestTiles'), footerAgent: groupState(root, 'footerAgent'), agentRows: groupState(root, 'agentRows'), agentsTile: groupState(root, 'agentsTile') };
    };
    expect(launched('agent')).toEqual({ guestTiles: true, footerAgent: true, agentRows: true, agentsTile: false });
    expect(launched('platinum')).toEqual({ guestTiles: true, footerAgent: true, agentRows: true, agentsTile: true });
    expect(launched('guest')).toEqual({ guestTiles: false, footerAgent: false, agentRows: false, agentsTile: false });
    // With no guest id the launch rule shows the agents' controls even though no agent id is
    // stored, so the tiles and footer buttons hidden by the first pass come back. The settings
    // rows are left out of this pass and stay hidden.
    expect(launched('nobody')).toEqual({ guestTiles: true, footerAgent: true, agentRows: false, agentsTile: false });
  });

  it('is a pure rule of the stored keys and the declared audiences', () => {
    const controls: RoleControl[] = [
      { selector: '#all', seenBy: 'everyone' }, { selector: '#agents', seenBy: 'agents' },
      { selector: '#row', seenBy: 'agents', notAtLaunch: true }, { selector: '#gold', seenBy: 'platinum' },
    ];
    expect(roleVisibility(controls, { idUser: '', platino: 'si' })).toEqual([['#all', true], ['#agents', false], ['#row', false], ['#gold', true]]);
    // An id of "0" still counts as stored, so the agents' controls show, while `platino` is
    // compared exactly and "Si" does not match "si".
    expect(roleVisibility(controls, { idUser: '0', platino: 'Si' })).toEqual([['#all', true], ['#agents', true], ['#row', true], ['#gold', false]]);
    // `#all` and `#row` are absent rather than false: the launch rule has no entry for everyone,
    // and `#row` is marked `notAtLaunch`. A false here would hide them.
    expect(launchVisibility(controls, { idOspite: null, platino: null })).toEqual([['#agents', true], ['#gold', false]]);
    expect(launchVisibility(controls, { idOspite: '4', platino: 'si' })).toEqual([['#agents', false], ['#gold', true]]);
  });
});

describe('badges', () => {
  // One footer, that of the agents list, is built without badges, hence the minus one.
  const footersWithBadges = (root: HTMLElement) => root.querySelectorAll('.page-footer').length - 1;

  it('a count of 3 shows on the badge of every footer, and 0 hides them all', () => {
    const { app, root, platform } = mountApp();
    aggiornabadgenotifiche(app, 3);
    aggiornabadgechat(app, '5');
    // Copied into an array once and read again after the second update, so the later check also
    // shows that the same elements are changed in place.
    const notes = [...root.querySelectorAll<HTMLElement>('.notifiche-badge')];
    expect(notes).toHaveLength(footersWithBadges(root));
    expect(notes.every((b) => b.textContent === '3' && !b.hidden)).toBe(true);
    expect([...root.querySelectorAll<HTMLElement>('.chat-badge')].every((b) => b.textContent === '5' && !b.hidden)).toBe(true);
    expect(platform.storage.get('notifichebadge')).toBe('3');
    expect(platform.storage.get('chatbadge')).toBe('5');

    aggiornabadgenotifiche(app, 0);
    // Text that does not read as a number becomes "0", which hides the badge and is also what gets
    // stored.
    aggiornabadgechat(app, 'abc');
    expect(notes.every((b) => b.hidden && b.textContent === '0')).toBe(true);
    expect([...root.querySelectorAll<HTMLElement>('.chat-badge')].every((b) => b.hidden)).toBe(true);
    expect(platform.storage.get('chatbadge')).toBe('0');
  });

  it('the agents list footer carries no badges', () => {
    const { root } = mountApp();
    const footer = root.querySelector('#page-incaricati .page-footer')!;
    expect(footer.querySelectorAll('button')).toHaveLength(5);
    expect(footer.querySelector('.notifiche-badge, .chat-badge')).toBeNull();
  });

  // The chat count is not in storage here, so it falls back to 0 and its badge stays hidden beside
  // the visible one.
  it('applySession shows the stored counts', () => {
    const { app, root } = mountApp({ storage: { ...ROLES.agent, notifichebadge: '2' } });
    applySession(app);
    expect(root.querySelector('#page-ospiti .notifiche-badge')!.textContent).toBe('2');
    expect(shown(root.querySelector('#page-ospiti .notifiche-badge'))).toBe(true);
    expect(shown(root.querySelector('#page-ospiti .chat-badge'))).toBe(false);
  });
});

describe('clearSession', () => {
  // Keys no subsystem lists for logout. Both badge counts must be among them for the exact
  // comparison below: `applySession` writes the counts back, and would add "0" for a missing one.
  const SURVIVORS = {
    chatabilitato: '1', notifichebadge: '2', chatbadge: '1', registrationId: 'reg', appversion: '1.0.0', platform: 'Android',
    uuid: 'u', sceltemateriali: '{}', pagecalendariooffset: '300', tipileader_memoria: '[]', sottocategorie_materiali_memoria: '[]',
    esiti_memoria: '[]', criterio_ospiti: 'x', notifiche_memoria: '[]', incomingMessages_memoria7: '[]', page_ospiti: '2',
  };

  // Session keys together with cached lists, their checksums and some scroll offsets. Note that
  // `pagecalendariooffset` survives while the offsets here go.
  const REMOVED = [
    'idUser', 'idOspite', 'idCollaboratore', 'nome', 'codiceUtente', 'platino', 'superuser', 'amministratore',
    'permessi_incaricato', 'md5_eventi', 'eventi_memoria', 'md5_leader', 'leader_memoria', 'md5_viaggi',
    'viaggi_memoria', 'md5_materiali', 'materiali_memoria', 'lastupdate_materiali', 'md5_incaricati',
    'incaricati_memoria', 'lastupdate_incaricati', 'criterio_incaricati', 'md5_ospiti', 'ospiti_memoria',
    'pageleaderoffset', 'pagenotificheoffset', 'pagechatoffset',
  ];

  it('removes the session and list keys, the token and the Korvex copy, keeps the rest, and clears the session', () => {
    const storage: Record<string, string> = { ...SURVIVORS, token: 't', credenziali_korvex: '{}' };
    for (const key of REMOVED) storage[key] = '5';
    const { app, platform, root } = mountApp({ storage });
    // Brings the page into the signed-in state first; the empty title and hidden footer buttons
    // below then prove a change, not a starting condition.
    applySession(app);

    clearSession(app);

    // Allows further logout keys, so a subsystem may declare more without breaking this line. The
    // exact check on what storage still holds is the next one.
    expect(app.composition.logoutKeys).toEqual(expect.arrayContaining([...REMOVED, 'token', 'credenziali_korvex']));
    expect(platform.storage.dump()).toEqual(SURVIVORS);
    // A single entry: `applySession` updates the badges in the page but does not touch the
    // app-icon badge, which `clearSession` resets itself.
    expect(platform.badge.history).toEqual([0]);
    expect(root.querySelector('#page-index-logged-title')!.textContent).toBe('');
    expect(app.session).toMatchObject({ idUser: null, idOspite: null, nomeUtenteLoggato: '' });
    expect(groupState(root, 'footerAgent')).toBe(false);
    // The stored notification count outlives the logout, so the badge text is still 2 although the
    // agents' footer buttons are hidden.
    expect(root.querySelector('#page-chat .notifiche-badge')!.textContent).toBe('2');
  });
});
