/*
 * Checks both directions of frame messaging: what listenToFrame lets through, and that
 * postToEmbedder declines outside a frame. Messages are dispatched by hand on the window, with
 * origin and source chosen per case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pickedTechnician } from '@/logic/mapPage'
import { listenToFrame, postToEmbedder } from './frames'

describe('the app listening to the map page', () => {
  let stop: (() => void) | undefined
  afterEach(() => stop?.())

  it('takes picks only from the map page’s own frame and origin', () => {
    // A bare object is enough, since the source is only compared by identity with the frame's
    // contentWindow.
    const mapWindow = {} as Window
    const frame = { contentWindow: mapWindow } as HTMLIFrameElement
    const onPick = vi.fn()
    stop = listenToFrame(() => frame, 'https://m.test', (data) => onPick(pickedTechnician(data)))
    const post = (origin: string, source: Window) =>
      window.dispatchEvent(new MessageEvent('message', { data: { action: '111', t_id: 5 }, origin, source }))

    // Each of these two gets one half right: first the source, then the origin. Both must match.
    post('https://evil.test', mapWindow)
    post('https://m.test', window)
    expect(onPick).not.toHaveBeenCalled()
    post('https://m.test', mapWindow)
    expect(onPick).toHaveBeenCalledWith(5)
  })

  it('stops listening when asked', () => {
    const mapWindow = {} as Window
    const onData = vi.fn()
    // The trailing call runs the returned stop function at once, before any message is sent.
    listenToFrame(() => ({ contentWindow: mapWindow }) as HTMLIFrameElement, 'https://m.test', onData)()
    window.dispatchEvent(new MessageEvent('message', { data: 1, origin: 'https://m.test', source: mapWindow }))
    expect(onData).not.toHaveBeenCalled()
  })
})

describe('posting to the embedding app', () => {
  it('is refused when the page is not embedded', () => {
    // The test window is its own parent, which is how a page that is not embedded is recognised.
    expect(postToEmbedder({ action: '111', t_id: 5 })).toBe(false)
  })
})
