/**
 * The invitation and promoter QR codes: a PNG made here, at an unguessable address per user and
 * kind, encoding the link the home page of the web site keeps as `pid` or `agent_pid`.
 */
import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { QrTicketRecord } from '@yuelin/domain/wire/promotion'
import type { UserRow } from '../account/tokens'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

export const QR_PATH = '/api/qrcode'
export const NOT_PROMOTER = '您还不是推广员，请先申请成为推广员'

export function invitationLink(ctx: AppContext, userId: number, isAgent: 0 | 1): string {
  return `${ctx.settings.onlineUrl}/pages/index/index?${isAgent ? 'agent_pid' : 'pid'}=${userId}`
}

export async function createQrcode(ctx: AppContext, user: UserRow, isAgent: 0 | 1): Promise<QrTicketRecord> {
  if (isAgent === 1 && user.is_agent === 0) refuse(NOT_PROMOTER)
  const found = await ctx.db.selectFrom('qr_tickets').select('ticket').where('user_id', '=', user.id).where('is_agent', '=', isAgent).executeTakeFirst()
  let ticket = found?.ticket
  if (!ticket) {
    ticket = randomBytes(16).toString('hex')
    await ctx.db
      .insertInto('qr_tickets')
      .values({ ticket, user_id: user.id, is_agent: isAgent, created_at: formatDateTime(ctx.now()) })
      .onConflict((oc) => oc.columns(['user_id', 'is_agent']).doNothing())
      .execute()
    // Of two first requests at once, the stored one is the ticket.
    ticket = (await ctx.db.selectFrom('qr_tickets').select('ticket').where('user_id', '=', user.id).where('is_agent', '=', isAgent).executeTakeFirstOrThrow()).ticket
  }
  return { ticket: `${ctx.settings.publicUrl}${QR_PATH}/${ticket}.png`, url: invitationLink(ctx, user.id, isAgent) }
}

/** The PNG of a ticket, or null for an unknown one (or one whose promoter standing is gone). */
export async function qrPng(ctx: AppContext, ticket: string): Promise<Buffer | null> {
  if (!/^[0-9a-f]{32}$/.test(ticket)) return null
  const row = await ctx.db
    .selectFrom('qr_tickets')
    .innerJoin('users', 'users.id', 'qr_tickets.user_id')
    .select(['qr_tickets.user_id', 'qr_tickets.is_agent', 'users.is_agent as standing', 'users.closed_at'])
    .where('qr_tickets.ticket', '=', ticket)
    .executeTakeFirst()
  if (!row || row.closed_at !== null || (row.is_agent === 1 && row.standing === 0)) return null
  return QRCode.toBuffer(invitationLink(ctx, row.user_id, row.is_agent ? 1 : 0), { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M' })
}
