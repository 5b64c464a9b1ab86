/**
 * Order and trade numbers: a timestamp for people to read, then a serial that no two numbers
 * share (a PostgreSQL sequence; on SQLite a counter row, written under the transaction's write
 * lock). A number already taken (rows brought over from elsewhere) is skipped.
 */
import { sql } from 'kysely'
import type { Db } from './index'
import { prepared } from './prepared'
import { formatDateTime } from '../clock'

export type SerialName = 'order_no' | 'trade_no'

export async function nextSerial(db: Db, dialect: 'sqlite' | 'postgres', name: SerialName): Promise<number> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ value: number }>`select nextval(${`${name}_serial`}) as value`.execute(db)
    return Number(rows[0].value)
  }
  const row = await nextCounter.first(db, { name })
  if (!row) throw new Error(`no serial ${name}`)
  return row.value
}

const nextCounter = prepared((db, a: { name: SerialName }) =>
  db
    .updateTable('serials')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', a.name)
    .returning('value'),
)

/** `prefix` + local time to the second + the serial (at least `digits` long), unused in `taken`. */
export async function newNumber(
  db: Db,
  dialect: 'sqlite' | 'postgres',
  name: SerialName,
  prefix: string,
  digits: number,
  now: Date,
  taken: (no: string) => Promise<boolean>,
): Promise<string> {
  const stamp = formatDateTime(now).replace(/\D/g, '')
  for (;;) {
    const no = `${prefix}${stamp}${String(await nextSerial(db, dialect, name)).padStart(digits, '0')}`
    if (!(await taken(no))) return no
  }
}
