/*
 * Checks what the order status table and its helpers give for a status and refund state: label,
 * title, screen, actions, progress line, refusal note and time rows. The first table runs with no
 * refund, and later groups add a pending or finished refund and the refusal codes 9 and 10, which
 * take precedence in the title and progress line. The last group checks the permitted moves and
 * that the technician's moves stay a subset of them.
 */
import { describe, expect, it } from 'vitest'

import {
  canMove,
  ORDER_MOVES,
  ORDER_STATUS,
  ORDER_STATUSES,
  TECHNICIAN_MOVES,
  ORDER_DETAIL_PAGE,
  ORDER_ING_PAGE,
  isDel,
  orderIngActions,
  orderIngTitle,
  orderListLabel,
  orderPagePath,
  progressSteps,
  refusalNote,
  showsServiceEnd,
  showsServiceStart,
} from './orderStatus'

describe('order status table', () => {
  // Columns are status, list label, title, page, actions and deletability. Status 12 has no detail
  // title, so with refund state 0 its title is just "订单". The actions come from `orderIngActions`,
  // not from the table row, so status 1 expects the change pair here although its row lists
  // "立即支付".
  it.each([
    [0, { text: '已取消', colour: 'grey' }, '订单已取消', ORDER_ING_PAGE, [], true],
    [1, { text: '待支付', colour: 'countdown' }, '订单待支付', ORDER_DETAIL_PAGE, ['取消订单', '更换服务'], false],
    [2, { text: '等待接单，请您耐心等待...', colour: 'green' }, '订单待接单', ORDER_ING_PAGE, ['取消订单', '更换服务'], false],
    [3, { text: '已接单，即将出发', colour: 'green' }, '订单待出发', ORDER_ING_PAGE, ['取消订单', '更换服务'], false],
    [4, { text: '进行中', colour: 'accent' }, '订单待到达', ORDER_ING_PAGE, ['取消订单', '更换服务'], false],
    [5, { text: '进行中', colour: 'accent' }, '订单待服务', ORDER_ING_PAGE, ['取消订单', '更换服务'], false],
    [6, { text: '进行中', colour: 'accent' }, '订单服务中', ORDER_ING_PAGE, ['加钟'], false],
    [7, { text: '待评价', colour: 'accent' }, '订单已完成', ORDER_ING_PAGE, ['去评价', '再来一单'], true],
    [8, { text: '已完成', colour: 'accent' }, '订单已评价', ORDER_ING_PAGE, ['再来一单'], true],
    [9, { text: '已拒绝，退款处理中', colour: 'grey' }, '订单拒绝中', ORDER_ING_PAGE, [], true],
    [10, { text: '已拒绝，已退款', colour: 'grey' }, '订单已拒绝', ORDER_ING_PAGE, [], true],
    [12, { text: '已退款', colour: 'grey' }, '订单', ORDER_ING_PAGE, [], true],
  ])('status %i', (status, label, title, page, actions, deletable) => {
    expect(orderListLabel(status, 0)).toEqual(label)
    expect(orderIngTitle(status, 0)).toBe(title)
    expect(orderPagePath(status)).toBe(page)
    expect(orderIngActions(status, 0)).toEqual(actions)
    expect(isDel(status)).toBe(deletable)
  })

  // An empty code must read as NaN. `Number('')` would be 0, the cancelled status, and the order
  // would become deletable.
  it('reads codes given as digit texts', () => {
    expect(orderListLabel('7', '0')).toEqual({ text: '待评价', colour: 'accent' })
    expect(orderPagePath('1')).toBe(ORDER_DETAIL_PAGE)
    expect(isDel('0')).toBe(true)
    expect(isDel('')).toBe(false)
  })

  // Any non-empty countdown is appended, including one that has reached zero; only an empty `time`
  // leaves the plain label.
  it('adds the countdown to an unpaid order’s label once it is known', () => {
    expect(orderListLabel(1, 0, '00分30秒')).toEqual({ text: '待支付剩余 00分30秒', colour: 'countdown' })
    expect(orderListLabel(1, 0, '0分0秒')?.text).toBe('待支付剩余 0分0秒')
  })
})

describe('refund overlay', () => {
  // The pending check comes before the status lookup, so it also hides the countdown passed here
  // for status 1.
  it.each([0, 1, 3, 6, 9, 12])('a pending refund shows 待退款 in grey in the list for status %i', (status) => {
    expect(orderListLabel(status, 1, '00分30秒')).toEqual({ text: '待退款', colour: 'grey' })
  })

  it('a finished refund keeps the status label in the list', () => {
    expect(orderListLabel(12, 2)).toEqual({ text: '已退款', colour: 'grey' })
  })

  // A pending refund swaps the actions only for statuses 1 to 5; 6 and 7 keep their own. A
  // finished refund changes the title but not the actions, so status 3 still offers both changes.
  it.each([
    [1, 1, '订单待退款', ['取消退款']],
    [5, '1', '订单待退款', ['取消退款']],
    [6, 1, '订单待退款', ['加钟']],
    [7, 1, '订单待退款', ['去评价', '再来一单']],
    [3, 2, '订单已退款', ['取消订单', '更换服务']],
    [12, 2, '订单已退款', []],
  ])('order in progress: status %i, refund_state %s', (status, refund, title, actions) => {
    expect(orderIngTitle(status, refund)).toBe(title)
    expect(orderIngActions(status, refund)).toEqual(actions)
  })
})

describe('progress line', () => {
  // Refund state 0 keeps the line visible for these statuses, since a refund in progress or done
  // would return null.
  const reached = (status: number) => progressSteps(status, 0)?.filter((s) => s.reached).map((s) => s.caption)

  it.each([
    [0, []],
    [2, []],
    [3, ['已接单']],
    [5, ['已接单', '已出发', '已到达']],
    [6, ['已接单', '已出发', '已到达', '开始服务']],
    [7, ['已接单', '已出发', '已到达', '开始服务', '服务完成']],
    [8, ['已接单', '已出发', '已到达', '开始服务', '服务完成']],
  ])('status %i reaches %j', (status, captions) => {
    expect(reached(status)).toEqual(captions)
  })

  it.each([1, 2])('is hidden with refund_state %i', (refund) => {
    expect(progressSteps(6, refund)).toBeNull()
  })

  // Codes 9 and 10 are numerically above every step, so a plain `code >= step` test would mark all
  // five as reached. Refusal also overrides the hiding rule: with refund state 2 the line is still
  // returned, with nothing reached.
  it.each([
    [9, 0],
    [10, 0],
    [10, 2],
  ])('a refused order (status %i, refund_state %i) reached no step', (status, refund) => {
    const steps = progressSteps(status, refund)
    expect(steps).toHaveLength(5)
    expect(steps!.filter((s) => s.reached)).toEqual([])
  })
})

describe('a refused order', () => {
  // The note says the money has gone back when the refund is finished or the code is 10, so 10
  // with refund state 0 already reads as returned. Only 9 without a finished refund reads as under
  // way.
  it.each([
    [9, 0, '订单拒绝中', '正在拒绝此订单，实付金额将全额退回'],
    [10, 2, '订单已拒绝', '已拒绝此订单，实付金额已全额退回'],
    [10, 0, '订单已拒绝', '已全额退回'],
  ])('status %i, refund_state %i reads as refused with its refund', (status, refund, title, note) => {
    expect(orderIngTitle(status, refund)).toBe(title)
    expect(refusalNote(status, refund)).toContain(note)
    expect(orderIngActions(status, refund)).toEqual([])
  })

  // Status 12 has a finished refund too, but the note belongs to refusals and stays null.
  it.each([2, 6, 7, 12])('status %i carries no refusal note', (status) => {
    expect(refusalNote(status, 2)).toBeNull()
  })
})

describe('time rows of the order in progress', () => {
  // Both rows need the upper bound at 8, because 9, 10 and 12 are larger numbers but were not
  // served.
  it.each([
    [5, false, false],
    [6, true, false],
    [7, true, true],
    [8, true, true],
    [9, false, false],
    [10, false, false],
    [12, false, false],
  ])('status %i: start of service %s, completion %s', (status, start, end) => {
    expect(showsServiceStart(status)).toBe(start)
    expect(showsServiceEnd(status)).toBe(end)
  })
})

describe('order status moves', () => {
  it('names every code of the table once, with the codes the server stores', () => {
    // The comparison depends on order, so a new code must take the same position in `ORDER_STATUS`
    // and `ORDER_STATUSES`.
    expect(Object.values(ORDER_STATUS)).toEqual(ORDER_STATUSES.map((r) => r.code))
    expect(ORDER_STATUS).toMatchObject({ CANCELLED: 0, UNPAID: 1, WAITING: 2, IN_SERVICE: 6, FINISHED: 7, RATED: 8, REFUSED: 10, REFUNDED: 12 })
  })

  // A refund is allowed up to arrival (5 → 12) but not once service runs (6 → 12). Codes without
  // an entry, such as 11 or null, yield false instead of throwing.
  it.each([
    [1, 2, true],
    [1, 0, true],
    [1, 3, false],
    [2, 3, true],
    [3, 9, true],
    [2, 12, true],
    [5, 12, true],
    [6, 12, false],
    [5, 6, true],
    [6, 7, true],
    [7, 8, true],
    [7, 6, false],
    [9, 10, true],
    [10, 12, false],
    [0, 1, false],
    [12, 2, false],
    ['2', '3', true],
    [11, 12, false],
    [null, 2, false],
  ] as const)('%s → %s allowed: %s', (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed)
  })

  it('lets the technician make only moves the order may make, never back or out of an end state', () => {
    // `Object.entries` returns the codes as text, hence the `Number` calls. Comparing numbers
    // works as a "never back" test because each later stage, refusal included, has a higher code.
    for (const [from, moves] of Object.entries(TECHNICIAN_MOVES)) {
      for (const to of moves ?? []) {
        expect(canMove(Number(from), to)).toBe(true)
        expect(to).toBeGreaterThan(Number(from))
      }
    }
    for (const end of [ORDER_STATUS.CANCELLED, ORDER_STATUS.RATED, ORDER_STATUS.REFUSED, ORDER_STATUS.REFUNDED]) expect(ORDER_MOVES[end]).toEqual([])
  })
})
