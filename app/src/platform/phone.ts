/**
 * The phone call: hands a number to the phone's dialler. In the browser this is a `tel:` link;
 * a native shell puts its own dialler behind the same call with `setPhoneCaller`.
 */

export interface PhoneCallOptions {
  phoneNumber: string | number
}

export type PhoneCaller = (number: string) => void | Promise<void>

/** Digits with the marks a dialler takes (+ - space parentheses * #); null for anything else. */
export function dialableNumber(value: unknown): string | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\+?[\d\-() *#]+$/.test(text)) return null
  const digits = text.replace(/[^\d+*#]/g, '')
  return /\d{3,}/.test(digits) ? digits : null
}

function browserCaller(number: string): void {
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}

let caller: PhoneCaller = browserCaller

/** Puts another dialler in place (a native shell's, a test double); null restores the browser's. */
export function setPhoneCaller(impl: PhoneCaller | null): void {
  caller = impl ?? browserCaller
}

/** Starts a call; rejects when the number cannot be dialled or the dialler does not start. */
export async function makePhoneCall(options: PhoneCallOptions): Promise<void> {
  const number = dialableNumber(options.phoneNumber)
  if (number === null) throw new Error('not a phone number')
  await caller(number)
}
