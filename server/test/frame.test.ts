/*
 * Checks the calls the app's frame relies on: regions and locating, settings and document texts,
 * and picture upload and download. Blocks share one server among their cases, and a test that
 * needs another setting or damages the database starts its own and closes it in a finally. Upload
 * requests are assembled byte by byte by multipart, then followed from the HTTP reply to the file
 * on disk, the database row and the download. The sample image buffers serve both these requests
 * and the direct detectImage cases.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, uploadPath } from '@yuelin/domain'
import { issueToken } from '../src/services/account/tokens'
import { commands } from '../src/ops/index'
import { loadSettings } from '../src/settings'
import { cityIdOf, parseLocation } from '../src/services/regions'
import { detectImage, NOT_AN_IMAGE, uploadNameOf } from '../src/services/uploads'
import { testServer, type TestServer } from './helpers'

// A real 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)
/**
 * This and the two samples below are leading bytes plus filler, not decodable pictures. They
 * suffice because the type is recognised from the start of the file; a check that decoded the
 * image would reject them.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0rest-of-jpeg')])
/**
 * latin1 keeps \x80 as a single byte; the default utf8 would turn it into two.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00', 'latin1')
/**
 * A WebP is a RIFF container: the tag, a four-byte little-endian size, then WEBP. The size says
 * 0x24, or 36, although 12 bytes follow, so detection must not depend on it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 rest')])

/**
 * A part without filename is a plain form field; with one it is a file. A type is what the sender
 * claims, which tests set wrongly on purpose.
 */
interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

/**
 * Builds the form body by hand so that a test controls the field name, file name and claimed type
 * separately. The random boundary keeps a part's data from containing it by chance, and the
 * returned header must travel with the payload because it carries that same boundary.
 */
function multipart(parts: Part[]) {
  const boundary = `----yuelin${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Compares with undefined so that an empty filename would still be written and mark the part
    // as a file.
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`
    // The blank line at the end separates the part's headers from its data; without it the parser
    // would read the data as headers.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    // Data stays in buffers throughout, since joining image bytes as text would alter them.
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data), Buffer.from('\r\n'))
  }
  // The two extra dashes mark the end of the form; without them the body would count as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('regions', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer()
  })
  afterAll(() => s.close())

  it('lists at least eight cities, in order, each with its districts', async () => {
    const res = await s.call('GetThreeCity', { level: '2' })
    expect(res.code).toBe(10000)
    const cities = res.data as any[]
    expect(cities.length).toBeGreaterThanOrEqual(8)
    expect(cities.slice(0, 4).map((c) => c.name)).toEqual(['深圳市', '广州市', '上海市', '北京市'])
    for (const city of cities) {
      // Comparing the sorted key list pins the exact shape, so an added field fails as well as a
      // missing one.
      expect(Object.keys(city).sort()).toEqual(['ext_name', 'id', 'name', 'pid', 'sub'])
      expect(city.pid).toBe(0)
      expect(city.sub.length, city.name).toBeGreaterThan(0)
      for (const district of city.sub) {
        expect(Object.keys(district).sort()).toEqual(['ext_name', 'id', 'name', 'pid', 'sub'])
        expect(district.pid).toBe(city.id)
        // Districts are leaves but still carry an empty sub, so a client can walk both levels the
        // same way.
        expect(district.sub).toEqual([])
        // An administrative code's first four digits name its city.
        expect(String(district.id).slice(0, 4), district.name).toBe(String(city.id).slice(0, 4))
      }
    }
    // ext_name puts the province before the city, except where the city is its own province, as
    // with 上海市.
    expect(cities.find((c) => c.id === 440300)).toMatchObject({ name: '深圳市', ext_name: '广东省深圳市' })
    expect(cities.find((c) => c.id === 310100)).toMatchObject({ name: '上海市', ext_name: '上海市' })
    expect(cities.find((c) => c.id === 440300).sub).toContainEqual({ id: 440304, pid: 440300, name: '福田区', ext_name: '福田区', sub: [] })
  })

  it('answers the same tree without parameters, only cities for level 1, and refuses a bad level', async () => {
    const full = await s.call('GetThreeCity', { level: 2 })
    expect(await s.call('GetThreeCity')).toEqual(full)
    const top = await s.call('GetThreeCity', { level: 1 })
    // Compares ids in sequence, so level 1 must keep the order of the full tree and change nothing
    // but the sub lists.
    expect((top.data as any[]).map((c) => c.id)).toEqual((full.data as any[]).map((c) => c.id))
    expect((top.data as any[]).every((c) => c.sub.length === 0)).toBe(true)
    expect(await s.call('GetThreeCity', { level: 'city' })).toMatchObject({ code: 10001, msg: '参数 level 格式不正确' })
  })

  it('gives every seeded region coordinates', async () => {
    // Selects regions lacking either coordinate; comparing the ids with an empty list makes a
    // failure name the rows to repair.
    const missing = await s.app.ctx.db.selectFrom('regions').select('id').where((eb) => eb.or([eb('latitude', 'is', null), eb('longitude', 'is', null)])).execute()
    expect(missing).toEqual([])
  })

  it.each([
    ['a district', 440304, 440300],
    ['a district as text', '310115', 310100],
    ['a city', 110100, 110100],
    ['an unknown code', 999999, null],
    ['nothing', undefined, null],
    ['zero', 0, null],
    ['text that is no id', 'abc', null],
  ])('cityIdOf gives the city of %s', async (_name, areaId, city) => {
    // The cast lets text and undefined past the parameter type. A district such as 440304 leads to
    // its city 440300, a city gives itself, and input that matches no region gives null instead of
    // an error.
    expect(await cityIdOf(s.app.ctx.db, areaId as never)).toBe(city)
  })

  it.each([
    [440300, { area_id: 440300, name: '深圳市', province: '广东省' }],
    [310100, { area_id: 310100, name: '上海市', province: '上海市' }],
    [330106, { area_id: 330100, name: '杭州市', province: '浙江省' }],
    [999999, { area_id: 440300, name: '深圳市', province: '广东省' }],
  ])('obtainregion with the default area %i answers its city', async (defaultAreaId, region) => {
    // The default area is a setting, so each case needs its own server. 330106 is a district and
    // answers its city 330100, while the unknown 999999 falls back to 440300.
    const t = await testServer({ defaultAreaId })
    try {
      expect(await t.call('obtainregion')).toEqual({ code: 10000, msg: '操作成功', data: region })
    } finally {
      await t.close()
    }
  })

  it.each([
    ['南山 in 深圳', '22.5332,113.9305', 440300, '深圳市', '广东省'],
    ['陆家嘴 in 上海', '31.2397,121.4998', 310100, '上海市', '上海市'],
    ['海淀 in 北京', '39.9599,116.2981', 110100, '北京市', '北京市'],
    ['西湖 in 杭州', ' 30.2460 , 120.1500 ', 330100, '杭州市', '浙江省'],
    ['番禺 in 广州, nearer 广州 than 深圳', '22.9380,113.3841', 440100, '广州市', '广东省'],
    ['溧水 in 南京', '31.6511,119.0283', 320100, '南京市', '江苏省'],
  ])('searchCity finds the city of %s', async (_name, location, id, name, province) => {
    // Locations are latitude first. The row for 杭州 has spaces around both numbers to show they are
    // tolerated, and the 番禺 row lies between two listed cities, so picking the wrong one would
    // show.
    const res = await s.call('searchCity', { location })
    expect(res.code).toBe(10000)
    expect(res.data).toMatchObject({ id, name, province })
  })

  it.each([[''], ['abc'], ['22.54'], ['22.54,114.05,3'], ['22.54;114.05'], ['91,114'], ['22.5,181'], ['latitude,longitude']])(
    'searchCity answers an empty list for %j',
    async (location) => {
      // Unusable text is answered as a success with an empty list, unlike a missing location,
      // which is refused below. 91 and 181 are one past the limits of latitude and longitude.
      expect(await s.call('searchCity', { location })).toMatchObject({ code: 10000, data: [] })
    },
  )

  it('searchCity refuses a call without a location', async () => {
    expect(await s.call('searchCity', {})).toMatchObject({ code: 10001, msg: '缺少参数 location' })
  })

  it('parseLocation reads latitude first', () => {
    expect(parseLocation('22.5,114.1')).toEqual({ latitude: 22.5, longitude: 114.1 })
    expect(parseLocation('-33.86,151.2')).toEqual({ latitude: -33.86, longitude: 151.2 })
  })
})

describe('settings and texts', () => {
  let s: TestServer
  // Seven distinct values, so a swapped or dropped entry shows up in the order check.
  const versions = ['1.2.3', '1.2.4', '修复了已知问题', 'iOS 修复', '1', '0', 'https://example.test/app.apk']
  beforeAll(async () => {
    s = await testServer({ versions, positionStatus: false })
  })
  afterAll(() => s.close())

  it('answers the Version list in order for type_limit 11', async () => {
    for (const typeLimit of [11, '11']) {
      const res = await s.call('Version', { type_limit: typeLimit })
      // The reply has no names for its entries, just system_value, so position is what tells a
      // client which value it is reading.
      expect(res).toEqual({ code: 10000, msg: '操作成功', data: versions.map((v) => ({ system_value: v })) })
    }
  })

  it('ships a real update description by default, never the text that makes Android skip locating', () => {
    // Passes an almost empty environment instead of the process's own, so the result is the
    // built-in defaults.
    const defaults = loadSettings({ SANDBOX: '0' }).versions
    expect(defaults).toHaveLength(7)
    expect(defaults[2]).not.toBe('新版本已准备好，可随时更新')
    expect(defaults[2].trim()).not.toBe('')
  })

  it.each([
    [{ type_limit: 3 }, '暂无该类配置'],
    [{}, '缺少参数 type_limit'],
  ])('refuses Version with %j', async (body, msg) => {
    expect(await s.call('Version', body)).toMatchObject({ code: 10001, msg })
  })

  it('answers positionstatus from the settings, also for a signed-in caller sending the fixed user_id 193', async () => {
    const { token } = await s.user()
    // With a valid token, a user_id of 193 would normally be refused as another user's; this route
    // has to let it through. toEqual also demands the boolean false, not an empty list.
    expect(await s.call('positionstatus', { user_id: 193 }, token)).toEqual({ code: 10000, msg: '操作成功', data: false })
    expect(await s.call('positionstatus', { user_id: 193 })).toMatchObject({ code: 10000, data: false })
    // A second server with the default setting answers true, which shows that the value follows
    // the setting and is not fixed.
    const on = await testServer()
    try {
      expect(await on.call('positionstatus', { user_id: 193 })).toMatchObject({ code: 10000, data: true })
    } finally {
      await on.close()
    }
  })

  it('lets the operator turn positionstatus on and off, and back to the setting', async () => {
    // Runs the operator command as if typed, splitting the line into arguments, and returns the
    // printed lines instead of writing them to the console.
    const run = async (line: string) => {
      const out: string[] = []
      await commands.positionstatus(line.split(' '), s.app.ctx, (l) => out.push(l))
      return out
    }
    const answer = async () => (await s.call('positionstatus', { user_id: 193 })).data
    // Must come first: it expects the value to be labelled as the default, which holds until on or
    // off has been run on this server.
    expect(await run('show')).toEqual(['positionstatus false  (default, POSITION_STATUS)'])
    expect(await run('on')).toEqual(['positionstatus true'])
    expect(await answer()).toBe(true)
    await run('off')
    expect(await answer()).toBe(false)
    // Switched on again before the reset because off and the setting both answer false; resetting
    // straight after off would prove nothing.
    await run('on')
    await run('reset')
    expect(await answer()).toBe(false)
    await expect(run('maybe')).rejects.toThrow(/usage: positionstatus/)
  })

  it("still refuses another user's id on the other frame calls", async () => {
    const { id, token } = await s.user()
    // The id is valid, so the refusal can come from the mismatched user_id; the exemption for
    // positionstatus must not spread to this route.
    expect(await s.call('fragmentInfo', { id: 5, user_id: id + 1 }, token)).toMatchObject({ code: 10003 })
  })

  it.each([
    [2, '隐私协议', /隐私/],
    [5, '用户使用协议', /协议/],
    [6, '隐私政策', /个人信息/],
    [13, '提现规则', /提现/],
    [14, '充值退款规则', /退款/],
  ])('fragmentInfo %i answers the %s as a list of one', async (id, title, content) => {
    const res = await s.call('fragmentInfo', { id })
    expect(res.code).toBe(10000)
    // The text comes wrapped in a list of one, and the tests read it as data[0].
    expect(res.data).toHaveLength(1)
    expect(res.data[0]).toMatchObject({ id, title })
    expect(res.data[0].content).toMatch(content)
  })

  it.each([3, 20])('fragmentInfo %i is a plain phone number', async (id) => {
    const res = await s.call('fragmentInfo', { id: String(id) })
    // One digit followed by at least six digits or hyphens, so the whole content must be the
    // number, without markup or surrounding words.
    expect(res.data[0].content).toMatch(/^[0-9][0-9-]{6,}$/)
  })

  it('answers the document pages that send the id in the query string without a body', async () => {
    const res = await s.app.inject({ method: 'POST', url: `${catalogue.fragmentInfo.path}?id=6` })
    expect(res.statusCode).toBe(200)
    expect(res.json().data[0]).toMatchObject({ id: 6, title: '隐私政策' })
    // When the query string and the body both give an id, the body wins: 6 in the address and 5 in
    // the body answers 5.
    const both = await s.app.inject({ method: 'POST', url: `${catalogue.fragmentInfo.path}?id=6`, payload: { id: 5 } })
    expect(both.json().data[0].id).toBe(5)
  })

  it.each([
    [{ id: 99 }, '该内容不存在'],
    [{}, '缺少参数 id'],
    [{ id: 'five' }, '参数 id 格式不正确'],
  ])('fragmentInfo refuses %j', async (body, msg) => {
    expect(await s.call('fragmentInfo', body)).toMatchObject({ code: 10001, msg })
  })

  it('answers a database failure with the generic text', async () => {
    // Uses its own server because dropping the table would break the other fragmentInfo cases in
    // this block.
    const t = await testServer()
    try {
      await t.app.ctx.db.schema.dropTable('fragments').execute()
      const res = await t.app.inject({ method: 'POST', url: catalogue.fragmentInfo.path, payload: { id: 5 } })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: 10500, msg: '服务器开小差了，请稍后再试', data: [] })
    } finally {
      await t.close()
    }
  })
})

describe('picture addresses without PUBLIC_URL', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ publicUrl: '' })
  })
  afterAll(() => s.close())

  it('are paths on this server, so a phone on the network loads them from the address it opened', async () => {
    const banners = (await s.call('getBanner', {})).data as { img: string }[]
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(banners.length).toBeGreaterThan(0)
    for (const b of banners) expect(b.img).toMatch(/^\/public\//)
    const { token } = await s.user()
    const { payload, headers } = multipart([{ name: 'file', filename: 'a.png', data: PNG }])
    const up = await s.app.inject({ method: 'POST', url: uploadPath, payload, headers: { ...headers, authorization: token } })
    // Uploads reply in a shape of their own, with uploaded and url and no code, msg or data.
    expect(up.json()).toEqual({ uploaded: true, url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
  })

  it.each([
    ['a path of ours', `/uploads/${'a'.repeat(32)}.png`, `${'a'.repeat(32)}.png`],
    ['another host', `http://elsewhere.example/uploads/${'a'.repeat(32)}.png`, null],
    ['another path', '/public/frame/logo.svg', null],
  ])('take %s as one of our uploads or not', (_name, address, name) => {
    // An address counts as ours when it leads to the uploads folder of this server. The second row
    // has a well-formed name and the right path but another host, so the name alone is not enough.
    expect(uploadNameOf(s.app.ctx.settings, address)).toBe(name)
  })
})

describe('image upload', () => {
  let s: TestServer
  let token: string
  let userId: number
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-upload-'))
    // The 4096-byte limit keeps the oversized case small and is the source of the 4KB in its
    // message. The fixed public address lets the returned URL be matched in full.
    s = await testServer({ dataDir, uploadMaxBytes: 4096, publicUrl: 'https://yuelin.example' })
    ;({ id: userId, token } = await s.user())
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  // The default is evaluated at each call, by which time beforeAll has set token. Passing an empty
  // string sends no sign-in instead of falling back to it.
  const upload = (parts: Part[], auth = token) => {
    const { payload, headers } = multipart(parts)
    return s.app.inject({ method: 'POST', url: uploadPath, payload, headers: { ...headers, authorization: auth } })
  }
  // The folder may not exist before the first stored picture, so a missing folder counts as no
  // files.
  const storedFiles = () => (fs.existsSync(path.join(dataDir, 'uploads')) ? fs.readdirSync(path.join(dataDir, 'uploads')) : [])

  it('stores a PNG under a random name and serves it back as image/png', async () => {
    const res = await upload([
      { name: 'user', data: 'test' },
      { name: 'file', filename: 'avatar.jpg', type: 'image/jpeg', data: PNG },
    ])
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // The request claimed avatar.jpg and image/jpeg, yet the stored name ends in .png: neither the
    // sent file name nor the sent type is used.
    expect(body).toEqual({ uploaded: true, url: expect.stringMatching(/^https:\/\/yuelin\.example\/uploads\/[0-9a-f]{32}\.png$/) })
    const name = body.url.split('/').pop()
    expect(fs.readFileSync(path.join(dataDir, 'uploads', name))).toEqual(PNG)
    const row = await s.app.ctx.db.selectFrom('uploads').selectAll().where('file_name', '=', name).executeTakeFirstOrThrow()
    // Binds the file to the uploader and records the detected type and the true byte count.
    expect(row).toMatchObject({ user_id: userId, mime: 'image/png', size: PNG.length })

    const served = await s.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // nosniff tells browsers to keep to the declared type, so uploaded bytes are not reinterpreted
    // as something else such as HTML.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // rawPayload gives the bytes as received; the body property would decode them as text and
    // spoil the comparison.
    expect(served.rawPayload).toEqual(PNG)
  })

  it('gives two uploads of the same picture two names', async () => {
    const a = (await upload([{ name: 'file', filename: 'a.png', data: PNG }])).json().url
    const b = (await upload([{ name: 'file', filename: 'a.png', data: PNG }])).json().url
    // Names do not derive from the content, so identical pictures remain separate files.
    expect(a).not.toBe(b)
  })

  it.each([
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['GIF', GIF, 'gif', 'image/gif'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('names a %s by its content', async (_name, data, ext, mime) => {
    // Each sample is sent as picture.png with type image/png, so the expected extension and type
    // can come from nowhere but the bytes.
    const body = (await upload([{ name: 'file', filename: 'picture.png', type: 'image/png', data }])).json()
    expect(body.url).toMatch(new RegExp(`\\.${ext}$`))
    const served = await s.app.inject({ method: 'GET', url: `/uploads/${body.url.split('/').pop()}` })
    expect(served.headers['content-type']).toBe(mime)
  })

  it.each([
    ['without a token', [{ name: 'file', filename: 'a.png', data: PNG }], '', 401, '请先登录'],
    ['with an unknown token', [{ name: 'file', filename: 'a.png', data: PNG }], 'nope', 401, '请先登录'],
    ['of a text file named .png', [{ name: 'file', filename: 'a.png', type: 'image/png', data: 'hello, not a picture' }], null, 400, NOT_AN_IMAGE],
    ['of an SVG', [{ name: 'file', filename: 'a.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }], null, 400, NOT_AN_IMAGE],
    ['of an empty file', [{ name: 'file', filename: 'a.png', data: '' }], null, 400, '请选择要上传的图片'],
    ['of a file in another field', [{ name: 'image', filename: 'a.png', data: PNG }], null, 400, '请选择要上传的图片'],
    ['without a file', [{ name: 'user', data: 'test' }], null, 400, '请选择要上传的图片'],
    ['larger than the limit', [{ name: 'file', filename: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(5000)]) }], null, 413, '图片不能超过4KB'],
  ])('refuses an upload %s', async (_name, parts, auth, status, message) => {
    // Earlier cases leave files behind, so the count is compared with its value before the
    // request, not with zero.
    const before = storedFiles().length
    // null in the table stands for the signed-in user, whose token does not exist yet when the
    // table is built. ?? keeps the empty string, which is the case without a token.
    const res = await upload(parts as Part[], auth ?? token)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ uploaded: false, error: { message } })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses an expired sign-in', async () => {
    // Dated two days back with 1 as its last argument, so it is expected to have lapsed. Unlike
    // the API envelope, which reports this with a code, the upload route answers 401.
    const expired = await issueToken(s.app.ctx.db, userId, new Date(Date.now() - 2 * 86400_000), 1)
    const res = await upload([{ name: 'file', filename: 'a.png', data: PNG }], expired)
    expect(res.statusCode).toBe(401)
    expect(res.json().uploaded).toBe(false)
  })

  it('refuses a body that is not a form', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: uploadPath,
      headers: { 'content-type': 'application/json', authorization: token },
      payload: '{"file":"iVBORw0KGgo="}',
    })
    // A JSON body holds no form file, so it gets the same message as a form with the file left
    // out.
    expect(res.json()).toEqual({ uploaded: false, error: { message: '请选择要上传的图片' } })
  })

  it.each([
    '/uploads/',
    '/uploads/..%2F..%2Fpackage.json',
    '/uploads/%2e%2e%2fyuelin.sqlite',
    '/uploads/../../package.json',
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/0123456789abcdef0123456789abcdef.html',
  ])('answers %s with not found', async (url) => {
    // Covers an empty name, plain and percent-encoded steps out of the folder, a well-formed name
    // that was not stored, and an extension that no detected image type has.
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(10404)
  })

  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a GIF87a', Buffer.from('GIF87a....', 'latin1'), 'gif'],
    ['a WebP', WEBP, 'webp'],
    ['a RIFF that is a WAVE', Buffer.from('RIFF\x24\0\0\0WAVEfmt ', 'latin1'), null],
    ['a PNG signature cut short', PNG.subarray(0, 6), null],
    ['a GIF88a', Buffer.from('GIF88a....', 'latin1'), null],
    ['a PDF', Buffer.from('%PDF-1.7\n'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('detectImage reads %s', (_name, bytes, ext) => {
    // ?? null folds a missing result into null for the comparison. The near misses show how much
    // must match: a WAVE shares the RIFF tag, GIF88a differs from the accepted forms in one
    // character, and six bytes of a PNG signature are not enough.
    expect(detectImage(bytes)?.ext ?? null).toBe(ext)
  })
})
