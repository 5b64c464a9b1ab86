import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads. */
  dataDir: string
  /** A PostgreSQL address; when set it is used instead of the SQLite file. */
  databaseUrl?: string
  /** ':memory:' for tests; otherwise the SQLite file lives in dataDir. */
  sqliteFile?: string
  /** Folder of the built app, served at / and for every /pages/... address. */
  appDist?: string
  /** Sandbox providers (SMS outbox, sign-in, cashier) are reachable under /sandbox. */
  sandbox: boolean
  /** Secret that signs sandbox credentials and payment notifications. */
  sandboxSecret: string
  /** Sign-in tokens live this many days. */
  tokenDays: number
  /** Largest accepted upload, bytes. */
  uploadMaxBytes: number
  /** Public base address of this server, used in the URLs of uploaded files. */
  publicUrl: string
  /** `positionstatus` answer. */
  positionStatus: boolean
  /** The region `obtainregion` answers with (a city id of the seeded tree). */
  defaultAreaId: number
  /** Largest single recharge, fen. */
  rechargeMaxFen: number
  /** The Version list entries 0 to 6. */
  versions: string[]
  logLevel: string
  /** Base address of the mobile web site that invitation and promoter links open. */
  onlineUrl: string
  /** The promoter fee, fen. */
  agentFeeFen: number
  /** Commission on a promoted customer's finished order, basis points of its item total paid. */
  commissionRateBp: number
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const serverRoot = path.resolve(here, '..')

export const UPDATE_TEXT = '新版本已准备好，可随时更新'

function yuanSetting(name: string, text: string): number {
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(text.trim())) throw new Error(`${name} must be an amount in yuan such as 99.00`)
  const [whole, cents = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(cents.padEnd(2, '0'))
}

function percentSetting(name: string, text: string): number {
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(text.trim()) || Number(text) > 100) throw new Error(`${name} must be a percentage from 0 to 100 such as 10`)
  const [whole, frac = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '0.0.0.0'
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(serverRoot, 'data'))
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDist: path.resolve(env.APP_DIST ?? path.join(serverRoot, '..', 'app', 'dist')),
    sandbox: (env.SANDBOX ?? '1') !== '0',
    sandboxSecret: env.SANDBOX_SECRET ?? 'yuelin-sandbox-development-secret',
    tokenDays: Number(env.TOKEN_DAYS ?? 30),
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    positionStatus: (env.POSITION_STATUS ?? 'true') !== 'false',
    defaultAreaId: Number(env.DEFAULT_AREA_ID ?? 440300),
    rechargeMaxFen: Math.round(Number(env.RECHARGE_MAX_YUAN ?? 50000) * 100),
    versions: [
      env.ANDROID_VERSION ?? '1.0.0',
      env.IOS_VERSION ?? '1.0.0',
      env.ANDROID_UPDATE_TEXT ?? UPDATE_TEXT,
      env.IOS_UPDATE_TEXT ?? UPDATE_TEXT,
      env.ANDROID_FORCE_UPDATE ?? '0',
      env.IOS_FORCE_UPDATE ?? '0',
      env.ANDROID_PACKAGE_URL ?? '',
    ],
    logLevel: env.LOG_LEVEL ?? 'info',
    onlineUrl: (env.ONLINE_URL ?? env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    agentFeeFen: yuanSetting('AGENT_FEE', env.AGENT_FEE ?? '99.00'),
    commissionRateBp: percentSetting('COMMISSION_RATE', env.COMMISSION_RATE ?? '10'),
  }
}

/** Settings for tests: in-memory database, quiet log, sandbox on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ DATA_DIR: path.join(serverRoot, '.tmp', 'test-data') }),
    sqliteFile: ':memory:',
    appDist: undefined,
    logLevel: 'silent',
    ...overrides,
  }
}
