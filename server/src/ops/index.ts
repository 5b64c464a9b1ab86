/*
 * Merges the command tables of the separate areas into one lookup by first word. The spreads run
 * in order, so if two tables hold the same key the later one replaces the earlier, and a table's
 * commands are found here only once it is spread in.
 */
import type { Command } from './command'
import { commands as account } from './account'
import { commands as booking } from './booking'
import { commands as aftercare } from './aftercare'
import { commands as money } from './money'
import { commands as promotion } from './promotion'
import { commands as applications } from './applications'
import { commands as support } from './support'
import { commands as ledger } from './ledger'
import { commands as flags } from './flags'
import { commands as safety } from './safety'
import { commands as operators } from './operators'

export type { Command }

/** Commands by their first word ("sms", "user", "order", ...). */
export const commands: Record<string, Command> = {
  ...account,
  ...booking,
  ...aftercare,
  ...money,
  ...promotion,
  ...applications,
  ...support,
  ...ledger,
  ...flags,
  ...safety,
  ...operators,
}
