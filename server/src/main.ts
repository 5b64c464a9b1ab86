import type { AddressInfo } from 'node:net'
import { buildServer } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })

const { port } = app.server.address() as AddressInfo
const everywhere = settings.host === '0.0.0.0' || settings.host === '::'
const shownHost = everywhere ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`悦临 is running at http://${shownHost}:${port}${everywhere ? ' (listening on every network interface)' : ''}`)
console.log(settings.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `data folder: ${settings.dataDir}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
