import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    // Stubbed globals and spies are put back after every test, never by hand.
    unstubGlobals: true,
    restoreMocks: true,
    css: false,
    // A limit for a test that hangs, not a speed goal: on a machine shared with other runs the first
    // test of a file (which loads the whole app shell) can take more than the default 5 s.
    testTimeout: 20_000,
  },
});
