/*
 * Exercises the Pinia store against a fake server and the browser's real localStorage, with
 * toasts, loadings and navigation mocked. Cases script an answer by endpoint name, dispatch an
 * action, then compare the request sent, the state and what was stored. Several pin down how
 * strictly an action reads the answer's code, which differs between actions.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeServer, type FakeServer } from '../../test-support/fakeServer'
import { globalData } from '@/globalData'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { useStore } from './index'

// Vitest hoists these mocks above the imports, so the store itself receives the fakes and a case
// can read the texts it would have shown.
vi.mock('@/platform/ui', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/navigation', () => ({ reLaunch: vi.fn() }))

/**
 * All three amounts are "0.00", which lets the `getUser` case show that `balance` alone is
 * converted.
 */
const user = { id: 8, openid: 'wx-8', balance: '0.00', rebate_balance: '0.00', sure_withdrawn: '0.00', nickname: '小林' }
let fake: FakeServer

// Storage is cleared before any store exists, because a store takes its first state from it. A new
// Pinia per case makes `useStore()` build a new store; within one case, repeated calls return the
// same one.
beforeEach(() => {
  localStorage.clear()
  vi.mocked(showToast).mockClear()
  fake = installFakeServer()
  setActivePinia(createPinia())
})

afterEach(() => fake.restore())

function toastTitles() {
  return vi.mocked(showToast).mock.calls.map(([o]) => o.title)
}

describe('store creation', () => {
  // The coordinates are stored as text and come back as the numbers 120.15 and 30.28. The stored
  // record does contain an id and an openid, yet `userId`, `openid` and `hasLogin` start blank, so
  // a restored record does not count as a login.
  it('starts from what storage holds, without user id or openid', () => {
    localStorage.setItem('userinfo', JSON.stringify({ id: 8, openid: 'wx-8' }))
    localStorage.setItem('longitude', '120.15')
    localStorage.setItem('latitude', '30.28')
    localStorage.setItem('myCityInfo', JSON.stringify({ id: 330100, name: '杭州市' }))
    const store = useStore()
    expect(store.userInfo).toEqual({ id: 8, openid: 'wx-8' })
    expect([store.longitude, store.latitude]).toEqual([120.15, 30.28])
    expect(store.myCityInfo).toEqual({ id: 330100, name: '杭州市' })
    expect([store.userId, store.openid, store.hasLogin]).toEqual(['', '', false])
  })

  // Broken text, such as the cut-off '{"id":', has to give the same empty objects as a missing key
  // instead of throwing while the store is created. Missing coordinates are empty strings, not 0,
  // which would be a real position.
  it('starts empty on first install and when a stored value is foreign non-JSON', () => {
    localStorage.setItem('userinfo', 'not json at all')
    localStorage.setItem('myCityInfo', '{"id":')
    const store = useStore()
    expect(store.userInfo).toEqual({})
    expect(store.myCityInfo).toEqual({})
    expect([store.longitude, store.latitude]).toEqual(['', ''])
  })
})

describe('mutations', () => {
  // Every field is given a non-default value first where it matters, so a kept field can be told
  // from a reset one. `toMatchObject` compares only the fields listed here; a new state field has
  // to be added to be covered.
  it('clearInfo signs out but keeps the city, the coordinates and the update fields', () => {
    const store = useStore()
    store.login()
    store.setOpenId('wx')
    store.setUid(8)
    store.setUserInfo({ id: 8 })
    store.setCityInfo({ id: 1, name: '北京市' })
    store.longitude = 116.4
    store.latitude = 39.9
    store.setIsUpdateText(true)
    store.setDownloadApkUrl('https://dl.example/app.apk')
    store.clearInfo()
    expect(store.$state).toMatchObject({
      hasLogin: false,
      openid: '',
      isOnlineServices: 0,
      userId: '',
      userInfo: {},
      myCityInfo: { id: 1, name: '北京市' },
      longitude: 116.4,
      latitude: 39.9,
      isUpdateText: true,
      downloadApkUrl: 'https://dl.example/app.apk',
    })
  })

  // The record reaches storage through `getUser`, not through `setUserInfo`, so a record set by
  // hand is gone after a reload.
  it('setCityInfo writes the city to storage; setUserInfo does not', () => {
    const store = useStore()
    store.setCityInfo({ id: 2, name: '上海市' })
    store.setUserInfo({ id: 3 })
    expect(JSON.parse(localStorage.getItem('myCityInfo')!)).toEqual({ id: 2, name: '上海市' })
    expect(localStorage.getItem('userinfo')).toBeNull()
  })
})

describe('getUser', () => {
  // The request's `user_id` is taken from `userInfo.id`; `userId` was never set here. The text
  // "0.00" becomes the number 0, while `rebate_balance` and `sure_withdrawn` keep their "0.00".
  // The returned value, the state and the stored copy all have to agree on the converted record.
  it('turns a balance of "0.00" into 0, leaves other amounts, and stores the record', async () => {
    const store = useStore()
    store.setUserInfo({ id: 8 })
    fake.on('userInfo', { code: 10000, msg: '', data: user })
    const result = await store.getUser()
    expect(fake.calls('userInfo')).toEqual([{ user_id: 8, type: 'app' }])
    const expected = { ...user, balance: 0 }
    expect(result).toEqual(expected)
    expect(store.userInfo).toEqual(expected)
    expect(store.openid).toBe('wx-8')
    expect(JSON.parse(localStorage.getItem('userinfo')!)).toEqual(expected)
  })

  // This record carries no openid, and the store's stays an empty string rather than becoming
  // undefined.
  it('keeps any other balance text as it arrived', async () => {
    fake.on('userInfo', { code: 10000, msg: '', data: { id: 8, balance: '12.50' } })
    await useStore().getUser()
    expect(useStore().userInfo.balance).toBe('12.50')
    expect(useStore().openid).toBe('')
  })

  // The answers are scripted inside functions because `fake` is assigned only in `beforeEach`,
  // after this table is built. The code has to be the number 10000: the text "10000" is treated as
  // a failure. Failures are silent, with no toast, and leave both state and storage as they were.
  it.each([
    ['code 10000 as text', () => fake.on('userInfo', { code: '10000', msg: '', data: user })],
    ['another code', () => fake.on('userInfo', { code: 10001, msg: '失败', data: user })],
    ['no answer', () => fake.fail('userInfo')],
  ])('changes nothing on %s', async (_name, script) => {
    script()
    const store = useStore()
    store.setUserInfo({ id: 8, balance: '3.00' })
    expect(await store.getUser()).toBeUndefined()
    expect(store.userInfo).toEqual({ id: 8, balance: '3.00' })
    expect(localStorage.getItem('userinfo')).toBeNull()
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('GetThreeCity', () => {
  const cities = [{ id: 1, pid: 0, name: '北京', ext_name: '北京市', sub: [] }]

  // The two simultaneous calls share one request and get the very same array, as `toBe` shows. The
  // third call, made after the answer, is served from the kept list, so the server still sees a
  // single request. The list is also copied to `globalData.cityList`.
  it('sends one request for simultaneous dispatches and keeps the list', async () => {
    fake.on('GetThreeCity', { code: 10000, msg: '', data: cities })
    const store = useStore()
    const [a, b] = await Promise.all([store.GetThreeCity(), store.GetThreeCity()])
    await store.GetThreeCity()
    expect(fake.calls('GetThreeCity')).toEqual([{ level: '2' }])
    expect(a).toEqual(cities)
    expect(b).toBe(a)
    expect(store.cityList).toEqual(cities)
    expect(globalData.cityList).toEqual(cities)
  })

  // The empty list of a failed load is kept like a real one: the second call neither asks the
  // server nor toasts again. Only the `true` argument gets past it, so the two requests counted
  // are the first and the forced one.
  it('toasts once on failure, keeps yielding the empty list, and fetches again when forced', async () => {
    fake.fail('GetThreeCity')
    const store = useStore()
    expect(await store.GetThreeCity()).toEqual([])
    expect(await store.GetThreeCity()).toEqual([])
    expect(toastTitles()).toEqual(['获取城市异常'])
    fake.on('GetThreeCity', { code: 10000, msg: '', data: cities })
    expect(await store.GetThreeCity(true)).toEqual(cities)
    expect(fake.calls('GetThreeCity')).toHaveLength(2)
  })
})

describe('searchCity', () => {
  it('makes the found city current', async () => {
    fake.on('searchCity', { code: 10000, msg: '', data: { id: 5, name: '杭州市' } })
    const store = useStore()
    expect(await store.searchCity('30.28,120.15')).toEqual({ id: 5, name: '杭州市' })
    expect(fake.calls('searchCity')).toEqual([{ location: '30.28,120.15' }])
    expect(store.myCityInfo).toEqual({ id: 5, name: '杭州市' })
  })

  // An empty array is truthy, so testing `data` for truth alone would make it the current city. In
  // each row the caller gets false and the city set beforehand stays.
  it.each([
    ['an empty list', { code: 10000, msg: '', data: [] }],
    ['code 10000 as text', { code: '10000', msg: '', data: { id: 5 } }],
    ['no data', { code: 10000, msg: '', data: null }],
  ])('yields false and keeps the city on %s', async (_name, answer) => {
    fake.on('searchCity', answer)
    const store = useStore()
    store.setCityInfo({ id: 1, name: '北京市' })
    expect(await store.searchCity('0,0')).toBe(false)
    expect(store.myCityInfo).toEqual({ id: 1, name: '北京市' })
  })
})

describe('alarm', () => {
  // Here the code "10000" as text is accepted, unlike in `getUser` and `searchCity`. The failed
  // request comes while the alarm is showing, so that a wrongly hidden alarm would be noticed.
  // Another code hides the alarm but leaves the order ids 31 and 32 in place.
  it('isExistOrder shows the alarm with the order ids, hides it on another code and ignores no answer', async () => {
    const store = useStore()
    store.setUserInfo({ id: 8 })
    fake.on('isExistOrder', { code: '10000', msg: '', data: [31, 32] })
    await store.isExistOrder()
    expect(fake.calls('isExistOrder')).toEqual([{ id: 8, type: 0 }])
    expect([store.isCallShow, store.orderIdList]).toEqual([true, [31, 32]])

    fake.fail('isExistOrder')
    await store.isExistOrder()
    expect(store.isCallShow).toBe(true)

    fake.on('isExistOrder', { code: 10001, msg: '', data: null })
    await store.isExistOrder()
    expect([store.isCallShow, store.orderIdList]).toEqual([false, [31, 32]])
  })

  // `order_id` goes out as the array [31], not joined into text. Success shows a fixed text with
  // the success mark; a refusal shows the server's own message without a mark.
  it('callPolice sends the order ids unchanged and reports the outcome', async () => {
    const store = useStore()
    store.setUserInfo({ id: 8 })
    store.setorderIdList([31])
    fake.on('callPolice', { code: 10000, msg: '', data: null })
    await store.callPolice()
    fake.on('callPolice', { code: 10002, msg: '报警失败，请拨打110', data: null })
    await store.callPolice()
    expect(fake.calls('callPolice')[0]).toEqual({ id: 8, type: 0, order_id: [31] })
    expect(vi.mocked(showToast).mock.calls.map(([o]) => [o.title, o.icon])).toEqual([
      ['报警成功', 'success'],
      ['报警失败，请拨打110', 'none'],
    ])
    // One loading per call, and each is hidden again, on the refused call as well as the
    // successful one.
    expect(showLoading).toHaveBeenCalledTimes(2)
    expect(hideLoading).toHaveBeenCalledTimes(2)
  })
})
