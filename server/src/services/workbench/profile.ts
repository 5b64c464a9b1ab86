/** The technician's own record: the work state the customers' lists show, and a part-timer's weekly hours. */
import type { WeeklyHoursRecord, WorkbenchTechnicianRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { maskPhone } from '../aftercare/alarms'
import { imageUrl } from '../catalog/records'
import { refuse } from '../errors'
import { scheduleTechnician } from '../applications/technicianApplications'
import type { TechnicianRow } from './auth'

/**
 * Minutes since midnight from the fixed positions of HH:MM, so hours need their leading zero:
 * 09:30 gives 570.
 */
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5))
/**
 * The inverse of minutesOf. The end of the day, 1440, becomes 24:00 rather than wrapping to 00:00.
 */
const timeOf = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

/** Half-hour starts → stretches per weekday, in week order. */
export function hoursOf(offers: { weekday: number; time: string }[]): WeeklyHoursRecord[] {
  const out: WeeklyHoursRecord[] = []
  for (let weekday = 0; weekday < 7; weekday++) {
    // Merging compares each start with the end of the stretch before it, so the starts must be in
    // ascending order.
    const starts = offers.filter((o) => o.weekday === weekday).map((o) => minutesOf(o.time)).sort((a, b) => a - b)
    // A from of -1 means no stretch is open yet, and a to of -1 can equal no real start.
    let from = -1
    let to = -1
    for (const start of starts) {
      // A start that touches the open stretch lengthens it; any other closes it and opens a new
      // one. Starts 09:00, 09:30 and 11:00 give 09:00-10:00 and 11:00-11:30.
      if (start === to) {
        to += 30
        continue
      }
      if (from >= 0) out.push({ weekday, start: timeOf(from), end: timeOf(to) })
      from = start
      to = start + 30
    }
    // The loop closes a stretch only when another follows, so the weekday's last one is written
    // here. Stretches don't run on into the next weekday.
    if (from >= 0) out.push({ weekday, start: timeOf(from), end: timeOf(to) })
  }
  return out
}

/** Stretches → the half-hour starts they hold; a stretch that ends before it starts is refused. */
export function startsOf(hours: WeeklyHoursRecord[]): { weekday: number; time: string }[] {
  const out: { weekday: number; time: string }[] = []
  for (const h of hours) {
    const from = minutesOf(h.start)
    const to = minutesOf(h.end)
    if (to <= from) refuse(`结束时间应晚于开始时间（${h.start}-${h.end}）`)
    // The end is exclusive: 09:00-10:00 gives 09:00 and 09:30, which hoursOf joins back into the
    // same stretch.
    for (let t = from; t < to; t += 30) out.push({ weekday: h.weekday, time: timeOf(t) })
  }
  return out
}

export async function technicianRecordOf(ctx: AppContext, technicianId: number): Promise<WorkbenchTechnicianRecord> {
  const t = await ctx.db
    .selectFrom('technicians')
    .select(['id', 'username', 'img', 'phone', 'work_state', 'is_full_time'])
    .where('id', '=', technicianId)
    .executeTakeFirstOrThrow()
  // A full-timer's offers are not read, so their hours come back empty.
  const offers = t.is_full_time ? [] : await ctx.db.selectFrom('technician_offers').select(['weekday', 'time']).where('t_id', '=', t.id).execute()
  return {
    id: t.id,
    username: t.username,
    img: imageUrl(ctx.settings, t.img),
    phone: maskPhone(t.phone ?? ''),
    work_state: t.work_state,
    is_full_time: t.is_full_time,
    hours: hoursOf(offers),
  }
}

export async function setWorkState(ctx: AppContext, technician: TechnicianRow, workState: 0 | 1): Promise<WorkbenchTechnicianRecord> {
  await ctx.db.updateTable('technicians').set({ work_state: workState }).where('id', '=', technician.id).execute()
  // Read again because the row passed in still holds the old work state.
  return technicianRecordOf(ctx, technician.id)
}

export async function setWeeklyHours(ctx: AppContext, technician: TechnicianRow, hours: WeeklyHoursRecord[]): Promise<WorkbenchTechnicianRecord> {
  if (technician.is_full_time) refuse('全职技师按固定时间接单，无需设置每周时间')
  // startsOf runs before the call, so one bad stretch refuses the whole week before any of it is
  // scheduled.
  await scheduleTechnician(ctx, technician.id, startsOf(hours))
  return technicianRecordOf(ctx, technician.id)
}
