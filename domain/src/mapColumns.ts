import type { MapTechnicianColumns, MapTechnicianRecord } from './wire/catalog'

export const MAP_FIELDS = [
  'id', 'username', 'img', 'work_state', 'is_service', 'earliest_time', 'star_level', 'service_num', 'longitude', 'latitude',
] as const satisfies readonly (keyof MapTechnicianRecord & keyof MapTechnicianColumns)[]

const MICRO = 1e6

/** The map's columns of the technicians, whatever order they come in. */
export function mapColumnsOf(records: readonly MapTechnicianRecord[]): MapTechnicianColumns {
  const sorted = [...records].sort((a, b) => a.id - b.id)
  const column = <K extends keyof MapTechnicianRecord>(field: K) => sorted.map((r) => r[field])
  return {
    id: sorted.map((r, i) => (i === 0 ? r.id : r.id - sorted[i - 1].id)),
    username: column('username'),
    img: column('img'),
    work_state: column('work_state'),
    is_service: column('is_service'),
    earliest_time: column('earliest_time'),
    star_level: column('star_level'),
    service_num: column('service_num'),
    longitude: sorted.map((r) => Math.round(r.longitude * MICRO)),
    latitude: sorted.map((r) => Math.round(r.latitude * MICRO)),
  }
}

type Loose<T> = { [K in keyof T]: readonly unknown[] }

/**
 * The technicians back from the map's columns, in the order of their ids. A column shorter than
 * the ids leaves its field undefined; a coordinate that is no number is left as it came.
 */
export function mapRecordsOf<T extends Loose<MapTechnicianColumns>>(
  columns: T,
): { [K in keyof MapTechnicianRecord]: K extends 'id' | 'longitude' | 'latitude' ? number : T[K][number] }[] {
  let id = 0
  const degrees = (value: unknown) => (typeof value === 'number' ? value / MICRO : value)
  return columns.id.map((step, i) => {
    id += Number(step)
    const record: Record<string, unknown> = Object.fromEntries(MAP_FIELDS.map((field) => [field, columns[field][i]]))
    record.id = id
    record.longitude = degrees(record.longitude)
    record.latitude = degrees(record.latitude)
    return record
  }) as never
}
