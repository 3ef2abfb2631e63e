/*
 * Serves the club's stored content and a small page for each video. Recordings, material images
 * and documents are static folders under `dataDir`, each with its own prefix. Video stills have a
 * route of their own, since their address differs from the file name. The video page checks the
 * app's secret, then the code, and shows the still through that route.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { audioFolder, documentsFolder, materialImagesFolder, videoThumbsFolder } from '../contentFiles';
import { sameText } from '../secret';
import { DENIED_PAGE, escapeHtml, page, sendImage, sendPage } from './page';

/**
 * Allows no dot or slash, so a code that matches stays a single file name when joined to the
 * stills folder.
 */
const VIDEO_CODE = /^[A-Za-z0-9_-]{1,64}$/;

interface VideoQuery {
  v?: string;
  secret?: string;
}

/** The content files of the club site (material images, recordings, documents, video stills) and the page of a video. */
export const siteContentPlugin = fp<{ config: ServerConfig; dataDir: string }>(
  async (app, { config, dataDir }) => {
    // Ranges too: the audio player seeks within a recording.
    const files = { decorateReply: false, index: false, list: false, wildcard: true, maxAge: 3_600_000,
      // The same header that `sendImage` sets, so an app on another origin can load these files
      // too.
      setHeaders: (reply: { header(name: string, value: string): unknown }) => { reply.header('cross-origin-resource-policy', 'cross-origin'); } } as const;
    // The folders exist before the first upload or seed fills them, so a new club serves them at once.
    for (const [folder, prefix] of [[audioFolder(dataDir), '/audio/'], [materialImagesFolder(dataDir), '/materiali/'], [documentsFolder(dataDir), '/documenti/']]) {
      // `recursive` also makes an existing folder no error.
      mkdirSync(folder, { recursive: true });
      // `decorateReply` is off because the plugin is registered three times here, and Fastify
      // refuses to add the same reply decorator twice.
      await app.register(fastifyStatic, { ...files, root: resolve(folder), prefix });
    }

    app.get<{ Params: { code: string } }>('/video_thumbs/vi/:code/sddefault.jpg', async (request, reply) => {
      const { code } = request.params;
      if (!VIDEO_CODE.test(code)) return reply.callNotFound();
      // The address ends in .jpg but the file is a PNG: code `abc` reads `abc.png`, sent as
      // image/png.
      return sendImage(reply, join(resolve(videoThumbsFolder(dataDir)), `${code}.png`), 'image/png');
    });

    app.get<{ Querystring: VideoQuery }>('/dettaglio_materiale_video_app.php', async (request, reply) => {
      const { v, secret } = request.query;
      const send = (status: number, html: string) => sendPage(reply, status, html);
      if (typeof secret !== 'string' || !sameText(secret, config.apiSecret)) {
        return send(403, DENIED_PAGE);
      }
      // Only the shape is checked: a well-formed code gets its page even when no still is stored
      // for it.
      if (typeof v !== 'string' || !VIDEO_CODE.test(v)) {
        return send(404, page('Video non trovato', '<h1>Video non trovato</h1>\n<p>Il video richiesto non esiste più.</p>'));
      }
      // Relative, so it resolves under whatever prefix the site has.
      const still = `video_thumbs/vi/${encodeURIComponent(v)}/sddefault.jpg`;
      return send(200, page('Video', `<h1>Video del club</h1>
<p><img src="${escapeHtml(still)}" alt="" width="320" height="240"></p>
<p><a href="https://www.youtube.com/watch?v=${escapeHtml(encodeURIComponent(v))}">Guarda il video su YouTube</a></p>
<p class="note">Il video si apre nel sito del servizio video.</p>`));
    });
  },
  { name: 'velmora-site-content', encapsulate: true },
);
