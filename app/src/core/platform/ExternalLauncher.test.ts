/*
 * Pins down how a phone number becomes a tel: URI and which URIs the launcher agrees to open.
 * Launches are observed as clicks on links: a listener on the document records each link's
 * attributes and cancels the click, so nothing is really opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { telUri, WebExternalLauncher } from './ExternalLauncher';

describe('telUri', () => {
  it.each([
    ['0912345678', 'tel:0912345678'],
    // Passed on as typed: the plus, dashes and brackets stay, a space is percent-encoded.
    ['+218 91-234 5678', 'tel:+218%2091-234%205678'],
    ['(021) 333', 'tel:(021)%20333'],
    // Characters that would end the path or start an escape are encoded, not lost.
    ['091#2?3%4', 'tel:091%232%3F3%254'],
    ['٠٩١٢٣', 'tel:%D9%A0%D9%A9%D9%A1%D9%A2%D9%A3'],
    ['', 'tel:'],
  ])('%j gives %s', (number, uri) => {
    expect(telUri(number)).toBe(uri);
  });

  it('refuses broken text rather than dialling something else', () => {
    // A lone surrogate has no UTF-8 form, so it cannot be percent-encoded.
    expect(() => telUri('09\uD800')).toThrow(URIError);
  });
});

describe('WebExternalLauncher', () => {
  let clicked: { href: string; target: string; rel: string }[];
  const capture = (event: MouseEvent) => {
    // getAttribute gives the href as it was written, whereas link.href would give the browser's
    // resolved form.
    const link = event.target as HTMLAnchorElement;
    clicked.push({ href: link.getAttribute('href')!, target: link.target, rel: link.rel });
    event.preventDefault();
  };

  beforeEach(() => {
    clicked = [];
    // Listening in the capture phase records the click before any handler on the link itself; the
    // removal below must pass the same function and flag to match.
    document.addEventListener('click', capture, true);
  });
  afterEach(() => document.removeEventListener('click', capture, true));

  it.each([
    ['tel:+218%2091', true],
    ['tel:', true],
    ['sms:0912', true],
    ['https://example.org/a', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['not a uri', false],
  ])('%s can be launched: %s', async (uri, expected) => {
    const launcher = new WebExternalLauncher();
    expect(await launcher.canLaunchUrl(uri)).toBe(expected);
    expect(await launcher.launchUrl(uri)).toBe(expected);
    // A refused URI must produce no click at all, not merely a false result.
    expect(clicked.map((c) => c.href)).toEqual(expected ? [uri] : []);
  });

  it('hands the URI over through a link that leaves nothing behind; web pages open apart', async () => {
    const launcher = new WebExternalLauncher();
    await launcher.launchUrl('tel:+218%2091-234');
    await launcher.launchUrl('https://example.org/');
    expect(clicked).toEqual([
      { href: 'tel:+218%2091-234', target: '', rel: '' },
      { href: 'https://example.org/', target: '_blank', rel: 'noopener noreferrer' },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
