import type { Platform } from './types';

/** The media support set up at start-up. */
export interface MediaSupport {
  /** Base64 of a text's UTF-8 bytes, as the audio player takes its addresses. */
  base64(text: string): string;
}

export function createMediaSupport(platform: Platform): MediaSupport {
  return { base64: (text) => platform.audio.base64(text) };
}
