import { join } from 'node:path';
import { appSettingsOf, configPath as settingsFile, loadConfig, repoRoot, type AppSettings } from '../../server/src/config';
import { packageVersion } from '../../scripts/app-build';

export { repoRoot };
export const e2eDist = join(repoRoot, 'dist', 'app-e2e');
/** The settings file the app under test is built with. */
export const configPath = settingsFile();

let cached: AppSettings | undefined;
/** The settings the app was built with. */
export function settings(): AppSettings {
  cached ??= appSettingsOf(loadConfig(configPath));
  return cached;
}

/** The version text the build reports. */
export const buildVersion = packageVersion;
