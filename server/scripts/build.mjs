// Builds the server to plain JavaScript once, so it starts with `node` instead of compiling
// TypeScript on every start, and as one file: resolving and reading hundreds of package files
// was most of the start. Only native modules (and the optional native pg driver) stay outside.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serverDir = fileURLToPath(new URL('..', import.meta.url))
const external = ['better-sqlite3', 'pg-native']

/**
 * zod re-exports every language of its messages, which no tree-shaking can drop: a quarter of a
 * megabyte to compile at every start. The server speaks through its own texts and zod's default,
 * English, so only that one is kept.
 */
const zodEnglishOnly = {
  name: 'zod-english-only',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]/.test(args.importer) ? { path: path.join(path.dirname(args.importer), '..', 'locales', 'english-only.js'), namespace: 'zod-locales' } : undefined,
    )
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({ contents: 'export { default as en } from "./en.js"', resolveDir: path.dirname(args.path), loader: 'js' }))
  },
}

/**
 * The server itself, as one CommonJS file that `dist/main.js` compiles with V8's code cache: it
 * was compiled afresh at every start, a fifth of the start (a module cannot be given a cache on
 * this Node).
 */
await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/serve.ts'],
  outfile: 'dist/server.cjs',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external,
  sourcemap: true,
  // Less to read and compile at every start; the source map tells where an error came from.
  minify: true,
  plugins: [zodEnglishOnly],
  // The sources find their files from their own address.
  define: { 'import.meta.url': '__yuelinUrl' },
  banner: { js: "const __yuelinUrl = require('node:url').pathToFileURL(__filename).href;" },
  logLevel: 'warning',
})

await build({
  absWorkingDir: serverDir,
  entryPoints: ['src/launch.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
})
