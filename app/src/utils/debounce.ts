/**
 * Runs the action on the first call of a burst; further calls less than `wait` ms after the
 * previous one belong to the same burst and are dropped.
 */
export function debounceEvent<A extends unknown[]>(action: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  return function (this: unknown, ...args: A) {
    const first = timer === null
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
    }, wait)
    if (first) action.apply(this, args)
  }
}
