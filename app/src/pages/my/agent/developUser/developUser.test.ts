import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../../test-support/fakeServer'
import { openScreen } from '../../../../../test-support/screenTesting'
import { canvasToTempFilePath, downloadFile, loadImage, saveImageToPhotosAlbum } from '@/platform/files'
import { getCurrentPages } from '@/platform/navigation'
import { registerShareService, unregisterShareService, type ShareContent } from '@/platform/share'
import { closeApp } from '../../../../../test-support/openApp'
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

let fake: FakeServer
let pinia: Pinia
let drawn: number[][]

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  fake = installFakeServer()
  fake.on('createQrcode', ok({ ticket: 'http://server.test/api/qrcode/1.png', url: 'u' }))
  drawn = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    setTransform: vi.fn(),
    drawImage: (_img: unknown, ...rect: number[]) => drawn.push(rect.map((n) => Math.round(n * 100) / 100)),
  } as unknown as CanvasRenderingContext2D)
  vi.mocked(downloadFile).mockReset().mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:qr' })
  vi.mocked(loadImage).mockReset().mockImplementation(async (src: string) => ({ src }) as HTMLImageElement)
  vi.mocked(canvasToTempFilePath).mockReset().mockResolvedValue('blob:poster')
  vi.mocked(saveImageToPhotosAlbum).mockReset().mockResolvedValue(undefined)
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  vi.mocked(showModal).mockReset().mockResolvedValue({ confirm: false, cancel: true })
  useStore(pinia).setUserInfo({ id: 12, is_agent: 1 })
  Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true })
})

afterEach(() => {
  unregisterShareService('weixin')
  vi.restoreAllMocks()
  closeApp()
  fake.restore()
})

describe('developUser', () => {
  it('shares the promoter link to a chat and shows the platform\'s failure text', async () => {
    const shared: ShareContent[] = []
    registerShareService({ id: 'weixin', description: '微信', share: async (c) => (shared.push(c), { ok: false, errMsg: '未安装微信' }) })
    const { screen } = await openScreen('/pages/my/agent/developUser/developUser', pinia, '.develop')
    expect(screen().find('.develop__title').text()).toBe('邀请好友')
    await screen().find('[data-test=share]').trigger('click')
    await flushPromises()
    expect(shared[0]).toMatchObject({ provider: 'weixin', scene: 'WXSceneSession', title: '悦临', summary: '悦临分享', imageUrl: logo, href: `${onLineUrl}/pages/index/index?agent_pid=12` })
    expect(showModal).toHaveBeenCalledWith({ content: '未安装微信', showCancel: false })
    await screen().find('[data-test=qrcode]').trigger('click')
    await flushPromises()
    expect(getCurrentPages().at(-1)?.route).toBe('pages/my/agent/developUser/developCode')
  })
})

describe('developCode', () => {
  it('draws the promoter poster for a 375 px window, then lays the captions and the save button over it', async () => {
    const { screen } = await openScreen('/pages/my/agent/developUser/developCode', pinia, '.code')
    expect(vi.mocked(showLoading).mock.calls[0]).toEqual([])
    const canvas = screen().find('[data-test=canvas]')
    expect(canvas.attributes('style')).toMatch(/width: 335px; height: 659.95\d*px/)
    expect(screen().find('[data-test=save]').exists()).toBe(false)
    await vi.waitFor(() => expect(screen().find('[data-test=save]').exists()).toBe(true), { timeout: 3000 })
    expect(fake.calls('createQrcode')).toEqual([{ user_id: 12, is_agent: 1 }])
    expect(drawn).toEqual([
      [0, 0, 335, 659.95],
      [100.5, 458.95, 134, 134],
    ])
    expect(showLoading).toHaveBeenCalledWith({ title: '海报生成中', mask: true })
    expect(screen().find('[data-test=poster]').attributes('src')).toBe('blob:poster')
    expect(screen().text()).toContain('邀请好友下单获得佣金')
    expect(screen().text()).toContain('我的推广码')
    expect(screen().find('[data-test=save]').text()).toBe('保存此海报到相册')

    await screen().find('[data-test=save]').trigger('click')
    await flushPromises()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '确定保存到相册吗' })
    expect(saveImageToPhotosAlbum).not.toHaveBeenCalled()
    expect(showToast).not.toHaveBeenCalled()
  })

  it('still lays the captions over when the export fails, without a poster picture', async () => {
    vi.mocked(canvasToTempFilePath).mockRejectedValue(new Error('tainted'))
    const { screen } = await openScreen('/pages/my/agent/developUser/developCode', pinia, '.code')
    await vi.waitFor(() => expect(screen().find('[data-test=save]').exists()).toBe(true), { timeout: 3000 })
    expect(screen().find('[data-test=poster]').exists()).toBe(false)
    expect(hideLoading).toHaveBeenCalled()
  })

  it('tells a user who is no promoter why there is no poster', async () => {
    fake.on('createQrcode', { code: 10001, msg: '您还不是推广员，请先申请成为推广员', data: [] })
    const { screen } = await openScreen('/pages/my/agent/developUser/developCode', pinia, '.code')
    await vi.waitFor(() => expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['您还不是推广员，请先申请成为推广员']))
    expect(downloadFile).not.toHaveBeenCalled()
    expect(screen().find('[data-test=save]').exists()).toBe(false)
  })
})
