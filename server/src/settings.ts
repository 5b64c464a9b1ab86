import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_SERVICE_TIME_ZONE } from '@yuelin/domain'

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
  /**
   * Secret that signs sandbox credentials and payment notifications: SANDBOX_SECRET, or a random
   * one made on the first start and kept in DATA_DIR (several processes share it through
   * SANDBOX_SECRET or one DATA_DIR).
   */
  sandboxSecret: string
  /**
   * Key that seals visit-link tokens so the server can text a live link again (the lookup uses
   * their hash): VISIT_LINK_SECRET; when empty, a random one kept in DATA_DIR is made on first use
   * (several processes share it through VISIT_LINK_SECRET or one DATA_DIR).
   */
  visitLinkSecret: string
  /** The sandbox SMS outbox answers other than loopback clients (SANDBOX_OUTBOX_OPEN=1). */
  sandboxOutboxOpen: boolean
  /** SMS codes one client address may ask for in an hour, over all phone numbers. */
  smsPerAddressPerHour: number
  /** SMS codes the whole service sends in a minute. */
  smsPerMinute: number
  /** How long one call keeps retrying a busy database before it answers "系统繁忙". */
  busyWaitMs?: number
  /** How often unpaid orders are lapsed and lost payment notifications looked for (ms). */
  sweepIntervalMs?: number
  /** The sandbox provider's first wait before it sends an unacknowledged notification again (ms). */
  sandboxNotifyRetryMs: number
  /** Unpaid orders a customer may hold at once. */
  maxUnpaidOrders: number
  /** NODE_ENV, to refuse the sandbox in production. */
  nodeEnv: string
  /** Sign-in tokens live this many days. */
  tokenDays: number
  /** Largest accepted upload, bytes. */
  uploadMaxBytes: number
  /**
   * Public base address of this server (PUBLIC_URL), put before the paths of our pictures and
   * uploads; empty (the default) leaves them relative to the server the app was opened from.
   */
  publicUrl: string
  /** `positionstatus` answer. */
  positionStatus: boolean
  /** The region `obtainregion` answers with (a city id of the seeded tree). */
  defaultAreaId: number
  /** Largest single recharge, fen. */
  rechargeMaxFen: number
  /** Defaults of the Version list entries 0 to 6 (the operator may set each one, `version set`). */
  versions: string[]
  /**
   * The service time zone (SERVICE_TIME_ZONE, an IANA name): today, the slots and every stamp are
   * read on its clock, whatever zone the process runs in.
   */
  serviceTimeZone: string
  /** How often a live order stream looks for changes to its customer's orders, ms (LIVE_POLL_MS). */
  livePollMs: number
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

/**
 * The update description a release ships with. It must not be the app's fixed `updateText`: on
 * Android that value tells the technician screens to skip locating (a store-review switch).
 */
export const UPDATE_TEXT = '1. 预约流程更顺畅，下单更快捷\n2. 技师距离与到达时间更准确\n3. 修复已知问题，提升稳定性'

/** Where the sandbox serves its stand-in for the Android package. */
export const SANDBOX_PACKAGE_PATH = '/sandbox/app/yuelin-android.apk'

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
  const sandbox = (env.SANDBOX ?? '1') !== '0'
  // Without PUBLIC_URL our pictures get addresses relative to this server ("/uploads/…"), which
  // work from wherever the app was opened (a phone on the network, another host name).
  const publicUrl = (env.PUBLIC_URL ?? '').replace(/\/$/, '')
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDist: path.resolve(env.APP_DIST ?? path.join(serverRoot, '..', 'app', 'dist')),
    sandbox,
    sandboxSecret: env.SANDBOX_SECRET || (sandbox ? keptSecret(dataDir) : ''),
    visitLinkSecret: env.VISIT_LINK_SECRET ?? '',
    sandboxOutboxOpen: env.SANDBOX_OUTBOX_OPEN === '1',
    smsPerAddressPerHour: Number(env.SMS_PER_ADDRESS_PER_HOUR ?? 20),
    smsPerMinute: Number(env.SMS_PER_MINUTE ?? 60),
    busyWaitMs: env.DB_BUSY_WAIT_MS ? Number(env.DB_BUSY_WAIT_MS) : undefined,
    maxUnpaidOrders: Number(env.MAX_UNPAID_ORDERS ?? 3),
    sweepIntervalMs: env.SWEEP_INTERVAL_MS ? Number(env.SWEEP_INTERVAL_MS) : undefined,
    sandboxNotifyRetryMs: Number(env.SANDBOX_NOTIFY_RETRY_MS ?? 15_000),
    nodeEnv: env.NODE_ENV ?? '',
    tokenDays: Number(env.TOKEN_DAYS ?? 30),
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    publicUrl,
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
      // Without a real package the sandbox offers its own small file, which says what it is.
      env.ANDROID_PACKAGE_URL ?? (sandbox ? publicUrl + SANDBOX_PACKAGE_PATH : ''),
    ],
    serviceTimeZone: env.SERVICE_TIME_ZONE || DEFAULT_SERVICE_TIME_ZONE,
    livePollMs: Math.max(200, Number(env.LIVE_POLL_MS ?? 1000) || 1000),
    logLevel: env.LOG_LEVEL ?? 'info',
    onlineUrl: (env.ONLINE_URL ?? env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    agentFeeFen: yuanSetting('AGENT_FEE', env.AGENT_FEE ?? '99.00'),
    commissionRateBp: percentSetting('COMMISSION_RATE', env.COMMISSION_RATE ?? '10'),
  }
}

export const SECRET_FILE = 'sandbox-secret'
export const VISIT_SECRET_FILE = 'visit-link-secret'

/** A secret kept in the data folder, made (random, readable by its owner only) when missing. */
export function keptSecret(dataDir: string, name = SECRET_FILE): string {
  const file = path.join(dataDir, name)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, `${secret}\n`, { flag: 'wx', mode: 0o600 })
    return secret
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw error
  }
}

/** What is wrong with settings the server must not start with, or null. */
export function settingsRefusal(settings: Settings): string | null {
  if (settings.sandbox && settings.nodeEnv === 'production') {
    return 'SANDBOX is on but NODE_ENV=production: the sandbox hands out sign-in codes and accepts its own payments. Set SANDBOX=0 for production, or unset NODE_ENV'
  }
  return null
}

/** Settings for tests: in-memory database, quiet log, sandbox on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({
      DATA_DIR: path.join(serverRoot, '.tmp', 'test-data'),
      SANDBOX_SECRET: 'test-sandbox-secret',
      VISIT_LINK_SECRET: 'test-visit-link-secret',
      PUBLIC_URL: 'http://localhost:8080',
    }),
    sqliteFile: ':memory:',
    appDist: undefined,
    logLevel: 'silent',
    ...overrides,
  }
}
