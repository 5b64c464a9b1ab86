/*
 * Writes the position status when asked to, then reads it back, so each accepted form ends by
 * printing the value now in force and whether it was set or is the default.
 */
import type { Command } from './command'
import { positionStatus, resetPositionStatus, setPositionStatus } from '../services/serviceFlags'

const USAGE = 'usage: positionstatus show | positionstatus on | positionstatus off | positionstatus reset'

export const commands: Record<string, Command> = {
  async positionstatus(args, ctx, print) {
    const [name, extra] = args
    if (extra !== undefined) throw new Error(USAGE)
    // The comparison turns the word into the stored boolean: "on" passes true, "off" passes false.
    if (name === 'on' || name === 'off') await setPositionStatus(ctx, name === 'on')
    else if (name === 'reset') await resetPositionStatus(ctx)
    else if (name !== 'show') throw new Error(USAGE)
    const now = await positionStatus(ctx)
    print(`positionstatus ${now.value}${now.set ? '' : '  (default, POSITION_STATUS)'}`)
  },
}
