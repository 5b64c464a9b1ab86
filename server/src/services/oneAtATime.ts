/**
 * A lane for answers that take many milliseconds of CPU (the map's whole city): they run one at a
 * time, each in a turn of the event loop of its own. Between two of them the loop writes out what
 * is waiting on the sockets, so under load a big answer already made is not held back behind the
 * making of all the others; the lane's total speed is the same.
 */
export function oneAtATime() {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(job)
    // A failed job fails its own caller only; the lane goes on.
    tail = run.catch(() => {})
    return run
  }
}
