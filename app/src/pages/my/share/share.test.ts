import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { fakePosterPlatform } from '../../../../test-support/posterPlatform'
import { openScreen } from '../../../../test-support/screenTesting'
import { downloadFile, saveImageToPhotosAlbum } from '@/platform/files'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { registerShareService, unregisterShareService, type ShareContent } from '@/platform/share'
import { closeApp } from '../../../../test-support/openApp'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import { logo, onLineUrl } from '@/utils/config'

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/platform/files', () => ({
  downloadFile: vi.fn(),
  loadImage: vi.fn(),
  canvasToTempFilePath: vi.fn(),
  saveImageToPhotosAlbum: vi.fn(),
}))

const ok = (data: unknown) => ({ code: 10000, msg: '', data })
const TICKET = 'http://server.test/api/qrcode/0123.png'

let fake: FakeServer
let pinia: Pinia
let drawn: unknown[][]

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
const setWindow = (width: number, height: number) => {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('person-card', '"x"')
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  fake.on('createQrcode', ok({ ticket: TICKET, url: 'u' }))
  drawn = []
  fakePosterPlatform((...args) => drawn.push(args))
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: true, cancel: false })
  useStore(pinia).setUserInfo({ id: 21, is_agent: 0 })
  setWindow(375, 667)
})

afterEach(() => {
  unregisterShareService('weixin')
  vi.restoreAllMocks()
  closeApp()
  fake.restore()
})

describe('share', () => {
  async function open(): Promise<DOMWrapper<Element>> {
    const { screen } = await openScreen('/pages/my/share/share', pinia, '.share')
    return screen()
  }

  it.each([
    ['the reward on offer', { name: '邀请礼券', discount: '20.00', consume: '0.00', valid_days: 30 }, '双方各得20元券'],
    ['no reward, so no promise', null, '分享悦临给好友'],
  ])('promises %s and nothing else', async (_name, reward, headline) => {
    fake.on('inviteNum', ok({ invite_count: 0, register_count: 0, reward }))
    const page = await open()
    await flushPromises()
    expect(page.find('[data-test=offer]').text()).toContain(headline)
    expect(page.text()).not.toMatch(/100元|现金券|立享|立返/)
  })

  it('asks a visitor to sign in instead of sharing a link without an inviter', async () => {
    const shared: ShareContent[] = []
    registerShareService({ id: 'weixin', description: '微信', share: async (c) => (shared.push(c), { ok: true }) })
    useStore(pinia).setUserInfo({})
    // The prompt stays open: the screen under it still has no link to share.
    vi.mocked(showModal).mockReturnValue(new Promise(() => {}))
    const page = await open()
    await page.find('[data-test=share]').trigger('click')
    await flushPromises()
    expect(shared).toEqual([])
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '是否前去登录', confirmText: '去登录' })
  })

  it('titles itself and leads to the records and the poster', async () => {
    const page = await open()
    expect(page.find('[data-test=title]').text()).toBe('邀请好友')
    await page.find('[data-test=record]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/my/toInvitedRecord/toInvitedRecord')
  })

  it.each([
    [{ ok: true } as const, '分享成功'],
    [{ ok: false, errMsg: '分享已取消' } as const, '分享已取消'],
  ])('shares the invitation link to a chat and tells the outcome (%o)', async (result, content) => {
    const shared: ShareContent[] = []
    registerShareService({ id: 'weixin', description: '微信', share: async (c) => (shared.push(c), result) })
    const page = await open()
    await page.find('[data-test=share]').trigger('click')
    await flushPromises()
    expect(shared).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', title: '悦临', summary: '悦临分享', imageUrl: logo, href: `${onLineUrl}/pages/index/index?pid=21` }])
    expect(showModal).toHaveBeenCalledWith({ content, showCancel: false })
  })
})

describe('qrCode', () => {
  async function open() {
    const { screen } = await openScreen('/pages/my/share/qrCode', pinia, '.qr')
    return screen
  }

  it('draws the invitation poster with the layout of a 375 × 667 window and shows it on a veil', async () => {
    const screen = await open()
    expect(showLoading).toHaveBeenCalledWith({ title: '海报生成中', mask: true })
    expect(localStorage.getItem('person-card')).toBeNull()
    const canvas = screen().find('[data-test=canvas]')
    expect(canvas.attributes('style')).toContain('width: 335px')
    expect(canvas.attributes('style')).toContain('height: 579.3')
    await vi.waitFor(() => expect(screen().find('[data-test=poster]').exists()).toBe(true), { timeout: 3000 })
    expect(fake.calls('createQrcode')).toEqual([{ user_id: 21, is_agent: 0 }])
    expect(downloadFile).toHaveBeenCalledWith(TICKET)
    const round = (n: unknown) => Math.round(Number(n) * 100) / 100
    expect(drawn.map((args) => args.slice(1).map(round))).toEqual([
      [0, 84.98, 335, 412.05],
      [55.83, 184.34, 223.33, 223.33],
    ])
    expect((drawn[1][0] as HTMLImageElement).src).toBe('blob:qr')
    expect(screen().find('[data-test=poster]').attributes('src')).toBe('blob:poster')
    expect(hideLoading).toHaveBeenCalled()
  })

  it.each([
    [true, undefined, ['保存成功']],
    [true, new Error('denied'), ['保存失败']],
    [false, undefined, []],
  ])('tapping the poster asks first; confirm %s saves it (failure %s)', async (confirm, failure, said) => {
    const screen = await open()
    await vi.waitFor(() => expect(screen().find('[data-test=poster]').exists()).toBe(true), { timeout: 3000 })
    vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
    if (failure) vi.mocked(saveImageToPhotosAlbum).mockRejectedValue(failure)
    await screen().find('[data-test=poster]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确定保存到相册吗' })
    expect(vi.mocked(saveImageToPhotosAlbum).mock.calls).toEqual(confirm ? [['blob:poster']] : [])
    expect(toasts()).toEqual(said)
  })

  it.each([
    ['a refused code', () => fake.on('createQrcode', { code: 10001, msg: '', data: [] }), '出现错误'],
    ['a refused code with its text', () => fake.on('createQrcode', { code: 10001, msg: '请稍后再试', data: [] }), '请稍后再试'],
    ['a download with status 404', () => vi.mocked(downloadFile).mockResolvedValue({ statusCode: 404, tempFilePath: '' }), '二维码加载失败，请稍后再试'],
    ['a failed download', () => vi.mocked(downloadFile).mockRejectedValue(new Error('offline')), '二维码加载失败，请稍后再试'],
  ])('with %s hides the loading indicator, tells the user and draws nothing', async (_name, arrange, message) => {
    arrange()
    const screen = await open()
    await vi.waitFor(() => expect(toasts()).toEqual([message]))
    expect(hideLoading).toHaveBeenCalled()
    expect(drawn).toEqual([])
    expect(screen().find('[data-test=poster]').exists()).toBe(false)
  })

  it('closes to the screen beneath, or to the me tab when there is none', async () => {
    const screen = await open()
    await vi.waitFor(() => expect(screen().find('[data-test=close]').exists()).toBe(true), { timeout: 3000 })
    await screen().find('[data-test=close]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/my'])
  })

  it('goes back one screen from the share screen', async () => {
    await openScreen('/pages/my/share/share', pinia, '.share')
    navigateTo({ url: '/pages/my/share/qrCode' })
    await vi.waitFor(() => expect(document.querySelector('[data-test=close]')).not.toBeNull(), { timeout: 3000 })
    ;(document.querySelector('[data-test=close]') as HTMLElement).click()
    await flushPromises()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/my/share/share'])
  })
})
