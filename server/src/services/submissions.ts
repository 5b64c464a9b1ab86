/**
 * Submission keys: a form that changes something sends a fresh key with each submission, and the
 * same key again only when it repeats that submission. The first request under a key claims it
 * (a row under a primary key, so two that arrive together cannot both win) and its answer is kept;
 * a repeat is given that answer and changes nothing.
 */
import { createHash } from 'node:crypto'
import type { AppContext } from '../context'
import { formatDateTime } from './clock'

/** How long a key and its answer are kept: a repeat after that runs as a new submission. */
export const SUBMISSION_KEPT_MS = 24 * 60 * 60 * 1000
/** How long a repeat waits for the first request under its key to be answered. */
export const SUBMISSION_WAIT_MS = 15_000
const POLL_MS = 25

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/

export function isSubmissionKey(text: string): boolean {
  return KEY_PATTERN.test(text)
}

export interface SubmissionClaim {
  callerId: number
  routeKey: string
  key: string
  bodyHash: string
}

export type ClaimOutcome =
  | { kind: 'first' }
  | { kind: 'answered'; statusCode: number; answer: string }
  /** The key was used for a different request. */
  | { kind: 'other' }
  /** The first request under the key is still running after the wait. */
  | { kind: 'running' }

export function bodyHash(body: unknown): string {
  return createHash('sha256').update(JSON.stringify(body ?? {})).digest('hex')
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function claimSubmission(ctx: AppContext, claim: SubmissionClaim, waitMs = SUBMISSION_WAIT_MS): Promise<ClaimOutcome> {
  const inserted = await ctx.db
    .insertInto('submissions')
    .values({
      caller_id: claim.callerId,
      route_key: claim.routeKey,
      submission_key: claim.key,
      body_hash: claim.bodyHash,
      created_at: formatDateTime(ctx.now()),
    })
    .onConflict((oc) => oc.columns(['caller_id', 'route_key', 'submission_key']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'first' }

  const deadline = Date.now() + waitMs
  for (;;) {
    const row = await ctx.db
      .selectFrom('submissions')
      .select(['body_hash', 'status_code', 'answer'])
      .where('caller_id', '=', claim.callerId)
      .where('route_key', '=', claim.routeKey)
      .where('submission_key', '=', claim.key)
      .executeTakeFirst()
    // Expired between the two statements: this is a new submission after all.
    if (!row) return claimSubmission(ctx, claim, Math.max(0, deadline - Date.now()))
    if (row.body_hash !== claim.bodyHash) return { kind: 'other' }
    if (row.status_code !== null && row.answer !== null) return { kind: 'answered', statusCode: row.status_code, answer: row.answer }
    if (Date.now() >= deadline) return { kind: 'running' }
    await sleep(POLL_MS)
  }
}

export async function recordAnswer(ctx: AppContext, claim: SubmissionClaim, statusCode: number, answer: string): Promise<void> {
  await ctx.db
    .updateTable('submissions')
    .set({ status_code: statusCode, answer })
    .where('caller_id', '=', claim.callerId)
    .where('route_key', '=', claim.routeKey)
    .where('submission_key', '=', claim.key)
    .execute()
}

/** Lets the key go again: its first request ended without deciding anything. */
export async function forgetSubmission(ctx: AppContext, claim: SubmissionClaim): Promise<void> {
  await ctx.db
    .deleteFrom('submissions')
    .where('caller_id', '=', claim.callerId)
    .where('route_key', '=', claim.routeKey)
    .where('submission_key', '=', claim.key)
    .where('status_code', 'is', null)
    .execute()
}

export async function expireSubmissions(ctx: AppContext): Promise<number> {
  const before = formatDateTime(new Date(ctx.now().getTime() - SUBMISSION_KEPT_MS))
  const gone = await ctx.db.deleteFrom('submissions').where('created_at', '<', before).executeTakeFirst()
  return Number(gone.numDeletedRows)
}
