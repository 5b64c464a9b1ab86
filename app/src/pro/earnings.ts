/** 'YYYY-MM' moved by `delta` months. */
export function monthAfter(month: string, delta: number): string {
  const [year, m] = month.split('-').map(Number)
  // Months counted with January as 0: '2027-01' and -1 give 24323, which is 2026 × 12 + 11, so
  // '2026-12'.
  const index = year * 12 + (m - 1) + delta
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}
