import { defineConfig } from 'vitest/config';

// The lobby's tests run against real servers on 127.0.0.1: ngircd, node:http, node:net.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
