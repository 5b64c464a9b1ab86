import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { catalogue, type CatalogueKey, type Envelope } from '@yuelin/domain'
import { buildServer, type BuildOptions } from '../src/app'
import { issueToken } from '../src/services/account/tokens'
import { formatDateTime } from '../src/services/clock'
import { postLine } from '../src/services/money/ledger'
import { testSettings, type Settings } from '../src/settings'

export interface TestServer {
  app: FastifyInstance
  /** Calls a catalogue entry as the app does; `token` signs the call in. */
  call<T = any>(key: CatalogueKey, body?: unknown, token?: string): Promise<Envelope<T>>
  /** Creates a customer directly in the database and returns its id and a valid token. */
  user(fields?: Partial<{ phone: string; nickname: string; balance_fen: number; openid: string }>): Promise<{ id: number; token: string }>
  close(): Promise<void>
}

/**
 * A server on a fresh in-memory database (seeded unless `seed: false`). Unless `dataDir` is given,
 * files (uploads) go to a temporary folder of its own that is removed on close.
 */
export async function testServer(settings: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const ownDir = settings.dataDir === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'yuelin-test-')) : undefined
  const app = await buildServer(testSettings({ ...settings, dataDir: settings.dataDir ?? ownDir }), options)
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
      if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true })
    },
  }
}
