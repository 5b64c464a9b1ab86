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
  /** Defaults of the Version list entries 0 to 6 (the operator may set each one, `version set`). */
  versions: string[]
  logLevel: string
}

const here = path.dirname(fileURLToPath(import.meta.url))
export const serverRoot = path.resolve(here, '..')

export const UPDATE_TEXT = '新版本已准备好，可随时更新'

/** Where the sandbox serves its stand-in for the Android package. */
export const SANDBOX_PACKAGE_PATH = '/sandbox/app/yuelin-android.apk'

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '0.0.0.0'
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(serverRoot, 'data'))
  const sandbox = (env.SANDBOX ?? '1') !== '0'
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, '')
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    appDist: path.resolve(env.APP_DIST ?? path.join(serverRoot, '..', 'app', 'dist')),
    sandbox,
    sandboxSecret: env.SANDBOX_SECRET ?? 'yuelin-sandbox-development-secret',
    tokenDays: Number(env.TOKEN_DAYS ?? 30),
    uploadMaxBytes: Number(env.UPLOAD_MAX_BYTES ?? 5 * 1024 * 1024),
    publicUrl,
    positionStatus: (env.POSITION_STATUS ?? 'true') !== 'false',
    defaultAreaId: Number(env.DEFAULT_AREA_ID ?? 440300),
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
    logLevel: env.LOG_LEVEL ?? 'info',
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
