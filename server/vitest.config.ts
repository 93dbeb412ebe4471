import { defineConfig } from 'vitest/config';

export default defineConfig({
  // A PostgreSQL test makes its own schema and runs every migration in its setup: allow for a busy machine.
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
