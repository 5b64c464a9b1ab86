import { defineProject } from 'vitest/config'
import { aliases, appPlugins, define } from './vite.config.ts'

export default defineProject({
  plugins: appPlugins(),
  resolve: { alias: aliases },
  define,
  test: {
    name: 'app',
    environment: 'happy-dom',
    // Times in the cases are on the service's clock (Asia/Shanghai); the process runs in that zone.
    env: { TZ: 'Asia/Shanghai' },
    // A screen's first mount compiles it and Vant on the fly; on a loaded machine that alone can
    // pass vitest's five seconds. The bound is for hangs, not a speed check.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ['src/**/*.test.ts'],
    setupFiles: ['test-support/setup.ts'],
    environmentOptions: { happyDOM: { url: 'http://localhost/' } },
    // Vant's modules import their own CSS, which only Vite can load.
    server: { deps: { inline: ['vant'] } },
  },
})
