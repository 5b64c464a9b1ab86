/**
 * The safety pieces on the app's screens: the trusted contact row of the settings, the share card
 * of the order in progress and the check-in dialog, against the scripted fake server.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { order } from '../../test-support/aftercareFixtures'
import { closeApp } from '../../test-support/openApp'
import { openScreen } from '../../test-support/screenTesting'
import { installFakeServer, type FakeServer } from '../../test-support/fakeServer'
import { stopCheckinWatch } from '@/composables/useCheckin'
import { share } from '@/platform/share'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/share', () => ({ share: vi.fn() }))

const USER = { id: 5, phone: '13800138000', nickname: '林晓雨', token: 'tok' }
const ok = (data: unknown) => ({ code: 10000, msg: '', data })
const SAFETY = { sharing: false, url: '', has_contact: true, shareable: true, checkin: null }
const URL = 'http://127.0.0.1/visit/0123456789abcdef0123456789abcdef'

let fake: FakeServer
let pinia: Pinia
let app: VueWrapper

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const answer = (confirm: boolean) => vi.mocked(showModal).mockResolvedValueOnce({ confirm, cancel: !confirm })
const body = () => document.body

async function open(url: string) {
  localStorage.setItem('userinfo', JSON.stringify(USER))
  localStorage.setItem('token', JSON.stringify('tok'))
  useStore(pinia).setUserInfo(USER)
  ;({ app } = await openScreen(url, pinia, url.includes('appSet') ? '.settings' : '.order-ing__title'))
  await flushPromises()
}

async function click(selector: string) {
  const element = body().querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`no ${selector}`)
  element.click()
  await flushPromises()
  await flushPromises()
}

function type(selector: string, value: string) {
  const input = body().querySelector<HTMLInputElement>(selector)!
  input.value = value
  input.dispatchEvent(new Event('input'))
}

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  fake.on('userInfo', ok(USER))
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: false, cancel: true })
  vi.mocked(share).mockReset()
})

afterEach(() => {
  closeApp()
  stopCheckinWatch()
  fake.restore()
})

describe('the trusted contact row', () => {
  it('says "未设置", saves a checked contact and shows it masked', async () => {
    fake.on('safetyContact', ok(null))
    fake.on('safetyContactSave', (b: { name: string; phone: string }) => ok({ name: b.name, phone: b.phone }))
    await open('/pages/my/appSet/appSet')
    const row = () => app.find('[data-test=trusted-contact]').text()
    expect(row()).toContain('未设置')
    await app.find('[data-test=trusted-contact]').trigger('click')
    await flushPromises()
    type('[data-test=contact-name]', '李四')
    type('[data-test=contact-phone]', '1370000111')
    await click('[data-test=contact-save]')
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(fake.calls('safetyContactSave')).toEqual([])
    type('[data-test=contact-phone]', '13700001111')
    await click('[data-test=contact-save]')
    expect(fake.calls('safetyContactSave')).toEqual([{ name: '李四', phone: '13700001111' }])
    expect(row()).toContain('李四 137****1111')
  })

  it('removes the contact after confirming', async () => {
    fake.on('safetyContact', ok({ name: '李四', phone: '13700001111' }))
    fake.on('safetyContactDel', ok([]))
    await open('/pages/my/appSet/appSet')
    await app.find('[data-test=trusted-contact]').trigger('click')
    await flushPromises()
    answer(false)
    await click('[data-test=contact-remove]')
    expect(fake.calls('safetyContactDel')).toEqual([])
    answer(true)
    await click('[data-test=contact-remove]')
    expect(fake.calls('safetyContactDel')).toHaveLength(1)
    expect(app.find('[data-test=trusted-contact]').text()).toContain('未设置')
  })

  it('stays quiet when the contact cannot be loaded', async () => {
    await open('/pages/my/appSet/appSet')
    expect(app.find('[data-test=trusted-contact]').text()).toBe('紧急联系人')
    expect(toasts()).toEqual([])
  })
})

describe('the share card of the order in progress', () => {
  const openOrder = async (safety: unknown) => {
    fake.on('orderInfo', ok(order({ id: 71, status: 3 })))
    if (safety) fake.on('orderSafety', ok(safety))
    await open('/pages/order/orderIng/orderIng?order_id=71')
  }
  const buttons = () => app.findAll('[data-test=visit-share] button').map((b) => b.text())

  it.each([
    ['not sharing, with a contact', SAFETY, ['分享行程', '发送给紧急联系人']],
    ['sharing, without a contact', { ...SAFETY, sharing: true, url: URL, has_contact: false }, ['停止分享']],
    ['an order that may not be shared', { ...SAFETY, shareable: false }, []],
    ['no answer about sharing', null, []],
  ])('offers, %s: %j', async (_name, safety, offered) => {
    await openOrder(safety)
    expect(buttons()).toEqual(offered)
  })

  it('hands a new link to the platform share and tells why it could not be shared', async () => {
    let sharing = false
    fake.on('orderSafety', () => ok({ ...SAFETY, sharing, url: sharing ? URL : '' }))
    fake.on('visitShare', () => {
      sharing = true
      return ok({ url: URL })
    })
    vi.mocked(share).mockResolvedValue({ ok: false, errMsg: '复制链接失败，请长按链接手动复制' })
    fake.on('orderInfo', ok(order({ id: 71, status: 3 })))
    await open('/pages/order/orderIng/orderIng?order_id=71')
    await app.find('[data-test=visit-share-button]').trigger('click')
    await flushPromises()
    expect(fake.calls('visitShare')).toEqual([{ order_id: 71 }])
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ provider: 'weixin', href: URL }))
    expect(toasts()).toEqual(['复制链接失败，请长按链接手动复制'])
    expect(buttons()).toEqual(['停止分享', '发送给紧急联系人'])
  })

  it('stops sharing only once confirmed', async () => {
    fake.on('visitRevoke', ok([]))
    await openOrder({ ...SAFETY, sharing: true, url: URL })
    answer(false)
    await app.find('[data-test=visit-stop]').trigger('click')
    await flushPromises()
    expect(fake.calls('visitRevoke')).toEqual([])
    answer(true)
    await app.find('[data-test=visit-stop]').trigger('click')
    await flushPromises()
    expect(fake.calls('visitRevoke')).toEqual([{ order_id: 71 }])
    expect(toasts()).toEqual(['已停止分享'])
  })

  it.each([
    [ok({ phone: '137****1111' }), '已发送给紧急联系人 137****1111'],
    [{ code: 10001, msg: '发送太频繁，请稍后再试', data: [] }, '发送太频繁，请稍后再试'],
  ])('sends the link to the contact: %j', async (envelope, text) => {
    fake.on('visitSendContact', envelope)
    await openOrder(SAFETY)
    await app.find('[data-test=visit-send-contact]').trigger('click')
    await flushPromises()
    expect(fake.calls('visitSendContact')).toEqual([{ order_id: 71 }])
    expect(toasts()).toEqual([text])
  })
})

describe('the check-in', () => {
  const CHECKIN = { id: 9, order_id: 71, order_no: 'YL2030051100001', planned_end: '2030-05-11 11:30:00' }
  const dialog = () => body().querySelector<HTMLElement>('[data-test=checkin]')
  const dialogShown = () => dialog() !== null && dialog()!.style.display !== 'none'

  it('shows over the screen that is open, and "我很安全" answers it', async () => {
    let open_ = true
    fake.on('checkinPending', () => ok({ checkin: open_ ? CHECKIN : null, next_s: 30 }))
    fake.on('checkinAnswer', () => {
      open_ = false
      return ok([])
    })
    await open('/pages/my/appSet/appSet')
    // The dialog comes with the first pending check-in.
    await vi.waitFor(() => expect(dialogShown()).toBe(true))
    expect(dialog()?.textContent).toContain('服务已超时，一切安好吗？')
    expect(dialog()?.textContent).toContain('11:30')
    await click('[data-test=checkin-safe]')
    expect(fake.calls('checkinAnswer')).toEqual([{ id: 9 }])
    expect(toasts()).toContain('已确认平安')
    await vi.waitFor(() => expect(dialogShown()).toBe(false))
  })

  it('raises the alarm as everywhere else, after the same confirmation', async () => {
    fake.on('checkinPending', ok({ checkin: CHECKIN, next_s: 30 }))
    fake.on('callPolice', ok({ id: 3 }))
    await open('/pages/my/appSet/appSet')
    await vi.waitFor(() => expect(dialogShown()).toBe(true))
    answer(false)
    await click('[data-test=checkin-alarm]')
    expect(fake.calls('callPolice')).toEqual([])
    answer(true)
    await click('[data-test=checkin-alarm]')
    expect(showModal).toHaveBeenLastCalledWith({ title: '一键报警', content: '报警', cancelText: '否', confirmText: '是' })
    expect(fake.calls('callPolice')).toHaveLength(1)
  })

  it('asks nothing of a visitor who is not signed in', async () => {
    ;({ app } = await openScreen('/pages/my/appSet/appSet', pinia, '.settings'))
    expect(fake.calls('checkinPending')).toEqual([])
  })
})
