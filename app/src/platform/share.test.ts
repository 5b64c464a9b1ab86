/*
 * Takes `share` down its three branches: a registered service, the sandbox sheet that "weixin"
 * falls back to, and the refusal of an unknown provider. The sheet cases stub `navigator`, open
 * the sheet with `start`, click a button by its label and await the result. The stub has to be in
 * place before `start`, because the sheet decides once, on opening, whether the browser can share.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerShareService, share, unregisterShareService, type ShareContent, type ShareResult } from './share'

const CONTENT: ShareContent = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  title: '悦临',
  summary: '悦临分享',
  imageUrl: '/public/frame/logo.svg',
  href: 'https://m.yl.test/pages/index/index?pid=21',
}

const sheet = () => document.body.querySelector<HTMLElement>('[data-test=share-sheet]')
const button = (text: string) => [...(sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)

async function start() {
  let result: ShareResult | undefined
  const done = share(CONTENT).then((r) => (result = r))
  // One flush is enough: the sheet's component is imported statically and mounted within the call
  // to `share`.
  await flushPromises()
  return { done, result: () => result }
}

afterEach(() => {
  // Removing an id that was never registered does nothing, so this can run after every test.
  unregisterShareService('weixin')
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('share', () => {
  it('hands the card to a registered share service', async () => {
    const impl = vi.fn().mockResolvedValue({ ok: true })
    registerShareService({ id: 'weixin', description: '微信', share: impl })
    expect(await share(CONTENT)).toEqual({ ok: true })
    expect(impl).toHaveBeenCalledWith(CONTENT)
    expect(sheet()).toBeNull()
  })

  it('in a plain browser shows the sandbox sheet with the card, and "复制链接" copies the link', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    // An undefined `share` fails the sheet's `typeof` check, which is why "分享" is missing below.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share: undefined })
    const { done, result } = await start()
    expect(sheet()?.textContent).toContain('悦临分享')
    expect(sheet()?.querySelector('[data-test=share-link]')?.textContent).toBe(CONTENT.href)
    expect(sheet()?.querySelector('img')?.getAttribute('src')).toBe(CONTENT.imageUrl)
    expect(button('分享')).toBeUndefined()
    button('复制链接')!.click()
    await done
    expect(writeText).toHaveBeenCalledWith(CONTENT.href)
    expect(result()).toEqual({ ok: true })
    expect(sheet()).toBeNull()
  })

  // The second argument of `DOMException` is its name, and that separates a cancel from a failure.
  // The exception's own text, such as "no", never reaches the result.
  it.each([
    ['the browser shares it', () => Promise.resolve(), { ok: true }],
    ['the person cancels the browser\'s sheet', () => Promise.reject(new DOMException('cancelled', 'AbortError')), { ok: false, errMsg: '分享已取消' }],
    ['the browser refuses', () => Promise.reject(new DOMException('no', 'NotAllowedError')), { ok: false, errMsg: '分享失败' }],
  ])('"分享" goes through the Web Share API: %s', async (_name, impl, expected) => {
    const webShare = vi.fn(impl)
    vi.stubGlobal('navigator', { ...navigator, share: webShare })
    const { done, result } = await start()
    button('分享')!.click()
    await done
    // The summary travels as `text` and the link as `url`; the picture is not passed on.
    expect(webShare).toHaveBeenCalledWith({ title: '悦临', text: '悦临分享', url: CONTENT.href })
    expect(result()).toEqual(expected)
  })

  it('reports a cancel as a failure with its text', async () => {
    const { done, result } = await start()
    button('取消')!.click()
    await done
    expect(result()).toEqual({ ok: false, errMsg: '分享已取消' })
  })

  it('keeps the sheet with its link after a failed copy and says to press the link', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: vi.fn().mockRejectedValue(new Error('denied')) } })
    const { done, result } = await start()
    button('复制链接')!.click()
    await vi.waitFor(() => expect(document.querySelector('[data-test=share-copy-failed]')?.textContent).toBe('复制链接失败，请长按链接手动复制'))
    expect(sheet()).not.toBeNull()
    expect(document.querySelector('[data-test=share-link]')!.textContent).toBe(CONTENT.href)
    // A failed copy leaves the promise pending, so the person can still copy by hand; only the
    // cancel below settles it.
    expect(result()).toBeUndefined()
    button('取消')!.click()
    await done
    expect(result()).toEqual({ ok: false, errMsg: '分享已取消' })
  })

  it('has nothing to share with a provider it does not know', async () => {
    expect(await share({ ...CONTENT, provider: 'qq' })).toEqual({ ok: false, errMsg: '不支持的分享方式：qq' })
  })
})
