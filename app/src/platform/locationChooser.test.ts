/*
 * Drives the sandbox chooser through the DOM, from the opening search to the place or null it
 * hands back. A fake transport records what each search sends and replies through `answer`, which
 * a case may replace before or after opening. The chooser mounts its own app in the document, so
 * the helpers look there instead of in a wrapper.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setTransport, type RequestOptions } from './http'
import { chooseLocation, type ChosenLocation, type PlaceRecord } from './locationChooser'

const PLACES: PlaceRecord[] = [
  { id: 1, name: '福华悦庭酒店', address: '深圳市福田区福华三路138号', longitude: 114.0592, latitude: 22.5365, kind: 'hotel', distance: 0.42 },
  { id: 10, name: '深南金融中心', address: '深圳市福田区深南大道4011号', longitude: 114.0618, latitude: 22.5403, kind: 'office', distance: 1.26 },
]

let searches: Record<string, string>[]
let answer: (query: Record<string, string>) => unknown

beforeEach(() => {
  searches = []
  answer = () => ({ code: 10000, msg: '', data: { list: PLACES } })
  setTransport({
    async request(options: RequestOptions) {
      const url = new URL(options.url)
      const query = { ...(options.data as Record<string, string>) }
      // Values are recorded as text, so the numeric page 1 and limit 20 are compared as '1' and
      // '20'.
      searches.push(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))
      // `answer` is read at request time, so replacing it affects later searches only. Another
      // path gets code 10404, which searchPlaces turns into a failure.
      return { statusCode: 200, data: url.pathname === '/sandbox/places' ? answer(query) : { code: 10404, msg: '', data: null } }
    },
    uploadFile: async () => ({ statusCode: 500, data: '' }),
  })
})

afterEach(() => {
  setTransport(null)
  vi.useRealTimers()
  // Removes the view of a case that failed before closing it, which the next case's queries would
  // otherwise find.
  document.body.innerHTML = ''
})

const view = () => document.body.querySelector<HTMLElement>('[data-test=location-chooser]')
const places = () => [...(view()?.querySelectorAll<HTMLElement>('.chooser__place') ?? [])]
const button = (text: string) => [...(view()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent === text)!

/**
 * `done` settles only once the chooser closes, so it is returned inside an object: returned bare,
 * the async function would wait for it and never hand control back. `result()` reads undefined
 * while the view is open and null after a cancel.
 */
async function open(options = {}) {
  let result: ChosenLocation | null | undefined
  const done = chooseLocation(options).then((r) => (result = r))
  await flushPromises()
  await flushPromises()
  return { done, result: () => result }
}

describe('location chooser', () => {
  it('lists the places of the city around the given position and hands back the one chosen', async () => {
    const { done, result } = await open({ longitude: '114.05', latitude: '22.54', areaId: 440300 })
    expect(searches).toEqual([{ keyword: '', page: '1', limit: '20', area_id: '440300', longitude: '114.05', latitude: '22.54' }])
    expect(places().map((p) => p.querySelector('.chooser__name')?.textContent)).toEqual(['福华悦庭酒店', '深南金融中心'])
    // Distances arrive in km: 0.42 is shown as 420m, while 1.26 is rounded to 1.3km.
    expect(places()[0].textContent).toContain('420m')
    expect(places()[1].textContent).toContain('1.3km')

    places()[1].click()
    await flushPromises()
    button('确定').click()
    await done
    // The id, kind and distance of the search record must not be handed back; toEqual would fail
    // on them.
    expect(result()).toEqual({ name: '深南金融中心', address: '深圳市福田区深南大道4011号', longitude: 114.0618, latitude: 22.5403 })
    expect(view()).toBeNull()
  })

  it('searches by keyword once typing pauses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { done, result } = await open({ longitude: 114.05, latitude: 22.54, areaId: 440300 })
    answer = (query) => ({ code: 10000, msg: '', data: { list: PLACES.filter((p) => p.name.includes(query.keyword)) } })
    const input = view()!.querySelector<HTMLInputElement>('input')!
    // The second input comes 100 ms after the first and is followed by 100 + 300 = 400 ms of
    // quiet. The case therefore holds for a typing delay above 100 ms and up to 400 ms.
    for (const typed of ['深', '深南']) {
      input.value = typed
      input.dispatchEvent(new Event('input'))
      vi.advanceTimersByTime(100)
    }
    vi.advanceTimersByTime(300)
    await flushPromises()
    // The empty keyword is the search made on opening; '深' alone must never be sent.
    expect(searches.map((s) => s.keyword)).toEqual(['', '深南'])
    expect(places().map((p) => p.querySelector('.chooser__name')?.textContent)).toEqual(['深南金融中心'])

    button('取消').click()
    // Timeouts stand still under the fake clock, so one started by closing needs this push before
    // `done` is awaited.
    vi.advanceTimersByTime(300)
    await done
    expect(result()).toBeNull()
  })

  it('says so when nothing is found and cannot be confirmed', async () => {
    // An empty list with code 10000 is a successful search, not a failure.
    answer = () => ({ code: 10000, msg: '', data: { list: [] } })
    const { done, result } = await open({ longitude: 114.05, latitude: 22.54 })
    expect(view()?.textContent).toContain('没有找到相关地点')
    expect(button('确定').disabled).toBe(true)
    button('取消').click()
    await done
    expect(result()).toBeNull()
  })
})
