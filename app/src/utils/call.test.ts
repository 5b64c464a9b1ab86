/*
 * Runs `callApi` through the real `api` against a fake server, with the platform's dialogs and
 * toasts replaced by mocks. Each test scripts the answer of `tagList`, then checks three things
 * together: the value returned, the titles toasted and the calls that open and close the loading
 * indicator. The returned value tells the outcomes apart: data or null after a success, undefined
 * after a refusal or no answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { installFakeServer, type FakeServer } from '../../test-support/fakeServer'
import { api } from './api'
import { callApi, msgOr } from './call'

// Vitest lifts this above the imports, so `callApi` gets these mocks as well.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))

let fake: FakeServer
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options.title)

// The mocks live as long as the module, so their recorded calls are cleared; otherwise `toasts()`
// and the call counts would include earlier tests.
beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  fake = installFakeServer()
})
afterEach(() => fake.restore())

describe('msgOr', () => {
  // Only a non-empty string counts as a message: the number 7 gives the fallback just as a missing
  // field does.
  it.each([
    [{ msg: '库存不足' }, '库存不足'],
    [{ msg: '' }, '出现错误'],
    [{ msg: 7 }, '出现错误'],
    [{}, '出现错误'],
    [undefined, '出现错误'],
  ])('%j → %s', (envelope, text) => {
    expect(msgOr(envelope, '出现错误')).toBe(text)
  })

  it('falls back to no text at all', () => {
    expect(msgOr(undefined)).toBe('')
  })
})

describe('callApi', () => {
  it('answers the data of a success, with the loading indicator around the call and no toast', async () => {
    fake.on('tagList', () => {
      // Checked while the server is answering, which proves the order: the indicator is already
      // open and not yet closed.
      expect(showLoading).toHaveBeenCalledWith({ title: '加载中' })
      expect(hideLoading).not.toHaveBeenCalled()
      // The code comes as text here and as a number in the next test; both count as success.
      return { code: '10000', msg: '', data: [{ id: 1 }] }
    })
    expect(await callApi(() => api.tagList(), { loading: '加载中', fallback: '获取失败' })).toEqual([{ id: 1 }])
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
  })

  it('answers null for a success without data, and shows no indicator unless asked', async () => {
    fake.on('tagList', { code: 10000, msg: '' })
    expect(await callApi(() => api.tagList(), { fallback: '获取失败' })).toBeNull()
    expect(showLoading).not.toHaveBeenCalled()
    expect(hideLoading).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal with its text', () => fake.on('tagList', { code: 10001, msg: '请稍后再试', data: [] }), '请稍后再试'],
    ['a refusal without text', () => fake.on('tagList', { code: 10001, msg: '', data: [] }), '获取失败'],
    ['no answer', () => fake.fail('tagList'), '获取失败'],
  ])('after %s: nothing, one toast, the indicator closed', async (_name, script, text) => {
    // The rows hold functions because the table is built before `beforeEach` installs the fake
    // server; the script can only run inside the test.
    script()
    expect(await callApi(() => api.tagList(), { loading: { title: '提交中', mask: true }, fallback: '获取失败' })).toBeUndefined()
    expect(showLoading).toHaveBeenCalledWith({ title: '提交中', mask: true })
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([text])
  })

  it.each([
    ['no answer: nothing shown', () => fake.fail('tagList'), []],
    ['a refusal: still its text', () => fake.on('tagList', { code: 10001, msg: '请稍后再试' }), ['请稍后再试']],
  ])('quiet offline, after %s', async (_name, script, shown) => {
    script()
    expect(await callApi(() => api.tagList(), { fallback: '获取失败', quietOffline: true })).toBeUndefined()
    expect(toasts()).toEqual(shown)
  })

  it.each([
    ['no answer', () => fake.fail('tagList')],
    ['a refusal with its text', () => fake.on('tagList', { code: 10001, msg: '请稍后再试' })],
  ])('quiet, after %s: nothing and no toast, the indicator closed', async (_name, script) => {
    script()
    expect(await callApi(() => api.tagList(), { loading: '加载中', quiet: true })).toBeUndefined()
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
  })
})
