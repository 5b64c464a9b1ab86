import type { AppContext } from '../routes/define'
import { commands as account } from './account'
import { commands as booking } from './booking'
import { commands as aftercare } from './aftercare'

/** An operator command: the words after its name, and the services it runs on. Prints its answer. */
export type Command = (args: string[], ctx: AppContext, print: (line: string) => void) => Promise<void>

/** Commands by their first word ("sms", "user", "order", ...). */
export const commands: Record<string, Command> = { ...account, ...booking, ...aftercare }
