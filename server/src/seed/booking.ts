import type { AppContext } from '../routes/define'

export async function seedBooking(_ctx: AppContext): Promise<void> {}
