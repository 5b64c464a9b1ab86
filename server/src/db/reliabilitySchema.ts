declare module './schema' {
  interface DB {
    serials: SerialsTable
    throttles: ThrottlesTable
  }
}

/** SQLite's counters for order and trade numbers (PostgreSQL uses sequences of the same names + `_serial`). */
export interface SerialsTable {
  name: string
  value: number
}

/** A fixed-window counter: how many times `key` was used since `window_start`. */
export interface ThrottlesTable {
  key: string
  window_start: string
  count: number
}

export {}
