/*
 * Checks the city picker's path from raw list to chosen city, then the merchants' carousel and
 * position parsing. The search and choosing cases build their options with `cityOptions` first, so
 * a change to the tree's shape can fail them too.
 */
import { describe, expect, it } from 'vitest'
import { chosenCity, cityOptions, merchantPosition, nextSlide, searchCities } from './applications'

/**
 * Covers three shapes: a city with two districts, one with a single district, and one whose `sub`
 * is empty. The first city's `name` and `ext_name` differ, which shows which of them becomes
 * `text`.
 */
const LIST = [
  {
    id: 440300,
    pid: 0,
    name: '深圳市',
    ext_name: '广东省深圳市',
    sub: [
      { id: 440305, pid: 440300, name: '南山区', ext_name: '南山区' },
      { id: 440304, pid: 440300, name: '福田区', ext_name: '福田区' },
    ],
  },
  { id: 310100, pid: 0, name: '上海市', ext_name: '上海市', sub: [{ id: 310115, pid: 310100, name: '浦东新区', ext_name: '浦东新区' }] },
  { id: 810000, pid: 0, name: '香港', ext_name: '香港特别行政区', sub: [] },
]

describe('city options', () => {
  it('turns the list into a two-level tree, keeping the entries’ own keys', () => {
    const options = cityOptions(LIST)
    expect(options[0]).toMatchObject({ text: '广东省深圳市', value: 440300, name: '深圳市', pid: 0 })
    expect(options[0].children).toEqual([
      { id: 440305, pid: 440300, name: '南山区', ext_name: '南山区', text: '南山区', value: 440305 },
      { id: 440304, pid: 440300, name: '福田区', ext_name: '福田区', text: '福田区', value: 440304 },
    ])
    // Without children the picker finishes after the first level.
    expect(options[2]).not.toHaveProperty('children')
  })

  // Rows are spread into arguments, so the last case passes the text 'x' itself, not an array.
  it.each([[null], [{}], ['x']])('gives no options for %j', (answer) => {
    expect(cityOptions(answer)).toEqual([])
  })

  // '深圳' is in the city's own text, so both its districts come back; '浦东' matches only a district.
  // Blank text must stop early, because `includes('')` would match everything.
  it.each([
    ['a district', '浦东', [['上海市', '浦东新区']]],
    ['a city, with each of its districts', '深圳', [['广东省深圳市', '南山区'], ['广东省深圳市', '福田区']]],
    ['a city without districts', '香港', [['香港特别行政区']]],
    ['nothing', '北京', []],
    ['blank text', '  ', []],
  ])('search finds %s', (_case, keyword, paths) => {
    expect(searchCities(cityOptions(LIST), keyword).map((path) => path.map((o) => o.text))).toEqual(paths)
  })

  it.each([
    ['a city and district', [0, 0], { cityName: '广东省深圳市南山区', city_id: 440300, area_id: 440305 }],
    ['a city without districts', [2], { cityName: '香港特别行政区', city_id: 810000 }],
  ])('choosing %s', (_case, at, chosen) => {
    const options = cityOptions(LIST)
    // `at` holds indexes into the tree: [0, 0] is 深圳市 with 南山区, and [2] is a one-entry path, which
    // yields no `area_id`.
    const path = at.length === 2 ? [options[at[0]], options[at[0]].children![at[1]]] : [options[at[0]]]
    expect(chosenCity(path)).toEqual(chosen)
  })
})

describe('merchants', () => {
  // From the last of three pictures, (2 + 1) % 3 gives 0. With no pictures the answer must be 0,
  // since a remainder by zero is NaN.
  it.each([
    [0, 3, 1],
    [2, 3, 0],
    [0, 1, 0],
    [0, 0, 0],
  ])('the carousel goes from %i of %i pictures to %i', (current, count, next) => {
    expect(nextSlide(current, count)).toBe(next)
  })

  it.each([
    ['numbers', 22.5, 114.05, { latitude: 22.5, longitude: 114.05 }],
    ['decimal texts', '22.536512', '114.058412', { latitude: 22.536512, longitude: 114.058412 }],
    ['an empty text', '', 114, null],
    ['no value', null, undefined, null],
  ])('reads a position given as %s', (_case, latitude, longitude, position) => {
    expect(merchantPosition(latitude, longitude)).toEqual(position)
  })
})
