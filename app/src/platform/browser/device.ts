import type { DeviceInfo } from '../types';
import { localArea } from './storage';

/** Outside the app's prefix on purpose: a reset of the app's data must not give the device a new id. */
export const UUID_KEY = 'velmora.device.uuid';

interface UserAgentData {
  platformVersion?: string;
}

const VERSION_PATTERNS: RegExp[] = [
  /Windows NT (\d+(?:\.\d+)*)/,
  /Android (\d+(?:\.\d+)*)/,
  // Before the macOS pattern: every iPhone and iPad agent also says "like Mac OS X".
  /(?:iPhone|CPU) OS (\d+(?:_\d+)*) like Mac OS X/,
  /Mac OS X (\d+(?:[_.]\d+)*)/,
  /CrOS \S+ (\d+(?:\.\d+)*)/,
];

/** The OS version text from a user-agent string: "10.0", "14.4"; "" when it tells none. */
export function osVersionFrom(userAgent: string): string {
  for (const pattern of VERSION_PATTERNS) {
    const found = pattern.exec(userAgent);
    if (found) return found[1].replace(/_/g, '.');
  }
  return '';
}

function readOsVersion(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
  const fromHints = nav?.userAgentData?.platformVersion;
  if (typeof fromHints === 'string' && fromHints !== '') return fromHints;
  return osVersionFrom(typeof nav?.userAgent === 'string' ? nav.userAgent : '');
}

function newUuid(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; a web view served over plain http lacks it.
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function loadUuid(): string {
  const area = localArea();
  try {
    const kept = area?.getItem(UUID_KEY);
    if (kept) return kept;
  } catch {
    // Unreadable: a fresh id for this run.
  }
  const made = newUuid();
  try {
    area?.setItem(UUID_KEY, made);
  } catch {
    // Refused: the id still holds for this run.
  }
  return made;
}

export function createBrowserDevice(): DeviceInfo {
  let uuid: string | null = null;
  return {
    platform: () => 'browser',
    osVersion: readOsVersion,
    uuid: () => (uuid ??= loadUuid()),
  };
}
