import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'br', 'p', 'div', 'span',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'blockquote', 'hr',
];

// Web addresses, mail, phone, and addresses relative to the club's site; nothing a browser would run.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

// An instance of our own, so that the link hook below cannot leak into another use of DOMPurify.
const purify = DOMPurify(window);
// Of the classes, only the one that marks a server's link back to the guest form survives:
// any other could make server markup look like, or be handled as, one of the app's controls.
const KEPT_CLASSES = new Set(['modificaospiteback']);
purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'class') return;
  const kept = data.attrValue.split(/\s+/).filter((name) => KEPT_CLASSES.has(name));
  if (kept.length) data.attrValue = kept.join(' ');
  else data.keepAttr = false;
});
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A' && node instanceof Element) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Server markup, cleaned, as a value for a lit-html template: the only way markup enters the page. */
export function richText(markup: string | null | undefined) {
  const clean = purify.sanitize(markup == null ? '' : String(markup), {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href', 'title', 'class'],
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
  return unsafeHTML(clean);
}
