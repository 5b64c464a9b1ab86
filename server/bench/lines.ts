/** Budget lines both databases print alike. */
import { budget, LOAD, ms, oneAtATime, type Target } from './harness'
import type { LiveFigures } from './liveStreams'

/**
 * The wait of one customer opening the map, against a goods list's wait: one request at a time,
 * the two in turns request by request, so the machine's load weighs on both alike.
 */
export async function mapAloneLine(what: string, map: Target, goods: Target): Promise<void> {
  const [m, g] = await oneAtATime([map, goods], LOAD.seconds)
  const ratio = m!.p50 / g!.p50
  budget(
    what,
    `${ms(m!.p50)} vs ${ms(g!.p50)}, ${m!.failures + g!.failures} errors`,
    `${ratio.toFixed(2)}×`,
    '≤ 2×, zero errors',
    ratio <= 2 && m!.failures + g!.failures === 0,
  )
}

/**
 * The live streams' figures. These stay absolute, as the budget is set: what an idle stream costs
 * (processor, statements) is a count, not a speed, and the wait for a change is set by the poll's
 * period, not by the machine.
 */
export function liveLines(f: LiveFigures, where = ''): void {
  const open = `${f.open.toLocaleString('en')} open${where}`
  budget(`live order streams, ${open}: processor while idle`, `${f.cores.toFixed(3)} cores, ${f.lost} lost`, '', '≤ 0.1 core', f.cores <= 0.1 && f.lost === 0)
  budget(`live order streams, ${open}: database statements while idle`, `${f.statementsPerSecond.toFixed(1)} /s`, '', '≤ 5 /s per process', f.statementsPerSecond <= 5)
  budget(
    `live order streams, ${open}: change seen after its commit`,
    `p50 ${f.seenMs.p50.toFixed(0)} ms, p90 ${f.seenMs.p90.toFixed(0)} ms, ${f.seenMs.heard} of ${f.seenMs.sent} heard`,
    '',
    'p90 ≤ 500 ms, all heard',
    f.seenMs.p90 <= 500 && f.seenMs.heard === f.seenMs.sent,
  )
}
