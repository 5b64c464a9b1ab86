/**
 * The sandbox drive: the order's technician moves along the straight line from where they are to
 * the service address, posting a fix every so often as their workbench would.
 */
import { ORDER_STATUS } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { straightLineMeters } from '../../providers/routing'
import { refuse } from '../errors'
import { MAX_PLAUSIBLE_KMH, postFix, type Fix } from './positions'

export interface DriveOptions {
  /** km/h; the travel mode's speed when not given. */
  speedKmh?: number
  /** Between two fixes, ms (2 s). */
  everyMs?: number
  sleep?: (ms: number) => Promise<void>
  onFix?: (fix: Fix, metersLeft: number) => void
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Drives until the address is reached; answers the number of fixes posted. */
export async function driveTechnician(ctx: AppContext, orderId: number, options: DriveOptions = {}): Promise<number> {
  const everyMs = options.everyMs ?? 2000
  const sleep = options.sleep ?? wait
  const order = await ctx.db.selectFrom('orders').select(['id', 't_id', 'status', 'longitude', 'latitude', 'travel_mode']).where('id', '=', orderId).executeTakeFirst()
  if (!order) refuse(`order ${orderId} not found`)
  if (order.status !== ORDER_STATUS.DEPARTED) refuse(`order ${orderId} is not on the way (status ${order.status}); its technician departs first (order advance ${orderId} 4)`)
  const speedKmh = options.speedKmh ?? (order.travel_mode === 1 ? ctx.settings.taxiKmh : ctx.settings.busKmh)
  if (!(speedKmh > 0 && speedKmh < MAX_PLAUSIBLE_KMH)) refuse(`speed must be above 0 and below ${MAX_PLAUSIBLE_KMH} km/h`)
  const latest = await ctx.db.selectFrom('order_positions').select(['longitude', 'latitude']).where('order_id', '=', orderId).executeTakeFirst()
  const start = latest ?? (await ctx.db.selectFrom('technicians').select(['longitude', 'latitude']).where('id', '=', order.t_id).executeTakeFirstOrThrow())
  const to = { longitude: order.longitude, latitude: order.latitude }
  const total = straightLineMeters(start, to)
  const step = (speedKmh * 1000 * everyMs) / 3600_000
  let done = 0
  let fixes = 0
  for (;;) {
    done = Math.min(total, done + (fixes === 0 ? 0 : step))
    const share = total === 0 ? 1 : done / total
    const fix = { longitude: start.longitude + (to.longitude - start.longitude) * share, latitude: start.latitude + (to.latitude - start.latitude) * share }
    await postFix(ctx, order.t_id, orderId, fix)
    fixes += 1
    options.onFix?.(fix, total - done)
    if (done >= total) return fixes
    await sleep(everyMs)
  }
}
