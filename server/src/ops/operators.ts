/*
 * Lists and changes console accounts from the terminal. Each change passes OPS_TOOL to the account
 * service as the one acting, and prints from the row that comes back, not from the typed words.
 * Adding and resetting also return a token, which goes to the operator as a set-up link.
 */
import type { Command } from './command'
import { OPS_TOOL } from '../services/audit/trail'
import { addOperator, changeRole, disableOperator, listOperators, resetOperator, ROLES, setupLink, SETUP_HOURS } from '../services/operators/accounts'

/**
 * The role choices are taken from ROLES, so the help text follows that list when it changes.
 */
const USAGE = `usage: operator list | operator add <name> <${ROLES.join('|')}> | operator reset <name> | operator disable <name> | operator role <name> <${ROLES.join('|')}>`

export const commands: Record<string, Command> = {
  /**
   * Console accounts, by the same functions as the console's accounts screen. The tool may take
   * away the last admin (a terminal on the server is the way back in); the console may not.
   */
  async operator(args, ctx, print) {
    const [name, who, role, extra] = args
    // Each branch tests the exact number of words. "operator list ann" or "operator disable ann
    // now" matches none of them and falls through to the usage error, so a stray word changes
    // nothing.
    if (name === 'list' && who === undefined) {
      const rows = await listOperators(ctx.db)
      if (rows.length === 0) print('no operators')
      for (const r of rows) {
        print(`${r.name}  ${r.role}  ${r.status}${r.locked_until ? `  locked until ${r.locked_until}` : ''}  last sign-in ${r.last_signin_at ?? 'never'}  added ${r.created_at}`)
      }
      return
    }
    if (name === 'add' && who && role && extra === undefined) {
      const { row, token } = await addOperator(ctx, OPS_TOOL, who, role)
      print(`operator ${row.name} (${row.role}) added; set-up link, valid ${SETUP_HOURS} hours, shown once:`)
      // The token is printed only inside this link, so the operator has to pass the line on before
      // it is lost from the screen.
      print(setupLink(ctx, token))
      return
    }
    if (name === 'reset' && who && role === undefined) {
      const { row, token } = await resetOperator(ctx, OPS_TOOL, who)
      print(`operator ${row.name}: password and second factor cleared, sessions ended; new set-up link, valid ${SETUP_HOURS} hours:`)
      print(setupLink(ctx, token))
      return
    }
    if (name === 'disable' && who && role === undefined) {
      const row = await disableOperator(ctx, OPS_TOOL, who)
      print(`operator ${row.name} disabled; its sessions are ended`)
      return
    }
    if (name === 'role' && who && role && extra === undefined) {
      const row = await changeRole(ctx, OPS_TOOL, who, role)
      print(`operator ${row.name} is now ${row.role}`)
      return
    }
    throw new Error(USAGE)
  },
}
