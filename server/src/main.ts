/*
 * Starts the server; a rejection from `serve` ends the process.
 */
import { serve } from './serve'

await serve()
