/**
 * What the workbench's live stream reports: a paid order that newly reached the technician (it
 * rings), and each change of one of their open or recent orders. Read from the orders table, so a
 * change made by any process or the operator tool is seen alike.
 */
import { ORDER_STATUS, type WorkbenchOrderChange } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'

const S = ORDER_STATUS
const OPEN: readonly number[] = [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE, S.REFUSING]
/** An order that ended stays watched this long, so its last change is still reported. */
const RECENT_MS = 24 * 3600_000

export type WorkbenchSnapshot = Map<number, { fingerprint: string; change: WorkbenchOrderChange }>

export async function workbenchSnapshot(ctx: AppContext, technicianId: number): Promise<WorkbenchSnapshot> {
  const recent = formatDateTime(new Date(ctx.now().getTime() - RECENT_MS))
  const rows = await ctx.db
    .selectFrom('orders')
    .select(['id', 'order_no', 'status', 'refund_state', 'start_time', 'updated_at'])
    .where('t_id', '=', technicianId)
    .where('status', '>=', S.WAITING)
    .where((eb) => eb.or([eb('status', 'in', OPEN), eb('updated_at', '>=', recent)]))
    .execute()
  const snapshot: WorkbenchSnapshot = new Map()
  for (const r of rows) snapshot.set(r.id, workbenchEntry(r))
  return snapshot
}

type WatchedFields = { id: number; order_no: string; status: number; refund_state: number; start_time: string; updated_at: string }

export function workbenchEntry(r: WatchedFields): { fingerprint: string; change: WorkbenchOrderChange } {
  const change = { id: r.id, order_no: r.order_no, status: r.status, refund_state: r.refund_state, start_time: r.start_time }
  return { fingerprint: `${r.status}|${r.refund_state}|${r.start_time}|${r.updated_at}`, change }
}

/** Whether the workbench watches the order now: paid, and open or changed within a day. */
export function watchedNow(ctx: AppContext, r: Pick<WatchedFields, 'status' | 'updated_at'>): boolean {
  const recent = formatDateTime(new Date(ctx.now().getTime() - RECENT_MS))
  return r.status >= S.WAITING && (OPEN.includes(r.status) || r.updated_at >= recent)
}

/** New paid orders (to ring for) and changed ones between two snapshots, in id order. */
export function workbenchChanges(previous: WorkbenchSnapshot, next: WorkbenchSnapshot): { fresh: WorkbenchOrderChange[]; changed: WorkbenchOrderChange[] } {
  const fresh: WorkbenchOrderChange[] = []
  const changed: WorkbenchOrderChange[] = []
  for (const [id, entry] of [...next].sort((a, b) => a[0] - b[0])) {
    const before = previous.get(id)
    if (!before) (entry.change.status === S.WAITING ? fresh : changed).push(entry.change)
    else if (before.fingerprint !== entry.fingerprint) changed.push(entry.change)
  }
  return { fresh, changed }
}
