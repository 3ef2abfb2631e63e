// The one helper of the server tests: the real app on a fresh SQLite file, closed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { encodeForm } from '../../app/src/shell/requests';
import { buildApp, type BuildOptions } from './app';
import { resolveConfig, type ServerConfig, type ServerSettings } from './config';
import { demoAccounts } from './seed/index';

export const TEST_SECRET = 'testsecret0000000000000000000000000a';

type SettingsOverrides = { [K in keyof ServerSettings]?: Partial<ServerSettings[K]> | ServerSettings[K] };

export function testConfig(server: SettingsOverrides = {}, app: Record<string, unknown> = {}): ServerConfig {
  return resolveConfig({
    apiSecret: TEST_SECRET,
    videoThumbBaseUrl: '/sito/video_thumbs',
    ...app,
    server: { argon2: { memoryCost: 1024, timeCost: 1, parallelism: 1 }, ...server },
  });
}

/** The app's own form encoder, so that the server is tested on the very bodies the app sends. */
export const formBody = encodeForm;

/** Rows of members that a test adds by hand, built as the demo club builds its own. */
export { agentRecord, collaboratorRecord, guestRecord } from './seed/records';

export const demo = (name: string) => {
  const account = demoAccounts.find((a) => a.name === name);
  if (!account) throw new Error(`no demo account ${name}`);
  return account;
};

export interface Device {
  regId?: string;
  platform?: string;
  versione?: string;
  uuid?: string;
}

/** The login body as the app sends it: a device field the app does not know goes out as "null". */
export const loginFields = (email: string, password: string, device: Device = {}): [string, string][] => [
  ['email', email],
  ['secret', TEST_SECRET],
  ['password', password],
  ['regId', device.regId ?? 'null'],
  ['platform', device.platform ?? 'null'],
  ['versione', device.versione ?? 'null'],
  ['uuid', device.uuid ?? 'null'],
];

export interface TestApp {
  app: FastifyInstance;
  dbPath: string;
  dataDir: string;
  /** POSTs `fields` to /api/{name}.php; `secret` goes first unless the fields name it. */
  post(name: string, fields: [string, string][], options?: { remoteAddress?: string }): Promise<LightMyRequestResponse>;
  /** Signs in through login.php and answers the parsed answer (status 200 expected). */
  login(email: string, password: string, device?: Device): Promise<Record<string, unknown> & { token: string }>;
}

export interface StartOptions extends Partial<Omit<BuildOptions, 'config' | 'dbPath'>> {
  config?: ServerConfig;
  /** Reuse a database file (to reopen it); a fresh temporary one otherwise. */
  dbPath?: string;
  /** Runs before the app is ready, e.g. to add a route of the test's own. */
  prepare?: (app: FastifyInstance) => void;
}

export async function startTestApp(options: StartOptions = {}): Promise<TestApp> {
  let dataDir: string;
  if (options.dbPath) {
    dataDir = join(options.dbPath, '..');
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-server-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  }
  const dbPath = options.dbPath ?? join(dataDir, 'velmora.db');
  const { prepare: _prepare, ...build } = options;
  const app = await buildApp({ seed: true, appDir: join(dataDir, 'no-app'), ...build, config: options.config ?? testConfig(), dbPath });
  options.prepare?.(app);
  await app.ready();
  onTestFinished(() => app.close());

  const post: TestApp['post'] = (name, fields, extra = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/${name}.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: formBody(fields.some(([n]) => n === 'secret') ? fields : [['secret', TEST_SECRET], ...fields]),
      ...extra,
    });

  const login: TestApp['login'] = async (email, password, device = {}) => {
    const response = await post('login', loginFields(email, password, device));
    if (response.statusCode !== 200) throw new Error(`login of ${email} answered ${response.statusCode}: ${response.body}`);
    return response.json();
  };

  return { app, dbPath, dataDir, post, login };
}
