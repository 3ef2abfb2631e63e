import { html, type TemplateResult } from 'lit-html';
import type { Settings } from '../settings';
import type { App } from '../shell/context';
import type { Declaration } from '../shell/subsystem';
// Not on demand, unlike the other screens' code: the first screen's tap on "Accedi" must not wait for a fetch.
import { login } from './login';

/** The login screen `page-index`, with the registration links and the maker's logo. */
export function loginTemplate(settings: Settings): TemplateResult {
  return html`<form class="login-form" novalidate>
    <h2 class="login-heading">Accesso a Velmora</h2>
    <label class="field"><span class="field-label visually-hidden">Email</span><input type="text" id="txt-email" name="email" placeholder="Email" inputmode="email" autocomplete="username" autocapitalize="off" spellcheck="false"></label>
    <label class="field"><span class="field-label visually-hidden">Password</span><input type="password" id="txt-password" name="password" placeholder="Password" autocomplete="current-password"></label>
    <button type="submit" id="btn-submit-login">Accedi</button>
    <h2 class="oppure">Oppure</h2>
    <div class="reg-links">
      <a href="#page-signup" data-goto="page-signup"><img src="img/regnuovoincaricato.png" alt="Registrati come incaricato" width="240" height="120" loading="lazy" decoding="async"><span class="reg-label" aria-hidden="true">Nuovo incaricato</span></a>
      <a href="#page-signup-ospite" data-goto="page-signup-ospite"><img src="img/regnuovoospite.png" alt="Registrati come ospite" width="240" height="120" loading="lazy" decoding="async"><span class="reg-label" aria-hidden="true">Nuovo ospite</span></a>
    </div>
    <p class="help-line">Help: <a id="link-help" href=${`mailto:${settings.helpMailAddress}`}>${settings.helpMailAddress}</a></p>
    <a id="btn-lumbrio" href=${settings.makerSiteUrl}><picture><source srcset="img/logo3_dark.png" media="(prefers-color-scheme: dark)"><img class="maker-logo" src="img/logo3.png" alt="Lumbrio" width="100" height="40" loading="lazy" decoding="async"></picture></a>
  </form>`;
}

/** On a shared phone the next person must not sign in with one tap: the e-mail stays, the password goes. */
export function clearPassword(app: App): void {
  const input = app.screen.page('page-index').querySelector<HTMLInputElement>('#txt-password');
  if (input) input.value = '';
}

export function wireLogin(app: App): void {
  app.screen.onTap('#btn-submit-login', (_el, event) => {
    // The button submits its form for the keyboard's Enter; the page itself must not reload.
    event.preventDefault();
    void login(app);
  });
  app.screen.onTap('#link-help', (_el, event) => {
    event.preventDefault();
    app.platform.mail.compose(app.settings.helpMailAddress);
  });
}

/** The login screen, and the chat flag that login writes and a logout leaves for the next member. */
export const loginPage: Declaration = {
  pages: [{ id: 'page-index', title: 'Velmora', footer: false, content: loginTemplate }],
  wiring: [{ wire: wireLogin }],
  keptKeys: ['chatabilitato'],
  onSignOut: clearPassword,
};
