/*
 * Tests the list of invited users against a fake server whose pages are cut from the shared
 * `invited` array. Each test fills that array or replaces an answer before opening the screen,
 * because page 1 and the counts are requested on opening. The paging tests then scroll to the
 * bottom and compare the rows shown with the page numbers the server received.
 */
import { flushPromises, type DOMWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { openScreen, reachBottom } from '../../../../test-support/screenTesting'
import { closeApp } from '../../../../test-support/openApp'
import defaultHead from '@/static/head.svg'
import { useStore } from '@/store'

const ok = (data: unknown) => ({ code: 10000, msg: '', data })
/**
 * The day cycles from 1 to 9 to fit the single digit after the 0: entry 9 gets 05-09 and entry 10
 * gets 05-01 again.
 */
const entries = (n: number, headimg = 'https://img.test/a.png') =>
  Array.from({ length: n }, (_, i) => ({ headimg, nickname: `好友${i + 1}`, create_at: `2030-05-0${(i % 9) + 1} 10:00:00` }))

let fake: FakeServer
let pinia: Pinia
let invited: ReturnType<typeof entries>

beforeEach(() => {
  localStorage.clear()
  pinia = createPinia()
  setActivePinia(pinia)
  invited = []
  fake = installFakeServer()
  // Reads `invited` at each request, so a test may reassign it after this set-up. With 11 entries
  // and limit 10, page 2 is slice(10, 20), a single row; past the end it is an empty list with a
  // success code.
  fake.on('extensionList', (b: { page: number; limit: number }) => ok(invited.slice((b.page - 1) * b.limit, b.page * b.limit)))
  fake.on('inviteNum', ok({ invite_count: 7, register_count: 5 }))
  useStore(pinia).setUserInfo({ id: 21 })
})

afterEach(() => {
  closeApp()
  fake.restore()
})

async function open(): Promise<DOMWrapper<Element>> {
  const { screen } = await openScreen('/pages/my/toInvitedRecord/toInvitedRecord', pinia, '.record')
  await flushPromises()
  return screen()
}

describe('toInvitedRecord', () => {
  it('shows the counts with an em space, and each invited user, with the default picture when there is none', async () => {
    invited = [...entries(1), { headimg: '', nickname: '无头像', create_at: '2030-05-09 08:00:00' }]
    const page = await open()
    expect(page.find('.nva-bar__title').text()).toBe('邀请记录')
    expect(page.find('[data-test=counts]').text()).toBe('累计邀请:7人\u2003邀请成功:5人')
    const rows = page.findAll('[data-test=row]')
    expect(rows.map((r) => r.text())).toEqual(['好友1已注册2030-05-01 10:00:00', '无头像已注册2030-05-09 08:00:00'])
    const heads = page.findAll('[data-test=head]').map((h) => h.attributes('src'))
    expect(heads[0]).toBe('https://img.test/a.png')
    expect(heads[1]).toBe(defaultHead)
    expect(page.find('.record__more').text()).toBe('加载更多')
    expect(fake.calls('extensionList')).toEqual([{ user_id: 21, page: 1, limit: 10 }])
    expect(fake.calls('inviteNum')).toEqual([{ user_id: 21 }])
  })

  it('shows no list until it holds an entry, and no half-filled counts when they are refused', async () => {
    fake.on('inviteNum', { code: 10001, msg: 'x', data: [] })
    const page = await open()
    expect(page.find('[data-test=list]').exists()).toBe(false)
    expect(page.find('[data-test=counts]').exists()).toBe(false)
    expect(page.text()).not.toContain('累计邀请:人')
  })

  // A page shorter than 10 ends the paging. 9 users stop after page 1, while 10 fill it exactly,
  // so page 2 is still requested and comes back empty.
  it.each([
    [10, [1, 2], 10],
    [11, [1, 2], 11],
    [20, [1, 2, 3], 20],
    [9, [1], 9],
  ])('with %i invited users requests pages %o and lists %i', async (n, pages, listed) => {
    invited = entries(n)
    const page = await open()
    // Four scrolls are more than any case needs, so a request sent after the last page would show
    // up in `pages`.
    for (let i = 0; i < 4; i++) {
      reachBottom()
      await flushPromises()
    }
    expect(fake.calls('extensionList').map((b) => b.page)).toEqual(pages)
    expect(page.findAll('[data-test=row]')).toHaveLength(listed)
  })

  it('keeps the list when a page is refused and asks for that page again on the next scroll', async () => {
    invited = entries(15)
    const page = await open()
    const answer = (b: { page: number; limit: number }) => ok(invited.slice((b.page - 1) * b.limit, b.page * b.limit))
    fake.on('extensionList', { code: 10001, msg: 'busy', data: [] })
    reachBottom()
    await flushPromises()
    expect(page.findAll('[data-test=row]')).toHaveLength(10)
    // Puts the normal paging back after the refusal; the repeated 2 below shows that the refused
    // page was neither skipped nor counted as the end.
    fake.on('extensionList', answer)
    reachBottom()
    await flushPromises()
    expect(fake.calls('extensionList').map((b) => b.page)).toEqual([1, 2, 2])
    expect(page.findAll('[data-test=row]')).toHaveLength(15)
  })
})
