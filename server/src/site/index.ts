/*
 * Serves the club site's stylesheet, its "Piano on line" page and the members' photo thumbnails,
 * and works out the path the site lives under. The page needs the app's secret, and greets by name
 * only when the session token belongs to the id in the query. Thumbnails are looked up by file
 * name in one folder, after checks on the name and the resolved path.
 */
import { extname, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import fp from 'fastify-plugin';
import { acceptedEncoding } from '../compression';
import type { ServerConfig } from '../config';
import { thumbsFolder } from '../photos';
import { sameText } from '../secret';
import { DENIED_PAGE, escapeHtml, page, sendImage, sendPage } from './page';

/** Where the club web site lives on this server: the path of `webBaseUrl`, or "/sito" when that names another host. */
export function sitePrefix(config: ServerConfig): string {
  // "/club/" gives "/club". A lone "/" becomes empty and an absolute address doesn't start with a
  // slash, so both give "/sito".
  const base = config.webBaseUrl.replace(/\/+$/, '');
  return base.startsWith('/') && base.length > 1 ? base : '/sito';
}

/**
 * Also the list of extensions that are served: any other finds no type and gets a 404.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * Dots are allowed within the name, so the route tests for ".." separately.
 */
const THUMB_NAME = /^crop_[A-Za-z0-9._-]+$/;

/**
 * Holds the classes that `page` and the page bodies use, such as `card`, `note` and `error`; a
 * class renamed there must be renamed here.
 */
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
.error { color: #fff; background: #b3261e; border-radius: 8px; padding: 10px 12px; }
label { font-weight: 600; }
input { width: 100%; min-height: 44px; padding: 8px 10px; font: inherit; border: 1px solid var(--muted); border-radius: 8px; }
button { min-height: 44px; padding: 8px 20px; font: inherit; font-weight: 600; color: #fff; background: var(--brand);
  border: 0; border-radius: 8px; cursor: pointer; }
button:focus-visible, input:focus-visible { outline: 3px solid var(--brand); outline-offset: 2px; }
`;

// The stylesheet never changes while the server runs: compressed once, sent as the browser takes it.
const STYLESHEET_COPIES = { br: brotliCompressSync(STYLESHEET), gzip: gzipSync(STYLESHEET, { level: 9 }) };


/**
 * `id_utente` is compared for agents, `id_ospite` for guests.
 */
interface LiveQuery {
  secret?: string;
  id_utente?: string;
  id_ospite?: string;
  token?: string;
}

export const sitePlugin = fp<{ config: ServerConfig; dataDir: string }>(
  async (app, { config, dataDir }) => {
    const { accounts } = app.repos;
    // Absolute, as the prefix test in the thumbnail route compares it with another resolved path.
    const folder = resolve(thumbsFolder(dataDir));

    app.get('/sito.css', async (request, reply) => {
      // One address has up to three bodies, so caches must keep them apart by `accept-encoding`.
      // Set before the branch, so the plain answer carries it too.
      reply.header('cache-control', 'public, max-age=3600').header('vary', 'accept-encoding').type('text/css; charset=utf-8');
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (encoding === null) return reply.send(STYLESHEET);
      // `encoding` is also the key of the ready copy, so no request waits for compression.
      return reply.header('content-encoding', encoding).send(STYLESHEET_COPIES[encoding]);
    });

    app.get<{ Querystring: LiveQuery }>('/piano_on_line_app.php', async (request, reply) => {
      const { secret, id_utente, id_ospite, token } = request.query;
      if (typeof secret !== 'string' || !sameText(secret, config.apiSecret)) {
        return sendPage(reply, 403, DENIED_PAGE);
      }
      // The secret is in every copy of the app and the ids are sequential: only the member's own
      // session earns a greeting by name, and then only the first name.
      const session = typeof token === 'string' && token !== '' ? await app.sessions.resolve(token) : undefined;
      // Stays undefined for a missing, unknown or mismatched session; the page is then sent with
      // 200 but no greeting.
      let name: string | undefined;
      // The kind decides which parameter counts, so an agent's session can't match a guest with
      // the same number. The comparison is of text: "007" doesn't match id 7.
      if (session && session.kind !== 'guest' && id_utente === String(session.agentId)) {
        name = (await accounts.getAgent(session.agentId))?.nome;
      } else if (session && session.kind === 'guest' && id_ospite === String(session.guestId)) {
        name = (await accounts.getGuest(session.guestId))?.nome;
      }
      // The name is a member's data and goes into HTML, so it is escaped.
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
      // Already percent-decoded: `crop_..%2Fx.png` arrives as `crop_../x.png`.
      const { file } = request.params;
      const type = IMAGE_TYPES[extname(file).toLowerCase()];
      const path = resolve(folder, file);
      // Nothing has been read from disk up to here. The separator after `folder` matters: without
      // it a sibling such as "thumbs2" would pass as being inside "thumbs".
      if (!THUMB_NAME.test(file) || file.includes('..') || !type || !path.startsWith(folder + sep)) {
        return reply.callNotFound();
      }
      // A name that passes but has no file still gets the 404, from `sendImage`.
      return sendImage(reply, path, type);
    });
  },
  // its own context, so that the site's routes take their prefix
  { name: 'velmora-site', dependencies: ['velmora-repos', 'velmora-session'], encapsulate: true },
);
