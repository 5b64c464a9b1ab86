import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { statementName } from '../src/db/pgStatements'
import { onPostgres, testServer, type TestServer } from './helpers'

describe('statement names', () => {
  it('gives one text one name, another text another, and a long one-off none', () => {
    const a = statementName('select 1 where $1 = 1 -- a')
    expect(statementName('select 1 where $1 = 1 -- a')).toBe(a)
    expect(statementName('select 1 where $1 = 2 -- b')).not.toBe(a)
    expect(statementName(`select * from t where id in (${Array.from({ length: 2000 }, (_, i) => `$${i + 1}`).join(', ')})`)).toBeNull()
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
