/** Hands URIs (the dialer's "tel:" ones) to the system. */
export interface ExternalLauncher {
  canLaunchUrl(uri: string): Promise<boolean>;
  launchUrl(uri: string): Promise<boolean>;
}

/** Browser form: a phone's browser hands "tel:" links to its dialer without leaving the page. */
export class WebExternalLauncher implements ExternalLauncher {
  constructor(private readonly doc: Document = document) {}

  async canLaunchUrl(uri: string): Promise<boolean> {
    return /^(tel|mailto|https?):/i.test(uri);
  }

  async launchUrl(uri: string): Promise<boolean> {
    const link = this.doc.createElement('a');
    link.href = uri;
    link.rel = 'noopener';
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
