/*
 * Reads and writes the addresses a customer keeps, with each query limited to one user id or
 * preceded by an ownership check. Creating, updating and choosing a default each run in one
 * transaction that locks the customer first, then checks, then clears other defaults where needed,
 * and writes the row last. A refusal inside it rolls everything back. Deletion is a single
 * statement that takes no customer lock.
 */
import type { Db } from '../../db'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import type { Position } from '../catalog/geo'
import { formatDateTime } from '../clock'
import { lockCustomer } from './locks'
import type { AddressRecord } from '@yuelin/domain'
import { addressRecord, type AddressRow } from './records'

/** A customer keeps at most this many addresses. */
export const MAX_ADDRESSES = 50

export interface AddressInput {
  person: string
  phone: string
  address: string
  house_number: string
  is_default: boolean
  position: Position
}

export async function listAddresses(ctx: AppContext, userId: number): Promise<AddressRecord[]> {
  // The default comes first, then the most recently updated; the id settles equal timestamps so
  // the order stays stable.
  const rows = await ctx.db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(addressRecord)
}

/** The caller's own address; another customer's is answered as unknown. */
export async function ownAddress(db: Db, userId: number, addressId: number): Promise<AddressRow> {
  const row = await db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) refuse('地址不存在')
  return row
}

// The unique index on defaults makes the clear-then-set order matter: clear the others first.
async function clearDefault(db: Db, userId: number, exceptId?: number) {
  // Leaves updated_at alone, so losing the default does not make an address look recently edited
  // in the list.
  let q = db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  await q.execute()
}

export async function createAddress(ctx: AppContext, userId: number, input: AddressInput): Promise<number> {
  const now = formatDateTime(ctx.now())
  return ctx.db.transaction().execute(async (trx) => {
    // Locking before the count keeps two simultaneous creations from both seeing 49 rows and
    // together exceeding the limit.
    await lockCustomer(trx, userId)
    const count = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // The type argument on countAll converts nothing at runtime, and a driver may return the count
    // as a string, hence Number. With 49 stored the insert proceeds and makes 50; with 50 it is
    // refused.
    if (Number(count.n) >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`)
    if (input.is_default) await clearDefault(trx, userId)
    const row = await trx
      .insertInto('addresses')
      .values({
        user_id: userId,
        person: input.person,
        phone: input.phone,
        address: input.address,
        house_number: input.house_number,
        is_default: input.is_default ? 1 : 0,
        longitude: input.position.longitude,
        latitude: input.position.latitude,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

export async function updateAddress(ctx: AppContext, userId: number, addressId: number, input: AddressInput): Promise<void> {
  const now = formatDateTime(ctx.now())
  await ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, userId)
    await ownAddress(trx, userId, addressId)
    // Sending is_default false for the current default leaves the customer with none, since no
    // other address is promoted.
    if (input.is_default) await clearDefault(trx, userId, addressId)
    await trx
      .updateTable('addresses')
      .set({
        person: input.person,
        phone: input.phone,
        address: input.address,
        house_number: input.house_number,
        is_default: input.is_default ? 1 : 0,
        longitude: input.position.longitude,
        latitude: input.position.latitude,
        updated_at: now,
      })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .execute()
  })
}

export async function deleteAddress(ctx: AppContext, userId: number, addressId: number): Promise<void> {
  const result = await ctx.db
    .deleteFrom('addresses')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Zero rows covers both an unknown id and another customer's address, so the two get the same
  // answer.
  if (Number(result.numDeletedRows) === 0) refuse('地址不存在')
}

export async function setDefaultAddress(ctx: AppContext, userId: number, addressId: number): Promise<void> {
  const now = formatDateTime(ctx.now())
  await ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, userId)
    // Must precede the clearing: with an unknown id, the old default would be cleared and the
    // final update would match nothing. That update filters by id alone and relies on this check
    // for ownership.
    await ownAddress(trx, userId, addressId)
    await clearDefault(trx, userId, addressId)
    await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', addressId).execute()
  })
}
