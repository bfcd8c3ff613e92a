import { defineConfig } from 'vitest/config';

// Host, native facilities and the demo web service run in plain Node.
export default defineConfig({
  test: {
    include: ['desktop/**/*.test.ts', 'demo-service/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    passWithNoTests: true,
  },
});
