/**
 * `node dist/main.js`: runs the built server (`dist/server.cjs`) compiled with the code V8 kept
 * from an earlier start of the same file, and keeps what a start without it compiled for the
 * next. Compiling the whole server afresh was a fifth of every start. V8 checks a cache only
 * against the file's length and its own version, so the cache is named after the file's
 * content: a rebuild never runs another build's code.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { createRequire, Module, SourceMap } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'

const file = fileURLToPath(new URL('./server.cjs', import.meta.url))
const source = fs.readFileSync(file, 'utf8')
const cacheFile = `${file}.${createHash('sha256').update(source).digest('hex').slice(0, 24)}.code-cache`

// With `--enable-source-maps` errors name the sources: Node maps only files its own loaders load.
if (process.sourceMapsEnabled) mapStacks(file, Module.wrap('').indexOf('\n'))

let cachedData: Buffer | undefined
try {
  cachedData = fs.readFileSync(cacheFile)
} catch {
  // The first start of this build.
}
const script = new vm.Script(Module.wrap(source), { filename: file, cachedData })
const server = { exports: {} as { serve(): Promise<unknown> } }
;(script.runInThisContext() as (...args: unknown[]) => void)(server.exports, createRequire(file), server, file, path.dirname(file))
await server.exports.serve()

if (!cachedData || script.cachedDataRejected) {
  // What the start compiled, for the next one. A folder that cannot be written only costs the speed.
  try {
    const dir = path.dirname(file)
    for (const old of fs.readdirSync(dir)) if (old.endsWith('.code-cache')) fs.rmSync(path.join(dir, old), { force: true })
    const partial = `${cacheFile}.${process.pid}`
    fs.writeFileSync(partial, script.createCachedData())
    fs.renameSync(partial, cacheFile)
  } catch {
    // Kept nothing.
  }
}

/** Stack frames in `file` (run inside the module wrapper, `shift` characters into its first line) told by their place in the sources. */
function mapStacks(file: string, shift: number): void {
  let map: SourceMap | null | undefined
  const mapOf = () => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as ConstructorParameters<typeof SourceMap>[0])
      } catch {
        map = null
      }
    }
    return map
  }
  Error.prepareStackTrace = (error: unknown, frames: NodeJS.CallSite[]) => {
    const head = error instanceof Error ? Error.prototype.toString.call(error) : String(error)
    const lines = frames.map((frame) => {
      const text = String(frame)
      const line = frame.getLineNumber()
      const column = frame.getColumnNumber()
      if (frame.getFileName() !== file || line === null || column === null) return text
      const entry = mapOf()?.findEntry(line - 1, column - 1 - (line === 1 ? shift : 0)) as { originalSource?: string; originalLine?: number; originalColumn?: number } | undefined
      if (!entry?.originalSource || entry.originalLine === undefined || entry.originalColumn === undefined) return text
      return text.replace(`${file}:${line}:${column}`, `${entry.originalSource}:${entry.originalLine + 1}:${entry.originalColumn + 1}`)
    })
    return head + lines.map((l) => `\n    at ${l}`).join('')
  }
}
