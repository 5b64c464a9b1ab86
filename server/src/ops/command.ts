import type { AppContext } from '../context'

/** An operator command: the words after its name, and the services it runs on. Prints its answer. */
export type Command = (args: string[], ctx: AppContext, print: (line: string) => void) => Promise<void>
