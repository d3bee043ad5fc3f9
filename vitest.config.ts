import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { firmwareKeyPlugin } from './tools/firmwareKey';

export default defineConfig({
  // The unit tests trust the TEST-ONLY key, as the development server does.
  plugins: [react(), firmwareKeyPlugin()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});
