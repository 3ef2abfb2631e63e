import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../app/src/settings';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's build settings, shared with the server through velmora.config.json. */
export type AppSettings = Required<Settings>;

export interface LoginLimits {
  /** Failed logins allowed per e-mail address within `accountWindowSeconds` (a success starts the count again). */
  accountFailures: number;
  accountWindowSeconds: number;
  /** Login attempts allowed per client address within `addressWindowSeconds`. */
  addressAttempts: number;
  addressWindowSeconds: number;
}

export interface PasswordHashing {
  /** argon2id memory cost in KiB. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface ServerSettings {
  port: number;
  host: string;
  /** Database file; relative paths are taken from the repository root. */
  db: string;
  mail: { smtpUrl: string; from: string; outbox: string };
  push: Record<string, unknown>;
  loginLimits: LoginLimits;
  argon2: PasswordHashing;
  /** A session unused for this many days ends; 0 keeps sessions until logout. */
  sessionIdleDays: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy: boolean;
  /** Largest request body in bytes. */
  bodyLimit: number;
}

export interface ServerConfig extends AppSettings {
  server: ServerSettings;
}

export const defaultServerSettings: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  db: 'data/velmora.db',
  mail: { smtpUrl: '', from: 'Velmora <noreply@velmora.example.org>', outbox: 'data/outbox' },
  push: {},
  loginLimits: { accountFailures: 10, accountWindowSeconds: 15 * 60, addressAttempts: 30, addressWindowSeconds: 60 },
  // OWASP's minimum for argon2id; about 50 ms a hash on a small server.
  argon2: { memoryCost: 19456, timeCost: 2, parallelism: 1 },
  sessionIdleDays: 180,
  trustProxy: false,
  bodyLimit: 64 * 1024,
};

const appDefaults: Omit<AppSettings, 'apiSecret'> = {
  apiBaseUrl: '',
  webBaseUrl: '/sito',
  pushSenderId: '',
  videoThumbBaseUrl: '',
  korvexSiteUrl: '',
  korvexSiteUser: '',
  korvexSitePassword: '',
  makerSiteUrl: '',
  helpMailAddress: '',
  googleMapsApiKey: '',
};

export class ConfigError extends Error {}

type Raw = Record<string, unknown>;
const isObject = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

function pick<T>(defaults: T, raw: unknown, path: string): T {
  if (raw === undefined) return structuredClone(defaults);
  if (!isObject(raw)) throw new ConfigError(`${path} must be an object`);
  const out: Raw = { ...(defaults as Raw) };
  for (const [key, def] of Object.entries(defaults as Raw)) {
    const value = raw[key];
    if (value === undefined) continue;
    if (isObject(def)) out[key] = Object.keys(def).length === 0 ? (isObject(value) ? value : def) : pick(def, value, `${path}.${key}`);
    else if (typeof value !== typeof def) throw new ConfigError(`${path}.${key} must be a ${typeof def}`);
    else out[key] = value;
  }
  return out as T;
}

/** Settings from a parsed velmora.config.json, with defaults filled in; `apiSecret` is required. */
export function resolveConfig(raw: unknown): ServerConfig {
  if (!isObject(raw)) throw new ConfigError('the settings must be a JSON object');
  if (typeof raw.apiSecret !== 'string' || raw.apiSecret.length === 0) {
    throw new ConfigError('apiSecret is missing: run "node scripts/config.mjs" to create one');
  }
  const app = pick(appDefaults, raw, 'settings');
  const server = pick(defaultServerSettings, raw.server, 'server');
  const limits = server.loginLimits;
  for (const [key, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1) throw new ConfigError(`server.loginLimits.${key} must be a positive integer`);
  }
  return { ...app, apiSecret: raw.apiSecret, server };
}

export function configPath(): string {
  return process.env.VELMORA_CONFIG ?? join(repoRoot, 'velmora.config.json');
}

/** Reads velmora.config.json (or the file named by VELMORA_CONFIG). */
export function loadConfig(path = configPath()): ServerConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`cannot read ${path}: run "node scripts/config.mjs" to create it`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ConfigError(`${path} is not valid JSON`);
  }
  return resolveConfig(raw);
}

export function fromRepoRoot(path: string): string {
  return isAbsolute(path) ? path : join(repoRoot, path);
}
