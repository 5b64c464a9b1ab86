/*
 * Runs one prepared select and one prepared update against a test database holding three regions.
 * Both are declared at module level and receive the database or transaction with each call, so
 * they need no open server when they are declared. The rows are shared by the tests, and within
 * the first test the rename is read back by the last select.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/prepared'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer({}, { seed: false })
  await s.app.ctx.db
    .insertInto('regions')
    .values([
      { id: 1, pid: 0, name: '甲市', ext_name: '甲', level: 2 },
      { id: 2, pid: 0, name: '乙市', ext_name: '乙', level: 2 },
      { id: 3, pid: 1, name: '丙区', ext_name: '丙', level: 3 },
    ])
    .execute()
})
afterAll(() => s.close())

const cities = prepared((db, a: { first: number; second: number; level: number }) =>
  db.selectFrom('regions').select(['id', 'name']).where('id', 'in', [a.first, a.second]).where('level', '=', a.level).where('pid', '=', 0).orderBy('id'),
)
const rename = prepared((db, a: { id: number; name: string }) => db.updateTable('regions').set({ name: a.name }).where('id', '=', a.id))

describe('prepared statements', () => {
  it('run with the values of each call and the constants of the build', async () => {
    const db = s.app.ctx.db
    expect(await cities.all(db, { first: 1, second: 3, level: 2 })).toEqual([{ id: 1, name: '甲市' }])
    expect(await cities.all(db, { first: 2, second: 1, level: 2 })).toEqual([{ id: 1, name: '甲市' }, { id: 2, name: '乙市' }])
    // Region 3 matches the ids and the level, but its pid is 1, so the builder's constant pid = 0
    // still excludes it.
    expect(await cities.first(db, { first: 3, second: 3, level: 3 })).toBeUndefined()
    expect(await rename.run(db, { id: 2, name: '乙城' })).toBe(1)
    // The answer is the number of rows changed: no region has id 9, hence 0.
    expect(await db.transaction().execute((trx) => rename.run(trx, { id: 9, name: '无' }))).toBe(0)
    expect(await cities.first(db, { first: 2, second: 2, level: 2 })).toEqual({ id: 2, name: '乙城' })
  })

  it('refuses a missing value instead of binding nothing', async () => {
    await expect(rename.run(s.app.ctx.db, { id: 1 } as { id: number; name: string })).rejects.toThrow(/no value for name/)
  })
})
