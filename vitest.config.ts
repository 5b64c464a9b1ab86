import { defineConfig } from 'vitest/config'
import { postgresForTests } from './scripts/test-postgres.mjs'

// The server suites run on SQLite always and on PostgreSQL whenever one is reachable.
const postgres = postgresForTests()
if ('missing' in postgres) console.log(`\n  skipped: the server suites on PostgreSQL: ${postgres.missing}\n`)

export default defineConfig({
  test: {
    projects: ['domain', 'server', ...('missing' in postgres ? [] : ['server/vitest.pg.config.ts']), 'app'],
  },
})
