import { defineConfig } from 'vitest/config'

// Each test file starts its own backend and browser; files run one after another
// so that a shared machine is not swamped, and every wait is bounded.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
