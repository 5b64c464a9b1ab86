import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen } from '../../../../test-support/screenTesting'
import { ok, technicians } from '../../../../test-support/technicianFixtures'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform/navigation'
import { requestPayment } from '@/platform/payment'
import { closeApp } from '../../../../test-support/openApp'
import { showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))

const PACKAGES = [
  { id: 1, consume_price: '100.00', discount_price: '10.00' },
  { id: 2, consume_price: '500.00', discount_price: '80.00' },
  { id: 3, consume_price: '1000.00', discount_price: '200.00' },
]
const ORDER_INFO = { appid: 'wx-sandbox', prepayid: 'wx-r1', sign: 'S' }

let fake: FakeServer
let pinia: Pinia
let screen: () => DOMWrapper<Element>
let favourites = technicians(3)

beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  vi.mocked(requestPayment).mockReset().mockResolvedValue({ ok: true })
  favourites = technicians(3)
  fake = installFakeServer()
  fake.on('rechargeSetList', ok(PACKAGES))
  fake.on('Recharge', ok(ORDER_INFO))
  fake.on('userInfo', ok({ id: 31, openid: 'oid-31', balance: '0.00' }))
  fake.on('collectionMasterList', (body: { page: number; limit: number }) =>
    ok(favourites.slice((body.page - 1) * body.limit, body.page * body.limit)),
  )
  pinia = createPinia()
  setActivePinia(pinia)
  useStore().setUserInfo({ id: 31, openid: 'oid-31', balance: '0.00' })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<DOMWrapper<Element>> {
  const opened = await openScreen('/pages/my/wallet/wallet', pinia, '.wallet')
  screen = opened.screen
  return screen()
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)
const tiles = () => screen().findAll('[data-test=package]')
const activeTiles = () => tiles().flatMap((tile, i) => (tile.classes('wallet__tile--active') ? [i] : []))
const customActive = () => screen().find('[data-test=custom]').classes('wallet__custom--active')

async function tap(selector: string, at = 0): Promise<void> {
  await screen().findAll(selector)[at].trigger('click')
  // Pop-ups arrive with their code on first opening.
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function tapBody(selector: string, at = 0): Promise<void> {
  const el = document.body.querySelectorAll<HTMLElement>(selector)[at]
  if (!el) throw new Error(`nothing matches ${selector}`)
  el.click()
  // Pop-ups arrive with their code on first opening.
  await vi.dynamicImportSettled()
  await flushPromises()
}

const popupOpen = () => {
  const el = document.body.querySelector<HTMLElement>('.wallet-popup')
  return !!el && el.style.display !== 'none'
}

describe('the wallet', () => {
  it('shows the balance, the packages two per row and the custom field chosen', async () => {
    const page = await open()
    expect(fake.calls('rechargeSetList')).toEqual([{ user_id: 31 }])
    expect(page.find('[data-test=balance]').text()).toBe('0.00')
    expect(tiles().map((t) => t.text())).toEqual(['折扣100.00元充100.00送10.00', '折扣500.00元充500.00送80.00', '折扣1000.00元充1000.00送200.00'])
    expect(activeTiles()).toEqual([])
    expect(customActive()).toBe(true)
    expect(page.text()).toContain('1. 充值本金和赠送金额。')
    expect(page.text()).toContain('2. 使用范围：本平台所有项目购买，以及交通费用支付。')
  })

  it('keeps the packages of a refused answer too, and works without packages', async () => {
    fake.on('rechargeSetList', { code: 10001, msg: 'x', data: [PACKAGES[0]] })
    await open()
    expect(tiles()).toHaveLength(1)
  })

  it('clears a typed amount when a package is chosen; a second tap deselects it and leaves the field empty', async () => {
    const page = await open()
    await page.find('.wallet__input').setValue('66')
    await tap('[data-test=package]', 1)
    expect(activeTiles()).toEqual([1])
    expect(customActive()).toBe(false)
    expect((page.find('.wallet__input').element as HTMLInputElement).value).toBe('')

    await tap('[data-test=package]', 1)
    expect(activeTiles()).toEqual([])
    expect(customActive()).toBe(true)
    expect((page.find('.wallet__input').element as HTMLInputElement).value).toBe('')
  })

  it('asks for an amount before sending anything', async () => {
    await open()
    await tap('[data-test=pay]')
    expect(toasts()).toEqual(['请选择要充值的金额'])
    expect(fake.calls('Recharge')).toEqual([])
  })

  it('recharges a package for oneself, pays in the cashier and refreshes the balance; the package stays chosen', async () => {
    const page = await open()
    fake.on('userInfo', ok({ id: 31, openid: 'oid-31', balance: '210.00' }))
    await tap('[data-test=package]', 2)
    await tap('[data-test=pay]')
    expect(fake.calls('Recharge')).toEqual([
      { user_id: 31, price: '1000.00', recharge_id: 3, invite_code: '', t_id: null, payment_method: 'wechat-app' },
    ])
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: ORDER_INFO })
    expect(toasts()).toEqual(['充值成功'])
    // Once as the wallet showed, once after the payment.
    expect(fake.calls('userInfo')).toHaveLength(2)
    expect(page.find('[data-test=balance]').text()).toBe('210.00')
    expect(activeTiles()).toEqual([2])
    expect(customActive()).toBe(false)
  })

  it('sends a custom amount as typed, "0" included, without a bonus', async () => {
    const page = await open()
    await page.find('.wallet__input').setValue('0')
    await tap('[data-test=pay]')
    expect(fake.calls('Recharge')[0]).toEqual({ user_id: 31, price: '0', recharge_id: 0, invite_code: '', t_id: null, payment_method: 'wechat-app' })
  })

  it.each([
    ['a refusal with its text', { code: 10001, msg: '充值金额不能超过50000元', data: [] }, '充值金额不能超过50000元'],
    ['a refusal without text', { code: 10001, msg: '', data: [] }, '支付失败'],
    ['"10000" as text, which is not success here', { code: '10000', msg: '', data: ORDER_INFO }, '支付失败'],
  ])('stops at %s', async (_, answer, shown) => {
    fake.on('Recharge', answer)
    const page = await open()
    await page.find('.wallet__input').setValue('50')
    await tap('[data-test=pay]')
    expect(toasts()).toEqual([shown])
    expect(requestPayment).not.toHaveBeenCalled()
  })

  it('keeps the form when the payment is cancelled', async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, message: '用户取消支付', cancelled: true })
    const page = await open()
    await page.find('.wallet__input').setValue('50')
    await tap('[data-test=pay]')
    expect(toasts()).toEqual(['充值失败'])
    expect((page.find('.wallet__input').element as HTMLInputElement).value).toBe('50')
    expect(fake.calls('userInfo')).toHaveLength(1)
  })

  it('drops a package the server refused as removed, and reads the balance again when shown', async () => {
    const page = await open()
    await tap('[data-test=package]', 1)
    fake.on('Recharge', { code: 10001, msg: '该充值套餐已下架，请重新选择', data: [] })
    fake.on('rechargeSetList', ok([PACKAGES[0], PACKAGES[2]]))
    await tap('[data-test=pay]')
    expect(toasts()).toEqual(['该充值套餐已下架，请重新选择'])
    expect(tiles().map((t) => t.text())).toEqual(['折扣100.00元充100.00送10.00', '折扣1000.00元充1000.00送200.00'])
    expect(customActive()).toBe(true)

    fake.on('userInfo', ok({ id: 31, openid: 'oid-31', balance: '88.00' }))
    navigateTo({ url: '/pages/my/moneyDetail/moneyDetail?t=0' })
    await flushPromises()
    navigateBack()
    await flushPromises()
    expect(page.find('[data-test=balance]').text()).toBe('88.00')
  })

  it('holds "充值并支付" while a recharge is on: a burst of taps pays once', async () => {
    let paid: (value: { ok: true }) => void = () => {}
    vi.mocked(requestPayment).mockImplementation(() => new Promise((resolve) => (paid = resolve)))
    const page = await open()
    await tap('[data-test=package]', 0)
    for (let i = 0; i < 6; i++) await tap('[data-test=pay]')
    expect(page.find('[data-test=pay]').attributes('disabled')).toBeDefined()
    paid({ ok: true })
    await flushPromises()
    expect(fake.calls('Recharge')).toHaveLength(1)
    expect(requestPayment).toHaveBeenCalledTimes(1)
    expect(fake.requests('Recharge')[0].header['Idempotency-Key']).toBeTruthy()
    // The wallet stays for the next recharge.
    expect(page.find('[data-test=pay]').attributes('disabled')).toBeUndefined()
  })
})

describe('recharging for a favourite technician', () => {
  it('needs a technician, sends the chosen one and closes the pop-up after paying', async () => {
    await open()
    await tap('[data-test=package]', 0)
    await tap('[data-test=for-ta]')
    expect(popupOpen()).toBe(true)
    expect(fake.calls('collectionMasterList')).toEqual([{ user_id: 31, page: 1, limit: 10 }])
    expect(document.body.querySelectorAll('[data-test=master]')).toHaveLength(3)

    await tapBody('[data-test=pay-for]')
    expect(toasts()).toEqual(['请选择技师'])
    expect(fake.calls('Recharge')).toEqual([])

    await tapBody('[data-test=radio]', 1)
    expect(document.body.querySelectorAll('.wallet-popup__radio--on')).toHaveLength(1)
    await tapBody('[data-test=pay-for]')
    expect(fake.calls('Recharge')[0]).toMatchObject({ t_id: favourites[1].id, recharge_id: 1 })
    expect(toasts()).toEqual(['请选择技师', '充值成功'])
    const vm = getCurrentPages().at(-1)!.$vm
    expect(vm.t_id).toBeNull()
    expect(vm.payForWho).toBe(0)
    await vi.waitFor(() => expect(popupOpen()).toBe(false))
  })

  it('chooses a favourite by a tap anywhere on its row, not only on the ring', async () => {
    await open()
    await tap('[data-test=package]', 0)
    await tap('[data-test=for-ta]')
    await tapBody('.wallet-popup__name', 2)
    const rows = [...document.body.querySelectorAll('[data-test=master]')]
    expect(rows.map((row) => row.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true'])
    expect(getCurrentPages().at(-1)!.$vm.t_id).toBe(favourites[2].id)
  })

  it('stays open on a tap of the mask and on a failed payment, and "取消" resets the choice', async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, message: '用户取消支付' })
    await open()
    await tap('[data-test=package]', 0)
    await tap('[data-test=for-ta]')
    await tapBody('.van-overlay')
    expect(popupOpen()).toBe(true)

    await tapBody('[data-test=radio]', 0)
    await tapBody('[data-test=pay-for]')
    expect(toasts()).toEqual(['充值失败'])
    expect(popupOpen()).toBe(true)
    expect(getCurrentPages().at(-1)!.$vm.t_id).toBe(favourites[0].id)

    await tapBody('[data-test=cancel]')
    const vm = getCurrentPages().at(-1)!.$vm
    expect(vm.t_id).toBeNull()
    expect(vm.payForWho).toBe(0)
    await vi.waitFor(() => expect(popupOpen()).toBe(false))
  })

  it('pages the favourites at the bottom of the list and starts again from page 1 when re-opened', async () => {
    favourites = technicians(14)
    await open()
    await tap('[data-test=for-ta]')
    const list = document.body.querySelector<HTMLElement>('[data-test=masters]')!
    list.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(document.body.querySelectorAll('[data-test=master]')).toHaveLength(14)
    list.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(fake.calls('collectionMasterList').map((b) => b.page)).toEqual([1, 2])

    await tapBody('[data-test=cancel]')
    await tap('[data-test=for-ta]')
    expect(fake.calls('collectionMasterList').map((b) => b.page)).toEqual([1, 2, 1])
    expect(document.body.querySelectorAll('[data-test=master]')).toHaveLength(10)
  })
})
