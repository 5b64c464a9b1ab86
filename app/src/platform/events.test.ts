/*
 * Checks the app events through spies: delivery order and arguments, removal, one-time handlers, a
 * throwing handler, and the value kept for late listeners. Handlers and latest values live in
 * module-wide maps, so a bare $off() after each test clears both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $emit, $emitLatest, $latest, $off, $on, $once } from './events'

afterEach(() => $off())

describe('app events', () => {
  it('delivers arguments to every handler until it is removed', () => {
    const first = vi.fn()
    const second = vi.fn()
    $on('feedback', first)
    $on('feedback', second)
    $emit('feedback', { id: 3 }, 'new')
    $off('feedback', first)
    $emit('feedback', { id: 4 })
    expect(first.mock.calls).toEqual([[{ id: 3 }, 'new']])
    expect(second.mock.calls).toEqual([[{ id: 3 }, 'new'], [{ id: 4 }]])
  })

  it('runs a once handler a single time, and $off removes it before it ran', () => {
    const once = vi.fn()
    const never = vi.fn()
    $once('refresh', once)
    $once('refresh', never)
    // $once registers a wrapper, not `never` itself; $off finds it through the wrapper's recorded
    // original.
    $off('refresh', never)
    $emit('refresh')
    $emit('refresh')
    expect(once).toHaveBeenCalledOnce()
    expect(never).not.toHaveBeenCalled()
  })

  it('keeps delivering to the other handlers when one throws', () => {
    // $emit catches the error and logs it, so the console is silenced for this expected failure.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    $on('x', () => {
      throw new Error('boom')
    })
    $on('x', after)
    $emit('x')
    expect(after).toHaveBeenCalledOnce()
  })

  it('keeps the latest value of an event sent with $emitLatest for a late listener, until $off', () => {
    const early = vi.fn()
    $on('feedback', early)
    $emit('feedback', { id: 1 })
    expect($latest('feedback')).toBeUndefined()
    $emitLatest('feedback', { id: 2 })
    $emitLatest('feedback', { id: 3 })
    expect(early.mock.calls).toEqual([[{ id: 1 }], [{ id: 2 }], [{ id: 3 }]])
    expect($latest('feedback')).toEqual([{ id: 3 }])
    // Removing one handler leaves the stored arguments alone, even when it was the last one; only
    // $off without a handler drops them.
    $off('feedback', early)
    expect($latest('feedback')).toEqual([{ id: 3 }])
    $off('feedback')
    expect($latest('feedback')).toBeUndefined()
  })
})
