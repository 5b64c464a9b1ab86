import type { AppContext } from '../context'
import { formatDateTime } from '../clock'

/** Recharge packages of the wallet, in yuan: pay the first, receive the second on top. */
const PACKAGES: [number, number][] = [
  [100, 10],
  [300, 40],
  [500, 80],
  [1000, 200],
  [2000, 500],
  [5000, 1500],
]

/** Runs on every start: fills this area's tables only where they are still empty. */
export async function seedMoney(ctx: AppContext): Promise<void> {
  const any = await ctx.db.selectFrom('recharge_packages').select('id').limit(1).executeTakeFirst()
  if (any) return
  const stamp = formatDateTime(ctx.now())
  await ctx.db
    .insertInto('recharge_packages')
    .values(PACKAGES.map(([pay, bonus], i) => ({ consume_fen: pay * 100, discount_fen: bonus * 100, sort: i + 1, created_at: stamp })))
    .execute()
}
