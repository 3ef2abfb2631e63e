/*
 * Builds the marker and phone icons as lit-html templates sharing one SVG frame; the outlines are
 * exported as plain path strings.
 */
import { html, svg } from 'lit-html';

/**
 * The body must come from `svg`, not `html`, so its path is created in the SVG namespace;
 * `aria-hidden` means any spoken label must come from the surrounding element.
 */
const icon = (name: string, body: ReturnType<typeof svg>) =>
  html`<svg class="icon-svg icon-${name}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

/** The icons' outlines, also drawn as markup where rows are cloned rather than templated. */
export const MARKER_PATH = 'M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z';
export const PHONE_PATH = 'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z';

export const markerIcon = () => icon('marker', svg`<path d=${MARKER_PATH} fill="currentColor"/>`);

export const phoneIcon = () => icon('phone', svg`<path d=${PHONE_PATH} fill="currentColor"/>`);
