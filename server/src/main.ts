import { buildServer } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildServer(settings)
await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
console.log(`悦临 is running at http://${shown}:${settings.port}`)
if (settings.databaseUrl) console.log('database: PostgreSQL (DATABASE_URL)')
else console.log(`database: ${settings.dataDir}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0))
  })
}
