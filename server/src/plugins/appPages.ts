import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { AppContext } from '../context'
import { fail } from '../http/envelope'
import { listBanners } from '../services/catalog/banners'
import { serverRoot } from '../settings'

/** The id of the element the app reads the banner list from (`app/src/platform/inlined.ts`). */
export const INLINED_BANNERS = 'yl-banners'

/** Seeded drawings of every area, served at /public/<area>/…. */
export const publicDir = path.join(serverRoot, 'public')

/** Hashed build files never change under their name; a new build brings new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable'
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/

const escapeAttribute = (text: string) => text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c] ?? c)

const page = (reply: FastifyReply, html: Buffer | string) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)

/**
 * JSON as the text of a script element: no `<` may stay, or a `</script>` or `<!--` inside a text
 * would end the element or change how the page is read; U+2028/2029 for old parsers.
 */
export const scriptJson = (value: unknown) =>
  JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/**
 * The home screen's banner list comes inside its page, so the screen draws it without a call of
 * its own; its largest picture, the first banner, is named in the page too, fetched beside the
 * app's code. A list that cannot be read leaves the page as built: the screen then asks for it.
 */
function homePage(ctx: AppContext, indexFile: string) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    const html = fs.readFileSync(indexFile, 'utf8')
    const banners = await listBanners(ctx).catch(() => undefined)
    if (!banners) return page(reply, html)
    const first = banners[0]?.img
    const head = [
      `<script type="application/json" id="${INLINED_BANNERS}">${scriptJson(banners)}</script>`,
      ...(first ? [`<link rel="preload" as="image" fetchpriority="high" href="${escapeAttribute(first)}">`] : []),
    ]
    // A replacer function: `$&` and its kin in a title are text, not patterns.
    return page(reply, html.replace('</head>', () => `${head.join('\n    ')}\n  </head>`))
  }
}

/**
 * The built app: index.html for `/` and every `/pages/...` address, never cached, so a new build
 * reaches every phone at once; its hashed files cached for a year. The build leaves brotli and
 * gzip copies beside each text file, handed out as the browser accepts them.
 */
async function builtApp(app: FastifyInstance, dist: string, indexFile: string) {
  // Files are looked up per request, so a rebuilt app is served without restarting the server.
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('cache-control', HASHED.test(file) ? IMMUTABLE : 'no-cache'),
  })
  const sendHome = homePage(app.ctx, indexFile)
  app.get('/', sendHome)
  app.get('/pages/index/index', sendHome)
  app.get('/pages/*', (_request, reply) => page(reply, fs.readFileSync(indexFile)))
  // The technicians' workbench: one page of its own, whatever view its address names. Its calls
  // share the prefix; an unknown one is answered as any unknown call, never with the page.
  const proFile = path.join(dist, 'pro.html')
  const sendPro = (request: FastifyRequest, reply: FastifyReply) =>
    !request.url.startsWith('/pro/api/') && fs.existsSync(proFile)
      ? page(reply, fs.readFileSync(proFile))
      : reply.code(404).send(fail(request.url.startsWith('/pro/api/') ? '接口不存在' : '页面不存在', 10404))
  app.get('/pro', (_request, reply) => reply.redirect('/pro/'))
  app.get('/pro/', sendPro)
  app.get('/pro/*', sendPro)
}

/**
 * The operator console, a build of its own: its page for `/admin/` and every address below it
 * (its router draws the screen), its hashed files under `/admin/assets/`.
 */
async function builtConsole(app: FastifyInstance, dist: string) {
  const consoleFile = path.join(dist, 'admin.html')
  if (!fs.existsSync(consoleFile)) return
  await app.register(fastifyStatic, {
    root: path.join(dist, 'admin', 'assets'),
    prefix: '/admin/assets/',
    index: false,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', IMMUTABLE),
  })
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/*', (request, reply) => {
    if (request.url.startsWith('/admin/api/')) return reply.code(404).send(fail('接口不存在', 10404))
    return page(reply, fs.readFileSync(consoleFile)).header('x-frame-options', 'DENY')
  })
}

/** The seeded drawings under /public/, the built app when there is one, and the envelope for any other address. */
async function appPages(app: FastifyInstance) {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/public/',
    index: false,
    list: false,
    decorateReply: false,
    maxAge: '1d',
  })
  const dist = app.ctx.settings.appDist
  const indexFile = dist ? path.join(dist, 'index.html') : undefined
  if (dist && indexFile && fs.existsSync(indexFile)) await builtApp(app, dist, indexFile)
  if (dist) await builtConsole(app, dist)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在', 10404)))
}

export default fp(appPages, { name: 'app-pages' })
