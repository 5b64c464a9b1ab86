import type { Generated } from 'kysely'

declare module './schema' {
  interface DB {
    trusted_contacts: TrustedContactsTable
    visit_links: VisitLinksTable
    safety_checkins: SafetyCheckinsTable
    contact_messages: ContactMessagesTable
    sandbox_clock: SandboxClockTable
  }
}

declare module './aftercareSchema' {
  interface AlarmsTable {
    /** 'customer': raised by the customer; 'overrun': a check-in left unanswered. */
    kind: Generated<string>
  }
}

/** The one person a customer trusts to follow a visit. */
export interface TrustedContactsTable {
  user_id: number
  name: string
  phone: string
  updated_at: string
}

/**
 * A link to an order's visit page. The token is looked up by its hash; the sealed copy (the
 * visit-link key) lets the server text a live link again. At most one per order is not revoked.
 */
export interface VisitLinksTable {
  id: Generated<number>
  order_id: number
  user_id: number
  token_hash: string
  token_sealed: string
  created_at: string
  revoked_at: string | null
}

/** open → safe (answered), alarm (the customer raised it), overrun (unanswered: contact told) or void (the order moved on). */
export type CheckinStatus = 'open' | 'safe' | 'alarm' | 'overrun' | 'void'

/** One check-in per planned end of an order (a paid extension moves the end and brings a new one). */
export interface SafetyCheckinsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  planned_end: string
  due_at: string
  status: Generated<CheckinStatus>
  created_at: string
  closed_at: string | null
}

/** pending → sending (claimed by one process) → sent; a failed send goes back to pending. */
export type ContactMessageStatus = 'pending' | 'sending' | 'sent' | 'failed'

/**
 * A text to the trusted contact. `dedupe_key` names what it is for ('alarm:<id>', 'checkin:<id>',
 * 'share:<order>:<n>'), so the same event never queues two.
 */
export interface ContactMessagesTable {
  id: Generated<number>
  dedupe_key: string
  user_id: number
  order_id: number
  reason: string
  status: Generated<ContactMessageStatus>
  attempts: Generated<number>
  created_at: string
  claimed_at: string | null
  sent_at: string | null
}

export interface SandboxClockTable {
  id: number
  offset_ms: number | string
}
