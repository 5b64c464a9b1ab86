/*
 * Checks how statements reach PostgreSQL: which texts earn a name to be prepared under, and
 * whether the rows that come back equal those of pg's own client. The naming tests are plain
 * function calls and need no database; the rest start a test server and are skipped unless the run
 * is on PostgreSQL. Each of those keeps its server in a shared variable, which the hook after the
 * test closes.
 */
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pgTypes } from '../src/db'
import { statementName } from '../src/db/pgStatements'
import { onPostgres, testServer, type TestServer } from './helpers'

describe('statement names', () => {
  it('gives one text one name, another text another, a long hot statement one too, and a one-off list none', () => {
    const a = statementName('select 1 where $1 = 1 -- a', 1)
    expect(statementName('select 1 where $1 = 1 -- a', 1)).toBe(a)
    expect(statementName('select 1 where $1 = 2 -- b', 1)).not.toBe(a)
    // A booking's read is thousands of characters and four parameters: planned once, not on every call.
    const long = `select ${Array.from({ length: 800 }, (_, i) => `c${i}`).join(', ')} from t where id = $1`
    expect(long.length).toBeGreaterThan(4000)
    expect(statementName(long, 1)).toMatch(/^yl\d+$/)
    // The second argument is the number of parameters: 2000 here against 1 for the long select.
    // The text of such a list changes with its length, so a name for it would seldom be used
    // again.
    expect(statementName(`select * from t where id in (${Array.from({ length: 2000 }, (_, i) => `$${i + 1}`).join(', ')})`, 2000)).toBeNull()
  })
})

describe.runIf(onPostgres)('statements on PostgreSQL', () => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    // Cleared so that a test failing before it has a new server does not close the old one twice.
    s = undefined
  })

  it('runs a statement with parameters prepared under its name, and the same answer every time', async () => {
    s = await testServer()
    const db = s.app.ctx.db
    // The spy sits on the prototype, so it sees the queries of every pool client and still lets
    // them through. It starts after the server is up, which keeps the set-up statements out of the
    // count.
    const spy = vi.spyOn(pg.Client.prototype, 'query')
    try {
      const read = () => db.selectFrom('regions').select('name').where('id', '=', 440300).executeTakeFirst()
      const answers = [await read(), await read(), await read()]
      expect(new Set(answers.map((r) => r?.name)).size).toBe(1)
      // Named statements go out as config objects; a bare string has no name and drops out here.
      const sent = spy.mock.calls.map(([q]) => q as unknown).filter((q): q is { name: string; text: string } => typeof q === 'object' && q !== null && 'name' in q)
      const mine = sent.filter((q) => q.text.includes('from "regions"'))
      expect(mine).toHaveLength(3)
      expect(new Set(mine.map((q) => q.name)).size).toBe(1)
      // Without parameters (begin, commit) the simple protocol stays.
      await db.transaction().execute(async (trx) => trx.selectFrom('regions').select('id').where('id', '=', 440300).execute())
      expect(spy.mock.calls.some(([q]) => (q as unknown) === 'begin')).toBe(true)
    } finally {
      // The prototype is shared, so the spy would otherwise stay on for the next test.
      spy.mockRestore()
    }
  })

  it('gives rows that are the objects pg itself makes: every column, nulls, types, a repeated name, odd names, no rows', async () => {
    s = await testServer()
    const url = s.app.ctx.settings.databaseUrl!
    // pg's own client, reading types as the server's does.
    const plain = new pg.Client({ connectionString: url, types: pgTypes })
    await plain.connect()
    try {
      const statements: [string, unknown[]][] = [
        [`select $1::int as id, null::text as gone, '{"a":[1]}'::json as j, now() > $2::timestamptz as later, 2.50::numeric as n`, [7, '2000-01-01']],
        [`select $1::int as x, 'second'::text as x`, [1]],
        [`select $1::text as "a""b", 'back\\slash'::text as "c\\d", 1 as "__proto__", 2 as "constructor"`, ['quoted']],
        [`select id from generate_series(1, 3) as id where id > $1 order by id`, [1]],
        [`select id from generate_series(1, 3) as id where id > $1`, [5]],
      ]
      for (const [text, values] of statements) {
        const ours = await s.app.ctx.db.executeQuery({ sql: text, parameters: values, query: { kind: 'RawNode' } as never, queryId: { queryId: 'row-test' } })
        const theirs = await plain.query(text, values)
        expect(ours.rows).toEqual(theirs.rows)
        for (const [a, b] of ours.rows.map((r, i) => [r, theirs.rows[i]] as const)) {
          // toEqual ignores key order and prototypes, so both are compared on their own.
          expect(Object.keys(a as object)).toEqual(Object.keys(b))
          expect(Object.getPrototypeOf(a)).toBe(Object.getPrototypeOf(b))
        }
      }
    } finally {
      await plain.end()
    }
  })
})
