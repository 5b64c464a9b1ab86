import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { zId } from '@yuelin/domain/wire/fields'
import { CONSOLE_IDENTITY_PICTURE } from '@yuelin/domain/wire/admin'
import { consoleAccess, sendRefusal } from '../http/consoleAccess'
import { fail } from '../http/envelope'
import { privateImageFile } from '../services/uploads'
import { writeTrail } from '../services/audit/trail'

const query = z.object({ id: zId, side: z.enum(['face', 'back']) })

/** An applicant's identity picture, to the service desk only, never cached; the viewing is written to the trail first. */
export function registerIdentityPictures(app: FastifyInstance) {
  app.get(CONSOLE_IDENTITY_PICTURE, async (request, reply) => {
    const allowed = await consoleAccess(app.ctx.db, request, 'service', false)
    if ('refused' in allowed) return sendRefusal(reply, allowed.refused)
    const { id, side } = query.parse(request.query)
    const row = await app.ctx.db.selectFrom('technician_applications').select(['img_face', 'img_back']).where('id', '=', id).executeTakeFirst()
    const name = side === 'face' ? row?.img_face : row?.img_back
    const file = name ? await privateImageFile(app.ctx, name) : null
    if (!file || !fs.existsSync(file)) return reply.code(404).send(fail('图片不存在或已删除', 10404))
    await writeTrail(app.ctx.db, { id: allowed.session.operatorId, name: allowed.session.name }, { action: 'identity-picture.view', objectType: 'technician_application', objectId: id, after: { side } })
    const upload = await app.ctx.db.selectFrom('uploads').select('mime').where('file_name', '=', name!).executeTakeFirst()
    return reply.header('cache-control', 'no-store').type(upload?.mime ?? 'application/octet-stream').send(fs.createReadStream(file))
  })
}
