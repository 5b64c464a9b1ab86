/**
 * Technician list entries made from what is kept per profile: the record and its JSON text around
 * the four values that differ from one request to the next. Making and writing fifty records of
 * twenty-six fields (their picture lists parsed, their addresses joined) was a sixth of a list
 * request's work; now it is done once per profile.
 */
import type { TechnicianRecord } from '@yuelin/domain'
import { withJsonText } from '../jsonText'
import type { Settings } from '../../settings'
import { technicianRecord, varyingFields, type TechnicianExtras, type TechnicianRow } from './records'

type Profile = Omit<TechnicianRow, 'status' | 'district_id' | 'phone' | 'collect_num'>

/** The fields that vary by request, in the order a record has them. */
const VARYING = ['earliest_time', 'distance', 'collect_num', 'is_checked'] as const satisfies readonly (keyof TechnicianRecord)[]

/** Marks no stored text makes: their JSON (quotes and all) is looked for and must be found once each. */
const MARKS = VARYING.map((field) => `\u0000yuelin:${field}\u0000`)
const MARK_TEXTS = MARKS.map((mark) => JSON.stringify(mark))

interface Kept {
  /** Shared by every request's copy: never changed. */
  record: TechnicianRecord
  /** The record's JSON text around the varying fields; null when a stored text made it ambiguous. */
  parts: readonly string[] | null
}

const keptBySettings = new WeakMap<Settings, WeakMap<Profile, Kept>>()

function keptOf(settings: Settings, profile: Profile): Kept {
  let byProfile = keptBySettings.get(settings)
  if (!byProfile) keptBySettings.set(settings, (byProfile = new WeakMap()))
  let kept = byProfile.get(profile)
  if (!kept) {
    const record = technicianRecord(settings, { ...profile, collect_num: 0 }, { earliest_time: '', is_checked: false, distance: null })
    const marked: Record<string, unknown> = { ...record }
    VARYING.forEach((field, i) => (marked[field] = MARKS[i]))
    const text = JSON.stringify(marked)
    const parts: string[] = []
    let from = 0
    for (const mark of MARK_TEXTS) {
      const at = text.indexOf(mark, from)
      if (at < 0 || text.indexOf(mark, at + mark.length) >= 0) break
      parts.push(text.slice(from, at))
      from = at + mark.length
    }
    parts.push(text.slice(from))
    kept = { record, parts: parts.length === MARKS.length + 1 ? parts : null }
    byProfile.set(profile, kept)
  }
  return kept
}

export interface ListEntry {
  /** A kept profile row: one object per technician while its profile is unchanged. */
  profile: Profile
  collectNum: number
  extras: TechnicianExtras
}

/** The records of a list, the same as `technicianRecord` makes, which also know their JSON text. */
export function listRecords(settings: Settings, entries: readonly ListEntry[]): TechnicianRecord[] {
  const kept = entries.map((e) => keptOf(settings, e.profile))
  const records = entries.map((e, i) => ({ ...kept[i]!.record, ...varyingFields(e.collectNum, e.extras) }))
  return withJsonText(records, () => {
    let text = '['
    for (let i = 0; i < records.length; i++) {
      const parts = kept[i]!.parts
      const record = records[i]!
      if (i > 0) text += ','
      text += parts
        ? parts[0] +
            JSON.stringify(record.earliest_time) +
            parts[1] +
            JSON.stringify(record.distance) +
            parts[2] +
            JSON.stringify(record.collect_num) +
            parts[3] +
            JSON.stringify(record.is_checked) +
            parts[4]
        : JSON.stringify(record)
    }
    return `${text}]`
  })
}
