import { defineConfig } from 'vitest/config'

// The server suites again, each test server on a fresh PostgreSQL database (see test/helpers.ts).
export default defineConfig({
  test: {
    name: 'server-pg',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    globalSetup: ['test/postgresSetup.ts'],
    // Times in the cases are on the service's clock (Asia/Shanghai); see vitest.config.ts.
    env: { TZ: 'Asia/Shanghai' },
  },
})
