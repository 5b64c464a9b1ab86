/*
 * Exercises the formatting, cloning and debounce helpers, then the package download from first
 * title to final toast. The download and the UI are mocked, so the download tests drive the
 * progress states themselves and read the titles and toasts that result. Timer behaviour is
 * checked on a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadFile, type DownloadOptions } from '@/platform/http'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { debounceEvent, deepClone, doUpData, filterEmoji, filterSpace, formatArrToObject, formatDate, formatNumber, isUpdate } from './index'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// The bare mock returns undefined until downloadAnswering gives it an implementation.
vi.mock('@/platform/http', () => ({ downloadFile: vi.fn() }))

describe('isUpdate', () => {
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.0.9', '1.1.0', true],
    ['1.2.10', '1.3.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '', false],
  ])('installed %s, newest %s → %s', (installed, newest, due) => {
    expect(isUpdate(installed, newest)).toBe(due)
  })
})

describe('formatting', () => {
  it.each([
    [7, '07'],
    [12, '12'],
    [0, '00'],
  ])('formatNumber(%s) is %s', (n, text) => expect(formatNumber(n)).toBe(text))

  it('formats the local date with and without the time', () => {
    // Months count from zero, so 2 is March. Building the date from local parts keeps the result
    // the same in every time zone.
    const date = new Date(2024, 2, 5, 9, 7, 0)
    expect(formatDate(date)).toBe('2024-03-05 09:07:00')
    expect(formatDate(date, '-', false)).toBe('2024-03-05')
    expect(formatDate(date, '/')).toBe('2024/03/05 09:07:00')
  })

  it('maps a list to an object, and filters blanks and emoji', () => {
    expect(formatArrToObject([{ k: 'a', v: 1 }, { k: 'b', v: 2 }], 'k', 'v')).toEqual({ a: 1, b: 2 })
    expect(formatArrToObject([], 'k', 'v')).toEqual({})
    expect(filterSpace(' 1 3\t8\n ')).toBe('138')
    // Covers a plain emoji, a thumb with a skin tone and a heart with a variation selector; the
    // full-width exclamation mark must stay.
    expect(filterEmoji('好😀评👍🏽！❤️')).toBe('好评！')
  })
})

describe('deepClone', () => {
  it('copies nested lists and objects, turning a nested null into an empty object', () => {
    const source = { list: [{ time: '09:00', ok: true }], meta: null as unknown, n: 1 }
    const copy = deepClone(source)
    expect(copy).toEqual({ list: [{ time: '09:00', ok: true }], meta: {}, n: 1 })
    // Changing the nested copy and finding the source still true proves the inner object is not
    // shared.
    copy.list[0].ok = false
    expect(source.list[0].ok).toBe(true)
    expect(Array.isArray(copy.list)).toBe(true)
  })
})

describe('debounceEvent', () => {
  // With a 3000 ms window, 'a' runs at 0. 'b' at 2000 is dropped and moves the end to 5000; 'c' at
  // 4999 is one millisecond early and moves it to 7999. The clock then reaches 7999, the timer
  // clears and 'd' runs.
  it('runs once for a burst and again after a quiet window', () => {
    vi.useFakeTimers()
    const action = vi.fn()
    const run = debounceEvent(action, 3000)
    run('a')
    vi.advanceTimersByTime(2000)
    run('b')
    vi.advanceTimersByTime(2999)
    run('c')
    expect(action.mock.calls).toEqual([['a']])
    vi.advanceTimersByTime(3000)
    run('d')
    expect(action.mock.calls).toEqual([['a'], ['d']])
    vi.useRealTimers()
  })
})

describe('doUpData', () => {
  beforeEach(() => {
    vi.mocked(showToast).mockClear()
    vi.mocked(showLoading).mockClear()
    vi.mocked(hideLoading).mockClear()
  })

  // Plays all four progress states in order before answering, whatever the status code, so a test
  // varies only the final result.
  function downloadAnswering(statusCode: number) {
    vi.mocked(downloadFile).mockImplementation(async ({ onStateChange }: DownloadOptions) => {
      onStateChange?.({ state: 1, downloadedSize: 0, totalSize: 0 })
      onStateChange?.({ state: 2, downloadedSize: 0, totalSize: 1000 })
      onStateChange?.({ state: 3, downloadedSize: 337, totalSize: 1000 })
      onStateChange?.({ state: 4, downloadedSize: 1000, totalSize: 1000 })
      return { statusCode, tempFilePath: 'blob:pkg' }
    })
  }

  it('shows the progress titles, closes the dialog and hands the package on', async () => {
    downloadAnswering(200)
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    await doUpData('https://dl.example/app.apk')
    // Four states give three titles: doUpData opens the first itself, state 1 repeats it and is
    // skipped, state 3 shows 337 of 1000 as 33%, and state 4 closes the dialog.
    expect(vi.mocked(showLoading).mock.calls.map(([o]) => o?.title)).toEqual(['正在下载', '已连接到服务器', '  正在下载33%  '])
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(click).toHaveBeenCalledTimes(1)
    expect(showToast).not.toHaveBeenCalled()
    click.mockRestore()
  })

  it('toasts "更新失败" for 1500 ms on another status', async () => {
    // The download itself resolves here; the status alone leads to the failure toast.
    downloadAnswering(404)
    await doUpData('https://dl.example/app.apk')
    expect(showToast).toHaveBeenCalledWith({ title: '更新失败', icon: 'none', duration: 1500 })
  })

  it('toasts "安装失败" when the installer refuses the package', async () => {
    downloadAnswering(200)
    // The package is handed on through an anchor click, so a throwing click stands for a refused
    // install.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('refused')
    })
    await doUpData('https://dl.example/app.apk')
    expect(showToast).toHaveBeenCalledWith({ title: '安装失败', icon: 'none', duration: 1500 })
    click.mockRestore()
  })
})
