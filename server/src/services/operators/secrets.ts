/*
 * Seals short texts for storage, makes and hashes random tokens, and hashes and checks passwords.
 * Sealing can be undone with a key derived from the settings, while tokens and passwords are only
 * ever compared by hash. The derived keys are cached for the life of the process.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { keptSecret, type Settings } from '../../settings'

export const OPERATOR_SECRET_FILE = 'operator-secret'

const keys = new Map<string, Buffer>()
function sealingKey(settings: Settings): Buffer {
  // The prefix keeps a configured secret and a data directory with the same text from sharing a
  // cache entry.
  const id = settings.operatorSecret ? `setting:${settings.operatorSecret}` : `dir:${settings.dataDir}`
  let key = keys.get(id)
  if (!key) {
    const secret = settings.operatorSecret || keptSecret(settings.dataDir, OPERATOR_SECRET_FILE)
    // SHA-256 gives the 32 bytes AES-256 needs. Changing the prefix or the secret makes every
    // value sealed before unreadable.
    key = createHash('sha256').update(`operator-totp:${secret}`).digest()
    keys.set(id, key)
  }
  return key
}

/** A second-factor secret as the database keeps it: AES-256-GCM under the operator key. */
export function seal(settings: Settings, plain: string): string {
  // GCM needs a fresh nonce for each message under one key, so sealing the same text twice gives
  // different results.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(settings), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

/**
 * Expects the order nonce, tag, body; base64url has no dot, so the split is exact. final() throws
 * when the tag does not match, as after a change of key.
 */
export function unseal(settings: Settings, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'))
  const decipher = createDecipheriv('aes-256-gcm', sealingKey(settings), iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

/** Tokens (set-up links, session cookies) are kept as their hash only. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB. maxmem also bounds stored hashes when they
 * are checked, so raise it along with N.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const
const KEY_LENGTH = 64

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))))
}

/** `scrypt$N$r$p$salt$key`: the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$')
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work either way, so a missing hash does not answer faster.
    await derive(password, randomBytes(16), SCRYPT)
    return false
  }
  const [, n, r, p, salt, key] = parts
  const expected = Buffer.from(key, 'base64url')
  // Uses the cost stored with the hash, so older hashes still match after SCRYPT changes.
  const got = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem })
  // timingSafeEqual throws on unequal lengths, so the length is compared first.
  return got.length === expected.length && timingSafeEqual(got, expected)
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
