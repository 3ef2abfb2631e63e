// The app's build settings: the part of velmora.config.json the app is built with. The club
// server reads the same keys at the top level of its settings (server/src/config.ts) and hands
// the app these, so both take their schema and type from here.
import { Type, type Static } from 'typebox';

const text = (value = '') => Type.String({ default: value });

/** What the app reads, fixed for a build (and the Korvex credentials, which only the server hands out). */
export const AppSettingsSchema = Type.Object({
  /** Base address of the club server's API; empty means the origin that served the app. */
  apiBaseUrl: text(),
  /** Base address of the club's web site, without a trailing "/". */
  webBaseUrl: text('/sito'),
  /** The shared API secret, sent as `secret`; it has no default. */
  apiSecret: Type.String({ minLength: 1 }),
  pushSenderId: text(),
  videoThumbBaseUrl: text(),
  korvexSiteUrl: text(),
  korvexSiteUser: text(),
  korvexSitePassword: text(),
  makerSiteUrl: text(),
  helpMailAddress: text(),
  /** The maps service's key; when given, the guest form's map and geocoder are Google's. */
  googleMapsApiKey: text(),
  /** Without a Google key: the map tiles, {z}/{x}/{y} in the address; a path is on the club server. */
  mapTileUrl: text('/maps/tiles/{z}/{x}/{y}.png'),
  /** Who made the tiles and the map data, shown in the map's corner. */
  mapTileAttribution: text('Mappa del club Velmora'),
  /** Without a Google key: the geocoder, asked with ?address= and ?latlng=lat,lng; a path is on the club server. */
  geocoderUrl: text('/maps/geocode'),
});

/** The Korvex credentials stay on the server, which hands them to signed-in agents (korvex.php). */
export type AppSettings = Omit<Static<typeof AppSettingsSchema>, 'korvexSiteUser' | 'korvexSitePassword'>;
