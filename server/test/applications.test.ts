/*
 * Checks applications by technicians and partners from the customer's form to the operator's
 * decision, with the merchant and city lists beside them. One server and one temporary data folder
 * serve the whole run, so tests create their own users and look up their own rows instead of
 * expecting empty tables. Forms are sent through the API, operator commands run through `ops`, and
 * results are checked in answers, in the database and on disk. Much of it follows identity
 * pictures: who can fetch them, when they move out of the public folder and when they are deleted.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { commands } from '../src/ops/index'
import { uploadPath, workbenchCatalogue } from '@yuelin/domain'
import { formatDateTime } from '../src/services/clock'
import { deleteAbandonedIdentityUploads, storeImage, UNATTACHED_IDENTITY_MS } from '../src/services/uploads'
import { testServer, uploadForm, type TestServer } from './helpers'

/**
 * The picture behind the uploads here; its exact bytes are compared again when a picture is
 * fetched, shown or exported.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
/**
 * Region ids the seeded data must contain, the second being a district of the first. The form
 * needs such a pair, since a district of another city is refused.
 */
const SHENZHEN = 440300
const NANSHAN = 440305

let s: TestServer
let dataDir: string

beforeAll(async () => {
  // A folder of its own lets the tests look for picture files on disk, and lets the clean-up
  // remove everything without touching other data.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-applications-'))
  s = await testServer({ dataDir })
})
afterAll(async () => {
  // The server is closed first, so that it is no longer using the folder when that is deleted.
  await s.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Runs an operator command in this process: the first word picks the command, the rest are its
 * arguments, and printed lines are collected instead of shown. A failing command rejects, which
 * the tests for refusals rely on.
 */
async function ops(...args: string[]): Promise<string[]> {
  const lines: string[] = []
  const [name, ...rest] = args
  await commands[name](rest, s.app.ctx, (line) => lines.push(line))
  return lines
}

/**
 * Stores the picture through the service, with no purpose given, so it starts out at a public
 * address. The identity upload tests below use the HTTP route instead.
 */
const upload = async (userId: number) => (await storeImage(s.app.ctx, userId, PNG)).url
/**
 * Sends no authorization, so it sees what anybody would see. Just the path of the address is used,
 * because the request is injected and never reaches a host.
 */
const fetchUpload = (url: string) => s.app.inject({ method: 'GET', url: new URL(url).pathname })

interface Applicant {
  id: number
  token: string
  form: Record<string, unknown>
}

/** A customer with three recent photos and both identity sides uploaded, and a complete form. */
async function applicant(): Promise<Applicant> {
  const user = await s.user()
  const photos = [await upload(user.id), await upload(user.id), await upload(user.id)]
  // The values form a valid application: `life_images` joins the addresses with `|`, `img` is one
  // of those same photos, and the identity sides are separate uploads. Tests spoil one thing at a
  // time, so a refusal can be traced to it.
  const form = {
    user_id: user.id,
    username: '林小雨',
    phone: '13812345678',
    age: '26',
    sex: 1,
    city_id: SHENZHEN,
    area_id: NANSHAN,
    is_full_time: 0,
    life_images: photos.join('|'),
    invite_num: '',
    longitude: null,
    latitude: null,
    img: photos[2],
    img_face: await upload(user.id),
    img_back: await upload(user.id),
  }
  return { ...user, form }
}

async function apply(a: Applicant, changes: Record<string, unknown> = {}) {
  return s.call('masterApply', { ...a.form, ...changes }, a.token)
}

/**
 * Takes the newest row, because a customer who was refused may apply again and then has several.
 */
async function applicationIdOf(userId: number): Promise<number> {
  const row = await s.app.ctx.db
    .selectFrom('technician_applications')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('technician application', () => {
  it('answers no status before the first application and "pending" after it', async () => {
    const a = await applicant()
    // Having no application is a normal answer with null data, not an error.
    expect(await s.call('masterAgentInfo', { user_id: a.id }, a.token)).toMatchObject({ code: 10000, data: null })
    expect(await apply(a)).toMatchObject({ code: 10000 })
    expect((await s.call('masterAgentInfo', { user_id: a.id }, a.token)).data).toEqual({ state: 'pending', refused_reason: '' })
  })

  it.each([
    ['an empty name', { username: '' }, '请输入您的姓名'],
    ['a name of five characters', { username: '欧阳小雨儿' }, '姓名不能超过4个字'],
    ['an empty phone', { phone: '' }, '请输入您的电话'],
    ['a phone of 10 digits', { phone: '1381234567' }, '请输入正确的电话'],
    ['an empty age', { age: '' }, '请输入您的年龄'],
    ['an age that is not a whole number', { age: '2.5' }, '年龄需在18到65岁之间'],
    ['an age below the range', { age: '17' }, '年龄需在18到65岁之间'],
    ['an age above the range', { age: '120' }, '年龄需在18到65岁之间'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['no city', { city_id: '' }, '请选择您的城市'],
    ['a district of another city', { area_id: 440103 }, '请选择您的城市'],
    ['a city with districts but none chosen', { area_id: '' }, '请选择您的城市'],
    ['no recent photo', { life_images: '' }, '请上传至少一张照片'],
    ['no portrait side', { img_face: '' }, '请上传身份证正面照片'],
    ['no emblem side', { img_back: undefined }, '请上传身份证反面照片'],
    ['an address outside our uploads', { img_face: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, '图片地址无效，请重新上传'],
  ])('refuses %s with the screen’s message and stores nothing', async (_case, changes, msg) => {
    const a = await applicant()
    expect(await apply(a, changes)).toMatchObject({ code: 10001, msg })
    // Null is the answer given before a first application, so it proves that the refused form left
    // no row behind.
    expect((await s.call('masterAgentInfo', { user_id: a.id }, a.token)).data).toBeNull()
  })

  it.each([
    ['a recent photo', 'life_images'],
    ['the portrait side', 'img_face'],
  ])('refuses an application with another user’s upload as %s', async (_case, field) => {
    const a = await applicant()
    const other = await s.user()
    const theirs = await upload(other.id)
    // For the photo case the applicant's own picture stays in the list and as `img`, so the other
    // user's upload is the single thing wrong with the form.
    const changes = field === 'life_images' ? { life_images: `${theirs}|${a.form.img}`, img: a.form.img } : { [field]: theirs }
    expect(await apply(a, changes)).toMatchObject({ code: 10001, msg: '图片地址无效，请重新上传' })
    // The refused attempt must not affect the owner: their picture is still served.
    expect(await fetchUpload(theirs)).toHaveProperty('statusCode', 200)
  })

  it('refuses a body user_id that is not the caller', async () => {
    const a = await applicant()
    const other = await s.user()
    expect(await apply(a, { user_id: other.id })).toMatchObject({ code: 10003 })
  })

  it('keeps one open application per customer', async () => {
    const a = await applicant()
    expect(await apply(a)).toMatchObject({ code: 10000 })
    // A second applicant is created for the complete form alone. Its pictures belong to that other
    // user and would be refused for this reason, so each is uploaded again under the first
    // customer's id.
    const again = await applicant()
    // The same customer, with fresh pictures of their own.
    const second = { ...again, id: a.id, token: a.token }
    // `second.form` and `again.form` are the same object, so the names of a field must be read
    // before that field is overwritten, as happens here.
    for (const key of ['life_images', 'img', 'img_face', 'img_back'] as const) {
      const names = String(again.form[key]).split('|')
      const moved = await Promise.all(names.map(() => upload(a.id)))
      second.form[key] = moved.join('|')
    }
    // The loop gave `img` an upload of its own. Pointing it at the first recent photo restores the
    // form's usual shape, where the main picture is one of them.
    second.form.img = String(second.form.life_images).split('|')[0]
    second.form.user_id = a.id
    expect(await apply(second)).toMatchObject({ code: 10001, msg: '您的申请正在审核中，请耐心等待' })
    const rows = await s.app.ctx.db.selectFrom('technician_applications').select('id').where('user_id', '=', a.id).execute()
    expect(rows).toHaveLength(1)
  })

  it('takes the identity pictures off their public address and shows them through the operator tool', async () => {
    const a = await applicant()
    const face = String(a.form.img_face)
    const photo = String(a.form.img)
    expect(await fetchUpload(face)).toHaveProperty('statusCode', 200)
    expect(await apply(a)).toMatchObject({ code: 10000 })

    // Sending the application is what makes these two pictures private; before it, the same
    // address answered 200. The recent photos remain public.
    expect(await fetchUpload(face)).toHaveProperty('statusCode', 404)
    expect(await fetchUpload(String(a.form.img_back))).toHaveProperty('statusCode', 404)
    expect(await fetchUpload(photo)).toHaveProperty('statusCode', 200)
    expect(fs.existsSync(path.join(dataDir, 'uploads', path.basename(face)))).toBe(false)

    const id = await applicationIdOf(a.id)
    const shown = (await ops('technician-application', 'show', String(id))).join('\n')
    // The tool prints the path of the stored file, so the test can read it from disk. If the line
    // is missing, `faceFile` is undefined and the comparison below fails plainly, without trying
    // to read a file.
    const faceFile = /portrait side: (\S+)/.exec(shown)?.[1]
    expect(faceFile && fs.readFileSync(faceFile)).toEqual(PNG)
    expect(shown).toContain(photo)

    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-export-'))
    // The export folder lies outside `dataDir`, so the final clean-up would not reach it;
    // `finally` removes the identity pictures in it even when an expectation fails.
    try {
      await ops('technician-application', 'show', String(id), '--export', out)
      expect(fs.readdirSync(out).sort()).toEqual([`application-${id}-back.png`, `application-${id}-face.png`])
      expect(fs.readFileSync(path.join(out, `application-${id}-face.png`))).toEqual(PNG)
    } finally {
      fs.rmSync(out, { recursive: true, force: true })
    }
  })

  it('does not serve a private picture even while its file is still in the public folder', async () => {
    const user = await s.user()
    const url = await upload(user.id)
    // Sets the flag in the database without moving the file, the state between the two steps. The
    // answer must then depend on the row, not on whether the file can be found.
    await s.app.ctx.db.updateTable('uploads').set({ is_private: 1 }).where('file_name', '=', path.basename(url)).execute()
    expect(fs.existsSync(path.join(dataDir, 'uploads', path.basename(url)))).toBe(true)
    expect(await fetchUpload(url)).toHaveProperty('statusCode', 404)
  })

  it('refuses a picture over 2M, as the screen does before sending', async () => {
    const a = await applicant()
    // The padding alone is 2 × 1024 × 1024 = 2,097,152 bytes, so the picture's own bytes push it
    // just past the limit. `storeImage` takes it; the application is what refuses it.
    const big = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)])
    const url = (await storeImage(s.app.ctx, a.id, big)).url
    expect(await apply(a, { img_back: url })).toMatchObject({ code: 10001, msg: '照片不得超过2M' })
  })

  it('refuses an identity picture that is also a recent photo', async () => {
    const a = await applicant()
    expect(await apply(a, { img_face: a.form.img })).toMatchObject({ code: 10001, msg: '身份证照片与个人照片不能相同' })
    // The shared picture is still public, so the refusal came without hiding it as an identity
    // picture.
    expect(await fetchUpload(String(a.form.img))).toHaveProperty('statusCode', 200)
  })
})

describe('identity pictures uploaded as such', () => {
  // Returns the raw response, so the same helper serves the accepted uploads and the one with an
  // unknown purpose; `side` adds the check for success and hands back the address.
  const sendSide = async (token: string, purpose: string, bytes = PNG) => {
    const { payload, headers } = uploadForm(bytes, { purpose })
    return s.app.inject({ method: 'POST', url: uploadPath, payload, headers: { ...headers, authorization: token } })
  }
  const side = async (token: string, purpose: 'identity_face' | 'identity_back') => {
    const res = await sendSide(token, purpose)
    expect(res.json()).toMatchObject({ uploaded: true })
    return res.json().url as string
  }
  const fetchAs = (url: string, token?: string) =>
    s.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname, headers: token === undefined ? {} : { authorization: token } })
  // Looks at the database row alone; the file on disk is checked separately where it matters.
  const exists = async (url: string) => Boolean(await s.app.ctx.db.selectFrom('uploads').select('id').where('file_name', '=', path.basename(url)).executeTakeFirst())

  it('are private from the upload: their uploader only, never cached, never at a public address', async () => {
    const a = await applicant()
    const face = await side(a.token, 'identity_face')
    const name = path.basename(face)
    expect(new URL(face, 'http://x').pathname).toBe(`/uploads/private/${name}`)
    expect(fs.existsSync(path.join(dataDir, 'private-uploads', name))).toBe(true)
    expect(fs.existsSync(path.join(dataDir, 'uploads', name))).toBe(false)

    const own = await fetchAs(face, a.token)
    expect(own.statusCode).toBe(200)
    expect(own.rawPayload).toEqual(PNG)
    expect(own.headers['cache-control']).toBe('private, no-store')
    const other = await s.user()
    // Each of these gets 404, the same answer as for a picture that does not exist, so it does not
    // reveal that there is one. The label `who` names the failing case in the report.
    for (const [who, res] of [
      ['another user', await fetchAs(face, other.token)],
      ['nobody signed in', await fetchAs(face)],
      ['the public address', await fetchAs(`/uploads/${name}`)],
    ] as const) {
      expect(res.statusCode, who).toBe(404)
      expect(String(res.headers['cache-control'] ?? ''), who).not.toMatch(/public/)
    }
  })

  it('a replaced side is deleted at once, the other side and an attached one are kept', async () => {
    const a = await applicant()
    const first = await side(a.token, 'identity_face')
    const back = await side(a.token, 'identity_back')
    const second = await side(a.token, 'identity_face')
    // Uploading a side again replaces the earlier upload of that side by the same user, file and
    // row together. The back has another purpose and is not touched.
    expect((await fetchAs(first, a.token)).statusCode).toBe(404)
    expect(fs.existsSync(path.join(dataDir, 'private-uploads', path.basename(first)))).toBe(false)
    expect(await exists(first)).toBe(false)
    expect((await fetchAs(back, a.token)).statusCode).toBe(200)
    expect((await fetchAs(second, a.token)).statusCode).toBe(200)

    expect(await apply(a, { img_face: second, img_back: back })).toMatchObject({ code: 10000 })
    // The same kind of upload as before, but `second` now belongs to an application. It must
    // survive, or the operator would have no portrait side to review.
    await side(a.token, 'identity_face')
    expect(await exists(second)).toBe(true)
    const row = await s.app.ctx.db.selectFrom('technician_applications').select(['img_face', 'img_back']).where('user_id', '=', a.id).executeTakeFirstOrThrow()
    // The application keeps bare file names, not the addresses that were sent in the form.
    expect(row).toEqual({ img_face: path.basename(second), img_back: path.basename(back) })
  })

  it.each([
    ['another user’s side', async () => side((await s.user()).token, 'identity_face'), 'img_face'],
    ['a side as a recent photo', async (a: Applicant) => side(a.token, 'identity_back'), 'life_images'],
  ])('an application refuses %s', async (_case, make, field) => {
    const a = await applicant()
    // The table holds functions because it is built while tests are being collected, before
    // `beforeAll` has started the server. The upload can only be made here.
    const url = await make(a)
    const changes = field === 'life_images' ? { life_images: url, img: url } : { [field]: url }
    expect(await apply(a, changes)).toMatchObject({ code: 10001, msg: '图片地址无效，请重新上传' })
  })

  it('refuses an upload that names a purpose it does not know', async () => {
    const { token } = await s.user()
    const res = await sendSide(token, 'passport')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ uploaded: false })
  })

  it('are deleted when no application took them within a day', async () => {
    const a = await applicant()
    const old = await side(a.token, 'identity_face')
    const fresh = await side(a.token, 'identity_back')
    const othersOld = await side((await applicant()).token, 'identity_face')
    const b = await applicant()
    const bFace = await side(b.token, 'identity_face')
    const bBack = await side(b.token, 'identity_back')
    expect(await apply(b, { img_face: bFace, img_back: bBack })).toMatchObject({ code: 10000 })
    // One minute past the limit, so the rows are clearly too old and the time taken by the test
    // makes no difference.
    const dayAgo = new Date(Date.now() - UNATTACHED_IDENTITY_MS - 60_000)
    const names = [old, othersOld, bFace, bBack].map((u) => path.basename(u))
    // Changes the stored upload time instead of waiting a day. `fresh` is left out of the names,
    // so it is the unattached picture that is still young enough to keep.
    await s.app.ctx.db.updateTable('uploads').set({ created_at: formatDateTime(dayAgo) }).where('file_name', 'in', names).execute()

    // The sweep covers every user on the shared server, so the count is a lower bound: `old` and
    // `othersOld` at least. The pictures of `b` are just as old but belong to an application, and
    // so they stay.
    expect(await deleteAbandonedIdentityUploads(s.app.ctx)).toBeGreaterThanOrEqual(2)
    expect(await exists(old)).toBe(false)
    expect(await exists(othersOld)).toBe(false)
    expect(fs.existsSync(path.join(dataDir, 'private-uploads', path.basename(old)))).toBe(false)
    expect(await exists(fresh)).toBe(true)
    expect(await exists(bFace)).toBe(true)
    expect(await exists(bBack)).toBe(true)
    expect(await exists(String(a.form.img))).toBe(true)
  })
})

describe('reviewing applications', () => {
  let a: Applicant
  let id: number

  beforeEach(async () => {
    a = await applicant()
    expect(await apply(a)).toMatchObject({ code: 10000 })
    id = await applicationIdOf(a.id)
  })

  it('lists pending applications for the back office', async () => {
    const lines = await ops('technician-application', 'list')
    // Other tests leave applications pending too, so the line is found by id, with a space after
    // it to keep 1 from matching 12. The form's sex 1 is printed as 女, and the region ids as
    // names.
    expect(lines.find((l) => l.startsWith(`application ${id} `))).toContain('林小雨 女 26  13812345678  广东省深圳市南山区')
  })

  it('refused with a reason: the reason reaches masterAgentInfo, the identity pictures are deleted, and a new application is taken', async () => {
    const faceName = path.basename(String(a.form.img_face))
    // The reason arrives as two separate words and is joined with a space, so an operator need not
    // quote it.
    expect(await ops('technician-application', 'refuse', String(id), '照片不清晰', '请重新上传')).toEqual([
      `application ${id} refused: 照片不清晰 请重新上传; identity pictures deleted`,
    ])
    expect((await s.call('masterAgentInfo', { user_id: a.id }, a.token)).data).toEqual({ state: 'refused', refused_reason: '照片不清晰 请重新上传' })
    expect(fs.existsSync(path.join(dataDir, 'private-uploads', faceName))).toBe(false)
    expect(await s.app.ctx.db.selectFrom('uploads').select('id').where('file_name', '=', faceName).executeTakeFirst()).toBeUndefined()
    expect((await ops('technician-application', 'show', String(id))).join('\n')).toContain('portrait side: deleted after review')

    // Only the identity sides are uploaded again, as the refusal deleted the old ones; the recent
    // photos are still there and can be reused.
    const fresh = { ...a.form, img_face: await upload(a.id), img_back: await upload(a.id) }
    expect(await s.call('masterApply', fresh, a.token)).toMatchObject({ code: 10000 })
    expect((await s.call('masterAgentInfo', { user_id: a.id }, a.token)).data.state).toBe('pending')
  })

  it('withdrawn: the identity pictures are deleted and the status shows the form again', async () => {
    const backName = path.basename(String(a.form.img_back))
    await ops('technician-application', 'withdraw', String(id))
    expect(fs.existsSync(path.join(dataDir, 'private-uploads', backName))).toBe(false)
    // After a withdrawal the answer is null, as if the customer had never applied, whereas a
    // refusal keeps its state and reason visible.
    expect((await s.call('masterAgentInfo', { user_id: a.id }, a.token)).data).toBeNull()
  })

  it('approved: the user record carries t_id of an unlisted part-time technician until a schedule is set', async () => {
    const before = await s.call('userInfo', { user_id: a.id, type: 'app' }, a.token)
    expect(before.data.t_id).toBe('')
    const [line] = await ops('technician-application', 'approve', String(id))
    // The new technician's id is read from the printed line. If the line did not match, this would
    // be NaN and the comparison with `t_id` would fail.
    const tId = Number(/technician (\d+)/.exec(line)?.[1])

    const user = await s.call('userInfo', { user_id: a.id, type: 'app' }, a.token)
    expect(user.data.t_id).toBe(tId)
    expect((await s.call('masterAgentInfo', { user_id: a.id }, a.token)).data).toEqual({ state: 'publish', refused_reason: '' })
    const row = await s.app.ctx.db.selectFrom('technicians').selectAll().where('id', '=', tId).executeTakeFirstOrThrow()
    // Names and codes shift between the form and this table: the form's `city_id` becomes
    // `area_id`, its `area_id` becomes `district_id`, and sex 1 becomes 2. The picture is stored
    // as a path without the host.
    expect(row).toMatchObject({
      area_id: SHENZHEN,
      district_id: NANSHAN,
      username: '林小雨',
      sex: 2,
      is_full_time: 0,
      status: 0,
      img: new URL(String(a.form.img)).pathname,
    })
    // With status 0 the technician cannot be looked up yet; setting the schedule below is what
    // lists them.
    expect(await s.call('masterInfo', { t_id: tId })).not.toMatchObject({ code: 10000 })
    // The photo stays public: it is the technician's picture now.
    expect(await fetchUpload(String(a.form.img))).toHaveProperty('statusCode', 200)

    // Monday to Friday from 18:00 to 22:00 gives 8 half hours × 5 days = 40, and Sunday and
    // Saturday (0 and 6) from 10:00 to 12:00 give 4 × 2 = 8, so 48 in all.
    expect(await ops('technician', 'schedule', String(tId), '1-5', '18:00-22:00', '0,6', '10:00-12:00')).toEqual([
      `technician ${tId}: 48 half-hour starts a week; listed`,
    ])
    const info = await s.call('masterInfo', { t_id: tId })
    expect(info).toMatchObject({ code: 10000, data: { id: tId, username: '林小雨' } })
    const offers = await s.app.ctx.db.selectFrom('technician_offers').select(['weekday', 'time']).where('t_id', '=', tId).execute()
    expect(offers).toContainEqual({ weekday: 6, time: '11:30' })
    // The end of a range is not itself a start: 10:00-12:00 offers 11:30 last.
    expect(offers).not.toContainEqual({ weekday: 6, time: '12:00' })

    await expect(ops('technician-application', 'approve', String(id))).rejects.toThrow('is publish, not pending')
    // New identity sides are sent, so that the answer is about already being a technician and not
    // about the pictures.
    expect(await apply(a, { img_face: await upload(a.id), img_back: await upload(a.id) })).toMatchObject({ msg: '您已经是技师了' })
  })

  it("approved: the applicant's phone signs in to the workbench, unless another technician has it", async () => {
    // Each call makes a new customer who applies with the given phone, so the same number can be
    // approved twice for different people. The printed lines are returned: the technician first,
    // then the sign-in.
    const approveWith = async (phone: string) => {
      const b = await applicant()
      expect(await apply(b, { phone })).toMatchObject({ code: 10000 })
      return ops('technician-application', 'approve', String(await applicationIdOf(b.id)))
    }
    const phone = '13912345670'
    const [line, login] = await approveWith(phone)
    const tId = Number(/technician (\d+)/.exec(line)?.[1])
    expect(login).toBe(`  signs in to the workbench with ${phone}`)
    const send = await s.app.inject({ method: 'POST', url: workbenchCatalogue.proSendCode.path, payload: { phone } })
    expect(send.json().code).toBe(10000)
    // The sandbox keeps the code it would have sent by text message, so the test can sign in as
    // the technician would.
    const code = (await s.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })).json().data.code
    const signedIn = (await s.app.inject({ method: 'POST', url: workbenchCatalogue.proLogin.path, payload: { phone, code } })).json()
    expect(signedIn.data.technician).toMatchObject({ id: tId, username: '林小雨', is_full_time: 0 })

    // A phone can sign in one technician only. The second applicant is still approved, but the
    // tool says that the phone gives them no sign-in.
    const [, none] = await approveWith(phone)
    expect(none).toMatch(/^ {2}no workbench sign-in: its phone signs in another technician/)
  })

  it.each([
    ['a malformed time range', ['1-5', '18:15-20:00']],
    ['a range ending before it starts', ['1', '20:00-18:00']],
    ['a weekday outside 0-6', ['7', '10:00-12:00']],
    ['a day without its times', ['1-5']],
  ])('schedule refuses %s', async (_case, words) => {
    // A schedule needs a technician, so the application is approved first; the refusal then comes
    // from the words of the schedule and not from an unknown id.
    const [line] = await ops('technician-application', 'approve', String(id))
    const tId = /technician (\d+)/.exec(line)![1]
    await expect(ops('technician', 'schedule', tId, ...words)).rejects.toThrow('usage: technician schedule')
  })
})

describe('partner applications', () => {
  it.each([
    ['the phone as a JSON number', 13812345678, '13812345678'],
    ['the phone as text', '13912345678', '13912345678'],
  ])('stores %s as text, with an empty introduction', async (_case, phone, stored) => {
    const res = await s.call('promotionAdd', { contacts: '张三', phone, address: '杭州', desc: '' })
    expect(res).toMatchObject({ code: 10000 })
    const row = await s.app.ctx.db.selectFrom('partner_applications').selectAll().where('id', '=', res.data.id).executeTakeFirstOrThrow()
    // No token was sent, so `user_id` is null, and the identity number left out is stored as empty
    // text. The phone must be text in both cases, even when it came as a JSON number.
    expect(row).toMatchObject({ contacts: '张三', phone: stored, address: '杭州', description: '', id_card: '', user_id: null })
  })

  // The two length cases are one character over their limits, 51 for 50 and 501 for 500. A city
  // made of a single space counts as not filled in.
  it.each([
    ['no name', { contacts: '' }, '请输入姓名'],
    ['an empty phone', { phone: '' }, '请输入正确手机号码'],
    ['a short phone', { phone: 1381234567 }, '请输入正确手机号码'],
    ['a wrong identity number', { id_card: '12345' }, '请输入正确的身份证号'],
    ['no city', { address: ' ' }, '请填写城市'],
    ['a city too long', { address: '城'.repeat(51) }, '意向城市不能超过50个字'],
    ['an introduction too long', { desc: '字'.repeat(501) }, '介绍不能超过500个字'],
  ])('refuses %s', async (_case, changes, msg) => {
    const res = await s.call('promotionAdd', { contacts: '李四', phone: '13812345678', address: '苏州', desc: '有门店', ...changes })
    expect(res).toMatchObject({ code: 10001, msg })
  })

  it('keeps the identity number and the signed-in caller; the operator list masks the number', async () => {
    const user = await s.user()
    const res = await s.call('promotionAdd', { contacts: '王五', phone: '13712345678', id_card: '11010519491231002x', address: '南京', desc: '三家门店' }, user.token)
    const lines = await ops('partner', 'list')
    const line = lines.find((l) => l.startsWith(`partner ${res.data.id} `))!
    // The list shows the first three and last four characters of the identity number and a star
    // for each one between. It was entered with a small x and is shown with a capital X.
    expect(line).toContain('王五  13712345678  南京  id 110***********002X')
    expect(line).toContain(`customer ${user.id}`)
    // The introduction is printed on the line after its partner, indented by two spaces.
    expect(lines[lines.indexOf(line) + 1]).toBe('  三家门店')
  })
})

describe('preferential merchants', () => {
  it('lists the seeded merchants with full picture addresses and positions in the seeded cities', async () => {
    const res = await s.call('getPreferentialMerchantList', {})
    expect(res.code).toBe(10000)
    expect(res.data.length).toBeGreaterThanOrEqual(6)
    // Regions with `pid` 0 are the cities; districts carry the id of their city there. Each
    // merchant's address must begin with one of these city names.
    const cities = await s.app.ctx.db.selectFrom('regions').select(['id', 'name']).where('pid', '=', 0).execute()
    for (const m of res.data) {
      // Comparing the exact set of keys also catches a field that should not reach the customer,
      // not just a missing one.
      expect(Object.keys(m).sort()).toEqual(['address', 'id', 'imgs', 'latitude', 'longitude', 'name', 'phone', 'type_text'])
      expect(cities.some((c) => m.address.startsWith(c.name))).toBe(true)
      for (const img of m.imgs) {
        expect(img.startsWith(s.app.ctx.settings.publicUrl)).toBe(true)
        expect((await s.app.inject({ method: 'GET', url: new URL(img).pathname })).statusCode).toBe(200)
      }
    }
  })

  it('adds and removes merchants with the operator tool', async () => {
    const [added] = await ops('merchant', 'add', 'type=书店', 'name=半山书房', 'phone=0755-12345678', 'address=深圳市南山区后海大道1号', 'latitude=22.51', 'longitude=113.94')
    const id = Number(/merchant (\d+)/.exec(added)![1])
    let list = (await s.call('getPreferentialMerchantList', {})).data
    // The new merchant comes last in the list. Coordinates typed as text come back as numbers, and
    // leaving out pictures gives an empty list, not null.
    expect(list.at(-1)).toEqual({ id, type_text: '书店', name: '半山书房', phone: '0755-12345678', address: '深圳市南山区后海大道1号', latitude: 22.51, longitude: 113.94, imgs: [] })
    await ops('merchant', 'remove', String(id))
    list = (await s.call('getPreferentialMerchantList', {})).data
    expect(list.map((m: { id: number }) => m.id)).not.toContain(id)
    await expect(ops('merchant', 'remove', String(id))).rejects.toThrow(`merchant ${id} not found`)
    // The phone is the thing refused here; the landline number with its area code was accepted
    // above.
    await expect(ops('merchant', 'add', 'type=书店', 'name=x', 'phone=1', 'address=y', 'latitude=1', 'longitude=2')).rejects.toThrow('not a phone number')
  })
})

describe('city list for the picker', () => {
  it('gives each seeded city its ext_name and districts in sub', async () => {
    const res = await s.call('GetThreeCity', {})
    const shenzhen = res.data.find((c: { id: number }) => c.id === SHENZHEN)
    expect(shenzhen).toMatchObject({ pid: 0, ext_name: '广东省深圳市' })
    // The district repeats its city's id in `pid`, and its `ext_name` is the bare district name,
    // while the city's includes the province.
    expect(shenzhen.sub).toContainEqual(expect.objectContaining({ id: NANSHAN, pid: SHENZHEN, ext_name: '南山区' }))
  })
})
