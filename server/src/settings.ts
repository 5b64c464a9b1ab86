import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import net from 'node:net'
import { DEFAULT_SERVICE_TIME_ZONE, toFen } from '@yuelin/domain'
import { z } from 'zod'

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
  /**
   * Key of the SMS codes' stored HMAC: SMS_CODE_SECRET; when empty, a random one kept in DATA_DIR
   * is made on first use (several processes share it through SMS_CODE_SECRET or one DATA_DIR).
   */
  smsCodeSecret: string
  /**
   * Key that seals the operators' second-factor secrets in the database: OPERATOR_SECRET; when
   * empty, a random one kept in DATA_DIR is made on first use (shared as the other kept secrets).
   */
  operatorSecret: string
  /** The sandbox SMS outbox answers other than loopback clients (SANDBOX_OUTBOX_OPEN=1). */
  sandboxOutboxOpen: boolean
  /**
   * Which proxies' forwarding headers name the client (Fastify's `trustProxy`): false, the number
   * of proxies in front, or their addresses. Off, the client is whoever opened the connection.
   */
  trustProxy: false | number | string[]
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
  /** How often the process's one poll looks for changes every open live stream may report, ms (LIVE_POLL_MS). */
  livePollMs: number
  logLevel: string
  /** Base address of the mobile web site that invitation and promoter links open. */
  onlineUrl: string
  /** The promoter fee, fen. */
  agentFeeFen: number
  /** Commission on a promoted customer's finished order, basis points of its item total paid. */
  commissionRateBp: number
  /** The technician's share of a finished order's items paid, basis points (TECHNICIAN_SHARE). */
  technicianShareBp: number
  /** Speeds of the arrival estimate by travel mode, km/h (TRAVEL_SPEED_TAXI_KMH, TRAVEL_SPEED_BUS_KMH). */
  taxiKmh: number
  busKmh: number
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

/** A setting given a value the server cannot run with; the message is one line for the operator. */
export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** Every value below arrives as text; each schema says in its message what it allows. */
const text = z.string()

function whole(min: number, max: number) {
  const allowed = max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`
  return text
    .trim()
    .refine((t) => /^\d{1,15}$/.test(t) && Number(t) >= min && Number(t) <= max, allowed)
    .transform(Number)
}

const atLeast = (min: number) => whole(min, Number.MAX_SAFE_INTEGER)

const switchOf = (on: string, off: string) =>
  text
    .trim()
    .refine((t) => t === on || t === off, `${on} or ${off}`)
    .transform((t) => t === on)

/** Yuan with at most two decimals, read by the one yuan parser; answers fen. */
const yuan = (example: string) =>
  text
    .trim()
    .refine((t) => /^\d{1,7}(\.\d{1,2})?$/.test(t), `an amount in yuan such as ${example}`)
    .transform((t) => toFen(t))

const percent = text
  .trim()
  .refine((t) => /^\d{1,3}(\.\d{1,2})?$/.test(t) && Number(t) <= 100, 'a percentage from 0 to 100 such as 10')
  .transform((t) => Math.round(Number(t) * 100))

const nonEmpty = (what: string) => text.refine((t) => t.trim() !== '', what)

/** A text whose empty value means "not set" (the secrets and addresses that have a fallback). */
const optional = text.optional().transform((t) => t?.trim() || undefined)

const webAddress = text.refine((t) => t === '' || /^https?:\/\/[^\s/]+/.test(t), 'empty, or an address such as https://yuelin.example').transform((t) => t.replace(/\/$/, ''))

const timeZone = text.refine((t) => {
  if (t === '') return true
  try {
    new Intl.DateTimeFormat('en', { timeZone: t })
    return true
  } catch {
    return false
  }
}, 'a time zone name such as Asia/Shanghai')

/** Proxy addresses as Fastify takes them: an address, a network (10.0.0.0/8) or loopback, linklocal, uniquelocal. */
function proxyAddress(item: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(item)) return true
  const [address, bits, ...rest] = item.split('/')
  if (rest.length > 0 || net.isIP(address) === 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (net.isIP(address) === 4 ? 32 : 128)
}

const trustProxy = text
  .trim()
  .refine(
    (t) => t === '0' || /^[1-9]$/.test(t) || (t !== '' && t.split(',').every((item) => proxyAddress(item.trim()))),
    '0 (off), the number of proxies in front such as 1, or their addresses such as 127.0.0.1,10.0.0.0/8',
  )
  .transform((t): false | number | string[] => (t === '0' ? false : /^\d$/.test(t) ? Number(t) : t.split(',').map((item) => item.trim())))

const environment = z.object({
  PORT: whole(0, 65535).default(8080),
  HOST: nonEmpty('an address to listen on such as 0.0.0.0').default('0.0.0.0'),
  DATA_DIR: nonEmpty('a folder').optional(),
  DATABASE_URL: optional,
  APP_DIST: nonEmpty('a folder').optional(),
  SANDBOX: switchOf('1', '0').default(true),
  SANDBOX_SECRET: optional,
  VISIT_LINK_SECRET: text.default(''),
  SMS_CODE_SECRET: text.default(''),
  OPERATOR_SECRET: text.default(''),
  SANDBOX_OUTBOX_OPEN: switchOf('1', '0').default(false),
  TRUST_PROXY: trustProxy.default(false),
  SMS_PER_ADDRESS_PER_HOUR: atLeast(1).default(20),
  SMS_PER_MINUTE: atLeast(1).default(60),
  DB_BUSY_WAIT_MS: atLeast(0).optional(),
  MAX_UNPAID_ORDERS: atLeast(1).default(3),
  SWEEP_INTERVAL_MS: atLeast(10).optional(),
  SANDBOX_NOTIFY_RETRY_MS: atLeast(10).default(15_000),
  NODE_ENV: text.default(''),
  TOKEN_DAYS: whole(1, 3650).default(30),
  UPLOAD_MAX_BYTES: atLeast(1024).default(5 * 1024 * 1024),
  PUBLIC_URL: webAddress.default(''),
  POSITION_STATUS: switchOf('true', 'false').default(true),
  DEFAULT_AREA_ID: atLeast(1).default(440300),
  RECHARGE_MAX_YUAN: yuan('50000').refine((fen) => fen > 0, 'an amount in yuan above 0 such as 50000').default(5_000_000),
  ANDROID_VERSION: nonEmpty('a version such as 1.0.0').default('1.0.0'),
  IOS_VERSION: nonEmpty('a version such as 1.0.0').default('1.0.0'),
  ANDROID_UPDATE_TEXT: text.default(UPDATE_TEXT),
  IOS_UPDATE_TEXT: text.default(UPDATE_TEXT),
  ANDROID_FORCE_UPDATE: text.trim().refine((t) => t === '0' || t === '1', '1 or 0').default('0'),
  IOS_FORCE_UPDATE: text.trim().refine((t) => t === '0' || t === '1', '1 or 0').default('0'),
  ANDROID_PACKAGE_URL: text.optional(),
  SERVICE_TIME_ZONE: timeZone.default(''),
  LIVE_POLL_MS: atLeast(200).default(300),
  LOG_LEVEL: text.trim().refine((t) => (LOG_LEVELS as readonly string[]).includes(t), LOG_LEVELS.join(', ')).default('info'),
  ONLINE_URL: webAddress.optional(),
  AGENT_FEE: yuan('99.00').default(9900),
  COMMISSION_RATE: percent.default(1000),
  TECHNICIAN_SHARE: percent.default(6000),
  TRAVEL_SPEED_TAXI_KMH: whole(1, 200).default(30),
  TRAVEL_SPEED_BUS_KMH: whole(1, 200).default(18),
})

/**
 * TRUST_PROXY as Fastify takes it. A hop count trusts that many proxies in front whatever their
 * address (Fastify's own number trusts none), so the server must then be reachable through them only.
 */
export function trustProxyOption(setting: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

/** The names the server reads, for the one-line complaint about one of them. */
export type SettingName = keyof z.input<typeof environment>

function complaint(error: z.ZodError, env: NodeJS.ProcessEnv): string {
  return error.issues
    .map((issue) => {
      const name = String(issue.path[0] ?? '')
      return `${name}=${JSON.stringify(env[name] ?? '')} is not allowed: ${name} must be ${issue.message}`
    })
    .join('; ')
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const read = environment.safeParse(env)
  if (!read.success) throw new SettingsError(complaint(read.error, env))
  const e = read.data
  const dataDir = path.resolve(e.DATA_DIR ?? path.join(serverRoot, 'data'))
  // Without PUBLIC_URL our pictures get addresses relative to this server ("/uploads/…"), which
  // work from wherever the app was opened (a phone on the network, another host name).
  const publicUrl = e.PUBLIC_URL
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    appDist: path.resolve(e.APP_DIST ?? path.join(serverRoot, '..', 'app', 'dist')),
    sandbox: e.SANDBOX,
    sandboxSecret: e.SANDBOX_SECRET ?? (e.SANDBOX ? keptSecret(dataDir) : ''),
    visitLinkSecret: e.VISIT_LINK_SECRET,
    smsCodeSecret: e.SMS_CODE_SECRET,
    operatorSecret: e.OPERATOR_SECRET,
    sandboxOutboxOpen: e.SANDBOX_OUTBOX_OPEN,
    trustProxy: e.TRUST_PROXY,
    smsPerAddressPerHour: e.SMS_PER_ADDRESS_PER_HOUR,
    smsPerMinute: e.SMS_PER_MINUTE,
    busyWaitMs: e.DB_BUSY_WAIT_MS,
    maxUnpaidOrders: e.MAX_UNPAID_ORDERS,
    sweepIntervalMs: e.SWEEP_INTERVAL_MS,
    sandboxNotifyRetryMs: e.SANDBOX_NOTIFY_RETRY_MS,
    nodeEnv: e.NODE_ENV,
    tokenDays: e.TOKEN_DAYS,
    uploadMaxBytes: e.UPLOAD_MAX_BYTES,
    publicUrl,
    positionStatus: e.POSITION_STATUS,
    defaultAreaId: e.DEFAULT_AREA_ID,
    rechargeMaxFen: e.RECHARGE_MAX_YUAN,
    versions: [
      e.ANDROID_VERSION,
      e.IOS_VERSION,
      e.ANDROID_UPDATE_TEXT,
      e.IOS_UPDATE_TEXT,
      e.ANDROID_FORCE_UPDATE,
      e.IOS_FORCE_UPDATE,
      // Without a real package the sandbox offers its own small file, which says what it is.
      e.ANDROID_PACKAGE_URL ?? (e.SANDBOX ? publicUrl + SANDBOX_PACKAGE_PATH : ''),
    ],
    serviceTimeZone: e.SERVICE_TIME_ZONE || DEFAULT_SERVICE_TIME_ZONE,
    livePollMs: e.LIVE_POLL_MS,
    logLevel: e.LOG_LEVEL,
    onlineUrl: e.ONLINE_URL ?? (publicUrl || `http://localhost:${e.PORT}`),
    agentFeeFen: e.AGENT_FEE,
    commissionRateBp: e.COMMISSION_RATE,
    technicianShareBp: e.TECHNICIAN_SHARE,
    taxiKmh: e.TRAVEL_SPEED_TAXI_KMH,
    busKmh: e.TRAVEL_SPEED_BUS_KMH,
  }
}

export const SECRET_FILE = 'sandbox-secret'
/** The data folder, the database file and the secrets are this user's only. */
export const DATA_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600
export const VISIT_SECRET_FILE = 'visit-link-secret'

/** Takes group and other permissions off a file of ours (one made by an older version, or copied in). */
export function keepPrivate(file: string): void {
  try {
    const stat = fs.statSync(file)
    if (stat.isFile() && (stat.mode & 0o077) !== 0) fs.chmodSync(file, stat.mode & PRIVATE_FILE_MODE)
  } catch {
    // Missing, or not ours to change: opening it says what is wrong.
  }
}

/** A secret kept in the data folder, made (random, readable by its owner only) when missing. */
export function keptSecret(dataDir: string, name = SECRET_FILE): string {
  const file = path.join(dataDir, name)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) {
      keepPrivate(file)
      return kept
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE })
  const secret = randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, `${secret}\n`, { flag: 'wx', mode: PRIVATE_FILE_MODE })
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
      SMS_CODE_SECRET: 'test-sms-code-secret',
      OPERATOR_SECRET: 'test-operator-secret',
      PUBLIC_URL: 'http://localhost:8080',
    }),
    sqliteFile: ':memory:',
    appDist: undefined,
    logLevel: 'silent',
    ...overrides,
  }
}
