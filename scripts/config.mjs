// Makes sure the local velmora.config.json exists. It is git-ignored: the secrets in it
// are generated on each machine and never committed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The VELMORA_CONFIG variable takes the place of the default path in the repository root.
 */
export const configPath = process.env.VELMORA_CONFIG ?? join(root, 'velmora.config.json');

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each character comes from crypto's randomInt, which picks evenly, so no letter or digit is
 * likelier than another.
 */
export function randomSecret(length = 36) {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

/**
 * An existing file is returned as parsed, with nothing added or replaced. Otherwise the example
 * supplies every key and only the two secrets are new.
 */
export function ensureConfig(path = configPath) {
  if (existsSync(path)) return JSON.parse(readFileSync(path, 'utf8'));
  const config = JSON.parse(readFileSync(join(root, 'velmora.config.example.json'), 'utf8'));
  config.apiSecret = randomSecret();
  config.korvexSitePassword = randomSecret(12);
  writeFileSync(path, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  console.log(`Created ${path} with a fresh apiSecret.`);
  return config;
}

// Run as a script it makes the file at once; an import only gets the functions.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureConfig();
