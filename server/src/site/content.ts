import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { audioFolder, materialImagesFolder, SAFE_FILE, videoThumbsFolder } from '../contentFiles';
import { sameText } from '../secret';

const escapeHtml = (value: string) =>
  value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const VIDEO_CODE = /^[A-Za-z0-9_-]{1,64}$/;

function videoPage(title: string, body: string): string {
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

interface VideoQuery {
  v?: string;
  secret?: string;
}

/** The content files of the club site (material images, recordings, video stills) and the page of a video. */
export const siteContentPlugin = fp<{ config: ServerConfig; dataDir: string }>(
  async (app, { config, dataDir }) => {
    // Ranges too: the audio player seeks within a recording.
    const files = { decorateReply: false, index: false, list: false, wildcard: true, maxAge: 3_600_000,
      setHeaders: (reply: { header(name: string, value: string): unknown }) => { reply.header('cross-origin-resource-policy', 'cross-origin'); } } as const;
    await app.register(fastifyStatic, { ...files, root: resolve(audioFolder(dataDir)), prefix: '/audio/' });
    await app.register(fastifyStatic, { ...files, root: resolve(materialImagesFolder(dataDir)), prefix: '/materiali/' });

    app.get<{ Params: { code: string } }>('/video_thumbs/vi/:code/sddefault.jpg', async (request, reply) => {
      const { code } = request.params;
      if (!VIDEO_CODE.test(code) || !SAFE_FILE.test(`${code}.png`)) return reply.callNotFound();
      const path = join(resolve(videoThumbsFolder(dataDir)), `${code}.png`);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) return reply.callNotFound();
      return reply
        .header('cache-control', 'public, max-age=3600')
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('content-length', info.size)
        .type('image/png')
        .send(createReadStream(path));
    });

    app.get<{ Querystring: VideoQuery }>('/dettaglio_materiale_video_app.php', async (request, reply) => {
      const { v, secret } = request.query;
      const send = (status: number, html: string) =>
        reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
      if (typeof secret !== 'string' || !sameText(secret, config.apiSecret)) {
        return send(403, videoPage('Accesso non consentito', '<h1>Accesso non consentito</h1>\n<p>Apri questa pagina dall’app Velmora.</p>'));
      }
      if (typeof v !== 'string' || !VIDEO_CODE.test(v)) {
        return send(404, videoPage('Video non trovato', '<h1>Video non trovato</h1>\n<p>Il video richiesto non esiste più.</p>'));
      }
      const still = `video_thumbs/vi/${encodeURIComponent(v)}/sddefault.jpg`;
      return send(200, videoPage('Video', `<h1>Video del club</h1>
<p><img src="${escapeHtml(still)}" alt="" width="320" height="240"></p>
<p><a href="https://www.youtube.com/watch?v=${escapeHtml(encodeURIComponent(v))}">Guarda il video su YouTube</a></p>
<p class="note">Il video si apre nel sito del servizio video.</p>`));
    });
  },
  { name: 'velmora-site-content', encapsulate: true },
);
