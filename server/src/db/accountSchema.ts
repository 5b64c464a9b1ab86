import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    sms_codes: SmsCodesTable
    sms_limits: SmsLimitsTable
    sms_outbox: SmsOutboxTable
    cancellations: CancellationsTable
    sandbox_identities: SandboxIdentitiesTable
  }
  interface UsersTable {
    /** Set when a cancelled account was closed for good; its sign-in identities were released. */
    closed_at: string | null
  }
}

/** One SMS code sent to a phone; only the newest of a phone counts, and only its hash is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: string
  expires_at: string
  wrong_tries: Generated<number>
  used_at: string | null
}

export interface SmsLimitsTable {
  phone: string
  last_sent_at: string
  /** Local date 'YYYY-MM-DD' that `day_count` counts. */
  day: string
  day_count: number
}

/** The sandbox SMS provider's outbox: what a phone would have received. */
export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  code: string
  content: string
  created_at: string
}

export type CancellationStatus = 'pending' | 'withdrawn' | 'closed'

export interface CancellationsTable {
  id: Generated<number>
  user_id: number
  requested_at: string
  /** Until then the request can be withdrawn and the account cannot sign in. */
  grace_until: string
  status: Generated<CancellationStatus>
  withdrawn_at: string | null
  closed_at: string | null
}

/** A WeChat or Apple account of the sandbox sign-in provider. */
export interface SandboxIdentitiesTable {
  id: Generated<number>
  provider: 'weixin' | 'apple'
  open_id: string
  union_id: Generated<string>
  nickname: string
  /** A path on this server or a full address. */
  avatar: Generated<string>
  /** WeChat's coding: 0 unknown, 1 male, 2 female. */
  gender: Generated<number>
  email: Generated<string>
  created_at: string
}
