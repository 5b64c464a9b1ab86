import type { AppContext } from '../../context'
import { deleteOldTrails } from '../positions/positions'
import { sweepTechnicianCheckins } from './safety'

/** As often as the customers' check-in sweep, so an unanswered check-in is raised within seconds. */
export const WORKBENCH_SWEEP_MS = 5_000

/** One round: the technicians' check-ins, and the trails of orders that ended a day ago. */
export async function sweepWorkbench(ctx: AppContext): Promise<{ escalated: number; trails: number }> {
  const escalated = await sweepTechnicianCheckins(ctx)
  const trails = await deleteOldTrails(ctx)
  return { escalated, trails }
}

/** Starts the periodic workbench sweep; the returned function stops it. */
export function startWorkbenchSweep(ctx: AppContext, intervalMs = WORKBENCH_SWEEP_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepWorkbench(ctx)
      .then((r) => {
        if (r.escalated > 0 || r.trails > 0) ctx.log.info(r, 'workbench sweep')
      })
      .catch((err: unknown) => ctx.log.error({ err }, 'workbench sweep failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
