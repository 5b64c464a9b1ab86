/*
 * Checks which answers leave the server compressed, and in which encoding, by looking at headers
 * and raw bytes. One seeded server is shared by the tests; post sends a call with a chosen
 * accept-encoding, and decoded turns whatever came back into JSON so that it can be compared with
 * the uncompressed answer. The test of pages and files builds a second server with its own routes,
 * and the stream test goes over real HTTP.
 */
import http from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, LIVE_ORDERS_PATH, type CatalogueKey } from '@yuelin/domain'
import type { Area } from '../src/routes/define'
import { listenLocally } from './eventStream'
import { testServer, type TestServer } from './helpers'

const SZ = 440300
const CENTRE = { longitude: 114.05, latitude: 22.54 }
const MAP = { order: 66, page: 1, limit: 5000, area_id: SZ, coordinate: CENTRE }
const PAGE = { page: 1, limit: 10, area_id: SZ, coordinate: CENTRE }

let s: TestServer
beforeAll(async () => {
  s = await testServer()
})
afterAll(() => s.close())

/**
 * Without acceptEncoding the header is left out altogether, not sent empty; that call gives the
 * uncompressed answer the others are measured against.
 */
function post(key: CatalogueKey, body: unknown, acceptEncoding?: string) {
  return s.app.inject({
    method: 'POST',
    url: catalogue[key].path,
    headers: { 'content-type': 'application/json', deviceType: 'APP', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    payload: JSON.stringify(body),
  })
}

function decoded(res: Awaited<ReturnType<typeof post>>): unknown {
  const encoding = res.headers['content-encoding']
  const raw = res.rawPayload
  return JSON.parse((encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'))
}

describe('answers on the wire', () => {
  it.each([
    ['the map', MAP],
    ['a page of technicians', PAGE],
  ])('sends %s in the encoding the caller accepts, the same answer in each', async (_name, body) => {
    const plain = await post('getMasterList', body)
    expect(plain.headers['content-encoding']).toBeUndefined()
    const answer = plain.json()
    expect(answer.code).toBe(10000)
    // Depending on the body sent, data is the list itself or an object whose id has the length;
    // more than one entry keeps an empty answer from passing.
    expect((Array.isArray(answer.data) ? answer.data : answer.data.id).length).toBeGreaterThan(1)
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    // With equal weights br wins even when listed last; a higher q turns the choice to gzip.
    // Deflate alone gets the plain body.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
    ] as const) {
      const res = await post('getMasterList', body, accept)
      expect(res.headers['content-encoding'], accept).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      if (encoding) {
        // Without vary, a cache could hand a br body to a caller that accepts only gzip.
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      }
      expect(decoded(res), accept).toEqual(answer)
    }
  })

  it('sends a small answer as it is', async () => {
    const res = await post('masterInfo', { t_id: 987654 }, 'br, gzip')
    expect(res.json().msg).toBe('技师不存在')
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it('leaves pages and files to what the build compressed', async () => {
    // 500 repeats of 13 UTF-8 bytes make 6500 bytes, and all three routes send the same text and
    // type, so only the path can decide the encoding.
    const text = '<p>悦临</p>'.repeat(500)
    const pages: Area = {
      register(app) {
        for (const url of ['/pages/big', '/assets/big.js', '/api/big']) app.get(url, (_request, reply) => reply.type('text/html').send(text))
      },
    }
    const own = await testServer({}, { seed: false, areas: [pages] })
    try {
      for (const [url, encoding] of [['/pages/big', undefined], ['/assets/big.js', undefined], ['/api/big', 'br']] as const) {
        const res = await own.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
        expect(res.headers['content-encoding'], url).toBe(encoding)
      }
    } finally {
      await own.close()
    }
  })

  it('sends a live stream event by event, never held back to be compressed', async () => {
    const base = await listenLocally(s.app)
    const { token } = await s.user()
    // Resolves on the first chunk, since waiting for the end of a live stream could hang the test.
    const first = await new Promise<{ headers: http.IncomingHttpHeaders; chunk: string; request: http.ClientRequest }>((resolve, reject) => {
      const request = http.get(`${base}${LIVE_ORDERS_PATH}`, { headers: { authorization: token, accept: 'text/event-stream', 'accept-encoding': 'br, gzip' } }, (res) => {
        res.setEncoding('utf8')
        res.once('data', (chunk: string) => resolve({ headers: res.headers, chunk, request }))
      })
      request.on('error', reject)
    })
    // Dropped by hand so that no open connection is left when afterAll closes the server.
    first.request.destroy()
    expect(first.headers['content-encoding']).toBeUndefined()
    expect(first.chunk).toMatch(/^event: ready\n/)
  })
})
