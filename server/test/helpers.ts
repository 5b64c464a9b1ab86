import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { inject } from 'vitest'
import { catalogue, type CatalogueKey, type Envelope } from '@yuelin/domain'
import { buildServer, type BuildOptions } from '../src/app'
import { issueToken } from '../src/services/account/tokens'
import { formatDateTime } from '../src/services/clock'
import { postLine } from '../src/services/money/ledger'
import { testSettings, type Settings } from '../src/settings'

/**
 * The database the suites run on. The `server-pg` project (see vitest.pg.config.ts) provides a
 * PostgreSQL administrator address; then every test server gets a database of its own, copied
 * from an already migrated template, and dropped on close.
 */
export const onPostgres = Boolean(inject('pgAdminUrl'))
export const testDialect: 'sqlite' | 'postgres' = onPostgres ? 'postgres' : 'sqlite'

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** A fresh PostgreSQL database (migrated unless `empty`); only on the PostgreSQL run. */
export async function freshPostgres(opts: { empty?: boolean } = {}): Promise<{ url: string; drop(): Promise<void> }> {
  if (!onPostgres) throw new Error('freshPostgres runs in the server-pg project only')
  const name = `t_${randomBytes(8).toString('hex')}`
  await adminQuery(opts.empty ? `create database ${name}` : `create database ${name} template ${inject('pgTemplate')}`)
  const url = new URL(inject('pgAdminUrl'))
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => adminQuery(`drop database if exists ${name} with (force)`) }
}

export interface TestServer {
  app: FastifyInstance
  /** Calls a catalogue entry as the app does; `token` signs the call in. */
  call<T = any>(key: CatalogueKey, body?: unknown, token?: string): Promise<Envelope<T>>
  /** Creates a customer directly in the database and returns its id and a valid token. */
  user(fields?: Partial<{ phone: string; nickname: string; balance_fen: number; openid: string }>): Promise<{ id: number; token: string }>
  close(): Promise<void>
}

/**
 * A server on a fresh database (seeded unless `seed: false`): in-memory SQLite, or a PostgreSQL
 * database of its own on the PostgreSQL run, unless the settings or options name one. Unless
 * `dataDir` is given, files (uploads) go to a temporary folder of its own that is removed on close.
 */
export async function testServer(settings: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const ownDir = settings.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-test-')) : undefined
  const ownPg =
    onPostgres && !options.database && settings.databaseUrl === undefined && settings.sqliteFile === undefined ? await freshPostgres() : undefined
  let app: FastifyInstance
  try {
    app = await buildServer(
      testSettings({ ...settings, dataDir: settings.dataDir ?? ownDir, ...(ownPg ? { databaseUrl: ownPg.url } : {}) }),
      options,
    )
  } catch (error) {
    await ownPg?.drop()
    throw error
  }
  let n = 0
  return {
    app,
    async call(key, body, token) {
      const res = await app.inject({
        method: 'POST',
        url: catalogue[key].path,
        headers: { 'content-type': 'application/json', deviceType: 'APP', authorization: token ?? '' },
        payload: JSON.stringify(body ?? {}),
      })
      return res.json()
    },
    async user(fields = {}) {
      n += 1
      const now = app.ctx.now()
      const row = await app.ctx.db
        .insertInto('users')
        .values({
          phone: fields.phone ?? `139${String(Date.now() % 1e8).padStart(8, '0')}`.slice(0, 9) + String(n).padStart(2, '0'),
          nickname: fields.nickname ?? `测试用户${n}`,
          openid: fields.openid ?? '',
          created_at: formatDateTime(now),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A starting balance arrives as a statement line, as any money does, so the ledger holds.
      if (fields.balance_fen) await postLine(app.ctx.db, now, { userId: row.id, kind: 'cz', amountFen: fields.balance_fen, title: '测试充值' })
      const token = await issueToken(app.ctx.db, row.id, now, 30)
      return { id: row.id, token }
    },
    async close() {
      await app.close()
      await ownPg?.drop()
      if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true })
    },
  }
}

/** A multipart form body of text fields and one file under "file", as the app's upload sends it. */
export function uploadForm(file: Buffer, fields: Record<string, string> = {}): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----yuelin${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), file, Buffer.from('\r\n'))
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
