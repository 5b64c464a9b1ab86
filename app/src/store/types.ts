import type { CityRecord as ServedCity, RegionEntry, SignedInUser } from '@yuelin/domain'

/**
 * The server's record of the signed-in user, kept whole; an empty record means nobody is signed
 * in. A zero balance is kept as 0.
 */
export type UserRecord = Partial<Omit<SignedInUser, 'balance'>> & { balance?: string | number }

/** The current city; `id` is the area id sent as `area_id`. */
export type CityRecord = Partial<ServedCity>

export type CityListEntry = RegionEntry
