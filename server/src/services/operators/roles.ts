/*
 * Maps each operator role to the console duties it holds and answers questions about that fixed
 * table.
 */
import type { ConsoleDuty } from '@yuelin/domain/wire/admin'
import type { OperatorRole } from '../../db/operatorsSchema'

export type Duty = ConsoleDuty

/** What each role may open; `admin` opens everything, accounts included. */
const DUTIES: Record<OperatorRole, readonly Duty[]> = {
  admin: ['dashboard', 'finance', 'service', 'catalog', 'accounts', 'trail'],
  finance: ['dashboard', 'finance'],
  service: ['dashboard', 'service'],
  catalog: ['dashboard', 'catalog'],
}

export function dutiesOf(role: OperatorRole): Duty[] {
  return [...(DUTIES[role] ?? [])]
}

/**
 * Given a list, one held duty is enough; an empty list is refused, as is a role outside the table.
 */
export function mayDo(role: OperatorRole, duty: Duty | readonly Duty[]): boolean {
  const mine = DUTIES[role] ?? []
  return (typeof duty === 'string' ? [duty] : duty).some((d) => mine.includes(d))
}
