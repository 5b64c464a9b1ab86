/**
 * Hot statements built and compiled by Kysely once per dialect, then run with new values: a
 * booking runs about twenty statements and building and compiling them cost as much as running
 * them. The build function receives named placeholders instead of values, so it must not look at
 * them (no branching on a value) and cannot take a list of varying length (an `in` of a fixed
 * number of values is fine).
 */
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { DB } from './schema'

const NAME = Symbol('placeholder')
interface Placeholder {
  [NAME]: string
}

const isPlaceholder = (value: unknown): value is Placeholder => typeof value === 'object' && value !== null && NAME in value

interface Template {
  compiled: CompiledQuery
  /** Per parameter: the argument's name, or the constant the build put there. */
  slots: ({ arg: string } | { constant: unknown })[]
}

export interface Prepared<A, R> {
  all(db: Kysely<DB>, args: A): Promise<R[]>
  first(db: Kysely<DB>, args: A): Promise<R | undefined>
  /** For writes: how many rows it changed. */
  run(db: Kysely<DB>, args: A): Promise<number>
}

export function prepared<A extends Record<string, unknown>, R>(build: (db: Kysely<DB>, args: A) => Compilable<R>): Prepared<A, R> {
  // One template per dialect (SQLite and PostgreSQL write parameters differently).
  const templates = new Map<unknown, Template>()
  const args = new Proxy({} as A, { get: (_, key) => (typeof key === 'string' ? { [NAME]: key } : undefined) })

  const templateFor = (db: Kysely<DB>): Template => {
    const kind = db.getExecutor().adapter.constructor
    let template = templates.get(kind)
    if (!template) {
      const compiled = build(db, args).compile()
      const slots = compiled.parameters.map((p) => (isPlaceholder(p) ? { arg: p[NAME] } : { constant: p }))
      template = { compiled, slots }
      templates.set(kind, template)
    }
    return template
  }

  const execute = (db: Kysely<DB>, values: A): Promise<QueryResult<R>> => {
    const { compiled, slots } = templateFor(db)
    const parameters = slots.map((slot) => {
      if ('constant' in slot) return slot.constant
      const value = values[slot.arg]
      // Kysely would have left an undefined out of the statement; here it would bind nothing.
      if (value === undefined) throw new Error(`prepared statement: no value for ${slot.arg}`)
      return value
    })
    return db.executeQuery<R>({ ...compiled, parameters })
  }

  return {
    all: async (db, values) => (await execute(db, values)).rows,
    first: async (db, values) => (await execute(db, values)).rows[0],
    run: async (db, values) => Number((await execute(db, values)).numAffectedRows ?? 0n),
  }
}

/** The named placeholders of an insert's columns (a build cannot list a placeholder object's keys). */
export function columnsOf<A extends Record<string, unknown>, K extends keyof A & string>(args: A, columns: readonly K[]): Pick<A, K> {
  return Object.fromEntries(columns.map((c) => [c, args[c]])) as Pick<A, K>
}
