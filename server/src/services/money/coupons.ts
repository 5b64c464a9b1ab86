/**
 * The customer's coupons and one-time exchange codes. A code is kept only as its hash; redeeming
 * claims it with a conditional update, so one code gives one coupon however many ask at once.
 * Wrong codes are counted per customer and, past a few in a window, refused without a look-up.
 */
import { createHash, randomInt } from 'node:crypto'
import type { AppContext } from '../../context'
import { addMinutes } from '../availability'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { couponRecord, type CouponRow } from './records'
import type { CouponRecord } from '@yuelin/domain'

export type CouponFilter = '' | '22' | '33'

/** Wrong codes a customer may try within one window. */
export const EXCHANGE_TRIES = 5
/**
 * The window is fixed, not sliding: it opens at the first wrong code. With five wrong codes from
 * 10:00 to 10:04, every attempt is refused until 10:10.
 */
export const EXCHANGE_WINDOW_MINUTES = 10

// Without 0/O, 1/I/L: codes are read off paper and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
/**
 * newCode cuts the code after characters 4 and 8, so another length changes only the last group.
 * Twelve picks from 31 characters give about 7.9e17 possible codes.
 */
const CODE_LENGTH = 12

/**
 * Returns an unexecuted query, so listCoupons and exchangeCoupon can add their own conditions and
 * still hand couponRecord the same columns. The left join keeps coupons that have no region, with
 * city_name null.
 */
function couponQuery(ctx: AppContext, userId: number) {
  return ctx.db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .leftJoin('regions', 'regions.id', 'coupons.area_id')
    .select([
      'user_coupons.id',
      'user_coupons.coupon_id',
      'coupons.name',
      'coupons.discount_fen',
      'coupons.consume_fen',
      'user_coupons.end_time',
      'user_coupons.is_use',
      'coupons.area_id',
      'regions.name as city_name',
    ])
    .where('user_coupons.user_id', '=', userId)
}

/** "" all, "22" used, "33" expired (unused and past its end); usable ones first, the soonest ending first. */
export async function listCoupons(ctx: AppContext, userId: number, filter: CouponFilter, page: number, limit: number): Promise<CouponRecord[]> {
  const now = formatDateTime(ctx.now())
  let q = couponQuery(ctx, userId)
  if (filter === '22') q = q.where('user_coupons.is_use', '=', 1)
  // A coupon whose end equals the current stamp already counts as expired, here and in the
  // ordering below.
  if (filter === '33') q = q.where('user_coupons.is_use', '=', 0).where('user_coupons.end_time', '<=', now)
  // The case expression puts unused but expired coupons after the unused ones still running;
  // sorting by end_time alone would put them first, since their ends are earlier. The id breaks
  // ties, so coupons with equal ends keep their order from page to page.
  const rows = await q
    .orderBy('user_coupons.is_use')
    .orderBy((eb) => eb.case().when('user_coupons.end_time', '<=', now).then(1).else(0).end())
    .orderBy('user_coupons.end_time')
    .orderBy('user_coupons.id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => couponRecord(r as CouponRow, now))
}

/**
 * Makes the typed form irrelevant to the hash: " abcd-efgh jkmn" becomes "ABCDEFGHJKMN". Stored
 * hashes were made through this function, so a change to it can leave issued codes unredeemable.
 */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase().replace(/[\s-]/g, '')
}

export function hashCode(code: string): string {
  return createHash('sha256').update(normaliseCode(code)).digest('hex')
}

export function newCode(): string {
  let code = ''
  // randomInt excludes its upper bound, so the index stays within 0 to 30.
  for (let i = 0; i < CODE_LENGTH; i += 1) code += CODE_ALPHABET[randomInt(0, CODE_ALPHABET.length)]
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`
}

/** Issues `count` one-time codes for a kind of coupon; the codes are shown once, here, and kept hashed. */
export async function issueCodes(ctx: AppContext, couponId: number, count: number): Promise<string[]> {
  const kind = await ctx.db.selectFrom('coupons').select(['id', 'status']).where('id', '=', couponId).executeTakeFirst()
  if (!kind) refuse(`没有优惠券种类 ${couponId}`)
  if (Number(kind.status) !== 1) refuse(`优惠券种类 ${couponId} 已停用`)
  const stamp = formatDateTime(ctx.now())
  const codes = Array.from({ length: count }, newCode)
  // One transaction for the whole batch: if any insert fails, none is stored and no codes are
  // returned.
  await ctx.db.transaction().execute(async (trx) => {
    for (const code of codes) {
      // The hint keeps the last group readable, for example "JKMN" of "ABCD-EFGH-JKMN"; the rest
      // cannot be recovered from the row.
      await trx.insertInto('coupon_codes').values({ coupon_id: couponId, code_hash: hashCode(code), hint: code.slice(-4), created_at: stamp, used_by: null, used_at: null, user_coupon_id: null }).execute()
    }
  })
  return codes
}

/**
 * Only reads: a lapsed window simply stops counting here, and its row is reset by countWrong at
 * the next wrong code.
 */
async function tooManyWrong(ctx: AppContext, userId: number, now: Date): Promise<boolean> {
  const limit = await ctx.db.selectFrom('coupon_exchange_limits').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!limit) return false
  return limit.window_start > addMinutes(formatDateTime(now), -EXCHANGE_WINDOW_MINUTES) && limit.failures >= EXCHANGE_TRIES
}

async function countWrong(ctx: AppContext, userId: number, now: Date): Promise<void> {
  const stamp = formatDateTime(now)
  const windowOpen = addMinutes(stamp, -EXCHANGE_WINDOW_MINUTES)
  await ctx.db.transaction().execute(async (trx) => {
    const limit = await trx.selectFrom('coupon_exchange_limits').selectAll().where('user_id', '=', userId).executeTakeFirst()
    if (!limit) {
      // Two first failures arriving together may both find no row; the one that conflicts adds to
      // the count instead of failing.
      await trx.insertInto('coupon_exchange_limits').values({ user_id: userId, window_start: stamp, failures: 1 }).onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ failures: eb('coupon_exchange_limits.failures', '+', 1) }))).execute()
    } else if (limit.window_start <= windowOpen) {
      await trx.updateTable('coupon_exchange_limits').set({ window_start: stamp, failures: 1 }).where('user_id', '=', userId).execute()
    } else {
      // The addition is done in the database, so concurrent failures do not overwrite each other's
      // count.
      await trx.updateTable('coupon_exchange_limits').set((eb) => ({ failures: eb('failures', '+', 1) })).where('user_id', '=', userId).execute()
    }
  })
}

/** Redeems a code for one copy of its coupon. */
export async function exchangeCoupon(ctx: AppContext, userId: number, code: string): Promise<CouponRecord> {
  const now = ctx.now()
  if (!normaliseCode(code)) refuse('请输入兑换码')
  // Comes before the look-up, so even a valid code is refused while the customer is blocked.
  if (await tooManyWrong(ctx, userId, now)) refuse('兑换码错误次数过多，请稍后再试')
  const hash = hashCode(code)
  const stamp = formatDateTime(now)
  // Outcomes are returned as words and refused only after the transaction, so countWrong commits
  // its count in a transaction of its own before refuse is called. A number means success: the id
  // of the new user_coupons row.
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('coupon_codes')
      .innerJoin('coupons', 'coupons.id', 'coupon_codes.coupon_id')
      .select(['coupon_codes.id', 'coupon_codes.coupon_id', 'coupon_codes.used_at', 'coupon_codes.stopped_at', 'coupons.valid_days', 'coupons.status'])
      .where('coupon_codes.code_hash', '=', hash)
      .executeTakeFirst()
    if (!row) return 'unknown' as const
    if (row.used_at !== null) return 'used' as const
    if (row.stopped_at !== null) return 'stopped' as const
    if (Number(row.status) !== 1) return 'retired' as const
    // Repeats the used_at and stopped_at conditions because another request may have changed the
    // row since the select; zero updated rows means this request lost. If a later insert fails,
    // the claim rolls back with it and the code stays usable.
    const taken = await trx
      .updateTable('coupon_codes')
      .set({ used_by: userId, used_at: stamp })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('stopped_at', 'is', null)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) return 'used' as const
    // Counted from the moment of redemption, not from midnight: 7 valid days claimed on 10 May at
    // 15:00 end on 17 May at 15:00.
    const end = new Date(now.getTime() + row.valid_days * 24 * 60 * 60 * 1000)
    const copy = await trx
      .insertInto('user_coupons')
      .values({ user_id: userId, coupon_id: row.coupon_id, end_time: formatDateTime(end), source: 'exchange', created_at: stamp })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('coupon_codes').set({ user_coupon_id: copy.id }).where('id', '=', row.id).execute()
    return copy.id
  })
  // Only a code that matches no row counts towards the limit; used, stopped and retired ones do
  // not.
  if (claimed === 'unknown') {
    await countWrong(ctx, userId, now)
    refuse('兑换码不存在，请核对后重新输入')
  }
  if (claimed === 'used') refuse('该兑换码已被使用')
  if (claimed === 'retired') refuse('该优惠券已停止兑换')
  if (claimed === 'stopped') refuse('该兑换码已停用')
  // Read again through couponQuery because the inserted row lacks the coupon's name, amounts and
  // city.
  const record = await couponQuery(ctx, userId).where('user_coupons.id', '=', claimed).executeTakeFirstOrThrow()
  return couponRecord(record as CouponRow, stamp)
}

export async function couponKinds(ctx: AppContext) {
  const kinds = await ctx.db.selectFrom('coupons').selectAll().orderBy('id').execute()
  const unused = await ctx.db
    .selectFrom('coupon_codes')
    .select(['coupon_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('used_at', 'is', null)
    .where('stopped_at', 'is', null)
    .groupBy('coupon_id')
    .execute()
  // Kinds with no open codes produce no group, hence the fallback to 0 below.
  const open = new Map(unused.map((u) => [u.coupon_id, Number(u.n)]))
  return kinds.map((k) => ({ ...k, unusedCodes: open.get(k.id) ?? 0 }))
}
