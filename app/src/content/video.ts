import type { App } from '../shell/context';
import { isPositiveValue } from '../shell/store';

// The value is encoded: a code or an id from the server must not bend the query of the address.
const enc = encodeURIComponent;

/** The club site's page of one video, for the signed-in member. */
export function videoAddress(app: App, videocode: string): string {
  const { idUser, idOspite } = app.session;
  let address = `${app.settings.webBaseUrl}/dettaglio_materiale_video_app.php?v=${enc(videocode)}&secret=${enc(app.settings.apiSecret)}`;
  if (isPositiveValue(idUser)) address += `&id_utente=${enc(idUser!)}`;
  if (isPositiveValue(idOspite)) address += `&id_ospite=${enc(idOspite!)}`;
  return address;
}

export function openVideo(app: App, videocode: string): void {
  app.platform.browser.open(videoAddress(app, videocode));
}
