import type { MapTechnicianColumns, MapTechnicianRecord } from './wire/catalog'

export const MAP_FIELDS = [
  'id', 'username', 'img', 'work_state', 'is_service', 'earliest_time', 'star_level', 'service_num', 'distance', 'longitude', 'latitude',
] as const satisfies readonly (keyof MapTechnicianRecord)[]

export function mapColumnsOf(records: readonly MapTechnicianRecord[]): MapTechnicianColumns {
  const columns = Object.fromEntries(MAP_FIELDS.map((field) => [field, records.map((r) => r[field])]))
  return columns as MapTechnicianColumns
}

/** The technicians back from the map's columns; a column shorter than the ids leaves its field undefined. */
export function mapRecordsOf<T extends { [K in keyof MapTechnicianRecord]: readonly unknown[] }>(
  columns: T,
): { [K in keyof MapTechnicianRecord]: T[K][number] }[] {
  return columns.id.map((_, i) => Object.fromEntries(MAP_FIELDS.map((field) => [field, columns[field][i]]))) as never
}
