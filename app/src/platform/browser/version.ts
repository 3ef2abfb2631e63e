/*
 * Answers the version constant from the settings as an already resolved promise.
 */
import type { AppVersion } from '../types';
import { appVersion } from '../../settings';

export function createBrowserVersion(): AppVersion {
  return { get: () => Promise.resolve(appVersion) };
}
