/*
 * Serves two kinds of picture to the console. The first route reads an applicant's stored identity
 * picture and streams it from disk, after access, file and trail have been dealt with in that
 * order. The second takes a catalogue picture as a multipart form, in a Fastify scope of its own
 * so that the form parser and the error handler do not touch other routes. Both answer with
 * no-store and name the signed-in operator as the actor.
 */
import fs from 'node:fs'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { zId } from '@yuelin/domain/wire/fields'
import { CONSOLE_IDENTITY_PICTURE } from '@yuelin/domain/wire/admin'
import { CONSOLE_GOODS_PICTURE, GOODS_PICTURE_SLOTS } from '@yuelin/domain/wire/adminMoney'
import { consoleAccess, sendRefusal } from '../http/consoleAccess'
import { fail, ok } from '../http/envelope'
import { privateImageFile, tooLargeMessage } from '../services/uploads'
import { writeTrail } from '../services/audit/trail'
import { Refusal } from '../services/errors'
import { setGoodsPicture } from '../services/operators/goodsPictures'

const query = z.object({ id: zId, side: z.enum(['face', 'back']) })

/** An applicant's identity picture, to the service desk only, never cached; the viewing is written to the trail first. */
export function registerIdentityPictures(app: FastifyInstance) {
  app.get(CONSOLE_IDENTITY_PICTURE, async (request, reply) => {
    const allowed = await consoleAccess(app.ctx.db, request, 'service', false)
    if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
    // A bad id or side throws here, before a row is read or a viewing recorded.
    const { id, side } = query.parse(request.query)
    const row = await app.ctx.db.selectFrom('technician_applications').select(['img_face', 'img_back']).where('id', '=', id).executeTakeFirst()
    const name = side === 'face' ? row?.img_face : row?.img_back
    const file = name ? await privateImageFile(app.ctx, name) : null
    // One 404 covers an unknown application, an empty column and a file gone from disk, so no
    // viewing is recorded for a picture that cannot be shown.
    if (!file || !fs.existsSync(file)) return reply.code(404).send(fail('图片不存在或已删除', 10404))
    // Awaited before the file is opened: if the trail row cannot be written, the throw keeps the
    // picture from going out.
    await writeTrail(app.ctx.db, { id: allowed.session.operatorId, name: allowed.session.name }, { action: 'identity-picture.view', objectType: 'technician_application', objectId: id, after: { side } })
    // `name` is set by now, because `file` is null whenever `name` is missing. An upload without a
    // row is sent as plain bytes.
    const upload = await app.ctx.db.selectFrom('uploads').select('mime').where('file_name', '=', name!).executeTakeFirst()
    return reply.header('cache-control', 'no-store').type(upload?.mime ?? 'application/octet-stream').send(fs.createReadStream(file))
  })
}

/**
 * The form's text fields. `reason` is trimmed before its 200 characters are counted and may be
 * left out. `request_key` takes 8 to 64 letters, digits or hyphens: "abc-1234" passes, "abc_1234"
 * does not.
 */
const pictureFields = z.object({
  goods_id: zId,
  slot: z.enum(GOODS_PICTURE_SLOTS),
  reason: z.string().trim().max(200).optional().default(''),
  request_key: z.string().regex(/^[A-Za-z0-9-]{8,64}$/, '请求编号不正确'),
})

/**
 * An item's picture, sent as a form with one file: the catalogue desk only, its CSRF token
 * checked before the body is read; the file must be an image within the upload limit.
 */
export function registerGoodsPictures(app: FastifyInstance) {
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: app.ctx.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
    // Refusals and bad fields answer 200 with a failure in the envelope; other 4xx errors keep
    // their status, and the rest are logged and answered 500.
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(fail(error.message, error.code))
      if (error instanceof z.ZodError) return reply.code(200).send(fail('上传内容格式不正确'))
      const { code, statusCode } = error as { code?: string; statusCode?: number }
      // Must stay above the general 4xx check: this error carries status 413 itself and would
      // otherwise get the generic format message.
      if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(fail(tooLargeMessage(app.ctx.settings), 10413))
      if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) return reply.code(statusCode).send(fail('上传内容格式不正确'))
      request.log.error({ err: error }, 'goods picture upload failed')
      return reply.code(500).send(fail('上传失败，请稍后再试', 10500))
    })
    scope.post(CONSOLE_GOODS_PICTURE, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const allowed = await consoleAccess(app.ctx.db, request, 'catalog', true)
      if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
      if (!request.isMultipart()) return reply.code(415).send(fail('请选择要上传的图片', 10415))
      let bytes: Buffer | undefined
      const fields: Record<string, string> = {}
      // Parts are read to the end before the fields are parsed, so the file may come before or
      // after them. A file under another field name is drained, because the loop cannot move on
      // past an unread file. A repeated text field keeps its last value.
      for await (const part of request.parts()) {
        if (part.type !== 'file') fields[part.fieldname] = String(part.value)
        else if (part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer()
        else part.file.resume()
      }
      // A file of zero bytes counts as no file chosen.
      if (!bytes || bytes.length === 0) return fail('请选择要上传的图片')
      const f = pictureFields.parse(fields)
      const actor = { id: allowed.session.operatorId, name: allowed.session.name }
      return ok(await setGoodsPicture(app.ctx, actor, f.goods_id, f.slot, bytes, f.reason, f.request_key))
    })
  })
}
