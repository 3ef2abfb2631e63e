import type { AudioKit } from '../types';

/** Base64 of the text's UTF-8 bytes (btoa alone takes Latin-1 only and throws on "è" or "€"). */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  // In slices: spreading a long array into fromCharCode overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function createBrowserAudio(): AudioKit {
  return { base64: base64Utf8 };
}
