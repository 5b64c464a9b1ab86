import type { KyselyPlugin } from 'kysely'

/**
 * With YUELIN_COUNT_STATEMENTS=1 every statement run through Kysely is counted, for the bench's
 * "database queries a second" figures; otherwise nothing is added to the query path.
 */
export const countingStatements = process.env.YUELIN_COUNT_STATEMENTS === '1'

let statements = 0

export function statementsRun(): number {
  return statements
}

export const statementCounter: KyselyPlugin = {
  transformQuery: (args) => args.node,
  transformResult: async (args) => {
    statements += 1
    return args.result
  },
}
