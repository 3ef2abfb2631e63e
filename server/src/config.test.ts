import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { whenTestEnds } from './testHooks';
import { ConfigError, configPath, dataDirOf, ensureConfigFile, loadConfig, parseDatabaseAddress, repoRoot, resolveConfig } from './config';

const SECRET = 'a'.repeat(36);

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-config-'));
  whenTestEnds(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function settingsFile(content: unknown): string {
  const path = join(tempDir(), 'x.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

describe('resolveConfig', () => {
  it('fills in every default, nested ones too, and leaves unknown keys out', () => {
    const config = resolveConfig({ apiSecret: SECRET, typo: 1, server: { port: 9000, loginLimits: { accountFailures: 3 }, extra: true } });
    expect(config.webBaseUrl).toBe('/sito');
    expect(config.server.port).toBe(9000);
    expect(config.server.loginLimits).toEqual({
      accountFailures: 3, accountFailuresEverywhere: 100, slowDownSeconds: 2, slowDownMaxSeconds: 60, accountWindowSeconds: 900,
      addressAttempts: 30, addressWindowSeconds: 60,
    });
    expect(config.server).toMatchObject({
      demo: false, maxSessionsPerMember: 20, requestTimeoutSeconds: 30, headersTimeoutSeconds: 10, keepAliveTimeoutSeconds: 5,
      maxConnections: 1000, shutdownSeconds: 5,
    });
    expect(config.server.mail.outbox).toBe('data/outbox');
    expect(config).not.toHaveProperty('typo');
    expect(config.server).not.toHaveProperty('extra');
  });

  it('does not change what it was given', () => {
    const raw = { apiSecret: SECRET, server: { mail: { from: 'x' } } };
    resolveConfig(raw);
    expect(raw).toEqual({ apiSecret: SECRET, server: { mail: { from: 'x' } } });
  });

  it.each([
    ['port', { server: { port: '8080' } }, 'server.port must be an integer from 1 to 65535'],
    ['port out of range', { server: { port: 70000 } }, 'server.port must be an integer from 1 to 65535'],
    ['port 0', { server: { port: 0 } }, 'server.port must be an integer from 1 to 65535'],
    ['login limit', { server: { loginLimits: { accountFailures: 0 } } }, 'server.loginLimits.accountFailures must be a positive integer'],
    ['argon2 cost', { server: { argon2: { timeCost: 1.5 } } }, 'server.argon2.timeCost must be a positive integer'],
    ['idle days', { server: { sessionIdleDays: -1 } }, 'server.sessionIdleDays must be a number of 0 or more'],
    ['request time', { server: { requestTimeoutSeconds: 0 } }, 'server.requestTimeoutSeconds must be a number above 0'],
    ['flag', { server: { trustProxy: 'yes' } }, 'server.trustProxy must be true or false'],
    ['public origin with a path', { server: { publicOrigin: 'https://club.example.org/sito' } },
      'server.publicOrigin must be an http(s) origin without a path, e.g. https://club.example.org'],
    ['public origin without a scheme', { server: { publicOrigin: 'club.example.org' } },
      'server.publicOrigin must be an http(s) origin without a path, e.g. https://club.example.org'],
    ['invitation limit', { server: { invitationLimits: { perRecipient: 0 } } }, 'server.invitationLimits.perRecipient must be a positive integer'],
    ['app setting', { webBaseUrl: 5 }, 'webBaseUrl must be a string'],
    ['section', { server: [] }, 'server must be an object'],
    ['push', { server: { push: 'none' } }, 'server.push must be an object'],
    ['push services', { server: { webPush: { allowedHosts: 'fcm.googleapis.com' } } }, 'server.webPush.allowedHosts must be a list of texts'],
    ['a push service', { server: { webPush: { allowedHosts: ['fcm.googleapis.com', 7] } } }, 'server.webPush.allowedHosts must be a list of texts'],
    ['empty secret', { apiSecret: '' }, 'apiSecret must be a string that is not empty'],
  ])('names a bad setting (%s)', (_case, bad, message) => {
    expect(() => resolveConfig({ apiSecret: SECRET, ...bad }, 'x.json')).toThrow(new ConfigError(`x.json: ${message}`));
  });

  it('names a missing secret, and every bad setting at once', () => {
    expect(() => resolveConfig({ server: { port: -1, host: 1 } }, 'x.json')).toThrow(
      'x.json: apiSecret is missing; server.port must be an integer from 1 to 65535; server.host must be a string',
    );
  });

  it.each([[null], [[]], ['text']])('refuses settings that are not an object: %j', (raw) => {
    expect(() => resolveConfig(raw, 'x.json')).toThrow('x.json: the settings must be an object');
  });
});

describe('server.db', () => {
  const settings = (db: string) => resolveConfig({ apiSecret: SECRET, server: { db } });
  const refusal = (db: string) => {
    try {
      settings(db);
    } catch (error) {
      return (error as Error).message;
    }
    return 'taken';
  };

  it.each([
    ['data/velmora.db', { kind: 'sqlite', path: 'data/velmora.db' }],
    ['/var/lib/velmora/club.db', { kind: 'sqlite', path: '/var/lib/velmora/club.db' }],
    ['C:\\velmora\\club.db', { kind: 'sqlite', path: 'C:\\velmora\\club.db' }],
    [':memory:', { kind: 'sqlite', path: ':memory:' }],
    ['postgres://club:pw@127.0.0.1:5432/velmora', { kind: 'postgres', url: 'postgres://club:pw@127.0.0.1:5432/velmora' }],
    ['postgresql://db.internal/velmora?sslmode=require', { kind: 'postgres', url: 'postgresql://db.internal/velmora?sslmode=require' }],
  ])('takes %s', (db, address) => {
    expect(parseDatabaseAddress(settings(db).server.db)).toEqual(address);
  });

  // Each of these once became a folder of that name beside the server.
  it.each([
    ['postgres:/x', 'must be a whole postgres://user:password@host:port/database address'],
    ['postgres://127.0.0.1', 'must be a whole postgres://user:password@host:port/database address'],
    ['postgres://', 'must be a whole postgres://user:password@host:port/database address'],
    ['mysql://club@127.0.0.1/velmora', 'must be a SQLite file or a postgres:// address, not a mysql: address'],
    ['file:velmora.db', 'must be a SQLite file or a postgres:// address, not a file: address'],
    ['', 'must name a SQLite file or a postgres:// address'],
  ])('refuses %j, naming the setting', (db, problem) => {
    expect(refusal(db)).toBe(`settings: server.db ${problem}`);
  });

  it('keeps photos and site files beside a SQLite file, and in server.dataDir or data/ with Postgres', () => {
    expect(dataDirOf(settings('/srv/club/velmora.db'), '/srv/club/velmora.db')).toBe('/srv/club');
    const postgres = 'postgres://club@127.0.0.1/velmora';
    expect(dataDirOf(settings(postgres), postgres)).toBe(join(repoRoot, 'data'));
    const shared = resolveConfig({ apiSecret: SECRET, server: { db: postgres, dataDir: '/mnt/club' } });
    expect(dataDirOf(shared, postgres)).toBe('/mnt/club');
  });
});

describe('the settings file', () => {
  it('is VELMORA_CONFIG when set, else velmora.config.json at the root', () => {
    vi.stubEnv('VELMORA_CONFIG', '/tmp/elsewhere.json');
    onTestFinished(() => { vi.unstubAllEnvs(); });
    expect(configPath()).toBe('/tmp/elsewhere.json');
    vi.stubEnv('VELMORA_CONFIG', undefined);
    expect(configPath()).toBe(join(repoRoot, 'velmora.config.json'));
  });

  it('is made from the example on first use, with fresh secrets, readable by its owner only', () => {
    const path = join(tempDir(), 'velmora.config.json');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    onTestFinished(() => { vi.restoreAllMocks(); });
    ensureConfigFile(path);
    const made = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    const example = JSON.parse(readFileSync(join(repoRoot, 'velmora.config.example.json'), 'utf8')) as Record<string, unknown>;
    expect(made.apiSecret).toMatch(/^[a-z0-9]{36}$/);
    expect(made.korvexSitePassword).toMatch(/^[a-z0-9]{12}$/);
    expect({ ...made, apiSecret: '', korvexSitePassword: '' }).toEqual(example);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadConfig(path).apiSecret).toBe(made.apiSecret);

    // A second call keeps the file as it is.
    ensureConfigFile(path);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(made);
  });

  it.each([
    ['that is not JSON', '{ "apiSecret": ', /x\.json is not valid JSON$/],
    ['with a bad setting', { apiSecret: SECRET, server: { port: 'x' } }, /x\.json: server\.port must be an integer from 1 to 65535$/],
  ])('is refused when %s', (_case, content, message) => {
    expect(() => loadConfig(settingsFile(content))).toThrow(message);
  });

  it('is refused when missing, with its path', () => {
    const path = join(tempDir(), 'none.json');
    expect(() => loadConfig(path)).toThrow(`cannot read ${path}`);
  });

  // Each case starts a process of its own, all at once.
  it.concurrent.for([
    ['a setting', { server: { port: 123456 } }, [], (path: string) => `${path}: server.port must be an integer from 1 to 65535`],
    ['the database', { server: { db: 'postgres:/club' } }, [], (path: string) => `${path}: server.db must be a whole postgres://user:password@host:port/database address`],
    ['--db', {}, ['--db', 'postgres:/club'], () => '--db must be a whole postgres://user:password@host:port/database address'],
    // said in one line, without the password
    ['a database that cannot be reached', { server: { db: 'postgres://club:secret@127.0.0.1:1/club' } }, [],
      () => 'database postgres://club:***@127.0.0.1:1/club: connect ECONNREFUSED 127.0.0.1:1'],
  ] as const)('stops the club server at start when %s is bad, naming it', async ([_case, settings, args, message], { expect }) => {
    const path = settingsFile({ apiSecret: SECRET, ...settings });
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts'), '--no-seed', ...args], {
      env: { ...process.env, VELMORA_CONFIG: path },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 15_000,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(status).toBe(1);
    expect(stderr.trim()).toBe(`velmora-server: ${message(path)}`);
  });
});
