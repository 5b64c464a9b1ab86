/** What the console reads: the day's figures and the paged, searchable lists behind its screens. */
import { fenToYuan, statusCode } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { formatDateTime } from '../clock'
import { checkLedger } from '../money/ledger'

/**
 * Pages count from 1. A page of 0 would give a negative offset, so callers must pass at least 1.
 */
export interface Paging {
  page: number
  limit: number
}

export interface Paged<T> {
  total: number
  rows: T[]
}

/**
 * Page 1 skips nothing, and page 3 with a limit of 20 skips 40 rows.
 */
const offset = (p: Paging) => (p.page - 1) * p.limit

/**
 * The casts to never are needed because the column is chosen at run time across several tables.
 * They also switch off the compiler's check, so each caller must pair a table with a column it
 * really has: technician_applications is counted by state, the others by status.
 */
async function countOf(db: Db, table: 'recharge_refunds' | 'withdrawals' | 'refund_requests' | 'agent_applications' | 'technician_applications' | 'feedback' | 'complaints' | 'alarms' | 'payments', column: string, value: string | number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column as never, '=', value as never)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Today's orders and takings on the service clock, the reviews waiting per kind, open alarms and the ledger's proof. */
export async function dashboard(ctx: AppContext) {
  // The first ten characters of the formatted time are the date. The bounds built from it are text
  // in the same fixed-width form, so comparing them as strings compares them in time order, and
  // both ends are included.
  const today = formatDateTime(ctx.now()).slice(0, 10)
  const from = `${today} 00:00:00`
  const to = `${today} 23:59:59`
  const orders = await ctx.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('create_at', '>=', from)
    .where('create_at', '<=', to)
    .executeTakeFirstOrThrow()
  // A sum over no rows is null in SQL, so coalesce turns a day without payments into 0. Payments
  // count on the day they were paid, whenever they were created.
  const takings = await ctx.db
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('status', '=', 'paid')
    .where('paid_at', '>=', from)
    .where('paid_at', '<=', to)
    .executeTakeFirstOrThrow()
  // The names on the left take the counts by position. All are plain numbers, so the compiler
  // would not notice a swapped pair, and a new count must go in at the same place on both sides.
  // Late refunds are payments with status refund_due, and feedback is matched on the number 1
  // where the others use text.
  const [rechargeRefunds, withdrawals, refunds, lateRefunds, promoters, technicians, feedback, complaints, alarms] = await Promise.all([
    countOf(ctx.db, 'recharge_refunds', 'status', 'pending'),
    countOf(ctx.db, 'withdrawals', 'status', 'pending'),
    countOf(ctx.db, 'refund_requests', 'status', 'pending'),
    countOf(ctx.db, 'payments', 'status', 'refund_due'),
    countOf(ctx.db, 'agent_applications', 'status', 'pending'),
    countOf(ctx.db, 'technician_applications', 'state', 'pending'),
    countOf(ctx.db, 'feedback', 'status', 1),
    countOf(ctx.db, 'complaints', 'status', 'open'),
    countOf(ctx.db, 'alarms', 'status', 'open'),
  ])
  // An empty result is what makes the ledger ok. Otherwise each mismatch is listed with the amount
  // held and the amount its lines give.
  const mismatches = await checkLedger(ctx.db)
  return {
    day: today,
    orders: Number(orders.n),
    takings: fenToYuan(Number(takings.fen)),
    reviews: { rechargeRefunds, withdrawals, refunds, lateRefunds, promoters, technicians, feedback, complaints },
    alarms,
    ledger: { ok: mismatches.length === 0, mismatches: mismatches.map((m) => ({ user_id: m.userId, purse: m.purse, held: fenToYuan(m.heldFen), lines: fenToYuan(m.linesFen) })) },
  }
}

/**
 * Fields left out do not filter, and those given must all match.
 */
export interface OrderSearch extends Paging {
  orderNo?: string
  phone?: string
  technicianId?: number
  status?: number
  /** 'YYYY-MM-DD' of the visit. */
  day?: string
}

export async function searchOrders(db: Db, q: OrderSearch) {
  // The inner join needs a user for every order listed, while the left join keeps orders whose
  // t_id matches no technician and gives them a null name.
  let query = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id').leftJoin('technicians', 'technicians.id', 'orders.t_id')
  if (q.orderNo) query = query.where('orders.order_no', '=', q.orderNo)
  // The number may belong to the account or be the one written on the order, and it has to match
  // in full.
  if (q.phone) query = query.where((eb) => eb.or([eb('users.phone', '=', q.phone!), eb('orders.express_phone', '=', q.phone!)]))
  if (q.technicianId) query = query.where('orders.t_id', '=', q.technicianId)
  // Status is compared with undefined because 0 is a value to search for. The other filters test
  // for truthiness, so an empty string or a technicianId of 0 leaves them off.
  if (q.status !== undefined) query = query.where('orders.status', '=', q.status)
  // The day is matched against start_time, whereas the dashboard counts orders by create_at.
  if (q.day) query = query.where('orders.start_time', '>=', `${q.day} 00:00:00`).where('orders.start_time', '<=', `${q.day} 23:59:59`)
  const [rows, total] = await Promise.all([
    query
      .select(['orders.id', 'orders.order_no', 'orders.user_id', 'users.phone', 'orders.t_id', 'technicians.username as technician', 'orders.status', 'orders.refund_state', 'orders.start_time', 'orders.price_total_fen', 'orders.express_address', 'orders.create_at'])
      .orderBy('orders.id', 'desc')
      .limit(q.limit)
      .offset(offset(q))
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The raw fen column is taken out of the row and replaced by its yuan figure, and the stored
  // status goes through statusCode, as it does in orderDetail.
  return { total: Number(total.n), rows: rows.map(({ price_total_fen, ...r }) => ({ ...r, status: statusCode(r.status), price_total: fenToYuan(price_total_fen) })) }
}

/**
 * The order is read first because the later reads need its order_no and t_id; after that they do
 * not depend on each other and run together. Ledger lines are found by order_no, while order
 * lines, payments and refund requests are found by the order's id.
 */
export async function orderDetail(db: Db, id: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
  if (!order) return null
  const [lines, payments, statements, technician, refunds] = await Promise.all([
    db.selectFrom('order_lines').selectAll().where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('payments').select(['id', 'out_trade_no', 'kind', 'method', 'amount_fen', 'status', 'created_at', 'paid_at']).where('order_id', '=', id).orderBy('id').execute(),
    db.selectFrom('ledger_lines').selectAll().where('order_no', '=', order.order_no).orderBy('id').execute(),
    db.selectFrom('technicians').select(['id', 'username', 'longitude', 'latitude', 'work_state', 'is_service', 'phone']).where('id', '=', order.t_id).executeTakeFirst(),
    db.selectFrom('refund_requests').select(['id', 'status', 'amount_fen', 'reason', 'created_at', 'decided_at']).where('order_id', '=', id).orderBy('id').execute(),
  ])
  // The technician's phone is reduced to has_workbench, so the number itself is not returned. A
  // refund request without an amount keeps null, which keeps it distinct from an amount of zero.
  // The lines, payments, statements and refunds carry the yuan figure beside their fen column.
  return {
    order: { ...order, status: statusCode(order.status) },
    lines: lines.map((l) => ({ ...l, price_selling: fenToYuan(l.price_selling_fen) })),
    payments: payments.map((p) => ({ ...p, amount: fenToYuan(p.amount_fen) })),
    statements: statements.map((s) => ({ ...s, amount: fenToYuan(s.amount_fen), balance_after: fenToYuan(s.balance_after_fen) })),
    technician: technician ? { id: technician.id, username: technician.username, longitude: technician.longitude, latitude: technician.latitude, work_state: technician.work_state, is_service: technician.is_service, has_workbench: Boolean(technician.phone) } : null,
    refunds: refunds.map((r) => ({ ...r, amount: r.amount_fen === null ? null : fenToYuan(r.amount_fen) })),
  }
}

export async function searchCustomers(db: Db, q: Paging & { text?: string }) {
  let query = db.selectFrom('users')
  const text = q.text?.trim()
  if (text) {
    // One to ten digits are read as a user id, so 10086 finds only user 10086 and is not tried as
    // a nickname. Eleven digits, or any other text, are tried as a whole phone number or as part
    // of a nickname. The replace puts a backslash before %, _ and the backslash itself, so typed
    // 50% goes into the pattern as 50\%.
    query = /^\d{1,10}$/.test(text) && text.length < 11
      ? query.where('id', '=', Number(text))
      : query.where((eb) => eb.or([eb('phone', '=', text), eb('nickname', 'like', `%${text.replace(/[%_\\]/g, (c) => `\\${c}`)}%`)]))
  }
  const [rows, total] = await Promise.all([
    query.select(['id', 'phone', 'nickname', 'balance_fen', 'rebate_balance_fen', 'sure_withdrawn_fen', 'withdrawable_balance_fen', 'created_at']).orderBy('id', 'desc').limit(q.limit).offset(offset(q)).execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map(customerFigures) }
}

/**
 * Columns other than the four amounts pass through untouched, which lets the list and the detail
 * view select different ones. Two names are easily mixed up: withdrawable_commission comes from
 * sure_withdrawn_fen, while refundable comes from withdrawable_balance_fen.
 */
function customerFigures<R extends { balance_fen: number; rebate_balance_fen: number; sure_withdrawn_fen: number; withdrawable_balance_fen: number }>(r: R) {
  const { balance_fen, rebate_balance_fen, sure_withdrawn_fen, withdrawable_balance_fen, ...rest } = r
  return {
    ...rest,
    balance: fenToYuan(balance_fen),
    commission: fenToYuan(rebate_balance_fen),
    withdrawable_commission: fenToYuan(sure_withdrawn_fen),
    refundable: fenToYuan(withdrawable_balance_fen),
  }
}

/**
 * An unknown id gives null. The purse chooses which statement lines are listed, while the
 * customer's figures cover both purses either way.
 */
export async function customerDetail(db: Db, id: number, q: Paging & { purse: 'balance' | 'rebate' }) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'balance_fen', 'rebate_balance_fen', 'sure_withdrawn_fen', 'withdrawable_balance_fen', 'bonus_balance_fen', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!user) return null
  const lines = db.selectFrom('ledger_lines').where('user_id', '=', id).where('purse', '=', q.purse)
  const [rows, total] = await Promise.all([
    lines.selectAll().orderBy('id', 'desc').limit(q.limit).offset(offset(q)).execute(),
    lines.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The bonus is taken out first because customerFigures passes on columns it does not know, and
  // the raw fen value would otherwise appear in the answer.
  const { bonus_balance_fen, ...figures } = user
  return {
    customer: { ...customerFigures(figures), bonus: fenToYuan(bonus_balance_fen) },
    statements: { total: Number(total.n), rows: rows.map((s) => ({ id: s.id, kind: s.kind, title: s.title, order_no: s.order_no, amount: fenToYuan(s.amount_fen), balance_after: fenToYuan(s.balance_after_fen), created_at: s.created_at })) },
  }
}
