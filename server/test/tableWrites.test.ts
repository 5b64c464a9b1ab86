/*
 * Checks which table and column versions GroupCommitSqliteDriver moves when something is written.
 * Each case opens a fresh in-memory database through Kysely, takes the stamp of each watched name,
 * runs one write and lists the names whose stamp has changed. Writes built with Kysely must move
 * just what they reach, foreign keys and triggers included, while a raw statement or a rolled back
 * transaction moves every watched name.
 */
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { GroupCommitSqliteDriver } from '../src/db/sqliteDriver'

/** Tables linked as the real ones are: a child deleted with its parent, one set to null, a trigger writing elsewhere. */
function opened() {
  const handle = new Database(':memory:')
  // SQLite carries out cascades and set null only on a connection with foreign keys on, so the
  // linked tables depend on this.
  handle.pragma('foreign_keys = ON')
  handle.exec(`
    create table tech (id integer primary key, name text, favourites integer not null default 0);
    create table goods (id integer primary key, t_id integer not null references tech(id) on delete cascade);
    create table goods_note (id integer primary key, goods_id integer not null references goods(id) on delete cascade);
    create table review (id integer primary key, t_id integer references tech(id) on delete set null);
    create table address (id integer primary key, user_id integer);
    create table ledger (id integer primary key, amount integer);
    create table balance (id integer primary key, total integer);
    create trigger ledger_to_balance after insert on ledger begin update balance set total = total + new.amount where id = 1; end;
    insert into tech (id, name) values (1, 'a'), (2, 'b');
    insert into goods (id, t_id) values (1, 1);
    insert into goods_note (id, goods_id) values (1, 1);
    insert into review (id, t_id) values (1, 1);
    insert into address (id, user_id) values (1, 7), (2, 7);
    insert into balance (id, total) values (1, 0);
  `)
  const base = new SqliteDialect({ database: handle })
  const driver = new GroupCommitSqliteDriver({ database: handle })
  const db = new Kysely<any>({
    dialect: {
      // Returns the driver made above instead of a new one, so the stamps the tests read belong to
      // the driver that runs the queries. The other parts come from the stock SQLite dialect.
      createDriver: () => driver,
      createQueryCompiler: () => base.createQueryCompiler(),
      createAdapter: () => base.createAdapter(),
      createIntrospector: (k) => base.createIntrospector(k),
    },
  })
  return { db, driver, handle }
}

/**
 * The changed names are filtered from this list and compared in order, so the expected lists below
 * must keep the same order.
 */
const WATCHED = ['tech', 'tech.name', 'tech.favourites', 'goods', 'goods_note', 'review', 'address', 'ledger', 'balance']

describe('what a write moves in the table versions', () => {
  // An update moves its table and the column it sets, while an insert or delete moves the column
  // names too. Deleting technician 1 reaches goods, then goods_note through goods, and review
  // through its key set to null. An insert into ledger also moves balance, which only the trigger
  // writes.
  it.each([
    ['an address delete', (db: Kysely<any>) => db.deleteFrom('address').where('id', '=', 1).execute(), ['address']],
    ['a favourite count update', (db: Kysely<any>) => db.updateTable('tech').set({ favourites: 3 }).where('id', '=', 2).execute(), ['tech', 'tech.favourites']],
    ['a name update', (db: Kysely<any>) => db.updateTable('tech').set({ name: 'c' }).where('id', '=', 2).execute(), ['tech', 'tech.name']],
    ['an insert', (db: Kysely<any>) => db.insertInto('tech').values({ id: 3, name: 'c' }).execute(), ['tech', 'tech.name', 'tech.favourites']],
    [
      'a delete that cascades two levels and sets a key to null',
      (db: Kysely<any>) => db.deleteFrom('tech').where('id', '=', 1).execute(),
      ['tech', 'tech.name', 'tech.favourites', 'goods', 'goods_note', 'review'],
    ],
    ['an insert whose trigger writes another table', (db: Kysely<any>) => db.insertInto('ledger').values({ amount: 5 }).execute(), ['ledger', 'balance']],
    ['a raw statement', (db: Kysely<any>) => sql`update address set user_id = 8`.execute(db), WATCHED],
    [
      'a rolled back transaction',
      (db: Kysely<any>) =>
        db
          .transaction()
          .execute(async (trx) => {
            // The transaction only reads before it fails, yet the rollback is still expected to
            // move everything.
            await trx.selectFrom('address').selectAll().execute()
            throw new Error('refused')
          })
          .catch(() => {}),
      WATCHED,
    ],
  ])('%s', async (_name, write, moved) => {
    const { db, driver } = opened()
    // Each name gets a stamp of its own, so a change in one can't be mistaken for a change in
    // another.
    const before = Object.fromEntries(WATCHED.map((name) => [name, driver.stamp([name])]))
    await write(db)
    const changed = WATCHED.filter((name) => driver.stamp([name]) !== before[name])
    expect(changed).toEqual(moved)
    await db.destroy()
  })

  it('reads new keys and triggers after a migration', async () => {
    const { db, driver } = opened()
    // Runs a delete while address has no child table, so links read at this point can't include
    // address_note.
    await db.deleteFrom('address').where('id', '=', 1).execute()
    await sql`create table address_note (id integer primary key, address_id integer references address(id) on delete cascade)`.execute(db)
    // Lets a turn of the event loop pass before the stamp is taken, so a move that belongs to the
    // raw create statement is not credited to the delete below.
    await new Promise((resolve) => setImmediate(resolve))
    const before = driver.stamp(['address_note'])
    await db.deleteFrom('address').where('id', '=', 2).execute()
    // The new table has no rows, so the stamp moves because of the foreign key alone and not
    // because a row was deleted.
    expect(driver.stamp(['address_note'])).not.toBe(before)
    await db.destroy()
  })
})
