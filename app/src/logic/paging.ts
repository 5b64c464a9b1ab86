/** One answered page of a paged list: page 1 replaces, later pages are appended, a short page ends it. */
export function mergePage<T>(old: readonly T[], data: unknown, page: number, limit: number): { list: T[]; isNull: boolean } {
  const rows = (Array.isArray(data) ? data : []) as T[]
  return { list: page === 1 ? rows : [...old, ...rows], isNull: rows.length < limit }
}
