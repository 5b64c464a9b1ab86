/*
 * Creates the catalogue: goods and technicians per city, the links and start times between them,
 * reviews, banners and pop-up coupon offers. It needs users and coupons from 001, and creates
 * goods and technicians before the tables that reference them. Deleting a technician also removes
 * their goods links, offered times and comments, whereas deleting a user keeps the comments and
 * only clears their user_id. A null order_id does not count as a duplicate, so any number of
 * carried-over reviews fit beside the one comment allowed per order.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres, withId } from './util'

/**
 * The columns must stay in step with catalogSchema.ts. A field marked Generated there may be left
 * out of an insert, which works only because the column has a default here or is the generated id.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = await isPostgres(db)
  // New goods are on sale at once, as status defaults to 1. City, title, price and duration have
  // no default, so an insert that omits one fails instead of listing an item at price 0.
  await withId(db.schema.createTable('goods'), pg)
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sub_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banner_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('duration', 'integer', (c) => c.notNull())
    .addColumn('sales_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('taboo_explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('order_know', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ladies_limit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // Fits the listing of one city's goods on sale: both columns are compared for equality, and
  // area_id alone can use the index too.
  await db.schema.createIndex('goods_area').on('goods').columns(['area_id', 'status']).execute()

  // An insert that gives only the city, name and position yields a listed, full-time technician on
  // duty from 09:00 to 22:00 with 5 stars. The hours are text, so they compare correctly only with
  // a leading zero: '09:00' sorts before '22:00', but '9:00' would sort after it. life_images
  // starts as '[]' so that it parses as an empty list. star_level can hold a fraction such as 4.5,
  // unlike the whole star_num of a single comment.
  await withId(db.schema.createTable('technicians'), pg)
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('t_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('life_images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('is_novice', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_service', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_full_time', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('work_shift', 'text', (c) => c.notNull().defaultTo('09:00'))
    .addColumn('closing_time', 'text', (c) => c.notNull().defaultTo('22:00'))
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('star_level', 'double precision', (c) => c.notNull().defaultTo(5))
    .addColumn('service_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('license_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('technicians_area').on('technicians').columns(['area_id', 'status']).execute()

  // The key allows each pair once, and its leading t_id answers which goods a technician does.
  // Either side's deletion removes the link.
  await db.schema
    .createTable('technician_goods')
    .addColumn('t_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('technician_goods_pk', ['t_id', 'goods_id'])
    .execute()
  // Covers the opposite direction, from an item to its technicians, which the primary key cannot
  // serve because it starts with t_id.
  await db.schema.createIndex('technician_goods_goods').on('technician_goods').column('goods_id').execute()

  // Part-time technicians offer fixed start times per weekday (0 = Sunday); full-time ones work
  // every day from work_shift to closing_time.
  await db.schema
    .createTable('technician_offers')
    .addColumn('t_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('weekday', 'integer', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('technician_offers_pk', ['t_id', 'weekday', 'time'])
    .execute()

  // One row per rated order (order_id) or carried-over review (order_id null); the aftercare
  // area inserts them, this area lists them.
  await withId(db.schema.createTable('comments'), pg)
    .addColumn('t_id', 'integer', (c) => c.notNull().references('technicians.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star_num', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addCheckConstraint('comments_star_range', sql`star_num >= 0 and star_num <= 5`)
    .execute()
  // Lets one technician's comments be read in time order without a sort. create_time is text, so
  // this order is the true one only while all writers use the same sortable format.
  await db.schema.createIndex('comments_technician').on('comments').columns(['t_id', 'create_time']).execute()

  // Nothing keeps sort values apart. Banners left at the default 0 tie, and a query that orders by
  // sort alone may return them in any order.
  await withId(db.schema.createTable('banners'), pg)
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The same coupon may stand behind several offers, and it cannot be deleted while one refers to
  // it. Setting status to something other than 1 keeps the receipts; deleting the offer cascades
  // to them, and with them goes the record of who has claimed.
  await withId(db.schema.createTable('popup_offers'), pg)
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('close_img', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // A customer's row appears when the offer is first shown to them; claimed_at is set once.
  await db.schema
    .createTable('popup_receipts')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('popup_offers.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shown_at', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text')
    .addColumn('user_coupon_id', 'integer')
    .addPrimaryKeyConstraint('popup_receipts_pk', ['offer_id', 'user_id'])
    .execute()
}

/**
 * Drops nothing, as in the earlier migrations, so orders' reviews and claimed offers are kept.
 */
export async function down(): Promise<void> {}
