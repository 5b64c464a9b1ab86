// Services name the clock and its date-time text from here, as they always have; it lives below
// every layer (db/ and context.ts use it too).
export { formatDateTime, parseDateTime, systemClock, type Clock } from '../clock'
