import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/shared', 'server', 'app', 'app/vitest.preact.config.ts', 'moderation'],
  },
});
