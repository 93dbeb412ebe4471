/** The phone's own light or dark setting, as the browser reports it. */
export interface SystemColorScheme {
  prefersDark(): boolean;
  /** Calls back whenever the phone's setting changes; gives the way to stop listening. */
  onChange(listener: (dark: boolean) => void): () => void;
}

const QUERY = '(prefers-color-scheme: dark)';

/** Reads prefers-color-scheme; a browser without media queries counts as light. */
export const browserColorScheme: SystemColorScheme = {
  prefersDark() {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(QUERY).matches
      : false;
  },
  onChange(listener) {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
    const list = window.matchMedia(QUERY);
    const handler = (event: MediaQueryListEvent) => listener(event.matches);
    list.addEventListener?.('change', handler);
    return () => list.removeEventListener?.('change', handler);
  },
};
