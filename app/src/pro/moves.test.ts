/*
 * Checks which buttons a list of move names turns into, and what each asks before it moves an
 * order.
 */
import { describe, expect, it } from 'vitest'
import { movesOf } from './moves'

describe('movesOf', () => {
  it.each([
    [['refuse', 'accept'], ['拒单', '接单']],
    [['refuse', 'depart'], ['拒单', '出发']],
    [['arrive'], ['已到达']],
    [['start'], ['开始服务']],
    [['finish'], ['服务完成']],
    [[], []],
    [['teleport', 'finish'], ['服务完成']],
  ])('%j are the buttons %j', (names, labels) => {
    // The given order is kept, and 'teleport', not a known move, is dropped without an error.
    expect(movesOf(names).map((m) => m.label)).toEqual(labels)
  })

  it('accepts with one tap, asks before every other move, and a reason before refusing', () => {
    const all = movesOf(['accept', 'refuse', 'depart', 'arrive', 'start', 'finish'])
    expect(all.filter((m) => !m.confirm).map((m) => m.label)).toEqual(['接单'])
    expect(all.filter((m) => m.reason).map((m) => m.label)).toEqual(['拒单'])
  })
})
