/*
 * Draws inline icons as lit-html templates; an icon with a label is exposed as an image, one
 * without is hidden from screen readers.
 */
import { svg, html, type TemplateResult } from 'lit-html';

const icon = (name: string, body: TemplateResult, label?: string) => html`<svg class="icon-svg icon-${name}" viewBox="0 0 24 24"
  role=${label ? 'img' : 'presentation'} aria-label=${label ?? ''} aria-hidden=${label ? 'false' : 'true'} focusable="false">${body}</svg>`;

export const markerIcon = () => icon('marker', svg`<path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="currentColor"/>`);
