/*
 * Adds the tables for technician and partner applications and for preferential merchants, plus one
 * new column each on uploads and technicians. The two kinds of application treat a deleted user
 * differently: a technician application goes with the user, while a partner application stays
 * without one. Only technician applications have a checked set of states and a limit on open ones.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)

  // The default applies to existing rows too, so uploads made before this migration count as not
  // private.
  await db.schema.alterTable('uploads').addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // Nullable and without a default, so existing technicians simply have no district.
  await db.schema.alterTable('technicians').addColumn('district_id', 'integer').execute()

  // Several fields may be missing: the area, the img_face and img_back pictures, the coordinates
  // and t_id. state has no default and must be one of the four checked values. Only 'pending' is
  // limited to one per user, so someone refused or withdrawn can submit again and the older rows
  // remain.
  await withId(db.schema.createTable('technician_applications'), pg)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer')
    .addColumn('is_full_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('life_images', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('img_face', 'text')
    .addColumn('img_back', 'text')
    .addColumn('invite_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision')
    .addColumn('latitude', 'double precision')
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('refused_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('t_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    .addCheckConstraint('technician_applications_state', sql`state in ('pending', 'refused', 'publish', 'withdrawn')`)
    .execute()
  await db.schema.createIndex('technician_applications_user').on('technician_applications').columns(['user_id', 'id']).execute()
  // One open application per customer, even when two submissions race.
  await db.schema
    .createIndex('technician_applications_one_pending')
    .on('technician_applications')
    .column('user_id')
    .unique()
    .where(sql.ref('state'), '=', 'pending')
    .execute()

  // user_id is nullable because deleting the user sets it to null; the contact details are on the
  // row itself and survive.
  await withId(db.schema.createTable('partner_applications'), pg)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('contacts', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Both coordinates are required, unlike in the applications above. imgs defaults to the text of
  // an empty JSON array, so a reader that parses it gets a list even when no pictures were given.
  await withId(db.schema.createTable('preferential_merchants'), pg)
    .addColumn('type_text', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

/**
 * Migrating down removes neither the tables nor the two added columns.
 */
export async function down(): Promise<void> {}
