import { describe, expect, it } from 'vitest'
import { ORDER_STATUS as S } from '@yuelin/domain'
import { movesOf, proStatusLabel, sharesPosition } from './moves'

describe('movesOf', () => {
  it.each([
    [S.UNPAID, []],
    [S.WAITING, ['拒单', '接单']],
    [S.ACCEPTED, ['拒单', '出发']],
    [S.DEPARTED, ['已到达']],
    [S.ARRIVED, ['开始服务']],
    [S.IN_SERVICE, ['服务完成']],
    [S.FINISHED, []],
    [S.REFUSING, []],
    [S.REFUSED, []],
    [S.REFUNDED, []],
  ])('status %s offers %j', (status, labels) => {
    expect(movesOf(status).map((m) => m.label)).toEqual(labels)
  })

  it('asks before every move that cannot be taken back, and a reason before refusing', () => {
    const all = [S.WAITING, S.ACCEPTED, S.DEPARTED, S.ARRIVED, S.IN_SERVICE].flatMap((s) => movesOf(s))
    const asked = all.filter((m) => m.confirm).map((m) => m.label)
    expect(new Set(asked)).toEqual(new Set(['拒单', '已到达', '开始服务', '服务完成']))
    expect(all.filter((m) => m.reason).map((m) => m.label)).toEqual(['拒单', '拒单'])
  })

  it('reads a status given as text', () => {
    expect(movesOf('5').map((m) => m.label)).toEqual(['开始服务'])
    expect(proStatusLabel('4')).toBe('前往中')
    expect(sharesPosition('4')).toBe(true)
    expect(sharesPosition(S.ARRIVED)).toBe(false)
  })
})
