import { sql, type Kysely } from 'kysely'

/** Indexes that let the hot reads stop early instead of reading a whole city or a whole history. */
export async function up(db: Kysely<any>): Promise<void> {
  // Held time of the coming days: orders that end after a moment, per technician.
  await db.schema.createIndex('orders_technician_end').on('orders').columns(['t_id', 'service_end_time']).execute()
  // Held time of the coming days for a whole city at once (the map).
  await db.schema.createIndex('orders_end').on('orders').columns(['service_end_time', 'start_time']).execute()
  // A customer's list, newest first, with the tab's status filter answered from the index itself.
  await db.schema
    .createIndex('orders_user_list')
    .on('orders')
    .columns(['user_id', 'deleted_by_user', 'create_at', 'id', 'status'])
    .execute()
  // Nearest first: a box around the customer read by latitude within the city.
  await db.schema.createIndex('technicians_place').on('technicians').columns(['area_id', 'status', 'latitude', 'longitude']).execute()
  // Best rated first without a position.
  await db.schema
    .createIndex('technicians_rank')
    .on('technicians')
    .expression(sql`area_id, status, star_level desc, service_num desc, id`)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['orders_technician_end', 'orders_end', 'orders_user_list', 'technicians_place', 'technicians_rank']) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
}
