import type { AppContext } from '../routes/define'

export async function seedAccount(_ctx: AppContext): Promise<void> {}
