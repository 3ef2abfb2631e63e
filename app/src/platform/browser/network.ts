import type { ConnectionType, NetworkInfo } from '../types';

/** The Network Information API; only some browsers (mostly Android's) have it, and `type` only on some of those. */
interface NetworkConnection {
  type?: string;
  effectiveType?: string;
}

function cellular(effectiveType: string | undefined): ConnectionType {
  switch (effectiveType) {
    case 'slow-2g':
    case '2g': return '2g';
    case '3g': return '3g';
    case '4g': return '4g';
    default: return 'cellular';
  }
}

export function currentConnection(): ConnectionType | null {
  const nav = globalThis.navigator as (Navigator & { connection?: NetworkConnection }) | undefined;
  if (!nav || typeof nav.onLine !== 'boolean') return null;
  if (!nav.onLine) return 'none';
  const type = nav.connection?.type;
  switch (type) {
    case 'ethernet':
    case 'wifi':
    case 'none':
      return type;
    case 'cellular':
      return cellular(nav.connection?.effectiveType);
    default:
      // Desktop browsers say no more than "online": that still lets the member sign in.
      return 'unknown';
  }
}

export function createBrowserNetwork(): NetworkInfo {
  return { type: currentConnection };
}
