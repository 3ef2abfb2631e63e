// The build settings, fixed for a build (read from velmora.config.json by Vite).
export interface Settings {
  /** Base address of the club server's API; empty means the origin that served the app. */
  apiBaseUrl: string;
  /** Base address of the club's web site, without a trailing "/". */
  webBaseUrl: string;
  /** The shared API secret, sent as `secret`. */
  apiSecret: string;
  pushSenderId: string;
  videoThumbBaseUrl: string;
  korvexSiteUrl: string;
  korvexSiteUser: string;
  korvexSitePassword: string;
  makerSiteUrl: string;
  helpMailAddress: string;
  googleMapsApiKey?: string;
}

declare const __VELMORA_SETTINGS__: Settings;
declare const __APP_VERSION__: string;

const defaults: Settings = {
  apiBaseUrl: '',
  webBaseUrl: '',
  apiSecret: '',
  pushSenderId: '',
  videoThumbBaseUrl: '',
  korvexSiteUrl: '',
  korvexSiteUser: '',
  korvexSitePassword: '',
  makerSiteUrl: '',
  helpMailAddress: '',
};

export const settings: Settings =
  typeof __VELMORA_SETTINGS__ === 'undefined' ? defaults : { ...defaults, ...__VELMORA_SETTINGS__ };

export const appVersion: string = typeof __APP_VERSION__ === 'undefined' ? '0.0.0' : __APP_VERSION__;
