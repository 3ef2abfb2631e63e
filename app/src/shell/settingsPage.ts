import type { App } from './context';

export function openVersion(app: App): void {
  app.screen.setText('#page-versione-content', `Versione: ${app.localStore.get('appversion') ?? ''}`);
  app.screen.navigate('page-versione');
}

export function wireVersionRow(app: App): void {
  app.screen.onTap('#btn-page-versione', () => openVersion(app));
}
