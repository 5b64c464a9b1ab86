/** The booking world with what the order's life after booking needs: orders in any status, the operator tool. */
import { expect } from 'vitest'
import { commands } from '../src/ops/index'
import { seedAftercare } from '../src/seed/aftercare'
import { advanceOrder } from '../src/services/aftercare/progress'
import { approveRefund } from '../src/services/aftercare/refunds'
import { CASHIER_PATHS } from '../src/sandbox/payment'
import { bookingWorld, customer, orderRequest, slot, type World } from './bookingFixture'

export type Customer = Awaited<ReturnType<typeof customer>>

export interface AfterWorld extends World {
  /** A fresh bookable slot of the full-time technician (90 minutes apart, tomorrow and the day after). */
  nextSlot(): string
  /** Runs an operator command; answers the printed lines. */
  ops(line: string): Promise<string[]>
  /** An order of the customer brought to the status the way it happens: booking, payment, the operator's moves. */
  orderIn(c: Customer, status: number, fields?: Record<string, unknown>): Promise<number>
  /** Confirms a provider payment in the sandbox cashier. */
  confirm(data: any, provider?: 'wxpay' | 'alipay'): Promise<void>
}

/**
 * Eight starts per day; nextSlot moves on to the following day when they are used up.
 */
const TIMES = ['09:00', '10:30', '12:00', '13:30', '15:00', '16:30', '18:00', '19:30']
/**
 * The moves made one by one after payment, which leaves an order at 2. Statuses 0, 1, 8 and 12
 * have no entry because orderIn reaches them in other ways.
 */
const PATH_TO: Record<number, number[]> = { 2: [], 3: [3], 4: [3, 4], 5: [3, 4, 5], 6: [3, 4, 5, 6], 7: [3, 4, 5, 6, 7], 9: [9], 10: [10] }

export async function afterWorld(settings: Parameters<typeof bookingWorld>[0] = {}): Promise<AfterWorld> {
  const w = await bookingWorld(settings)
  const ctx = w.s.app.ctx
  await seedAftercare(ctx)
  let n = 0
  const nextSlot = () => {
    // The counter belongs to this world, so no slot is handed out twice in it. The ninth call has
    // i = 8 and gives 09:00 two days ahead.
    const i = n++
    return slot(1 + Math.floor(i / TIMES.length), TIMES[i % TIMES.length])
  }
  const ops = async (line: string) => {
    // The first word picks the command and the rest are its arguments: "order advance 5" runs
    // commands.order with ["advance", "5"].
    const [name, ...args] = line.split(' ')
    const out: string[] = []
    await commands[name](args, ctx, (l) => out.push(l))
    return out
  }
  const confirm = async (data: any, provider: 'wxpay' | 'alipay' = 'wxpay') => {
    const res = await w.s.app.inject({
      method: 'POST',
      url: CASHIER_PATHS.confirm,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ provider, orderInfo: provider === 'alipay' ? data.string : data }),
    })
    // Fails here if the payment is not taken, before a later step trips over an unpaid order.
    expect(res.json().code).toBe(10000)
  }
  const orderIn = async (c: Customer, status: number, fields: Record<string, unknown> = {}) => {
    const unpaid = status <= 1
    // Statuses 0 and 1 need an order without payment, so they use a provider method that stays
    // open until confirmed. The caller's fields come last and can override both slot and method.
    const res = await w.s.call('orderAdd', orderRequest(w, c, { start_time: nextSlot(), ...(unpaid ? { payment_method: 'wechat-app' } : {}), ...fields }), c.token)
    expect(res.code).toBe(10000)
    const id = res.data.order_id as number
    if (status === 0) expect((await w.s.call('cancelOrder', { order_id: id }, c.token)).code).toBe(10000)
    if (unpaid) return id
    // Without enough balance the order exists but is unpaid, so the customer must be created with
    // funds.
    if (res.data.code === 0) throw new Error('the customer cannot pay this order')
    // Only provider payments carry one of these two fields; a balance payment is already settled.
    if (res.data.prepayid || res.data.string) await confirm(res.data, res.data.string ? 'alipay' : 'wxpay')
    if (status === 12) {
      expect((await w.s.call('cancelOrder', { order_id: id }, c.token)).code).toBe(10000)
      // A refund takes two steps: the customer's request above, then this approval.
      await approveRefund(ctx, id)
      return id
    }
    // Status 8 walks the path to 7 and is then rated. A status without an entry in PATH_TO makes
    // this loop throw.
    for (const step of PATH_TO[status === 8 ? 7 : status]) await advanceOrder(ctx, id, step)
    if (status === 8) {
      const order = await ctx.db.selectFrom('orders').select(['order_no', 't_id']).where('id', '=', id).executeTakeFirstOrThrow()
      const lines = await ctx.db.selectFrom('order_lines').select('goods_id').where('order_id', '=', id).execute()
      // Rating goes through the same call a customer uses and covers every line, because an
      // unrated item is refused.
      const rated = await w.s.call(
        'addComment',
        { t_id: order.t_id, order_no: order.order_no, star_num: 5, content: '', goods_star: lines.map((l) => ({ id: l.goods_id, num: 5 })), is_anonymous: '0', tags: ['手法专业'] },
        c.token,
      )
      expect(rated.code).toBe(10000)
    }
    return id
  }
  return { ...w, nextSlot, ops, orderIn, confirm }
}
