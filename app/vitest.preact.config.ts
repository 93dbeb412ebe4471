import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vitest/config';
import app, { lightRuntime } from './vite.config';

// The component tests once more on the runtime phones receive: Preact's React-compatible one, through the
// same aliases as the build. The libraries that render (MUI, emotion, mobx-react-lite, the list, the
// pager, the testing library) are run through the same transform, so they too meet Preact, never a
// second React beside it.
const modules = (file: string) => fileURLToPath(new URL(`../node_modules/${file}`, import.meta.url));
// Their "node" (or main) export is CommonJS, which would require() React itself: their ES modules instead.
const esModules = [
  {
    find: /^@testing-library\/react$/,
    replacement: modules('@testing-library/react/dist/@testing-library/react.esm.js'),
  },
  { find: /^mobx-react-lite$/, replacement: modules('mobx-react-lite/dist/mobxreactlite.esm.js') },
  {
    find: /^@emotion\/react$/,
    replacement: modules('@emotion/react/dist/emotion-react.browser.development.esm.js'),
  },
  {
    find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
    replacement: modules(
      '@emotion/use-insertion-effect-with-fallbacks/dist/emotion-use-insertion-effect-with-fallbacks.browser.esm.js',
    ),
  },
  { find: /^react-zoom-pan-pinch$/, replacement: modules('react-zoom-pan-pinch/dist/index.esm.js') },
  { find: /^react-transition-group$/, replacement: modules('react-transition-group/esm/index.js') },
  {
    find: /^react-transition-group\/(?:cjs\/)?(\w+)(?:\.js)?$/,
    replacement: modules('react-transition-group/esm/$1.js'),
  },
  {
    find: /^@emotion\/styled$/,
    replacement: modules('@emotion/styled/dist/emotion-styled.browser.development.esm.js'),
  },
];

export default defineConfig((env) => {
  const config = mergeConfig(app(env), {
    resolve: {
      alias: [
        ...lightRuntime,
        { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
        ...esModules,
      ],
    },
    test: {
      name: 'app-preact',
      server: { deps: { inline: true } },
    },
  });
  // A representative set of the tests that render (the controllers' own tests draw nothing a runtime could
  // change): the feed and its cards, the own lists and their exchange, the conversation screen, sign-in, the account screens,
  // start-up and the shared widgets. The form, the code cells, the details and the report dialog are left
  // out until their timing under Preact is looked into: on a loaded machine some of their steps ran before
  // Preact had drawn what the step before changed.
  config.test!.include = [
    'src/features/feed/HomeContent.test.tsx',
    'src/features/ownLists/*.test.tsx',
    'src/features/exchange/*.test.tsx',
    'src/features/conversations/*.test.tsx',
    'src/features/auth/LoginView.test.tsx',
    'src/features/notifications/*.test.tsx',
    'src/features/profile/*.test.tsx',
    'src/root/startup.test.tsx',
    'src/ui/*.test.tsx',
  ];
  return config;
});
