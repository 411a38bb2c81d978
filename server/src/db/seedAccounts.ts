import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import type { Db } from './connection.js'
import { now } from '../domain/clock.js'
import { newInvitationCode } from '../domain/account.js'
import { hashPassword } from '../domain/passwords.js'
import { storePicture } from '../domain/uploads.js'
import { welcomeMessage } from '../domain/messages.js'
import { creditOpening } from './seedWallet.js'

const avatarDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/avatars')

/** The demo account that the README names; its password is the DEMO_PASSWORD setting. */
export const DEMO_MOBILE = '13800138000'
export const DEMO_INVITATION_CODE = 'LANJI8'

interface DemoUser {
  key: string
  mobile: string
  nickname: string
  userType: number
  inviter: string | null
  avatar: string
  money: number
  score: number
  invitationCode?: string
}

/**
 * The demo account sits in an invitation tree: invited by a company account (type 30), it is an
 * agent (type 20) who invited four friends (one of them an agent), one of whom invited another.
 */
const DEMO_USERS: DemoUser[] = [
  {
    key: 'hq',
    mobile: '13800138001',
    nickname: '岚集总部',
    userType: 30,
    inviter: null,
    avatar: 'avatar-6.png',
    money: 0,
    score: 0,
  },
  {
    key: 'demo',
    mobile: DEMO_MOBILE,
    nickname: '小岚',
    userType: 20,
    inviter: 'hq',
    avatar: 'avatar-1.png',
    money: 12880,
    score: 2600,
    invitationCode: DEMO_INVITATION_CODE,
  },
  {
    key: 'qing',
    mobile: '13800138002',
    nickname: '阿晴',
    userType: 10,
    inviter: 'demo',
    avatar: 'avatar-2.png',
    money: 3650,
    score: 300,
  },
  {
    key: 'he',
    mobile: '13800138003',
    nickname: '禾禾',
    userType: 10,
    inviter: 'demo',
    avatar: 'avatar-3.png',
    money: 0,
    score: 120,
  },
  {
    key: 'lu',
    mobile: '13800138004',
    nickname: '小鹿',
    userType: 10,
    inviter: 'demo',
    avatar: 'avatar-4.png',
    money: 880,
    score: 0,
  },
  {
    key: 'cheng',
    mobile: '13800138005',
    nickname: '大橙子',
    userType: 20,
    inviter: 'demo',
    avatar: 'avatar-5.png',
    money: 21000,
    score: 980,
  },
  {
    key: 'xing',
    mobile: '13800138006',
    nickname: '星星',
    userType: 10,
    inviter: 'qing',
    avatar: 'avatar-2.png',
    money: 500,
    score: 60,
  },
]

/**
 * Demo accounts, once: nothing happens when one of them exists. All share the demo password. The
 * accounts, their balances and avatars are written in one transaction, so a start killed half-way
 * leaves none of them and the next start writes them all.
 */
export async function seedAccounts(db: Db, config: Config): Promise<void> {
  const mobiles = DEMO_USERS.map((u) => u.mobile)
  const any = await db
    .selectFrom('user')
    .select('id')
    .where('mobile', 'in', mobiles)
    .limit(1)
    .executeTakeFirst()
  if (any) return

  const passwordHash = await hashPassword(config.demoPassword)
  const avatars = new Map<string, Buffer>()
  for (const u of DEMO_USERS) avatars.set(u.avatar, await fs.readFile(path.join(avatarDir, u.avatar)))
  const ids = new Map<string, number>()
  const start = now() - 30 * 24 * 3600
  await db.transaction().execute(async (trx) => {
    for (const [i, u] of DEMO_USERS.entries()) {
      const { id } = await trx
        .insertInto('user')
        .values({
          mobile: u.mobile,
          password_hash: passwordHash,
          nickname: u.nickname,
          avatar: '',
          invitation_code: u.invitationCode ?? (await newInvitationCode(trx)),
          inviter_id: u.inviter ? ids.get(u.inviter)! : null,
          created_at: start + i * 24 * 3600,
          user_type: u.userType,
          nickname_set: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(u.key, id)
      await welcomeMessage(trx, id)
      await creditOpening(trx, id, { money: u.money, score: u.score })
      const picture = await storePicture(trx, config.uploadDir, id, avatars.get(u.avatar)!)
      await trx.updateTable('user').set({ avatar: picture.path }).where('id', '=', id).execute()
    }
  })
}
