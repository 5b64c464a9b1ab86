import { AsyncLocalStorage } from 'node:async_hooks'
import type { KyselyPlugin } from 'kysely'

/**
 * Round trips to the database made on behalf of one piece of work (a request): every statement a
 * connection runs (on PostgreSQL also `begin` and `commit`) and every wait for the change feed to
 * hear a write. Counted only inside `countRoundTrips`; elsewhere nothing is kept.
 */
const counting = new AsyncLocalStorage<{ n: number }>()

export function noteRoundTrip(): void {
  const tally = counting.getStore()
  if (tally) tally.n += 1
}

export async function countRoundTrips<T>(work: () => Promise<T>): Promise<{ result: T; roundTrips: number }> {
  const tally = { n: 0 }
  const result = await counting.run(tally, work)
  return { result, roundTrips: tally.n }
}

/** Notes each statement run through Kysely, where the connections cannot be wrapped (SQLite). */
export const roundTripCounter: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    noteRoundTrip()
    return args.result
  },
}
