/*
 * Moves the sandbox's service clock and starts a safety sweep by hand. The clock is kept as an
 * offset in milliseconds from real time, so it goes on running after it is moved.
 */
import type { Command } from './command'
import { readClockOffset, writeClockOffset } from '../sandbox/clock'
import { formatDateTime, parseDateTime } from '../services/clock'
import { sweepSafety } from '../services/safety/checkins'

const CLOCK_USAGE = 'usage: clock show | clock set <YYYY-MM-DD HH:MM[:SS]> | clock advance <minutes> | clock reset  (sandbox only)'

export const commands: Record<string, Command> = {
  /** Sandbox only: moves the service clock of every server on this database (read again each second). */
  async clock(args, ctx, print) {
    if (!ctx.settings.sandbox) throw new Error('the service clock can be moved in the sandbox only (SANDBOX=1)')
    const [name, ...rest] = args
    // Read once, so the offset and the time printed below rest on the same instant, and "set"
    // prints back the time it was given.
    const real = Date.now()
    let offset = await readClockOffset(ctx.db)
    if (name === 'set') {
      const at = parseDateTime(rest.join(' '))
      if (!at) throw new Error(CLOCK_USAGE)
      offset = at.getTime() - real
    } else if (name === 'advance') {
      if (!rest[0] || !/^-?\d{1,7}$/.test(rest[0])) throw new Error(CLOCK_USAGE)
      // Adds to the stored offset, and minutes may be negative: at +90 minutes, "advance -30"
      // leaves 3,600,000 ms, printed as "+60 min".
      offset += Number(rest[0]) * 60_000
    } else if (name === 'reset') {
      offset = 0
    } else if (name !== 'show') {
      throw new Error(CLOCK_USAGE)
    }
    if (name !== 'show') await writeClockOffset(ctx.db, offset)
    // Rounded for display only; an offset of 20 seconds is stored in full but reads as "real
    // time".
    const minutes = Math.round(offset / 60_000)
    print(`sandbox clock: ${formatDateTime(new Date(real + offset))} (${minutes === 0 ? 'real time' : `${minutes > 0 ? '+' : ''}${minutes} min`})`)
  },

  /** Runs one round of the safety sweep now: due check-ins, overruns, texts to trusted contacts. */
  async safety(args, ctx, print) {
    if (args[0] !== 'sweep') throw new Error('usage: safety sweep')
    const r = await sweepSafety(ctx)
    print(`check-ins made ${r.made}, overruns ${r.escalated}, texts sent ${r.sent}`)
  },
}
