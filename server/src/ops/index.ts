import type { AppContext } from '../context'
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

/** An operator command: the words after its name, and the services it runs on. Prints its answer. */
export type Command = (args: string[], ctx: AppContext, print: (line: string) => void) => Promise<void>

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
}
