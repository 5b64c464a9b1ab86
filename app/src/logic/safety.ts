/** Rules of the trusted contact form and the share card: pure, tested with tables. */
import { phonePattern } from '@/utils/patterns'

/** The first problem of the contact form, in screen order, or null. */
export function contactProblem(name: string, phone: string): string | null {
  if (name.trim() === '') return '请输入联系人姓名'
  if ([...name.trim()].length > 20) return '联系人姓名不能超过20个字'
  if (!phonePattern.test(phone.trim())) return '请输入正确的手机号'
  return null
}

/** A phone as the settings row shows it: 137****1111. */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/** What the settings row says about the contact. */
export function contactSummary(contact: { name: string; phone: string } | null): string {
  return contact ? `${contact.name} ${maskedPhone(contact.phone)}` : '未设置'
}

/** The toast after handing the link on: none once shared or when the customer closed the sheet. */
export function shareToast(result: { ok: true } | { ok: false; errMsg: string }): string | null {
  if (result.ok || result.errMsg === '分享已取消') return null
  return result.errMsg || '分享失败'
}
