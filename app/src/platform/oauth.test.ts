/*
 * Runs the sandbox sign-in from `login()` to its result, with a fake transport in place of the
 * network and clicks on the real sheet in the document. The setup before each test installs an
 * Android user agent and default answers; a test may replace either before it calls `login()`.
 * Sign-in tests start `login()` without awaiting it, flush until the sheet is drawn, act on it,
 * and only then await the pending promise. The teardown clears the transport, the session and the
 * document, which tests would otherwise share.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTransport, type RequestOptions } from './http'
import { getProvider, getUserInfo, login, logout, type Authorization } from './oauth'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1'
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36'

const identities = [
  { open_id: 'oSbx_1', nickname: '林晓雨', avatar: 'http://x/1.svg', gender: 2 },
  { open_id: 'oSbx_2', nickname: '陈一鸣', avatar: 'http://x/2.svg', gender: 1 },
]

/**
 * The credential is derived from the id, so 'oSbx_2' yields 'cred-oSbx_2' and a test can tell
 * which account was authorized.
 */
function authorization(openId: string): Authorization {
  return { authResult: { openid: openId, access_token: 'at' }, userInfo: { openId, nickName: 'n' }, credential: `cred-${openId}` }
}

let sent: RequestOptions[]

/**
 * Restarts the request log and answers with HTTP status 200 whatever the handler returns, so a
 * refusal is expressed by `code` in the body.
 */
function sandbox(handler: (options: RequestOptions) => unknown) {
  sent = []
  setTransport({
    async request(options) {
      sent.push(options)
      return { statusCode: 200, data: handler(options) }
    },
    uploadFile: () => Promise.reject(new Error('no uploads here')),
  })
}

function useAgent(userAgent: string) {
  // `userAgent` is a read-only getter, so it is spied on rather than assigned;
  // `vi.restoreAllMocks()` puts it back.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
}

const sheet = () => document.querySelector('[data-test=sandbox-sheet]')
/**
 * Flushing lets the requests and redraws started by the click settle before the next assertion. A
 * missing element throws here and fails the test.
 */
const click = async (element: Element | null | undefined) => {
  ;(element as HTMLElement).click()
  await flushPromises()
}

beforeEach(() => {
  useAgent(ANDROID)
  sandbox((options) => {
    const path = new URL(options.url).pathname
    const data = options.data as Record<string, string>
    // Listing and creating share one path, so GET must be matched first; any other method falls
    // through to the creation answer.
    if (path === '/sandbox/signin/identities' && options.method === 'GET') return { code: 10000, msg: '', data: identities }
    if (path === '/sandbox/signin/identities') return { code: 10000, msg: '', data: { open_id: 'oSbx_new', nickname: data.nickname } }
    if (path === '/sandbox/signin/authorize') return { code: 10000, msg: '', data: authorization(data.open_id) }
    return { code: 10404, msg: 'unknown', data: null }
  })
})

afterEach(() => {
  setTransport(null)
  vi.restoreAllMocks()
  // Without this, a signed-in user could carry over and break the test that expects no user
  // information after a cancel.
  logout({ provider: 'weixin' })
  document.body.innerHTML = ''
})

describe('oauth', () => {
  it.each([
    [ANDROID, ['weixin']],
    [IPHONE, ['weixin', 'apple']],
  ])('offers Apple only on iOS (%#)', async (agent, providers) => {
    useAgent(agent)
    expect((await getProvider({ service: 'oauth' })).provider).toEqual(providers)
  })

  it('refuses Apple sign-in outside iOS without showing a sheet', async () => {
    await expect(login({ provider: 'apple' })).rejects.toThrow('当前设备不支持苹果登录')
    expect(sheet()).toBeNull()
  })

  it('lets the person pick a sandbox account and answers what the provider answers, credential included', async () => {
    const pending = login({ provider: 'weixin' })
    await flushPromises()
    expect(sheet()?.textContent).toContain('沙箱')
    const rows = sheet()!.querySelectorAll('.sbx__item')
    expect([...rows].map((r) => r.querySelector('.sbx__name')!.textContent)).toEqual(['林晓雨', '陈一鸣'])

    // Picking the second row shows that the clicked account is used, not simply the first.
    await click(rows[1])
    const result = await pending
    expect(result).toEqual({ provider: 'weixin', authResult: { openid: 'oSbx_2', access_token: 'at' }, credential: 'cred-oSbx_2' })
    expect(sent.at(-1)).toMatchObject({ method: 'POST', data: { provider: 'weixin', open_id: 'oSbx_2' } })
    expect((await getUserInfo({ provider: 'weixin' })).userInfo).toEqual({ openId: 'oSbx_2', nickName: 'n' })
  })

  it('creates a new sandbox account with the typed name and signs in with it', async () => {
    const pending = login({ provider: 'weixin' })
    await flushPromises()
    const input = sheet()!.querySelector('input')!
    input.value = '新朋友'
    // Setting `value` from script fires no event, so the sheet has to be told of the typing.
    input.dispatchEvent(new Event('input'))
    await click(sheet()!.querySelector('.sbx__create'))
    expect((await pending).credential).toBe('cred-oSbx_new')
    // Searches the whole log because the authorize request follows the creation.
    expect(sent.map((o) => o.data)).toContainEqual({ provider: 'weixin', nickname: '新朋友' })
  })

  it('rejects as cancelled when the person leaves the sheet, and has no user information then', async () => {
    const pending = login({ provider: 'weixin' })
    await flushPromises()
    await click(sheet()!.querySelector('.sbx__cancel'))
    await expect(pending).rejects.toMatchObject({ cancelled: true })
    await expect(getUserInfo({ provider: 'weixin' })).rejects.toThrow()
  })

  it('shows the sandbox failure in the sheet and lets the person try again', async () => {
    // Only the first authorize is refused: it clears the flag, so the second click succeeds within
    // the same `login()` call.
    let refuse = true
    sandbox((options) => {
      const path = new URL(options.url).pathname
      if (options.method === 'GET') return { code: 10000, msg: '', data: identities }
      if (path === '/sandbox/signin/authorize' && refuse) {
        refuse = false
        return { code: 10001, msg: '沙箱账号不存在', data: [] }
      }
      return { code: 10000, msg: '', data: authorization('oSbx_1') }
    })
    const pending = login({ provider: 'weixin' })
    await flushPromises()
    await click(sheet()!.querySelector('.sbx__item'))
    expect(sheet()!.querySelector('[role=alert]')?.textContent).toBe('沙箱账号不存在')
    await click(sheet()!.querySelector('.sbx__item'))
    expect((await pending).credential).toBe('cred-oSbx_1')
  })
})
