/** The default file storage: folders on this machine (DATA_DIR/uploads, DATA_DIR/private-uploads). */
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Bucket, FileStorage } from './storage'

export function localFolderStorage(folders: Record<Bucket, string>): FileStorage {
  // Callers check names against their own pattern; this keeps any name inside its folder as well.
  const fileOf = (bucket: Bucket, name: string) => {
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`not a stored file name: ${name}`)
    return path.join(folders[bucket], name)
  }
  const ensure = (bucket: Bucket) => fs.mkdir(folders[bucket], { recursive: true, ...(bucket === 'private' ? { mode: 0o700 } : {}) })
  return {
    async put(bucket, name, bytes) {
      await ensure(bucket)
      await fs.writeFile(fileOf(bucket, name), bytes, { flag: 'wx' })
    },
    async get(bucket, name) {
      const file = fileOf(bucket, name)
      try {
        const stat = await fs.stat(file)
        if (!stat.isFile()) return null
        return { size: stat.size, open: () => createReadStream(file), location: file }
      } catch {
        return null
      }
    },
    async move(name, from, to) {
      await ensure(to)
      try {
        await fs.rename(fileOf(from, name), fileOf(to, name))
      } catch {
        // already moved, or gone
      }
    },
    async remove(bucket, name) {
      await fs.rm(fileOf(bucket, name), { force: true })
    },
  }
}
