/*
 * Exercises the server's request handling from outside, mostly by injecting HTTP requests into an
 * in-process instance made by testServer and comparing the reply envelopes. The router block swaps
 * in the small probe area, so its expectations depend on the schemas and options written here.
 * Later blocks run the server's own routes, then a server pointed at a throwaway app folder.
 * Server blocks open their instance in beforeAll and share it between their cases, so users and
 * tokens created by one case remain for the next. The parameter block works on schemas alone, and
 * the migration block records SQL without a database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Driver,
} from 'kysely'
import { catalogue, catalogueKeys } from '@yuelin/domain'
import { migrate } from '../src/db'
import { issueToken } from '../src/services/account/tokens'
import { ok } from '../src/http/envelope'
import { describeIssue, zId, zLimit, zOptId, zOptText, zPage, zText } from '../src/http/validate'
import { open, signedIn, type Area, type RouteTable } from '../src/routes/define'
import { testServer, type TestServer } from './helpers'

/**
 * A small area of its own, so the router's rules are tested apart from any real endpoint. Its
 * answers are not those keys' real ones, hence the cast past the wire contract.
 */
const probe: Area = {
  routes: {
    daili: open(z.object({ id: zId, name: zText }), (ctx) => ok({ id: ctx.body.id, name: ctx.body.name })),
    checkLogin: signedIn(z.object({}), (ctx) => ok({ caller: ctx.user.id })),
    bindWechat: signedIn(z.object({}), (ctx) => ok({ caller: ctx.user.id }), { ignoreUserId: true }),
    apply: open(z.any(), () => {
      // The wording matters: the internal-error test searches the raw reply for secret_things and
      // SQLITE, so a changed message needs a changed pattern there.
      throw new Error('SQLITE_ERROR: no such table: secret_things')
    }),
    // Copies the body the careless way a handler might, to show what a poisoned body could do.
    agentInfo: open(z.any(), (ctx) => ok({ isAdmin: (Object.assign({}, ctx.body) as { isAdmin?: boolean }).isAdmin ?? false })),
  } as unknown as RouteTable,
}

describe('router', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({}, { areas: [probe] })
  })
  afterAll(() => s.close())

  // Takes the body as a raw string so that broken JSON, a bare null or a literal __proto__ key
  // reaches the server exactly as written. Headers passed in replace the default as a whole,
  // content type included.
  const post = (url: string, payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
    s.app.inject({ method: 'POST', url, headers, payload })

  it('answers every catalogue entry without a handler with a failure, never a success', async () => {
    for (const key of catalogueKeys) {
      // The keys in probe do have handlers here, so they would not give the not-open reply.
      // Walking catalogueKeys means a newly added entry is covered without touching this test.
      if (key === 'uploadImg' || key in probe.routes!) continue
      const body = await s.call(key, {})
      // The second argument labels a failure with the key; without it the loop would not say which
      // entry broke.
      expect(body, key).toEqual({ code: 10404, msg: '该功能暂未开放', data: [] })
    }
  })

  it.each([
    ['a body that is not JSON', '{"id":', '请求内容不是有效的JSON'],
    ['a JSON list', '[1,2]', '请求参数应为JSON对象'],
    ['a JSON text', '"id=1"', '请求参数应为JSON对象'],
    ['JSON null', 'null', '请求参数应为JSON对象'],
    ['a missing parameter', '{"name":"x"}', '缺少参数 id'],
    ['a mistyped parameter', '{"id":"abc","name":"x"}', '参数 id 格式不正确'],
    ['a parameter of the wrong kind', '{"id":1,"name":{"a":1}}', '参数 name 格式不正确'],
  ])('refuses %s with a failure envelope naming the problem', async (_name, payload, msg) => {
    const res = await post(catalogue.daili.path, payload)
    expect(res.json()).toEqual({ code: 10001, msg, data: [] })
  })

  it('reads numbers sent as digit text and an empty body as no parameters', async () => {
    // zId turns the text "12" into the number 12, while zText turns the number 7 into the text
    // '7', so coercion runs in both directions.
    expect((await post(catalogue.daili.path, '{"id":"12","name":7}')).json()).toMatchObject({ code: 10000, data: { id: 12, name: '7' } })
    // Bad JSON and a missing sign-in share code 10001, so the message is what shows that the empty
    // body got past parsing and reached the sign-in check.
    expect((await post(catalogue.checkLogin.path, '')).json()).toMatchObject({ code: 10001, msg: '请先登录' })
    // JSON labelled text/plain must still be parsed as parameters; the declared content type does
    // not decide it.
    const plain = await post(catalogue.daili.path, '{"id":3,"name":"a"}', { 'content-type': 'text/plain' })
    expect(plain.json()).toMatchObject({ code: 10000, data: { id: 3 } })
  })

  it.each([
    ['an unknown path', 'POST', '/api/user.nothing/here'],
    ['a path in other case', 'POST', catalogue.getBanner.path.toLowerCase()],
    ['a catalogue path asked with GET', 'GET', catalogue.daili.path],
  ])('answers %s with a not-found envelope', async (_name, method, url) => {
    // A GET is sent without a payload. The other-case row relies on the getBanner path containing
    // a capital letter, since lower-casing would otherwise yield the real path.
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined })
    expect(res.statusCode).toBe(404)
    // Shares code 10404 with a catalogue entry that has no handler, but the message differs: here
    // the address itself is unknown.
    expect(res.json()).toEqual({ code: 10404, msg: '接口不存在', data: [] })
  })

  it('answers an internal error with a generic text and nothing of the error itself', async () => {
    const res = await post(catalogue.apply.path, '{}')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 10500, msg: '服务器开小差了，请稍后再试', data: [] })
    // Searches the whole raw body rather than the parsed fields, and the last alternative catches
    // stack trace lines that point into .ts files.
    expect(res.body).not.toMatch(/secret_things|SQLITE|at .*\.ts/)
  })

  it('drops __proto__ from a body so a copied body cannot gain properties', async () => {
    // JSON.parse makes __proto__ an ordinary own key, and Object.assign would then set it as the
    // copy's prototype, making isAdmin read as true. The text must be written by hand, because
    // __proto__ in an object literal sets the prototype and is lost when serialised.
    const res = await post(catalogue.agentInfo.path, '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"isAdmin":true}}}')
    expect(res.json()).toMatchObject({ code: 10000, data: { isAdmin: false } })
  })

  describe('sign-in', () => {
    // The token column holds functions because the table is built while tests are collected,
    // before beforeAll has set s; they run inside the test instead.
    it.each([
      // No token is a visitor, not a lapsed sign-in: an ordinary failure the screen toasts.
      ['no token', async () => '', 10001, '请先登录'],
      ['a blank token', async () => '   ', 10001, '请先登录'],
      ['an unknown token', async () => 'f'.repeat(64), 10007, '登录已过期，请重新登录'],
      [
        'an expired token',
        async () => {
          const { id } = await s.user()
          // 86400_000 ms is one day, so the token is dated three days back and, with 1 as the last
          // argument, is expected to have run out.
          return issueToken(s.app.ctx.db, id, new Date(Date.now() - 3 * 86400_000), 1)
        },
        10007,
        '登录已过期，请重新登录',
      ],
    ])('refuses a signed-in route for %s', async (_name, token, code, msg) => {
      expect(await s.call('checkLogin', {}, await token())).toEqual({ code, msg, data: [] })
    })

    it('serves the caller a valid token names', async () => {
      const { id, token } = await s.user()
      expect(await s.call('checkLogin', {}, token)).toMatchObject({ code: 10000, data: { caller: id } })
    })

    // The user is created inside the test, so the table holds functions that derive user_id from
    // the id once it is known.
    it.each([
      ['its own id as a number', 10000, (id: number) => id],
      ['its own id as text', 10000, (id: number) => String(id)],
      ['an empty user_id', 10000, () => ''],
      ["another user's id", 10003, (id: number) => id + 1],
      ["another user's id as text", 10003, (id: number) => String(id + 1)],
    ])('with %s in user_id answers %i', async (_name, code, userId) => {
      const { id, token } = await s.user()
      // An empty user_id passes like a matching one, while id + 1 gives 10003 whether it arrives
      // as a number or as text.
      expect((await s.call('checkLogin', { user_id: userId(id) }, token)).code).toBe(code)
    })

    it('lets a route that opts out take a fixed user_id from the app', async () => {
      const { id, token } = await s.user()
      // Checking caller matters as much as the code: the route must act for the token's user and
      // not for 193.
      expect(await s.call('bindWechat', { user_id: 193 }, token)).toMatchObject({ code: 10000, data: { caller: id } })
    })
  })
})

describe('lenient parameters', () => {
  const schema = z.object({ area_id: zOptId, remark: zOptText, page: zPage, limit: zLimit(50) })
  it.each([
    ['all left out', {}, { remark: '', page: 1, limit: 10 }],
    ['empty and null', { area_id: '', remark: null }, { remark: '', page: 1, limit: 10 }],
    ['digit text', { area_id: '440300', remark: 12, page: '2', limit: '20' }, { area_id: 440300, remark: '12', page: 2, limit: 20 }],
  ])('accepts %s', (_name, body, parsed) => {
    // toEqual treats an undefined property as absent, so the expected objects can leave out
    // area_id when it was missing or empty.
    expect(schema.parse(body)).toEqual(parsed)
  })

  // Page 0 and limit 51 sit one step outside their ranges: pages start at 1 and this schema caps
  // limit at 50.
  it.each([
    [{ area_id: 'sz' }, '参数 area_id 格式不正确'],
    [{ area_id: -3 }, '参数 area_id 格式不正确'],
    [{ page: 0 }, '参数 page 格式不正确'],
    [{ limit: 51 }, '参数 limit 格式不正确'],
  ])('refuses %j', (body, msg) => {
    const result = schema.safeParse(body)
    expect(result.success).toBe(false)
    expect(describeIssue(result.error!)).toBe(msg)
  })
})

describe('the whole server', () => {
  let s: TestServer
  beforeAll(async () => {
    // No areas are passed, unlike the router block, so real handlers answer here.
    s = await testServer()
  })
  afterAll(() => s.close())

  it('answers an envelope on every catalogue path, signed in or not', async () => {
    const { token } = await s.user()
    for (const key of catalogueKeys) {
      if (key === 'uploadImg') continue
      // The empty string is the visitor case, so each path is asked twice, once without and once
      // with a sign-in.
      for (const auth of ['', token]) {
        const res = await s.app.inject({
          method: 'POST',
          url: catalogue[key].path,
          headers: { 'content-type': 'application/json', authorization: auth },
          payload: '{}',
        })
        const body = res.json()
        // An empty body lacks parameters that some routes require, so a refusal is acceptable;
        // what fails the test is a 5xx or a reply without the envelope's fields.
        expect(res.statusCode, key).toBeLessThan(500)
        expect(typeof body.code, key).toBe('number')
        expect(typeof body.msg, key).toBe('string')
        expect(body, key).toHaveProperty('data')
      }
    }
  })

  it('serves the seeded drawings under /public/ without listing folders or leaving the folder', async () => {
    const logo = await s.app.inject({ method: 'GET', url: '/public/frame/logo.svg' })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(logo.body).toContain('<svg')
    for (const url of ['/public/', '/public/frame/', '/public/../package.json', '/public/%2e%2e/package.json']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect([403, 404], url).toContain(res.statusCode)
      expect(res.json().code, url).not.toBe(10000)
      // The package name would show that package.json was served, and logo.svg would show that a
      // folder was listed.
      expect(res.body, url).not.toMatch(/@yuelin\/server|logo\.svg/)
    }
  })
})

describe('the built app', () => {
  let dist: string
  let s: TestServer
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-dist-'))
    // The smallest build the tests need: a page with a recognisable div and one script under
    // assets.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>悦临</title><div id="app"></div>')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log("app")')
    s = await testServer({ appDist: dist })
  })
  afterAll(async () => {
    // The server is closed before its folder is deleted, so it is not left running on files that
    // have gone.
    await s.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Only the first address could be a plain index file; the others are pages inside the app, so
  // opening or reloading one must yield the same HTML.
  it.each(['/', '/pages/index/index', '/pages/index/index?pid=12', '/pages/order/orderDetial/orderDetial?id=3'])(
    'answers %s with the app page',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<div id="app">')
    },
  )

  it('serves the app files and still answers the API', async () => {
    const js = await s.app.inject({ method: 'GET', url: '/assets/main.js' })
    expect(js.statusCode).toBe(200)
    expect(js.headers['content-type']).toMatch(/javascript/)
    expect((await s.call('Version', { type_limit: 11 })).code).toBe(10000)
    // A missing asset must not fall back to the app page, or a browser would receive HTML where it
    // expects a script.
    expect((await s.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it('serves files of an app rebuilt while the server runs', async () => {
    // The file has a new name, so a list of assets fixed at startup would answer 404 here.
    fs.writeFileSync(path.join(dist, 'assets', 'main-rebuilt.js'), 'console.log("new")')
    const js = await s.app.inject({ method: 'GET', url: '/assets/main-rebuilt.js' })
    expect(js.statusCode).toBe(200)
    expect(js.body).toContain('new')
  })

  it('has no app page when the folder holds no index.html', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-dist-'))
    // A second server is needed because the app folder is a setting given at creation; the finally
    // block removes both even when an expectation fails.
    const bare = await testServer({ appDist: empty })
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/pages/index/index' })
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(10404)
    } finally {
      await bare.close()
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})

describe('migrations on PostgreSQL', () => {
  it('compile to PostgreSQL without SQLite-only statements', async () => {
    const statements: string[] = []
    const connection: DatabaseConnection = {
      // Keeps the SQL text and returns no rows, so whatever migrate reads looks like an empty
      // database.
      async executeQuery(query) {
        statements.push(query.sql)
        return { rows: [] }
      },
      async *streamQuery() {},
    }
    // DummyDriver supplies do-nothing versions of the remaining driver methods, so replacing
    // acquireConnection is enough to capture the statements.
    const driver: Driver = Object.assign(new DummyDriver(), { acquireConnection: async () => connection })
    const db = new Kysely<any>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => driver,
        createIntrospector: (kysely) => new PostgresIntrospector(kysely),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    })
    await migrate(db)
    const creates = statements.filter((sql) => /^create table/i.test(sql))
    // Besides checking the PostgreSQL form of the key, this fails when nothing was recorded, a
    // case in which the loop below would pass without testing anything.
    expect(creates.some((sql) => /create table "users" \("id" serial primary key/.test(sql))).toBe(true)
    // Narrows the check to schema statements, so a word such as glob inside inserted text cannot
    // trip the pattern.
    const ddl = statements.filter((sql) => /^(create|alter|drop)\b/i.test(sql))
    for (const sql of ddl) expect(sql).not.toMatch(/auto_?increment|pragma|without rowid|\bglob\b|datetime\(|strftime/i)
  })
})
