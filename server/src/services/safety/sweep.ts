import type { AppContext } from '../../context'
import { deleteAbandonedIdentityUploads } from '../uploads'
import { sweepSafety } from './checkins'

/** Often enough that an unanswered check-in reaches the contact within seconds of its time. */
export const SAFETY_SWEEP_MS = 5_000
/** Identity sides wait a day for their application; looking once a minute is plenty. */
const IDENTITY_SWEEP_MS = 60_000

/** Starts the periodic safety sweep; the returned function stops it. */
export function startSafetySweep(ctx: AppContext, intervalMs = SAFETY_SWEEP_MS): () => void {
  let running = false
  let identityDoneAt = 0
  const timer = setInterval(() => {
    if (running) return
    running = true
    sweepSafety(ctx)
      .then(async (r) => {
        if (r.escalated > 0 || r.sent > 0) ctx.log.info(r, 'safety sweep')
        if (Date.now() - identityDoneAt < IDENTITY_SWEEP_MS) return
        identityDoneAt = Date.now()
        const deleted = await deleteAbandonedIdentityUploads(ctx)
        if (deleted > 0) ctx.log.info({ deleted }, 'unattached identity pictures deleted')
      })
      .catch((err: unknown) => ctx.log.error({ err }, 'safety sweep failed'))
      .finally(() => {
        running = false
      })
  }, intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}
