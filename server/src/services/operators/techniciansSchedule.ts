/**
 * A technician's week as the availability service reads it: full time from `work_shift` to
 * `closing_time` every day, or part time on the half-hour starts of `technician_offers`.
 */
import type { AppContext } from '../../context'
import type { Db } from '../../db'
import { writeTrail, type Actor } from '../audit/trail'
import { refuse } from '../errors'

/**
 * Replaces a technician's working hours and offered starts, and condenses the starts into readable
 * ranges. That summary does double duty: it goes into the trail and also decides whether two sets
 * of offers are the same. A save reads the old schedule inside its transaction, writes just the
 * parts that differ, then reads the result again to compare and record it.
 */
export interface ScheduleForm {
  isFullTime: 0 | 1
  workShift: string
  closingTime: string
  offers: { weekday: number; time: string }[]
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))
/**
 * Minutes since midnight back to text: 570 gives "09:30", and a range ending at midnight gives
 * "24:00".
 */
const clockOf = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** The offered starts of each weekday as ranges ("09:00-12:00"), for a trail row one can read. */
export function weekSummary(offers: readonly { weekday: number; time: string }[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (let weekday = 0; weekday < 7; weekday++) {
    const starts = offers.filter((o) => o.weekday === weekday).map((o) => minutesOf(o.time)).sort((a, b) => a - b)
    const ranges: string[] = []
    for (let i = 0; i < starts.length; ) {
      let j = i
      // Extends the run while the next start is exactly 30 minutes later. Starts 09:00, 09:30,
      // 10:00 and 14:00 give "09:00-10:30, 14:00-14:30", as each start covers its half hour.
      while (j + 1 < starts.length && starts[j + 1] === starts[j] + 30) j++
      ranges.push(`${clockOf(starts[i])}-${clockOf(starts[j] + 30)}`)
      i = j + 1
    }
    // A weekday without offers gets no key, so a week with none is an empty object.
    if (ranges.length) out[weekday] = ranges.join(', ')
  }
  return out
}

async function scheduleOf(db: Db, id: number) {
  const row = await db.selectFrom('technicians').select(['is_full_time', 'work_shift', 'closing_time']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const offers = await db.selectFrom('technician_offers').select(['weekday', 'time']).where('t_id', '=', id).execute()
  return { ...row, offers }
}

const told = (s: NonNullable<Awaited<ReturnType<typeof scheduleOf>>>) => ({ is_full_time: s.is_full_time, work_shift: s.work_shift, closing_time: s.closing_time, week: weekSummary(s.offers) })

/** Replaces the technician's schedule, with its trail row in the same transaction. */
export async function setSchedule(ctx: AppContext, actor: Actor, id: number, form: ScheduleForm, reason: string): Promise<number> {
  // Equal times are refused too, and a shift cannot run past midnight. The check applies to
  // part-time schedules as well.
  if (minutesOf(form.closingTime) <= minutesOf(form.workShift)) refuse('下班时间应晚于上班时间')
  // Keeps one offer per weekday and time. A repeated start would also break a run in
  // `weekSummary`, since the gap to its twin is 0, not 30.
  const offers = [...new Map(form.offers.map((o) => [`${o.weekday} ${o.time}`, { weekday: o.weekday, time: o.time }])).values()]
  return ctx.db.transaction().execute(async (trx) => {
    const before = await scheduleOf(trx, id)
    if (!before) refuse(`没有技师 ${id}`)
    // Comparing summaries ignores the order of the offers, which `scheduleOf` reads unsorted.
    const same = (a: typeof offers, b: typeof offers) => JSON.stringify(weekSummary(a)) === JSON.stringify(weekSummary(b))
    if (before.is_full_time !== form.isFullTime || before.work_shift !== form.workShift || before.closing_time !== form.closingTime) {
      await trx.updateTable('technicians').set({ is_full_time: form.isFullTime, work_shift: form.workShift, closing_time: form.closingTime }).where('id', '=', id).execute()
    }
    if (!same(before.offers, offers)) {
      await trx.deleteFrom('technician_offers').where('t_id', '=', id).execute()
      if (offers.length) await trx.insertInto('technician_offers').values(offers.map((o) => ({ t_id: id, ...o }))).execute()
    }
    const after = told((await scheduleOf(trx, id))!)
    // Saved unchanged: nothing to tell.
    if (JSON.stringify(after) !== JSON.stringify(told(before))) await writeTrail(trx, actor, { action: 'technician.schedule', objectType: 'technician', objectId: id, before: told(before), after, reason })
    // The count is of distinct offers now held, also when nothing was changed.
    return offers.length
  })
}
