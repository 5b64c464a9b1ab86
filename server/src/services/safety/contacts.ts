/** A customer's trusted contact: the one person texted the visit link in an alarm or an overrun. */
import type { TrustedContactRecord } from '@yuelin/domain'
import type { AppContext } from '../../context'
import { formatDateTime } from '../clock'
import { refuse } from '../errors'

/** The app's phone pattern: a mainland mobile number. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
const NAME_MAX = 20

export async function trustedContact(ctx: AppContext, userId: number): Promise<TrustedContactRecord | null> {
  const row = await ctx.db.selectFrom('trusted_contacts').select(['name', 'phone']).where('user_id', '=', userId).executeTakeFirst()
  return row ?? null
}

/**
 * The checks run on the trimmed values, and the first that fails ends the call before anything is
 * written.
 */
export async function saveTrustedContact(ctx: AppContext, userId: number, input: { name: string; phone: string }): Promise<TrustedContactRecord> {
  const name = input.name.trim()
  const phone = input.phone.trim()
  if (name === '') refuse('请输入联系人姓名')
  // Spreading counts code points, not UTF-16 units: "𠮷" has length 2 but counts as one character
  // here.
  if ([...name].length > NAME_MAX) refuse(`联系人姓名不能超过${NAME_MAX}个字`)
  if (!PHONE_PATTERN.test(phone)) refuse('请输入正确的手机号')
  const own = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  if (own?.phone === phone) refuse('紧急联系人不能是您自己的手机号')
  const stamp = formatDateTime(ctx.now())
  // The conflict on `user_id` turns a second save into an overwrite, so a customer keeps one row
  // and the newest name and phone win.
  await ctx.db
    .insertInto('trusted_contacts')
    .values({ user_id: userId, name, phone, updated_at: stamp })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, phone, updated_at: stamp }))
    .execute()
  return { name, phone }
}

/**
 * Deleting when no contact exists does nothing. Texts already queued stay, but `sendOne` looks up
 * the contact when sending and settles them as failed if none is found.
 */
export async function removeTrustedContact(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('trusted_contacts').where('user_id', '=', userId).execute()
}
