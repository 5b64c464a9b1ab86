/**
 * Added service ("加钟", while the service runs) and replaced service ("更换服务", before it
 * starts). A change is priced now and brought into the order only once its payment is through;
 * until then its lines wait as 'pending' and the order stays exactly as it was.
 */
import { refuse } from '../errors'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { addMinutes, isFree, TOO_LONG_FOR_A_DAY, workingDayMinutes } from '../availability'
import { formatDateTime } from '../clock'
import { lockOrder, lockTechnician } from './locks'
import { insertLines, linesMinutes, linesTotal, ownOrder, priceItems, type GoodsChoice, type PricedLine } from './orders'
import { changeAllowed, payOrder, type PayAnswer, type PaymentMethod } from './payments'

export type ChangeType = 'added' | 'replaced'

export const REPLACEMENT_TOO_CHEAP = '更换服务总价不能低于原订单'

/**
 * The new items of added service: the app sends the order's existing lines first and then the new
 * items, so per item the count beyond what the order already holds is what is added.
 */
function addedChoices(sent: readonly GoodsChoice[], existing: readonly { goods_id: number; number_goods: number }[]): GoodsChoice[] {
  const remaining = new Map<number, number>()
  for (const l of existing) remaining.set(l.goods_id, (remaining.get(l.goods_id) ?? 0) + l.number_goods)
  const added: GoodsChoice[] = []
  for (const c of sent) {
    const held = remaining.get(c.id) ?? 0
    const covered = Math.min(held, c.num)
    remaining.set(c.id, held - covered)
    if (c.num > covered) added.push({ id: c.id, num: c.num - covered })
  }
  return added
}

export async function changeService(
  ctx: AppContext,
  user: UserRow,
  orderId: number,
  type: ChangeType,
  goodsList: GoodsChoice[],
  method: PaymentMethod,
): Promise<PayAnswer> {
  return payOrder(ctx, async (trx) => {
    const now = ctx.now()
    const stamp = formatDateTime(now)
    const found = await ownOrder(trx, user.id, orderId)
    await lockTechnician(trx, found.t_id)
    // The order before its payments, as on every money path.
    await lockOrder(trx, found.id)
    const order = await ownOrder(trx, user.id, orderId)
    if (!changeAllowed(order, type)) refuse(type === 'added' ? '服务开始后才可以加钟' : '当前订单状态不可更换服务')

    const active = await trx
      .selectFrom('order_lines')
      .select(['goods_id', 'number_goods'])
      .where('order_id', '=', order.id)
      .where('state', '=', 'active')
      .execute()
    let lines: PricedLine[]
    let amount: number
    let minutes: number
    if (type === 'added') {
      const choices = addedChoices(goodsList, active)
      if (choices.length === 0) refuse('请至少选择一种服务项目')
      lines = await priceItems(trx, order.t_id, choices)
      amount = linesTotal(lines)
      minutes = order.service_minutes + linesMinutes(lines)
    } else {
      lines = await priceItems(trx, order.t_id, goodsList)
      const newTotal = linesTotal(lines)
      // The app compares with what was paid for the items (their total less the coupon), but the
      // difference is charged against the item total: between the two it would be a negative charge.
      if (newTotal < order.goods_price_total_fen) refuse(REPLACEMENT_TOO_CHEAP)
      amount = newTotal - order.goods_price_total_fen
      minutes = linesMinutes(lines)
    }
    if (minutes > order.service_minutes) {
      const t = await trx.selectFrom('technicians').select(['work_shift', 'closing_time']).where('id', '=', order.t_id).executeTakeFirstOrThrow()
      if (minutes > workingDayMinutes(t)) refuse(TOO_LONG_FOR_A_DAY)
      const free = await isFree(trx, order.t_id, order.service_end_time, addMinutes(order.start_time, minutes), now, order.id)
      if (!free) refuse(type === 'added' ? '技师之后已有预约，无法加钟这么久' : '技师之后已有预约，所选服务时长过长')
    }

    const t = await trx.selectFrom('technicians').select('username').where('id', '=', order.t_id).executeTakeFirst()
    return {
      order,
      kind: type,
      method,
      amountFen: amount,
      subject: `悦临到家-${t?.username ?? '技师'}-${type === 'added' ? '加钟' : '更换服务'}`,
      insertLines: (paymentId) => insertLines(trx, order.id, lines, type, paymentId, stamp),
    }
  })
}
