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
    include: ['src/**/*.test.ts'],
    setupFiles: ['test-support/setup.ts'],
    environmentOptions: { happyDOM: { url: 'http://localhost/' } },
    // Vant's modules import their own CSS, which only Vite can load.
    server: { deps: { inline: ['vant'] } },
  },
})
