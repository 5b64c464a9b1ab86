import type { Readable } from 'node:stream'

/** Public files are served at /uploads/<name>; private ones (identity cards) never are. */
export type Bucket = 'public' | 'private'

export interface StoredFile {
  size: number
  /** The file's bytes, read as they are sent. */
  open(): Readable
  /** Where an operator finds the file (a path, or an object store's address). */
  location: string
}

/**
 * Where uploaded files live: folders of this machine by default (`localFolderStorage`); with
 * several server processes on several machines, a shared folder or an object store behind this
 * same interface, so every process serves every upload.
 */
export interface FileStorage {
  /** Stores a new file under a name of ours; never overwrites one. */
  put(bucket: Bucket, name: string, bytes: Buffer): Promise<void>
  /** The file, or null when there is none of that name. */
  get(bucket: Bucket, name: string): Promise<StoredFile | null>
  /** Moves a file between buckets; a file already moved or gone is left alone. */
  move(name: string, from: Bucket, to: Bucket): Promise<void>
  /** Removes a file; one that is not there is fine. */
  remove(bucket: Bucket, name: string): Promise<void>
}
