import type pg from 'pg'
import { createRequire } from 'node:module'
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
  arrayRowsWithoutEmptyRow()
  class PreparingClient extends Client {}
  // Looked up on each call, so whatever wraps pg's own (a test's spy) still sees every statement.
  const plainQuery = () => Client.prototype.query as (this: pg.Client, ...args: unknown[]) => unknown
  PreparingClient.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [text, values, callback] = args
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      const name = statementName(text, values.length)
      if (name) return (plainQuery().call(this, { name, text, values, rowMode: 'array' }) as Promise<pg.QueryArrayResult>).then(asObjects)
    }
    return plainQuery().apply(this, args)
  } as typeof Client.prototype.query
  return (preparing = PreparingClient)
}

/**
 * Rows asked for as arrays and made into objects here: pg copies a prebuilt empty row of
 * dictionary shape for every row, which cost more than reading the rows. The same objects as
 * pg's own (a later column of a repeated name wins).
 */
function asObjects(result: pg.QueryArrayResult): pg.QueryResult {
  const rows = result.rows as unknown[][]
  if (rows.length === 0) return result as unknown as pg.QueryResult
  const make = rowMaker(result.fields.map((f) => f.name))
  const objects: Record<string, unknown>[] = new Array(rows.length)
  for (let r = 0; r < rows.length; r++) objects[r] = make(rows[r]!)
  return Object.assign(result, { rows: objects }) as unknown as pg.QueryResult
}

type RowMaker = (values: unknown[]) => Record<string, unknown>
const makers = new Map<string, RowMaker>()

/**
 * An object literal of the columns, one per column list: setting the columns one by one by name
 * was half the cost of the rows. The names are written as JSON strings, so no name can be code.
 */
function rowMaker(names: string[]): RowMaker {
  const key = names.join('\u0000')
  let make = makers.get(key)
  if (!make) {
    // In a literal "__proto__" would set the prototype instead of naming a column.
    make = names.includes('__proto__')
      ? (values) => {
          const row: Record<string, unknown> = {}
          names.forEach((n, i) => Object.defineProperty(row, n, { value: values[i], enumerable: true, writable: true, configurable: true }))
          return row
        }
      : (new Function('v', `return {${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')}}`) as RowMaker)
    if (makers.size >= MAX_NAMED) makers.clear()
    makers.set(key, make)
  }
  return make
}

interface PgResult {
  rowAsArray: boolean
  fields: unknown[]
  _parsers: unknown[] | undefined
  _types: { getTypeParser(oid: number, format: string): unknown } | undefined
}

/**
 * pg makes an empty row object of every result's columns, in dictionary shape, even for rows
 * asked for as arrays, which never use it: for a page of orders that was a tenth of the request.
 * Rows as arrays get only their columns' parsers. Checked against the driver's own fields, so a
 * driver that keeps them otherwise is left as it is.
 */
function arrayRowsWithoutEmptyRow(): void {
  // The driver's own copies, wherever the installation put them.
  const require = createRequire(createRequire(import.meta.url).resolve('pg'))
  const Result = require('./result.js') as { prototype: PgResult & { addFields(d: { dataTypeID: number; format?: string }[]): void } }
  const types = require('pg-types') as { getTypeParser(oid: number, format: string): unknown }
  const own = Result.prototype.addFields
  if ((own as { yuelin?: boolean }).yuelin) return
  const probe = Object.assign(Object.create(Result.prototype) as PgResult, { rowAsArray: false, fields: [], _types: undefined })
  own.call(probe, [{ dataTypeID: 23, format: 'text' }])
  const parsers = probe._parsers as unknown
  if (!Array.isArray(parsers) || parsers.length !== 1 || probe.fields.length !== 1) return
  const addFields = function (this: PgResult, descriptions: { dataTypeID: number; format?: string }[]) {
    if (!this.rowAsArray) return own.call(this, descriptions)
    this.fields = descriptions
    const parsers = new Array<unknown>(descriptions.length)
    const from = this._types ?? types
    for (let i = 0; i < descriptions.length; i++) parsers[i] = from.getTypeParser(descriptions[i]!.dataTypeID, descriptions[i]!.format || 'text')
    this._parsers = parsers
  }
  Result.prototype.addFields = Object.assign(addFields, { yuelin: true })
}
