// The build settings: velmora.config.json with its defaults filled in (shared/appSettings.ts), put in
// by Vite at build time and by vitest for the unit tests.
import type { AppSettings } from '../../shared/appSettings';

export type Settings = AppSettings;

declare const __VELMORA_SETTINGS__: Settings;
declare const __APP_VERSION__: string;

export const settings: Settings = __VELMORA_SETTINGS__;

export const appVersion: string = __APP_VERSION__;
