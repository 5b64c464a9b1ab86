/** The finance desk's promoter fees and commission, and the catalogue's price of an item per city. */
import { fenToYuan } from '@yuelin/domain'
import { refuse } from '../services/errors'
import { typedAmountFen } from '../services/money/amounts'
import { adjustCommission, promoterCommission, promoters } from '../services/operators/commission'
import { goodsCities, saveGoodsCities } from '../services/operators/goodsPictures'
import { feePayments, lateFees, returnLateFee } from '../services/operators/promoters'
import type { ConsoleHandlers } from './adminDefine'

/**
 * The Pick makes the compiler demand a handler for every key named here and reject a handler for a
 * key that is not.
 */
export const moneyHandlers: Pick<ConsoleHandlers, 'lateFees' | 'lateFeeReturn' | 'feePayments' | 'promoters' | 'promoterCommission' | 'commissionAdjust' | 'goodsCities' | 'goodsCitiesSave'> = {
  // `waitingOnly` is true for 'waiting' alone; another value of `which` passes false.
  lateFees: ({ db, body }) => lateFees(db, { waitingOnly: body.which === 'waiting', page: body.page, limit: body.limit }),
  // The whole call goes in where a service wants an AppContext, since every console call extends
  // it.
  lateFeeReturn: (call) => returnLateFee(call, call.actor, call.body.id, call.body.reason, call.body.request_key),
  feePayments: ({ db, body }) => feePayments(db, { status: body.status, text: body.q, page: body.page, limit: body.limit }),
  promoters: ({ db, body }) => promoters(db, { text: body.q, page: body.page, limit: body.limit }),
  async promoterCommission({ db, body }) {
    const found = await promoterCommission(db, body.id, body)
    // `refuse` does not return, so `found` is present at the return below.
    if (!found) refuse(`没有推广员 ${body.id}`)
    return found
  },
  async commissionAdjust(call) {
    const { user_id, direction, amount, reason, request_key } = call.body
    // `typedAmountFen` is evaluated before `adjustCommission` is called, so an amount it throws on
    // changes no commission. The sum travels in fen from here on.
    const done = await adjustCommission(call, call.actor, user_id, direction, typedAmountFen(amount, '金额'), reason, request_key)
    // Both figures come back in fen and leave in yuan. `replayed` is passed through from the
    // service as it stands.
    return { user_id, commission: fenToYuan(done.commissionFen), withdrawable: fenToYuan(done.withdrawableFen), replayed: done.replayed }
  },
  goodsCities: ({ db, body }) => goodsCities(db, body.id),
  // Each city row is renamed field by field, so a field added to the wire's city reaches the
  // service only once it is listed here too.
  goodsCitiesSave: (call) =>
    saveGoodsCities(
      call,
      call.actor,
      call.body.id,
      call.body.cities.map((c) => ({ areaId: c.area_id, price: c.price, duration: c.duration, status: c.status })),
      call.body.reason,
      call.body.request_key,
    ),
}
