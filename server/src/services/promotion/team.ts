/**
 * What promoters and inviters see of the users they brought in: the promoted users by level, the
 * promoter's figures by period, and the invitation records with their counts.
 */
import { sql } from 'kysely'
import { fenToYuan, serviceDate, wallClock } from '@yuelin/domain'
import type { InvitationRecord, InviteNumRecord, PeriodFigures, PromotedUserRecord, StatisticsRecord } from '@yuelin/domain/wire/promotion'
import type { AppContext } from '../../context'
import { refuse } from '../errors'
import { imageUrl } from '../account/records'
import { inviteRewardOffer } from './invitation'

export interface Page {
  page: number
  limit: number
}

/** Level 1: the users a promoter brought in; level 2: the users those brought in. */
export async function lowerLevel(ctx: AppContext, promoterId: number, level: number, { page, limit }: Page): Promise<PromotedUserRecord[]> {
  if (level !== 1 && level !== 2) refuse('参数 level 格式不正确')
  let q = ctx.db.selectFrom('users').select(['id', 'headimg', 'nickname', 'created_at'])
  q =
    level === 1
      ? q.where('agent_pid', '=', promoterId)
      : q.where('agent_pid', 'in', (eb) => eb.selectFrom('users as direct').select('direct.id').where('direct.agent_pid', '=', promoterId))
  const rows = await q
    .where('id', '<>', promoterId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ id: r.id, headimg: imageUrl(ctx, r.headimg), nickname: r.nickname, create_at: r.created_at }))
}

/** Starts of today, this week (from Monday) and this month, on the service's clock. */
export function periodStarts(now: Date): Omit<PeriodFigures<string>, 'all'> {
  const today = wallClock(now)
  const start = ([year, month, day]: [number, number, number]) =>
    `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')} 00:00:00`
  return {
    day: start([today.year, today.month, today.day]),
    week: start(serviceDate(now, -((today.weekday + 6) % 7))),
    month: start([today.year, today.month, 1]),
  }
}

type Stamped = { at: string; value: number }

function figures(rows: Stamped[], starts: Omit<PeriodFigures<string>, 'all'>): PeriodFigures<number> {
  const since = (start: string) => rows.filter((r) => r.at >= start).reduce((sum, r) => sum + r.value, 0)
  return { all: since(''), day: since(starts.day), week: since(starts.week), month: since(starts.month) }
}

/**
 * price: commission credited on finished orders (a reversed one no longer counts); register: users
 * who signed up through the promoter link; follow: promoted users who became paying customers,
 * each counted once, in the period of their first commissioned order.
 */
export async function statistics(ctx: AppContext, promoterId: number): Promise<StatisticsRecord> {
  const starts = periodStarts(ctx.now())
  const [earned, registered, followed] = await Promise.all([
    ctx.db
      .selectFrom('commissions')
      .select(['created_at as at', 'amount_fen as value'])
      .where('promoter_id', '=', promoterId)
      .where('status', '=', 'credited')
      .execute(),
    ctx.db.selectFrom('users').select(['created_at as at', sql<number>`1`.as('value')]).where('agent_pid', '=', promoterId).execute(),
    ctx.db
      .selectFrom('commissions')
      .select((eb) => [eb.fn.min<string>('created_at').as('at'), sql<number>`1`.as('value')])
      .where('promoter_id', '=', promoterId)
      .where('status', '=', 'credited')
      .groupBy('customer_id')
      .execute(),
  ])
  const price = figures(earned.map((r) => ({ at: r.at, value: Number(r.value) })), starts)
  return {
    price: { all: fenToYuan(price.all), day: fenToYuan(price.day), week: fenToYuan(price.week), month: fenToYuan(price.month) },
    register: figures(registered.map((r) => ({ at: r.at, value: 1 })), starts),
    follow: figures(followed.map((r) => ({ at: r.at, value: 1 })), starts),
  }
}

/** The users who signed up through the inviter's invitation link, newest first. */
export async function extensionList(ctx: AppContext, inviterId: number, { page, limit }: Page): Promise<InvitationRecord[]> {
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('invitation_rewards', (join) => join.onRef('invitation_rewards.invitee_id', '=', 'users.id').on('invitation_rewards.inviter_coupon_id', 'is not', null))
    .leftJoin('coupons', 'coupons.id', 'invitation_rewards.coupon_id')
    .select(['users.headimg', 'users.nickname', 'users.created_at', 'coupons.name as reward'])
    .where('users.pid', '=', inviterId)
    .orderBy('users.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return rows.map((r) => ({ headimg: imageUrl(ctx, r.headimg), nickname: r.nickname, create_at: r.created_at, reward: r.reward ?? '' }))
}

/**
 * invite_count: accounts opened through the inviter's link; register_count: those of them that
 * finished registering by binding a mobile number; reward: what each side is given now.
 */
export async function inviteNum(ctx: AppContext, inviterId: number): Promise<InviteNumRecord> {
  const row = await ctx.db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('invited'),
      eb.fn.sum<number>(eb.case().when('phone', '<>', '').then(1).else(0).end()).as('registered'),
    ])
    .where('pid', '=', inviterId)
    .executeTakeFirstOrThrow()
  return { invite_count: Number(row.invited), register_count: Number(row.registered ?? 0), reward: await inviteRewardOffer(ctx) }
}
