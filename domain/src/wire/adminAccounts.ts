/** The accounts desk: the console's operators, added, reset, disabled and given a role by an admin. */
import { z } from 'zod'
import { get, paging, post, reason, requestKey, text } from './adminFields'
import type { ConsolePage } from './admin'

export const OPERATOR_ROLES = ['admin', 'finance', 'service', 'catalog'] as const
export type OperatorRoleName = (typeof OPERATOR_ROLES)[number]

const name = text(32)
const role = z.enum(OPERATOR_ROLES)

export const accountsEndpoints = {
  operators: get('operators', 'accounts', z.object(paging)),
  /** The answer carries the one-time set-up link; a replayed submission answers without it. */
  operatorAdd: post('operators/add', 'accounts', z.object({ name, role, reason, request_key: requestKey })),
  operatorReset: post('operators/reset', 'accounts', z.object({ name, reason })),
  operatorDisable: post('operators/disable', 'accounts', z.object({ name, reason })),
  operatorRole: post('operators/role', 'accounts', z.object({ name, role, reason })),
} as const

export interface OperatorRecord {
  id: number
  name: string
  role: OperatorRoleName
  status: 'setup' | 'active' | 'disabled'
  /** When the operator last signed in, or null for never. */
  last_signin_at: string | null
  /** Set while five wrong sign-ins keep the account shut. */
  locked_until: string | null
  created_at: string
}

/** A new set-up link, shown once. */
export interface SetupLinkAnswer {
  name: string
  role: OperatorRoleName
  link: string
  valid_hours: number
}

export interface AccountsAnswers {
  operators: ConsolePage<OperatorRecord>
  operatorAdd: (SetupLinkAnswer & { replayed: false }) | { name: string; role: OperatorRoleName; link: null; replayed: true }
  operatorReset: SetupLinkAnswer
  operatorDisable: { name: string; status: OperatorRecord['status'] }
  operatorRole: { name: string; role: OperatorRoleName }
}
