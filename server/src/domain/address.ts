import { isPostgres, type Db } from '../db/connection.js'
import { Refusal } from './errors.js'
import { hasUnshowable } from './text.js'
import { now } from './clock.js'
import { regionTree, type RegionTree } from './regions.js'

/** One address as the address book lists it. */
export interface AddressRecord {
  address_id: number
  name: string
  phone: string
  province_name: string
  city_name: string
  region_name: string
  detail: string
  isdefault: number
}

/** One address as the editor loads it: the region as ids. */
export interface AddressForm {
  address_id: number
  name: string
  phone: string
  detail: string
  isdefault: number
  province_id: number
  city_id: number
  region_id: number
}

/** The fields of an address as the editor sends them, already read as text and numbers. */
export interface AddressInput {
  name: string
  phone: string
  province_id: number
  city_id: number
  region_id: number
  detail: string
  /** true: make this the default address; false: leave the default where it is */
  makeDefault: boolean
}

export const NAME_MAX = 20
export const DETAIL_MAX = 100
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

const NOT_FOUND = '地址不存在'

/** An address exactly like one the user saved this many seconds ago or less is a second tap of "保存". */
export const DUPLICATE_SECONDS = 10
export const DUPLICATE_ADDRESS = '该地址刚刚已保存，请勿重复提交'

/** Checks an address typed by the user; refuses with the first problem found. */
export function checkAddress(input: AddressInput, tree: RegionTree = regionTree()) {
  if (!input.name) throw new Refusal('请输入收件人姓名')
  if (length(input.name) > NAME_MAX) throw new Refusal(`收件人姓名不能超过${NAME_MAX}个字`)
  if (hasUnshowable(input.name)) throw new Refusal('收件人姓名不能包含控制字符或不可见字符')
  if (!input.phone) throw new Refusal('请输入联系电话')
  if (!MOBILE_PATTERN.test(input.phone)) throw new Refusal('请输入正确的11位手机号码')
  if (!input.province_id) throw new Refusal('请选择所在地区')
  const names = tree.resolve(input.province_id, input.city_id, input.region_id)
  if (!names) throw new Refusal('所选地区不存在，请重新选择')
  if (!input.detail) throw new Refusal('请输入详细地址')
  if (length(input.detail) > DETAIL_MAX) throw new Refusal(`详细地址不能超过${DETAIL_MAX}个字`)
  return names
}

/** The user's addresses: the default first, then the newest first. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  return db
    .selectFrom('address')
    .select([
      'id as address_id',
      'name',
      'phone',
      'province_name',
      'city_name',
      'region_name',
      'detail',
      'isdefault',
    ])
    .where('user_id', '=', userId)
    .orderBy('isdefault', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** One of the user's own addresses with its region ids; another user's address does not exist. */
export async function addressForm(db: Db, userId: number, addressId: number): Promise<AddressForm> {
  const row = await db
    .selectFrom('address')
    .select([
      'id as address_id',
      'name',
      'phone',
      'detail',
      'isdefault',
      'province_id',
      'city_id',
      'region_id',
    ])
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_FOUND)
  return row
}

/**
 * Adds an address. The user's first address becomes the default, and so does one asked to be. An
 * exact copy of an address the user added within DUPLICATE_SECONDS is refused: the check and the
 * insert share one transaction, so two taps at once cannot both pass.
 */
export async function addAddress(db: Db, userId: number, input: AddressInput): Promise<number> {
  const names = checkAddress(input)
  return db.transaction().execute(async (trx) => {
    // PostgreSQL: the user's row is locked first, so that two adds of one user take turns and the
    // second reads the first one's address (each statement there sees what was committed when it
    // began; SQLite has one writer).
    if (isPostgres(trx))
      await trx.selectFrom('user').select('id').where('id', '=', userId).forUpdate().executeTakeFirst()
    const twin = await trx
      .selectFrom('address')
      .select('id')
      .where('user_id', '=', userId)
      .where('name', '=', input.name)
      .where('phone', '=', input.phone)
      .where('province_id', '=', input.province_id)
      .where('city_id', '=', input.city_id)
      .where('region_id', '=', input.region_id)
      .where('detail', '=', input.detail)
      .where('created_at', '>=', now() - DUPLICATE_SECONDS)
      .executeTakeFirst()
    if (twin) throw new Refusal(DUPLICATE_ADDRESS)
    const current = await trx
      .selectFrom('address')
      .select('id')
      .where('user_id', '=', userId)
      .where('isdefault', '=', 1)
      .executeTakeFirst()
    const makeDefault = input.makeDefault || !current
    if (makeDefault && current) {
      await trx.updateTable('address').set({ isdefault: 0 }).where('id', '=', current.id).execute()
    }
    const t = now()
    const { id } = await trx
      .insertInto('address')
      .values({
        user_id: userId,
        name: input.name,
        phone: input.phone,
        province_id: input.province_id,
        city_id: input.city_id,
        region_id: input.region_id,
        ...names,
        detail: input.detail,
        isdefault: makeDefault ? 1 : 0,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/**
 * Changes one of the user's addresses. Asked to be the default, it becomes the default; otherwise the
 * default stays where it is (the editor has no control for it, so it never takes the default away).
 */
export async function editAddress(
  db: Db,
  userId: number,
  addressId: number,
  input: AddressInput,
): Promise<void> {
  await ownAddress(db, userId, addressId)
  const names = checkAddress(input)
  await db.transaction().execute(async (trx) => {
    if (input.makeDefault) await clearDefault(trx, userId, addressId)
    const result = await trx
      .updateTable('address')
      .set({
        name: input.name,
        phone: input.phone,
        province_id: input.province_id,
        city_id: input.city_id,
        region_id: input.region_id,
        ...names,
        detail: input.detail,
        ...(input.makeDefault ? { isdefault: 1 } : {}),
        updated_at: now(),
      })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Refusal(NOT_FOUND)
  })
}

/** Makes one of the user's addresses the default and every other one not. */
export async function setDefaultAddress(db: Db, userId: number, addressId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownAddress(trx, userId, addressId)
    await clearDefault(trx, userId, addressId)
    await trx
      .updateTable('address')
      .set({ isdefault: 1, updated_at: now() })
      .where('id', '=', addressId)
      .execute()
  })
}

/** Deletes one of the user's addresses; when it was the default, the newest one left becomes the default. */
export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { isdefault } = await ownAddress(trx, userId, addressId)
    await trx.deleteFrom('address').where('id', '=', addressId).execute()
    if (!isdefault) return
    const next = await trx
      .selectFrom('address')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (next) await trx.updateTable('address').set({ isdefault: 1 }).where('id', '=', next.id).execute()
  })
}

async function ownAddress(db: Db, userId: number, addressId: number): Promise<{ isdefault: number }> {
  const row = await db
    .selectFrom('address')
    .select('isdefault')
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Refusal(NOT_FOUND)
  return row
}

async function clearDefault(db: Db, userId: number, exceptId: number): Promise<void> {
  await db
    .updateTable('address')
    .set({ isdefault: 0 })
    .where('user_id', '=', userId)
    .where('isdefault', '=', 1)
    .where('id', '!=', exceptId)
    .execute()
}

function length(text: string): number {
  return [...text].length
}
