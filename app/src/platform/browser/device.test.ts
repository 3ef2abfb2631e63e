/*
 * Tests how the browser device finds the operating-system version and how it makes and keeps its
 * uuid. Version cases go through osVersionFrom directly or through a stubbed navigator. The uuid
 * cases create a second device to stand for a new start of the app, since each device caches its
 * id in memory and only storage links the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice, osVersionFrom, UUID_KEY } from './device';
import { createBrowserStorage } from './storage';

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, which are
 * the variant bits 10.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A stored id would be returned as it is, so the tests that expect a new one need empty storage.
beforeEach(() => window.localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('browser device: operating-system version', () => {
  // The iPhone and iPad rows also contain "Mac OS X", and underscores must come out as dots:
  // 16_5_1 gives 16.5.1. The Linux desktop row has numbers, but none in a place that a pattern
  // accepts.
  it.each([
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', '10.0'],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 14_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.0.3 Mobile/15E148 Safari/604.1', '14.4'],
    ['iPad', 'Mozilla/5.0 (iPad; CPU OS 16_5_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', '16.5.1'],
    ['macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', '10.15.7'],
    ['Android', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', '13'],
    ['Android web view', 'Mozilla/5.0 (Linux; Android 8.1.0; SM-J710F Build/M1AJQ; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/90.0 Mobile Safari/537.36', '8.1.0'],
    ['ChromeOS', 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', '14541.0.0'],
    ['Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0', ''],
    ['nothing', '', ''],
  ])('reads it from the user agent of %s', (_, userAgent, expected) => {
    expect(osVersionFrom(userAgent)).toBe(expected);
  });

  it('prefers the version of the client hints where the browser gives it', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', userAgentData: { platformVersion: '14.4.1' } });
    expect(createBrowserDevice().osVersion()).toBe('14.4.1');
  });

  it('falls back to the user agent when the hints hold no version', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', userAgentData: { platformVersion: '' } });
    expect(createBrowserDevice().osVersion()).toBe('10.0');
  });

  it('gives "" without a navigator', () => {
    vi.stubGlobal('navigator', undefined);
    expect(createBrowserDevice().osVersion()).toBe('');
  });

  it('is the platform "browser"', () => {
    expect(createBrowserDevice().platform()).toBe('browser');
  });
});

describe('browser device: uuid', () => {
  it('makes one id, keeps it across starts and through a reset of the app\'s data', () => {
    const id = createBrowserDevice().uuid();
    expect(id).toMatch(V4);
    expect(window.localStorage.getItem(UUID_KEY)).toBe(id);
    // Clearing the app's storage must leave this key alone; the new device below has no cached id
    // and has to read it back.
    createBrowserStorage().clear();
    expect(createBrowserDevice().uuid()).toBe(id);
  });

  it('keeps the id outside the app\'s keys', () => {
    createBrowserDevice().uuid();
    expect(createBrowserStorage().keys()).toEqual([]);
  });

  it('makes a version 4 id where randomUUID is missing (plain http)', () => {
    // With all bytes 0xff, the version byte becomes 0x4f and the variant byte 0xbf, so the id
    // passes V4 only if both masks are applied: ffffffff-ffff-4fff-bfff-ffffffffffff.
    const getRandomValues = vi.fn(<T extends ArrayBufferView | null>(bytes: T) => {
      new Uint8Array((bytes as unknown as Uint8Array).buffer).fill(0xff);
      return bytes;
    });
    vi.stubGlobal('crypto', { getRandomValues });
    const id = createBrowserDevice().uuid();
    expect(getRandomValues).toHaveBeenCalled();
    expect(id).toMatch(V4);
  });

  it('holds the id for the run where the storage refuses it', () => {
    // Reads find nothing and writes throw, so the second uuid call can match the first only
    // through the device's own cached value.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
    });
    const device = createBrowserDevice();
    const id = device.uuid();
    expect(id).toMatch(V4);
    expect(device.uuid()).toBe(id);
  });
});
