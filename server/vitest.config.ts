import { defineConfig } from 'vitest/config'

// The cases write times as the service's clock shows them (Asia/Shanghai), so the process runs in
// that zone; the time-zone suites move the process to other zones themselves.
export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    env: { TZ: 'Asia/Shanghai' },
  },
})
