/** Messages between the app and a page shown inside it (an embedded web page, or the app embedding us). */

function originOf(url: string): string {
  try {
    return new URL(url, location.href).origin
  } catch {
    return ''
  }
}

/**
 * Posts `message` to the app that shows this page in its browser view, addressed to the origin
 * that opened us. False when this page is not embedded.
 */
export function postToEmbedder(message: unknown): boolean {
  if (typeof window === 'undefined' || window.parent === window) return false
  const target = (document.referrer && originOf(document.referrer)) || '*'
  window.parent.postMessage(message, target)
  return true
}

/**
 * Listens for messages posted by the page in `frame`, and only from `origin`.
 * Returns the function that stops listening.
 */
export function listenToFrame(frame: () => HTMLIFrameElement | null, origin: string, onData: (data: unknown) => void): () => void {
  const onMessage = (event: MessageEvent) => {
    const source = frame()?.contentWindow
    if (!origin || event.origin !== origin || !source || event.source !== source) return
    onData(event.data)
  }
  window.addEventListener('message', onMessage)
  return () => window.removeEventListener('message', onMessage)
}
