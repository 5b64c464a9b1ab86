/**
 * Resolves when the browser next has nothing more urgent to do (at the latest after `timeout` ms);
 * where it cannot tell, after the tasks already queued.
 */
export function browserIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout })
    else setTimeout(resolve, 0)
  })
}
