import './styles.css';
import { createBrowserPlatform } from './platform/browser/index';
import { createApp } from './shell/app';
import { subsystems } from './subsystems';

const inspect = import.meta.env.MODE === 'e2e'
  ? (app: unknown) => { (window as unknown as { velmoraTest: unknown }).velmoraTest = { app }; }
  : undefined;

createApp(createBrowserPlatform(), document.getElementById('app')!, subsystems, { inspect }).initialize();
