/**
 * A load generator in a process of its own (started by `loaders.ts`): the loads of several server
 * processes at once must not share one event loop, or the bench, not the servers, sets the pace.
 * Answers are taken in as bytes (`closedLoop`).
 */
import { closedLoop, type Target } from './harness'
import { bookings, type BookingData } from './scenarios'

export interface LoadOrder {
  target: Omit<Target, 'next'>
  /** Fresh bookings per request: the sequence named goes on from where its last load stopped. */
  bookings?: { sequence: string; data: BookingData; now: string; first: number; stride: number }
  seconds: number
  connections: number
}

const sequences = new Map<string, () => { body: unknown; token: string }>()

process.on('message', (order: LoadOrder) => {
  let next: Target['next']
  if (order.bookings) {
    const b = order.bookings
    next = sequences.get(b.sequence)
    if (!next) sequences.set(b.sequence, (next = bookings(b.data, new Date(b.now), b.first, b.stride)))
  }
  closedLoop({ ...order.target, next }, order.seconds, order.connections).then(
    (load) => process.send!({ load }),
    (error: unknown) => process.send!({ error: String(error) }),
  )
})
// Ends with the bench, however the bench ends.
process.on('disconnect', () => process.exit())
process.send!({ ready: true })
