/** Mainland mobile numbers in a text shown as 138****8000, for logs. */
export function maskPhones(text: string): string {
  return text.replace(/(^|\D)(1[3-9]\d)(\d{4})(\d{4})(?!\d)/g, '$1$2****$4')
}
