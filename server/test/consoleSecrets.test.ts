/*
 * Checks how an operator's TOTP secret is sealed in the database, and where the sealing key comes
 * from. The service started here gets `KEY` as its setting and `box` is built from the same bytes,
 * so a test can open directly what the service wrote through its console endpoints. The first
 * group goes through sign-in and the `operator` table; the second calls the sealing, key parsing
 * and key file functions, mostly without the service. Codes depend on time, so the tests move a
 * shared clock offset, which is put back after each test.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { loadConfig } from '../src/config.js'
import { setClockOffset } from '../src/domain/clock.js'
import { signIn } from '../src/domain/operators.js'
import { consoleSecretBox, parseSecretKey, secretBox, SecretKeyMismatch } from '../src/domain/secretBox.js'
import { startService, type TestService } from './helpers.js'
import { consoleClient, NEW_PASSWORD, signedInOperator } from './consoleHelpers.js'

const KEY = randomBytes(32)
const box = secretBox(KEY)

let svc: TestService
beforeAll(async () => {
  // The setting carries the key as base64 text; it has to decode to the same 32 bytes as `box`
  // holds, or the direct `box.open` checks below would fail.
  svc = await startService({ config: { adminSecretKey: KEY.toString('base64') } })
})
afterAll(() => svc.close())
// `nextCode` leaves the clock moved forward, and a test that calls plain `totp.generate()` needs
// the service back on real time.
afterEach(() => setClockOffset(0))

const row = (name: string) =>
  svc.db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
/**
 * Period, digits and algorithm must agree with what the service verifies, or its codes would be
 * refused.
 */
const totpOf = (secret: string) => new TOTP({ secret, period: 30, digits: 6, algorithm: 'SHA1' })
/** A code of a later time step than any used so far in the test. */
function nextCode(totp: TOTP, steps: number): string {
  // The offset is in seconds and the timestamp in milliseconds, so two steps are 60 and 60,000.
  // Both count from real time, not from the previous call: a test asks for 1, then 2, to keep
  // moving forward.
  setClockOffset(30 * steps)
  return totp.generate({ timestamp: Date.now() + 30_000 * steps })
}

describe('the TOTP secret at rest', () => {
  it('is stored sealed, pending and enabled, and its codes still verify', async () => {
    const client = await signedInOperator(svc, 'sealed-op')
    const { json } = await client.call('POST', 'totp')
    const secret: string = json.data.secret
    const pending = await row('sealed-op')
    expect(pending.totp_pending).toMatch(/^v1:/)
    expect(pending.totp_pending).not.toContain(secret)
    // The context holds the operator's id, so opening needs the id of the row as well as the key.
    expect(box.open(pending.totp_pending, `operator:${pending.id}:totp`)).toBe(secret)

    const totp = totpOf(secret)
    expect((await client.call('POST', 'totp/enable', { otp: totp.generate() })).status).toBe(200)
    const enabled = await row('sealed-op')
    expect([enabled.totp_enabled, enabled.totp_pending]).toEqual([1, ''])
    expect(enabled.totp_secret).toMatch(/^v1:/)
    expect(enabled.totp_secret).not.toContain(secret)
    expect(box.open(enabled.totp_secret, `operator:${enabled.id}:totp`)).toBe(secret)

    // A new client signs in with the code of the next step, because the current step's code was
    // already spent on enabling.
    const ok = await consoleClient(svc).call('POST', 'session', {
      name: 'sealed-op',
      password: NEW_PASSWORD,
      otp: nextCode(totp, 1),
    })
    expect(ok.status).toBe(200)
  })

  it('does not open under another key, and says so rather than refusing the code', async () => {
    // This operator never enables TOTP itself; its row later receives the other operator's sealed
    // secret.
    await signedInOperator(svc, 'other-key-op')
    const client = await signedInOperator(svc, 'other-key-op2')
    const secret: string = (await client.call('POST', 'totp')).json.data.secret
    const totp = totpOf(secret)
    expect((await client.call('POST', 'totp/enable', { otp: totp.generate() })).status).toBe(200)
    const wrongBox = secretBox(randomBytes(32))
    // `signIn` is called directly because the running service holds the right key. Password and
    // code are both correct, so the key is the only thing that can fail.
    await expect(
      signIn(svc.db, wrongBox, { name: 'other-key-op2', password: NEW_PASSWORD, otp: nextCode(totp, 1) }),
    ).rejects.toThrow(SecretKeyMismatch)
    await expect(
      signIn(svc.db, wrongBox, { name: 'other-key-op2', password: NEW_PASSWORD, otp: nextCode(totp, 1) }),
    ).rejects.toThrow(/ADMIN_SECRET_KEY/)

    // A sealed secret copied to another operator's row does not open there either.
    const sealed = (await row('other-key-op2')).totp_secret
    await svc.db
      .updateTable('operator')
      .set({ totp_secret: sealed, totp_enabled: 1 })
      .where('name', '=', 'other-key-op')
      .execute()
    // The key is the right one this time. Only the context differs, since the secret was sealed
    // with the id of other-key-op2.
    await expect(
      signIn(svc.db, box, { name: 'other-key-op', password: NEW_PASSWORD, otp: nextCode(totp, 2) }),
    ).rejects.toThrow(SecretKeyMismatch)
  })

  it('reads a secret stored in the clear once and stores it sealed in its place', async () => {
    await signedInOperator(svc, 'clear-op')
    // 20 random bytes make 160 bits, or 32 base32 characters. That alphabet has no lowercase
    // letters and no colon, so such a text cannot be mistaken for one starting with `v1:`.
    const secret = new Secret({ size: 20 }).base32
    await svc.db
      .updateTable('operator')
      .set({ totp_secret: secret, totp_enabled: 1 })
      .where('name', '=', 'clear-op')
      .execute()
    const totp = totpOf(secret)
    const ok = await consoleClient(svc).call('POST', 'session', {
      name: 'clear-op',
      password: NEW_PASSWORD,
      otp: totp.generate(),
    })
    expect(ok.status).toBe(200)
    const stored = await row('clear-op')
    expect(stored.totp_secret).toMatch(/^v1:/)
    expect(box.open(stored.totp_secret, `operator:${stored.id}:totp`)).toBe(secret)
    // The second sign-in has only the sealed value to read, which shows that the replacement works
    // and not just that it was written.
    const again = await consoleClient(svc).call('POST', 'session', {
      name: 'clear-op',
      password: NEW_PASSWORD,
      otp: nextCode(totp, 1),
    })
    expect(again.status).toBe(200)
  })
})

describe('the sealing', () => {
  it('opens only with its key and its context, and not when altered', () => {
    const sealed = box.seal('JBSWY3DPEHPK3PXP', 'operator:1:totp')
    // Sealing the same text in the same context gives a different result, so equal secrets cannot
    // be recognised by comparing columns.
    expect(box.seal('JBSWY3DPEHPK3PXP', 'operator:1:totp')).not.toBe(sealed)
    expect(box.open(sealed, 'operator:1:totp')).toBe('JBSWY3DPEHPK3PXP')
    expect(() => box.open(sealed, 'operator:2:totp')).toThrow(SecretKeyMismatch)
    expect(() => secretBox(randomBytes(32)).open(sealed, 'operator:1:totp')).toThrow(SecretKeyMismatch)
    // Skips the three characters of `v1:` and flips one bit of the decoded bytes. Changing the
    // last text character instead might touch only unused bits and leave the bytes as they were.
    const bytes = Buffer.from(sealed.slice(3), 'base64url')
    bytes[bytes.length - 1] ^= 1
    expect(() => box.open('v1:' + bytes.toString('base64url'), 'operator:1:totp')).toThrow(SecretKeyMismatch)
  })

  it('takes a key of 32 bytes as hex or base64 and refuses anything else at start', () => {
    expect(parseSecretKey(KEY.toString('hex'))).toEqual(KEY)
    expect(parseSecretKey(KEY.toString('base64'))).toEqual(KEY)
    expect(parseSecretKey(KEY.toString('base64url'))).toEqual(KEY)
    // Too short, 16 bytes, 31 bytes, and 64 characters that have the length of a hex key but no
    // hex digits; read as base64 those would be 48 bytes.
    for (const bad of [
      'abc',
      randomBytes(16).toString('hex'),
      randomBytes(31).toString('base64'),
      'z'.repeat(64),
    ]) {
      expect(() => loadConfig({ ADMIN_SECRET_KEY: bad })).toThrow(/ADMIN_SECRET_KEY/)
    }
  })

  it('is required under APP_ENV=production: the service does not start without it', async () => {
    const warnings: string[] = []
    expect(() =>
      consoleSecretBox({ appEnv: 'production', adminSecretKey: '', adminKeyFile: '/nonexistent/key' }, (l) =>
        warnings.push(l),
      ),
    ).toThrow(/ADMIN_SECRET_KEY is required/)
    await expect(startService({ config: { appEnv: 'production', adminSecretKey: '' } })).rejects.toThrow(
      /ADMIN_SECRET_KEY is required/,
    )
  })

  it('in development without the setting, generates a key once in an owner-only file, with a warning', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-key-'))
    // The `data` directory does not exist yet in the new temporary directory, so making the key
    // file includes making its parent.
    const file = path.join(dir, 'data', 'admin-secret.key')
    const warnings: string[] = []
    const settings = { appEnv: 'development' as const, adminSecretKey: '', adminKeyFile: file }
    const first = consoleSecretBox(settings, (l) => warnings.push(l))
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const sealed = first.seal('secret', 'c')
    const second = consoleSecretBox(settings, (l) => warnings.push(l))
    // Opening the first box's text with the second shows that the key was read back from the file;
    // a newly generated one would throw.
    expect(second.open(sealed, 'c')).toBe('secret')
    expect(warnings).toHaveLength(2)
    expect(warnings[0]).toMatch(/ADMIN_SECRET_KEY is not set: generated/)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
