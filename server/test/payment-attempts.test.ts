/**
 * Payment attempts and the provider: the provider is called outside every transaction, an attempt
 * whose answer never came is settled by the sweep once, and money no attempt can take is kept to
 * return. Every case runs on SQLite and on PostgreSQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '@yuelin/domain'
import { commands } from '../src/ops/index'
import type { PaymentProvider } from '../src/providers'
import { notificationFor } from '../src/sandbox/payment'
import { lapseExpiredOrders, recoverExpiredAttempts, sweepOnce } from '../src/services/booking/lapse'
import { NOTIFY_PATH } from '../src/services/booking/payments'
import { formatDateTime } from '../src/services/clock'
import { RECHARGE_NOTIFY_PATH } from '../src/services/money/recharge'
import { AGENT_NOTIFY_PATH } from '../src/services/promotion/fee'
import { bookingWorld, customer, orderRequest, slot, START, type World } from './bookingFixture'
import { confirmInCashier, linesOf } from './moneyFixture'

const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区福华三路100号' }

let w: World
/**
 * The provider the world came with, kept so that a replacement can pass calls on to it and a test
 * can put it back.
 */
let sandbox: PaymentProvider
beforeEach(async () => {
  w = await bookingWorld()
  sandbox = w.s.app.ctx.providers.payment!
})
afterEach(() => w.close())

/**
 * These are functions because `beforeEach` replaces `w`; a value taken once would belong to an
 * earlier test's world.
 */
const ctx = () => w.s.app.ctx
const db = () => w.s.app.ctx.db
const minutesLater = (m: number) => {
  // Counts from START, not from the current clock: 6 followed by 31 leaves the clock 31 minutes
  // after START, not 37.
  w.clock.now = new Date(START.getTime() + m * 60_000)
}
/**
 * Runs an operator command inside this process, against the test's own database, and answers the
 * lines it printed. The line is split at single spaces, so an argument cannot contain one. A
 * failing command rejects, which the tests on returning money twice rely on.
 */
async function ops(line: string) {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await commands[name](args, ctx(), (l) => out.push(l))
  return out
}

/** Puts a provider in front of the sandbox's for the rest of the test. */
function useProvider(change: Partial<PaymentProvider>) {
  // Starts from the original sandbox each time, so changes do not pile up: a second call drops the
  // first one's overrides, and an empty change restores the sandbox.
  w.s.app.ctx.providers.payment = { ...sandbox, ...change }
}

/** The customer pays the trade in the sandbox, and its notification is lost. */
async function paidQuietly(outTradeNo: string, transactionId = `4200QUIET${outTradeNo}`) {
  // Writes the trade row directly instead of going through the cashier. With `next_notify_at` null
  // no notification is due, so the app can learn of the payment only by asking or from a
  // notification the test sends itself.
  await db()
    .updateTable('sandbox_trades')
    .set({ status: 'paid', transaction_id: transactionId, paid_at: formatDateTime(w.clock.now), next_notify_at: null })
    .where('out_trade_no', '=', outTradeNo)
    .execute()
}

async function applicant() {
  const u = await w.s.user()
  expect((await w.s.call('apply', FORM, u.token)).code).toBe(10000)
  return u
}

type Customer = Awaited<ReturnType<typeof customer>>

describe('a slow payment provider', () => {
  /**
   * The provider's call takes half a second. Everything asked meanwhile — reads, and another
   * customer's booking of the same technician, which needs the rows the old way held — must be
   * answered while the call is still pending, so no transaction is held over it.
   */
  const SLOW_MS = 500
  // `held` names the one provider call that is slowed, `before` prepares the state with the normal
  // sandbox, and `run` must reach the held call or the test fails. A `run` that answers a number
  // is a background job rather than a request.
  const cases: {
    name: string
    /** `query after close`: asking what a trade just closed came to. */
    held: 'prepare' | 'close' | 'query' | 'query after close'
    before?: (c: Customer) => Promise<unknown>
    run: (c: Customer) => Promise<{ code: number } | number>
    /** The other booking's technician, when the same one would rightly wait for the answer. */
    otherTech?: () => { t_id: number; start_time: string }
  }[] = [
    {
      name: 'a booking paid through the provider',
      held: 'prepare',
      run: (c) => w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token),
    },
    {
      name: 'paying an order again, which closes the earlier attempt',
      held: 'close',
      before: (c) => w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token),
      // The first attempt is still open here, so paying by another method has to close it, and
      // that close is the call being held.
      run: async (c) => {
        const order = await db().selectFrom('orders').select('id').where('user_id', '=', c.id).executeTakeFirstOrThrow()
        return w.s.call('againPay', { order_id: order.id, payment_method: 'alipay-app' }, c.token)
      },
    },
    {
      name: 'a recharge',
      held: 'prepare',
      run: (c) => w.s.call('Recharge', { price: '100', recharge_id: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, c.token),
    },
    {
      name: 'the promoter fee',
      held: 'prepare',
      before: (c) => w.s.call('apply', FORM, c.token),
      run: (c) => w.s.call('daili', { payment_method: 'wechat-js' }, c.token),
    },
    {
      name: 'the lapse of an unpaid order, closing its attempt',
      held: 'close',
      before: async (c) => {
        await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
        // Six minutes after START the unpaid order is past its time to pay, so the lapse started
        // by `run` has something to close.
        minutesLater(6)
      },
      run: () => lapseExpiredOrders(ctx()),
    },
    {
      name: 'the lapse of an unpaid order, asking what its closed trade came to',
      held: 'query after close',
      before: async (c) => {
        await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
        minutesLater(6)
      },
      run: () => lapseExpiredOrders(ctx()),
    },
    {
      name: 'the sweep asking about an expired attempt',
      held: 'query',
      before: async (c) => {
        await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
        minutesLater(6)
      },
      run: () => recoverExpiredAttempts(ctx()),
      // A booking of the same technician asks about that expired attempt itself before it books.
      otherTech: () => ({ t_id: w.partTime, start_time: slot(1, '14:00') }),
    },
  ]

  /** 20 banner reads at once: when each was answered, and how long it took. */
  const reads = () =>
    Promise.all(
      Array.from({ length: 20 }, async () => {
        // Each read is timed by itself. `at` is compared with the moment the provider returned,
        // `ms` with the time the same reads took when nothing was pending.
        const asked = performance.now()
        const a = await w.s.call('getBanner', {})
        expect(a.code).toBe(10000)
        return { at: performance.now(), ms: performance.now() - asked }
      }),
    )

  // Starts the case, waits until it is inside the held provider call, then sends the reads and the
  // other booking and compares their times with the end of that call. A transaction kept open over
  // the call would show up as answers later than `returnedAt`.
  it.each(cases)('answers 20 reads and another booking while $held takes half a second, in $name', async ({ held, before, run, otherTech }) => {
    const c = await customer(w, { balance_fen: 100000 })
    const other = await customer(w, { balance_fen: 100000 })
    await before?.(c)
    // The same reads with nothing pending: what this machine needs for them right now.
    const baseline = Math.max(...(await reads()).map((r) => r.ms))
    // The executor of a promise runs at once, so `entered` is set before the provider can call it;
    // the `!` only tells the compiler so.
    let entered!: () => void
    const inCall = new Promise<void>((resolve) => (entered = resolve))
    // Until the held call returns, each recorded time is below Infinity.
    let returnedAt = Infinity
    // Delays only the call named by the case and passes the others straight on. It signals
    // `entered` before the wait and records the time before the sandbox does its own work, so the
    // comparison covers the wait alone.
    const slow = async <T>(which: typeof held, call: () => Promise<T>) => {
      if (which !== held) return call()
      entered()
      await new Promise((r) => setTimeout(r, SLOW_MS))
      returnedAt = performance.now()
      return call()
    }
    const closed = new Set<string>()
    useProvider({
      prepare: (req) => slow('prepare', () => sandbox.prepare(req)),
      close: (outTradeNo) => {
        // Noted before the close itself runs, so a query that follows it counts as `query after
        // close`, while a query for a trade not closed here stays a plain `query`.
        closed.add(outTradeNo)
        return slow('close', () => sandbox.close(outTradeNo))
      },
      query: (outTradeNo) => slow(closed.has(outTradeNo) ? 'query after close' : 'query', () => sandbox.query(outTradeNo)),
    })

    const running = run(c)
    // Without the second entrant, a case that never made the held call would leave the test
    // hanging until its timeout. When `inCall` wins, the later rejection of the other promise is
    // already handled by the race and does no harm.
    await Promise.race([inCall, running.then(() => Promise.reject(new Error(`finished without a ${held} call`)))])
    const [answered, booked] = await Promise.all([
      reads(),
      w.s.call('orderAdd', orderRequest(w, other, otherTech?.() ?? { start_time: slot(1, '15:00') }), other.token).then((a) => ({ ...a, at: performance.now() })),
    ])
    // Awaited only after the reads and the other booking have been answered; awaiting it earlier
    // would let the held call finish first and prove nothing.
    const result = await running
    // Each read is answered while the call still waits, about as fast as with nothing pending.
    const bound = Math.max(50, 4 * baseline)
    // A baseline of 20 ms allows 80 ms per read, while one of 5 ms still allows 50, so small
    // variations on a quick machine do not fail the test.
    for (const r of answered) {
      expect(r.at, 'answered only after the provider returned').toBeLessThan(returnedAt)
      expect(r.ms).toBeLessThan(bound)
    }
    expect(booked.code, booked.msg).toBe(10000)
    expect(booked.at, 'the other booking waited for the provider').toBeLessThan(returnedAt)
    // The lapse and the sweep answer a number, which has no code to check.
    if (typeof result !== 'number') expect(result.code).toBe(10000)
  })
})

describe('an attempt given up while the provider opens its trade', () => {
  it('is not handed to the customer, and its trade is closed', async () => {
    const c = await customer(w)
    let entered!: () => void
    const inCall = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    // Holds `prepare` at a gate the test opens itself, so the order can lapse at exactly the point
    // where the trade is not yet open.
    useProvider({
      async prepare(req) {
        entered()
        await released
        return sandbox.prepare(req)
      },
    })
    const booking = w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
    // The clock may move only once the booking is inside the provider call; otherwise the lapse
    // could run before there is an order to find.
    await inCall
    minutesLater(6)
    expect(await lapseExpiredOrders(ctx())).toBe(1)
    // The sandbox opens the trade only now, after the lapse has finished, so the booking comes
    // back with a trade for an attempt that is already given up.
    release()
    expect(await booking).toMatchObject({ code: 10001, msg: '订单状态已变化，请刷新后重试' })
    const [payment] = await db().selectFrom('payments').select(['out_trade_no', 'status']).where('user_id', '=', c.id).execute()
    expect(payment.status).toBe('closed')
    // Asks the original sandbox directly, since the books being closed does not show that the
    // provider's side is closed too.
    expect((await sandbox.query(payment.out_trade_no)).state).toBe('closed')
  })
})

describe('an attempt whose provider call failed after the money was taken', () => {
  // `start` opens an attempt while the provider fails, and `settled` checks the end state.
  // `settled` runs after each of two sweeps, so it must only read and must hold both times.
  const cases = [
    {
      name: 'a booking',
      table: 'payments' as const,
      start: async (c: Customer) => w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token),
      async settled(c: Customer) {
        const order = await db().selectFrom('orders').select(['id', 'status']).where('user_id', '=', c.id).executeTakeFirstOrThrow()
        expect(order.status).toBe(ORDER_STATUS.WAITING)
        const payments = await db().selectFrom('payments').select('status').where('order_id', '=', order.id).execute()
        expect(payments.map((p) => p.status)).toEqual(['paid'])
      },
    },
    {
      name: 'a recharge',
      table: 'recharges' as const,
      start: async (c: Customer) => w.s.call('Recharge', { price: '100', recharge_id: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, c.token),
      async settled(c: Customer) {
        expect((await db().selectFrom('recharges').select('status').where('user_id', '=', c.id).execute()).map((r) => r.status)).toEqual(['paid'])
        // A price of 100 yuan is 10000 fen. Settling twice would give two lines here and a balance
        // of 20000 below.
        expect((await linesOf(w, c.id)).filter((l) => l.title === '余额充值').map((l) => l.amount_fen)).toEqual([10000])
        expect((await db().selectFrom('users').select('balance_fen').where('id', '=', c.id).executeTakeFirstOrThrow()).balance_fen).toBe(10000)
      },
    },
    {
      name: 'the promoter fee',
      table: 'agent_fee_payments' as const,
      start: async (c: Customer) => {
        await w.s.call('apply', FORM, c.token)
        return w.s.call('daili', { payment_method: 'wechat-js' }, c.token)
      },
      async settled(c: Customer) {
        expect((await db().selectFrom('agent_fee_payments').select('status').where('user_id', '=', c.id).execute()).map((f) => f.status)).toEqual(['paid'])
        expect((await db().selectFrom('agent_applications').select('status').where('user_id', '=', c.id).executeTakeFirstOrThrow()).status).toBe('pending')
      },
    },
  ]

  it.each(cases)('is settled once by the sweep: $name', async ({ table, start, settled }) => {
    const c = await customer(w)
    const taken: string[] = []
    useProvider({
      // The trade is opened and paid before the error is thrown, so the caller sees only a failure
      // although the money is taken. The trade number is kept in `taken` because the answer will
      // not carry it.
      async prepare(req) {
        await sandbox.prepare(req)
        await paidQuietly(req.outTradeNo)
        taken.push(req.outTradeNo)
        throw new Error('connection reset before the answer')
      },
    })
    const answer = await start(c)
    // Puts the working sandbox back before the sweep; with the failing `prepare` gone, the sweep
    // asks the provider that holds the paid trade.
    useProvider({})
    minutesLater(31)
    await sweepOnce(ctx())
    // The provider holds the customer's money for this trade: our books must know the attempt.
    expect(taken).toHaveLength(1)
    // Looks the attempt up by the provider's trade number, so an attempt whose row was lost with
    // the failed call gives an empty list and fails.
    expect(await db().selectFrom(table).select('status').where('out_trade_no', '=', taken[0]).execute()).toEqual([{ status: 'paid' }])
    await settled(c)
    // A second sweep must find nothing left to do: a repeated credit would change what `settled`
    // reads.
    await sweepOnce(ctx())
    await settled(c)
    // The money was applied to its attempt, so it must not also be kept for return.
    expect(await db().selectFrom('late_money').selectAll().execute()).toEqual([])
    // The customer was told that the payment could not be started, even though the sweep later
    // settled it as paid.
    expect(answer).toMatchObject({ code: 10001, msg: '支付发起失败，请稍后重试' })
  })
})

describe('money no attempt can take', () => {
  /** Each case opens an attempt through the app and answers its trade, its cashier information and its notify route. */
  const tradeOf = async (table: 'payments' | 'recharges' | 'agent_fee_payments', userId: number) =>
    (await db().selectFrom(table).select('out_trade_no').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).out_trade_no
  const cases = [
    {
      kind: 'order',
      path: NOTIFY_PATH,
      async open(c: Customer) {
        const a = await w.s.call('orderAdd', orderRequest(w, c, { payment_method: 'wechat-app' }), c.token)
        return { outTradeNo: await tradeOf('payments', c.id), orderInfo: a.data }
      },
    },
    {
      kind: 'recharge',
      path: RECHARGE_NOTIFY_PATH,
      async open(c: Customer) {
        const a = await w.s.call('Recharge', { price: '100', recharge_id: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, c.token)
        return { outTradeNo: await tradeOf('recharges', c.id), orderInfo: a.data }
      },
    },
    {
      kind: 'fee',
      path: AGENT_NOTIFY_PATH,
      async open(c: Customer) {
        await w.s.call('apply', FORM, c.token)
        const a = await w.s.call('daili', { payment_method: 'wechat-js' }, c.token)
        return { outTradeNo: await tradeOf('agent_fee_payments', c.id), orderInfo: a.data }
      },
    },
  ]
  // Opens an attempt and pays it in the cashier, so its own transaction is already confirmed when
  // a test sends another one.
  const pay = async (open: (c: Customer) => Promise<{ outTradeNo: string; orderInfo: unknown }>, c: Customer) => {
    const { outTradeNo, orderInfo } = await open(c)
    expect((await confirmInCashier(w, 'wxpay', orderInfo)).code).toBe(10000)
    return outTradeNo
  }

  // Builds the notification from the stored trade with only the transaction id replaced, so the
  // amount and trade number match the attempt. The stored row is left as it is, which lets one
  // trade be reported under several transactions.
  async function notify(path: string, outTradeNo: string, transactionId: string) {
    const trade = await db().selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()
    const res = await w.s.app.inject({ method: 'POST', url: path, payload: notificationFor(ctx().settings.sandboxSecret, { ...trade, transaction_id: transactionId }) })
    return res.statusCode
  }

  it.each(cases)('a second provider transaction for a paid $kind is acknowledged, listed in "refund late" and returned once', async ({ kind, path, open }) => {
    const c = await customer(w)
    const outTradeNo = await pay(open, c)
    // Taken after the first payment was applied, so an equal list later means the second
    // transaction credited and debited nothing.
    const before = await linesOf(w, c.id)
    const second = `4200SECOND${c.id}`
    // The same transaction is sent twice at once, as a provider may repeat a notification. Both
    // must be acknowledged, yet the list below must show a single entry for it.
    expect(await Promise.all([notify(path, outTradeNo, second), notify(path, outTradeNo, second)])).toEqual([200, 200])
    expect(await linesOf(w, c.id)).toEqual(before)

    const [money] = await db().selectFrom('late_money').selectAll().execute()
    expect(money).toMatchObject({ kind, out_trade_no: outTradeNo, provider_txn_id: second, user_id: c.id, returned_at: null })
    expect(await ops('refund late')).toEqual([expect.stringMatching(new RegExp(`^money ${money.id}  ${kind} ${outTradeNo}  customer ${c.id}  .* transaction ${second} .* to be returned$`))])

    expect(await ops(`refund late return money ${money.id}`)).toEqual([expect.stringMatching(new RegExp(`^money ${money.id}: .* returned \\(\\w+\\)$`))])
    // The second return must be refused; the single refund row checked next shows that the refusal
    // came before the provider was asked for more money.
    await expect(ops(`refund late return money ${money.id}`)).rejects.toThrow('该款项已退回')
    expect(await db().selectFrom('sandbox_refunds').select('out_trade_no').execute()).toEqual([{ out_trade_no: outTradeNo }])
    // A returned item stays in the list, now marked as returned instead of to be returned.
    expect(await ops('refund late')).toEqual([expect.stringMatching(/ returned \(\w+\)$/)])
  })

  // Here neither transaction has been applied when both notifications arrive, unlike the test
  // above, so the two compete for the same attempt.
  it.each(cases)('two provider transactions at once for one $kind: one is taken, the other kept to return', async ({ kind, path, open }) => {
    const c = await customer(w)
    const { outTradeNo } = await open(c)
    const ids = ['4200FIRST', '4200OTHER'].map((t) => `${t}${c.id}`)
    // Marks the trade paid without telling the app, which leaves the attempt open for both
    // notifications.
    await paidQuietly(outTradeNo, ids[0])
    expect(await Promise.all(ids.map((id) => notify(path, outTradeNo, id)))).toEqual([200, 200])
    const late = await db().selectFrom('late_money').select(['kind', 'provider_txn_id']).execute()
    expect(late).toHaveLength(1)
    expect(late[0].kind).toBe(kind)
    const stored = await db()
      .selectFrom(kind === 'order' ? 'payments' : kind === 'recharge' ? 'recharges' : 'agent_fee_payments')
      .select(['status', 'provider_txn_id'])
      .where('out_trade_no', '=', outTradeNo)
      .executeTakeFirstOrThrow()
    expect(stored.status).toBe('paid')
    // Either transaction may win, so the ids are compared sorted: together the attempt and the
    // kept money must hold both, with neither lost nor recorded twice.
    expect([stored.provider_txn_id, late[0].provider_txn_id].sort()).toEqual([...ids].sort())
  })

  it('keeps a payment for a recharge the sweep has closed', async () => {
    const c = await customer(w)
    await w.s.call('Recharge', { price: '100', recharge_id: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' }, c.token)
    const { out_trade_no } = await db().selectFrom('recharges').select('out_trade_no').where('user_id', '=', c.id).executeTakeFirstOrThrow()
    minutesLater(31)
    // The sweep finds no payment for this old recharge and closes it, so the notification that
    // follows meets an attempt that can no longer take money.
    await sweepOnce(ctx())
    expect((await db().selectFrom('recharges').select('status').where('user_id', '=', c.id).executeTakeFirstOrThrow()).status).toBe('closed')
    expect(await notify(RECHARGE_NOTIFY_PATH, out_trade_no, '4200AFTERCLOSE')).toBe(200)
    // The customer is not credited; the full 10000 fen is kept for return instead.
    expect(await linesOf(w, c.id)).toEqual([])
    expect(await db().selectFrom('late_money').select(['kind', 'provider_txn_id', 'amount_fen']).execute()).toEqual([
      { kind: 'recharge', provider_txn_id: '4200AFTERCLOSE', amount_fen: 10000 },
    ])
  })
})

describe('the promoter fee asked for at once', () => {
  it('opens one attempt per application and answers every request with its order information', async () => {
    const people = await Promise.all(Array.from({ length: 4 }, () => applicant()))
    // Four applicants asking three times each give 12 answers. `flatMap` and `Promise.all` keep
    // the order, so applicant 1 has answers 3 to 5, which is what the slice below relies on.
    const answers = await Promise.all(people.flatMap((u) => [1, 2, 3].map(() => w.s.call('daili', { payment_method: 'wechat-js' }, u.token))))
    for (const a of answers) expect(a.code, a.msg).toBe(10000)
    for (let i = 0; i < people.length; i++) {
      const mine = answers.slice(i * 3, i * 3 + 3)
      // Equal order information shows that the later requests were given the same attempt, not
      // merely a successful answer.
      expect(mine[1].data).toEqual(mine[0].data)
      expect(mine[2].data).toEqual(mine[0].data)
    }
    const fees = await db().selectFrom('agent_fee_payments').select(['application_id', 'status']).execute()
    expect(fees).toHaveLength(people.length)
    // Four rows alone could be two for one application and none for another; four different
    // application ids rule that out.
    expect(new Set(fees.map((f) => f.application_id)).size).toBe(people.length)
  })
})
