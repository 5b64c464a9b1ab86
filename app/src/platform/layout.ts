/**
 * Calls `onResize` whenever `element` changes size (where the browser can tell).
 * Returns the function that stops watching.
 */
export function watchSize(element: Element, onResize: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {}
  const observer = new ResizeObserver(() => onResize())
  observer.observe(element)
  return () => observer.disconnect()
}
