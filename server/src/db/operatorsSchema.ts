import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    audit_trail: AuditTrailTable
  }
}

export type OperatorRole = 'admin' | 'finance' | 'service' | 'catalog'
export type OperatorStatus = 'setup' | 'active' | 'disabled'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  status: Generated<OperatorStatus>
  /** scrypt, with its salt and cost: never the password itself. */
  password_hash: string | null
  /** The TOTP secret sealed under the operator key (AES-GCM). */
  totp_sealed: string | null
  /** A secret shown during set-up, kept until the first code proves it was scanned. */
  pending_totp_sealed: string | null
  /** The 30-second step of the last code accepted: a code of that step or earlier is a replay. */
  last_totp_step: Generated<number>
  setup_token_hash: string | null
  setup_expires_at: string | null
  failed_signins: Generated<number>
  locked_until: string | null
  created_at: string
}

export interface OperatorSessionsTable {
  /** sha256 of the cookie's value. */
  token_hash: string
  operator_id: number
  csrf_token: string
  created_at: string
  last_seen_at: string
  ended_at: string | null
}

export interface AuditTrailTable {
  id: Generated<number>
  /** Null for the operator tool (a terminal on the server has no account). */
  operator_id: number | null
  operator_name: string
  at: string
  action: string
  object_type: string
  object_id: string
  /** JSON of the object before and after the change. */
  before: string | null
  after: string | null
  reason: Generated<string>
  request_key: string | null
}
