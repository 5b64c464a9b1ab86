/**
 * The console's promoter money and item pictures: a late promoter fee goes back once, commission
 * moves through the ledger, an item's picture must be an image within the limit, and each city's
 * price is what the customer's home list shows.
 */
import { randomUUID } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_GOODS_PICTURE } from '@yuelin/domain/wire/adminMoney'
import { CSRF_HEADER, SESSION_COOKIE } from '@yuelin/domain/wire/admin'
import { commands } from '../src/ops/index'
import type { PaymentProvider } from '../src/providers'
import { notificationFor } from '../src/sandbox/payment'
import { AGENT_NOTIFY_PATH } from '../src/services/promotion/fee'
import { signedInOperator, type ConsoleClient } from './adminFixture'
import { bookingWorld, CITY, customer, OTHER_CITY, type World } from './bookingFixture'
import { confirmInCashier, expectLedgerHolds, holdings, linesOf } from './moneyFixture'

/**
 * What an applicant fills in before paying the promoter fee. The paging test submits it for two
 * customers, so the same details may appear in more than one application.
 */
const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区福华三路100号' }
/**
 * The image the upload tests expect to be accepted. It is far below 1 KB, so the size test has to
 * pad it to get over the limit.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082', 'hex')

let w: World
let finance: ConsoleClient
let catalog: ConsoleClient
let boss: ConsoleClient
// Three operators with different roles, because the tests also check what a role may not do:
// finance handles fees and commission, catalog handles items, and admin reads the trail.
beforeEach(async () => {
  w = await bookingWorld()
  finance = await signedInOperator(w.s, 'cashier', 'finance')
  catalog = await signedInOperator(w.s, 'shelves', 'catalog')
  boss = await signedInOperator(w.s, 'boss', 'admin')
})
// The ledger check needs the database, so it comes before the close.
afterEach(async () => {
  await expectLedgerHolds(w)
  await w.close()
})

const db = () => w.s.app.ctx.db
const key = () => randomUUID()
/**
 * Gives the rows themselves, newest first, so index 0 is the latest change to that object.
 */
const trailOf = async (objectType: string, objectId: number | string) => (await boss.call('trail', { object_type: objectType, object_id: String(objectId) })).body.data.rows
/**
 * Runs an operator tool command inside the test process, on the same context as the server, and
 * returns the lines it prints. `agent late` becomes the command `agent` with the argument `late`.
 * The split is on single spaces, so an argument can't contain one.
 */
async function ops(line: string) {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await commands[name](args, w.s.app.ctx, (l) => out.push(l))
  return out
}

/** A promoter fee paid, then paid again by a second provider transaction that no application can take. */
async function lateFee() {
  const c = await customer(w)
  await w.s.call('apply', FORM, c.token)
  const a = await w.s.call('daili', { payment_method: 'wechat-js' }, c.token)
  // The first payment goes the normal way and settles the fee. Without it the second notification
  // would simply be the payment and nothing would be late.
  expect((await confirmInCashier(w, 'wxpay', a.data)).code).toBe(10000)
  const fee = await db().selectFrom('agent_fee_payments').select('out_trade_no').where('user_id', '=', c.id).executeTakeFirstOrThrow()
  const trade = await db().selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', fee.out_trade_no).executeTakeFirstOrThrow()
  // Repeats the paid trade under a new transaction id, made with the sandbox secret as the
  // provider's notifications are. The same trade number with a different transaction means that
  // money arrived a second time. The customer's id in it lets the tests predict the value.
  const res = await w.s.app.inject({ method: 'POST', url: AGENT_NOTIFY_PATH, payload: notificationFor(w.s.app.ctx.settings.sandboxSecret, { ...trade, transaction_id: `4200LATE${c.id}` }) })
  // The notification is acknowledged even though the fee is already paid; the extra money is put
  // in a queue for an operator instead.
  expect(res.statusCode).toBe(200)
  return { c, outTradeNo: fee.out_trade_no }
}

describe('late promoter fees', () => {
  it('are queued, returned once through the provider, and the trail tells of it; a replay or a second click returns nothing more', async () => {
    const { c, outTradeNo } = await lateFee()
    const queue = (await finance.call('lateFees')).body.data
    expect(queue.total).toBe(1)
    const row = queue.rows[0]
    expect(row).toMatchObject({ out_trade_no: outTradeNo, user_id: c.id, amount: '99.00', state: 'waiting', provider_txn_id: `4200LATE${c.id}` })
    expect(row.application_id).toBeTypeOf('number')
    // The operator tool and the console must show the same row, with the same id, application and
    // amount.
    expect(await ops('agent late')).toEqual([expect.stringContaining(`money ${row.id}  application ${row.application_id}  user ${c.id}  99.00`)])

    const submission = key()
    // Both calls carry the same key, like a double click. They run together, so either may be the
    // one that does the work.
    const [first, replay] = await Promise.all([finance.call('lateFeeReturn', { id: row.id, reason: '重复支付', request_key: submission }), finance.call('lateFeeReturn', { id: row.id, reason: '重复支付', request_key: submission })])
    expect([first.body.data, replay.body.data].map((d) => [d.status, d.amount]).sort()).toEqual([['success', '99.00'], ['success', '99.00']])
    // Sorted because the winner isn't fixed: exactly one call did the return and the other was
    // answered from its result.
    expect([first.body.data.replayed, replay.body.data.replayed].sort()).toEqual([false, true])
    // A new key makes this a separate submission, so the replay check can't catch it. It is
    // refused because of the money's own state.
    const again = await finance.call('lateFeeReturn', { id: row.id, reason: '再退一次', request_key: key() })
    expect(again.body.msg).toBe('该款项已退回')
    // The decisive check: one refund of 9900 fen at the provider, after three requests to return
    // it.
    expect(await db().selectFrom('sandbox_refunds').select(['out_trade_no', 'amount_fen']).execute()).toEqual([{ out_trade_no: outTradeNo, amount_fen: 9900 }])

    // The default list holds what still needs attention; returned money is found with `which:
    // 'all'`.
    expect((await finance.call('lateFees')).body.data.total).toBe(0)
    expect((await finance.call('lateFees', { which: 'all' })).body.data.rows).toEqual([expect.objectContaining({ id: row.id, state: 'returned' })])
    // One row for the three requests, with the reason of the submission that did the work. The
    // later reason is not recorded.
    expect(await trailOf('late_money', row.id)).toEqual([
      expect.objectContaining({ operator_name: 'cashier', action: 'late-fee.return', reason: '重复支付', before: { state: 'waiting', amount: '99.00' }, after: expect.objectContaining({ state: 'returned' }) }),
    ])
    expect(await ops('agent late')).toEqual(['no late promoter fees'])
  })

  it('a provider still processing the return: the trail says so, the money stays in the queue and a later click asks with the same refund number', async () => {
    await lateFee()
    // Kept so that the real sandbox can be put back for the second click.
    const sandbox = w.s.app.ctx.providers.payment!
    const asked: string[] = []
    // Replaces `refund` alone and keeps the sandbox's other members. The stub notes the refund
    // number it was given and answers `processing`, without writing a row to `sandbox_refunds`.
    w.s.app.ctx.providers.payment = { ...sandbox, refund: async (r) => (asked.push(r.outRefundNo), { status: 'processing', refundId: null }) } satisfies PaymentProvider
    const [row] = (await finance.call('lateFees')).body.data.rows
    expect((await finance.call('lateFeeReturn', { id: row.id, request_key: key() })).body.data).toMatchObject({ status: 'processing', replayed: false })
    // Money whose return is unfinished must stay in the queue; if it vanished here, no one would
    // see that it still has to be completed.
    expect((await finance.call('lateFees')).body.data.rows).toEqual([expect.objectContaining({ id: row.id, state: 'returning' })])
    w.s.app.ctx.providers.payment = sandbox
    // A new key is accepted this time, because the state is `returning` and not yet `returned`.
    // That is how an operator finishes a return the provider left open.
    expect((await finance.call('lateFeeReturn', { id: row.id, request_key: key() })).body.data.status).toBe('success')
    const [refund] = await db().selectFrom('sandbox_refunds').select('out_refund_no').execute()
    // Both attempts used one refund number. A provider that treats the number as the identity of a
    // refund can therefore not pay twice, even if the first attempt goes through after all.
    expect(asked).toEqual([refund.out_refund_no])
    // Both attempts leave a row, the later one first. The trail says `processing` where the queue
    // says `returning`.
    expect((await trailOf('late_money', row.id)).map((t: { after: { state: string } }) => t.after.state)).toEqual(['returned', 'processing'])
  })

  it('lists every fee payment, paged, by status', async () => {
    const { c } = await lateFee()
    const other = await customer(w)
    await w.s.call('apply', FORM, other.token)
    // Started but never confirmed in the cashier, so this payment stays pending.
    await w.s.call('daili', { payment_method: 'wechat-js' }, other.token)
    const all = (await finance.call('feePayments', { limit: 1 })).body.data
    // Two payments, one per customer. The late second transaction is no fee payment of its own, or
    // the total would be 3. It also counts beyond the page, which holds one row.
    expect(all.total).toBe(2)
    expect(all.rows).toEqual([expect.objectContaining({ user_id: other.id, status: 'pending', amount: '99.00' })])
    // Paying the fee doesn't approve the application: the payment is paid while the application is
    // still pending.
    expect((await finance.call('feePayments', { status: 'paid' })).body.data.rows).toEqual([expect.objectContaining({ user_id: c.id, application_status: 'pending' })])
    expect((await finance.call('feePayments', { q: String(other.id) })).body.data.total).toBe(1)
  })
})

describe('commission credit and debit', () => {
  it('move the commission and its withdrawable part through the ledger, once per submission, with the trail', async () => {
    const p = await w.s.user()
    // Makes the user a promoter before the promoter screens are read at the end. The adjustment
    // itself doesn't depend on it, as the tests below credit ordinary users.
    await db().updateTable('users').set({ is_agent: 1 }).where('id', '=', p.id).execute()
    const credit = { user_id: p.id, direction: 'credit' as const, amount: '50.50', reason: '活动奖励', request_key: key() }
    const answers = await Promise.all([finance.call('commissionAdjust', credit), finance.call('commissionAdjust', credit)])
    expect(answers.map((a) => a.body.data.replayed).sort()).toEqual([false, true])
    // `holdings` counts in fen, so 50.50 is 5050. Had both submissions been booked, it would be
    // 10100.
    expect(await holdings(w, p.id)).toMatchObject({ commission: 5050, withdrawable: 5050 })
    const debit = await finance.call('commissionAdjust', { user_id: p.id, direction: 'debit', amount: '20', reason: '误发', request_key: key() })
    expect(debit.body.data).toMatchObject({ commission: '30.50', withdrawable: '30.50', replayed: false })
    // Ledger lines come oldest first here, unlike the console's statements below. Each carries the
    // balance it led to: 5050, then 5050 - 2000 = 3050.
    expect((await linesOf(w, p.id)).map((l) => [l.purse, l.amount_fen, l.balance_after_fen, l.title])).toEqual([
      ['rebate', 5050, 5050, '后台佣金入账'],
      ['rebate', -2000, 3050, '后台佣金扣减'],
    ])
    const shown = (await finance.call('promoterCommission', { id: p.id })).body.data
    expect(shown.promoter).toMatchObject({ commission: '30.50', withdrawable: '30.50', held: '0.00', customers: 0 })
    expect(shown.statements.rows.map((l: { amount: string }) => l.amount)).toEqual(['-20.00', '50.50'])
    // The amount is part of `after` alone and carries its sign, so a debit can be recognised
    // without comparing the two states.
    expect((await trailOf('customer', p.id)).map((t: { action: string; before: unknown; after: unknown }) => [t.action, t.before, t.after])).toEqual([
      ['commission.debit', { commission: '50.50', withdrawable: '50.50' }, { commission: '30.50', withdrawable: '30.50', amount: '-20.00' }],
      ['commission.credit', { commission: '0.00', withdrawable: '0.00' }, { commission: '50.50', withdrawable: '50.50', amount: '50.50' }],
    ])
    expect((await finance.call('promoters', { q: String(p.id) })).body.data.rows).toEqual([expect.objectContaining({ id: p.id, commission: '30.50' })])
  })

  it.each([
    ['more than is withdrawable', { amount: '10.01', direction: 'debit' }, '扣减金额不能大于可提现佣金'],
    ['three decimals', { amount: '1.005', direction: 'credit' }, '金额最多两位小数'],
    ['zero', { amount: '0', direction: 'credit' }, '金额必须大于0'],
    ['no reason', { amount: '1', direction: 'credit', reason: ' ' }, '请填写原因'],
  ])('refuses %s and moves nothing', async (_, change, msg) => {
    const p = await w.s.user()
    // A balance of 10.00 makes the debit of 10.01 exactly one fen too much, and gives the refused
    // cases something that could have moved.
    await finance.call('commissionAdjust', { user_id: p.id, direction: 'credit', amount: '10', reason: '起始', request_key: key() })
    // The case is spread last so that it can replace the default reason with a blank one. The cast
    // is there because the table's rows don't fit the call's typed form.
    const r = await finance.call('commissionAdjust', { user_id: p.id, reason: '调整', request_key: key(), ...change } as never)
    expect(r.body.msg).toBe(msg)
    expect(await holdings(w, p.id)).toMatchObject({ commission: 1000, withdrawable: 1000 })
  })

  it('the operator tool credits through the same path', async () => {
    const p = await w.s.user()
    // Goes without a request key or a reason, and the trail names the tool in place of an
    // operator.
    expect(await ops(`user commission ${p.id} 12.5`)).toEqual([`user ${p.id} earned 12.50 commission, commission 12.50, withdrawable 12.50`])
    expect(await trailOf('customer', p.id)).toEqual([expect.objectContaining({ operator_name: '(ops tool)', action: 'commission.credit' })])
  })
})

/** The item picture form, as the browser sends it. */
function pictureForm(fields: Record<string, string>, file?: { bytes: Buffer; type: string }) {
  // A random boundary, so that no field value or file byte sequence can be taken for the end of a
  // part.
  const boundary = `----yl${randomUUID()}`
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  // The file goes in as raw bytes, because passing it through a string would damage binary data.
  // The type is whatever the caller claims, independent of the bytes. CRLF line ends and the blank
  // line after the headers are required by the multipart format.
  if (file) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p"\r\ncontent-type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from('\r\n'))
  // The two dashes after the boundary mark the end of the form; without them the body would be
  // incomplete.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Builds the request by hand, so a test can leave out the session or the token. Passing undefined
 * for `csrf` brings back the operator's own token, so a test that wants none passes an empty
 * string, which the check below treats as absent.
 */
async function upload(who: ConsoleClient | null, fields: Record<string, string>, file?: { bytes: Buffer; type: string }, csrf = who?.csrf, on = w) {
  const form = pictureForm(fields, file)
  const headers: Record<string, string> = { 'content-type': form.type }
  if (who) headers.cookie = `${SESSION_COOKIE}=${who.cookie}`
  if (csrf) headers[CSRF_HEADER] = csrf
  const res = await on.s.app.inject({ method: 'POST', url: CONSOLE_GOODS_PICTURE, headers, payload: form.payload })
  return { status: res.statusCode, body: res.json() }
}

describe('item pictures', () => {
  it('an image is stored, set on the item with its trail, and the customer sees it in the list and the detail; a replay sets nothing new', async () => {
    // Read first, so a list or detail kept from before the change would show.
    await w.s.call('getGoodsList', { page: 1, limit: 10, area_id: CITY, order: '11' })
    // The same for the detail, which must not be answered from an earlier reading either.
    await w.s.call('goodsInfo', { id: w.goodsA })
    const fields = { goods_id: String(w.goodsA), slot: 'logo', request_key: key() }
    const done = await upload(catalog, fields, { bytes: PNG, type: 'image/png' })
    // The second argument shows the server's own message if the check fails.
    expect(done.body.code, done.body.msg).toBe(10000)
    const url: string = done.body.data.url
    // The stored name is 32 hex digits plus the extension; the name sent with the form, `p`, does
    // not appear in it.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The replay answers with the first upload's address, and the next check shows that it stored
    // no second file.
    expect((await upload(catalog, fields, { bytes: PNG, type: 'image/png' })).body.data).toEqual({ url, replayed: true })
    expect(await db().selectFrom('uploads').select('file_name').execute()).toHaveLength(1)
    const banner = await upload(catalog, { goods_id: String(w.goodsA), slot: 'banner_img', request_key: key() }, { bytes: PNG, type: 'image/png' })

    const site = w.s.app.ctx.settings.publicUrl
    const list = await w.s.call('getGoodsList', { page: 1, limit: 10, area_id: CITY, order: '11' })
    // The console returns a path, while the customer's API puts the public site address in front
    // of it.
    expect(list.data.find((g: { id: number }) => g.id === w.goodsA).logo).toBe(`${site}${url}`)
    expect((await w.s.call('goodsInfo', { id: w.goodsA })).data).toMatchObject({ logo: `${site}${url}`, banner_img: `${site}${banner.body.data.url}` })
    // Fetched without a session, as a customer's app would load it, and with the image's own
    // content type.
    const served = await w.s.app.inject({ method: 'GET', url })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // Each row holds just the slot that changed, so setting the banner says nothing about the
    // logo. The replayed upload has no row.
    expect((await trailOf('goods', w.goodsA)).map((t: { action: string; before: unknown; after: unknown }) => [t.action, t.before, t.after])).toEqual([
      ['goods.picture', { banner_img: '' }, { banner_img: banner.body.data.url }],
      ['goods.picture', { logo: '' }, { logo: url }],
    ])
  })

  it.each([
    ['a text file called a picture', { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' }, 200, '只能上传图片（PNG、JPG、GIF、WebP）'],
    ['a picture over the upload limit', { bytes: Buffer.concat([PNG, Buffer.alloc(2048)]), type: 'image/png' }, 413, '图片不能超过1KB'],
    ['no file', undefined, 200, '请选择要上传的图片'],
  ])('refuses %s and leaves the item as it was', async (_, file, status, msg) => {
    // A separate world with a limit of 1024 bytes, so a small padded image is enough to exceed it.
    const small = await bookingWorld({ uploadMaxBytes: 1024 })
    try {
      const op = await signedInOperator(small.s, 'small', 'catalog')
      const r = await upload(op, { goods_id: String(small.goodsA), slot: 'logo', request_key: key() }, file, op.csrf, small)
      // An oversized body is refused with HTTP status 413, whereas a wrong type or an absent file
      // is answered with 200 and a message in the body.
      expect([r.status, r.body.msg]).toEqual([status, msg])
      expect(await small.s.app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([])
      expect((await small.s.app.ctx.db.selectFrom('goods').select('logo').where('id', '=', small.goodsA).executeTakeFirstOrThrow()).logo).toBe('')
    } finally {
      // The hook after each test closes `w` and knows nothing of this world, so it is closed here
      // even when a check fails.
      await small.close()
    }
  })

  it('refuses who may not upload: no session, another role, no CSRF token', async () => {
    const fields = { goods_id: String(w.goodsA), slot: 'logo', request_key: key() }
    const file = { bytes: PNG, type: 'image/png' }
    // One refusal per condition: the finance operator has a valid session and token but the wrong
    // role, and the catalog operator has the right role but sends no token.
    const refused = [await upload(null, fields, file), await upload(finance, fields, file), await upload(catalog, fields, file, '')]
    expect(refused.map((r) => [r.status, r.body.code])).toEqual([
      [401, 10001],
      [403, 10403],
      [403, 10419],
    ])
    expect(await db().selectFrom('uploads').select('id').execute()).toEqual([])
  })
})

describe('prices per city', () => {
  it('each city of the item is changed or added in one go, with its trail, and the customer list shows the new price', async () => {
    // Looks the item up by title, because each city has its own goods row and the second city's id
    // isn't known in advance.
    const seen = async (area: number) => (await w.s.call('getGoodsList', { page: 1, limit: 10, area_id: area, order: '11' })).data.filter((g: { title: string }) => g.title === '全身精油推拿')
    expect((await seen(CITY))[0].price).toBe('198.00')
    // A city without the item is still listed, with null for the id and the price, so the operator
    // can fill it in.
    const before = (await catalog.call('goodsCities', { id: w.goodsA })).body.data
    expect(before.cities).toHaveLength(2)
    expect(before.cities).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ area_id: CITY, name: '深圳市', goods_id: w.goodsA, price: '198.00', duration: 60 }),
        expect.objectContaining({ area_id: OTHER_CITY, name: '广州市', goods_id: null, price: null }),
      ]),
    )
    // The first city already has a row and is changed; the second has none and gets one. That
    // gives `changed: 1, added: 1` from a single submission.
    const submission = {
      id: w.goodsA,
      cities: [
        { area_id: CITY, price: '188.50', duration: 70 },
        { area_id: OTHER_CITY, price: '168', duration: 60 },
      ],
      reason: '调价',
      request_key: key(),
    }
    const [a, b] = await Promise.all([catalog.call('goodsCitiesSave', submission), catalog.call('goodsCitiesSave', submission)])
    // Orders the answers by `replayed`, false before true, since either call may have done the
    // work. The replay reports no changes of its own.
    expect([a.body.data, b.body.data].sort((x, y) => Number(x.replayed) - Number(y.replayed))).toEqual([
      { changed: 1, added: 1, replayed: false },
      { changed: 0, added: 0, replayed: true },
    ])
    // Still the same id, so the price was changed in place and no second row was created for this
    // city.
    expect(await seen(CITY)).toEqual([expect.objectContaining({ id: w.goodsA, price: '188.50', duration: 70 })])
    expect(await seen(OTHER_CITY)).toEqual([expect.objectContaining({ price: '168.00', duration: 60 })])
    expect((await trailOf('goods', w.goodsA))[0]).toMatchObject({ action: 'goods.change', before: { price: '198.00', duration: 60 }, after: { price: '188.50', duration: 70 }, reason: '调价' })
  })

  it.each([
    ['a price with three decimals', [{ area_id: CITY, price: '1.001', duration: 60 }], '价格最多两位小数'],
    ['a duration under ten minutes', [{ area_id: CITY, price: '100', duration: 5 }], '服务时长为10到600分钟'],
    ['a city twice', [{ area_id: CITY, price: '100', duration: 60 }, { area_id: CITY, price: '90', duration: 60 }], '城市重复'],
    ['a city that is none', [{ area_id: 999999, price: '100', duration: 60 }], '没有城市 999999'],
  ])('refuses %s and changes nothing', async (_, cities, msg) => {
    const r = await catalog.call('goodsCitiesSave', { id: w.goodsA, cities, request_key: key() })
    expect(r.body.msg).toBe(msg)
    // The query isn't limited to a city, so the single row proves two things: the old price
    // stands, and no row was added elsewhere.
    expect((await db().selectFrom('goods').select(['price_fen', 'duration']).where('title', '=', '全身精油推拿').execute())).toEqual([{ price_fen: 19800, duration: 60 }])
  })
})
