import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';

export const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * A page of the club site: `body` on the card, under the brand, with the site's stylesheet; `toSite` leads
 * from the page's folder back to the site's own ("../" for a page one folder down).
 */
export function page(title: string, body: string, toSite = ''): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<link rel="stylesheet" href="${toSite}sito.css">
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

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/** What a page opened without the app's secret shows. */
export const DENIED_PAGE = page('Accesso non consentito', '<h1>Accesso non consentito</h1>\n<p>Apri questa pagina dall’app Velmora.</p>');

/** Sends the image file at `path`, or the not-found answer when there is none. */
export async function sendImage(reply: FastifyReply, path: string, type: string) {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return reply.callNotFound();
  return reply
    .header('cache-control', 'public, max-age=3600')
    // the app may run from another origin (a phone's shell) and still shows the images
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('content-length', info.size)
    .type(type)
    .send(createReadStream(path));
}
