import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleBody, ConsoleData, ConsoleKey } from '@yuelin/domain/wire/admin'
import type { AppContext } from '../context'
import type { Actor } from '../services/audit/trail'
import type { OperatorSession } from '../services/operators/sessions'

export interface ConsoleCall<B> extends AppContext {
  body: B
  /** Null only on the calls open before sign-in. */
  session: OperatorSession | null
  actor: Actor
  request: FastifyRequest
  reply: FastifyReply
}

export interface SignedInCall<B> extends ConsoleCall<B> {
  session: OperatorSession
}

/** Each console call's handler; it answers the envelope's data. */
export type ConsoleHandlers = { [K in ConsoleKey]: (call: SignedInCall<ConsoleBody<K>>) => Promise<ConsoleData<K>> }
