import type { Migration } from 'kysely'
import * as m001 from './001_core'
import * as m002 from './002_account'
import * as m003 from './003_catalog'
import * as m004 from './004_booking'
import * as m005 from './005_aftercare'

/** Every migration, in order. A landed migration is never edited; add a new one instead. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_account': m002,
  '003_catalog': m003,
  '004_booking': m004,
  '005_aftercare': m005,
}
