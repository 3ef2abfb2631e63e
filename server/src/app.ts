import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountPlugin } from './api/account';
import { contentPlugin } from './api/content';
import { guestsPlugin } from './api/guests';
import { messagingPlugin } from './api/messaging';
import { apiGuard, sessionPlugin } from './api/session';
import { fromRepoRoot, repoRoot, type ServerConfig } from './config';
import { databasePlugin } from './db/index';
import { repositoriesPlugin } from './db/repositories';
import { loggerOptions, useFailureAnswers, useFormBodies } from './http';
import { createOutboxMailer, mailPlugin, type Mailer } from './mail/index';
import { passwordsPlugin } from './passwords';
import { createPushGateway, pushPlugin, type PushGateway } from './push/index';
import { seedDemoClub } from './seed/index';
import { siteContentPlugin } from './site/content';
import { sitePlugin, sitePrefix } from './site/index';

export interface BuildOptions {
  config: ServerConfig;
  /** The SQLite database file; the photos and the outbox live beside it. */
  dbPath: string;
  /** The built app, served at "/" when the folder exists; dist/app by default. */
  appDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Fill an empty database with the demo club. */
  seed?: boolean;
  push?: PushGateway;
  mailer?: Mailer;
}

function contentSecurityPolicy(config: ServerConfig) {
  const images = ["'self'", 'data:'];
  try {
    const thumbs = new URL(config.videoThumbBaseUrl);
    if (thumbs.protocol === 'https:' || thumbs.protocol === 'http:') images.push(thumbs.origin);
  } catch {
    // a relative address is served from here
  }
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'"],
      imgSrc: images,
      connectSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const dataDir = dirname(resolve(options.dbPath));
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, options.logStream),
    bodyLimit: config.server.bodyLimit,
    trustProxy: config.server.trustProxy,
    // a client that sends its request at a trickle must not hold a connection for ever
    requestTimeout: 30_000,
  });

  // The shared pieces before the routes that use them.
  useFormBodies(app);
  useFailureAnswers(app);

  await app.register(databasePlugin, { path: options.dbPath });
  await app.register(repositoriesPlugin);
  await app.register(passwordsPlugin, { cost: config.server.argon2 });
  await app.register(pushPlugin, { gateway: options.push ?? createPushGateway() });
  await app.register(mailPlugin, {
    mailer: options.mailer ?? createOutboxMailer(fromRepoRoot(config.server.mail.outbox), config.server.mail.from),
  });
  await app.register(sessionPlugin, { config });

  await app.register(
    async (api) => {
      await api.register(apiGuard, { config });
      await api.register(accountPlugin, { config });
      await api.register(messagingPlugin);
      await api.register(contentPlugin);
      await api.register(guestsPlugin);
    },
    { prefix: '/api' },
  );

  // Pages for a browser get helmet's headers. The API answers only JSON and sets its few
  // fixed headers itself (apiGuard): helmet rebuilds its middleware on every request,
  // which would cost the badge request a good part of its speed.
  const appDir = options.appDir ?? join(repoRoot, 'dist', 'app');
  await app.register(async (web) => {
    await web.register(helmet, { contentSecurityPolicy: contentSecurityPolicy(config), frameguard: { action: 'deny' } });
    await web.register(sitePlugin, { config, dataDir, prefix: sitePrefix(config) });
    await web.register(siteContentPlugin, { config, dataDir, prefix: sitePrefix(config) });
    if (existsSync(join(appDir, 'index.html'))) {
      await web.register(fastifyStatic, { root: resolve(appDir), prefix: '/', index: 'index.html', wildcard: true });
    }
  });

  if (options.seed) {
    await app.ready();
    await seedDemoClub(app.db, { dataDir, passwords: app.passwords });
  }
  return app;
}
