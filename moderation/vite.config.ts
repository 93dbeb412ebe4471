import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Served by the server at /moderation/, beside the phone app and apart from its bundle.
export default defineConfig({
  base: '/moderation/',
  plugins: [react()],
  // A desktop tool on the office link: one bundle (about 190 kB compressed) is fine here.
  build: {
    target: 'es2022',
    sourcemap: false,
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/storage': 'http://127.0.0.1:8080' } },
  test: {
    name: 'moderation',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/testSetup.ts'],
    css: false,
    testTimeout: 20000,
  },
});
