import { defineConfig } from 'vitest/config';

// The relay's tests run against real ngircd processes and real sockets on 127.0.0.1.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 15000,
    hookTimeout: 15000,
    maxConcurrency: 20,
  },
});
