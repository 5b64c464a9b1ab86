/**
 * Data the server wrote into the page it served (a script element of type application/json), read
 * once: the element is removed, so a later read asks the server again.
 */
export function takeInlined(id: string): unknown {
  const element = document.getElementById(id)
  if (!element || element.tagName !== 'SCRIPT') return undefined
  element.remove()
  try {
    return JSON.parse(element.textContent ?? '')
  } catch {
    return undefined
  }
}
