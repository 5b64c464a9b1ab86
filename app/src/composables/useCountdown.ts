import { useCountDown } from '@vant/use'
import { readonly, ref, type Ref } from 'vue'

export interface CountdownOptions {
  /**
   * Once a second: the whole seconds still left, and the instant that second was reached (the
   * call itself may come a frame later, or once for several seconds after the page slept).
   */
  onTick?: (left: number, at: Date) => void
  /** The count reached 0; a `stop` is no end. */
  onEnd?: () => void
}

export interface Countdown {
  /** Whole seconds left, rounded up: the starting value shows until its first second has passed. */
  left: Readonly<Ref<number>>
  /** From `start` until the end or a `stop`. */
  running: Readonly<Ref<boolean>>
  /** Counts `seconds` down from now, dropping a count under way. */
  start(seconds: number): void
  /** Holds `left` where it stands. */
  stop(): void
}

/**
 * Vant's count-down, counted in whole seconds. It follows the clock rather than counting
 * callbacks, so a page the browser slowed down shows the right time when it wakes; it stops
 * with the component that set it up.
 */
export function useCountdown(options: CountdownOptions = {}): Countdown {
  const left = ref(0)
  const running = ref(false)
  let startedAt = 0
  let total = 0
  const count = useCountDown({
    time: 0,
    onChange(current) {
      const seconds = Math.ceil(current.total / 1000)
      // Vant reports each change of the whole seconds rounded down, the first one a frame after the start.
      if (!running.value || seconds === left.value) return
      left.value = seconds
      options.onTick?.(seconds, new Date(startedAt + (total - seconds) * 1000))
    },
    onFinish() {
      if (!running.value) return
      running.value = false
      options.onEnd?.()
    },
  })

  function start(seconds: number): void {
    count.reset(seconds * 1000)
    total = seconds
    left.value = seconds
    startedAt = Date.now()
    running.value = true
    count.start()
  }

  function stop(): void {
    count.pause()
    running.value = false
  }

  return { left: readonly(left), running: readonly(running), start, stop }
}
