/*
 * Packs lists of technicians into the map's columns and unpacks them again, checking that nothing
 * but coordinate precision is lost, then pins the exact packed numbers for one list.
 */
import { describe, expect, it } from 'vitest'
import { mapColumnsOf, mapRecordsOf } from './mapColumns'
import type { MapTechnicianRecord } from './wire/catalog'

/**
 * Several fields follow from the id, so a value that lands on the wrong technician breaks the
 * comparison; id 7 carries an empty time through as text.
 */
const technician = (id: number, longitude: number, latitude: number): MapTechnicianRecord => ({
  id,
  username: `技师${id}`,
  img: `/p/${id}.svg`,
  work_state: id % 2,
  is_service: 0,
  earliest_time: id === 7 ? '' : '2027-01-03 08:00:00',
  star_level: '4.8',
  service_num: id * 3,
  longitude,
  latitude,
})

describe('the map columns', () => {
  it.each([
    ['none', []],
    ['one', [technician(42, 113.2644, 23.1291)]],
    ['out of order, with gaps', [technician(9, 113.1, 23.2), technician(2, -0.1276, 51.5072), technician(7, 113.3, 23.0)]],
    ['a run of ids', [1, 2, 3, 4, 5].map((id) => technician(id + 1000, 113 + id / 100, 23 - id / 100))],
  ])('come back to the same technicians in the order of their ids: %s', (_name, records) => {
    const columns = mapColumnsOf(records)
    const back = mapRecordsOf(columns)
    const expected = [...records].sort((a, b) => a.id - b.id)
    expect(back.map(({ longitude: _x, latitude: _y, ...rest }) => rest)).toEqual(expected.map(({ longitude: _x, latitude: _y, ...rest }) => rest))
    back.forEach((t, i) => {
      // Packing rounds to whole millionths of a degree, so a coordinate may come back off by half
      // a millionth; that is why the exact comparison above leaves both out.
      expect(Math.abs(t.longitude - expected[i].longitude)).toBeLessThanOrEqual(5e-7)
      expect(Math.abs(t.latitude - expected[i].latitude)).toBeLessThanOrEqual(5e-7)
    })
  })

  it('sends ids as steps and degrees as whole millionths, the forms that compress', () => {
    const columns = mapColumnsOf([technician(12, 113.2644447, 23.1), technician(10, 113.26, -23.0000005), technician(11, 0, 0)])
    expect(columns.id).toEqual([10, 1, 1])
    // Sorted by id, the rows are 10, 11, 12. 113.2644447 becomes 113264444.7 millionths and rounds
    // to 113264445.
    expect(columns.longitude).toEqual([113260000, 0, 113264445])
    expect(columns.latitude).toEqual([-23000000, 0, 23100000])
    expect(columns.username).toEqual(['技师10', '技师11', '技师12'])
  })
})
