/*
 * Seeds nothing: the function resolves at once without touching its context.
 */
import type { AppContext } from '../routes/define'

export async function seedFrame(_ctx: AppContext): Promise<void> {}
