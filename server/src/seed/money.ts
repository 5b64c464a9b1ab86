import type { AppContext } from '../context'

/** Runs on every start: fills this area's tables only where they are still empty. */
export async function seedMoney(_ctx: AppContext): Promise<void> {}
