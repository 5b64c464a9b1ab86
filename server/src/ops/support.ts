/*
 * Shows customers' feedback and takes replies to it, and shows, sets or resets the version
 * entries. Text written by customers passes through printable before it reaches the terminal.
 * Version entries are printed as JSON text, and both commands fall through to a usage error when
 * the words fit no form.
 */
import type { Command } from './command'
import { feedbackForOperator, replyToFeedback } from '../services/support/feedback'
import { resetVersionEntry, setVersionEntry, VERSION_ENTRIES, versionValues } from '../services/support/versions'

/** Customers' text on the operator's terminal: no control characters (escape sequences), one line. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
  return text.replace(/[\r\n\t]+/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '\uFFFD')
}

const FEEDBACK_USAGE = 'usage: feedback list [all] | feedback reply <feedback id> <text>'
/**
 * The entries are listed from VERSION_ENTRIES, so a new one appears in the help without an edit
 * here.
 */
const VERSION_USAGE = `usage: version show | version set <entry> <value> | version reset <entry>
entries: ${VERSION_ENTRIES.map((e) => `${e.position} ${e.name}`).join(', ')}`

export const commands: Record<string, Command> = {
  async feedback(args, ctx, print) {
    const [name, key, ...rest] = args
    if (name === 'list' && (key === undefined || key === 'all')) {
      const reports = await feedbackForOperator(ctx, key === 'all' ? 'all' : 'waiting')
      if (reports.length === 0) print(key === 'all' ? 'no feedback' : 'no feedback waiting for a reply')
      for (const f of reports) {
        // Status 2 means replied. The trim drops the trailing space left when there is no reply
        // time.
        const state = f.status === 2 ? `replied ${f.replied_at ?? ''}`.trim() : 'waiting'
        print(`feedback ${f.id}  ${f.create_at}  customer ${f.user_id} ${printable(f.nickname)}  phone ${printable(f.phone)}  ${state}`)
        print(`  ${printable(f.content)}`)
        // The pictures are one text joined by "|". Splitting an empty text still gives one empty
        // piece, so the filter is what keeps a blank line from being printed; "a||b" gives two
        // lines.
        for (const image of f.images.split('|').filter(Boolean)) print(`  ${image}`)
        if (f.status === 2) print(`  reply: ${printable(f.reply_content)}`)
      }
      return
    }
    if (name === 'reply') {
      // The id and at least one word of reply are required before the service is called, so a bare
      // "feedback reply 12" sends nothing.
      if (!key || !/^\d{1,10}$/.test(key) || rest.length === 0) throw new Error(FEEDBACK_USAGE)
      const answered = await replyToFeedback(ctx, Number(key), rest.join(' '))
      // A second reply to the same feedback takes the place of the first, and the line says which
      // of the two happened.
      print(`feedback ${answered.id} of customer ${answered.user_id}: ${answered.replaced ? 'reply replaced' : 'replied'}; status 2`)
      return
    }
    throw new Error(FEEDBACK_USAGE)
  },

  async version(args, ctx, print) {
    const [name, key, ...rest] = args
    if (name === 'show' && key === undefined) {
      const values = await versionValues(ctx)
      for (const entry of VERSION_ENTRIES) {
        const v = values[entry.position]
        // The quotes of JSON make an empty value or one with spaces at its ends visible in the
        // table.
        print(`${entry.position} ${entry.name.padEnd(15)} ${JSON.stringify(v.value)}${v.set ? '' : '  (default)'}  — ${entry.meaning}`)
      }
      return
    }
    if (name === 'set' && key !== undefined && rest.length > 0) {
      // The shell has split the value into words; joining puts a single space between them, so a
      // longer run of spaces survives only inside shell quotes.
      const value = rest.join(' ')
      const entry = await setVersionEntry(ctx, key, value)
      print(`version ${entry.position} ${entry.name} = ${JSON.stringify(value.trim())}`)
      return
    }
    if (name === 'reset' && key !== undefined && rest.length === 0) {
      const entry = await resetVersionEntry(ctx, key)
      // Read after the reset, so the default printed is the value now in force.
      const values = await versionValues(ctx)
      print(`version ${entry.position} ${entry.name} back to its default ${JSON.stringify(values[entry.position].value)}`)
      return
    }
    throw new Error(VERSION_USAGE)
  },
}
