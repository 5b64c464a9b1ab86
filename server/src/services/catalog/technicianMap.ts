import { LRUCache } from 'lru-cache'
import type { MapTechnicianRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import type { Settings } from '../../settings'
import { EARLIEST_TABLES, earliestGuard, earliestStartsUntil } from '../availability'
import { oneAtATime } from '../oneAtATime'
import { byDistance } from './nearest'
import { imageUrl } from './records'
import { filtered, filterKey, PROFILE_COLUMNS, profileRows, SEARCHED, type MapRow, type TechnicianQuery } from './technicians'

/** The caller of a map answer left before it was made: nobody is waiting for it. */
export class CallerGone extends Error {
  constructor() {
    super('the caller has gone')
  }
}

/** What a map answer is made of: a change to any of it makes the city's map anew. */
const MAP_TABLES = [...new Set([...PROFILE_COLUMNS.map((c) => `technicians.${c}`), ...SEARCHED, 'regions', 'technician_goods', 'goods', ...EARLIEST_TABLES])]

/** What a page of the map is chosen by, per technician. */
interface Ranked {
  id: number
  latitude: number
  longitude: number
  star_level: number
  service_num: number
}

function mapRecord(settings: Settings, row: MapRow, earliest: string | null | undefined): MapTechnicianRecord {
  return {
    id: row.id,
    username: row.username,
    img: imageUrl(settings, row.img),
    work_state: row.work_state,
    is_service: row.is_service,
    earliest_time: earliest ?? '',
    star_level: Number(row.star_level).toFixed(1),
    service_num: row.service_num,
    longitude: row.longitude,
    latitude: row.latitude,
  }
}

/** Every technician of a filter (a city) as the map draws them, in the order of their ids. */
interface CityMap<V> {
  guard: string
  /** The stretch of the change feed it was made in (see `feedEra`). */
  era: string | null
  /** When an earliest start in it lapses by itself (ms). */
  until: number
  ranked: Ranked[]
  records: MapTechnicianRecord[]
  /** The answer of the whole city, made when first asked for. */
  whole: () => Promise<V>
  /** Answers of a part of the city (a limit below its size, a later page), by the part. */
  parts: LRUCache<string, Promise<V>>
  /** Which part each request (position, page, limit) asked for, so a repeated one is not ordered again. */
  partOf: LRUCache<string, { key: string; ids: readonly number[]; query: TechnicianQuery }>
}

/** How many of the last map's requests a new map of the city is made ready for. */
const WARMED = 8

interface Building<V> {
  done: Promise<CityMap<V>>
  /** The callers waiting for the first making; when all have gone it is not made. */
  waiting: (() => boolean)[]
}

interface Slot<V> {
  current?: CityMap<V>
  building?: Building<V>
}

/** The part of the city a request asks for: 'all', or its ids (nearest first, or best rated first). */
function chosenIds(ranked: readonly Ranked[], q: TechnicianQuery): readonly number[] | 'all' {
  const offset = (q.page - 1) * q.limit
  if (offset === 0 && q.limit >= ranked.length) return 'all'
  if (q.position) return byDistance(ranked, q.position, offset, q.limit)
  return [...ranked]
    .sort((a, b) => b.star_level - a.star_level || b.service_num - a.service_num || a.id - b.id)
    .slice(offset, offset + q.limit)
    .map((r) => r.id)
}

/** A short name of a part: the ids left out when they are fewer than those kept. */
function partKey(ranked: readonly Ranked[], ids: readonly number[]): string {
  const sorted = [...ids].sort((a, b) => a - b)
  if (sorted.length <= ranked.length / 2) return `in:${sorted.join(',')}`
  const kept = new Set(sorted)
  return `out:${ranked.filter((r) => !kept.has(r.id)).map((r) => r.id).join(',')}`
}

/**
 * A map made before a gap in PostgreSQL's change feed may lack any change of the gap, so it is not
 * given while the city is made anew. Each (re)connect of the feed starts a new epoch, which is all
 * the stamp of no tables holds there. SQLite hears every commit, its own or another process's.
 */
const feedEra = (ctx: AppContext): string | null => (ctx.dialect === 'postgres' ? ctx.versions.stamp([]) : '')

const lazily = <V>(make: () => Promise<V>): (() => Promise<V>) => {
  let made: Promise<V> | undefined
  return () => {
    if (!made) {
      made = make()
      // A failed making is tried again by the next caller.
      made.catch(() => (made = undefined))
    }
    return made
  }
}

/**
 * The map's answers (`order` 66) as `make` turns technicians into them (their bytes), kept per
 * filter (a city), not per position: the map works out the distances itself. When what a city is
 * made of changes, the next caller has it made anew, once; callers meanwhile are given the last
 * one made, so a write never makes waiting requests each make the city, nor wait for it. A first
 * making is not made once all its callers have gone.
 */
export function technicianMaps<V>(make: (records: MapTechnicianRecord[]) => Promise<V>) {
  const perDatabase = new WeakMap<object, LRUCache<string, Slot<V>>>()
  /** City maps are made one at a time, each in a turn of its own. */
  const lane = oneAtATime()

  async function cityMap(ctx: AppContext, q: TechnicianQuery, guard: string, wanted: () => boolean): Promise<CityMap<V>> {
    // Before the heavy step: nothing is read for callers who have all gone.
    if (!wanted()) throw new CallerGone()
    const era = feedEra(ctx)
    const query = await filtered(ctx, q)
    const ids = query ? (await query.select('technicians.id').orderBy('technicians.id').execute()).map((r) => r.id) : []
    const rows = await profileRows(ctx, ids)
    const { starts, until } = await earliestStartsUntil(ctx, rows)
    const records = rows.map((row) => mapRecord(ctx.settings, row, starts.get(row.id)))
    const ranked = rows.map(({ id, latitude, longitude, star_level, service_num }) => ({ id, latitude, longitude, star_level: Number(star_level), service_num }))
    const whole = lazily(() => make(records))
    return { guard, era, until, ranked, records, whole, parts: new LRUCache({ max: 8 }), partOf: new LRUCache({ max: 64 }) }
  }

  async function answerOf(city: CityMap<V>, q: TechnicianQuery, gone: () => boolean): Promise<V> {
    const request = JSON.stringify([q.position?.longitude, q.position?.latitude, q.page, q.limit])
    let part = city.partOf.get(request)
    if (!part) {
      const ids = chosenIds(city.ranked, q)
      part = ids === 'all' ? { key: '', ids: [], query: q } : { key: partKey(city.ranked, ids), ids, query: q }
      city.partOf.set(request, part)
    }
    if (part.key === '') return city.whole()
    let answer = city.parts.get(part.key)
    if (!answer) {
      if (gone()) throw new CallerGone()
      const kept = new Set(part.ids)
      const key = part.key
      const made = make(city.records.filter((r) => kept.has(r.id)))
      made.catch(() => city.parts.delete(key))
      city.parts.set(key, (answer = made))
    }
    return answer
  }

  /**
   * The answers the last map of the city was asked for, made from the new one before it takes
   * over: a caller is never held up by a making, only the first caller of a new request.
   */
  async function warm(city: CityMap<V>, last: CityMap<V> | undefined): Promise<void> {
    if (!last) return
    const asked = [...last.partOf.entries()].slice(0, WARMED)
    await Promise.all(asked.map(([, part]) => answerOf(city, part.query, () => false)))
  }

  /** The city's map made anew for `guard`; the slot's current one until it is done. */
  function startBuilding(ctx: AppContext, q: TechnicianQuery, slot: Slot<V>, guard: string, waiting: (() => boolean)[]): Building<V> {
    const wanted = () => waiting.length === 0 || waiting.some((stillHere) => stillHere())
    const building: Building<V> = {
      waiting,
      done: lane(async () => {
        const city = await cityMap(ctx, q, guard, wanted)
        await warm(city, slot.current)
        return city
      }),
    }
    slot.building = building
    const finish = () => {
      if (slot.building === building) slot.building = undefined
    }
    building.done.then((city) => {
      slot.current = city
      finish()
    }, finish)
    return building
  }

  async function firstCity(ctx: AppContext, q: TechnicianQuery, slot: Slot<V>, guard: string, gone: () => boolean): Promise<CityMap<V>> {
    const stillHere = () => !gone()
    for (let retried = false; ; ) {
      const building = slot.building ?? startBuilding(ctx, q, slot, guard, [])
      building.waiting.push(stillHere)
      try {
        const city = await building.done
        // Begun before a gap of the change feed: made once more, from after it.
        if (city.era === feedEra(ctx) || retried) return city
        retried = true
      } catch (error) {
        // The making this caller waited for was left by all its callers: one still here makes it.
        if (!(error instanceof CallerGone) || gone()) throw error
      }
    }
  }

  async function answer(ctx: AppContext, q: TechnicianQuery, gone: () => boolean): Promise<V> {
    if (gone()) throw new CallerGone()
    const stamp = ctx.versions.stamp(MAP_TABLES)
    const guard = `${stamp}|${earliestGuard(ctx.now())}`
    if (stamp === null) {
      // Nothing can be kept (PostgreSQL without its change feed): made for this caller alone.
      return answerOf(await lane(() => cityMap(ctx, q, guard, () => !gone())), q, gone)
    }
    let slots = perDatabase.get(ctx.versions)
    if (!slots) perDatabase.set(ctx.versions, (slots = new LRUCache({ max: 16 })))
    const key = filterKey(q)
    let slot = slots.get(key)
    if (!slot) slots.set(key, (slot = {}))
    const current = slot.current?.era === feedEra(ctx) ? slot.current : undefined
    if (!current) return answerOf(await firstCity(ctx, q, slot, guard, gone), q, gone)
    const fresh = current.guard === guard && ctx.now().getTime() < current.until
    if (fresh || slot.building) return answerOf(current, q, gone)
    // The caller who finds the change waits for the one new map (a writer sees its own write);
    // whoever comes while it is made is given the last one.
    try {
      return answerOf(await startBuilding(ctx, q, slot, guard, []).done, q, gone)
    } catch (error) {
      if (error instanceof CallerGone) throw error
      ctx.log.warn({ err: error }, 'the technician map could not be made anew')
      return answerOf(current, q, gone)
    }
  }

  /** Resolves once no city map of the database is being made anew. */
  async function settled(ctx: AppContext): Promise<void> {
    for (;;) {
      const building = [...(perDatabase.get(ctx.versions)?.values() ?? [])].flatMap((slot) => (slot.building ? [slot.building.done] : []))
      if (building.length === 0) return
      await Promise.allSettled(building)
    }
  }

  return { answer, settled }
}
