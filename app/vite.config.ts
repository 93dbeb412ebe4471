import { defineConfig } from 'vitest/config';
import { loadEnv, type IndexHtmlTransformContext, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { pageHeadStart } from './src/root/pageHeadStart';
import { pageScheme } from './src/root/pageScheme';

// The phone ships Preact's React-compatible runtime instead of react-dom: the same components and
// hooks, at a tenth of the script a cheap phone downloads and parses before its first screen. Unit
// tests and the development server keep React itself (the testing library and fast refresh drive
// React's own renderer); the browser journeys and benchmarks run the built app, so they exercise what
// phones receive.
const lightRuntime = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** The home shell, the feed's first screen and the bell in its title bar. */
const HOME_SCREEN_MODULES = new RegExp(
  [
    String.raw`src[\\/]features[\\/]shell[\\/]`,
    String.raw`src[\\/]features[\\/]feed[\\/](HomeContent\.tsx|HomeContentController\.ts)`,
    String.raw`src[\\/]features[\\/]feed[\\/]widgets[\\/](DonationCard|CategoryChips|ScrollEndSentinel)\.tsx`,
    String.raw`src[\\/]features[\\/]notifications[\\/](NotificationBell\.tsx|PushSwitchController\.ts)`,
    String.raw`node_modules[\\/]react-virtuoso[\\/]`,
  ].join('|'),
);

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;

/** The home screen's code beyond the first download: its file and every file it imports. */
function homeScreenFiles(bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry);
  const home = chunks.find((chunk) => chunk.name === 'home');
  if (!entry || !home) return [];
  const loaded = new Set([entry.fileName, ...entry.imports]);
  const files: string[] = [];
  const visit = (fileName: string) => {
    if (loaded.has(fileName) || files.includes(fileName)) return;
    files.push(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
  };
  visit(home.fileName);
  return files.map((fileName) => '/' + fileName);
}

/**
 * Writes the page's one inline script (the server allows exactly this script by its hash): the
 * splash's colour scheme, chosen before the first paint, and the signed-in head start, which asks
 * for the feed's first page and the home screen's code while the app's own code downloads.
 */
function signedInHeadStart(backend: string): Plugin {
  const base = backend === '' ? '/' : backend.endsWith('/') ? backend : backend + '/';
  return {
    name: 'signed-in-head-start',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const modules = context.bundle ? homeScreenFiles(context.bundle) : [];
        const scheme = `(${pageScheme.toString()})();`;
        const call = `(${pageHeadStart.toString()})(${JSON.stringify(base)}, ${JSON.stringify(modules)});`;
        return [{ tag: 'script', children: scheme + call, injectTo: 'head' }];
      },
    },
  };
}

/**
 * What the service worker precaches. Every entry carries a revision (a hash of its content): files
 * copied from public/ keep their names (assets/images/…), so without one a replaced picture would never
 * reach a phone that installed the app. The plugin's default leaves every file under assets/ without a
 * revision, taking them all for the bundler's hashed output.
 */
export const precache = {
  globPatterns: ['**/*.{js,css,html,woff2,png,jpg,gif,svg}'],
  dontCacheBustURLsMatching: undefined,
};

export default defineConfig(({ command, mode }) => ({
  resolve: { alias: command === 'build' ? lightRuntime : [] },
  plugins: [
    react(),
    signedInHeadStart(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_URL?.trim() ?? ''),
    VitePWA({
      // A new release waits until the user accepts it ("تحديث"); the app registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      // The pictures and icons under public/ are already matched by globPatterns below; naming them
      // here as well (or adding the manifest's icons again) would list each twice, and the browser
      // refuses a precache list with duplicates.
      includeAssets: [],
      includeManifestIcons: false,
      manifest: {
        name: 'تطبيق زوبارو',
        short_name: 'زوبارو',
        description: 'تبادل الصدقات: انشر ما تريد التبرع به أو اطلب ما تحتاجه',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#DBD7CB',
        theme_color: '#8A7051',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell works offline; server data and photos are never served from a cache.
        ...precache,
        navigateFallback: '/index.html',
        // The first visit is served by the worker as soon as it is installed, without a reload.
        clientsClaim: true,
        // The moderation console is its own page on the same server: the phone app's shell never stands in for it.
        // Shared donation links (/d/...) are answered by the server itself.
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^\/moderation(\/|$)/, /^\/d\//],
        runtimeCaching: [],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        importScripts: ['push-handlers.js'],
      },
    }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The first download stays one file, whatever the groups below pull in.
            { name: 'start', tags: ['$initial'], priority: 2 },
            // A signed-in start opens on the home shell and its feed: their code, with what it needs
            // beyond the first download, comes as one file. Left to itself the bundler cuts it into
            // two dozen small ones (the parts the feed shares with other screens), and on a slow link
            // each file costs a round trip. Screens sharing those parts load this file with them.
            { name: 'home', priority: 1, test: HOME_SCREEN_MODULES },
          ],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    css: false,
    // Screen tests type and tap through whole forms; under a full parallel run they need room.
    testTimeout: 20000,
  },
}));
