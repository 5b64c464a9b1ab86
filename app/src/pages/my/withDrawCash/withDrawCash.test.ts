import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen } from '../../../../test-support/screenTesting'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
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
  const opened = await openScreen('/pages/my/wallet/wallet', pinia, '.wallet')
  navigateTo({ url: '/pages/my/withDrawCash/withDrawCash' })
  await vi.waitFor(() => {
    if (!document.querySelector('[data-route="pages/my/withDrawCash/withDrawCash"] .withdraw')) throw new Error('not yet')
  })
  await flushPromises()
  screen = () => opened.app.find('[data-route="pages/my/withDrawCash/withDrawCash"]')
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
    expect(fake.calls('userInfo')).toEqual([{ user_id: 31, type: 'app' }])
    vi.advanceTimersByTime(499)
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/withDrawCash/withDrawCash')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(getCurrentPages().at(-1)!.route).toBe('pages/my/wallet/wallet')
  })
})
