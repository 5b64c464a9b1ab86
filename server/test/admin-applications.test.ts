/*
 * Follows one technician application from the customer's form to the service desk's refusal,
 * watching its identity pictures. It checks who may open them, that a viewing is written to the
 * audit trail, and that they are gone after the refusal. The helper sends in a complete
 * application and returns the row as the desk sees it; the desk then acts on that row, and root
 * reads the trail.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { CONSOLE_IDENTITY_PICTURE, SESSION_COOKIE } from '@yuelin/domain/wire/admin'
import { storeImage } from '../src/services/uploads'
import { signedInOperator, type ConsoleClient } from './adminFixture'
import { testServer, type TestServer } from './helpers'

/**
 * The same bytes are stored and later compared with the picture served, which must come back
 * unchanged.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

let s: TestServer
let desk: ConsoleClient
let root: ConsoleClient
beforeEach(async () => {
  s = await testServer()
  desk = await signedInOperator(s, 'desk', 'service')
  root = await signedInOperator(s, 'root', 'admin')
})
afterEach(() => s.close())

async function application() {
  const user = await s.user()
  const upload = async () => (await storeImage(s.app.ctx, user.id, PNG)).url
  const photos = [await upload(), await upload(), await upload()]
  // The portrait is one of the three life photos, which travel as one string joined by "|". The
  // two identity sides are uploads of their own, so deleting them does not touch the public
  // pictures.
  const form = { user_id: user.id, username: '林小雨', phone: '13812345678', age: '26', sex: 1, city_id: 440300, area_id: 440305, is_full_time: 0, life_images: photos.join('|'), invite_num: '', longitude: null, latitude: null, img: photos[2], img_face: await upload(), img_back: await upload() }
  expect((await s.call('masterApply', form, user.token)).code).toBe(10000)
  return (await desk.call('technicianApplications')).body.data.rows[0]
}

/**
 * Without a cookie argument no cookie header is sent at all, which is the 401 case below.
 */
const picture = (id: number, side: string, cookie?: string) => s.app.inject({ method: 'GET', url: `${CONSOLE_IDENTITY_PICTURE}?id=${id}&side=${side}`, headers: cookie ? { cookie: `${SESSION_COOKIE}=${cookie}` } : {} })
const trail = async (id: number) => (await root.call('trail', { object_type: 'technician_application', object_id: String(id) })).body.data.rows.map((r: { action: string; operator_name: string }) => `${r.operator_name} ${r.action}`)

it('the identity pictures open for the service desk only, each viewing in the trail; a decision too', async () => {
  const row = await application()
  expect(row).toMatchObject({ username: '林小雨', state: 'pending', has_identity: true })
  // The row says that identity pictures exist but not where they are, so the desk has to go
  // through the guarded address, where the viewing is recorded.
  expect(row).not.toHaveProperty('img_face')

  const seen = await picture(row.id, 'face', desk.cookie)
  expect(seen.statusCode).toBe(200)
  // Keeps the browser from storing a copy that would outlast the deletion.
  expect(seen.headers['cache-control']).toBe('no-store')
  expect(seen.rawPayload.equals(PNG)).toBe(true)
  const finance = await signedInOperator(s, 'till', 'finance')
  expect((await picture(row.id, 'back', finance.cookie)).statusCode).toBe(403)
  expect((await picture(row.id, 'back')).statusCode).toBe(401)
  // Three requests were made and one entry was written: the two that were refused left none.
  expect(await trail(row.id)).toEqual(['desk identity-picture.view'])

  expect((await desk.call('technicianDecide', { id: row.id, decision: 'refuse', reason: '证件不清晰' })).body.data.state).toBe('refused')
  // Refused: the pictures are deleted, and nothing is left to show.
  expect((await picture(row.id, 'face', desk.cookie)).statusCode).toBe(404)
  // Newest first. Asking for the deleted picture added no viewing to the trail.
  expect(await trail(row.id)).toEqual(['desk technician-application.refuse', 'desk identity-picture.view'])
})
