import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const e2eDist = join(repoRoot, 'dist', 'app-e2e');
export const configPath = process.env.VELMORA_CONFIG ?? join(repoRoot, 'velmora.config.json');

/** The settings the app was built with (the part of velmora.config.json the app reads). */
export interface BuildSettings {
  apiBaseUrl: string;
  webBaseUrl: string;
  apiSecret: string;
  korvexSiteUrl: string;
  korvexSiteUser: string;
  korvexSitePassword: string;
  makerSiteUrl: string;
  helpMailAddress: string;
}

let cached: BuildSettings | undefined;
export function settings(): BuildSettings {
  cached ??= JSON.parse(readFileSync(configPath, 'utf8')) as BuildSettings;
  return cached;
}

/** The version text the build reports (package.json's version). */
export function buildVersion(): string {
  return (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
}
