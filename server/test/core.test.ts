import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, catalogueKeys } from '@yuelin/domain'
import { testServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

describe('server core', () => {
  it('answers an envelope on every catalogue path', async () => {
    for (const key of catalogueKeys) {
      const res = await s.app.inject({ method: 'POST', url: catalogue[key].path, payload: {} })
      const body = res.json()
      expect(typeof body.code, key).toBe('number')
      expect(typeof body.msg, key).toBe('string')
      expect(body, key).toHaveProperty('data')
    }
  })

  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"phone":', '请求内容不是有效的JSON'],
    ['a JSON body that is not an object', { 'content-type': 'application/json' }, '[1,2]', '请求参数应为JSON对象'],
  ])('refuses %s with a failure envelope', async (_name, headers, payload, msg) => {
    const res = await s.app.inject({ method: 'POST', url: catalogue.obtainregion.path, headers, payload })
    expect(res.json()).toMatchObject({ msg })
    expect(res.json().code).not.toBe(10000)
  })

  it('answers an unknown path with a failure envelope', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/user.nothing/here', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 10404, msg: '接口不存在' })
  })

  it('paths are case-sensitive', async () => {
    const res = await s.app.inject({ method: 'POST', url: catalogue.getBanner.path.toLowerCase(), payload: {} })
    expect(res.json().code).toBe(10404)
  })
})
