/** The address the app was opened at: its query can be read, and taken off the address bar. */
export interface LaunchAddress {
  /** The value of one query parameter, or null when it is absent. */
  query(name: string): string | null;
  /** Takes the parameter off the address without a reload or a new history entry. */
  removeQuery(name: string): void;
}

/** Browser form: the page's own location, rewritten with history.replaceState. */
export class WebLaunchAddress implements LaunchAddress {
  constructor(
    private readonly loc: Location = window.location,
    private readonly hist: History = window.history,
  ) {}

  query(name: string): string | null {
    return new URLSearchParams(this.loc.search).get(name);
  }

  removeQuery(name: string): void {
    const url = new URL(this.loc.href);
    if (!url.searchParams.has(name)) return;
    url.searchParams.delete(name);
    this.hist.replaceState(this.hist.state, '', url.pathname + url.search + url.hash);
  }
}

/** An address for tests. */
export class FakeLaunchAddress implements LaunchAddress {
  readonly params: URLSearchParams;
  constructor(search = '') {
    this.params = new URLSearchParams(search);
  }
  query(name: string): string | null {
    return this.params.get(name);
  }
  removeQuery(name: string): void {
    this.params.delete(name);
  }
}
