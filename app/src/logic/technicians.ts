/**
 * Rules of the technician screens: the work-state tips (two rule sets), the list order, the
 * collect toggle's counters and the credentials link.
 */
import type { CommentRecord, Received, TechnicianRecord } from '@yuelin/domain'

/** A technician as the server sends it; each call fills only some keys. */
export type Technician = Received<TechnicianRecord, 'earliest_time' | 'certificate' | 'license' | 'license_name'> & {
  id: number | string
  is_novice?: boolean | number | string
}

export type Comment = Received<CommentRecord>

/** State codes arrive as numbers or digit texts; a missing code equals nothing. */
/** The first page of a technician list: the home strip and the tab ask for this many. */
export const MASTER_LIMIT = 50

/** Both coordinates are known (the store keeps an unknown one as empty text). */
export function hasPosition(where: { longitude?: unknown; latitude?: unknown }): boolean {
  const filled = (v: unknown) => v !== '' && v !== null && v !== undefined
  return filled(where.longitude) && filled(where.latitude)
}

export function isCode(value: unknown, code: number): boolean {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return false
  return Number(value) === code
}

export type TipTone = 'green' | 'red' | 'grey'

export interface Tip {
  text: string
  tone: TipTone
}

function hasEarliest(m: Technician): m is Technician & { earliest_time: string } {
  return typeof m.earliest_time === 'string' && m.earliest_time !== ''
}

/** "最早 " and characters 10 to 15 of the time: a blank and HH:MM. */
function earliestTip(time: string): Tip {
  return { text: '最早 ' + time.substring(10, 16), tone: 'green' }
}

const SERVING: Tip = { text: '服务中', tone: 'red' }
const RESTING: Tip = { text: '休息中', tone: 'grey' }

/** The tip of the technicians tab. */
export function listTip(m: Technician): Tip | null {
  if (isCode(m.work_state, 0) && hasEarliest(m) && isCode(m.is_service, 0)) return earliestTip(m.earliest_time)
  if (isCode(m.work_state, 0)) return isCode(m.is_service, 1) && hasEarliest(m) ? SERVING : null
  return RESTING
}

/** The tip of the item's technicians and of the favourites. */
export function itemTip(m: Technician): Tip | null {
  if (isCode(m.is_service, 1)) return isCode(m.work_state, 0) && hasEarliest(m) ? SERVING : null
  if (isCode(m.work_state, 0)) return hasEarliest(m) ? earliestTip(m.earliest_time) : null
  return isCode(m.work_state, 1) && hasEarliest(m) ? RESTING : null
}

export function isAvailable(m: Technician): boolean {
  return isCode(m.work_state, 0) && isCode(m.is_service, 0)
}

/** The time as a local date; "-" becomes "/" so every engine reads it as local time. */
function earliestMs(m: Technician): number {
  if (!hasEarliest(m)) return Number.POSITIVE_INFINITY
  const ms = new Date(m.earliest_time.replace(/-/g, '/')).getTime()
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms
}

/**
 * Available technicians first, earliest start first, then everyone else in the server's order.
 * Equal times keep the server's order; available technicians without a readable time go last
 * among the available ones.
 */
export function sortTechnicians<T extends Technician>(list: readonly T[]): T[] {
  const available = list.filter(isAvailable)
  const others = list.filter((m) => !isAvailable(m))
  const keyed = available.map((m, index) => ({ m, index, at: earliestMs(m) }))
  keyed.sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
  return [...keyed.map((k) => k.m), ...others]
}

/** The counters after a successful collect tap, from the state the card showed before it. */
export function toggledCollect(m: Pick<Technician, 'collect_num' | 'is_checked'>): { collect_num: number; is_checked: '11' | '99' } {
  const was = isCode(m.is_checked, 11)
  const count = Number(m.collect_num) || 0
  return { collect_num: was ? count - 1 : count + 1, is_checked: was ? '99' : '11' }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The credentials screen with the technician's certificate, licence caption and licence. */
export function certificateUrl(info: Pick<Technician, 'certificate' | 'license' | 'license_name'>): string {
  return (
    '/pages/master/certificate/certificate' +
    `?img=${encodeURIComponent(text(info.certificate))}` +
    `&name=${encodeURIComponent(text(info.license_name))}` +
    `&img2=${encodeURIComponent(text(info.license))}`
  )
}

/** "暂无照片" is shown instead when this is empty. */
export function lifePhotos(m: Technician): string[] {
  return Array.isArray(m.life_images) ? m.life_images.filter((url) => typeof url === 'string' && url !== '') : []
}

export function isNovice(m: Technician): boolean {
  const flag = m.is_novice
  if (typeof flag === 'string') return flag !== '' && flag !== '0' && flag !== 'false'
  return Boolean(flag)
}
