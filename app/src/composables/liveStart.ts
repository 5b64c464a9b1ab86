/**
 * When the live order stream (its code, its connection and its banner) comes: at once for a screen
 * that follows live orders; otherwise once the first screen is drawn, its calls have answered and
 * the browser is idle, so that it does not hold up the code and the calls of the screen opened.
 */
import { requestsSettled } from '@/platform/http'
import { browserIdle } from '@/platform/idle'
import { firstScreenDrawn } from '@/platform/navigation'

let wanted!: () => void
const wantedNow = new Promise<void>((resolve) => (wanted = resolve))

/** A screen that shows live orders is opening: the stream is wanted now. */
export function wantLiveOrders(): void {
  wanted()
}

/** Resolves when the live order stream is due. */
export const liveOrdersDue: Promise<void> = Promise.race([
  wantedNow,
  firstScreenDrawn.then(requestsSettled).then(() => browserIdle()),
])
