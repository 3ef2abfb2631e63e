import type { App } from './context';
import { errorAlert } from './requests';
import { isPositiveValue } from './store';

/** The Live page of the club's site. The values are encoded, so that no id or secret can bend the query. */
export function liveAddress(app: App): string {
  const { secret, idUser, idOspite } = app.session;
  let address = `${app.settings.webBaseUrl}/piano_on_line_app.php?secret=${encodeURIComponent(secret)}`;
  if (isPositiveValue(idUser)) address += `&id_utente=${encodeURIComponent(idUser!)}`;
  if (isPositiveValue(idOspite)) address += `&id_ospite=${encodeURIComponent(idOspite!)}`;
  return address;
}

export function openLive(app: App): void {
  app.platform.browser.open(liveAddress(app));
}

export function openKorvex(app: App): void {
  if (isPositiveValue(app.session.idOspite)) {
    errorAlert(app, 'Per accedere a questa funzione devi accedere come incaricato!', 'Attenzione');
    return;
  }
  const { korvexSiteUser, korvexSitePassword, korvexSiteUrl } = app.settings;
  errorAlert(app, `Username: ${korvexSiteUser}   Password: ${korvexSitePassword}`, 'Informazione');
  // The alert stays up for when the member comes back from the site.
  app.platform.browser.open(korvexSiteUrl);
}

export function openMaker(app: App): void {
  app.platform.browser.open(app.settings.makerSiteUrl);
}

export function wireLinks(app: App): void {
  app.screen.onTap('#btn-lumbrio', (_el, event) => {
    // A real link for screen readers; the platform opens it, as a web view would not.
    event.preventDefault();
    openMaker(app);
  });
  app.screen.onTap('#btn-korvex', () => openKorvex(app));
  app.screen.onTap('#btn-page-live', () => openLive(app));
}
