/**
 * The technician workbench's calls (`/pro/api/…`), routed from their own catalogue and opened only
 * by a technician's token; and the customer's view of the technician on the way.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import { WORKBENCH_MOVES, workbenchCatalogue, workbenchKeys, type Envelope, type WorkbenchBody, type WorkbenchData, type WorkbenchKey } from '@yuelin/domain'
import { trackingRequests, workbenchRequests as req } from '@yuelin/domain/wire/workbench'
import { tokenOf } from '../http/auth'
import { EXPIRED_SIGN_IN, fail, ok, SIGN_IN_NEEDED, SIGN_IN_NEEDED_MESSAGE } from '../http/envelope'
import { advanceOrder } from '../services/aftercare/progress'
import { refuse } from '../services/errors'
import { customerPosition, postFix } from '../services/positions/positions'
import { sendTechnicianCode, signInTechnician, signOutTechnician, technicianForToken, type TechnicianRow } from '../services/workbench/auth'
import { monthEarnings } from '../services/workbench/earnings'
import { workbenchOrder, workbenchOrders } from '../services/workbench/orders'
import { setWeeklyHours, setWorkState, technicianRecordOf } from '../services/workbench/profile'
import { answerTechnicianCheckin, pendingTechnicianCheckin, raiseTechnicianAlarm } from '../services/workbench/safety'
import { startWorkbenchSweep } from '../services/workbench/sweep'
import { signedIn, type AppContext, type Area } from './define'
import { registerWorkbenchStream } from './workbenchLive'

/**
 * On an open call nothing has checked `token`; it is passed on just as `tokenOf` read it.
 */
interface WorkbenchCall<B> extends AppContext {
  body: B
  request: FastifyRequest
  token: string
}

interface SignedInCall<B> extends WorkbenchCall<B> {
  technician: TechnicianRow
}

type Answer<D> = Promise<Envelope<D>> | Envelope<D>

/**
 * `open` decides which context a handler gets. Leaving it out means a technician's token is
 * needed, so a new route is closed unless it says `open: true`, and an open handler has no
 * `technician` in its type to read by mistake.
 */
type WorkbenchRoute<K extends WorkbenchKey> =
  | { open: true; handle: (ctx: WorkbenchCall<WorkbenchBody<K>>) => Answer<WorkbenchData<K>> }
  | { open?: false; handle: (ctx: SignedInCall<WorkbenchBody<K>>) => Answer<WorkbenchData<K>> }

/**
 * The mapped type asks for one handler per catalogue key, so a key added there without an entry
 * here does not compile.
 */
const routes: { [K in WorkbenchKey]: WorkbenchRoute<K> } = {
  proSendCode: {
    open: true,
    async handle(ctx) {
      await sendTechnicianCode(ctx, ctx.body.phone, ctx.request.ip)
      return ok([], '发送成功')
    },
  },
  proLogin: {
    open: true,
    async handle(ctx) {
      const { token, technician } = await signInTechnician(ctx, ctx.body.phone, ctx.body.code)
      // The record is loaded by id after sign-in, so the login answer carries the same technician
      // data as `proMe`.
      return ok({ token, technician: await technicianRecordOf(ctx, technician.id) }, '登录成功')
    },
  },
  proLogout: {
    async handle(ctx) {
      await signOutTechnician(ctx, ctx.token)
      return ok([], '已退出登录')
    },
  },
  proMe: { handle: async (ctx) => ok(await technicianRecordOf(ctx, ctx.technician.id)) },
  proWorkState: { handle: async (ctx) => ok(await setWorkState(ctx, ctx.technician, ctx.body.work_state), '已保存') },
  proHours: { handle: async (ctx) => ok(await setWeeklyHours(ctx, ctx.technician, ctx.body.hours), '已保存') },
  proOrders: { handle: async (ctx) => ok(await workbenchOrders(ctx, ctx.technician, ctx.body.tab, ctx.body.page)) },
  proOrder: { handle: async (ctx) => ok(await workbenchOrder(ctx, ctx.technician, ctx.body.order_id)) },
  proMove: {
    async handle(ctx) {
      const { move, order_id: orderId } = ctx.body
      const reason = ctx.body.reason.trim()
      // The reason is trimmed first, so one made of spaces counts as missing. Only the `refuse`
      // move needs it, but the length limit below holds for each move: 200 characters pass, 201 do
      // not.
      if (move === 'refuse' && !reason) refuse('请填写拒单原因')
      if (reason.length > 200) refuse('拒单原因最多200字')
      const { unchanged } = await advanceOrder(ctx, orderId, WORKBENCH_MOVES[move].to, { technicianId: ctx.technician.id, reason })
      // The order is read again after the move, so the answer shows it as it now stands.
      // `unchanged` only picks the message.
      return ok(await workbenchOrder(ctx, ctx.technician, orderId), unchanged ? '订单状态已更新' : `已${WORKBENCH_MOVES[move].caption}`)
    },
  },
  proPosition: {
    async handle(ctx) {
      await postFix(ctx, ctx.technician.id, ctx.body.order_id, { longitude: ctx.body.longitude, latitude: ctx.body.latitude })
      return ok({ accepted: true as const })
    },
  },
  proEarnings: { handle: async (ctx) => ok(await monthEarnings(ctx, ctx.technician.id, ctx.body.month)) },
  proAlarm: {
    handle: async (ctx) =>
      ok(await raiseTechnicianAlarm(ctx, ctx.technician, ctx.body.order_id, { longitude: ctx.body.longitude, latitude: ctx.body.latitude }), '已报警，平台将立即联系您'),
  },
  proCheckin: { handle: async (ctx) => ok(await pendingTechnicianCheckin(ctx, ctx.technician)) },
  proCheckinAnswer: {
    async handle(ctx) {
      await answerTechnicianCheckin(ctx, ctx.technician, ctx.body.id)
      return ok([], '已确认平安')
    },
  },
}

/**
 * Runs one workbench call: checks the body's shape, finds the technician, parses the body against
 * the key's schema, then hands over to the route.
 */
async function runWorkbenchCall(ctx: AppContext, key: WorkbenchKey, request: FastifyRequest) {
  // A call without a body is treated as `{}`, so calls that take no fields need not send one; an
  // explicit null or an array is turned down.
  const raw = request.body === undefined ? {} : request.body
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return fail('请求参数应为JSON对象')
  const route = routes[key] as WorkbenchRoute<WorkbenchKey>
  const token = tokenOf(request)
  const technician = route.open ? null : await technicianForToken(ctx.db, token, ctx.now())
  if (!route.open && !technician) {
    // A token that matches no technician answers as an expired sign-in; no token at all answers
    // that a sign-in is needed.
    return token ? fail('登录已过期，请重新登录', EXPIRED_SIGN_IN) : fail(SIGN_IN_NEEDED_MESSAGE, SIGN_IN_NEEDED)
  }
  // `parse` throws on a mismatch. It runs after the token check, so a caller who is not signed in
  // is told that rather than which field is wrong.
  const body = (req[key] as z.ZodType).parse(raw)
  // On open routes `technician` is null at run time in spite of the `!`; the cast hides this, and
  // the `WorkbenchRoute` type keeps open handlers from reading it.
  return (route.handle as (c: SignedInCall<unknown>) => Answer<unknown>)({ ...ctx, body, request, token, technician: technician! })
}

export const area: Area = {
  routes: {
    orderPosition: signedIn(trackingRequests.orderPosition, async (ctx) => ok(await customerPosition(ctx, ctx.user.id, ctx.body.order_id))),
  },

  register(app: FastifyInstance, ctx: AppContext) {
    for (const key of workbenchKeys) {
      app.post(workbenchCatalogue[key].path, (request) => runWorkbenchCall(ctx, key, request))
    }
    registerWorkbenchStream(app, ctx)
    const stop = startWorkbenchSweep(ctx)
    // `startWorkbenchSweep` returns its own stop function, which has to be called when the app
    // closes.
    app.addHook('onClose', async () => stop())
  },
}
