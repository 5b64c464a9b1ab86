import { onBeforeUnmount, watch } from 'vue'
import { holdBack } from '@/platform/navigation'

/**
 * A sheet that the system or browser back closes first: while `isOpen()` is true, back calls
 * `close` instead of leaving the screen (and losing what the customer had picked).
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const letGo = () => {
    const done = release
    release = null
    done?.()
  }
  // Synchronous, so a sheet closed just before a navigation gives its history entry back first.
  watch(
    isOpen,
    (open) => {
      if (open && !release) {
        release = holdBack(() => {
          release = null
          close()
        })
      } else if (!open) {
        letGo()
      }
    },
    { flush: 'sync', immediate: true },
  )
  onBeforeUnmount(letGo)
}
