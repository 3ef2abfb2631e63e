// The settings of velmora.config.json in one place: their schema (and from it their type and
// defaults; the app's part comes from shared/appSettings.ts), where the file is, and how it is
// made on first use. The app's build, the club server, the tests, the benchmarks and the npm
// scripts all read the settings through this module.
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
// Vite's config loader reads this module too: our own modules named with their extension (.js stands for .ts).
import { AppSettingsSchema, type AppSettings } from '../../shared/appSettings.js';

export type { AppSettings };

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const text = (value = '') => Type.String({ default: value });

const LoginLimitsSchema = Type.Object({
  /**
   * Failed logins allowed per account from one client address (from a device that has signed in
   * to the account before: from that device) within `accountWindowSeconds`; a success there starts
   * the count again.
   */
  accountFailures: Type.Integer({ minimum: 1, default: 10 }),
  /**
   * Failed logins per account from all addresses together before a device the account does not
   * know is slowed down: it may then try once `slowDownSeconds` after the last failure, a wait
   * that doubles with each further failure up to `slowDownMaxSeconds`. Devices known to the
   * account are not slowed.
   */
  accountFailuresEverywhere: Type.Integer({ minimum: 1, default: 100 }),
  slowDownSeconds: Type.Number({ exclusiveMinimum: 0, default: 2 }),
  slowDownMaxSeconds: Type.Number({ exclusiveMinimum: 0, default: 60 }),
  accountWindowSeconds: Type.Integer({ minimum: 1, default: 15 * 60 }),
  /** Login attempts checked per client address within `addressWindowSeconds` (refused ones do not count). */
  addressAttempts: Type.Integer({ minimum: 1, default: 30 }),
  addressWindowSeconds: Type.Integer({ minimum: 1, default: 60 }),
}, { default: {} });

// OWASP's minimum for argon2id; about 50 ms a hash on a small server.
const PasswordHashingSchema = Type.Object({
  /** argon2id memory cost in KiB. */
  memoryCost: Type.Integer({ minimum: 1, default: 19456 }),
  timeCost: Type.Integer({ minimum: 1, default: 2 }),
  parallelism: Type.Integer({ minimum: 1, default: 1 }),
}, { default: {} });

/** The public push services of the major browsers: Chrome and its kin, Firefox, Safari, Edge. */
export const PUBLIC_PUSH_SERVICES = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com'];

const WebPushSchema = Type.Object({
  /**
   * The only hosts the server sends browsers' pushes to: a subscription naming any other is refused
   * when a device presents it. "host" or "host:port" exactly; "*.domain" for any host under it.
   */
  allowedHosts: Type.Array(Type.String({ minLength: 1 }), { default: PUBLIC_PUSH_SERVICES }),
  /** Who the push services may contact about our pushes (mailto: or https:); the help address when empty. */
  subject: text(),
  /** How long a push service keeps a message for a browser that is offline. */
  ttlSeconds: Type.Integer({ minimum: 0, default: 24 * 60 * 60 }),
  /** Tries after the first one for a push the service did not take; the wait doubles each time. */
  retries: Type.Integer({ minimum: 0, default: 3 }),
  retrySeconds: Type.Number({ exclusiveMinimum: 0, default: 5 }),
  /** A push service that has not answered within this time counts as a failed try. */
  timeoutSeconds: Type.Number({ exclusiveMinimum: 0, default: 15 }),
}, { default: {} });

// A phone holds one socket; a page reloaded holds a second for a moment.
const PushSocketSettingsSchema = Type.Object({
  /** Push sockets one client address may hold, said hello or not; more are answered 429. */
  perAddress: Type.Integer({ minimum: 1, default: 20 }),
  /** Sockets per registration and per member; a new one closes the oldest. */
  perRegistration: Type.Integer({ minimum: 1, default: 2 }),
  perMember: Type.Integer({ minimum: 1, default: 10 }),
  /** The share of `maxConnections` push sockets may hold; the rest always serve the API and the app. */
  connectionShare: Type.Number({ exclusiveMinimum: 0, maximum: 0.95, default: 0.8 }),
  /** A socket whose first frame has not come in this time is closed. */
  helloTimeoutSeconds: Type.Number({ exclusiveMinimum: 0, default: 5 }),
  /** A socket the server closes is cut when the other side has not answered the close in this time. */
  closeTimeoutSeconds: Type.Number({ exclusiveMinimum: 0, default: 2 }),
  /** Frames a socket may send in a minute after its hello (the app sends none); more close it. */
  framesPerMinute: Type.Integer({ minimum: 0, default: 20 }),
}, { default: {} });

const InvitationLimitsSchema = Type.Object({
  /** Invitation mails one agent may send within `agentWindowSeconds`. */
  perAgent: Type.Integer({ minimum: 1, default: 20 }),
  agentWindowSeconds: Type.Integer({ minimum: 1, default: 60 * 60 }),
  /** Invitation mails one address may receive, from every agent together, within `recipientWindowSeconds`. */
  perRecipient: Type.Integer({ minimum: 1, default: 3 }),
  recipientWindowSeconds: Type.Integer({ minimum: 1, default: 24 * 60 * 60 }),
}, { default: {} });

const ProfileSaveLimitsSchema = Type.Object({
  /** Saves of a profile one session may make within `windowSeconds`. */
  perSession: Type.Integer({ minimum: 1, default: 10 }),
  windowSeconds: Type.Integer({ minimum: 1, default: 60 * 60 }),
}, { default: {} });

const ServerSettingsSchema = Type.Object({
  port: Type.Integer({ minimum: 1, maximum: 65535, default: 8080 }),
  host: text('127.0.0.1'),
  /** SQLite database file (relative paths are taken from the repository root), or a postgres:// address. */
  db: text('data/velmora.db'),
  /**
   * The folder of members' photos and the club site's files; every instance on one database
   * must reach the same one. Empty: beside the SQLite file, or `data` with a Postgres address.
   */
  dataDir: text(),
  mail: Type.Object({
    smtpUrl: text(),
    from: text('Velmora <noreply@velmora.example.org>'),
    outbox: text('data/outbox'),
  }, { default: {} }),
  push: Type.Record(Type.String(), Type.Unknown(), { default: {} }),
  webPush: WebPushSchema,
  pushSockets: PushSocketSettingsSchema,
  /** How often an instance looks for new pushes in a SQLite outbox (on Postgres it is told at once). */
  outboxPollMs: Type.Integer({ minimum: 1, maximum: 1000, default: 25 }),
  loginLimits: LoginLimitsSchema,
  argon2: PasswordHashingSchema,
  /** A session unused for this many days ends; 0 keeps sessions until logout. */
  sessionIdleDays: Type.Number({ minimum: 0, default: 180 }),
  /** Live sessions kept per member; a new login beyond them ends the one unused longest. */
  maxSessionsPerMember: Type.Integer({ minimum: 1, default: 20 }),
  /**
   * The club server's address as the members' browsers reach it ("https://club.example.org"): the
   * links in mails are made from it when `webBaseUrl` is a path. Empty: http://localhost and the port.
   */
  publicOrigin: Type.String({ default: '', pattern: '^(https?://[^/?#\\s]+)?$', description: 'an http(s) origin without a path, e.g. https://club.example.org' }),
  invitationLimits: InvitationLimitsSchema,
  profileSaveLimits: ProfileSaveLimitsSchema,
  /** The link of an invitation mail, to choose a password, works for this many days. */
  passwordLinkDays: Type.Number({ exclusiveMinimum: 0, default: 7 }),
  /** Fill an empty database with the demo club at start. */
  demo: Type.Boolean({ default: false }),
  /** A request must have arrived whole within this time (else 408), its headers within `headersTimeoutSeconds`. */
  requestTimeoutSeconds: Type.Number({ exclusiveMinimum: 0, default: 30 }),
  headersTimeoutSeconds: Type.Number({ exclusiveMinimum: 0, default: 10 }),
  /** A kept-alive connection idle this long is closed. */
  keepAliveTimeoutSeconds: Type.Number({ exclusiveMinimum: 0, default: 5 }),
  /** Open connections at most; keep it well below the process's limit of open files. */
  maxConnections: Type.Integer({ minimum: 1, default: 1000 }),
  /** Open connections of one client address at most (push sockets included), so that one client cannot take them all. */
  maxConnectionsPerAddress: Type.Integer({ minimum: 1, default: 100 }),
  /** New map tiles of the club's own map that one client address may have drawn per minute; tiles already drawn are free. */
  mapTilesPerMinute: Type.Integer({ minimum: 1, default: 120 }),
  /** On SIGTERM or SIGINT, requests in flight get this long to finish before their connections are cut. */
  shutdownSeconds: Type.Number({ minimum: 0, default: 5 }),
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: Type.Boolean({ default: false }),
  /** Largest request body in bytes. */
  bodyLimit: Type.Integer({ minimum: 1, default: 64 * 1024 }),
}, { default: {} });

/** The whole file: the app's settings at the top level, the club server's own under `server`. */
export const SettingsSchema = Type.Object({ ...AppSettingsSchema.properties, server: ServerSettingsSchema });

export type LoginLimits = Static<typeof LoginLimitsSchema>;
export type ProfileSaveLimits = Static<typeof ProfileSaveLimitsSchema>;
export type PasswordHashing = Static<typeof PasswordHashingSchema>;
export type ServerSettings = Static<typeof ServerSettingsSchema>;
export type PushSocketSettings = Static<typeof PushSocketSettingsSchema>;
export type ServerConfig = Static<typeof SettingsSchema>;


/** The part of the settings the app is built with: everything it reads, without what only agents may see. */
export function appSettingsOf(config: ServerConfig): AppSettings {
  const { server: _server, korvexSiteUser: _user, korvexSitePassword: _password, ...app } = config;
  return app;
}

export class ConfigError extends Error {}

interface SchemaNode {
  type?: string;
  minimum?: number;
  exclusiveMinimum?: number;
  maximum?: number;
  minLength?: number;
  description?: string;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
}

function expected(node: SchemaNode | undefined): string {
  switch (node?.type) {
    case 'integer':
      if (node.maximum !== undefined) return `an integer from ${node.minimum} to ${node.maximum}`;
      return node.minimum === 1 ? 'a positive integer' : `an integer of ${node.minimum} or more`;
    case 'number':
      if (node.exclusiveMinimum !== undefined) {
        return `a number above ${node.exclusiveMinimum}${node.maximum !== undefined ? ` and at most ${node.maximum}` : ''}`;
      }
      return `a number of ${node.minimum} or more`;
    case 'string':
      if (node.description) return node.description;
      return node.minLength ? 'a string that is not empty' : 'a string';
    case 'boolean':
      return 'true or false';
    case 'array':
      return 'a list of texts';
    default:
      return 'an object';
  }
}

/** One sentence per bad setting, naming it by its dotted path ("server.port"). */
function problems(value: unknown): string[] {
  const found = new Map<string, string>();
  for (const error of Value.Errors(SettingsSchema, value)) {
    const path = error.instancePath.split('/').slice(1).map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
    if (error.keyword === 'required') {
      for (const key of error.params.requiredProperties) found.set([...path, key].join('.'), 'is missing');
      continue;
    }
    let node: SchemaNode | undefined = SettingsSchema;
    // an element of a list is named by the list
    const named: string[] = [];
    for (const part of path) {
      if (node?.type === 'array') break;
      node = node?.properties?.[part];
      named.push(part);
    }
    const name = named.join('.');
    if (!found.has(name)) found.set(name, `must be ${expected(node)}`);
  }
  return [...found].map(([name, problem]) => (name ? `${name} ${problem}` : `the settings ${problem}`));
}

/** Settings from a parsed velmora.config.json, with defaults filled in and unknown keys left out. */
export function resolveConfig(raw: unknown, source = 'settings'): ServerConfig {
  const value = Value.Default(SettingsSchema, Value.Clone(raw));
  const bad = problems(value);
  const db = (value as { server?: { db?: unknown } } | null)?.server?.db;
  if (typeof db === 'string') {
    const address = parseDatabaseAddress(db);
    if (typeof address === 'string') bad.push(`server.db ${address}`);
  }
  if (bad.length > 0) throw new ConfigError(`${source}: ${bad.join('; ')}`);
  return Value.Clean(SettingsSchema, value) as ServerConfig;
}

/** The settings file: VELMORA_CONFIG, else velmora.config.json at the repository root. */
export function configPath(): string {
  return resolve(process.env.VELMORA_CONFIG ?? join(repoRoot, 'velmora.config.json'));
}

const shownPath = (path: string) => {
  const inside = relative(repoRoot, path);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? inside : path;
};

/** Reads and checks the settings file; a bad setting is a ConfigError that names it. */
export function loadConfig(path = configPath()): ServerConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`cannot read ${path}: npm start makes it from velmora.config.example.json`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigError(`${shownPath(path)} is not valid JSON`);
  }
  return resolveConfig(raw, shownPath(path));
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomSecret(length = 36, alphabet = ALPHABET): string {
  let secret = '';
  for (let i = 0; i < length; i++) secret += alphabet[randomInt(alphabet.length)];
  return secret;
}

/**
 * Makes the settings file from velmora.config.example.json when there is none, with fresh secrets:
 * the file is git-ignored, its secrets are made on each machine and never committed. Answers its path.
 */
export function ensureConfigFile(path = configPath()): string {
  if (existsSync(path)) return path;
  const config = JSON.parse(readFileSync(join(repoRoot, 'velmora.config.example.json'), 'utf8')) as Record<string, unknown>;
  config.apiSecret = randomSecret();
  config.korvexSitePassword = randomSecret(12);
  writeFileSync(path, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  console.log(`Created ${path} with a fresh apiSecret.`);
  return path;
}

export function fromRepoRoot(path: string): string {
  return isAbsolute(path) ? path : join(repoRoot, path);
}

/** A database address of the settings: a SQLite file (or ":memory:") or a Postgres server. */
export type DatabaseAddress = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/**
 * Reads `server.db` / `--db`: a `postgres://` (or `postgresql://`) address names a Postgres
 * database, anything else a SQLite file. What has the form of an address of another scheme, or
 * is not a whole Postgres address, is refused (the reason is answered), so that a typo never
 * becomes a folder of that name.
 */
export function parseDatabaseAddress(text: string): DatabaseAddress | string {
  const value = text.trim();
  const whole = 'must be a whole postgres://user:password@host:port/database address';
  if (value === '') return 'must name a SQLite file or a postgres:// address';
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1]?.toLowerCase();
  // a one-letter "scheme" is a Windows drive
  if (scheme === undefined || scheme.length === 1) return { kind: 'sqlite', path: value };
  if (scheme !== 'postgres' && scheme !== 'postgresql') return `must be a SQLite file or a postgres:// address, not a ${scheme}: address`;
  if (!/^postgres(ql)?:\/\/[^/?#]/i.test(value)) return whole;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return whole;
  }
  if (url.hostname === '' || url.pathname.length < 2) return whole;
  return { kind: 'postgres', url: value };
}

/** Where the database is: a Postgres address as it is, a SQLite file from the repository root. */
export function databaseOf(text: string): string {
  const address = parseDatabaseAddress(text);
  if (typeof address === 'string') throw new ConfigError(`database address ${address}`);
  if (address.kind === 'postgres') return address.url;
  return address.path === ':memory:' ? address.path : fromRepoRoot(address.path);
}

/** The folder of photos and site files: `server.dataDir`, else beside the SQLite file, else `data`. */
export function dataDirOf(config: ServerConfig, database: string): string {
  if (config.server.dataDir !== '') return fromRepoRoot(config.server.dataDir);
  const address = parseDatabaseAddress(database);
  if (typeof address !== 'string' && address.kind === 'sqlite' && address.path !== ':memory:') return dirname(resolve(fromRepoRoot(address.path)));
  return join(repoRoot, 'data');
}
