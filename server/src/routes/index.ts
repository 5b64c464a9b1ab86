import type { Area } from './define'
import { area as frame } from './frame'
import { area as account } from './account'
import { area as catalog } from './catalog'
import { area as booking } from './booking'
import { area as aftercare } from './aftercare'
import { area as money } from './money'
import { area as promotion } from './promotion'
import { area as applications } from './applications'
import { area as support } from './support'
import { area as live } from './live'
import { area as safety } from './safety'
import { area as workbench } from './workbench'

/** Every area of the server; each owns its routes file, services and migration. */
export const areas: Area[] = [frame, account, catalog, booking, aftercare, money, promotion, applications, support, live, safety, workbench]
