/*
 * Checks both ways the gate in `liveStart` opens: at once on request, or after drawing, answered
 * calls and idle time in that order. Each test loads its own modules, then releases one condition
 * at a time and reads `state.due` in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageEntry } from '@/platform/navigation'

/** Fresh copies of the modules the gate hangs on, and whether it has opened. */
async function freshGate() {
  // The gate's promises live at module level and resolve only once, so a gate opened by one test
  // would still be open in the next.
  vi.resetModules()
  const navigation = await import('@/platform/navigation')
  const http = await import('@/platform/http')
  const gate = await import('./liveStart')
  const state = { due: false }
  void gate.liveOrdersDue.then(() => (state.due = true))
  return { navigation, http, gate, state }
}

/**
 * A timer runs after the promise callbacks already queued, so a `due` still false after it is not
 * merely early.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve))
// A screen already closed: the page host's call only marks the first drawing.
const drawnScreen = { closed: true } as PageEntry

let idle: Array<() => void>

beforeEach(() => {
  idle = []
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback))
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('when the live order stream is due', () => {
  it('is due at once when a screen that follows live orders asks for it, before anything is drawn', async () => {
    const { gate, state } = await freshGate()
    await tick()
    expect(state.due).toBe(false)
    gate.wantLiveOrders()
    await vi.waitFor(() => expect(state.due).toBe(true))
  })

  it('otherwise waits for the first screen, then for its calls to answer, then for the browser to be idle', async () => {
    const { navigation, http, state } = await freshGate()
    let answer!: (response: Response) => void
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))))
    // Started before the screen is drawn, so a call is already pending when the gate starts
    // waiting for calls.
    const call = http.request({ url: 'http://api.test/api/user.order/beforeAdd', method: 'POST' })
    await tick()
    expect(state.due).toBe(false)

    navigation.screenReady(drawnScreen)
    await tick()
    expect(state.due).toBe(false)
    expect(idle).toHaveLength(0)

    answer(new Response('{}'))
    await call
    await vi.waitFor(() => expect(idle).toHaveLength(1))
    expect(state.due).toBe(false)
    // Runs the held callback by hand, the last condition left.
    idle[0]()
    await vi.waitFor(() => expect(state.due).toBe(true))
  })
})
