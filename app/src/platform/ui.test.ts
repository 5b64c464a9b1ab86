/*
 * Checks what becomes of toasts and loadings asked for before their lazily loaded layer is there,
 * and after. A mocked layer module hangs on a promise until `arrive` opens it, and records in
 * `layer.calls` what reaches it. Each case takes a fresh `ui`, makes its calls, lets the layer in
 * and compares the record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The toast layer as a module that arrives only when the case lets it.
const layer = {
  calls: [] as string[],
  open: () => {},
}

type Ui = typeof import('./ui')

/**
 * `ui` keeps the loaded layer and the waiting action in module variables, so the registry is reset
 * to import a copy that has loaded nothing. The mock has to be in place before `ui` first asks for
 * the layer.
 */
async function freshUi(): Promise<Ui> {
  vi.resetModules()
  layer.calls = []
  vi.doMock('./toastLayer', async () => {
    await new Promise<void>((resolve) => {
      layer.open = resolve
    })
    return {
      showToast: (o: { message: string }) => layer.calls.push(`toast ${o.message}`),
      showLoadingToast: (o: { message: string }) => layer.calls.push(`loading ${o.message}`),
      closeToast: () => layer.calls.push('close'),
    }
  })
  return import('./ui')
}

const noop = () => {}

/** Lets the layer in and waits until what was asked of it meanwhile has reached it. */
async function arrive(): Promise<void> {
  // The mock's factory sets `open` only once the import reaches it; calling it earlier would run
  // the noop and leave the layer hanging.
  await vi.waitFor(() => expect(layer.open).not.toBe(noop))
  layer.open()
  await import('./toastLayer')
  // The app's own wait for the same module settles within the turn.
  await new Promise((resolve) => setTimeout(resolve))
}

beforeEach(() => {
  layer.open = noop
})

describe('the toast layer on its way', () => {
  it.each<[string, (ui: Ui) => void, string[]]>([
    ['a toast shows once it arrives', (ui) => ui.showToast({ title: 'A' }), ['toast A']],
    ['a loading hidden before it arrives never shows', (ui) => (ui.showLoading({ title: 'L' }), ui.hideLoading()), []],
    ['a toast after a loading replaces it', (ui) => (ui.showLoading({ title: 'L' }), ui.showToast({ title: 'B' })), ['toast B']],
    ['a toast hidden before it arrives never shows', (ui) => (ui.showToast({ title: 'A' }), ui.hideToast()), []],
    ['the later of two toasts shows', (ui) => (ui.showToast({ title: 'A' }), ui.showToast({ title: 'B' })), ['toast B']],
    ['hiding a loading keeps the toast shown after it', (ui) => (ui.showLoading(), ui.showToast({ title: 'C' }), ui.hideLoading()), ['toast C']],
  ])('%s', async (_name, asked, shown) => {
    const ui = await freshUi()
    asked(ui)
    expect(layer.calls).toEqual([])
    await arrive()
    expect(layer.calls).toEqual(shown)
  })

  // The second `hideLoading` in a row adds no "close", and neither does the one after the toast,
  // because no loading is marked as shown by then.
  it('once it is in, every call reaches it at once and in order', async () => {
    const ui = await freshUi()
    ui.showToast({ title: 'first' })
    await arrive()
    layer.calls = []
    ui.showLoading({ title: '提交中' })
    ui.hideLoading()
    ui.hideLoading()
    ui.showLoading()
    ui.showToast({ title: '已确认平安' })
    ui.hideLoading()
    expect(layer.calls).toEqual(['loading 提交中', 'close', 'loading ', 'toast 已确认平安'])
  })
})
