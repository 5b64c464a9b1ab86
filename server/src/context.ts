import type { FastifyBaseLogger } from 'fastify'
import type { Db, TableVersions } from './db'
import type { Providers } from './providers'
import type { Clock } from './clock'
import type { Settings } from './settings'

/** What every handler, service and operator command is given. */
export interface AppContext {
  db: Db
  dialect: 'sqlite' | 'postgres'
  settings: Settings
  now: Clock
  log: FastifyBaseLogger
  /** The outside services (payment, payout, sign-in, SMS, places). */
  providers: Providers
  /** Whether tables changed since a cache read them. */
  versions: TableVersions
}
