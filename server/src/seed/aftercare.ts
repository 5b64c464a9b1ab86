import type { AppContext } from '../routes/define'

export async function seedAftercare(_ctx: AppContext): Promise<void> {}
