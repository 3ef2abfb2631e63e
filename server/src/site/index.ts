import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { thumbsFolder } from '../photos';
import { sameText } from '../secret';

/** Where the club web site lives on this server: the path of `webBaseUrl`, or "/sito" when that names another host. */
export function sitePrefix(config: ServerConfig): string {
  const base = config.webBaseUrl.replace(/\/+$/, '');
  return base.startsWith('/') && base.length > 1 ? base : '/sito';
}

const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const THUMB_NAME = /^crop_[A-Za-z0-9._-]+$/;

const STYLESHEET = `:root { color-scheme: light; --brand: #5b2a86; --text: #1f1b24; --muted: #5d5866; --bg: #f4f2f7; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px 16px;
  font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text); background: var(--bg); }
.card { width: 100%; max-width: 560px; background: #fff; border-radius: 12px; padding: 32px 28px;
  box-shadow: 0 2px 12px rgb(0 0 0 / 8%); }
.brand { margin: 0 0 8px; color: var(--brand); font-weight: 700; letter-spacing: .08em; text-transform: uppercase; font-size: 14px; }
h1 { margin: 0 0 16px; font-size: 28px; line-height: 1.2; }
p { margin: 0 0 12px; }
.greeting { font-weight: 600; }
.note { color: var(--muted); font-size: 14px; margin-top: 20px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<link rel="stylesheet" href="sito.css">
</head>
<body>
<main class="card">
<p class="brand">Velmora</p>
${body}
</main>
</body>
</html>
`;
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

interface LiveQuery {
  secret?: string;
  id_utente?: string;
  id_ospite?: string;
}

export const sitePlugin = fp<{ config: ServerConfig; dataDir: string }>(
  async (app, { config, dataDir }) => {
    const { accounts } = app.repos;
    const folder = resolve(thumbsFolder(dataDir));

    app.get('/sito.css', async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(STYLESHEET),
    );

    app.get<{ Querystring: LiveQuery }>('/piano_on_line_app.php', async (request, reply) => {
      const { secret, id_utente, id_ospite } = request.query;
      if (typeof secret !== 'string' || !sameText(secret, config.apiSecret)) {
        return sendPage(
          reply,
          403,
          page('Accesso non consentito', '<h1>Accesso non consentito</h1>\n<p>Apri questa pagina dall’app Velmora.</p>'),
        );
      }
      // Only the first name: the address carries no session, so the page tells no more than a greeting.
      let name: string | undefined;
      if (typeof id_utente === 'string' && /^[1-9][0-9]{0,14}$/.test(id_utente)) {
        name = (await accounts.getAgent(Number(id_utente)))?.nome;
      } else if (typeof id_ospite === 'string' && /^[1-9][0-9]{0,14}$/.test(id_ospite)) {
        name = (await accounts.getGuest(Number(id_ospite)))?.nome;
      }
      const greeting = name ? `<p class="greeting">Ciao ${escapeHtml(name)},</p>\n` : '';
      return sendPage(
        reply,
        200,
        page(
          'Piano on line',
          `<h1>Piano on line</h1>
${greeting}<p>Qui trovi la presentazione del piano marketing del club: come funziona il lavoro di squadra, come crescono il gruppo e la downline, quali riconoscimenti ti aspettano.</p>
<p>La presentazione dal vivo si tiene ogni martedì alle 21:00: invita i tuoi ospiti a seguirla con te.</p>
<p class="note">Per partecipare serve solo il collegamento a internet. Se hai domande, scrivi al tuo sponsor.</p>`,
        ),
      );
    });

    app.get<{ Params: { file: string } }>('/uploads_foto_utenti/thumbs/:file', async (request, reply) => {
      const { file } = request.params;
      const type = IMAGE_TYPES[extname(file).toLowerCase()];
      const path = resolve(folder, file);
      if (!THUMB_NAME.test(file) || file.includes('..') || !type || !path.startsWith(folder + sep)) {
        return reply.callNotFound();
      }
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) return reply.callNotFound();
      return reply
        .header('cache-control', 'public, max-age=3600')
        // the app may run from another origin (a phone's shell) and still shows the photos
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-length', info.size)
        .type(type)
        .send(createReadStream(path));
    });
  },
  // its own context, so that the site's routes take their prefix
  { name: 'velmora-site', dependencies: ['velmora-repos'], encapsulate: true },
);
