import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, openScreenOver } from '../../../../test-support/screenTesting'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))

const ok = (data: unknown, msg = '') => ({ code: 10000, msg, data })
const RECORD = { id: 31, openid: 'oid-31', balance: '120.00', withdrawable_balance: '100.00' }

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  fake.on('fragmentInfo', ok([{ content: '退款说明' }]))
  fake.on('userInfo', ok(RECORD))
  fake.on('recharge_refund_list', ok([
    { id: 3, create_at: '2023-05-13 10:00:00', price: '50.00', status: 'refused', reason: '充值记录有误' },
    { id: 2, create_at: '2023-05-12 10:00:00', price: '30.00', status: 'approved', reason: '' },
    { id: 1 },
  ]))
  fake.on('RechargeRefund', ok({ id: 3 }))
  fake.on('rechargeSetList', ok([]))
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31, balance: '999.00' })
})

afterEach(() => {
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

async function open(): Promise<DOMWrapper<Element>> {
  // Opened from the wallet, so that going back has somewhere to go.
  ;({ screen } = await openScreenOver({ url: '/pages/my/wallet/wallet', selector: '.wallet' }, '/pages/my/refund/refund', pinia, '.refund'))
  return screen()
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

async function fill(values: Partial<Record<'price' | 'remark' | 'account-number' | 'account-name', string>>) {
  for (const [field, value] of Object.entries(values)) await screen().find(`[data-test=${field}]`).setValue(value)
}

async function submit() {
  await screen().find('[data-test=submit]').trigger('click')
  await flushPromises()
}

describe('the recharge refund', () => {
  it('takes the refundable amount and the balance from a fresh user record, and lists earlier refunds with their status', async () => {
    const page = await open()
    expect(fake.calls('fragmentInfo')).toEqual([{ id: 14 }])
    // The wallet beneath read the user as it showed, then this screen.
    expect(fake.calls('userInfo')).toEqual([{ user_id: 31, type: 'app' }, { user_id: 31, type: 'app' }])
    expect(fake.calls('recharge_refund_list')).toEqual([{ user_id: 31, page: 1, limit: 10 }])
    expect(page.find('[data-test=can-price]').text()).toBe('（可退款金额￥100.00）')
    expect(useStore().userInfo.balance).toBe('120.00')
    expect(JSON.parse(localStorage.getItem('userinfo')!)).toMatchObject(RECORD)
    expect(page.findAll('[data-test=record]').map((r) => r.text())).toEqual([
      '2023-05-13￥-50.00未通过原因：充值记录有误',
      '2023-05-12￥-30.00已通过',
      '￥-审核中',
    ])
    expect(page.text()).toContain('注：①若退款后赠送金额清零；②审核通过后退款金额预计1-2个工作日到账；')
  })

  it.each([
    ['150 fails the refundable check', '150', '请输入正确的提现金额'],
    ['110 is within the refundable amount but above the balance', '110', null],
  ])('%s', async (_, price, shown) => {
    fake.on('userInfo', ok({ ...RECORD, balance: '100.00', withdrawable_balance: '120.00' }))
    await open()
    await fill({ 'account-number': 'wang@example.com', 'account-name': '王小明', price })
    await submit()
    expect(toasts()).toEqual([shown ?? '退款金额不能大于余额'])
    expect(fake.calls('RechargeRefund')).toEqual([])
  })

  it('sends 20 with an empty reason, refreshes the user and goes back 500 ms later', async () => {
    await open()
    await fill({ 'account-number': 'wang@example.com', 'account-name': '王小明', price: '20' })
    await submit()
    expect(fake.calls('RechargeRefund')).toEqual([{ price: '20', user_id: 31, account_name: '王小明', account_number: 'wang@example.com', remark: '' }])
    expect(toasts()).toEqual(['申请成功'])
    expect(fake.calls('userInfo')).toHaveLength(3)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/refund/refund')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/wallet/wallet')
  })

  it('opened on its own goes to the wallet after "申请成功", and holds the button till then', async () => {
    ;({ screen } = await openScreen('/pages/my/refund/refund', pinia, '.refund'))
    await fill({ 'account-number': 'wang@example.com', 'account-name': '王小明', price: '20' })
    await submit()
    await submit()
    expect(fake.calls('RechargeRefund')).toHaveLength(1)
    expect(screen().find('[data-test=submit]').attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/wallet/wallet'])
  })

  it('shows the server’s refusal and keeps the form', async () => {
    fake.on('RechargeRefund', { code: 10001, msg: '已有退款申请在审核中', data: [] })
    await open()
    await fill({ 'account-number': 'wang@example.com', 'account-name': '王小明', price: '0.0' })
    await submit()
    expect(fake.calls('RechargeRefund')[0].price).toBe('0.0')
    expect(toasts()).toEqual(['已有退款申请在审核中'])
    expect((screen().find('[data-test=price]').element as HTMLInputElement).value).toBe('0.0')
    vi.advanceTimersByTime(1000)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/refund/refund')
  })

  it('refuses every amount when the user record could not be read', async () => {
    fake.on('userInfo', { code: 10001, msg: '', data: [] })
    await open()
    expect(toasts()).toEqual(['获取用户信息失败'])
    await fill({ 'account-number': 'wang@example.com', 'account-name': '王小明', price: '1' })
    await submit()
    expect(toasts()).toEqual(['获取用户信息失败', '请输入正确的提现金额'])
  })
})
