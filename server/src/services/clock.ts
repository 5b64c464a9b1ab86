/** Local date-time text 'YYYY-MM-DD HH:MM:SS', the form every time takes on the wire and in the database. */
export function formatDateTime(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Parses 'YYYY-MM-DD HH:MM[:SS]' as local time. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], m[6] ? +m[6] : 0)
  return Number.isNaN(d.getTime()) ? null : d
}

export type Clock = () => Date
export const systemClock: Clock = () => new Date()
