import { existsSync } from 'node:fs';
import type { Agent as HttpsAgent } from 'node:https';
import { join, relative, resolve } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import AjvCompiler from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance } from 'fastify';
import { accountPlugin } from './api/account';
import { compressionPlugin } from './compression';
import { contentPlugin } from './api/content';
import { guestsPlugin } from './api/guests';
import { messagingPlugin } from './api/messaging';
import { apiGuard, sessionPlugin } from './api/session';
import { dataDirOf, fromRepoRoot, repoRoot, type ServerConfig } from './config';
import { databasePlugin } from './db/index';
import { repositoriesPlugin } from './db/repositories';
import { clientFailure, frameworkFailure, limitedServer, loggerOptions, useFailureAnswers, useFormBodies, useSecurityHeaders } from './http';
import { mapsPlugin } from './maps/index';
import { createMailer, mailPlugin, type Mailer } from './mail/index';
import { passwordsPlugin } from './passwords';
import { pushPlugin, type PushGateway } from './push/index';
import { requestLogController } from './requestLog';
import { seedDemoClub } from './seed/index';
import { siteAccountPlugin } from './site/accountPages';
import { siteContentPlugin } from './site/content';
import { sitePlugin, sitePrefix } from './site/index';

// Fastify's own compiler, made once a process rather than once an app: the route schemas are the
// same objects in every app a process builds, so each is compiled once (the tests build hundreds).
// Fastify leaves the header schemas of a compiler of one's own as they are: we have none.
const validators = AjvCompiler();

export interface BuildOptions {
  config: ServerConfig;
  /** The database: a SQLite file or a postgres:// address (as `server.db` takes it). */
  dbPath: string;
  /** The folder of photos and site files; by default `server.dataDir`, else beside the SQLite file. */
  dataDir?: string;
  /** The built app, served at "/" when the folder exists; dist/app by default. */
  appDir?: string;
  logger?: boolean;
  /** Where the log goes when `logger` is on; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Fill an empty database with the demo club; `server.demo` when not given. */
  seed?: boolean;
  /** Replaces parts of the push gateway. */
  push?: Partial<PushGateway>;
  /** The connections to browsers' push services (a test's own certificate authority). */
  pushAgent?: HttpsAgent;
  mailer?: Mailer;
}

function outsideOrigin(address: string): string | null {
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function contentSecurityPolicy(config: ServerConfig) {
  const images = ["'self'", 'data:'];
  try {
    const thumbs = new URL(config.videoThumbBaseUrl);
    if (thumbs.protocol === 'https:' || thumbs.protocol === 'http:') images.push(thumbs.origin);
  } catch {
    // a relative address is served from here
  }
  const scripts = ["'self'"];
  const styles = ["'self'"];
  const connect = ["'self'"];
  let google: Record<string, string[]> = {};
  if (config.googleMapsApiKey) {
    // The origins Google lists for its maps script: the script, its tiles, fonts and inline styles.
    const origins = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'];
    scripts.push(...origins);
    images.push(...origins);
    connect.push(...origins);
    styles.push("'unsafe-inline'", 'https://fonts.googleapis.com');
    google = { fontSrc: ["'self'", 'https://fonts.gstatic.com'], workerSrc: ["'self'", 'blob:'], frameSrc: ["'self'", 'https://*.google.com'] };
  } else {
    // Outside tiles and geocoder, when the settings name them; by default both are this server's.
    for (const [address, list] of [[config.mapTileUrl, images], [config.geocoderUrl, connect]] as const) {
      const origin = outsideOrigin(address);
      if (origin && !list.includes(origin)) list.push(origin);
    }
  }
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: scripts,
      styleSrc: styles,
      imgSrc: images,
      connectSrc: connect,
      ...google,
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      frameAncestors: ["'none'"],
      formAction: ["'self'"],
    },
  };
}

// A new build must always be found: the page and the service worker's files are checked on every
// use; the assets carry their content's hash in their names, so a copy never goes stale.
const ALWAYS_CHECKED = new Set(['index.html', 'sw.js', 'push-sw.js', 'registerSW.js', 'manifest.webmanifest']);

/** The cache lifetime of a file of the built app, by its path inside the build. */
export function appCacheControl(path: string): string {
  const file = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  const name = file.slice(file.lastIndexOf('/') + 1);
  if (ALWAYS_CHECKED.has(name)) return 'no-cache';
  if (file.startsWith('assets/') || /^workbox-[0-9a-f]{8,}\.js$/.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const dataDir = options.dataDir ?? dataDirOf(config, options.dbPath);
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false, options.logStream),
    logController: requestLogController(),
    schemaController: { compilersFactory: { buildValidator: validators } },
    bodyLimit: config.server.bodyLimit,
    trustProxy: config.server.trustProxy,
    // what is refused before any route runs answers with the API's headers too
    frameworkErrors: frameworkFailure,
    clientErrorHandler: clientFailure,
    // a client that sends its request at a trickle or holds connections open must not hold the server
    serverFactory: limitedServer({
      requestTimeoutMs: config.server.requestTimeoutSeconds * 1000,
      headersTimeoutMs: config.server.headersTimeoutSeconds * 1000,
      keepAliveTimeoutMs: config.server.keepAliveTimeoutSeconds * 1000,
      maxConnections: config.server.maxConnections,
      // behind a proxy every connection comes from the proxy, which bounds its clients itself
      maxConnectionsPerAddress: config.server.trustProxy ? null : config.server.maxConnectionsPerAddress,
    }),
  });

  // The shared pieces before the routes that use them.
  useSecurityHeaders(app);
  useFormBodies(app);
  useFailureAnswers(app);
  await app.register(compressionPlugin);

  await app.register(databasePlugin, { address: options.dbPath });
  await app.register(repositoriesPlugin);
  await app.register(passwordsPlugin, { cost: config.server.argon2 });
  await app.register(mailPlugin, {
    mailer: options.mailer ?? createMailer(config.server.mail, fromRepoRoot(config.server.mail.outbox)),
  });
  await app.register(sessionPlugin, { config });
  // after the sessions: a push socket signs in with a session's token
  await app.register(pushPlugin, { config, dbAddress: options.dbPath, gateway: options.push, agent: options.pushAgent });

  await app.register(
    async (api) => {
      await api.register(apiGuard, { config });
      await api.register(accountPlugin, { config });
      await api.register(messagingPlugin);
      await api.register(contentPlugin);
      await api.register(guestsPlugin, { config });
    },
    { prefix: '/api' },
  );
  // The club's own map tiles and geocoder, for the guest form's map when no outside service is set.
  await app.register(mapsPlugin, { tilesPerMinute: config.server.mapTilesPerMinute });

  // Pages for a browser get helmet's headers over the fixed ones every answer starts with
  // (useSecurityHeaders): helmet rebuilds its middleware on every request, which would cost
  // the badge request a good part of its speed.
  const appDir = options.appDir ?? join(repoRoot, 'dist', 'app');
  await app.register(async (web) => {
    await web.register(helmet, { contentSecurityPolicy: contentSecurityPolicy(config), frameguard: { action: 'deny' } });
    await web.register(sitePlugin, { config, dataDir, prefix: sitePrefix(config) });
    await web.register(siteContentPlugin, { config, dataDir, prefix: sitePrefix(config) });
    await web.register(siteAccountPlugin, { prefix: sitePrefix(config) });
    if (existsSync(join(appDir, 'index.html'))) {
      await web.register(fastifyStatic, {
        root: resolve(appDir),
        prefix: '/',
        // a list: with pre-compressed files a single name is not looked for
        index: ['index.html'],
        wildcard: true,
        // the build writes .br and .gz beside each text file
        preCompressed: true,
        setHeaders: (reply, path) => reply.header('cache-control', appCacheControl(relative(resolve(appDir), path))),
      });
    }
  });

  if (options.seed ?? config.server.demo) {
    await app.ready();
    await seedDemoClub(app.db, { dataDir, passwords: app.passwords, sitePath: sitePrefix(config) });
  }
  return app;
}
