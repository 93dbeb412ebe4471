/**
 * Runs as an inline script at the top of the page, before its first paint (the build writes it into
 * index.html): marks the page dark when the app is going to draw its dark theme, so the splash drawn
 * before any script has arrived already has the colours the app then draws. The rule is the app's
 * own (core/services/SettingsController.ts): the user's choice, kept as "zubaro.store.isDark", or
 * else the phone's setting.
 *
 * It must stand alone, since it is written out as text: no imports, nothing from outside its body.
 */
export function pageScheme(): void {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem('zubaro.store.isDark') ?? 'null');
    const dark =
      typeof saved === 'boolean' ? saved : window.matchMedia('(prefers-color-scheme: dark)').matches;
    if (dark) document.documentElement.setAttribute('data-scheme', 'dark');
  } catch {
    // Storage the page may not read: the light splash, as the app will then draw it too.
  }
}
