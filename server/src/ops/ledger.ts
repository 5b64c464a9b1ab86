/*
 * Compares held amounts with the sums of their statement lines and prints each difference in yuan.
 */
import { fenToYuan } from '@yuelin/domain'
import type { Command } from './command'
import { checkLedger } from '../services/money/ledger'

export const commands: Record<string, Command> = {
  async ledger(args, ctx, print) {
    if (args[0] !== 'check') throw new Error('usage: ledger check')
    const mismatches = await checkLedger(ctx.db)
    for (const m of mismatches) {
      print(`user ${m.userId} ${m.purse}: holds ${fenToYuan(m.heldFen)}, lines add up to ${fenToYuan(m.linesFen)}`)
    }
    // Thrown after the whole list is printed, so the details are seen and the command still ends
    // as an error.
    if (mismatches.length > 0) throw new Error(`${mismatches.length} amount(s) differ from their statement lines`)
    print('ledger holds: every balance and commission equals the sum of its lines')
  },
}
