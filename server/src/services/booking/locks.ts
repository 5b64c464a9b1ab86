import { onSqlite, type Db } from '../../db'

/*
 * A write that changes nothing, as the first statement of a transaction: on PostgreSQL it locks
 * the row until commit. Whatever the transaction then reads about this technician or customer
 * cannot change under it. SQLite needs none: every transaction there begins with the database's
 * write lock (`begin immediate`), so no other can run beside it, in this process or another.
 */

export async function lockTechnician(trx: Db, technicianId: number): Promise<void> {
  if (onSqlite(trx)) return
  await trx
    .updateTable('technicians')
    .set((eb) => ({ work_state: eb.ref('work_state') }))
    .where('id', '=', technicianId)
    .execute()
}

export async function lockCustomer(trx: Db, userId: number): Promise<void> {
  if (onSqlite(trx)) return
  await trx
    .updateTable('users')
    .set((eb) => ({ type: eb.ref('type') }))
    .where('id', '=', userId)
    .execute()
}

/** The order's row; every money path takes it before any of the order's payments. */
export async function lockOrder(trx: Db, orderId: number): Promise<void> {
  if (onSqlite(trx)) return
  await trx
    .updateTable('orders')
    .set((eb) => ({ status: eb.ref('status') }))
    .where('id', '=', orderId)
    .execute()
}
