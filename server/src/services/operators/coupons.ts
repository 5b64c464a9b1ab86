/**
 * Coupon kinds as the catalogue desk keeps them, and batches of one-time codes. A code's text is
 * shown once, when its batch is made; the database keeps its hash and last characters only.
 */
import { fenToYuan, parseYuan } from '@yuelin/domain'
import { CODE_BATCH_MAX, type CodeState, type CouponKindRow } from '@yuelin/domain/wire/adminPromo'
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { appliedSubmission, onceBy, writeTrail, type Actor } from '../audit/trail'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'
import { typedAmountFen } from '../money/amounts'
import { hashCode, newCode } from '../money/coupons'
import { cityIdOf } from '../regions'
import type { Paging } from './console'

/**
 * The two amounts are unknown because they arrive as typed and are only read by checkedKind. A
 * null areaId skips the city check and is stored as null. An absent id adds a kind, and a present
 * one changes it.
 */
export interface CouponKindForm {
  id?: number
  name: string
  discount: unknown
  threshold: unknown
  validDays: number
  areaId: number | null
}

/**
 * The returning clauses use these names bare, while couponKindsPage prefixes them with the table
 * because regions is joined there.
 */
const KIND_COLUMNS = ['id', 'name', 'discount_fen', 'consume_fen', 'valid_days', 'area_id', 'status'] as const
type KindRow = { name: string; discount_fen: number; consume_fen: number; valid_days: number; area_id: number | null; status: number }

/**
 * Used for the list rows and for the trail snapshots alike. The stored status becomes a plain
 * active flag, true only for 1.
 */
const shown = (k: KindRow) => ({ name: k.name, discount: fenToYuan(k.discount_fen), threshold: fenToYuan(k.consume_fen), valid_days: k.valid_days, area_id: k.area_id, active: Number(k.status) === 1 })

/** A threshold may be nothing at all; anything else is a yuan amount as the discount is. */
function thresholdFen(value: unknown): number {
  // Undefined, null and text of nothing but spaces all read as no threshold, which is stored as 0.
  if (value === undefined || value === null || String(value).trim() === '') return 0
  const read = parseYuan(value, { wholeDigits: 9, decimals: 2 })
  // A typed zero such as 0 or 0.00 is settled here. Anything else, including text that could not
  // be parsed, goes on to typedAmountFen, which is given the field's name.
  if ('fen' in read && read.fen === 0) return 0
  return typedAmountFen(value, '使用门槛')
}

/**
 * The result is keyed by column name, so saveCouponKind can pass it straight to insert or update.
 * It has no status, which is why changing a kind neither stops it nor starts it again.
 */
async function checkedKind(db: Db, form: CouponKindForm) {
  const name = form.name.trim()
  if (!name) refuse('请输入优惠券名称')
  const discountFen = typedAmountFen(form.discount, '优惠金额')
  const consumeFen = thresholdFen(form.threshold)
  // A threshold of 0 means there is none, so the comparison is skipped. With a threshold of 10000
  // fen, a discount of 12000 is refused and one of exactly 10000 is accepted.
  if (consumeFen > 0 && discountFen > consumeFen) refuse('优惠金额不能大于使用门槛')
  if (!Number.isInteger(form.validDays) || form.validDays < 1 || form.validDays > 3650) refuse('有效天数为1到3650天')
  let areaId: number | null = null
  if (form.areaId !== null) {
    areaId = await cityIdOf(db, form.areaId)
    // An id that resolves to a region other than itself is refused, so the kind is not tied to a
    // city that was not chosen.
    if (areaId === null || areaId !== form.areaId) refuse('请选择城市')
  }
  return { name, discount_fen: discountFen, consume_fen: consumeFen, valid_days: form.validDays, area_id: areaId }
}

export async function couponKindsPage(db: Db, q: Paging): Promise<{ total: number; rows: CouponKindRow[] }> {
  // The left join keeps kinds without a city. Ordering by status downwards puts active kinds, at
  // 1, ahead of stopped ones, at 0.
  const [kinds, total] = await Promise.all([
    db.selectFrom('coupons').leftJoin('regions', 'regions.id', 'coupons.area_id').select([...KIND_COLUMNS.map((c) => `coupons.${c}` as const), 'regions.name as city_name']).orderBy('coupons.status', 'desc').orderBy('coupons.id', 'desc').limit(q.limit).offset((q.page - 1) * q.limit).execute(),
    db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const ids = kinds.map((k) => k.id)
  // The tallies are read only for the kinds on this page. With no kinds the queries are skipped,
  // since an empty in list is not valid SQL in every database. A code counts as open only while it
  // has neither a used_at nor a stopped_at.
  const [held, codes] = ids.length
    ? await Promise.all([
        db.selectFrom('user_coupons').select(['coupon_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('is_use').as('used')]).where('coupon_id', 'in', ids).groupBy('coupon_id').execute(),
        db
          .selectFrom('coupon_codes')
          .select(['coupon_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>(eb.case().when(eb.and([eb('used_at', 'is', null), eb('stopped_at', 'is', null)])).then(1).else(0).end()).as('open')])
          .where('coupon_id', 'in', ids)
          .groupBy('coupon_id')
          .execute(),
      ])
    : [[], []]
  // Grouping gives no row for a kind without copies or codes, so a missing tally becomes 0. The
  // conversions also cover drivers that return counts and sums as text.
  const rows = kinds.map((k) => {
    const h = held.find((r) => r.coupon_id === k.id)
    const c = codes.find((r) => r.coupon_id === k.id)
    return { id: k.id, ...shown(k), city_name: k.city_name ?? null, held: Number(h?.n ?? 0), used: Number(h?.used ?? 0), codes: Number(c?.n ?? 0), open_codes: Number(c?.open ?? 0) }
  })
  return { total: Number(total.n), rows }
}

/** Adds a kind or changes one; the trail row in the same transaction. A replayed addition adds nothing. */
export async function saveCouponKind(ctx: AppContext, actor: Actor, form: CouponKindForm, reason: string, requestKey?: string): Promise<{ id: number; replayed: boolean }> {
  const values = await checkedKind(ctx.db, form)
  // The id comes from the trail row written by the first submission, so a repeated addition
  // answers the kind already made.
  const replayed = async () => ({ id: Number((await appliedSubmission(ctx.db, requestKey))!.object_id), replayed: true })
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  return onceBy(ctx.db, requestKey, replayed, () =>
    ctx.db.transaction().execute(async (trx) => {
      if (form.id === undefined) {
        // A new kind is active at once, as status is set to 1 here and not taken from the form.
        const row = await trx.insertInto('coupons').values({ ...values, exchange_code: null, status: 1 }).returning(KIND_COLUMNS).executeTakeFirstOrThrow()
        await writeTrail(trx, actor, { action: 'coupon.add', objectType: 'coupon', objectId: row.id, after: shown(row), reason, requestKey })
        return { id: row.id, replayed: false }
      }
      const before = await trx.selectFrom('coupons').select(KIND_COLUMNS).where('id', '=', form.id).executeTakeFirst()
      if (!before) refuse(`没有优惠券种类 ${form.id}`)
      // The returned row is the state after the change, so the trail's after shows what was stored
      // and not merely what was sent.
      const row = await trx.updateTable('coupons').set(values).where('id', '=', form.id).returning(KIND_COLUMNS).executeTakeFirstOrThrow()
      await writeTrail(trx, actor, { action: 'coupon.change', objectType: 'coupon', objectId: row.id, before: shown(before), after: shown(row), reason, requestKey })
      return { id: row.id, replayed: false }
    }),
  )
}

/** Stops a kind: no more copies by code, pop-up or invitation; held copies can no longer be used. */
export async function stopCouponKind(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Asking for status 1 in the update itself means that, of two stops at once, only one finds
    // the row. An unknown id and an already stopped kind both end in the same refusal.
    const stopped = await trx.updateTable('coupons').set({ status: 0 }).where('id', '=', id).where('status', '=', 1).returning(KIND_COLUMNS).executeTakeFirst()
    if (!stopped) refuse(`没有在用的优惠券种类 ${id}`)
    // The update returns the row as it is afterwards, with active already false. The earlier state
    // is rebuilt by setting active to true, which the update's condition guarantees.
    await writeTrail(trx, actor, { action: 'coupon.stop', objectType: 'coupon', objectId: id, before: { ...shown(stopped), active: true }, after: shown(stopped), reason })
  })
}

export async function codesPage(db: Db, q: Paging & { couponId: number; state: CodeState | 'all' }) {
  let query = db.selectFrom('coupon_codes').where('coupon_codes.coupon_id', '=', q.couponId)
  // Unused means neither stamp is set. The state all matches none of these conditions and lists
  // every code of the kind.
  if (q.state === 'unused') query = query.where('coupon_codes.used_at', 'is', null).where('coupon_codes.stopped_at', 'is', null)
  if (q.state === 'redeemed') query = query.where('coupon_codes.used_at', 'is not', null)
  if (q.state === 'stopped') query = query.where('coupon_codes.stopped_at', 'is not', null)
  // Only the row query joins users. It is a left join because a code nobody has redeemed has no
  // used_by, and an inner join would drop it and disagree with the total.
  const [rows, total] = await Promise.all([
    query
      .leftJoin('users', 'users.id', 'coupon_codes.used_by')
      .select(['coupon_codes.id', 'coupon_codes.batch_id', 'coupon_codes.hint', 'coupon_codes.created_at', 'coupon_codes.used_at', 'coupon_codes.stopped_at', 'coupon_codes.used_by', 'users.phone', 'users.nickname'])
      .orderBy('coupon_codes.id', 'desc')
      .limit(q.limit)
      .offset((q.page - 1) * q.limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The state is worked out from the stamps, with used_at looked at first. A redeemed code whose
  // user row is not found still shows the user's id, with an empty phone and nickname.
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      batch_id: r.batch_id,
      hint: r.hint,
      state: (r.used_at !== null ? 'redeemed' : r.stopped_at !== null ? 'stopped' : 'unused') as CodeState,
      created_at: r.created_at,
      used_at: r.used_at,
      used_by: r.used_by === null ? null : { id: r.used_by, phone: r.phone ?? '', nickname: r.nickname ?? '' },
      stopped_at: r.stopped_at,
    })),
  }
}

/**
 * When replayed is true the codes list is empty although count still gives the size of the batch,
 * so a caller must not take the length of codes for the count.
 */
export interface IssuedBatch {
  batch_id: number
  count: number
  codes: string[]
  replayed: boolean
}

/** Makes a batch of codes for an active kind, once per submission; the texts are answered this once. */
export async function issueCodeBatch(ctx: AppContext, actor: Actor, couponId: number, count: number, reason: string, requestKey: string): Promise<IssuedBatch> {
  if (!Number.isInteger(count) || count < 1 || count > CODE_BATCH_MAX) refuse(`每批生成1到${CODE_BATCH_MAX}个兑换码`)
  const replayed = async (): Promise<IssuedBatch> => {
    // The batch id comes from object_id and the count from the JSON that the first submission
    // stored in after. A row without a count gives 0.
    const applied = (await appliedSubmission(ctx.db, requestKey))!
    return { batch_id: Number(applied.object_id), count: (JSON.parse(applied.after ?? '{}') as { count?: number }).count ?? 0, codes: [], replayed: true }
  }
  if (await appliedSubmission(ctx.db, requestKey)) return replayed()
  return onceBy(ctx.db, requestKey, replayed, () =>
    ctx.db.transaction().execute(async (trx) => {
      const kind = await trx.selectFrom('coupons').select(['id', 'status']).where('id', '=', couponId).executeTakeFirst()
      if (!kind) refuse(`没有优惠券种类 ${couponId}`)
      // The status is read in the same transaction that writes the codes, and a refusal at this
      // point leaves no batch row behind.
      if (Number(kind.status) !== 1) refuse('该优惠券已停用，不能生成兑换码')
      const stamp = formatDateTime(ctx.now())
      // The batch row goes in first because each code row needs its id.
      const batch = await trx.insertInto('coupon_code_batches').values({ coupon_id: couponId, count, operator_name: actor.name, created_at: stamp }).returning('id').executeTakeFirstOrThrow()
      const codes = uniqueCodes(count)
      // The plain code stays in the codes list for the answer, while the row gets its hash and, as
      // a hint, its last four characters. The null columns mark the code as not yet redeemed.
      const rows = codes.map((code) => ({ coupon_id: couponId, code_hash: hashCode(code), hint: code.slice(-4), batch_id: batch.id, created_at: stamp, used_by: null, used_at: null, user_coupon_id: null }))
      // Batches keep each statement under the bound-parameter limits of both databases.
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('coupon_codes').values(rows.slice(i, i + 100)).execute()
      // The count recorded here is what a replay reads back, so the name of this field must stay
      // in step with the parsing in replayed. The codes themselves are not put in the trail.
      await writeTrail(trx, actor, { action: 'coupon-codes.issue', objectType: 'coupon_code_batch', objectId: batch.id, after: { coupon_id: couponId, count }, reason, requestKey })
      return { batch_id: batch.id, count, codes, replayed: false }
    }),
  )
}

/**
 * The set drops repeats, so the loop draws again until it holds exactly count different codes.
 * Uniqueness here covers this one call.
 */
function uniqueCodes(count: number): string[] {
  const codes = new Set<string>()
  while (codes.size < count) codes.add(newCode())
  return [...codes]
}

/** Stops the named codes that are still unused; answers which were stopped. */
export async function stopCodes(ctx: AppContext, actor: Actor, ids: number[], reason: string): Promise<number[]> {
  return ctx.db.transaction().execute(async (trx) => {
    const stamp = formatDateTime(ctx.now())
    // The conditions sit in the update, so a code redeemed just before is left alone. Ids that are
    // used, stopped or unknown are passed over without an error: of 5, 6 and 7 with 6 redeemed,
    // the answer is 5 and 7. Only when nothing at all matches is the request refused.
    const stopped = await trx.updateTable('coupon_codes').set({ stopped_at: stamp }).where('id', 'in', ids).where('used_at', 'is', null).where('stopped_at', 'is', null).returning(['id', 'coupon_id', 'hint']).execute()
    if (!stopped.length) refuse('所选兑换码已使用或已停用')
    // Each code gets its own trail row, so the history of a single code can be found by its id.
    // They share the transaction, so a failed row undoes every stop.
    for (const code of stopped) {
      await writeTrail(trx, actor, { action: 'coupon-code.stop', objectType: 'coupon_code', objectId: code.id, before: { coupon_id: code.coupon_id, hint: code.hint, state: 'unused' }, after: { coupon_id: code.coupon_id, hint: code.hint, state: 'stopped' }, reason })
    }
    // The database promises no order for returned rows. The comparison function is needed because
    // sort without one compares numbers as text and would put 10 before 9.
    return stopped.map((c) => c.id).sort((a, b) => a - b)
  })
}
