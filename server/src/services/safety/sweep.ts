import type { AppContext } from '../../context'
import { sweepSafety } from './checkins'

/** Often enough that an unanswered check-in reaches the contact within seconds of its time. */
export const SAFETY_SWEEP_MS = 5_000

/** Starts the periodic safety sweep; the returned function stops it. */
export function startSafetySweep(ctx: AppContext, intervalMs = SAFETY_SWEEP_MS): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepSafety(ctx)
      .then((r) => {
        if (r.escalated > 0 || r.sent > 0) ctx.log.info(r, 'safety sweep')
      })
      .catch((err: unknown) => ctx.log.error({ err }, 'safety sweep failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
