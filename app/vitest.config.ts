import { defineProject } from 'vitest/config'
import { aliases, appPlugins, define } from './vite.config.ts'

export default defineProject({
  plugins: appPlugins(),
  resolve: { alias: aliases },
  define,
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['test-support/setup.ts'],
    environmentOptions: { happyDOM: { url: 'http://localhost/' } },
    // Vant's modules import their own CSS, which only Vite can load.
    server: { deps: { inline: ['vant'] } },
  },
})
