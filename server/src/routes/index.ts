import type { Area } from './define'
import { area as frame } from './frame'
import { area as account } from './account'
import { area as catalog } from './catalog'
import { area as booking } from './booking'
import { area as aftercare } from './aftercare'

/** Every area of the server; each owns its routes file, services and migration. */
export const areas: Area[] = [frame, account, catalog, booking, aftercare]
