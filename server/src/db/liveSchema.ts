import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    live_changes: LiveChangesTable
  }
}

/** One write a live stream may report, noted by triggers in the writer's transaction. */
export interface LiveChangesTable {
  /** Rising; a bigint (text) on PostgreSQL. */
  seq: Generated<number | string>
  order_id: number
}
