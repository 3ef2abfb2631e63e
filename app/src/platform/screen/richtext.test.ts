/*
 * Checks what is left of server markup once richText has cleaned it and lit-html has drawn it. The
 * cases go through one helper that renders into a detached div and hands back the wrapper to
 * query. The setup import stands first because modules are evaluated in import order, and
 * richtext.ts creates its DOMPurify instance as it loads.
 */
import './dom-quirks.test-setup';
import { describe, expect, it } from 'vitest';
import { html, render } from 'lit-html';
import { richText } from './richtext';

function shown(markup: string | null | undefined): HTMLElement {
  const host = document.createElement('div');
  render(html`<div class="rich">${richText(markup)}</div>`, host);
  return host.querySelector<HTMLElement>('.rich')!;
}

describe('richText', () => {
  it('keeps simple formatting and web links, opened outside with noopener', () => {
    const el = shown('Ciao <b>Mario</b>,<br><i>evento</i> <a href="https://club.test/e?id=1">dettagli</a>');
    expect(el.querySelector('b')!.textContent).toBe('Mario');
    expect(el.querySelector('i')!.textContent).toBe('evento');
    expect(el.querySelector('br')).not.toBeNull();
    const link = el.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://club.test/e?id=1');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  });

  // Each row gives a title, the markup, and a selector that must match nothing afterwards. In the
  // form row "ok" sits inside the dropped button, so a removed tag has to leave its text behind.
  it.each([
    ['a script', '<script>window.hacked = 1</script>ok', 'script'],
    ['an event handler', '<img src="x" onerror="window.hacked = 1">ok', 'img, [onerror]'],
    ['a handler on an allowed tag', '<b onclick="window.hacked = 1">ok</b>', '[onclick]'],
    ['a style', '<style>body{display:none}</style><p style="color:red">ok</p>', 'style, [style]'],
    ['an iframe', '<iframe name="x"></iframe>ok', 'iframe'],
    ['a form', '<form action="https://evil.test"><input name="p"><button>ok</button></form>', 'form, input, button'],
    ['an svg', 'ok<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', 'svg, text, [href]'],
  ])('drops %s', (_, markup, forbidden) => {
    const el = shown(markup);
    expect(el.querySelector(forbidden)).toBeNull();
    expect(el.textContent).toContain('ok');
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each(['javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'vbscript:msgbox(1)'])(
    'drops the link address %j but keeps its text',
    (href) => {
      const el = shown(`<a href="${href}">clic</a>`);
      // An anchor without href and no anchor at all both pass, since each ends up as null.
      expect(el.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
      expect(el.textContent).toBe('clic');
    },
  );

  it('shows plain text with angle brackets as text, and nothing for no text', () => {
    expect(shown('3 < 4 & 5 > 2').textContent).toBe('3 < 4 & 5 > 2');
    expect(shown(null).textContent).toBe('');
    // lit-html leaves comment markers in the host, so they are stripped before comparing with
    // empty.
    expect(shown(undefined).innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
  });
});
