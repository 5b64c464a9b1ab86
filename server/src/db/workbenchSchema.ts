import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    technician_tokens: TechnicianTokensTable
    order_refusals: OrderRefusalsTable
    order_positions: OrderPositionsTable
    order_position_trail: OrderPositionTrailTable
    technician_checkins: TechnicianCheckinsTable
  }
}

declare module './catalogSchema' {
  interface TechniciansTable {
    /** The phone the technician signs in to the workbench with; null: no workbench login. */
    phone: Generated<string | null>
  }
}

declare module './aftercareSchema' {
  interface AlarmsTable {
    /** The technician who raised it (kind 'technician'), null for a customer's alarm. */
    t_id: Generated<number | null>
  }
}

/** A workbench session: only the token's hash is kept. */
export interface TechnicianTokensTable {
  token_hash: string
  t_id: number
  expires_at: string
  created_at: string
}

/** Why the technician refused an order (one per order). */
export interface OrderRefusalsTable {
  id: Generated<number>
  order_id: number
  t_id: number
  reason: string
  created_at: string
}

/** The latest fix of an order whose technician is on the way. */
export interface OrderPositionsTable {
  order_id: number
  t_id: number
  longitude: number
  latitude: number
  fixed_at: string
  fixed_ms: number
}

export interface OrderPositionTrailTable {
  id: Generated<number>
  order_id: number
  longitude: number
  latitude: number
  fixed_at: string
}

export type TechnicianCheckinStatus = 'open' | 'safe' | 'overrun' | 'void'

export interface TechnicianCheckinsTable {
  id: Generated<number>
  order_id: number
  t_id: number
  planned_end: string
  due_at: string
  status: Generated<TechnicianCheckinStatus>
  created_at: string
  closed_at: string | null
}
