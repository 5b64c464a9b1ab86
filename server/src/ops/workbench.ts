/*
 * Sets the phone a technician signs in with, and drives a technician to an order's address in the
 * sandbox. These are subcommands, looked up by the word after "technician", so their args start
 * with the id.
 */
import type { Command } from './command'
import { driveTechnician } from '../services/positions/drive'
import { setTechnicianPhone } from '../services/workbench/auth'

export const TECHNICIAN_USAGE = 'usage: technician phone <technician id> <phone> | technician drive <order id> [--speed <km/h>]  (sandbox only)'

function idOf(text: string | undefined): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new Error(TECHNICIAN_USAGE)
  return Number(text)
}

/** `technician phone` and `technician drive`; `technician schedule` stays beside the applications. */
export const technicianSubcommands: Record<string, Command> = {
  async phone(args, ctx, print) {
    if (args.length !== 2) throw new Error(TECHNICIAN_USAGE)
    const id = idOf(args[0])
    await setTechnicianPhone(ctx, id, args[1])
    print(`technician ${id} signs in to the workbench with ${args[1].trim()}`)
  },

  async drive(args, ctx, print) {
    // Tested before the words are read, so outside the sandbox nothing is driven whatever was
    // typed.
    if (!ctx.settings.sandbox) throw new Error('technician drive is a sandbox command (SANDBOX=1)')
    const id = idOf(args[0])
    let speedKmh: number | undefined
    // Three words are accepted only as an id, "--speed" and a number such as 40 or 12.5. Without
    // the option the speed stays undefined and the choice is left to driveTechnician.
    if (args.length === 3 && args[1] === '--speed' && /^\d{1,3}(\.\d+)?$/.test(args[2])) speedKmh = Number(args[2])
    else if (args.length !== 1) throw new Error(TECHNICIAN_USAGE)
    const fixes = await driveTechnician(ctx, id, {
      speedKmh,
      // Called with the distance left in metres: 1500 prints as "1.50 km to go".
      onFix: (fix, left) => print(`order ${id}: at ${fix.latitude.toFixed(6)},${fix.longitude.toFixed(6)}  ${(left / 1000).toFixed(2)} km to go`),
    })
    print(`order ${id}: at the address after ${fixes} fixes; the technician taps 已到达 (or: order advance ${id} 5)`)
  },
}
