// Builds the server to plain JavaScript once, so it starts with `node` instead of compiling
// TypeScript on every start, and as one file: resolving and reading hundreds of package files
// was most of the start. Only native modules (and the optional native pg driver) stay outside.
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const external = ['better-sqlite3', 'pg-native']

await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  // Bundled CommonJS packages call require(); give the module one.
  banner: { js: "import { createRequire as yuelinRequire } from 'node:module'; const require = yuelinRequire(import.meta.url);" },
  logLevel: 'warning',
})
