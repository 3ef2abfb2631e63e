/*
 * Registers the taps, changes and page shows of the guests screens on `app.screen` and hands each
 * to a function of the module that does the work, passing `app` along. What a handler needs from
 * the tapped or changed element is mostly read before the hand-over. The guests list also picks up
 * a `stale` mark on its page, which makes the next showing load it again.
 */
import type { App } from '../shell/context';
import { hideLoading } from '../shell/requests';
import { onDemand } from '../shell/subsystem';

// The guests screens' handlers, wired at start-up; each screen's code loads the first time one runs.
const agents = onDemand(() => import('./agentsList'));
/**
 * The import() sits inside a function, so evaluating this module fetches nothing; a plain import
 * would bring the screen's code into start-up.
 */
const guests = onDemand(() => import('./guestsList'));
const form = onDemand(() => import('./guestForm'));
const invitation = onDemand(() => import('./invitation'));

const page = (app: App, id: string) => app.screen.page(id);

/** Handlers on a page's own fields, given once it first shows: the pages are built after the first screen. */
function onFirstShow(app: App, id: string, give: () => void): void {
  // Each call of onFirstShow has its own flag. Without it a listener would be added at every
  // showing, and after three visits one keystroke would run the search three times.
  let given = false;
  app.screen.onShow(id, () => {
    if (given) return;
    // Set before `give` runs, so a `give` that throws is not tried again at the next showing.
    given = true;
    give();
  });
}

export function wireAgentsList(app: App): void {
  app.screen.onTap('#btn-incaricati', () => agents(app, (m) => m.loadAgents(app)));
  app.screen.onShow('page-incaricati', () => hideLoading(app));
  app.screen.onChange('.incaricati-ordina-per-radio', (el) => {
    const criterion = (el as HTMLInputElement).value;
    agents(app, (m) => m.sortChosen(app, criterion));
  });
  app.screen.onChange('.impostazioni-checkbox-incaricati', (el) => {
    const box = el as HTMLInputElement;
    // Copied at the moment of the change: the module may still be loading, and the box could be
    // switched again before the callback runs.
    const { value, checked } = box;
    agents(app, (m) => m.kindChosen(app, value, checked));
  });
  // Calls go straight to the platform's dialler, with no screen module to load first.
  app.screen.onTap('.agent-phone', (el) => app.platform.dialler.call(el.dataset.tel ?? ''));
  onFirstShow(app, 'page-incaricati', () => page(app, 'page-incaricati').querySelector('#incaricati-filterable-input')
    ?.addEventListener('input', () => agents(app, (m) => m.applyAgentSearch(app))));
}

export function wireGuestsList(app: App): void {
  app.screen.onTap('.btn-ospiti', () => guests(app, (m) => m.loadGuests(app)));
  app.screen.onTap('#btn-ospiti-idbutton', () => guests(app, (m) => m.loadGuests(app)));
  app.screen.onShow('page-ospiti', () => {
    hideLoading(app);
    // A guest saved since the list was drawn: the list loads again.
    const list = page(app, 'page-ospiti');
    // Compared with undefined because the mark counts by being there, even with an empty value.
    if (list.dataset.stale === undefined) return;
    // Removed before the load starts: one mark gives one reload, and a mark set while that load
    // runs stays for the next showing.
    delete list.dataset.stale;
    guests(app, (m) => m.loadGuests(app));
  });
  app.screen.onChange('.impostazioni-checkbox-ospiti', (el) => guests(app, (m) => m.filterChanged(app, el as HTMLInputElement)));
  app.screen.onTap('.btn-ospiti-paginazione', (el) => {
    // Stored before the load, since loadGuests is given no page number. A button without
    // `data-page` leads to page 1.
    app.localStore.set('page_ospiti', el.dataset.page ?? '1');
    guests(app, (m) => m.loadGuests(app));
  });
  app.screen.onChange('.ospiti-ordina-per-radio', (el) => {
    const criterion = (el as HTMLInputElement).value;
    guests(app, (m) => m.sortChosen(app, criterion));
  });
  app.screen.onTap('.guest-phone', (el) => app.platform.dialler.call(el.dataset.tel ?? ''));
  onFirstShow(app, 'page-ospiti', () => page(app, 'page-ospiti').querySelector('#ospiti-filterable-input')
    ?.addEventListener('input', () => guests(app, (m) => m.applySearch(app))));
}

export function wireGuestRows(app: App): void {
  app.screen.onTap('.btnprofiloospiti', (el) => {
    const id = el.dataset.id ?? '';
    form(app, (m) => m.recuperadatiospite(app, id));
  });
}

export function wireInvitationSend(app: App): void {
  app.screen.onTap('#invio_mail_submit', (_el, event) => {
    event.preventDefault();
    invitation(app, (m) => m.sendInvitation(app));
  });
}

export function wireGuestForm(app: App): void {
  app.screen.onTap('.modificaospiteback', (_el, event) => {
    event.preventDefault();
    form(app, (m) => m.backToForm(app));
  });
  app.screen.onTap('#btn-nuovo-prospect', () => form(app, (m) => m.openEmptyForm(app)));
  app.screen.onShow('page-nuovo-prospect', () => {
    hideLoading(app);
    form(app, (m) => m.fieldsByOutcome(app));
  });
  // A radio fires its change event when it becomes checked, not when it loses the check, so the
  // two answers need a handler each.
  app.screen.onChange('#diventaospitesi', () => form(app, (m) => m.guestAccessOn(app)));
  app.screen.onChange('#diventaospiteno', () => form(app, (m) => m.guestAccessOff(app)));
  app.screen.onChange('#esito', () => form(app, (m) => m.outcomeChanged(app)));
  // The form's submission is the root's to stop, as for every form of the app.
}

export function wireInvitationToggle(app: App): void {
  app.screen.onTap('#invio_mail', (_el, event) => {
    event.preventDefault();
    invitation(app, (m) => m.toggleComposer(app));
  });
}

export function wireGuestSave(app: App): void {
  // The class matches both save buttons of guestFormTemplate.
  app.screen.onTap('.nuovo_prospect_submit', (_el, event) => {
    event.preventDefault();
    form(app, (m) => m.saveGuest(app));
  });
}
