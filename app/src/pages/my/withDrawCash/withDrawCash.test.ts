import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, openScreenOver } from '../../../../test-support/screenTesting'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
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

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  fake.on('fragmentInfo', ok([{ content: '提现说明' }]))
  fake.on('Withdrawal', ok({ id: 1 }))
  fake.on('userInfo', ok({ id: 31, sure_withdrawn: '0.00', rebate_balance: '0.00' }))
  fake.on('rechargeSetList', ok([]))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  vi.useRealTimers()
  closeApp()
  fake.restore()
})

async function open(sureWithdrawn: string): Promise<DOMWrapper<Element>> {
  useStore().setUserInfo({ id: 31, sure_withdrawn: sureWithdrawn })
  fake.on('userInfo', ok({ id: 31, sure_withdrawn: sureWithdrawn, rebate_balance: sureWithdrawn }))
  ;({ screen } = await openScreenOver({ url: '/pages/my/wallet/wallet', selector: '.wallet' }, '/pages/my/withDrawCash/withDrawCash', pinia, '.withdraw'))
  return screen()
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

async function fillAccount() {
  await screen().find('[data-test=account-number]').setValue('li@example.com')
  await screen().find('[data-test=account-name]').setValue('李四')
}

async function submit() {
  await screen().find('[data-test=submit]').trigger('click')
  await flushPromises()
}

describe('the withdrawal', () => {
  it('"全部提现" with nothing to withdraw fills in "0.00", which is refused', async () => {
    const page = await open('0.00')
    expect(fake.calls('fragmentInfo')).toEqual([{ id: 13 }])
    expect(page.find('[data-test=sure-withdrawn]').text()).toBe('可提现金额：￥0.00')
    await fillAccount()
    await page.find('[data-test=all]').trigger('click')
    expect((page.find('[data-test=price]').element as HTMLInputElement).value).toBe('0.00')
    await submit()
    expect(toasts()).toEqual(['请输入正确的提现金额'])
    expect(fake.calls('Withdrawal')).toEqual([])
  })

  it('asks for the account and the payee name before looking at the amount', async () => {
    const page = await open('50.00')
    await page.find('[data-test=all]').trigger('click')
    await submit()
    await page.find('[data-test=account-number]').setValue('li@example.com')
    await submit()
    expect(toasts()).toEqual(['请输入支付宝账号', '请输入支付宝名称'])
  })

  it('sends an amount above what may be withdrawn and shows the server’s refusal', async () => {
    fake.on('Withdrawal', { code: 10001, msg: '提现金额不能大于可提现金额', data: [] })
    const page = await open('50.00')
    await fillAccount()
    await page.find('[data-test=price]').setValue('80')
    await submit()
    expect(fake.calls('Withdrawal')).toEqual([{ price: '80', user_id: 31, account_name: '李四', account_number: 'li@example.com' }])
    expect(toasts()).toEqual(['提现金额不能大于可提现金额'])
    vi.advanceTimersByTime(1000)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/withDrawCash/withDrawCash')
  })

  it('after an accepted request refreshes the commission and goes back 500 ms later', async () => {
    const page = await open('50.00')
    await fillAccount()
    await page.find('[data-test=all]').trigger('click')
    await submit()
    expect(fake.calls('Withdrawal')[0].price).toBe('50.00')
    expect(toasts()).toEqual(['申请成功'])
    // The wallet beneath and this screen as they showed, then once after the request.
    expect(fake.calls('userInfo')).toHaveLength(3)
    vi.advanceTimersByTime(499)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/withDrawCash/withDrawCash')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/wallet/wallet')
  })

  it('reads the withdrawable amount and the requests afresh each time it is shown', async () => {
    fake.on('withdrawal_list', ok([
      { id: 2, price: '20.00', create_at: '2026-03-02 09:00:00', status: 'refused', reason: '账户名与实名不符' },
      { id: 1, price: '30.00', create_at: '2026-03-01 09:00:00', status: 'approved', reason: '' },
    ]))
    const page = await open('10.00')
    expect(page.findAll('[data-test=record]').map((r) => r.text())).toEqual([
      '2026-03-02￥-20.00未通过原因：账户名与实名不符',
      '2026-03-01￥-30.00已通过',
    ])
    // The back office refused a request meanwhile: its 20.00 are withdrawable again.
    fake.on('userInfo', ok({ id: 31, sure_withdrawn: '30.00', rebate_balance: '30.00' }))
    navigateTo({ url: '/pages/my/moneyDetail/moneyDetailT' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(page.find('[data-test=sure-withdrawn]').text()).toBe('可提现金额：￥30.00')
    await page.find('[data-test=all]').trigger('click')
    expect((page.find('[data-test=price]').element as HTMLInputElement).value).toBe('30.00')
    expect(fake.calls('withdrawal_list')).toHaveLength(2)
  })
})

describe('one submission of the withdrawal', () => {
  const keys = () => fake.requests('Withdrawal').map((r) => r.header['Idempotency-Key'])

  it('sends one request for a burst of taps and holds the button until the screen has left', async () => {
    let answer: (body: unknown) => void = () => {}
    fake.on('Withdrawal', () => new Promise((resolve) => (answer = resolve)))
    const page = await open('50.00')
    await fillAccount()
    await page.find('[data-test=all]').trigger('click')
    for (let i = 0; i < 6; i++) await page.find('[data-test=submit]').trigger('click')
    expect(page.find('[data-test=submit]').attributes('disabled')).toBeDefined()
    answer(ok({ id: 1 }))
    await flushPromises()
    await page.find('[data-test=submit]').trigger('click')
    expect(fake.calls('Withdrawal')).toHaveLength(1)
    expect(keys()[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(page.find('[data-test=submit]').attributes('disabled')).toBeDefined()
  })

  it('sends the same form again under the same key when no answer came, and under a new one after a refusal', async () => {
    const page = await open('50.00')
    await fillAccount()
    await page.find('[data-test=all]').trigger('click')
    fake.fail('Withdrawal')
    await submit()
    fake.on('Withdrawal', { code: 10001, msg: '提现金额不能大于可提现金额', data: [] })
    await submit()
    await submit()
    expect(page.find('[data-test=submit]').attributes('disabled')).toBeUndefined()
    const [lost, retried, afterRefusal] = keys()
    expect(retried).toBe(lost)
    expect(afterRefusal).not.toBe(retried)
  })

  it('goes to the promoter centre after "申请成功" when it was opened on its own', async () => {
    useStore().setUserInfo({ id: 31, sure_withdrawn: '50.00' })
    fake.on('userInfo', ok({ id: 31, sure_withdrawn: '50.00', rebate_balance: '50.00' }))
    fake.on('agentInfo', ok({}))
    ;({ screen } = await openScreen('/pages/my/withDrawCash/withDrawCash', pinia, '.withdraw'))
    await fillAccount()
    await screen().find('[data-test=all]').trigger('click')
    await submit()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/agent/agent'])
  })
})
