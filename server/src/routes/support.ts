/*
 * Takes feedback from signed-in customers, lists it back to them, and serves two HTML documents
 * out of the built app. Feedback goes through the schemas, which bring pictures and user type into
 * one shape, before it reaches the service.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { z } from 'zod'
import { fail, ok } from '../http/envelope'
import { zInt, zOptText, zText } from '../http/validate'
import { feedbackOf, fileFeedback } from '../services/support/feedback'
import { signedIn, type Area } from './define'

/** Only customers of this app report here. */
const zUserType = z
  .union([zInt, z.literal(''), z.null()])
  .optional()
  .transform((v) => (v === '' || v === null || v === undefined ? 0 : v))
  .pipe(z.literal(0))

/** Picture addresses as one text joined with "|", or as a list. */
const zImages = z.preprocess(
  (v) => {
    // No pictures gives an empty list and "a|b" gives two entries; a list passes through
    // unchanged. `zText` then checks each entry, and more than 20 are refused.
    if (v === undefined || v === null || v === '') return []
    if (typeof v === 'string') return v.split('|')
    return v
  },
  z.array(zText).max(20),
)

const feedbackBody = z.object({
  content: zOptText,
  images: zImages,
  phone: zOptText,
  user_type: zUserType,
})

/** The two document pages of the app package, also at their addresses without ".html". */
const DOCUMENT_PAGES = ['privacy', 'userAgreement']

export const area: Area = {
  routes: {
    feedback: signedIn(feedbackBody, async (ctx) => {
      const b = ctx.body
      const id = await fileFeedback(ctx, ctx.user.id, { content: b.content, images: b.images, phone: b.phone, userType: b.user_type })
      return ok({ id }, '提交成功')
    }),

    feedback_list: signedIn(z.object({ user_type: zUserType }), async (ctx) => ok(await feedbackOf(ctx, ctx.user.id, ctx.body.user_type))),
  },

  register(app, ctx) {
    const dist = ctx.settings.appDist
    // Without a built app there is nothing to read, so the document routes are not registered.
    if (!dist) return
    for (const name of DOCUMENT_PAGES) {
      app.get(`/static/indexHtml/${name}`, async (_request, reply) => {
        try {
          // Read again on each request, so a replaced file shows without a restart; a failed read
          // answers 404.
          const html = await fs.readFile(path.join(dist, 'static', 'indexHtml', `${name}.html`))
          return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
        } catch {
          return reply.code(404).send(fail('页面不存在', 10404))
        }
      })
    }
  },
}
