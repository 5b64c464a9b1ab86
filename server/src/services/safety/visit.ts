/**
 * The visit page's data: what the trusted contact may see of the one order its link opens —
 * the technician, the address, the planned times, the steps and the alarms. The customer appears
 * only as a masked name; no phone number, order number or amount is in it.
 */
import { maskName, progressSteps, visitStatusTitle, type VisitRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { OrderRow } from '../booking/records'
import { imageUrl } from '../catalog/records'
import { positionOfOrder } from '../positions/positions'
import { openVisit } from './links'

export async function visitRecord(ctx: AppContext, order: OrderRow): Promise<VisitRecord> {
  const technician = await ctx.db
    .selectFrom('technicians')
    .select(['username', 'img', 'certificate', 'license'])
    .where('id', '=', order.t_id)
    .executeTakeFirst()
  const alarms = await ctx.db
    .selectFrom('alarm_orders')
    .innerJoin('alarms', 'alarms.id', 'alarm_orders.alarm_id')
    .select(['alarms.kind', 'alarms.created_at'])
    .where('alarm_orders.order_id', '=', order.id)
    // A technician's alarm is the operator's to act on, never shown to the customer's side.
    .where('alarms.t_id', 'is', null)
    .orderBy('alarms.id')
    .execute()
  const steps = progressSteps(order.status, order.refund_state) ?? progressSteps(order.status, 0) ?? []
  return {
    customer: maskName(order.express_name),
    technician: {
      name: technician?.username ?? '',
      img: technician ? imageUrl(ctx.settings, technician.img) : '',
      has_certificate: Boolean(technician?.certificate),
      has_license: Boolean(technician?.license),
    },
    address: `${order.express_address}${order.express_house_number}`,
    planned_start: order.start_time,
    planned_end: order.service_end_time,
    status: order.status,
    status_title: visitStatusTitle(order.status, order.refund_state),
    steps: steps.map((s) => ({ code: s.code, caption: s.caption, reached: s.reached })),
    alarms: alarms.map((a) => ({ kind: a.kind, at: a.created_at })),
    started_at: order.sure_start_time ?? '',
    finished_at: order.end_time ?? '',
    position: await positionOfOrder(ctx, order),
  }
}

/** The page's data by token; refuses "分享已失效" for a link that is gone or unknown. */
export async function visitByToken(ctx: AppContext, token: string, client: string): Promise<VisitRecord> {
  const { order } = await openVisit(ctx, token, client)
  return visitRecord(ctx, order)
}
