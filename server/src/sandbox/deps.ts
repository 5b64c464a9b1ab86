import type { Clock } from '../clock'
import type { Db } from '../db'
import type { Settings } from '../settings'

/** What every sandbox provider is made from. */
export interface SandboxDeps {
  db: Db
  settings: Settings
  now: Clock
}
