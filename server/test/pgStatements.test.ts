import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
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
    expect(statementName(`select * from t where id in (${Array.from({ length: 2000 }, (_, i) => `$${i + 1}`).join(', ')})`, 2000)).toBeNull()
  })
})

describe.runIf(onPostgres)('statements on PostgreSQL', () => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  it('runs a statement with parameters prepared under its name, and the same answer every time', async () => {
    s = await testServer()
    const db = s.app.ctx.db
    const spy = vi.spyOn(pg.Client.prototype, 'query')
    try {
      const read = () => db.selectFrom('regions').select('name').where('id', '=', 440300).executeTakeFirst()
      const answers = [await read(), await read(), await read()]
      expect(new Set(answers.map((r) => r?.name)).size).toBe(1)
      const sent = spy.mock.calls.map(([q]) => q as unknown).filter((q): q is { name: string; text: string } => typeof q === 'object' && q !== null && 'name' in q)
      const mine = sent.filter((q) => q.text.includes('from "regions"'))
      expect(mine).toHaveLength(3)
      expect(new Set(mine.map((q) => q.name)).size).toBe(1)
      // Without parameters (begin, commit) the simple protocol stays.
      await db.transaction().execute(async (trx) => trx.selectFrom('regions').select('id').where('id', '=', 440300).execute())
      expect(spy.mock.calls.some(([q]) => (q as unknown) === 'begin')).toBe(true)
    } finally {
      spy.mockRestore()
    }
  })
})
