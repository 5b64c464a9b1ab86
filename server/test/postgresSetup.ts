/**
 * Global set-up of the PostgreSQL run of the server suites: the cluster (given or throwaway) and
 * a template database already migrated, so each test server gets a fresh copy in a moment.
 */
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { Kysely, PostgresDialect } from 'kysely'
import { migrate } from '../src/db'
import { postgresForTests, startCluster } from '../../scripts/test-postgres.mjs'

export const TEMPLATE = 'yuelin_test_template'

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string
    pgTemplate: string
  }
}

export default async function setup(project: TestProject) {
  const found = postgresForTests()
  if ('missing' in found) throw new Error(`PostgreSQL run asked for, but ${found.missing}`)
  const started = 'url' in found ? null : startCluster(found.bin)
  let stopped = false
  const stopCluster = () => {
    if (stopped || !started) return
    stopped = true
    started.stop()
  }
  // Even when the run ends without its teardown (interrupted, its output pipe closed), the
  // throwaway cluster does not outlive it.
  process.once('exit', stopCluster)
  const cluster = started ?? { url: (found as { url: string }).url }
  console.log(`server suites on PostgreSQL: ${'url' in found ? 'the given server' : 'a throwaway cluster'}`)

  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query(`drop database if exists ${TEMPLATE} with (force)`)
  await admin.query(`create database ${TEMPLATE}`)
  await admin.end()
  const url = new URL(cluster.url)
  url.pathname = `/${TEMPLATE}`
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString(), max: 1 }) }) })
  await migrate(db)
  await db.destroy()

  project.provide('pgAdminUrl', cluster.url)
  project.provide('pgTemplate', TEMPLATE)
  return async () => {
    if ('url' in found) {
      const c = new pg.Client({ connectionString: cluster.url })
      await c.connect()
      await c.query(`drop database if exists ${TEMPLATE} with (force)`)
      await c.end()
    }
    stopCluster()
  }
}
