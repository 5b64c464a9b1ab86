/*
 * Covers customer feedback, the text printed for the operator, the Version list and the document
 * pages. Requests go through the test server's app, and operator commands run on that same app's
 * context, so a change made by one side can be read back through the other. The feedback suite
 * shares one server for its refusals, which must leave no report behind. Cases that store
 * feedback, version entries or fragments start their own server and close it in a finally block,
 * so a failed expectation leaves nothing running.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, uploadPath } from '@yuelin/domain'
import { commands } from '../src/ops/index'
import { printable } from '../src/ops/support'
import { SANDBOX_PACKAGE_TEXT } from '../src/sandbox/appPackage'
import { SANDBOX_PACKAGE_PATH } from '../src/settings'
import { testServer, type TestServer } from './helpers'

// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

/**
 * Posts the PNG as a hand-built multipart body and returns the stored address, the form in which a
 * report names its pictures. The parts are joined as Buffers because turning the image bytes into
 * a string would damage them.
 */
async function upload(s: TestServer, token: string): Promise<string> {
  const boundary = `----yuelin${randomBytes(8).toString('hex')}`
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: uploadPath,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    payload,
  })
  expect(res.json()).toMatchObject({ uploaded: true })
  return res.json().url
}

/** Runs an operator command on the test server's database and returns what it printed. */
async function ops(s: TestServer, ...args: string[]): Promise<string[]> {
  const lines: string[] = []
  // The first word picks the command and the rest are its arguments. Printed lines are collected
  // through the callback, and a command that throws rejects this promise, which the refusal cases
  // rely on.
  await commands[args[0]](args.slice(1), s.app.ctx, (line) => lines.push(line))
  return lines
}

describe('feedback', () => {
  let s: TestServer
  let author: { id: number; token: string }
  let other: { id: number; token: string }
  let pictures: string[]
  let othersPicture: string

  beforeAll(async () => {
    s = await testServer()
    author = await s.user()
    other = await s.user()
    // Four pictures, one more than a report may carry. The picture from the other user is kept
    // apart for the ownership case.
    pictures = [await upload(s, author.token), await upload(s, author.token), await upload(s, author.token), await upload(s, author.token)]
    othersPicture = await upload(s, other.token)
  })
  afterAll(() => s.close())

  // A function, because author and pictures are filled in by beforeAll and can only be read once a
  // test runs. Given fields are spread last and replace the defaults, even when their value is
  // undefined.
  const report = (fields: Record<string, unknown> = {}) => ({
    user_id: author.id,
    content: '  预约后技师迟到了二十分钟  ',
    images: pictures.slice(0, 2).join('|'),
    user_type: 0,
    phone: '13800001111',
    ...fields,
  })

  it('keeps a report with the trimmed description and its pictures, and lists it newest first', async () => {
    // A separate server keeps the shared one free of stored reports.
    const t = await testServer()
    try {
      const me = await t.user()
      const [a, b] = [await upload(t, me.token), await upload(t, me.token)]
      const first = await t.call('feedback', { user_id: me.id, content: ' 第一条 ', images: a, user_type: 0, phone: '13800001111' }, me.token)
      expect(first).toMatchObject({ code: 10000, msg: '提交成功', data: { id: expect.any(Number) } })
      // The user type is sent as a string here and as a number above, and both are accepted. The
      // phone may also contain a hyphen.
      const second = await t.call('feedback', { user_id: me.id, content: '第二条', images: `${a}|${b}`, user_type: '0', phone: '021-5555' }, me.token)
      expect(second.code).toBe(10000)

      const list = await t.call('feedback_list', { user_id: me.id, user_type: 0 }, me.token)
      expect(list.code).toBe(10000)
      // The second report comes first. Contents come back trimmed, pictures stay joined by '|',
      // and a new report starts with status 1 and no reply.
      expect(list.data).toEqual([
        { id: second.data.id, create_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: '第二条', images: `${a}|${b}`, phone: '021-5555', status: 1, reply_content: '' },
        { id: first.data.id, create_at: expect.any(String), content: '第一条', images: a, phone: '13800001111', status: 1, reply_content: '' },
      ])
    } finally {
      await t.close()
    }
  })

  // The table is evaluated when tests are collected, before beforeAll has uploaded anything, so
  // 'all four' and 'with the other' are markers resolved inside the test. The case with blanks
  // around 201 characters shows that the limit applies to the trimmed text.
  it.each([
    ['a description of blanks only', { content: '   \n ' }, '描述不能为空'],
    ['no description at all', { content: undefined }, '描述不能为空'],
    ['201 characters', { content: '问'.repeat(201) }, '描述不能超过200字'],
    ['201 characters inside blanks', { content: ` ${'a'.repeat(200)}b ` }, '描述不能超过200字'],
    ['no phone', { phone: '  ' }, '联系电话不能为空'],
    ['a phone far too long', { phone: '1'.repeat(21) }, '联系电话格式不正确'],
    ['no picture', { images: '' }, '至少有一张图片'],
    ['four pictures', { images: 'all four' }, '最多上传3张图片'],
    ["another user's picture", { images: 'with the other' }, '图片地址无效，请重新上传'],
    ['an address that is no upload', { images: 'https://elsewhere.test/x.png' }, '图片地址无效，请重新上传'],
    ['an upload name that was never stored', { images: `/uploads/${'0'.repeat(32)}.png` }, '图片地址无效，请重新上传'],
    ['another kind of user', { user_type: 1 }, '参数 user_type 格式不正确'],
  ])('refuses %s and keeps nothing', async (_case, given, msg) => {
    const fields: Record<string, unknown> = given
    // Swaps the markers for real addresses: 'all four' becomes all the author's pictures, and
    // 'with the other' one own picture plus the other user's. A case that names no images falls
    // back to the two default pictures below, so only the field under test is wrong.
    const images =
      fields.images === 'all four' ? pictures.join('|') : fields.images === 'with the other' ? `${pictures[0]}|${othersPicture}` : fields.images
    const res = await s.call('feedback', report({ ...fields, images: images ?? report().images }), author.token)
    expect(res).toMatchObject({ code: 10001, msg })
    // Looks in the table itself, since a refusal message alone would not show that nothing was
    // written. This holds only while no test stores a report for this author on the shared server.
    expect(await s.app.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', author.id).execute()).toEqual([])
  })

  it('takes 200 characters after trimming, counting an emoji as one', async () => {
    const t = await testServer()
    try {
      const me = await t.user()
      const picture = await upload(t, me.token)
      // The emoji takes two UTF-16 units, so length gives 199 + 2 = 201 while the text has 200
      // characters. A limit checked with length would refuse it.
      const content = `${'好'.repeat(199)}😀`
      expect(content.length).toBe(201)
      // Pictures are given as an array here instead of a joined string, and the user type is left
      // out.
      const res = await t.call('feedback', { content: `  ${content}  `, images: [picture], phone: '13800001111' }, me.token)
      expect(res.code).toBe(10000)
      expect((await t.call('feedback_list', {}, me.token)).data[0].content).toBe(content)
    } finally {
      await t.close()
    }
  })

  // A missing sign-in gives 10001. A valid token combined with someone else's user_id gives 10003.
  it.each([
    ['nobody signed in', false, 10001],
    ["another user's id", true, 10003],
  ])('refuses a report and a list with %s', async (_case, signedIn, code) => {
    const token = signedIn ? author.token : ''
    // Signed in, both requests name the other user. Otherwise the report keeps the author's id
    // from its defaults and the list names nobody.
    const body = signedIn ? { user_id: other.id } : {}
    expect((await s.call('feedback', report(body), token)).code).toBe(code)
    expect((await s.call('feedback_list', { ...body, user_type: 0 }, token)).code).toBe(code)
  })

  it('shows a reply only to the author of the report, and the operator sees who is waiting', async () => {
    const t = await testServer()
    try {
      const [me, you] = [await t.user({ nickname: '小林' }), await t.user()]
      const mine = await t.call('feedback', { content: '支付后订单没有显示', images: await upload(t, me.token), phone: '13800001111' }, me.token)
      const yours = await t.call('feedback', { content: '想修改服务地址', images: await upload(t, you.token), phone: '13900002222' }, you.token)

      const waiting = await ops(t, 'feedback', 'list')
      // Only lines beginning with 'feedback ' are compared, which leaves out whatever else the
      // command prints. The newer report is listed first.
      expect(waiting.filter((l) => l.startsWith('feedback '))).toEqual([
        expect.stringMatching(new RegExp(`^feedback ${yours.data.id} .* waiting$`)),
        expect.stringMatching(new RegExp(`^feedback ${mine.data.id} .*customer ${me.id} 小林 .*phone 13800001111 .*waiting$`)),
      ])
      expect(await ops(t, 'feedback', 'reply', String(mine.data.id), '您好，订单已同步，请下拉刷新查看。')).toEqual([
        `feedback ${mine.data.id} of customer ${me.id}: replied; status 2`,
      ])

      // The reply moves this report from status 1 to 2, while the other customer's report below
      // stays at 1 with no reply.
      const myList = await t.call('feedback_list', { user_type: 0 }, me.token)
      expect(myList.data).toEqual([expect.objectContaining({ id: mine.data.id, status: 2, reply_content: '您好，订单已同步，请下拉刷新查看。' })])
      const yourList = await t.call('feedback_list', { user_type: 0 }, you.token)
      expect(yourList.data).toEqual([expect.objectContaining({ id: yours.data.id, status: 1, reply_content: '' })])

      // The plain list now holds only the report still waiting, and 'all' brings back the answered
      // one, giving 1 and 2 lines.
      expect((await ops(t, 'feedback', 'list')).filter((l) => l.startsWith('feedback '))).toHaveLength(1)
      expect((await ops(t, 'feedback', 'list', 'all')).filter((l) => l.startsWith('feedback '))).toHaveLength(2)
      // A second reply overwrites the first and is announced as a replacement, with the status
      // staying at 2.
      expect(await ops(t, 'feedback', 'reply', String(mine.data.id), '已处理')).toEqual([
        `feedback ${mine.data.id} of customer ${me.id}: reply replaced; status 2`,
      ])
    } finally {
      await t.close()
    }
  })

  // toThrow with a string looks for a substring, so the start of the usage text is enough to
  // match.
  it.each([
    [['feedback', 'reply', '999', '你好'], '反馈 999 不存在'],
    [['feedback', 'reply', '1', '   '], '回复内容不能为空'],
    [['feedback', 'reply', 'x', '你好'], 'usage: feedback list'],
    [['feedback', 'close'], 'usage: feedback list'],
  ])('the operator tool refuses %j', async (args, message) => {
    await expect(ops(s, ...args)).rejects.toThrow(message)
  })
})

describe("customers' text on the operator's terminal", () => {
  // A line break becomes one space, and '\r\n' counts as a single break. Other control characters
  // and the direction override each become U+FFFD, while the printable rest of an escape sequence,
  // such as '[2J', stays visible.
  it.each([
    ['plain text', '技师迟到了', '技师迟到了'],
    ['line breaks', '第一行\n第二行\r\n第三行', '第一行 第二行 第三行'],
    ['a terminal escape sequence', 'ok\u001b[2J\u001b]0;title\u0007', 'ok\uFFFD[2J\uFFFD]0;title\uFFFD'],
    ['a direction override', 'abc\u202Edcba', 'abc\uFFFDdcba'],
  ])('prints %s safely', (_case, text, shown) => {
    expect(printable(text)).toBe(shown)
  })
})

describe('the Version list', () => {
  it('answers the settings until the operator sets an entry, and the default again after a reset', async () => {
    // The position in this array is the entry number: 0 is android, 1 ios, 4 android-force and 6
    // android-package. The commands below take either the number or the name.
    const defaults = ['1.0.0', '1.0.0', '新版本已准备好，可随时更新', '新版本已准备好，可随时更新', '0', '0', 'https://dl.test/yuelin.apk']
    const s = await testServer({ versions: defaults })
    try {
      // Asks the server anew at each call, so entries set by the operator must show without a
      // restart.
      const list = async () => ((await s.call('Version', { type_limit: 11 })).data as { system_value: string }[]).map((e) => e.system_value)
      expect(await list()).toEqual(defaults)

      expect(await ops(s, 'version', 'set', 'android', '1.2.0')).toEqual(['version 0 android = "1.2.0"'])
      // The words after the entry are joined with a space into one value, so a text need not be
      // passed as a single argument.
      await ops(s, 'version', 'set', '2', '修复了若干问题', '并优化体验')
      await ops(s, 'version', 'set', 'android-force', '1')
      await ops(s, 'version', 'set', '6', 'https://cdn.test/yuelin-1.2.0.apk')
      // Entry 4 is written as '0' in the list and turned into '1' by the map. Entries 1, 3 and 5
      // were never set and keep their defaults.
      expect(await list()).toEqual(['1.2.0', '1.0.0', '修复了若干问题 并优化体验', defaults[3], '0', '0', 'https://cdn.test/yuelin-1.2.0.apk'].map((v, i) => (i === 4 ? '1' : v)))

      const shown = await ops(s, 'version', 'show')
      expect(shown[0]).toMatch(/^0 android\s+"1\.2\.0" {2}— /)
      // An entry that was not set is marked as a default, unlike entry 0 above.
      expect(shown[1]).toMatch(/^1 ios\s+"1\.0\.0" {2}\(default\)/)

      // The entry was set by number and is reset by name, and both reach the same one.
      expect(await ops(s, 'version', 'reset', 'android-package')).toEqual(['version 6 android-package back to its default "https://dl.test/yuelin.apk"'])
      expect((await list())[6]).toBe(defaults[6])
    } finally {
      await s.close()
    }
  })

  // A null message marks the accepted case: two numeric parts are enough, and the command prints
  // exactly one line. Among the refusals, 7 is just past the last entry, and a package address
  // must use http or https.
  it.each([
    [['version', 'set', 'android', '1.2'], null],
    [['version', 'set', 'android', 'v1.2'], 'android 应为以点分隔的数字'],
    [['version', 'set', 'ios-force', 'yes'], 'ios-force 应为 0 或 1'],
    [['version', 'set', '6', 'javascript:alert(1)'], 'android-package 应为 http(s) 地址'],
    [['version', 'set', '6', 'file:///etc/passwd'], 'android-package 应为 http(s) 地址'],
    [['version', 'set', '7', '1'], '没有这一项：7'],
    [['version', 'set', 'android'], 'usage: version show'],
    [['version', 'drop', '1'], 'usage: version show'],
  ])('the operator tool checks %j', async (args, message) => {
    const s = await testServer()
    try {
      if (message === null) await expect(ops(s, ...args)).resolves.toHaveLength(1)
      else await expect(ops(s, ...args)).rejects.toThrow(message)
    } finally {
      await s.close()
    }
  })

  it('points the Android package at the sandbox file, which says what it is, while the sandbox is on', async () => {
    const s = await testServer({ publicUrl: 'http://phone.test:8080' }, {})
    try {
      // The default follows the loaded settings; a server started with SANDBOX=1 and no package URL.
      const { loadSettings } = await import('../src/settings')
      // The trailing slash of PUBLIC_URL must be dropped before the path is appended. The sandbox
      // file is only a default, so an explicit ANDROID_PACKAGE_URL wins over it even with the
      // sandbox on.
      const loaded = loadSettings({ PUBLIC_URL: 'http://phone.test:8080/', SANDBOX: '1' })
      expect(loaded.versions[6]).toBe(`http://phone.test:8080${SANDBOX_PACKAGE_PATH}`)
      expect(loadSettings({ SANDBOX: '0' }).versions[6]).toBe('')
      expect(loadSettings({ SANDBOX: '1', ANDROID_PACKAGE_URL: 'https://dl.test/a.apk' }).versions[6]).toBe('https://dl.test/a.apk')

      const file = await s.app.inject({ method: 'GET', url: SANDBOX_PACKAGE_PATH })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-type']).toMatch(/^text\/plain/)
      expect(file.body).toBe(SANDBOX_PACKAGE_TEXT)
      expect(file.body).toMatch(/沙箱/)
    } finally {
      await s.close()
    }
    // With the sandbox off the same path must not exist at all.
    const off = await testServer({ sandbox: false })
    try {
      expect((await off.app.inject({ method: 'GET', url: SANDBOX_PACKAGE_PATH })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('documents', () => {
  it('serves fragment HTML exactly as stored, script tags included; the screens sanitise it', async () => {
    const s = await testServer()
    try {
      const html = '<h3>隐私政策</h3><script>alert(document.cookie)</script><img src="x" onerror="alert(1)"><p>正文</p>'
      // Written straight into the table, so the answer is compared with exactly what is stored.
      // Escaping or stripping tags on the way out would fail this case.
      await s.app.ctx.db.updateTable('fragments').set({ content: html }).where('id', '=', 6).execute()
      const res = await s.app.inject({ method: 'POST', url: `${catalogue.fragmentInfo.path}?id=6` })
      expect(res.json()).toMatchObject({ code: 10000, data: [{ id: 6, content: html }] })
    } finally {
      await s.close()
    }
  })

  it('answers the two document pages also at their addresses without ".html"', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-dist-'))
    fs.mkdirSync(path.join(dist, 'static', 'indexHtml'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    // Only the privacy page gets a file. The different title in index.html lets the checks tell
    // the document from the app page.
    fs.writeFileSync(path.join(dist, 'static', 'indexHtml', 'privacy.html'), '<!doctype html><title>隐私政策</title>')
    const s = await testServer({ appDist: dist })
    try {
      const page = await s.app.inject({ method: 'GET', url: '/static/indexHtml/privacy' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/^text\/html/)
      expect(page.body).toContain('<title>隐私政策</title>')
      expect((await s.app.inject({ method: 'GET', url: '/static/indexHtml/privacy.html' })).body).toContain('隐私政策')
      // No such document was written, so the answer is 404 and not the app page that screen
      // addresses receive.
      expect((await s.app.inject({ method: 'GET', url: '/static/indexHtml/userAgreement' })).statusCode).toBe(404)
    } finally {
      await s.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})
