/*
 * Runs `uploadGoodsPicture` against a stubbed `fetch` that takes its replies from the `answers`
 * queue and records requests in `sent`. One upload can cause two requests, since a 401 makes it
 * call `me` as well, so replies are queued rather than fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CSRF_HEADER } from '@yuelin/domain/wire/admin'
import { ConsoleFailure, session, whenSignedOut } from './api'
import { uploadGoodsPicture } from './pictureUpload'

let sent: { url: string; init: RequestInit }[]
let answers: { status: number; body: unknown }[]

beforeEach(() => {
  sent = []
  answers = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    // With the queue empty the reply is a 401. In the ended-session row the upload uses up the
    // queued answer and its follow-up `me` call lands here, which is what clears the session.
    const a = answers.shift() ?? { status: 401, body: { code: 10007, msg: '登录已过期，请重新登录', data: [] } }
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } })
  }))
  session.operator = { name: 'zhao', role: 'catalog', duties: ['dashboard', 'catalog'], csrf: 'token-of-this-session' }
})
afterEach(() => vi.unstubAllGlobals())

describe('an item picture upload', () => {
  it('goes as a form with the file, the item, the slot and a fresh key, the CSRF token in its header', async () => {
    answers = [{ status: 200, body: { code: 10000, msg: 'ok', data: { url: '/uploads/a.png', replayed: false } } }]
    const file = new Blob(['png bytes'], { type: 'image/png' })
    expect(await uploadGoodsPicture(12, 'banner_img', file)).toMatchObject({ url: '/uploads/a.png' })
    const [{ url, init }] = sent
    expect([url, init.method, init.credentials]).toEqual(['/admin/api/goods/picture', 'POST', 'same-origin'])
    // The exact match also proves that no content-type is set by hand: the browser has to write it
    // for a form, with the multipart boundary.
    expect(init.headers).toEqual({ [CSRF_HEADER]: 'token-of-this-session' })
    const form = init.body as FormData
    // Form fields are text, so item 12 arrives as '12'.
    expect([form.get('goods_id'), form.get('slot')]).toEqual(['12', 'banner_img'])
    // Sixteen random bytes at two hex digits each make 32 characters.
    expect(String(form.get('request_key'))).toMatch(/^[0-9a-f]{32}$/)
    expect(await (form.get('file') as Blob).text()).toBe('png bytes')
  })

  it.each([
    [200, 10001, '只能上传图片（PNG、JPG、GIF、WebP）', false],
    [413, 10413, '图片不能超过5MB', false],
    [401, 10007, '登录已过期，请重新登录', true],
  ])('an answer %i (%i) fails with the server\'s words; an ended session signs the desk out', async (status, code, msg, signsOut) => {
    answers = [{ status, body: { code, msg, data: [] } }]
    const signedOut = vi.fn()
    whenSignedOut(signedOut)
    const failure = await uploadGoodsPicture(12, 'logo', new Blob(['x'])).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ConsoleFailure)
    expect(failure).toMatchObject({ message: msg, code, status })
    // Once, not twice: the upload leaves signing out to the `me` call and then throws its own
    // answer's failure.
    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
    expect(session.operator === null).toBe(signsOut)
  })
})
