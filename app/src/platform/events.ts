/** App-wide named events between screens. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a handler takes what its event is emitted with
export type EventHandler = (...args: any[]) => void

const handlers = new Map<string, EventHandler[]>()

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
    return
  }
  if (!handler) {
    handlers.delete(name)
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
