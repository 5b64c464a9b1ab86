/*
 * Provides the app's basic endpoints (cities, versions, the position flag, document fragments) and
 * the plain HTTP routes that take in and serve pictures. An upload passes from sign-in through the
 * multipart parser to storeImage, which returns the address the app uses. Pictures are read back
 * through two routes, one limited to their uploader and one public and cacheable. The upload lives
 * in its own Fastify scope because its parser and error answers differ from the rest.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { uploadPath, type UploadAnswer } from '@yuelin/domain'
import { frameRequests as req } from '@yuelin/domain/wire/frame'
import { callerOf } from '../http/auth'
import { fail, ok } from '../http/envelope'
import { Refusal } from '../services/errors'
import { positionStatus } from '../services/serviceFlags'
import { cityTree, defaultCity, nearestCity, parseLocation } from '../services/regions'
import { versionList } from '../services/support/versions'
import { findOwnPrivateImage, findPublicImage, storeImage, tooLargeMessage, uploadPurposeOf } from '../services/uploads'
import { open, type AppContext, type Area } from './define'

/** The Version list the app reads by position (type_limit 11). */
const VERSION_GROUP = 11

export const area: Area = {
  routes: {
    obtainregion: open(req.obtainregion, async (ctx) => {
      const city = await defaultCity(ctx.db, ctx.settings.defaultAreaId)
      if (!city) return fail('暂无开通服务的城市')
      return ok({ area_id: city.id, name: city.name, province: city.province })
    }),

    GetThreeCity: open(req.GetThreeCity, async (ctx) =>
      ok(await cityTree(ctx.db, ctx.body.level === 1 ? 1 : 2)),
    ),

    searchCity: open(req.searchCity, async (ctx) => {
      const position = parseLocation(ctx.body.location)
      // A location that cannot be parsed skips the search and ends like one with no city near it:
      // a success holding an empty list.
      const city = position ? await nearestCity(ctx.db, position) : null
      return ok(city ?? [])
    }),

    Version: open(req.Version, async (ctx) => {
      if (ctx.body.type_limit !== VERSION_GROUP) return fail('暂无该类配置')
      return ok(await versionList(ctx))
    }),

    // The app always asks with user_id 193, whoever is signed in.
    positionstatus: open(req.positionstatus, async (ctx) => ok((await positionStatus(ctx)).value), { ignoreUserId: true }),

    fragmentInfo: open(
      req.fragmentInfo,
      async (ctx) => {
        const row = await ctx.db
          .selectFrom('fragments')
          .select(['id', 'title', 'content'])
          .where('id', '=', ctx.body.id)
          .executeTakeFirst()
        // The single row is wrapped in a list, so the app receives an array even though an id
        // selects one fragment.
        return row ? ok([row]) : fail('该内容不存在')
      },
      { query: true },
    ),
  },

  async register(app, ctx) {
    // Registering through a function gives the upload its own scope; without it, the error handler
    // set there would also take over the other routes' failures.
    await app.register(async (scope) => registerUpload(scope, ctx))

    // Identity pictures: to their uploader only (signed in as for any call), never kept by a cache.
    app.get('/uploads/private/:name', async (request, reply) => {
      const user = await callerOf(ctx.db, request, ctx.now())
      // No sign-in, someone else's picture and an unknown name all end in the same 404, so the
      // answer does not reveal whether the picture exists.
      const image = user ? await findOwnPrivateImage(ctx, user.id, (request.params as { name: string }).name) : null
      // Set before the branch, so the 404 is kept out of caches too.
      reply.header('cache-control', 'private, no-store')
      if (!image) return reply.code(404).send(fail('图片不存在', 10404))
      return reply.type(image.mime).header('content-length', image.size).header('x-content-type-options', 'nosniff').send(image.open())
    })

    app.get('/uploads/:name', async (request, reply) => {
      // Identity pictures attached to an application are private: not found here.
      const image = await findPublicImage(ctx, (request.params as { name: string }).name)
      if (!image) return reply.code(404).send(fail('图片不存在', 10404))
      // The max-age is one year: 365 x 24 x 3600 = 31536000 seconds. Together with immutable, it
      // means a stored name must never be given other bytes, since browsers would go on showing
      // the old ones.
      return reply
        .type(image.mime)
        .header('content-length', image.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(image.open())
    })
  },
}

function uploadFailed(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ uploaded: false, error: { message } } satisfies UploadAnswer)
}

/** The image upload: one file in the field "file", from a signed-in caller, answered in its own form. */
async function registerUpload(scope: FastifyInstance, ctx: AppContext) {
  // The parser must be registered before the route uses request.parts(). Up to five files are let
  // through although one is used, so a few extra ones are drained instead of failing the upload.
  await scope.register(multipart, {
    limits: { fileSize: ctx.settings.uploadMaxBytes, files: 5, fields: 20, fieldSize: 4096, parts: 30 },
  })

  scope.setErrorHandler((error, request, reply) => {
    // A refusal thrown by a service carries a message meant for the user, so it is tested first
    // and sent as it is.
    if (error instanceof Refusal) return uploadFailed(reply, 400, error.message)
    const { code, statusCode } = error as { code?: string; statusCode?: number }
    if (code === 'FST_REQ_FILE_TOO_LARGE') return uploadFailed(reply, 413, tooLargeMessage(ctx.settings))
    // Other client errors keep their own status but get a general message. What remains is logged
    // in full and answered with a plain 500.
    if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) {
      return uploadFailed(reply, statusCode, '上传内容格式不正确')
    }
    request.log.error({ err: error }, 'upload failed')
    return uploadFailed(reply, 500, '上传失败，请稍后再试')
  })

  scope.post(uploadPath, async (request, reply) => {
    const user = await callerOf(ctx.db, request, ctx.now())
    // Checked before any part is read, so a caller who is not signed in does not get a file
    // buffered in memory.
    if (!user) return uploadFailed(reply, 401, '请先登录')
    if (!request.isMultipart()) return uploadFailed(reply, 400, '请选择要上传的图片')

    let bytes: Buffer | undefined
    let purposeField: string | undefined
    // Parts arrive in the order the client sent them, and the purpose may follow the file. Both
    // are therefore collected first and judged after the loop.
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        if (part.fieldname === 'purpose') purposeField = String(part.value)
        continue
      }
      // Only the first part named "file" is kept. The others still have to be drained with resume,
      // because an unread file stream would stall the loop. toBuffer throws when the size limit is
      // passed, which the error handler turns into a 413.
      if (part.fieldname === 'file' && bytes === undefined) bytes = await part.toBuffer()
      else part.file.resume()
    }
    if (bytes === undefined || bytes.length === 0) return uploadFailed(reply, 400, '请选择要上传的图片')
    const purpose = uploadPurposeOf(purposeField)
    if (purpose === null) return uploadFailed(reply, 400, '上传内容格式不正确')

    const stored = await storeImage(ctx, user.id, bytes, purpose)
    return { uploaded: true, url: stored.url } satisfies UploadAnswer
  })
}
