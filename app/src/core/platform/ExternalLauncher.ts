/** Hands URIs (the dialer's "tel:" ones) to the system. */
export interface ExternalLauncher {
  canLaunchUrl(uri: string): Promise<boolean>;
  launchUrl(uri: string): Promise<boolean>;
}

// What a URI path may hold as it is: unreserved characters, sub-delimiters, ":", "@" and "/".
const NOT_IN_PATH = /[^A-Za-z0-9\-._~!$&'()*+,;=:@/]/gu;

/**
 * A "tel:" URI for a number exactly as the donor or requester typed it: spaces, dashes and a
 * leading plus go to the dialer, which knows how to read them; only what a URI path cannot hold
 * is percent-encoded ("+218 91-1" gives "tel:+218%2091-1"). Throws URIError on broken text.
 */
export function telUri(number: string): string {
  return 'tel:' + number.replace(NOT_IN_PATH, (ch) => encodeURIComponent(ch));
}

/** The schemes this app hands on; anything else (javascript:, data:, file:) is refused. */
const LAUNCHABLE = new Set(['tel:', 'sms:', 'mailto:', 'http:', 'https:']);

function launchable(uri: string): URL | null {
  try {
    const url = new URL(uri);
    return LAUNCHABLE.has(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/**
 * Browser form. A page cannot ask whether a dialer exists, so every well-formed "tel:" URI counts
 * as launchable; a phone's browser hands it to the dialer (a desktop one to whatever app is set
 * up for calls) without leaving the page. Web addresses open in a new tab.
 */
export class WebExternalLauncher implements ExternalLauncher {
  constructor(private readonly doc: Document = document) {}

  async canLaunchUrl(uri: string): Promise<boolean> {
    return launchable(uri) !== null;
  }

  async launchUrl(uri: string): Promise<boolean> {
    const url = launchable(uri);
    if (!url) return false;
    const link = this.doc.createElement('a');
    // The text as given, not url.href: that would rewrite the number's own spelling.
    link.href = uri;
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }
}
