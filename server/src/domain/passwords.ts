import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from './errors.js'

/** scrypt cost parameters for new hashes; stored hashes carry their own, so these can rise later. */
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** Longest password accepted; keeps the hashing work of one request bounded. */
export const PASSWORD_MAX_LENGTH = 64

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

/**
 * The password a user typed, exactly as typed (spaces count), or a refusal with a message for the
 * user. Any non-empty password up to PASSWORD_MAX_LENGTH characters is accepted.
 */
export function checkPassword(password: string, emptyMessage = '请输入密码'): string {
  if (password === '') throw new Refusal(emptyMessage)
  if ([...password].length > PASSWORD_MAX_LENGTH) throw new Refusal(`密码不能超过${PASSWORD_MAX_LENGTH}位`)
  return password
}

/** A new salted hash of the password, as "scrypt$N$r$p$salt$hash" (salt and hash in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** A hash that no password matches, checked against when there is no user, so both paths cost the same. */
const DUMMY_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEY_LENGTH).toString('base64')}`

/**
 * Whether the password matches the stored hash, compared in constant time. An empty or malformed
 * stored hash (an account without a password) never matches, after the same amount of work.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || '').split('$')
  const valid =
    parts.length === 6 &&
    parts[0] === 'scrypt' &&
    [1, 2, 3].every((i) => /^\d{1,7}$/.test(parts[i])) &&
    Number(parts[1]) <= 1 << 20 &&
    Number(parts[2]) <= 32 &&
    Number(parts[3]) <= 16
  const [, n, r, p, saltText, hashText] = (valid ? stored! : DUMMY_HASH).split('$')
  const expected = Buffer.from(hashText, 'base64')
  if (expected.length === 0) return false
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  return timingSafeEqual(key, expected) && valid
}
