/** App-wide named events between screens. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a handler takes what its event is emitted with
export type EventHandler = (...args: any[]) => void

const handlers = new Map<string, EventHandler[]>()
const latest = new Map<string, unknown[]>()

export function $on(name: string, handler: EventHandler): void {
  const list = handlers.get(name) ?? []
  list.push(handler)
  handlers.set(name, list)
}

export function $once(name: string, handler: EventHandler): void {
  const wrapper: EventHandler = (...args) => {
    $off(name, wrapper)
    handler(...args)
  }
  onceOf.set(wrapper, handler)
  $on(name, wrapper)
}

// Lets `$off(name, handler)` remove a handler that was registered with `$once`.
const onceOf = new WeakMap<EventHandler, EventHandler>()

/** Without a handler, removes every handler of that event; without arguments, every handler. */
export function $off(name?: string, handler?: EventHandler): void {
  if (name === undefined) {
    handlers.clear()
    latest.clear()
    return
  }
  if (!handler) {
    handlers.delete(name)
    latest.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const at = list.findIndex((entry) => entry === handler || onceOf.get(entry) === handler)
  if (at >= 0) list.splice(at, 1)
  if (!list.length) handlers.delete(name)
}

export function $emit(name: string, ...args: unknown[]): void {
  for (const handler of [...(handlers.get(name) ?? [])]) {
    try {
      handler(...args)
    } catch (error) {
      console.error(`handler of event ${name} failed`, error)
    }
  }
}

/**
 * Emits, and keeps the arguments as the event's latest value, for a receiver that starts
 * listening only after it was sent (a screen that is still opening).
 */
export function $emitLatest(name: string, ...args: unknown[]): void {
  latest.set(name, args)
  $emit(name, ...args)
}

/** The arguments of the last `$emitLatest` of this event, or undefined. */
export function $latest(name: string): unknown[] | undefined {
  return latest.get(name)
}
