import { randomBytes } from 'node:crypto'
import type { SelectQueryBuilder } from 'kysely'
import type { Readable } from 'node:stream'
import path from 'node:path'
import { refuse } from './errors'
import type { AppContext } from '../context'
import type { Settings } from '../settings'
import type { DB } from '../db/schema'
import type { UploadPurpose } from '../db/applicationsSchema'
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

/** What the upload form's `purpose` field may say; anything else, or nothing, is an ordinary picture. */
export const IDENTITY_PURPOSES: readonly UploadPurpose[] = ['identity_face', 'identity_back']

export function uploadPurposeOf(field: string | undefined): UploadPurpose | null {
  if (field === undefined || field === '') return ''
  return (IDENTITY_PURPOSES as readonly string[]).includes(field) ? (field as UploadPurpose) : null
}

/**
 * Stores an image for a user under a fresh random name and returns its address. An identity side
 * goes to the private folder at once, is served to its uploader only, and replaces the same
 * side uploaded before and not yet attached to an application.
 */
export async function storeImage(ctx: AppContext, userId: number, bytes: Buffer, purpose: UploadPurpose = ''): Promise<{ name: string; url: string }> {
  if (bytes.length > ctx.settings.uploadMaxBytes) refuse(tooLargeMessage(ctx.settings))
  const type = detectImage(bytes)
  if (!type) refuse(NOT_AN_IMAGE)
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const bucket = purpose ? 'private' : 'public'
  await ctx.providers.storage.put(bucket, name, bytes)
  try {
    await ctx.db
      .insertInto('uploads')
      .values({ user_id: userId, file_name: name, mime: type.mime, size: bytes.length, created_at: formatDateTime(ctx.now()), is_private: purpose ? 1 : 0, purpose })
      .execute()
  } catch (error) {
    await ctx.providers.storage.remove(bucket, name)
    throw error
  }
  if (purpose) {
    const replaced = await unattachedIdentityUploads(ctx, (q) => q.where('user_id', '=', userId).where('purpose', '=', purpose).where('file_name', '!=', name))
    await deleteUploads(ctx, replaced)
    return { name, url: privateUploadUrl(ctx.settings, name) }
  }
  return { name, url: `${ctx.settings.publicUrl}/uploads/${name}` }
}

type UploadsQuery = SelectQueryBuilder<DB, 'uploads', { file_name: string }>

/** Names of identity uploads (narrowed by `narrow`) that no application holds. */
async function unattachedIdentityUploads(ctx: AppContext, narrow: (q: UploadsQuery) => UploadsQuery): Promise<string[]> {
  const rows = await narrow(
    ctx.db
      .selectFrom('uploads')
      .select('file_name')
      .where('purpose', 'in', IDENTITY_PURPOSES)
      .where(({ not, exists, selectFrom, or }) =>
        not(
          exists(
            selectFrom('technician_applications')
              .select('technician_applications.id')
              .where((eb) => or([eb('technician_applications.img_face', '=', eb.ref('uploads.file_name')), eb('technician_applications.img_back', '=', eb.ref('uploads.file_name'))])),
          ),
        ),
      ),
  ).execute()
  return rows.map((r) => r.file_name)
}

/** How long an identity side may wait for the application it was uploaded for. */
export const UNATTACHED_IDENTITY_MS = 24 * 60 * 60_000

/** Deletes identity sides uploaded more than a day ago that no application holds; answers how many. */
export async function deleteAbandonedIdentityUploads(ctx: AppContext): Promise<number> {
  const cutoff = formatDateTime(new Date(ctx.now().getTime() - UNATTACHED_IDENTITY_MS))
  const names = await unattachedIdentityUploads(ctx, (q) => q.where('created_at', '<', cutoff))
  await deleteUploads(ctx, names)
  return names.length
}

const PRIVATE_PREFIX = '/uploads/private/'

export function privateUploadUrl(settings: Settings, name: string): string {
  return `${settings.publicUrl}${PRIVATE_PREFIX}${name}`
}

/** An identity picture for its uploader, or null for anyone else, an unknown name or a missing file. */
export async function findOwnPrivateImage(ctx: AppContext, userId: number, name: string): Promise<{ mime: string; size: number; open(): Readable } | null> {
  const m = STORED_NAME.exec(name)
  if (!m) return null
  const row = await ctx.db.selectFrom('uploads').select('file_name').where('file_name', '=', name).where('user_id', '=', userId).where('is_private', '=', 1).executeTakeFirst()
  if (!row) return null
  const file = (await ctx.providers.storage.get('private', name)) ?? (await ctx.providers.storage.get('public', name))
  return file ? { mime: BY_EXT.get(m[1])!.mime, size: file.size, open: file.open } : null
}

/** A stored image by its name, or null when the name is not one of ours or the file is gone. */
export async function findImage(ctx: AppContext, name: string): Promise<{ mime: string; size: number; open(): Readable } | null> {
  const m = STORED_NAME.exec(name)
  if (!m) return null
  const file = await ctx.providers.storage.get('public', name)
  return file ? { mime: BY_EXT.get(m[1])!.mime, size: file.size, open: file.open } : null
}

// ---- pictures of identity documents: kept out of the public folder once attached

/** Identity pictures live here once private; nothing serves this folder. */
export function privateUploadsDir(settings: Settings): string {
  return path.join(settings.dataDir, 'private-uploads')
}

const UPLOAD_PATH = /^\/uploads\/(?:private\/)?([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/** Stands for this server when addresses are relative (no PUBLIC_URL): only a path resolves onto it. */
const SELF = 'http://this-server.invalid'

/** The stored name an upload address names (full address or path), or null when it names none of ours. */
export function uploadNameOf(settings: Settings, address: string): string | null {
  const self = settings.publicUrl || SELF
  let url: URL
  try {
    url = new URL(address.trim(), `${self}/`)
  } catch {
    return null
  }
  if (url.origin !== new URL(self).origin) return null
  return UPLOAD_PATH.exec(url.pathname)?.[1] ?? null
}

/** The names among `names` that the user uploaded and that are still public, with their sizes in bytes. */
export async function ownPublicUploads(ctx: AppContext, userId: number, names: string[]): Promise<Map<string, number>> {
  if (names.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('uploads')
    .select(['file_name', 'size'])
    .where('user_id', '=', userId)
    .where('is_private', '=', 0)
    .where('file_name', 'in', names)
    .execute()
  return new Map(rows.map((r) => [r.file_name, r.size]))
}

/**
 * The names among `names` the user may attach as identity sides, with their sizes: their own
 * identity uploads no application holds yet, or (from an app that does not say what an upload is
 * for) their own ordinary public pictures.
 */
export async function ownIdentityCandidates(ctx: AppContext, userId: number, names: string[]): Promise<Map<string, number>> {
  if (names.length === 0) return new Map()
  const free = new Set(await unattachedIdentityUploads(ctx, (q) => q.where('user_id', '=', userId).where('file_name', 'in', names)))
  const rows = await ctx.db
    .selectFrom('uploads')
    .select(['file_name', 'size', 'is_private', 'purpose'])
    .where('user_id', '=', userId)
    .where('file_name', 'in', names)
    .execute()
  return new Map(rows.filter((r) => (r.is_private === 0 && r.purpose === '') || free.has(r.file_name)).map((r) => [r.file_name, r.size]))
}

/** A stored image that may be served at its public address: ours, present and not private. */
export async function findPublicImage(ctx: AppContext, name: string): Promise<{ mime: string; size: number; open(): Readable } | null> {
  const image = await findImage(ctx, name)
  if (!image) return null
  const row = await ctx.db.selectFrom('uploads').select('is_private').where('file_name', '=', name).executeTakeFirst()
  return row && row.is_private === 0 ? image : null
}

/**
 * Moves pictures already marked private (in the transaction that attached them) out of the
 * public folder. A failed move leaves the file where it was; the mark alone keeps it unserved.
 */
export async function moveToPrivate(ctx: AppContext, names: string[]): Promise<void> {
  for (const name of names) {
    if (STORED_NAME.test(name)) await ctx.providers.storage.move(name, 'public', 'private')
  }
}

/** Where a private picture's file is now, or null when it is gone. */
export async function privateImageFile(ctx: AppContext, name: string): Promise<string | null> {
  if (!STORED_NAME.test(name)) return null
  const file = (await ctx.providers.storage.get('private', name)) ?? (await ctx.providers.storage.get('public', name))
  return file?.location ?? null
}

/** Deletes pictures for good: their files wherever they are, then their rows. */
export async function deleteUploads(ctx: AppContext, names: string[]): Promise<void> {
  const valid = names.filter((n) => STORED_NAME.test(n))
  if (valid.length === 0) return
  for (const name of valid) {
    for (const bucket of ['private', 'public'] as const) await ctx.providers.storage.remove(bucket, name)
  }
  await ctx.db.deleteFrom('uploads').where('file_name', 'in', valid).execute()
}

/**
 * The stored names behind picture addresses a caller sends back, refused unless every one is a
 * public upload of that caller (another user's picture, or any other address, is not taken).
 */
export async function ownUploadNames(ctx: AppContext, userId: number, addresses: readonly string[]): Promise<string[]> {
  const names = addresses.map((address) => uploadNameOf(ctx.settings, address) ?? refuse('图片地址无效，请重新上传'))
  const owned = await ownPublicUploads(ctx, userId, [...new Set(names)])
  if (names.some((n) => !owned.has(n))) refuse('图片地址无效，请重新上传')
  return names
}

export function uploadUrl(settings: Settings, name: string): string {
  return `${settings.publicUrl}/uploads/${name}`
}
