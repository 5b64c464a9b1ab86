/** One key per submission of a form that moves money or creates a record; the server applies it once. */
export function submissionKey(): string {
  // getRandomValues works on plain http too, where randomUUID is missing.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}
