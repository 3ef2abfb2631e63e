import './styles.css';
// Each tile's picture, as the build writes it from the tiles' declarations.
import 'virtual:tile-pictures.css';
import { createBrowserPlatform } from './platform/browser/index';
import { createEmulatedPlatform, gatewayUrl, phoneFromAddress } from './platform/emulated/index';
import { settings } from './settings';
import { createApp } from './shell/app';
import { subsystems } from './subsystems';

const inspect = import.meta.env.MODE === 'e2e'
  ? (app: unknown) => { (window as unknown as { velmoraTest: unknown }).velmoraTest = { app }; }
  : undefined;

// "?phone=android" or "?phone=ios" starts the app as that phone, with push from the club server, for the whole run.
const phone = phoneFromAddress(location.search);
const platform = phone
  ? createEmulatedPlatform(phone, { gatewayUrl: gatewayUrl(settings.apiBaseUrl, location.origin) })
  : createBrowserPlatform();

createApp(platform, document.getElementById('app')!, subsystems, { inspect }).initialize();
