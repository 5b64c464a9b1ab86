/*
 * Handles those who want to join or be listed: technician applications, weekly technician
 * schedules, partner applications and merchants. The helpers turn typed text into ids, weekdays
 * and half-hour starts, and throw the usage text when it does not fit; the services then do the
 * work, and the commands print the result. Approving an application makes the customer a
 * technician, who is not listed until `technician schedule` has set some hours. The `technician`
 * command is shared with the workbench module, whose table supplies its other subcommands.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Command } from './command'
import type { AppContext } from '../context'
import {
  applicationDetail,
  approveApplication,
  listApplications,
  refuseApplication,
  scheduleTechnician,
  withdrawApplication,
  type ApplicationRow,
} from '../services/applications/technicianApplications'
import { listPartnerApplications, maskIdCard } from '../services/applications/partners'
import { technicianSubcommands, TECHNICIAN_USAGE } from './workbench'
import { addMerchant, listedMerchants, merchantRecord, removeMerchant } from '../services/applications/merchants'

const APPLICATION_USAGE =
  'usage: technician-application list [all] | show <id> [--export <folder>] | approve <id> | refuse <id> [reason] | withdraw <id>'
const SCHEDULE_USAGE =
  'usage: technician schedule <technician id> <weekdays> <HH:MM-HH:MM> [<weekdays> <HH:MM-HH:MM> ...] | technician schedule <id> off\n' +
  '  weekdays: 0 = Sunday … 6 = Saturday, as 1-5, 0,6 or 3; times are half-hour starts from the first up to (not including) the second'
const MERCHANT_USAGE =
  'usage: merchant list | merchant remove <id> | merchant add type=<category> name=<name> phone=<phone> address=<address> latitude=<lat> longitude=<lng> [imgs=<url>|<url>]'

/**
 * Takes one to ten digits, so signs, decimals and blanks never reach `Number`.
 */
function idOf(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,10}$/.test(text)) throw new Error(usage)
  return Number(text)
}

/**
 * No id gives empty text, while an id without a region row gives the number itself, so a gap in
 * the region table still shows up in the output.
 */
async function regionName(ctx: AppContext, id: number | null): Promise<string> {
  if (id === null) return ''
  const row = await ctx.db.selectFrom('regions').select('ext_name').where('id', '=', id).executeTakeFirst()
  return row?.ext_name ?? String(id)
}

/**
 * City and area are joined without a space, as Chinese place names are written; a missing area
 * simply adds nothing.
 */
async function placeText(ctx: AppContext, row: ApplicationRow): Promise<string> {
  return `${await regionName(ctx, row.city_id)}${await regionName(ctx, row.area_id)}`
}

/** "1-5", "0,6", "3" → weekdays. */
function weekdaysOf(text: string): number[] {
  // A set, so overlapping parts count once: `1-3,2` gives 1, 2 and 3.
  const days = new Set<number>()
  for (const part of text.split(',')) {
    const m = /^([0-6])(?:-([0-6]))?$/.exec(part.trim())
    if (!m) throw new Error(SCHEDULE_USAGE)
    const from = Number(m[1])
    const to = m[2] === undefined ? from : Number(m[2])
    // Ranges do not wrap around the end of the week: `5-1` is refused, and Friday to Monday is
    // written `5-6,0-1`.
    if (to < from) throw new Error(SCHEDULE_USAGE)
    for (let d = from; d <= to; d++) days.add(d)
  }
  return [...days]
}

/** "18:00-23:00" → the half-hour starts 18:00, 18:30 … 22:30. */
function startsOf(text: string): string[] {
  // The end may have hour 24, so that an evening can run to midnight: `23:00-24:00` gives 23:00
  // and 23:30. The pattern would also let 24:30 through, which the limit of 24 * 60 minutes below
  // stops.
  const m = /^([01]\d|2[0-3]):(00|30)-([01]\d|2[0-4]):(00|30)$/.exec(text)
  if (!m) throw new Error(SCHEDULE_USAGE)
  const from = Number(m[1]) * 60 + Number(m[2])
  const to = Number(m[3]) * 60 + Number(m[4])
  // A span across midnight fails here, since `22:00-02:00` becomes 1320 to 120. It has to be typed
  // as two pairs, such as `5 22:00-24:00 6 00:00-02:00`.
  if (to <= from || to > 24 * 60) throw new Error(SCHEDULE_USAGE)
  const starts: string[] = []
  // Both ends lie on a half hour, so steps of 30 minutes meet the end exactly, and the last start
  // is half an hour before it.
  for (let t = from; t < to; t += 30) starts.push(`${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`)
  return starts
}

export const commands: Record<string, Command> = {
  async 'technician-application'(args, ctx, print) {
    const [name, key, ...rest] = args
    if (name === 'list') {
      if (key !== undefined && key !== 'all') throw new Error(APPLICATION_USAGE)
      // Without `all` only applications still waiting for a decision are listed.
      const rows = await listApplications(ctx, key === 'all' ? ['pending', 'refused', 'publish', 'withdrawn'] : ['pending'])
      if (rows.length === 0) print(key === 'all' ? 'no applications' : 'no pending applications')
      for (const r of rows) {
        print(`application ${r.id}  ${r.state}  customer ${r.user_id}  ${r.username} ${r.sex === 1 ? '女' : '男'} ${r.age}  ${r.phone}  ${await placeText(ctx, r)}  sent ${r.created_at}`)
      }
      return
    }
    if (name === 'show') {
      const a = await applicationDetail(ctx, idOf(key, APPLICATION_USAGE))
      print(`application ${a.id}  ${a.state}${a.refused_reason ? ` (${a.refused_reason})` : ''}  sent ${a.created_at}${a.reviewed_at ? `  reviewed ${a.reviewed_at}` : ''}`)
      print(`  customer ${a.user_id}  ${a.username}  ${a.sex === 1 ? '女' : '男'}  age ${a.age}  phone ${a.phone}`)
      print(`  city ${await placeText(ctx, a)} (${a.city_id}${a.area_id ? `/${a.area_id}` : ''})  part time  invite ${a.invite_num || '-'}`)
      print(`  position ${a.latitude !== null && a.longitude !== null ? `${a.latitude},${a.longitude}` : 'unknown'}`)
      if (a.t_id) print(`  technician ${a.t_id}`)
      print(`  photo ${ctx.settings.publicUrl}/uploads/${a.img}`)
      for (const n of a.lifeImageNames) print(`  recent photo ${ctx.settings.publicUrl}/uploads/${n}`)
      // Each entry holds a label, the stored name and the file found for it. A null name means the
      // picture was deleted after the review; a name without a file means that the file is
      // missing. The print and the export below both go through this list.
      const sides: [string, string | null, string | null][] = [
        ['identity card, portrait side', a.img_face, a.faceFile],
        ['identity card, emblem side', a.img_back, a.backFile],
      ]
      for (const [label, stored, file] of sides) {
        print(`  ${label}: ${stored === null ? 'deleted after review' : (file ?? 'file missing')}`)
      }
      // Comes after the printing, so the details appear even when the words that follow turn out
      // to be wrong.
      if (rest[0] === '--export') {
        const folder = rest[1]
        if (!folder) throw new Error(APPLICATION_USAGE)
        await fs.mkdir(folder, { recursive: true })
        for (const [label, stored, file] of sides) {
          // A side that was deleted or is missing is passed over without an error, so an export
          // may write two pictures, one or none.
          if (!stored || !file) continue
          // The name is built from the application id and the side and keeps the stored extension,
          // as in `application-7-face.jpg`. Exporting again into the same folder replaces the
          // earlier copy.
          const target = path.join(folder, `application-${a.id}-${label.endsWith('portrait side') ? 'face' : 'back'}${path.extname(stored)}`)
          await fs.copyFile(file, target)
          // Identity pictures are readable and writable by the owner alone, whatever mode the copy
          // was given.
          await fs.chmod(target, 0o600)
          print(`  exported ${target}`)
        }
      } else if (rest.length) {
        throw new Error(APPLICATION_USAGE)
      }
      return
    }
    if (name === 'approve') {
      const { application, technicianId, workbenchPhone } = await approveApplication(ctx, idOf(key, APPLICATION_USAGE))
      print(`application ${application.id} approved: customer ${application.user_id} is technician ${technicianId} (part time, ${await placeText(ctx, application)})`)
      // An approval can succeed without a workbench phone, when the number already signs in
      // another technician; the operator then has to set a different one.
      print(workbenchPhone ? `  signs in to the workbench with ${workbenchPhone}` : `  no workbench sign-in: its phone signs in another technician (technician phone ${technicianId} <phone>)`)
      print(`  not listed until its schedule is set: technician schedule ${technicianId} <weekdays> <HH:MM-HH:MM> ...`)
      return
    }
    if (name === 'refuse') {
      const row = await refuseApplication(ctx, idOf(key, APPLICATION_USAGE), rest.join(' '))
      print(`application ${row.id} refused${row.refused_reason ? `: ${row.refused_reason}` : ''}; identity pictures deleted`)
      return
    }
    if (name === 'withdraw') {
      const row = await withdrawApplication(ctx, idOf(key, APPLICATION_USAGE))
      print(`application ${row.id} withdrawn; identity pictures deleted`)
      return
    }
    throw new Error(APPLICATION_USAGE)
  },

  async technician(args, ctx, print) {
    const [name, key, ...rest] = args
    // `schedule` is left out of the lookup because it is handled here. The other subcommands get
    // every word after their name, including the one held in `key`.
    if (name !== 'schedule' && technicianSubcommands[name]) return technicianSubcommands[name](args.slice(1), ctx, print)
    if (name !== 'schedule') throw new Error(`${SCHEDULE_USAGE}\n${TECHNICIAN_USAGE}`)
    const id = idOf(key, SCHEDULE_USAGE)
    const offers: { weekday: number; time: string }[] = []
    // `off` leaves `offers` empty, and an empty list is what takes the schedule away.
    if (!(rest.length === 1 && rest[0] === 'off')) {
      // Weekdays and times come in pairs, so an odd number of words means that one half is
      // missing.
      if (rest.length === 0 || rest.length % 2 !== 0) throw new Error(SCHEDULE_USAGE)
      for (let i = 0; i < rest.length; i += 2) {
        const starts = startsOf(rest[i + 1])
        // Each weekday is combined with each start: `1-5 18:00-20:00` makes 5 days times 4 starts,
        // 20 offers.
        for (const weekday of weekdaysOf(rest[i])) for (const time of starts) offers.push({ weekday, time })
      }
    }
    // Called once, after all pairs have been parsed, so a mistake in the last pair leaves the
    // present schedule untouched.
    const count = await scheduleTechnician(ctx, id, offers)
    print(count ? `technician ${id}: ${count} half-hour starts a week; listed` : `technician ${id}: no schedule; not listed`)
  },

  async partner(args, ctx, print) {
    if (args[0] !== 'list' || args.length > 1) throw new Error('usage: partner list')
    const rows = await listPartnerApplications(ctx)
    if (rows.length === 0) print('no partner applications')
    for (const r of rows) {
      // The identity number is masked before it reaches the terminal.
      print(`partner ${r.id}  ${r.created_at}  ${r.contacts}  ${r.phone}  ${r.address}${r.id_card ? `  id ${maskIdCard(r.id_card)}` : ''}${r.user_id ? `  customer ${r.user_id}` : ''}`)
      if (r.description) print(`  ${r.description}`)
    }
  },

  async merchant(args, ctx, print) {
    const [name, ...rest] = args
    if (name === 'list') {
      const rows = await listedMerchants(ctx)
      if (rows.length === 0) print('no merchants')
      for (const row of rows) {
        const m = merchantRecord(ctx, row)
        print(`merchant ${m.id}  [${m.type_text}] ${m.name}  ${m.phone}  ${m.address}  at ${m.latitude},${m.longitude}  ${m.imgs.length} pictures`)
      }
      return
    }
    if (name === 'remove') {
      const id = idOf(rest[0], MERCHANT_USAGE)
      await removeMerchant(ctx, id)
      print(`merchant ${id} removed`)
      return
    }
    if (name === 'add') {
      const fields = new Map<string, string>()
      for (const arg of rest) {
        // Splits at the first `=` only, so a picture address that has `=` in its query stays
        // whole. A word without `=`, or with nothing before it, is refused; a repeated key keeps
        // its last value.
        const at = arg.indexOf('=')
        if (at <= 0) throw new Error(MERCHANT_USAGE)
        fields.set(arg.slice(0, at), arg.slice(at + 1))
      }
      // Fails only for a key that was not typed; an empty value is handed on. The throw sits in a
      // function because `??` needs an expression on its right.
      const need = (k: string) => fields.get(k) ?? (() => { throw new Error(MERCHANT_USAGE) })()
      const number = (k: string) => {
        const v = need(k)
        // Checked before `Number`, which would turn an empty text into 0 and accept forms such as
        // 1e3.
        if (!/^-?\d+(\.\d+)?$/.test(v)) throw new Error(`${k} "${v}" is not a number`)
        return Number(v)
      }
      const id = await addMerchant(ctx, {
        type_text: need('type'),
        name: need('name'),
        phone: need('phone'),
        address: need('address'),
        latitude: number('latitude'),
        longitude: number('longitude'),
        imgs: (fields.get('imgs') ?? '').split('|').map((s) => s.trim()).filter(Boolean),
      })
      print(`merchant ${id} added`)
      return
    }
    throw new Error(MERCHANT_USAGE)
  },
}
