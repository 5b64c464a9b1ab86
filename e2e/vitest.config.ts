import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
    // A journey waits for a state, not a time: on a loaded machine a screen may take seconds to
    // reach it, so every poll gets the same generous bound (vitest's default is one second).
    expect: { poll: { timeout: 15_000 } },
  },
})
