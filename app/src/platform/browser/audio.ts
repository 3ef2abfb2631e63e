import type { AudioKit, AudioView } from '../types';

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

export function fromBase64Utf8(encoded: string): string {
  const binary = atob(encoded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/** "m:ss", or "h:mm:ss" for an hour or more; "-" while the length is not known. */
export function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '-';
  const whole = Math.floor(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The audio player kit on the browser's own audio element: one recording at a time. */
export function createBrowserAudio(): AudioKit {
  let element: HTMLAudioElement | null = null;
  let view: AudioView | null = null;
  // While the member drags the slider, playback must not pull the thumb back.
  let dragging = false;

  const show = () => {
    if (!view || !element) return;
    const length = element.duration;
    const known = Number.isFinite(length);
    view.played.textContent = known ? clock(element.currentTime) : '-';
    view.duration.textContent = known ? clock(length) : '-';
    if (!dragging) view.slider.value = String(Number.isFinite(length) && length > 0 ? (element.currentTime / length) * 100 : 0);
  };

  const audio = (): HTMLAudioElement => {
    if (!element) {
      element = new Audio();
      element.preload = 'auto';
      for (const type of ['timeupdate', 'durationchange', 'loadedmetadata', 'seeked', 'ended', 'emptied']) {
        element.addEventListener(type, show);
      }
      for (const type of ['playing', 'pause', 'ended', 'emptied']) {
        element.addEventListener(type, () => view?.playing?.(!element!.paused && !element!.ended));
      }
    }
    return element;
  };

  return {
    base64: base64Utf8,
    initAudio(encoded) {
      let address: string;
      try {
        address = fromBase64Utf8(encoded);
      } catch {
        return;
      }
      const player = audio();
      player.pause();
      player.src = address;
      player.load();
      show();
    },
    playpauseAudio() {
      const player = element;
      if (!player || !player.src) return;
      // A recording that cannot play says so through the element; the kit shows nothing of its own.
      if (player.paused) void player.play().catch(() => undefined);
      else player.pause();
    },
    stopAudio() {
      if (!element) return;
      element.pause();
      if (Number.isFinite(element.duration)) element.currentTime = 0;
      show();
    },
    seekPosition(percent) {
      if (!element) return;
      const length = element.duration;
      if (!Number.isFinite(length) || length <= 0 || !Number.isFinite(percent)) return;
      element.currentTime = (Math.min(100, Math.max(0, percent)) / 100) * length;
      show();
    },
    attach(target) {
      view = target;
      const release = () => { dragging = false; };
      target.slider.addEventListener('pointerdown', () => { dragging = true; });
      target.slider.addEventListener('pointerup', release);
      target.slider.addEventListener('pointercancel', release);
      target.slider.addEventListener('change', release);
      show();
    },
  };
}
