/*
 * Queues three jobs on one lane without waiting between them, the middle one throwing, and checks
 * through a shared log and counter that they neither overlap nor stop at the failure.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from '../src/services/oneAtATime'

describe('a lane for heavy answers', () => {
  it('runs its jobs one at a time, in order, a turn of the event loop apart, and past a failing one', async () => {
    const lane = oneAtATime()
    const seen: string[] = []
    let running = 0
    const job = (name: string, fail = false) => async () => {
      running += 1
      expect(running).toBe(1)
      seen.push(`start ${name}`)
      // What the loop has waiting (a socket to write) must get its turn before the next job.
      setImmediate(() => seen.push(`loop after ${name}`))
      // Suspends the job while `running` is still 1, so a job started too early would fail the
      // check above.
      await Promise.resolve()
      running -= 1
      if (fail) throw new Error(name)
      return name
    }
    const results = await Promise.allSettled([lane(job('a')), lane(job('b', true)), lane(job('c'))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // Only five entries are compared, because the results may arrive before the loop has logged
    // its turn after c.
    expect(seen.slice(0, 5)).toEqual(['start a', 'loop after a', 'start b', 'loop after b', 'start c'])
  })
})
