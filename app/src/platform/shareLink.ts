/**
 * Hands a link to the phone's share sheet: the Web Share API where the browser has it, otherwise
 * the link is copied for the customer to paste. A native shell plugs its own sheet in with
 * `setLinkSharer`.
 */
export interface SharedLink {
  title: string
  text: string
  url: string
}

/** shared: handed to the sheet; copied: on the clipboard; cancelled: the customer closed the sheet; failed: neither worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export type LinkSharer = (link: SharedLink) => Promise<ShareOutcome>

let sharer: LinkSharer | null = null

export function setLinkSharer(impl: LinkSharer | null): void {
  sharer = impl
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // Refused (no permission, not a secure page): try the older way below.
  }
  if (typeof document === 'undefined') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

export async function shareLink(link: SharedLink): Promise<ShareOutcome> {
  if (sharer) return sharer(link)
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share(link)
      return 'shared'
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled'
      // No share target on this device: fall back to copying.
    }
  }
  return (await copyText(link.url)) ? 'copied' : 'failed'
}
