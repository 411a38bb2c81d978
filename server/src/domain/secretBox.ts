import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Secrets the service must read back (an operator's TOTP secret) are kept sealed with AES-256-GCM
 * under the key of the ADMIN_SECRET_KEY setting: "v1:" and base64url of a fresh 12-byte nonce, the
 * 16-byte tag and the ciphertext. Each sealed value is bound to where it belongs (its additional
 * data, e.g. "operator:7:totp"), so a value copied to another row does not open there.
 */

const PREFIX = 'v1:'
const NONCE_BYTES = 12
const TAG_BYTES = 16
export const SECRET_KEY_BYTES = 32

/** The sealed value does not open under this key: another key sealed it, or it was altered. */
export class SecretKeyMismatch extends Error {
  constructor() {
    super(
      'ADMIN_SECRET_KEY: a stored secret does not open with this key (it was sealed with another key, or altered); ' +
        'set ADMIN_SECRET_KEY to the key it was sealed with',
    )
    this.name = 'SecretKeyMismatch'
  }
}

export interface SecretBox {
  seal(plain: string, context: string): string
  /** The plain text of a sealed value; throws SecretKeyMismatch when it does not open. */
  open(sealed: string, context: string): string
}

/** Whether a stored value is sealed, rather than a value stored in the clear before sealing began. */
export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX)
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== SECRET_KEY_BYTES) throw new Error(`a secret key has ${SECRET_KEY_BYTES} bytes`)
  return {
    seal(plain, context) {
      const nonce = randomBytes(NONCE_BYTES)
      const cipher = createCipheriv('aes-256-gcm', key, nonce)
      cipher.setAAD(Buffer.from(context, 'utf8'))
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url')
    },
    open(sealed, context) {
      if (!isSealed(sealed)) throw new SecretKeyMismatch()
      const bytes = Buffer.from(sealed.slice(PREFIX.length), 'base64url')
      if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new SecretKeyMismatch()
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES))
        decipher.setAAD(Buffer.from(context, 'utf8'))
        decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES))
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)),
          decipher.final(),
        ])
        return plain.toString('utf8')
      } catch {
        throw new SecretKeyMismatch()
      }
    },
  }
}

/** A key from its setting: 64 hex digits, or base64 (or base64url) of 32 bytes; anything else is refused. */
export function parseSecretKey(text: string, name = 'ADMIN_SECRET_KEY'): Buffer {
  const v = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(v)) return Buffer.from(v, 'hex')
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(v)) {
    const key = Buffer.from(v.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
    if (key.length === SECRET_KEY_BYTES) return key
  }
  throw new Error(
    `${name}: give ${SECRET_KEY_BYTES} random bytes as 64 hex digits or as base64 (e.g. openssl rand -hex 32)`,
  )
}

export interface KeySettings {
  appEnv: 'development' | 'production'
  /** ADMIN_SECRET_KEY as given; empty when not set */
  adminSecretKey: string
  /** where development keeps the key it generated when the setting is not given */
  adminKeyFile: string
}

/**
 * The console's secret box. With ADMIN_SECRET_KEY set, its key. Under APP_ENV=production the setting
 * is required, and the service does not start without it. In development, without it, a key is
 * generated once and kept in `adminKeyFile` (readable by its owner only), with a warning.
 */
export function consoleSecretBox(settings: KeySettings, warn: (line: string) => void): SecretBox {
  if (settings.adminSecretKey.trim()) return secretBox(parseSecretKey(settings.adminSecretKey))
  if (settings.appEnv === 'production') {
    throw new Error(
      'ADMIN_SECRET_KEY is required under APP_ENV=production: 32 random bytes as hex or base64 (openssl rand -hex 32)',
    )
  }
  const file = settings.adminKeyFile
  fs.mkdirSync(path.dirname(file), { recursive: true })
  try {
    fs.writeFileSync(file, randomBytes(SECRET_KEY_BYTES).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
    warn(
      `ADMIN_SECRET_KEY is not set: generated a development key in ${file}; set ADMIN_SECRET_KEY in production`,
    )
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    warn(
      `ADMIN_SECRET_KEY is not set: using the development key in ${file}; set ADMIN_SECRET_KEY in production`,
    )
  }
  return secretBox(parseSecretKey(fs.readFileSync(file, 'utf8'), file))
}
