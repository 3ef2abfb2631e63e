/*
 * Serves the pages behind mailed links: one confirms a registration, the other sets a guest's
 * password. A token must have the right shape and is hashed before it is looked up. Confirming
 * uses the link up on the visit; the password page only peeks at it, and the POST uses it up once
 * the new password has been accepted and hashed. A link that fails at any of these steps gets the
 * same 410 page.
 */
import fp from 'fastify-plugin';
import { PASSWORD_MIN, passwordRefusal } from '../api/accountChecks';
import { hashToken } from '../api/session';
import { escapeHtml, page, sendPage } from './page';
import { CONFIRM_PAGE, PASSWORD_PAGE } from './links';

/**
 * Nothing checks these types at run time: a repeated `token` in the query arrives as an array, so
 * the handlers test `typeof` first.
 */
interface TokenQuery {
  token?: string;
}

interface PasswordForm {
  token?: string;
  password?: string;
  password2?: string;
}

/**
 * Text of any other shape is refused before it is hashed or looked up.
 */
const TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/**
 * Built once at load. It doesn't tell whether the token was malformed, unknown or already used.
 */
const SPENT_PAGE = page(
  'Link non valido',
  `<h1>Link non valido</h1>
<p>Questo link non vale più: è già stato usato oppure è scaduto.</p>
<p class="note">Se ti serve un link nuovo, chiedi all’incaricato che ti ha invitato o registrati di nuovo dall’app.</p>`,
);

/**
 * Shown on the first visit and again, with `problem`, after a refused password. The token travels
 * in a hidden field because the form posts to an address without a query; the typed passwords are
 * not filled in again.
 */
function passwordPage(token: string, problem = ''): string {
  const error = problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>\n` : '';
  return page(
    'Scegli la password',
    `<h1>Scegli la tua password</h1>
<p>La userai per accedere all’app Velmora con la tua email.</p>
${error}<form method="post" action="${PASSWORD_PAGE}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label for="password">Password</label><br><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}"></p>
<p><label for="password2">Ripeti Password</label><br><input id="password2" name="password2" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}"></p>
<p><button type="submit">Imposta la password</button></p>
</form>`,
  );
}

/** The pages that the links of the club's mails open: confirming a registration, choosing a password. */
export const siteAccountPlugin = fp(
  async (app) => {
    const { accountLinks: links, accounts } = app.repos;

    // A plain visit confirms: the mail's link is all the member has, and a confirmation only
    // proves that whoever opens the link reads that mailbox.
    app.get<{ Querystring: TokenQuery }>(`/${CONFIRM_PAGE}`, async (request, reply) => {
      const { token } = request.query;
      const owner = typeof token === 'string' && TOKEN.test(token) ? await links.use(hashToken(token), 'conferma') : undefined;
      // `confirm` runs only when `use` has returned an owner; a failure of either ends in the 410
      // page.
      if (!owner || !(await accounts.confirm(owner))) return sendPage(reply, 410, SPENT_PAGE);
      return sendPage(reply, 200, page('Account attivato', `<h1>Account attivato</h1>
<p>La tua registrazione è confermata e il tuo account è attivo.</p>
<p>Ora puoi accedere all’app Velmora con la tua email e la tua password.</p>`));
    });

    // The link only opens the form: a mail program that looks at links in advance uses nothing up.
    app.get<{ Querystring: TokenQuery }>(`/${PASSWORD_PAGE}`, async (request, reply) => {
      const { token } = request.query;
      const owner = typeof token === 'string' && TOKEN.test(token) ? await links.peek(hashToken(token), 'password') : undefined;
      if (!owner) return sendPage(reply, 410, SPENT_PAGE);
      // `token!` holds here: an owner is found only for a string that matched `TOKEN`.
      return sendPage(reply, 200, passwordPage(token!));
    });

    app.post<{ Body: PasswordForm }>(`/${PASSWORD_PAGE}`, async (request, reply) => {
      // A POST without a body counts as an empty form and ends in the 410 page.
      const body = (request.body ?? {}) as PasswordForm;
      const token = typeof body.token === 'string' && TOKEN.test(body.token) ? body.token : '';
      const hash = token ? hashToken(token) : '';
      // Only a peek, so a refused password leaves the link good for another try.
      if (!token || !(await links.peek(hash, 'password'))) return sendPage(reply, 410, SPENT_PAGE);
      const password = typeof body.password === 'string' ? body.password : '';
      const repeated = typeof body.password2 === 'string' ? body.password2 : '';
      const refused = passwordRefusal(password, repeated);
      // The form shows the message in its own error box, so a leading "errore," is dropped.
      if (refused) return sendPage(reply, 400, passwordPage(token, refused.replace(/^errore,/, '')));
      // Comes before the hashing, which so gets at most 1024 UTF-16 units.
      if (password.length > 1024) return sendPage(reply, 400, passwordPage(token, 'La password è troppo lunga'));
      const passwordHash = await app.passwords.hash(password);
      // Another request may have used the link while the hash was computed, so this result
      // decides, not the earlier peek.
      const owner = await links.use(hash, 'password');
      // The test on `kind` also catches an undefined owner, and only after it can `guestId` be
      // read.
      if (owner?.kind !== 'guest' || !(await accounts.setGuestPassword(owner.guestId, passwordHash))) {
        return sendPage(reply, 410, SPENT_PAGE);
      }
      return sendPage(reply, 200, page('Password impostata', `<h1>Password impostata</h1>
<p>La tua password è stata impostata.</p>
<p>Ora puoi accedere all’app Velmora con la tua email e la nuova password.</p>`));
    });
  },
  { name: 'velmora-site-accounts', dependencies: ['velmora-repos', 'velmora-passwords'], encapsulate: true },
);
