import type { AppContext } from '../context'

/**
 * Runs on every start. Nothing of this area needs filling: reports come from customers, and the
 * Version list answers the settings' defaults until the operator sets an entry.
 */
export async function seedSupport(_ctx: AppContext): Promise<void> {}
