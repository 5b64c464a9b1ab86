import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen } from '../../../../test-support/screenTesting'
import { getCurrentPages } from '@/platform/navigation'
import { requestPayment } from '@/platform/payment'
import { closeApp, openApp } from '../../../../test-support/openApp'
import { showModal, showToast } from '@/platform/ui'
import { useStore, type UserRecord } from '@/store'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/payment', () => ({ requestPayment: vi.fn() }))
// The me tab stands in as a stub: the real one sends a visitor on to the login screen at once.
vi.mock('@/pages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/pages')>()
  const { stubScreens } = await import('../../../../test-support/stubScreens')
  const stubs = stubScreens(['pages/my/my'])
  return { ...actual, loadScreen: (path: string) => stubs[path] ?? actual.loadScreen(path) }
})

const ok = (data: unknown) => ({ code: 10000, msg: '', data })
const USER: UserRecord = { id: 8, openid: 'oWX8', is_agent: 0, type: 0 }
const FORM = { username: '王小明', phone: '13912345678', card_no: '110105199001011234', address: '深圳市福田区' }

let fake: FakeServer
let pinia: Pinia

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  fake.on('agentInfo', { code: 10001, msg: '暂无申请记录', data: null })
  fake.on('apply', ok({ id: 3 }))
  fake.on('daili', ok({ prepayid: 'wx1', sign: 'S' }))
  fake.on('userInfo', ok({ ...USER, nickname: '刷新后' }))
  fake.on('positionstatus', ok(true))
  fake.on('fragmentInfo', ok([]))
  fake.on('isExistOrder', { code: 10001, msg: '', data: [] })
  fake.on('lowerLevel', ok([]))
  vi.mocked(showToast).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
  vi.mocked(requestPayment).mockReset().mockResolvedValue({ ok: true })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(user: UserRecord = USER): Promise<DOMWrapper<Element>> {
  useStore(pinia).setUserInfo(user)
  const { screen } = await openScreen('/pages/my/regAgent/regAgent', pinia, '.reg-agent')
  return screen()
}

async function fill(page: DOMWrapper<Element>, values: Partial<typeof FORM>) {
  for (const [field, value] of Object.entries({ ...FORM, ...values })) await page.find(`[data-test=${field}]`).setValue(value)
}

describe('regAgent', () => {
  describe('opening', () => {
    it('switches to the me tab when nobody is signed in', async () => {
      useStore(pinia).setUserInfo({})
      await openApp('/pages/my/regAgent/regAgent', { plugins: [pinia] })
      await vi.waitFor(() => expect(routes()).toEqual(['pages/my/my']))
      expect(fake.calls('agentInfo')).toEqual([])
    })

    it.each([[1], [2], ['1']])('opens the promoter centre at once for is_agent %s', async (isAgent) => {
      useStore(pinia).setUserInfo({ ...USER, is_agent: isAgent as number })
      await openApp('/pages/my/regAgent/regAgent', { plugins: [pinia] })
      await vi.waitFor(() => expect(routes()).toEqual(['pages/my/regAgent/regAgent', 'pages/my/agent/agent']))
      expect(fake.calls('agentInfo')).toEqual([])
    })

    it('shows the form titled "呼朋唤友" when there is nothing to review', async () => {
      const page = await open()
      expect(page.find('.nva-bar__title').text()).toBe('呼朋唤友')
      expect(page.find('[data-test=form]').text()).toContain('申请成为推广员')
      expect(page.find('[data-test=submit]').text()).toBe('提 交')
      expect(fake.calls('agentInfo')).toEqual([{ user_id: 8 }])
    })

    it('shows only the waiting view titled "推广员申请" while the application is in review', async () => {
      fake.on('agentInfo', ok({ state: 'pending', refused_reason: '' }))
      const page = await open()
      await vi.waitFor(() => expect(page.find('[data-test=waiting]').exists()).toBe(true))
      expect(page.find('.nva-bar__title').text()).toBe('推广员申请')
      expect(page.find('[data-test=waiting]').text()).toBe('提交成功请等待后台审核')
      expect(page.find('[data-test=form]').exists()).toBe(false)
    })

    it.each([
      [null, '资料不全'],
      ['returned', '资料不全\n审核未通过，费用已原路退回'],
      ['returning', '资料不全\n审核未通过，费用正在原路退回，退回后可再次申请'],
    ])('explains a refusal once and keeps the form (fee %s)', async (feeRefund, content) => {
      fake.on('agentInfo', { code: 10001, msg: '', data: { state: 'refused', refused_reason: '资料不全', fee_refund: feeRefund } })
      const page = await open()
      await flushPromises()
      expect(showModal).toHaveBeenCalledTimes(1)
      expect(showModal).toHaveBeenCalledWith({ title: '审核未通过', content, showCancel: false })
      expect(page.find('[data-test=form]').exists()).toBe(true)
    })

    it('refreshes the user record once approved', async () => {
      fake.on('agentInfo', ok({ state: 'publish', refused_reason: '' }))
      await open()
      await flushPromises()
      expect(fake.calls('userInfo')).toHaveLength(1)
      expect(useStore(pinia).userInfo.nickname).toBe('刷新后')
    })
  })

  describe('submitting', () => {
    it.each([
      [{ username: '' }, '请输入您的姓名'],
      [{ username: '', phone: '' }, '请输入您的姓名'],
      [{ phone: '' }, '请输入您的电话'],
      [{ phone: '12912345678' }, '请输入正确的电话'],
      [{ phone: '1391234567' }, '请输入正确的电话'],
      [{ phone: '12912345678', card_no: '' }, '请输入正确的电话'],
      [{ card_no: '' }, '请输入您的身份证'],
      [{ card_no: '11010519900101123' }, '请输入正确的身份证'],
      [{ card_no: '11010519900101123', address: '' }, '请输入正确的身份证'],
      [{ address: '' }, '请填写您的地址'],
    ])('with %o toasts "%s" and sends nothing', async (values, message) => {
      const page = await open()
      await fill(page, values)
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(toasts()).toEqual([message])
      expect(fake.calls('apply')).toEqual([])
      expect(fake.calls('daili')).toEqual([])
    })

    it.each([['110105900101123'], ['11010519900101123x']])('accepts the ID number %s', async (cardNo) => {
      const page = await open()
      await fill(page, { card_no: cardNo })
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(fake.calls('apply')).toHaveLength(1)
    })

    it('sends the form, then asks for the fee and pays it with WeChat Pay', async () => {
      const page = await open()
      await fill(page, {})
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(fake.calls('apply')).toEqual([{ user_id: 8, ...FORM }])
      expect(fake.calls('daili')).toEqual([{ user_id: 8, payment_method: 'wechat-js', openid: 'oWX8' }])
      expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: { prepayid: 'wx1', sign: 'S' } })
      expect(vi.mocked(showToast).mock.calls.at(-1)?.[0]).toMatchObject({ title: '充值成功，请稍等工作人员审核', icon: 'success' })
      expect(fake.calls('userInfo')).toHaveLength(1)
      // The form stays on screen, held: the waiting view comes with the next opening.
      expect(page.find('[data-test=form]').exists()).toBe(true)
      expect(page.find('[data-test=submit]').attributes('disabled')).toBeDefined()
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(fake.calls('apply')).toHaveLength(1)
    })

    it('sends the form and asks for the fee once for a burst of taps, both under one submission key', async () => {
      let paid: (value: { ok: true }) => void = () => {}
      vi.mocked(requestPayment).mockImplementation(() => new Promise((resolve) => (paid = resolve)))
      const page = await open()
      await fill(page, {})
      for (let i = 0; i < 6; i++) await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      paid({ ok: true })
      await flushPromises()
      expect(fake.calls('apply')).toHaveLength(1)
      expect(fake.calls('daili')).toHaveLength(1)
      const [applyKey] = fake.requests('apply').map((r) => r.header['Idempotency-Key'])
      expect(applyKey).toBeTruthy()
      expect(fake.requests('daili')[0].header['Idempotency-Key']).toBe(applyKey)
    })

    it('frees the form after a cancelled payment, for a new submission', async () => {
      vi.mocked(requestPayment).mockResolvedValueOnce({ ok: false, message: '用户取消支付', cancelled: true })
      const page = await open()
      await fill(page, {})
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      const keys = fake.requests('apply').map((r) => r.header['Idempotency-Key'])
      expect(keys).toHaveLength(2)
      expect(keys[1]).not.toBe(keys[0])
    })

    it('toasts the payment\'s failure and keeps the values', async () => {
      vi.mocked(requestPayment).mockResolvedValue({ ok: false, message: '用户取消支付', cancelled: true })
      const page = await open()
      await fill(page, {})
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(toasts()).toEqual(['用户取消支付'])
      expect((page.find('[data-test=username]').element as HTMLInputElement).value).toBe('王小明')
      expect(fake.calls('userInfo')).toEqual([])
    })

    it.each([
      ['apply', { code: 10001, msg: '您的申请正在审核中，请耐心等待', data: [] }, '您的申请正在审核中，请耐心等待', 0],
      ['daili', { code: 10001, msg: '请先提交申请资料', data: [] }, '请先提交申请资料', 1],
    ] as const)('stops with the server\'s text when %s is refused', async (key, answer, message, dailiCalls) => {
      fake.on(key, answer)
      const page = await open()
      await fill(page, {})
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(toasts()).toEqual([message])
      expect(fake.calls('daili')).toHaveLength(dailiCalls)
      expect(requestPayment).not.toHaveBeenCalled()
    })

    it('tells a user whose kind of account may not apply, and sends nothing', async () => {
      const page = await open({ ...USER, type: 1 })
      await fill(page, {})
      await page.find('[data-test=submit]').trigger('click')
      await flushPromises()
      expect(toasts()).toEqual(['当前账号暂不支持申请推广员'])
      expect(fake.calls('apply')).toEqual([])
    })
  })
})
