/*
 * Checks both sides of the technician map: the app screen that embeds the web map in a frame, and
 * the same route opened as that map page when its query carries type=brigeApp. The first test
 * checks the address the frame is given, and the second opens a page with the same kind of query
 * and follows a marker to the technician's detail page.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeServer, type FakeServer } from '../../../../test-support/fakeServer'
import { mapPageUrl } from '@/utils/config'
import { openScreen } from '../../../../test-support/screenTesting'
import { ok, technician } from '../../../../test-support/technicianFixtures'
import { getCurrentPages } from '@/platform/navigation'
import { closeApp } from '../../../../test-support/openApp'
import { useStore } from '@/store'
import { mapColumnsOf } from '@yuelin/domain/mapColumns'
import type { MapTechnicianRecord } from '@yuelin/domain'

let fake: FakeServer
let pinia: Pinia

beforeEach(() => {
  localStorage.clear()
  fake = installFakeServer()
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  closeApp()
  fake.restore()
})

/** The records as the server sends the map; a technician without a position has '' for it. */
function columnsOf(records: Record<string, unknown>[]) {
  // Number('') is 0, so a missing position would turn into a real coordinate here; the loop below
  // puts the '' back.
  const columns: Record<string, unknown[]> = { ...mapColumnsOf(records.map((r) => ({ ...r, longitude: Number(r.longitude), latitude: Number(r.latitude) }) as MapTechnicianRecord)) }
  // The blanks are written by index, so the records must stand in the order of the columns, which
  // is by id. Technician 3 is at index 2.
  const byId = [...records].sort((a, b) => Number(a.id) - Number(b.id))
  byId.forEach((r, i) => {
    if (r.longitude === '') columns.longitude[i] = ''
    if (r.latitude === '') columns.latitude[i] = ''
  })
  return columns
}

describe('the technician map', () => {
  it('embeds the web site’s map page with the position, the user and the city', async () => {
    localStorage.setItem('longitude', '114.05')
    localStorage.setItem('latitude', '22.54')
    // The store from beforeEach was created before these keys were written, so a new one is made
    // to start with the position.
    setActivePinia((pinia = createPinia()))
    useStore().setUserInfo({ id: 31 })
    useStore().setCityInfo({ id: 440300, name: '深圳' })
    const { screen } = await openScreen('/pages/master/map/map', pinia, '.map')
    expect(mapPageUrl).toBe(`${location.origin}/pages/master/map/map?pid=12&type=brigeApp`)
    // mapPageUrl already carries a query, hence the parameters are joined with & from the first
    // one on.
    expect(screen().find('.map__frame').attributes('src')).toBe(`${mapPageUrl}&longitude=114.05&latitude=22.54&uid=31&cityid=440300`)
  })

  it('as the map page, lists the city’s technicians around the customer and opens the one chosen', async () => {
    fake.on(
      'getMasterList',
      ok(
        columnsOf([
          technician(1, { longitude: 114.06, latitude: 22.55 }),
          technician(2, { longitude: 114.04, latitude: 22.53, username: '陈思琪' }),
          technician(3, { longitude: '', latitude: '' }),
        ]),
      ),
    )
    const { screen } = await openScreen(
      '/pages/master/map/map?pid=12&type=brigeApp&longitude=114.05&latitude=22.54&uid=31&cityid=440300',
      pinia,
      '.map-page',
    )
    await flushPromises()
    // The city stays the string from the query, while the coordinates are turned into numbers.
    expect(fake.calls('getMasterList')).toEqual([
      { order: 66, page: 1, limit: 5000, area_id: '440300', coordinate: { longitude: 114.05, latitude: 22.54 } },
    ])
    const page = screen()
    expect(page.find('.nva-bar').exists()).toBe(false)
    expect(page.find('.map-page__me').exists()).toBe(true)
    const markers = page.findAll('.map-page__marker')
    // Three technicians were sent, but the one without a position gets no marker.
    expect(markers).toHaveLength(2)

    await markers[1].trigger('click')
    // Technician 2 is 0.01° south (about 1.11 km) and 0.01° west (about 1.03 km at this latitude)
    // of the customer, which makes about 1.51 km in a straight line.
    expect(page.find('.map-page__card-name').text()).toContain('陈思琪')
    // Worked out here from where the map was opened: the answer is the same for every customer.
    expect(page.find('.map-page__card-meta').text()).toContain('1.51km')
    await page.find('.map-page__pick').trigger('click')
    expect(getCurrentPages().at(-1)).toMatchObject({ route: 'pages/master/masterDetail/masterDetail', options: { t_id: '2' } })
  })
})
