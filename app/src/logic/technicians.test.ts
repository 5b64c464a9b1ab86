/*
 * Pins how a technician's state turns into a tip and a place in the list, how the collect toggle
 * changes its two fields, and how the credentials link carries its values. It also covers how an
 * answered page is joined to the rows already loaded. The two tip functions get similar states on
 * purpose, because they disagree on some of them.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/navigation'
import { mergePage } from './paging'
import { technician } from '../../test-support/technicianFixtures'
import { certificateUrl, itemTip, listTip, sortTechnicians, toggledCollect, type Technician } from './technicians'

/**
 * The shared start time; its hours and minutes are what the green tip shows.
 */
const AT = '2030-06-01 14:30:00'
const early = { text: '最早  14:30', tone: 'green' }
const serving = { text: '服务中', tone: 'red' }
const resting = { text: '休息中', tone: 'grey' }

type State = Pick<Technician, 'work_state' | 'is_service' | 'earliest_time'>

describe('the tip of the technicians tab', () => {
  // Resting wins here even while serving and without a start time. Someone serving gets a tip only
  // when a next start is known, and someone free without a start gets none.
  it.each<[string, State, object | null]>([
    ['on duty and free: the earliest start', { work_state: 0, is_service: 0, earliest_time: AT }, early],
    ['codes sent as digit texts', { work_state: '0', is_service: '0', earliest_time: AT }, early],
    ['serving with a next start', { work_state: 0, is_service: 1, earliest_time: AT }, serving],
    ['serving without a next start', { work_state: 0, is_service: 1, earliest_time: '' }, null],
    ['on duty and free without a start time', { work_state: 0, is_service: 0, earliest_time: '' }, null],
    ['resting, whatever else', { work_state: 1, is_service: 1, earliest_time: '' }, resting],
    ['resting with a start time', { work_state: '1', is_service: 0, earliest_time: AT }, resting],
  ])('%s', (_name, state, tip) => {
    expect(listTip(technician(1, state))).toEqual(tip)
  })
})

describe('the tip of an item’s technicians and of the favourites', () => {
  // Unlike the tab's tip, this one needs a start time in every case, so resting without one gives
  // null. Serving while marked resting also gives null here, where the tab would show the resting
  // tip.
  it.each<[string, State, object | null]>([
    ['serving with a next start', { work_state: 0, is_service: 1, earliest_time: AT }, serving],
    ['serving without a next start', { work_state: 0, is_service: 1, earliest_time: '' }, null],
    ['serving while marked resting', { work_state: 1, is_service: '1', earliest_time: AT }, null],
    ['on duty and free: the earliest start', { work_state: '0', is_service: 0, earliest_time: AT }, early],
    ['on duty without a start time', { work_state: 0, is_service: 0, earliest_time: null }, null],
    ['resting with a start time', { work_state: 1, is_service: 0, earliest_time: AT }, resting],
    ['resting without a start time', { work_state: 1, is_service: 0, earliest_time: '' }, null],
  ])('%s', (_name, state, tip) => {
    expect(itemTip(technician(1, state))).toEqual(tip)
  })
})

describe('the list order', () => {
  const names = (list: Technician[]) => list.map((m) => m.username)

  // The entry for 23:30 on the previous day must precede 11:00, so the date counts and not just
  // the clock time. The two 11:00 entries keep their input order, and the resting and serving ones
  // follow in theirs, without being ranked against each other.
  it('puts available technicians first, earliest first, and keeps the server order of equal times and of the rest', () => {
    const list = [
      technician(1, { username: '休息A', work_state: 1 }),
      technician(2, { username: '空闲晚', earliest_time: '2030-06-01 18:00:00' }),
      technician(3, { username: '服务中', is_service: 1 }),
      technician(4, { username: '空闲同1', earliest_time: '2030-06-01 11:00:00' }),
      technician(5, { username: '空闲早', earliest_time: '2030-05-31 23:30:00' }),
      technician(6, { username: '空闲同2', earliest_time: '2030-06-01 11:00:00' }),
      technician(7, { username: '休息B', work_state: '1' }),
    ]
    expect(names(sortTechnicians(list))).toEqual(['空闲早', '空闲同1', '空闲同2', '空闲晚', '休息A', '服务中', '休息B'])
    // The input must keep its own order, so sorting has to work on a copy.
    expect(names(list)[0]).toBe('休息A')
  })

  // An empty time and the unreadable "soon" rank alike: both stay available, so they come before
  // the resting technician, in input order.
  it('puts available technicians without a readable time after the timed ones', () => {
    const list = [
      technician(1, { username: '无时间', earliest_time: '' }),
      technician(2, { username: '乱码', earliest_time: 'soon' }),
      technician(3, { username: '有时间', earliest_time: AT }),
      technician(4, { username: '休息', work_state: 1 }),
    ]
    expect(names(sortTechnicians(list))).toEqual(['有时间', '无时间', '乱码', '休息'])
  })
})

describe('the collect toggle', () => {
  // Code 11 lowers the count and becomes '99'; 99 raises it and becomes '11'. The count comes back
  // as a number even from the text '5', while the code comes back as text. Missing fields act as a
  // count of 0 that is not collected, giving 1.
  it.each([
    [{ collect_num: 5, is_checked: 11 }, { collect_num: 4, is_checked: '99' }],
    [{ collect_num: '5', is_checked: '11' }, { collect_num: 4, is_checked: '99' }],
    [{ collect_num: 5, is_checked: 99 }, { collect_num: 6, is_checked: '11' }],
    [{ collect_num: undefined, is_checked: undefined }, { collect_num: 1, is_checked: '11' }],
  ])('%o becomes %o', (before, after) => {
    expect(toggledCollect(before)).toEqual(after)
  })
})

describe('the credentials link', () => {
  // Parsing the link back tests both directions at once. The picture address holds its own "?" and
  // "&", and the name an "&", so without encoding they would split into extra query fields.
  it('passes the certificate, caption and licence, and the empty text for what is missing', () => {
    const full = parseUrl(certificateUrl({ certificate: 'https://x.test/a b.png?v=1&w=2', license: 'https://x.test/l.png', license_name: '悦临&健康' }))
    expect(full).toEqual({
      route: 'pages/master/certificate/certificate',
      query: { img: 'https://x.test/a b.png?v=1&w=2', name: '悦临&健康', img2: 'https://x.test/l.png' },
    })
    // Null, undefined and an absent field must each arrive as empty text, not as the word "null"
    // or "undefined".
    expect(parseUrl(certificateUrl({ certificate: null, license_name: undefined })).query).toEqual({ img: '', name: '', img2: '' })
  })
})

describe('paging', () => {
  // Consecutive numbers make a gap or repeat visible: rows(10) followed by rows(10, 11) must equal
  // rows(20).
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i)

  // With a limit of 10, nine rows end the list and ten do not, so a list whose last page is full
  // ends only with the empty page after it. The old [99] must vanish on page 1, and a null answer
  // there empties the list.
  it.each([
    ['a full first page replaces and leaves more to load', [99], rows(10), 1, rows(10), false],
    ['a short first page ends the list', [99], rows(9), 1, rows(9), true],
    ['a later page is appended', rows(10), rows(10, 11), 2, rows(20), false],
    ['an empty later page ends the list', rows(10), [], 2, rows(10), true],
    ['an answer that is not a list counts as empty', rows(3), null, 1, [], true],
  ])('%s', (_name, old, data, page, list, isNull) => {
    expect(mergePage(old, data, page, 10)).toEqual({ list, isNull })
  })
})
