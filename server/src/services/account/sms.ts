/**
 * SMS codes: a random 6-digit code per phone, valid 5 minutes and usable once; one send per
 * phone per minute and a daily cap; five wrong tries burn the code. Only the newest code of a
 * phone counts, and only its HMAC under a key kept outside the database is stored: a copy of the
 * database file does not give the live codes away (a million codes are tried in a second against
 * a plain hash). The message itself goes through `ctx.providers.sms`.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { refuse } from '../errors'
import type { AppContext } from '../../context'
import { keptSecret, type Settings } from '../../settings'
import { formatDateTime } from '../clock'
import { maskPhones } from '../maskPhones'
import { takeThrottle } from '../throttle'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_MS = 60_000
export const DAILY_CAP = 10
export const MAX_WRONG_TRIES = 5

export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const BAD_PHONE = '请输入正确的手机号'
export const TOO_FREQUENT = '发送过于频繁，请稍后再试'
export const DAILY_CAP_REACHED = '今日验证码发送次数已达上限，请明天再试'
export const SEND_FAILED = '短信发送失败，请稍后再试'
export const BAD_CODE_FORMAT = '请输入正确的验证码'
export const NO_CODE = '请先获取验证码'
export const CODE_EXPIRED = '验证码已过期，请重新获取'
export const CODE_USED = '验证码已失效，请重新获取'
export const CODE_BURNED = '验证码错误次数过多，请重新获取'

export function normalizePhone(phone: string): string {
  const trimmed = phone.trim()
  if (!PHONE_PATTERN.test(trimmed)) refuse(BAD_PHONE)
  return trimmed
}

export const SMS_CODE_SECRET_FILE = 'sms-code-secret'

const keys = new Map<string, string>()
function codeKey(settings: Settings): string {
  if (settings.smsCodeSecret) return settings.smsCodeSecret
  let key = keys.get(settings.dataDir)
  if (key === undefined) {
    key = keptSecret(settings.dataDir, SMS_CODE_SECRET_FILE)
    keys.set(settings.dataDir, key)
  }
  return key
}

function codeHash(settings: Settings, phone: string, code: string): string {
  return createHmac('sha256', codeKey(settings)).update(`sms-code:${phone}:${code}`).digest('hex')
}

/**
 * Sends a fresh code to the phone, or refuses when a limit stands in the way: the phone's own,
 * and (across all numbers) the asking client address's and the whole service's.
 */
export async function sendCode(ctx: AppContext, rawPhone: string, clientAddress?: string): Promise<void> {
  const phone = normalizePhone(rawPhone)
  const now = ctx.now()
  const nowText = formatDateTime(now)
  const day = nowText.slice(0, 10)
  const resendCutoff = formatDateTime(new Date(now.getTime() - RESEND_MS))
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')

  const codeId = await ctx.db.transaction().execute(async (trx) => {
    const { smsPerAddressPerHour, smsPerMinute } = ctx.settings
    if (clientAddress && !(await takeThrottle(trx, `sms:from:${clientAddress}`, smsPerAddressPerHour, 3600_000, now))) refuse(TOO_FREQUENT)
    if (!(await takeThrottle(trx, 'sms:all', smsPerMinute, 60_000, now))) refuse(TOO_FREQUENT)
    await trx
      .insertInto('sms_limits')
      .values({ phone, last_sent_at: '', day, day_count: 0 })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute()
    // Checks and takes both limits in one statement, so two requests at once cannot both pass.
    const taken = await trx
      .updateTable('sms_limits')
      .set((eb) => ({
        last_sent_at: nowText,
        day_count: eb.case().when('day', '=', day).then(eb('day_count', '+', 1)).else(1).end(),
        day,
      }))
      .where('phone', '=', phone)
      .where('last_sent_at', '<=', resendCutoff)
      .where((eb) => eb.or([eb('day', '<>', day), eb('day_count', '<', DAILY_CAP)]))
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) {
      const limit = await trx.selectFrom('sms_limits').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      refuse(limit.last_sent_at > resendCutoff ? TOO_FREQUENT : DAILY_CAP_REACHED)
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        code_hash: codeHash(ctx.settings, phone, code),
        created_at: nowText,
        expires_at: formatDateTime(new Date(now.getTime() + CODE_TTL_MS)),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })

  try {
    await ctx.providers.sms.send({ phone, code, content: `【悦临】您的验证码是${code}，5分钟内有效，请勿泄露给他人。` })
  } catch (error) {
    ctx.log.error({ err: error, phone: maskPhones(phone) }, 'sms send failed')
    await ctx.db.updateTable('sms_codes').set({ used_at: nowText }).where('id', '=', codeId).execute()
    refuse(SEND_FAILED)
  }
}

/** Checks the code against the phone's newest one and uses it up; refuses with the reason otherwise. */
export async function useCode(ctx: AppContext, phone: string, rawCode: string): Promise<void> {
  const code = rawCode.trim()
  if (!/^\d{6}$/.test(code)) refuse(BAD_CODE_FORMAT)
  const nowText = formatDateTime(ctx.now())
  const latest = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!latest) refuse(NO_CODE)
  if (latest.used_at !== null) refuse(CODE_USED)
  if (latest.wrong_tries >= MAX_WRONG_TRIES) refuse(CODE_BURNED)
  if (latest.expires_at <= nowText) refuse(CODE_EXPIRED)

  const expected = Buffer.from(latest.code_hash, 'hex')
  const given = Buffer.from(codeHash(ctx.settings, phone, code), 'hex')
  if (!timingSafeEqual(expected, given)) {
    const counted = await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', latest.id)
      .where('used_at', 'is', null)
      .where('wrong_tries', '<', MAX_WRONG_TRIES)
      .returning('wrong_tries')
      .executeTakeFirst()
    const left = counted ? MAX_WRONG_TRIES - counted.wrong_tries : 0
    refuse(left > 0 ? `验证码错误，还可尝试${left}次` : CODE_BURNED)
  }

  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: nowText })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) refuse(CODE_USED)
}
