import type { Db } from '../../db'

/*
 * A write that changes nothing, as the first statement of a transaction: on PostgreSQL it locks
 * the row until commit, on SQLite it takes the database's write lock at once (so a second process
 * waits on busy_timeout instead of failing when it later writes). Whatever the transaction then
 * reads about this technician or customer cannot change under it.
 */

export async function lockTechnician(trx: Db, technicianId: number): Promise<void> {
  await trx
    .updateTable('technicians')
    .set((eb) => ({ work_state: eb.ref('work_state') }))
    .where('id', '=', technicianId)
    .execute()
}

export async function lockCustomer(trx: Db, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ type: eb.ref('type') }))
    .where('id', '=', userId)
    .execute()
}

/** The order's row; every money path takes it before any of the order's payments. */
export async function lockOrder(trx: Db, orderId: number): Promise<void> {
  await trx
    .updateTable('orders')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', orderId)
    .execute()
}
