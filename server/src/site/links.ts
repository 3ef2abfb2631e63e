import type { ServerConfig } from '../config';
import { sitePrefix } from './index';

/**
 * The club site's address as members reach it, for links sent by mail: `webBaseUrl` when it is
 * absolute, else the configured public origin and the site's path. Never taken from a request,
 * whose Host header anyone can write.
 */
export function publicSiteAddress(config: ServerConfig): string {
  const base = config.webBaseUrl.replace(/\/+$/, '');
  if (/^https?:\/\//i.test(base)) return base;
  const origin = config.server.publicOrigin || `http://localhost:${config.server.port}`;
  return origin + sitePrefix(config);
}

/** The pages of the club site that a mail's link opens. */
export const CONFIRM_PAGE = 'conferma_registrazione.php';
export const PASSWORD_PAGE = 'imposta_password.php';

export const linkAddress = (config: ServerConfig, page: string, token: string) =>
  `${publicSiteAddress(config)}/${page}?token=${encodeURIComponent(token)}`;
