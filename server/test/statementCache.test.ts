/*
 * Checks a cache that hands back prepared better-sqlite3 statements by their SQL text. Each test
 * gets its own in-memory database from opened, which prepares through the cache but sends exec
 * straight to the handle. Object identity tells a reused statement from a new one.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { StatementCache } from '../src/db/statementCache'

function opened() {
  const handle = new Database(':memory:')
  handle.exec('create table t (id integer primary key, name text)')
  const statements = new StatementCache(handle)
  return { prepare: (source: string) => statements.prepare(source), exec: (source: string) => handle.exec(source), handle }
}

describe('statement cache', () => {
  it('reuses a statement by its text and still reads the latest rows and schema', () => {
    const sqlite = opened()
    const select = 'select * from t order by id'
    expect(sqlite.prepare(select).all()).toEqual([])
    sqlite.prepare('insert into t (name) values (?)').run('a')
    expect(sqlite.prepare(select)).toBe(sqlite.prepare(select))
    expect(sqlite.prepare(select).all()).toEqual([{ id: 1, name: 'a' }])
    sqlite.exec('alter table t add column age integer')
    // The kept statement was prepared before the column existed. SQLite prepares it again by
    // itself once the schema has changed, so the old row comes back with age null.
    expect(sqlite.prepare(select).all()).toEqual([{ id: 1, name: 'a', age: null }])
  })

  it('keeps the most recently used statements and never long one-off texts', () => {
    const sqlite = opened()
    const first = sqlite.prepare('select 0')
    // With 601 distinct texts prepared, the one used longest ago has been dropped.
    for (let i = 1; i <= 600; i++) sqlite.prepare(`select ${i}`)
    expect(sqlite.prepare('select 0')).not.toBe(first)
    const recent = sqlite.prepare('select 600')
    expect(sqlite.prepare('select 600')).toBe(recent)
    // The 700 ids make a text of more than 3,000 characters.
    const long = `select count(*) from t where id in (${Array.from({ length: 700 }, (_, i) => i).join(', ')})`
    expect(sqlite.prepare(long)).not.toBe(sqlite.prepare(long))
    expect(sqlite.prepare(long).pluck().get()).toBe(0)
  })

  it('leaves the handle as it is', () => {
    const { prepare, handle } = opened()
    const kept = prepare('select 1')
    expect(handle.prepare('select 1')).not.toBe(kept)
    expect(prepare('select 1')).toBe(kept)
  })
})
