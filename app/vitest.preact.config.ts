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
  // The tests that render; the controllers' own tests draw nothing a runtime could change.
  config.test!.include = ['src/**/*.test.tsx'];
  return config;
});
