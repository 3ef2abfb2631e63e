/*
 * Turns addresses, phone numbers and mail drafts into things the browser opens. Web addresses go
 * to a new window, while tel: and mailto: addresses go through a temporary link that is clicked
 * and removed.
 */
import type { Dialler, MailComposer, SystemBrowser } from '../types';

function followLink(href: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.hidden = true;
  // Some browsers follow a click only on a link that is in the document.
  (document.body ?? document.documentElement).append(link);
  link.click();
  link.remove();
}

export function createBrowserLinks(): { browser: SystemBrowser; dialler: Dialler; mail: MailComposer } {
  return {
    browser: {
      open(address) {
        let url: URL;
        try {
          // Relative addresses resolve against the page; text that does not parse is dropped
          // silently.
          url = new URL(address, document.baseURI);
        } catch {
          return;
        }
        // Checked after parsing, so a relative address is judged by the scheme it resolves to.
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
        window.open(url.href, '_blank', 'noopener,noreferrer');
      },
      absolute(address) {
        try {
          return new URL(address, document.baseURI).href;
        } catch {
          // Unlike open, the caller gets unparsable text back unchanged.
          return address;
        }
      },
    },
    dialler: {
      call(number) {
        // "(02) 1234-567" becomes "021234567".
        const dialled = String(number).replace(/[^\d+*#]/g, '');
        if (dialled === '') return;
        // An unencoded "#" would start the fragment of the tel: address.
        followLink(`tel:${dialled.replace(/#/g, '%23')}`);
      },
    },
    mail: {
      compose(address, subject, body) {
        const query: string[] = [];
        if (subject) query.push(`subject=${encodeURIComponent(subject)}`);
        // Mail addresses take CRLF line breaks.
        if (body) query.push(`body=${encodeURIComponent(body.replace(/\r?\n/g, '\r\n'))}`);
        // Everything but "@" stays encoded, so a "?" in the address cannot begin the query.
        const to = encodeURIComponent(address.trim()).replace(/%40/g, '@');
        followLink(`mailto:${to}${query.length ? `?${query.join('&')}` : ''}`);
      },
    },
  };
}
