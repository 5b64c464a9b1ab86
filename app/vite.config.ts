import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import Components from 'unplugin-vue-components/vite'
import { build, defineConfig, type Alias, type InlineConfig, type PluginOption } from 'vite'
import rpx, { rpxStyleTransform } from './postcss/rpx.mjs'

const appDir = fileURLToPath(new URL('.', import.meta.url))
const domainSrc = fileURLToPath(new URL('../domain/src/', import.meta.url))
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export const aliases: Alias[] = [
  { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
  { find: /^@yuelin\/domain$/, replacement: `${domainSrc}index.ts` },
  { find: /^@yuelin\/domain\/(.+)$/, replacement: `${domainSrc}$1` },
]

export const define = {
  __APP_VERSION__: JSON.stringify(appPackage.version),
}

/**
 * Vant ships its icon font inlined in the icon CSS (and a fallback on a foreign host): 34 KB of
 * every first load. The font becomes a file of its own beside the other assets, which the browser
 * fetches only once an icon is drawn.
 */
function iconFontFile(): PluginOption {
  const fontDir = path.join(appDir, 'node_modules', '.icon-font')
  return {
    name: 'yuelin:icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return code.replace(/@font-face\{([^}]*?)src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^;}]*;?/, (_all, before: string, base64: string) => {
        mkdirSync(fontDir, { recursive: true })
        const file = path.join(fontDir, 'vant-icon.woff2')
        writeFileSync(file, Buffer.from(base64, 'base64'))
        const url = path.relative(path.dirname(id), file).split(path.sep).join('/')
        return `@font-face{${before}src:url(${JSON.stringify(url)}) format("woff2");`
      })
    },
  }
}

interface PreloadPlan {
  /** What every page needs as soon as the frame runs: the table of screens, the Vant pieces nearly every screen draws with. */
  everywhere: string[]
  /** The first screen, and what it asks for as it opens (e.g. the loading indicator). */
  first: string[]
}

/**
 * Chunks found only once the frame has run are fetched by the page at once instead, beside the
 * frame (styles fetched, not applied), saving a round trip: on every page what every screen
 * needs, and where the first screen opens, that screen. A name is a module under `src/` or a
 * chunk's name.
 */
function preloadScreens(plan: PreloadPlan): PluginOption {
  return {
    name: 'yuelin:preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const chunkOf = (name: string) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${name}`) || c.name === name)
          if (!chunk) throw new Error(`no chunk for ${name}`)
          return chunk
        }
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('/index.html'))
        const inEntry = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const needs = (names: string[]) => {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (file: string) => {
            if (js.has(file) || inEntry.has(file)) return
            const chunk = bundle[file]
            if (!chunk || chunk.type !== 'chunk') return
            js.add(file)
            chunk.viteMetadata?.importedCss.forEach((f) => css.add(f))
            chunk.imports.forEach(visit)
          }
          names.forEach((name) => visit(chunkOf(name).fileName))
          return { js, css }
        }
        const everywhere = needs(plan.everywhere)
        const first = needs(plan.first)
        const always = [
          ...[...everywhere.css].map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
          ...[...everywhere.js].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
        ].join('\n    ')
        // Only where the first screen opens: a deep link to another screen would fetch it for nothing.
        const links = [
          ...[...first.css].filter((f) => !everywhere.css.has(f)).map((f) => ['preload', `/${f}`, 'style']),
          ...[...first.js].filter((f) => !everywhere.js.has(f)).map((f) => ['modulepreload', `/${f}`, '']),
        ]
        const firstPage = plan.first[0].replace(/\.vue$/, '')
        const where = JSON.stringify(['/', `/${firstPage}`])
        const script =
          `<script>if(${where}.includes(location.pathname))` +
          `for(const[r,h,a]of${JSON.stringify(links)}){const l=document.createElement('link');l.rel=r;l.href=h;l.crossOrigin='';if(a)l.as=a;document.head.appendChild(l)}</script>`
        // The script goes before the style sheets: a script after one waits for it to arrive
        // before it runs, and the first screen's files would be asked for a round trip later.
        return html
          .replace(/(<meta charset[^>]*>)/i, (charset) => `${charset}\n    ${script}`)
          .replace(/\n\s*<\/head>/, `\n    ${always}\n  </head>`)
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/

/** Brotli and gzip copies of every text file of the build, for the server to hand out as asked. */
function precompress(): PluginOption {
  let outDir = ''
  return {
    name: 'yuelin:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      // This build's own files: the document pages are a second build into the same folder.
      for (const file of Object.keys(bundle).map((name) => path.join(outDir, name))) {
        if (!COMPRESSIBLE.test(file)) continue
        const source = readFileSync(file)
        if (source.length < 512) continue
        writeFileSync(`${file}.br`, brotliCompressSync(source, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length } }))
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }))
      }
    },
  }
}

export function appPlugins(): PluginOption[] {
  return [
    iconFontFile(),
    vue({ template: { compilerOptions: { nodeTransforms: [rpxStyleTransform] } } }),
    // Only Vant is registered on demand; our own components are imported where they are used. The
    // app, the second build's pages and the tests each see only some of them: each adds what it
    // found to the declarations, none removes what another found.
    Components({ dirs: [], resolvers: [VantResolver()], dts: `${appDir}components.d.ts`, syncMode: 'append' }),
  ]
}

const apiUrl = process.env.API_URL ?? 'http://127.0.0.1:8080'
const proxied = ['/api', '/uploads', '/public', '/sandbox', '/admin/api']

/** In development `/visit/<token>` opens the visit page and `/pro/` the workbench, as the server serves them once built. */
const visitPage: PluginOption = {
  name: 'yuelin-visit-page',
  configureServer(server) {
    server.middlewares.use((request, _response, next) => {
      if (request.url?.startsWith('/visit/')) request.url = '/visit.html'
      else if (request.url === '/pro' || request.url?.startsWith('/pro/')) request.url = '/pro.html'
      next()
    })
  },
}

// Every component here is written with `setup`: the Options API stays out of the bundle.
const buildDefine = { ...define, __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }

/**
 * The two plain document pages, the visit page a customer shares (served at /visit/<token>) and
 * the technicians' workbench (served at /pro/) sit beside the app, outside its frame. They are built on their own, once the app is written,
 * into the same folder: built with the app, the chunks they share with it would split the app's
 * first load into several files, each with its imports and exports.
 */
function documentPages(): PluginOption {
  let outDir = ''
  let logLevel: InlineConfig['logLevel']
  return {
    name: 'yuelin:document-pages',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      logLevel = config.logLevel
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: appDir,
        logLevel,
        plugins: [...appPlugins(), precompress()],
        resolve: { alias: aliases },
        define: buildDefine,
        css: { postcss: { plugins: [rpx()] } },
        build: {
          outDir,
          emptyOutDir: false,
          rollupOptions: {
            input: {
              visit: `${appDir}visit.html`,
              pro: `${appDir}pro.html`,
              privacy: `${appDir}static/indexHtml/privacy.html`,
              userAgreement: `${appDir}static/indexHtml/userAgreement.html`,
            },
          },
        },
      })
    },
  }
}

/**
 * The operator console (`/admin/`, a desktop app on Element Plus) is a build of its own, into
 * `admin/assets/`: nothing of it can reach the customer app's chunks or first load.
 */
function consoleApp(): PluginOption {
  let outDir = ''
  let logLevel: InlineConfig['logLevel']
  return {
    name: 'yuelin:console-app',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
      logLevel = config.logLevel
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: appDir,
        logLevel,
        plugins: [vue(), Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
        resolve: { alias: aliases },
        define: buildDefine,
        build: { outDir, emptyOutDir: false, assetsDir: 'admin/assets', chunkSizeWarningLimit: 1500, rollupOptions: { input: { admin: `${appDir}admin.html` } } },
      })
    },
  }
}

/** In development `/admin/...` opens the console, as the server serves it once built. */
const consolePage: PluginOption = {
  name: 'yuelin-console-page',
  configureServer(server) {
    server.middlewares.use((request, _response, next) => {
      if (request.url && /^\/admin(\/(?!api\/)|$)/.test(request.url) && !request.url.startsWith('/admin.html')) request.url = '/admin.html'
      next()
    })
  },
}

export default defineConfig({
  root: appDir,
  plugins: [...appPlugins(), visitPage, consolePage, preloadScreens({ everywhere: ['common'], first: ['pages/index/index.vue', 'refresh'] }), precompress(), documentPages(), consoleApp()],
  resolve: { alias: aliases },
  define: buildDefine,
  css: { postcss: { plugins: [rpx()] } },
  server: {
    proxy: Object.fromEntries(proxied.map((path) => [path, { target: apiUrl, changeOrigin: true }])),
  },
  preview: {
    proxy: Object.fromEntries(proxied.map((path) => [path, { target: apiUrl, changeOrigin: true }])),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // What the entry loads before it runs, for the bench's size budget.
    manifest: true,
    // The phone browsers we serve preload modules themselves: no polyfill in the entry.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: `${appDir}index.html` },
      output: {
        codeSplitting: {
          // A screen's first load is a handful of files: the entry with everything it imports (Vue,
          // Pinia, the frame), one file of what nearly every screen draws with, the screen, and the
          // few pieces it shares with its neighbours. Only the named modules are moved by the later
          // groups; what they import stays put.
          groups: [
            { name: 'main', test: /[\\/]app[\\/]src[\\/]main\.ts$/ },
            {
              // Vant's shared pieces (pop-ups, icons, badges, the loading indicator and what they are
              // built on), the table of screens, the toast layer, the order codes, amounts as text
              // and the paging of lists.
              name: 'common',
              includeDependenciesRecursively: false,
              test: /([\\/]node_modules[\\/](@vant[\\/]use|vant[\\/]es[\\/](utils|composables|locale|config-provider|popup|overlay|icon|badge|loading|toast))[\\/])|([\\/]app[\\/]src[\\/](screens\.ts|platform[\\/]toastLayer\.ts|utils[\\/]call\.ts|logic[\\/]paging\.ts|composables[\\/]backClose\.ts))|([\\/]domain[\\/]src[\\/](orderCodes|live|money|decimalText)\.ts$)/,
            },
            // The nav bar of most screens other than the tabs (fetched beside the screen).
            {
              name: 'navBar',
              includeDependenciesRecursively: false,
              test: /([\\/]node_modules[\\/]vant[\\/]es[\\/]nav-bar[\\/])|([\\/]app[\\/]src[\\/](components[\\/]nvaBar\.vue|static[\\/]tabbar[\\/]master[\\/]back\.svg))/,
            },
            // The pull-down refresh of the few screens that have one (fetched beside the screen).
            {
              name: 'refresh',
              includeDependenciesRecursively: false,
              test: /([\\/]node_modules[\\/]vant[\\/]es[\\/]pull-refresh[\\/])|([\\/]app[\\/]src[\\/]platform[\\/]PageRefresh\.vue)/,
            },
            // A signed-in customer's live order news: the stream, its reader and the banner.
            {
              name: 'live',
              includeDependenciesRecursively: false,
              test: /([\\/]app[\\/]src[\\/](composables[\\/]liveOrders\.ts|logic[\\/]liveOrders\.ts|platform[\\/]eventStream\.ts|components[\\/]liveBanner\.vue))|([\\/]node_modules[\\/]@microsoft[\\/]fetch-event-source[\\/])/,
            },
            // The small rules and pieces the lists share (home, technicians, favourites, orders).
            {
              name: 'lists',
              includeDependenciesRecursively: false,
              test: /[\\/]app[\\/]src[\\/](logic[\\/](technicians|cart)\.ts|utils[\\/]index\.ts|static[\\/]index[\\/]empty\.svg)/,
            },
            // The technician tab, the technicians of an item and the favourites.
            {
              name: 'technicianScreens',
              includeDependenciesRecursively: false,
              test: /[\\/]app[\\/]src[\\/](composables[\\/]technicianScreen\.ts|platform[\\/]location\.ts|components[\\/](masterCard|masterSearchBar|masterListEnd)\.vue|static[\\/]master[\\/]empty\.svg)/,
            },
            // An order's times, totals and payment, as the booking and the order screens show them.
            {
              name: 'orders',
              includeDependenciesRecursively: false,
              test: /([\\/]domain[\\/]src[\\/](totals|slots|orderTime)\.ts$)|([\\/]app[\\/]src[\\/](logic[\\/]booking\.ts|composables[\\/]paymentSettling\.ts))|([\\/]node_modules[\\/]vant[\\/]es[\\/]button[\\/])/,
            },
            // Money forms: the wallet, withdrawals, refunds, coupons. The payment call they share
            // is a chunk of its own, fetched when there is something to pay.
            {
              name: 'money',
              includeDependenciesRecursively: false,
              test: /[\\/]app[\\/]src[\\/](logic[\\/]money\.ts|composables[\\/]useSubmission\.ts|components[\\/]footerButton\.vue)/,
            },
            {
              name: 'payment',
              includeDependenciesRecursively: false,
              test: /[\\/]app[\\/]src[\\/]platform[\\/](payment|cashierSandbox)\.ts/,
            },
          ],
        },
      },
    },
  },
})
