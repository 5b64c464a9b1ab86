/*
 * Runs the operator's commands as typed text lines and compares what they print, then looks at the
 * database where the printed lines are not enough. Each test gets a fresh world, and the customer
 * side goes through the same API calls as the app, so a request made there is decided here by
 * command. After each test the ledger is checked before the world closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { bookingWorld, customer, type World } from './bookingFixture'
import { ACCOUNT, expectLedgerHolds, holdings, recharge } from './moneyFixture'

let w: World
beforeEach(async () => {
  w = await bookingWorld()
})
afterEach(async () => {
  await expectLedgerHolds(w)
  await w.close()
})

/**
 * Splits on single spaces: the first word picks the command, the rest become its arguments, and
 * printed lines are collected and returned. There is no quoting, so text containing a space
 * arrives as several arguments.
 */
async function ops(line: string): Promise<string[]> {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await commands[name](args, w.s.app.ctx, (l) => out.push(l))
  return out
}

describe('the operator’s money commands', () => {
  it('add, list and remove recharge packages', async () => {
    expect(await ops('recharge packages add 300 45.5')).toEqual(['package 1 added'])
    await ops('recharge packages add 100 0')
    expect(await ops('recharge packages remove 1')).toEqual(['package 1 removed from the wallet'])
    // A removed package stays in the operator's list with a mark, although removing it again below
    // fails as if it did not exist.
    expect(await ops('recharge packages list')).toEqual(['2  pay 100.00  bonus 0.00', '1  pay 300.00  bonus 45.50  (removed)'])
    await expect(ops('recharge packages add 0 5')).rejects.toThrow('usage: recharge packages')
    await expect(ops('recharge packages remove 1')).rejects.toThrow('no package 1')
  })

  it('review recharge refunds and withdrawals, each decided once', async () => {
    const c = await customer(w)
    await recharge(w, c.token, { price: '100' })
    const refund = await w.s.call('RechargeRefund', { ...ACCOUNT, price: '30', remark: '不再使用' }, c.token)
    const listed = await ops('refund recharge list')
    expect(listed).toHaveLength(1)
    expect(listed[0]).toMatch(new RegExp(`^${refund.data.id} RF\\d+  user ${c.id}  30.00  to wang@example.com \\(王小明\\)  asked 2030-05-10 10:00:00  "不再使用"$`))
    expect((await ops(`refund recharge approve ${refund.data.id}`))[0]).toMatch(/: 30.00 approved, paid out by transfer 2088t\w+$/)
    await expect(ops(`refund recharge refuse ${refund.data.id}`)).rejects.toThrow('申请已处理')
    expect(await ops('refund recharge list')).toEqual(['no pending recharge refunds'])

    expect(await ops(`user commission ${c.id} 88.8`)).toEqual([`user ${c.id} earned 88.80 commission, commission 88.80, withdrawable 88.80`])
    const asked = await w.s.call('Withdrawal', { ...ACCOUNT, price: '50' }, c.token)
    expect((await ops(`withdrawal refuse ${asked.data.id} 账户 不符`))[0]).toMatch(/: 50.00 refused, amount returned$/)
    // The 50.00 was held at the request, leaving 38.80; the refusal puts it back, so both figures
    // read 88.80 again.
    expect(await holdings(w, c.id)).toMatchObject({ commission: 8880, withdrawable: 8880 })
    const listedReason = await w.s.app.ctx.db.selectFrom('withdrawals').select('reason').executeTakeFirstOrThrow()
    // The reason was typed as two words, so this shows the arguments after the id are joined again
    // with a space.
    expect(listedReason.reason).toBe('账户 不符')
  })

  it('issue exchange codes for a coupon kind', async () => {
    const kind = await w.s.app.ctx.db
      .insertInto('coupons')
      .values({ name: '兑换券', discount_fen: 1000, consume_fen: 0, area_id: null, valid_days: 7, exchange_code: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const codes = await ops(`coupon codes ${kind.id} 3`)
    // A set drops duplicates, so a size of 3 means three different codes.
    expect(new Set(codes).size).toBe(3)
    expect(await ops('coupon list')).toEqual([`${kind.id}  兑换券  -10.00 from 0.00  7 days  unused codes 3`])
    await expect(ops('coupon codes 999 1')).rejects.toThrow('没有优惠券种类 999')
    await expect(ops(`coupon codes ${kind.id} 0`)).rejects.toThrow('usage: coupon')
  })
})
