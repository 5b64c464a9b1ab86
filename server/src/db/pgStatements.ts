import type pg from 'pg'
import { pgModule } from './pgModule'

/**
 * Statements with more parameters than this are one-offs (a list of thousands of ids): run
 * unnamed. Length alone does not tell: a booking's read is one long text, run thousands of times,
 * and planning it costs more than running it.
 */
const MAX_PARAMETERS = 100
/** Past this length a text is not kept as a name's key. */
const MAX_TEXT = 50_000
/** Past this many distinct statements new ones run unnamed; each connection keeps what it prepared. */
const MAX_NAMED = 1000

const names = new Map<string, string>()

/** The name a statement text is prepared under on every connection, or null to run it unnamed. */
export function statementName(text: string, parameters: number): string | null {
  if (parameters > MAX_PARAMETERS) return null
  let name = names.get(text)
  if (name === undefined) {
    if (text.length > MAX_TEXT || names.size >= MAX_NAMED) return null
    name = `yl${names.size + 1}`
    names.set(text, name)
  }
  return name
}

/**
 * A pg client that runs every statement with parameters as a named prepared statement: the
 * server parses and plans a hot statement once per connection (planning a booking's statements
 * took longer than running them), at no extra round trip. Statements without parameters
 * (begin, commit) keep the simple protocol.
 */
let preparing: typeof pg.Client | undefined

export function preparingClient(): typeof pg.Client {
  if (preparing) return preparing
  const { Client } = pgModule()
  class PreparingClient extends Client {}
  // Looked up on each call, so whatever wraps pg's own (a test's spy) still sees every statement.
  const plainQuery = () => Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown
  PreparingClient.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [text, values, callback] = args
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      const name = statementName(text, values.length)
      if (name) return plainQuery().call(this, { name, text, values })
    }
    return plainQuery().apply(this, args)
  } as typeof Client.prototype.query
  return (preparing = PreparingClient)
}
