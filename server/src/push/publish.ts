// Publishes a notification of the club through the running club server, which stores it and pushes it.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config';

const usage = `Usage: npx tsx server/src/push/publish.ts --email ADMIN --titolo TITLE --messaggio TEXT [--tipo KIND] [--url URL]

  --email      an administrator's e-mail; the password comes from VELMORA_PASSWORD
  --titolo     the notification's title (the text of the push message)
  --messaggio  its body; simple markup such as <p> and <b> is shown as rich text
  --tipo       its kind, shown in bold (default "Comunicazione")
  --url        the club server (default http://localhost:<server.port>)`;

/**
 * Sends the pairs form-encoded, in the order given. An HTTP error status does not throw, and a
 * body that is not JSON leaves `body` as {}, so callers must look at `status` and treat each field
 * as possibly absent. A connection failure does reject, and ends up in the handler at the bottom.
 */
async function post(url: string, fields: [string, string][]): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  let body: Record<string, unknown> = {};
  try {
    body = (await answer.json()) as Record<string, unknown>;
  } catch {
    // a failure without JSON is reported by its status
  }
  return { status: answer.status, body };
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      email: { type: 'string' },
      titolo: { type: 'string' },
      messaggio: { type: 'string' },
      tipo: { type: 'string' },
      url: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const password = process.env.VELMORA_PASSWORD ?? '';
  // An empty option counts as missing, just like an absent one. Asking for help exits with 0,
  // incomplete input with 2, which keeps it apart from the 1 of a refused or failed run.
  if (values.help || !values.email || !values.titolo || !values.messaggio || password === '') {
    console.error(usage);
    return values.help ? 0 : 2;
  }
  // Needed even when --url is given, because the API secret comes from the configuration too.
  const config = loadConfig();
  const api = `${(values.url ?? `http://localhost:${config.server.port}`).replace(/\/+$/, '')}/api`;
  const secret = config.apiSecret;

  const login = await post(`${api}/login.php`, [
    ['email', values.email], ['secret', secret], ['password', password],
    ['regId', 'null'], ['platform', 'null'], ['versione', 'null'], ['uuid', 'null'],
  ]);
  // The token is checked as well as the status, since a 200 without JSON would leave it undefined.
  if (login.status !== 200 || typeof login.body.token !== 'string') {
    console.error(`publish: login refused (${login.status}): ${String(login.body.error ?? '')}`);
    return 1;
  }
  const identity: [string, string][] = [['id_utente', String(login.body.id_utente)]];
  const token: [string, string] = ['token', login.body.token];
  const published = await post(`${api}/pubblicanotifica.php`, [
    ['secret', secret], ...identity, ['titolo', values.titolo], ['tipo_messaggio', values.tipo ?? ''], ['messaggio', values.messaggio], token,
  ]);
  // Logging out before the result is examined ends this session after a refused publication too.
  await post(`${api}/logout.php`, [...identity, ['secret', secret], token]);
  if (published.status !== 200) {
    console.error(`publish: refused (${published.status}): ${String(published.body.error ?? '')}`);
    return 1;
  }
  console.log(`Notification ${String(published.body.idmessaggio)} published to ${String(published.body.destinatari)} agents.`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `publish: ${error.message}` : error);
    process.exit(1);
  },
);
