/**
 * Runs as an inline script of the page, before the app's code has arrived (the build writes it into
 * index.html with the backend's address and the files of the home screen). On a signed-in start it
 * asks for the feed's first page and the home screen's code at once, so a slow link carries them
 * alongside the app's code instead of after it. The app takes the answer (api/feed.ts); without it
 * the app asks itself, so nothing here is needed for the app to work, and it fails silently.
 *
 * It must stand alone, since it is written out as text: no imports, nothing from outside its body.
 * It reads the session the way the app's store writes it: "zubaro.store." and the key, as JSON.
 */
export function pageHeadStart(backend: string, homeModules: string[]): void {
  try {
    if (navigator.onLine === false) return;
    const token: unknown = JSON.parse(localStorage.getItem('zubaro.store.auth_token') ?? 'null');
    if (typeof token !== 'string' || token === '') return;
    for (const href of homeModules) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    }
    const answer = fetch(backend + 'api/donations?page=1', {
      headers: { Accept: 'application/json', Authorization: 'Bearer ' + token },
      cache: 'no-store',
    }).then((response) => response.text().then((body) => ({ status: response.status, body })));
    // Nobody may ever take it (the app decided otherwise): a failure then is nobody's to report.
    answer.catch(() => undefined);
    window.zubaroFirstFeedPage = { at: Date.now(), token, answer };
  } catch {
    // Storage the page may not read, or a browser without fetch: the app starts as usual.
  }
}
