import { svg, html, type TemplateResult } from 'lit-html';

const icon = (name: string, body: TemplateResult, label?: string) => html`<svg class="icon-svg icon-${name}" viewBox="0 0 24 24"
  role=${label ? 'img' : 'presentation'} aria-label=${label ?? ''} aria-hidden=${label ? 'false' : 'true'} focusable="false">${body}</svg>`;

export const markerIcon = () => icon('marker', svg`<path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="currentColor"/>`);

/** The large kind sign at the right of a material's row. */
export function kindIcon(tipo: string): TemplateResult | string {
  switch (tipo) {
    case 'video':
      return icon('video', svg`<rect x="1.5" y="5" width="21" height="14" rx="4" fill="#d32f2f"/><path d="M10 9v6l5-3z" fill="#fff"/>`, 'Video');
    case 'audio':
      return icon('audio', svg`<path d="M9 17.5V5l11-2v12.5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="6.5" cy="17.5" r="2.5" fill="currentColor"/><circle cx="17.5" cy="15.5" r="2.5" fill="currentColor"/>`, 'Audio');
    case 'link':
      return icon('link', svg`<path d="M14 3h7v7M21 3l-9 9M19 14v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`, 'Link');
    case 'pdf':
      return icon('pdf', svg`<path d="M6 2h9l5 5v15H6z" fill="#fff" stroke="#b71c1c" stroke-width="1.6"/><path d="M15 2v5h5" fill="none" stroke="#b71c1c" stroke-width="1.6"/><rect x="3" y="11" width="14" height="7" rx="1.5" fill="#b71c1c"/><text x="10" y="16.6" font-size="5.5" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">PDF</text>`, 'PDF');
    default:
      return '';
  }
}
