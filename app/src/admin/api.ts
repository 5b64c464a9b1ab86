/** The console's one way to call the server: a key of the console's wire table and its parameters. */
import { reactive } from 'vue'
import { consoleEndpoints, type ConsoleData, type ConsoleKey, type ConsoleOperator, type ConsoleParams } from '@yuelin/domain/wire/admin'
import { consoleRequest } from '@/platform/console'

export const SUCCESS = 10000

/** Who is signed in, as the server last said; null before sign-in or after the session ended. */
export const session = reactive<{ operator: ConsoleOperator | null; checked: boolean }>({ operator: null, checked: false })

/** The server's refusal of the screen now open (a role without its duty); cleared on the next screen. */
export const refusal = reactive<{ message: string }>({ message: '' })

export class ConsoleFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly status: number,
  ) {
    super(message)
  }
}

/** Called when the server says the session is missing or over (the shell sends the operator to sign in). */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void) {
  onSignedOut = handler
}

export async function callApi<K extends ConsoleKey>(key: K, params: ConsoleParams<K> = {} as ConsoleParams<K>): Promise<ConsoleData<K>> {
  const endpoint = consoleEndpoints[key]
  const answer = await consoleRequest(endpoint.method, endpoint.path, params as Record<string, unknown>, session.operator?.csrf ?? '')
  if (answer.body.code === SUCCESS) return answer.body.data as ConsoleData<K>
  if (answer.status === 403 && answer.body.code === 10403) refusal.message = answer.body.msg
  if (answer.status === 401 && endpoint.duty !== undefined) {
    session.operator = null
    onSignedOut()
  }
  throw new ConsoleFailure(answer.body.msg, answer.body.code, answer.status)
}

/** Whether the signed-in operator's role opens this duty (the server checks it again on every call). */
export function mayOpen(duty: string): boolean {
  return Boolean(session.operator?.duties.includes(duty as never))
}
