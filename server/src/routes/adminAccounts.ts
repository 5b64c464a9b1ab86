/** The accounts desk: the same account functions the operator tool calls, with the last active admin kept. */
import type { AccountsAnswers, OperatorRoleName } from '@yuelin/domain/wire/adminAccounts'
import { appliedSubmission, onceBy } from '../services/audit/trail'
import { addOperator, changeRole, countOperators, disableOperator, listOperators, operatorNamed, resetOperator, setupLink, SETUP_HOURS } from '../services/operators/accounts'
import type { ConsoleHandlers } from './adminDefine'

export const accountHandlers: Pick<ConsoleHandlers, 'operators' | 'operatorAdd' | 'operatorReset' | 'operatorDisable' | 'operatorRole'> = {
  async operators({ db, body }) {
    // `countOperators` is not given the body, so `total` does not follow whatever the body narrows
    // in `rows`.
    const [rows, total] = await Promise.all([listOperators(db, body), countOperators(db)])
    return { total, rows }
  },
  async operatorAdd(call) {
    const { name, role, reason, request_key } = call.body
    // Answers a repeated key from the trail entry's `object_id`, then reads the operator's row
    // afresh, so a role changed since then shows as it is now. The link is null: the token is at
    // hand only in the run that adds the operator.
    const replay = async (): Promise<AccountsAnswers['operatorAdd']> => {
      const row = await operatorNamed(call.db, (await appliedSubmission(call.db, request_key))!.object_id)
      return { name: row.name, role: row.role as OperatorRoleName, link: null, replayed: true as const }
    }
    if (await appliedSubmission(call.db, request_key)) return replay()
    return onceBy<AccountsAnswers['operatorAdd']>(call.db, request_key, replay, async () => {
      // `requestKey` must go along, as `replay` finds the first run by it.
      const { row, token } = await addOperator(call, call.actor, name.trim(), role, { reason, requestKey: request_key })
      return { name: row.name, role: row.role, link: setupLink(call, token), valid_hours: SETUP_HOURS, replayed: false as const }
    })
  },
  async operatorReset(call) {
    // No request key here: sending the call twice runs the reset twice, and each run answers with
    // a link from its own token.
    const { row, token } = await resetOperator(call, call.actor, call.body.name, { reason: call.body.reason })
    return { name: row.name, role: row.role, link: setupLink(call, token), valid_hours: SETUP_HOURS }
  },
  async operatorDisable(call) {
    // `keepAnAdmin` is passed here and in `operatorRole`, the two calls that could take away the
    // last active admin.
    const row = await disableOperator(call, call.actor, call.body.name, { reason: call.body.reason, keepAnAdmin: true })
    return { name: row.name, status: row.status }
  },
  async operatorRole(call) {
    const row = await changeRole(call, call.actor, call.body.name, call.body.role, { reason: call.body.reason, keepAnAdmin: true })
    return { name: row.name, role: row.role }
  },
}
