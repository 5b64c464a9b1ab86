/*
 * Checks that uploads go through the storage a server is given and not to its own disk. An
 * in-memory store is handed to two servers with separate databases: an image is uploaded to the
 * first and fetched from the second. The second finds the bytes in the shared store but needs an
 * uploads row of its own, which the test writes by hand.
 */
import fs from 'node:fs'
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { catalogue } from '@yuelin/domain'
import type { Bucket, FileStorage } from '../src/providers'
import { testServer, type TestServer } from './helpers'

// The smallest PNG: 1×1, one transparent pixel.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000050001' + '0d0a2db40000000049454e44ae426082', 'hex')

/** An object store stand-in: what a shared store would hold, seen by every server that uses it. */
function memoryStorage(): FileStorage & { held: Map<string, Buffer> } {
  // Keyed by bucket and name together, so the same name may exist in two buckets. The map is
  // exposed so that a test can look at what was stored.
  const held = new Map<string, Buffer>()
  const key = (b: Bucket, n: string) => `${b}/${n}`
  return {
    held,
    async put(b, n, bytes) {
      // A name is written once; a second put throws and leaves the first bytes in place.
      if (held.has(key(b, n))) throw new Error('exists')
      held.set(key(b, n), bytes)
    },
    // Answers null for an unknown name. Each call of open makes a new stream, because a stream can
    // be read only once.
    async get(b, n) {
      const bytes = held.get(key(b, n))
      return bytes ? { size: bytes.length, open: () => Readable.from([bytes]), location: `memory:${key(b, n)}` } : null
    },
    async move(n, from, to) {
      const bytes = held.get(key(from, n))
      // Moving a name that is not there does nothing, so a repeated move is harmless.
      if (!bytes) return
      held.delete(key(from, n))
      held.set(key(to, n), bytes)
    },
    async remove(b, n) {
      held.delete(key(b, n))
    },
  }
}

describe('uploads behind the storage seam', () => {
  const servers: TestServer[] = []
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close()
  })

  it('are stored in the storage given and served by another server sharing it', async () => {
    const storage = memoryStorage()
    const [first, second] = [await testServer({}, { providers: { storage } }), await testServer({}, { providers: { storage } })]
    servers.push(first, second)
    const u = await first.user()
    const boundary = '----yuelin-storage'
    // The multipart body is joined as buffers, since turning the image into text would change its
    // bytes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await first.app.inject({ method: 'POST', url: catalogue.uploadImg.path, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: u.token } })
    expect(res.json()).toMatchObject({ uploaded: true })
    // The stored name is chosen by the server, so it is taken from the end of the answered URL and
    // not from a.png.
    const name = String(res.json().url).split('/').pop()!
    // One object in the public bucket and none elsewhere; the next check makes sure no copy went
    // to the local uploads folder.
    expect([...storage.held.keys()]).toEqual([`public/${name}`])
    expect(fs.existsSync(`${first.app.ctx.settings.dataDir}/uploads/${name}`)).toBe(false)

    // The second server shares the storage, not the database: it serves what is in the store
    // once its own records know the file (as one database behind both would).
    await second.app.ctx.db.insertInto('uploads').values({ user_id: 1, file_name: name, mime: 'image/png', size: PNG.length, created_at: '2030-01-01 00:00:00' }).execute()
    const served = await second.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    // Compares the raw bytes, so any change on the way in or out would show.
    expect(served.rawPayload).toEqual(PNG)
  })
})
