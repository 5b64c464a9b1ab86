import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Alias, type PluginOption } from 'vite'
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

export function appPlugins(): PluginOption[] {
  return [
    vue({ template: { compilerOptions: { nodeTransforms: [rpxStyleTransform] } } }),
    // Only Vant is registered on demand; our own components are imported where they are used.
    Components({ dirs: [], resolvers: [VantResolver()], dts: `${appDir}components.d.ts` }),
  ]
}

const apiUrl = process.env.API_URL ?? 'http://127.0.0.1:8080'
const proxied = ['/api', '/uploads', '/public', '/sandbox']

/** In development `/visit/<token>` opens the visit page, as the server serves it once built. */
const visitPage: PluginOption = {
  name: 'yuelin-visit-page',
  configureServer(server) {
    server.middlewares.use((request, _response, next) => {
      if (request.url?.startsWith('/visit/')) request.url = '/visit.html'
      next()
    })
  },
}

export default defineConfig({
  root: appDir,
  plugins: [...appPlugins(), visitPage],
  resolve: { alias: aliases },
  define,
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
    // The two plain document pages and the visit page a customer shares (served at /visit/<token>)
    // sit beside the app, outside its frame.
    rollupOptions: {
      input: {
        main: `${appDir}index.html`,
        visit: `${appDir}visit.html`,
        privacy: `${appDir}static/indexHtml/privacy.html`,
        userAgreement: `${appDir}static/indexHtml/userAgreement.html`,
      },
    },
  },
})
