/** The Version list and `positionstatus`, changed by the catalogue desk through the operator tool's own functions. */
import { positionStatus, resetPositionStatus, setPositionStatus } from '../services/serviceFlags'
import { resetVersionEntry, setVersionEntry, VERSION_ENTRIES, versionValues } from '../services/support/versions'
import { writeTrail } from '../services/audit/trail'
import type { AppContext } from '../context'
import type { Db } from '../db'
import type { ConsoleHandlers, SignedInCall } from './adminDefine'

/** Runs a setting's own function inside one transaction with its trail row. */
function withTrail<T>(call: SignedInCall<unknown>, work: (ctx: AppContext) => Promise<T>, trail: (trx: Db, result: T) => Promise<void>): Promise<T> {
  // If `work` or `trail` throws, the transaction rolls back, so a setting never changes without
  // its trail row, nor the other way round.
  return call.db.transaction().execute(async (trx) => {
    // The copy of the call carries `trx` as its `db`, so `work` must use the context it is given;
    // through the outer `call.db` its writes would fall outside the transaction.
    const result = await work({ ...call, db: trx })
    await trail(trx, result)
    return result
  })
}

/**
 * Reads the full set of values and picks one, using the entry's position as the index.
 */
const valueOf = async (ctx: AppContext, position: number) => (await versionValues(ctx))[position]

export const switchHandlers: Pick<ConsoleHandlers, 'appSwitches' | 'versionSet' | 'versionReset' | 'positionStatusSet'> = {
  async appSwitches(call) {
    const values = await versionValues(call)
    return {
      versions: VERSION_ENTRIES.map((e) => ({ position: e.position, name: e.name, meaning: e.meaning, value: values[e.position].value, set: values[e.position].set })),
      positionstatus: await positionStatus(call),
    }
  },
  async versionSet(call) {
    // An entry may be given by name or by position as text: "3" matches the entry whose position
    // is 3. With no match `old` is null, and it is left to `setVersionEntry` to deal with the
    // unknown entry.
    const before = VERSION_ENTRIES.find((e) => e.name === call.body.entry || String(e.position) === call.body.entry)
    const old = before ? await valueOf(call, before.position) : null
    // The old value was read before this point. The new one is read back through `trx`, since it
    // is not committed yet and `call.db` could still give the old one.
    const entry = await withTrail(
      call,
      (ctx) => setVersionEntry(ctx, call.body.entry, call.body.value),
      async (trx, e) => writeTrail(trx, call.actor, { action: 'version.set', objectType: 'version_entry', objectId: e.name, before: old, after: await valueOf({ ...call, db: trx }, e.position), reason: call.body.reason }),
    )
    // The position comes from the service's entry, so a caller who gave a name learns it too.
    return { position: entry.position }
  },
  async versionReset(call) {
    const before = VERSION_ENTRIES.find((e) => e.name === call.body.entry || String(e.position) === call.body.entry)
    const old = before ? await valueOf(call, before.position) : null
    // Resetting takes no value, so the trail's `after` is whatever the entry reads as once it is
    // reset.
    const entry = await withTrail(
      call,
      (ctx) => resetVersionEntry(ctx, call.body.entry),
      async (trx, e) => writeTrail(trx, call.actor, { action: 'version.reset', objectType: 'version_entry', objectId: e.name, before: old, after: await valueOf({ ...call, db: trx }, e.position), reason: call.body.reason }),
    )
    return { position: entry.position }
  },
  async positionStatusSet(call) {
    // Must be read before the transaction, as the trail's `before`.
    const old = await positionStatus(call)
    const { value } = call.body
    return withTrail(
      call,
      async (ctx) => {
        // 'reset' is handled apart; otherwise 'on' sets true and any other value sets false.
        if (value === 'reset') await resetPositionStatus(ctx)
        else await setPositionStatus(ctx, value === 'on')
        // Read back through the same transaction; this one result serves as both the trail's
        // `after` and the answer to the desk.
        return positionStatus(ctx)
      },
      (trx, now) => writeTrail(trx, call.actor, { action: 'positionstatus.set', objectType: 'service_flag', objectId: 'positionstatus', before: old, after: now, reason: call.body.reason }),
    )
  },
}
