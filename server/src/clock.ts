import { formatServiceDateTime, fromWallClock } from '@yuelin/domain'

/**
 * Date-time text 'YYYY-MM-DD HH:MM:SS' on the service's clock (the service time zone, not the
 * process's), the form every time takes on the wire and in the database.
 */
export function formatDateTime(d: Date): string {
  return formatServiceDateTime(d)
}

/** Parses 'YYYY-MM-DD HH:MM[:SS]' as a time on the service's clock. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const d = fromWallClock(+m[1], +m[2], +m[3], +m[4], +m[5], m[6] ? +m[6] : 0)
  return Number.isNaN(d.getTime()) ? null : d
}

export type Clock = () => Date
export const systemClock: Clock = () => new Date()
