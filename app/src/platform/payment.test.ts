/*
 * Drives `requestPayment` through the real cashier sheet in the document, with only the HTTP
 * transport faked. The fake answers by URL path from `answers` and logs each request in `sent`; a
 * test opens the sheet, clicks a button by its label, then checks the log and the settled result.
 * Both tables are rebuilt before each test, so a case may change them freely. The last case swaps
 * the provider and never opens the sheet.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTransport, type RequestOptions } from './http'
import { requestPayment, setPaymentProvider, type PaymentResult } from './payment'

type Answer = { code: number; msg: string; data: unknown }

const TRADE = {
  provider: 'wxpay',
  merchant: '悦临到家（沙箱商户）',
  subject: '悦临到家-李师傅-上门服务',
  amount: '450.00',
  status: 'open',
  expires_at: '2024-06-01 10:49:00',
}
const ORDER_INFO = { appid: 'wx-sandbox', prepayid: 'wx1', sign: 'S', order_id: 77 }

let answers: Record<string, Answer>
let sent: { path: string; body: unknown }[]

beforeEach(() => {
  answers = {
    '/sandbox/pay/query': { code: 10000, msg: '', data: TRADE },
    '/sandbox/pay/confirm': { code: 10000, msg: '支付成功', data: { ...TRADE, status: 'paid' } },
    '/sandbox/pay/cancel': { code: 10000, msg: '用户取消支付', data: { ...TRADE, status: 'cancelled' } },
  }
  sent = []
  setTransport({
    async request(options: RequestOptions) {
      // Answers are keyed by path alone, so the API's base address does not matter here, but it
      // must make the URL absolute or `new URL` throws.
      const path = new URL(options.url).pathname
      sent.push({ path, body: options.data })
      return { statusCode: 200, data: answers[path] ?? { code: 10404, msg: 'no route', data: null } }
    },
    uploadFile: async () => ({ statusCode: 500, data: '' }),
  })
})

afterEach(() => {
  setTransport(null)
  document.body.innerHTML = ''
})

const sheet = () => document.body.querySelector<HTMLElement>('[data-test=sandbox-cashier]')
/**
 * Matches the whole trimmed label; with the sheet gone it gives undefined, and the `!` at the call
 * then fails the test.
 */
const button = (text: string) =>
  [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)

/** Starts the payment and waits until the sheet shows what it is asked to pay. */
async function start(provider: 'wxpay' | 'alipay' = 'wxpay', orderInfo: unknown = ORDER_INFO) {
  let result: PaymentResult | undefined
  // `done` is returned inside an object: an async function that returned the promise itself would
  // make `await start()` wait for a payment nobody has clicked yet.
  const done = requestPayment({ provider, orderInfo }).then((r) => (result = r))
  // The sheet's code arrives on the first payment.
  await vi.dynamicImportSettled()
  await flushPromises()
  await flushPromises()
  return { done, result: () => result }
}

describe('sandbox cashier', () => {
  it('shows the merchant and the amount, and confirming pays the trade', async () => {
    const { done, result } = await start()
    expect(sent[0]).toEqual({ path: '/sandbox/pay/query', body: { provider: 'wxpay', orderInfo: ORDER_INFO } })
    expect(sheet()?.textContent).toContain('微信支付')
    expect(sheet()?.textContent).toContain('￥450.00')
    expect(sheet()?.textContent).toContain('悦临到家（沙箱商户）')

    button('确认支付')!.click()
    await done
    expect(sent.map((s) => s.path)).toEqual(['/sandbox/pay/query', '/sandbox/pay/confirm'])
    expect(result()).toEqual({ ok: true })
    expect(sheet()).toBeNull()
  })

  it('cancelling closes the trade and reports a failure with its message', async () => {
    const { done, result } = await start('alipay', 'app_id=ali&sign=X')
    expect(sheet()?.textContent).toContain('支付宝')
    button('取消支付')!.click()
    await done
    expect(sent.at(-1)).toEqual({ path: '/sandbox/pay/cancel', body: { provider: 'alipay', orderInfo: 'app_id=ali&sign=X' } })
    expect(result()).toEqual({ ok: false, message: '用户取消支付', cancelled: true })
  })

  // Each row replaces one route's answer. The first fails after a good query, so "确认支付" is still
  // there to press; the other two fail at the query and leave "关闭". The expected result has no
  // `cancelled`, so the sheet must have replaced the cancelled outcome it starts with.
  it.each([
    ['a refused confirmation', { '/sandbox/pay/confirm': { code: 10001, msg: '订单已超时关闭，请重新发起支付', data: null } }, '确认支付', '订单已超时关闭，请重新发起支付'],
    ['order information the provider does not know', { '/sandbox/pay/query': { code: 10001, msg: '支付信息无效', data: null } }, '关闭', '支付信息无效'],
    ['a trade that is already closed', { '/sandbox/pay/query': { code: 10000, msg: '', data: { ...TRADE, status: 'closed' } } }, '关闭', '订单已关闭，请重新发起支付'],
  ])('reports %s as a failure with the reason', async (_name, override, press, message) => {
    Object.assign(answers, override)
    const { done, result } = await start()
    button(press)!.click()
    await done
    expect(result()).toEqual({ ok: false, message })
    expect(sent.map((s) => s.path)).not.toContain('/sandbox/pay/cancel')
  })

  it('takes another provider behind the same call and turns its errors into failures', async () => {
    setPaymentProvider('wxpay', async () => {
      throw new Error('微信未安装')
    })
    await expect(requestPayment({ provider: 'wxpay', orderInfo: {} })).resolves.toEqual({ ok: false, message: '微信未安装' })
    // The provider table belongs to the module and `afterEach` does not reset it.
    setPaymentProvider('wxpay', null)
  })
})
