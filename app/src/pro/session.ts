/**
 * The technician's sign-in, kept under a key of its own: the customer's token on the same phone
 * never reaches a workbench call, and signing out of one leaves the other alone.
 */
import { ref } from 'vue'
import * as storage from '@/platform/storage'

const TOKEN_KEY = 'pro_token'
const SOUND_KEY = 'pro_sound'

export const proToken = ref(storage.getItem(TOKEN_KEY) ?? '')

export function keepToken(token: string): void {
  storage.setItem(TOKEN_KEY, token)
  proToken.value = token
}

export function forgetToken(): void {
  storage.removeItem(TOKEN_KEY)
  proToken.value = ''
}

/** Whether a new order rings; on unless the technician turned it off on this phone. */
export const soundOn = ref(storage.getItem(SOUND_KEY) !== 'off')

export function setSound(on: boolean): void {
  storage.setItem(SOUND_KEY, on ? 'on' : 'off')
  soundOn.value = on
}
