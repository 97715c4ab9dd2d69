import { defineConfig } from 'vitest/config';

// Plain Vitest for the providers: Angular's JIT compiler in jsdom, real servers on loopback.
export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 10000,
  },
});
