// The real club server for whole flows: a fresh demo database and outbox in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { loadConfig, resolveConfig } from '../../server/src/config';
import { login, shown } from './app';
import { newPhoneContext } from './browser';
import { configPath, e2eDist } from './config';

export interface ClubServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 (no trailing "/"). */
  url: string;
  app: FastifyInstance;
  /** The folder the server's mail is written to. */
  outbox: string;
  close(): Promise<void>;
}

/** The club server on the demo club, listening on a free port; mail only to the outbox. */
export async function startClubServer(): Promise<ClubServer> {
  // loaded here: the files that start no club server need none of it
  const { buildApp } = await import('../../server/src/app');
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const outbox = join(dataDir, 'outbox');
  // The built app carries the secret of the local settings file: the server must share it.
  const settings = loadConfig(configPath);
  const config = resolveConfig({
    ...settings,
    server: { ...settings.server, mail: { ...settings.server.mail, smtpUrl: '', outbox } },
  });
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp({ config, dbPath: join(dataDir, 'velmora.db'), appDir: e2eDist, seed: true });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await app?.close();
    remove();
    throw error;
  }
  const server = app;
  return {
    url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    app: server,
    outbox,
    async close() {
      await server.close();
      remove();
    },
  };
}

/** A phone of its own on `url` + `path`, signed in as `account`, on the home screen. */
export async function signedInPhone(browser: Browser, url: string, account: { email: string; password: string }, path = '/'):
  Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhoneContext(browser, url);
  page.setDefaultTimeout(15_000);
  await page.goto(url + path);
  await shown(page, 'page-index');
  await login(page, account.email, account.password);
  await shown(page, 'page-index-logged');
  return { context, page };
}
