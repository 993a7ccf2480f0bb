import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
    // Password hashes (scrypt) and real processes: slow on a machine shared with other work.
    testTimeout: 20_000,
  },
});
