/**
 * Phone calls. A browser hands a tel: address to the phone's dialler; a native shell plugs in its
 * own call (`setPhoneCaller`).
 */
export interface PhoneCallOptions {
  phoneNumber: string
}

export type PhoneCaller = (phoneNumber: string) => void

/** What a dialler takes: digits, a leading +, and the separators people write (blanks, hyphens, brackets). */
const DIALLABLE = /^\+?[\d\s\-()*#]{3,30}$/

/** The number to dial, or null when the text is not a phone number at all. */
export function diallable(text: string): string | null {
  const trimmed = String(text ?? '').trim()
  if (!DIALLABLE.test(trimmed) || !/\d{3}/.test(trimmed.replace(/\D/g, ''))) return null
  return trimmed.replace(/[\s()]/g, '')
}

function browserCall(phoneNumber: string): void {
  window.location.href = `tel:${phoneNumber}`
}

let caller: PhoneCaller = browserCall

export function setPhoneCaller(impl: PhoneCaller | null): void {
  caller = impl ?? browserCall
}

/** Starts a call; false when the number cannot be dialled, and nothing happens. */
export function makePhoneCall(options: PhoneCallOptions): boolean {
  const number = diallable(options.phoneNumber)
  if (number === null) return false
  caller(number)
  return true
}
