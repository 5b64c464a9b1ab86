import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { refuse } from './errors'
import type { AppContext } from '../context'
import type { Settings } from '../settings'
import { formatDateTime } from './clock'

export interface ImageType {
  mime: string
  ext: string
}

const PNG: ImageType = { mime: 'image/png', ext: 'png' }
const JPEG: ImageType = { mime: 'image/jpeg', ext: 'jpg' }
const GIF: ImageType = { mime: 'image/gif', ext: 'gif' }
const WEBP: ImageType = { mime: 'image/webp', ext: 'webp' }
const BY_EXT = new Map([PNG, JPEG, GIF, WEBP].map((t) => [t.ext, t]))

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** The image type of a file by its first bytes; null for anything that is not PNG, JPEG, GIF or WebP. */
export function detectImage(bytes: Buffer): ImageType | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return JPEG
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return GIF
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return WEBP
  return null
}

export const NOT_AN_IMAGE = '只能上传图片（PNG、JPG、GIF、WebP）'

/** "5MB", "512KB": the upload limit as the refusal names it. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
  return `${Math.max(1, Math.floor(bytes / 1024))}KB`
}

export function tooLargeMessage(settings: Settings): string {
  return `图片不能超过${sizeText(settings.uploadMaxBytes)}`
}

export function uploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'uploads')
}

// Names are ours alone (random hex and the detected type), so a name from a URL can never
// reach outside the uploads folder.
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Stores an image for a user under a fresh random name and returns its public address. */
export async function storeImage(ctx: AppContext, userId: number, bytes: Buffer): Promise<{ name: string; url: string }> {
  if (bytes.length > ctx.settings.uploadMaxBytes) refuse(tooLargeMessage(ctx.settings))
  const type = detectImage(bytes)
  if (!type) refuse(NOT_AN_IMAGE)
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = uploadsDir(ctx.settings)
  const file = path.join(dir, name)
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(file, bytes, { flag: 'wx' })
  try {
    await ctx.db
      .insertInto('uploads')
      .values({ user_id: userId, file_name: name, mime: type.mime, size: bytes.length, created_at: formatDateTime(ctx.now()) })
      .execute()
  } catch (error) {
    await fs.rm(file, { force: true })
    throw error
  }
  return { name, url: `${ctx.settings.publicUrl}/uploads/${name}` }
}

/** A stored image by its name, or null when the name is not one of ours or the file is gone. */
export async function findImage(settings: Settings, name: string): Promise<{ file: string; mime: string; size: number } | null> {
  const m = STORED_NAME.exec(name)
  if (!m) return null
  const file = path.join(uploadsDir(settings), name)
  try {
    const stat = await fs.stat(file)
    if (!stat.isFile()) return null
    return { file, mime: BY_EXT.get(m[1])!.mime, size: stat.size }
  } catch {
    return null
  }
}

const UPLOAD_ADDRESS = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * The stored names behind picture addresses a caller sends back, refused unless every one is an
 * upload of that caller (another user's picture, or any other address, is not taken).
 */
export async function ownUploadNames(ctx: AppContext, userId: number, addresses: readonly string[]): Promise<string[]> {
  const names = addresses.map((address) => {
    let pathname: string
    try {
      pathname = new URL(address, ctx.settings.publicUrl).pathname
    } catch {
      refuse('图片地址无效，请重新上传')
    }
    const m = UPLOAD_ADDRESS.exec(pathname)
    if (!m) refuse('图片地址无效，请重新上传')
    return m[1]
  })
  if (names.length === 0) return []
  const owned = await ctx.db.selectFrom('uploads').select('file_name').where('user_id', '=', userId).where('file_name', 'in', names).execute()
  const ownedNames = new Set(owned.map((o) => o.file_name))
  if (names.some((n) => !ownedNames.has(n))) refuse('图片地址无效，请重新上传')
  return names
}

export function uploadUrl(settings: Settings, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}
