import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { catalogue } from '@yuelin/domain'
import { BUSY_MESSAGE } from '../src/db'
import { testDialect, testServer, type TestServer } from './helpers'

/**
 * Makes the database's disk full, for real on SQLite (no page may be added) and as PostgreSQL
 * reports it (SQLSTATE 53100) there; answers what frees the space again.
 */
async function fillTheDisk(s: TestServer): Promise<() => Promise<void>> {
  const db = s.app.ctx.db
  if (testDialect === 'sqlite') {
    await sql`vacuum`.execute(db)
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db)
    return async () => void (await sql.raw('pragma max_page_count = 1073741823').execute(db))
  }
  await sql`create function yl_disk_full() returns trigger language plpgsql as $$
    begin raise exception 'could not extend file: No space left on device' using errcode = 'disk_full'; end $$`.execute(db)
  await sql`create trigger yl_disk_full before insert on sms_codes for each row execute function yl_disk_full()`.execute(db)
  return async () => void (await sql`drop trigger yl_disk_full on sms_codes`.execute(db))
}

describe('a full disk', () => {
  let s: TestServer
  let log = ''
  afterEach(() => s.close())

  it('answers 系统繁忙 (HTTP 503) with one log line naming the cause, and the next call after space is freed goes through', async () => {
    s = await testServer(
      { logLevel: 'info', smsPerMinute: 100_000, smsPerAddressPerHour: 100_000 },
      {
        seed: false,
        // The texts leave the machine: only the server's own rows take room.
        providers: { sms: { send: async () => {} } },
        logStream: new Writable({
          write(chunk, _enc, done) {
            log += String(chunk)
            done()
          },
        }),
      },
    )
    const free = await fillTheDisk(s)
    const ask = (i: number) =>
      s.app.inject({ method: 'POST', url: catalogue.obtain.path, headers: { 'content-type': 'application/json' }, payload: { phone: `137${String(i).padStart(8, '0')}` } })
    const answers: { status: number; code: number; msg: string }[] = []
    // Every new code takes room: within a few hundred the pages that were left are used up.
    for (let i = 0; i < 2000; i++) {
      const res = await ask(i)
      answers.push({ ...res.json(), status: res.statusCode })
      if (res.statusCode !== 200) break
    }
    const refused = answers.at(-1)!
    expect(refused).toMatchObject({ status: 503, code: 10503, msg: BUSY_MESSAGE })
    expect(answers.slice(0, -1).every((a) => a.code === 10000)).toBe(true)
    const lines = log.split('\n').filter((l) => l.includes('disk of the database is full'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(testDialect === 'sqlite' ? /SQLITE_FULL/ : /53100/)
    expect(log).not.toMatch(/"level":50/)

    await free()
    expect((await ask(99_999_999)).json()).toMatchObject({ code: 10000 })
  })
})
