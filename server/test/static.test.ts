/*
 * Serves a small made-up build directory through the test server and checks what a browser gets:
 * the encoded copy of a file, the cache header, the page chosen for an address, and the banner
 * data written into the home page. The first two groups share one directory and server, where the
 * hashed script has compressed copies beside it and the stylesheet has none. The home page group
 * has a directory and server of its own, started without seed data, so the banners it inserts are
 * the ones the page shows. Requests go through inject, so no port is opened.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '@yuelin/domain'
import { testServer, type TestServer } from './helpers'

const SCRIPT = 'console.log("the app frame")'.repeat(40)
let dist: string
let s: TestServer

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-dist-'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>悦临</title><div id="app"></div>')
  fs.mkdirSync(path.join(dist, 'assets'))
  const hashed = path.join(dist, 'assets', 'index-Br5LbauJ.js')
  fs.writeFileSync(hashed, SCRIPT)
  fs.writeFileSync(`${hashed}.br`, brotliCompressSync(SCRIPT))
  fs.writeFileSync(`${hashed}.gz`, gzipSync(SCRIPT))
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-C2e3oP7P.css'), 'a{}')
  fs.writeFileSync(path.join(dist, 'robots.txt'), 'User-agent: *')
  fs.writeFileSync(path.join(dist, 'pro.html'), '<!doctype html><title>技师工作台</title><div id="pro"></div>')
  s = await testServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Without an argument the header is left out altogether, which is a different case from sending
 * identity.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

describe('the built app over the wire', () => {
  // Each row gives the header sent, the content-encoding expected and the matching decoder. Where
  // both are accepted, br wins over gzip; q=0 means the client refuses gzip.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip;q=0, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('answers accept-encoding %s with the %s copy of the file', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Br5LbauJ.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Decodes rawPayload, the untouched bytes; turning a compressed body into a string first would
    // spoil it.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT)
  })

  // The name decides the caching, not the copy sent: the stylesheet has no .br file and still gets
  // the year-long header (31536000 seconds is 365 days). A file without a hash may be stored but
  // must be checked again before use, and pages are not stored.
  it.each([
    ['a hashed file, compressed', '/assets/index-Br5LbauJ.js', 'br', 'public, max-age=31536000, immutable'],
    ['a hashed file without copies', '/assets/tiny-C2e3oP7P.css', 'br', 'public, max-age=31536000, immutable'],
    ['a file without a hash', '/robots.txt', undefined, 'no-cache'],
    ['the app page', '/', 'br', 'no-store'],
    ['a screen address', '/pages/index/index', 'gzip', 'no-store'],
    ['the workbench', '/pro/', 'br', 'no-store'],
  ])('caches %s as it should', async (_name, url, accept, cacheControl) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })
})

describe('the workbench page', () => {
  // No files exist for the two order addresses, so pro.html has to be answered for them. Its
  // id="pro" is what tells it from index.html, which holds id="app".
  it.each(['/pro/', '/pro/orders', '/pro/orders/12'])('answers %s with the workbench, not the app', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('id="pro"')
  })

  it('answers an unknown workbench call as a call, not with the page', async () => {
    const res = await get('/pro/api/nothing/here')
    // A page answered here with status 200 would reach the calling code as HTML where it expects
    // JSON.
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 10404, msg: '接口不存在' })
  })

  it('sends the bare address to the page with its slash', async () => {
    const res = await get('/pro')
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/pro/')
  })
})

describe('the home page', () => {
  let homeDist: string
  let home: TestServer
  beforeAll(async () => {
    homeDist = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-dist-'))
    fs.writeFileSync(path.join(homeDist, 'index.html'), '<!doctype html><html><head><title>悦临</title></head><body><div id="app"></div></body></html>')
    home = await testServer({ appDist: homeDist }, { seed: false })
    // The banner with sort 2 is inserted first, so a page that went by insertion order would name
    // the wrong picture. The quotes in the other one's path are there to test attribute escaping.
    await home.app.ctx.db
      .insertInto('banners')
      .values([
        { title: '第二', img: '/public/second.svg', sort: 2, status: 1 },
        { title: '第一', img: '/public/first "one".svg', sort: 1, status: 1 },
      ])
      .execute()
  })
  afterAll(async () => {
    await home.close()
    fs.rmSync(homeDist, { recursive: true, force: true })
  })

  it.each(['/', '/pages/index/index'])('%s names its first banner picture for the browser to fetch at once', async (url) => {
    const res = await home.app.inject({ method: 'GET', url })
    expect(res.headers['cache-control']).toBe('no-store')
    const preloads = res.body.match(/<link rel="preload" as="image"[^>]*>/g) ?? []
    expect(preloads).toHaveLength(1)
    // A bare quote in the path would end the href early, so it has to appear as &quot;.
    expect(preloads[0]).toContain(`href="${home.app.ctx.settings.publicUrl}/public/first &quot;one&quot;.svg"`)
    // The length check above has already failed if there is no match, so the empty fallback only
    // satisfies the type.
    expect(res.body.indexOf(preloads[0] ?? '')).toBeLessThan(res.body.indexOf('</head>'))
  })

  it('names nothing on other pages', async () => {
    const res = await home.app.inject({ method: 'GET', url: '/pages/my/my' })
    expect(res.body).not.toContain('as="image"')
    expect(res.body).not.toContain('yl-banners')
  })

  /** The text of the inlined list's element, as the browser ends it: at the first `</script`. */
  const inlined = (html: string) => /<script type="application\/json" id="yl-banners">([\s\S]*?)<\/script/i.exec(html)?.[1]

  it('carries the banner list in the page, in order, as the list call answers it', async () => {
    const res = await home.app.inject({ method: 'GET', url: '/pages/index/index?pid=7' })
    const text = inlined(res.body)
    expect(text).toBeDefined()
    const listed = await home.app.inject({ method: 'POST', url: catalogue.getBanner.path, payload: {} })
    expect(JSON.parse(text ?? '')).toEqual(listed.json().data)
    expect(res.body.indexOf(text ?? '')).toBeLessThan(res.body.indexOf('</head>'))
  })

  it('keeps titles that would end or bend the element as text, and shows a change at once', async () => {
    // Each title is awkward in its own way: the first closes the script element, the second can
    // make the HTML parser pass over the real closing tag, the third holds patterns that
    // String.replace expands in a replacement text, and the last has a line separator and a
    // closing tag in another spelling.
    const titles = ['</script><script>alert(1)</script>', '<!-- <script>', 'a $& $\' b', 'line\u2028break & </SCRIPT >']
    // Sort values from 10 up put these after the two banners with sort 1 and 2.
    await home.app.ctx.db.insertInto('banners').values(titles.map((title, i) => ({ title, img: `/public/${i}.svg`, sort: 10 + i, status: 1 }))).execute()
    const res = await home.app.inject({ method: 'GET', url: '/' })
    const text = inlined(res.body) ?? ''
    // The raw text may not hold these characters, yet the parsed titles must be unchanged, which
    // works when they are written as JSON escapes.
    expect(text).not.toMatch(/[<>\u2028]/)
    expect((JSON.parse(text) as { title: string }[]).map((b) => b.title)).toEqual(['第一', '第二', ...titles])
    // The page template has no script of its own, so the single match is the list's element; a
    // title that broke out would add another.
    expect(res.body.match(/<script/gi)).toHaveLength(1)
  })
})
