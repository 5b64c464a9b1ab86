import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { start, stop } from './harness'

export interface Written {
  writes: number
  failures: number
  seconds: number
  firstError: string
}

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'technicianWriter.mjs')

/** A process of its own updating `rate` technician rows of the city a second in the SQLite file, until stopped. */
export function startTechnicianWriter(sqliteFile: string, area: number, rate: number): { stop(): Promise<Written> } {
  const child = start(script, { SQLITE_FILE: sqliteFile, AREA_ID: String(area), RATE: String(rate) })
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return {
    async stop() {
      await stop(child)
      const line = output.split('\n').find((l) => l.startsWith('{"writes"'))
      if (!line) throw new Error(`the technician writer said nothing (exit ${child.exitCode ?? child.signalCode})`)
      return JSON.parse(line) as Written
    },
  }
}
