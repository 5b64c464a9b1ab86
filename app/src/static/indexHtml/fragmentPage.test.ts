/*
 * Runs `showFragment` against a scripted transport and checks the request it sends, the sanitised
 * markup it shows, and that a failed load returns false with the block still empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setTransport, type RequestOptions } from '@/platform/http'
import { fragmentUrl, showFragment } from './fragmentPage'

afterEach(() => setTransport(null))

/**
 * Installs a transport answering with `answer` and returns the live list of requests, which fills
 * as they are sent.
 */
function serve(answer: (options: RequestOptions) => { statusCode: number; data: unknown } | Promise<never>) {
  const sent: RequestOptions[] = []
  setTransport({
    request: async (options) => {
      sent.push(options)
      return answer(options)
    },
    uploadFile: async () => ({ statusCode: 500, data: '' }),
  })
  return sent
}

describe('the plain document pages', () => {
  it('ask for their fragment by POST with the id in the query and nothing else, and show it sanitised', async () => {
    const sent = serve(() => ({ statusCode: 200, data: { code: 10000, msg: '', data: [{ id: 6, content: '<h3>隐私政策</h3><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 1">' }] } }))
    const block = document.createElement('div')
    expect(await showFragment(6, block)).toBe(true)
    expect(sent).toEqual([{ url: fragmentUrl(6), method: 'POST' }])
    expect(fragmentUrl(6)).toMatch(/\/api\/technician\.personal\/fragmentInfo\?id=6$/)
    expect(block.textContent).toContain('隐私政策')
    expect(block.querySelector('script, [onerror]')).toBeNull()
  })

  // Each row stops at a different check: the status, an empty `data` list with no first item, a
  // text body with no `data` field, and a rejected request. The refusal arrives with status 200,
  // so the status alone cannot tell it from a success.
  it.each([
    ['an error status', () => ({ statusCode: 500, data: { code: 10500, msg: '', data: [] } })],
    ['a refusal', () => ({ statusCode: 200, data: { code: 10001, msg: '该内容不存在', data: [] } })],
    ['a body that is no JSON', () => ({ statusCode: 200, data: '<html>' })],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('leave the block empty after %s', async (_case, answer) => {
    serve(answer as never)
    const block = document.createElement('div')
    expect(await showFragment(5, block)).toBe(false)
    expect(block.innerHTML).toBe('')
  })
})
