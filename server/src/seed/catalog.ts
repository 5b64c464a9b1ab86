import type { AppContext } from '../routes/define'

export async function seedCatalog(_ctx: AppContext): Promise<void> {}
