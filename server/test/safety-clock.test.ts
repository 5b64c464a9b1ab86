/** The sandbox clock: the operator moves the service clock of every server on the database. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { commands } from '../src/ops/index'
import { readClockOffset } from '../src/sandbox/clock'
import { testServer, type TestServer } from './helpers'

/**
 * Kept outside the tests so that the hook can close it even after a failure; cleared afterwards so
 * that the same server is not closed twice.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Runs an operator command as typed: the first word picks the command and the rest are its
 * arguments, so "clock set 2031-01-02 03:04" passes three. Answers the lines it printed.
 */
const run = async (line: string) => {
  const [name, ...args] = line.split(' ')
  const out: string[] = []
  await commands[name](args, s!.app.ctx, (l) => out.push(l))
  return out
}

describe('the sandbox clock', () => {
  it('moves ahead, is set and reset by the operator, and the running server follows it', async () => {
    s = await testServer()
    const before = s.app.ctx.now().getTime()
    await run('clock advance 90')
    // The stored offset is in milliseconds: 90 minutes are 5,400,000.
    expect(await readClockOffset(s.app.ctx.db)).toBe(90 * 60_000)
    // The command changes the database, and the running server takes the new offset over a little
    // later, hence the wait.
    await vi.waitFor(() => expect(s!.app.ctx.now().getTime() - before).toBeGreaterThanOrEqual(90 * 60_000), { timeout: 5000 })
    await run('clock set 2031-01-02 03:04')
    await vi.waitFor(() => expect(s!.app.ctx.now().getFullYear()).toBe(2031), { timeout: 5000 })
    // The clock runs on after being set, so the minute may already have turned to 03:05.
    expect((await run('clock show'))[0]).toMatch(/^sandbox clock: 2031-01-02 03:0[45]:\d\d \(\+\d+ min\)$/)
    await run('clock reset')
    await vi.waitFor(() => expect(Math.abs(s!.app.ctx.now().getTime() - Date.now())).toBeLessThan(60_000), { timeout: 5000 })
  })

  // No subcommand, a date and a number that cannot be read, and an advance that is too large: each
  // is refused with the usage line and leaves the offset at 0.
  it.each([['clock'], ['clock set tomorrow'], ['clock advance soon'], ['clock advance 99999999']])('refuses "%s"', async (line) => {
    s = await testServer()
    await expect(run(line)).rejects.toThrow(/usage: clock/)
    expect(await readClockOffset(s.app.ctx.db)).toBe(0)
  })

  it('cannot be moved outside the sandbox, and a server outside it keeps the real time', async () => {
    s = await testServer({ sandbox: false })
    await expect(run('clock advance 90')).rejects.toThrow('sandbox only')
    expect(Math.abs(s.app.ctx.now().getTime() - Date.now())).toBeLessThan(5000)
  })
})
