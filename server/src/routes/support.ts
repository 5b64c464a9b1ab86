/*
 * Serves signed-in calls that file feedback and list the caller's own, and two HTML pages read
 * from the configured `appDist` directory. Both feedback calls take the user id from the sign-in,
 * not from the body, while the pages are plain GET routes with no sign-in check.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { supportRequests as req } from '@yuelin/domain/wire/support'
import { fail, ok } from '../http/envelope'
import { feedbackOf, fileFeedback } from '../services/support/feedback'
import { signedIn, type Area } from './define'

/** The two document pages of the app package, also at their addresses without ".html". */
const DOCUMENT_PAGES = ['privacy', 'userAgreement']

export const area: Area = {
  routes: {
    feedback: signedIn(req.feedback, async (ctx) => {
      const b = ctx.body
      const id = await fileFeedback(ctx, ctx.user.id, { content: b.content, images: b.images, phone: b.phone, userType: b.user_type })
      return ok({ id }, '提交成功')
    }),

    feedback_list: signedIn(req.feedback_list, async (ctx) => ok(await feedbackOf(ctx, ctx.user.id, ctx.body.user_type))),
  },

  register(app, ctx) {
    const dist = ctx.settings.appDist
    // With no `appDist` configured the page routes are not registered, while the feedback calls
    // stay.
    if (!dist) return
    for (const name of DOCUMENT_PAGES) {
      app.get(`/static/indexHtml/${name}`, async (_request, reply) => {
        try {
          const html = await fs.readFile(path.join(dist, 'static', 'indexHtml', `${name}.html`))
          return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
        } catch {
          // Pages are read per request, so a missing file costs one 404.
          return reply.code(404).send(fail('页面不存在', 10404))
        }
      })
    }
  },
}
