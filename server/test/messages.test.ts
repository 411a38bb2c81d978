/*
 * Exercises the message list and details endpoints, plus the functions that create messages. Most
 * tests share one unseeded service and stay independent by creating their own users, whose tokens
 * decide which messages they see. Messages are written straight to the database with sendMessage
 * or welcomeMessage and read back over the API. Reading state is followed from the list to the
 * details call and back to the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import { sendMessage, welcomeMessage } from '../src/domain/messages.js'

/**
 * Messages are stored with relative picture paths; the answers are expected to put this in front
 * of them, in the list's image field and inside the HTML content alike.
 */
const BASE = 'http://localhost:80/'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

const list = (token: string, form: Record<string, string | number> = {}) =>
  svc.post('api/message/index', form, token)

describe('message list', () => {
  it('needs a signed-in user', async () => {
    expect((await svc.post('api/message/index')).code).toBe(401)
    expect((await svc.post('api/message/details', { id: 1 })).code).toBe(401)
  })

  it("lists only the user's own messages, newest first, with absolute pictures and China time", async () => {
    const a = await createUser(svc.db)
    const b = await createUser(svc.db)
    // 2024-05-01 00:30:00 UTC is 08:30 in China
    await sendMessage(
      svc.db,
      a.id,
      { title: '旧消息', image: 'pictures/messages/notice.svg', content: '' },
      1714523400,
    )
    // Exactly one day after the first message. The other user's message is 100 seconds later
    // still, so if it leaked into this list it would show up at the top.
    await sendMessage(svc.db, a.id, { title: '新消息', image: '', content: '' }, 1714609800)
    await sendMessage(svc.db, b.id, { title: '别人的消息', image: '', content: '' }, 1714609900)

    const res = await list(a.token)
    expect(res.code).toBe(1)
    expect(res.data.total_page).toBe(1)
    expect(res.data.list.map((m: { title: string }) => m.title)).toEqual(['新消息', '旧消息'])
    // toEqual compares the whole entry, so a list row that also carried the message content would
    // fail.
    expect(res.data.list[1]).toEqual({
      id: expect.any(Number),
      image: BASE + 'pictures/messages/notice.svg',
      title: '旧消息',
      is_read: 0,
      createtime: '2024-05-01 08:30:00',
    })
    expect((await list(b.token)).data.list.map((m: { title: string }) => m.title)).toEqual(['别人的消息'])
  })

  // Total pages are 12 divided by showpage, rounded up: 5 per page gives 3 pages, the last holding
  // 12 - 10 = 2 rows, and 12 per page gives exactly 1. Page 3 of 2 lies past the end and answers
  // an empty list with the total unchanged.
  it.each([
    // showpage, page, rows, total_page
    [10, 1, 10, 2],
    [10, 2, 2, 2],
    [10, 3, 0, 2],
    [5, 3, 2, 3],
    [12, 1, 12, 1],
  ])('of 12 messages, showpage %i page %i holds %i rows of %i pages', async (showpage, page, rows, pages) => {
    const u = await createUser(svc.db)
    for (let i = 0; i < 12; i++)
      await sendMessage(svc.db, u.id, { title: `第${i}条`, image: '', content: '' }, 1000 + i)
    const res = await list(u.token, { page, showpage })
    expect(res.data.list).toHaveLength(rows)
    expect(res.data.total_page).toBe(pages)
  })

  it('a user without messages has one empty page', async () => {
    const u = await createUser(svc.db)
    // The total is 1 even with no rows, where rounding up 0 / 10 would give 0.
    expect((await list(u.token)).data).toMatchObject({ list: [], total_page: 1 })
  })
})

describe('message details', () => {
  it('answers the content with absolute picture addresses and marks the message read', async () => {
    const u = await createUser(svc.db)
    const id = await sendMessage(svc.db, u.id, {
      title: '图文',
      image: '',
      content: '<p><strong>你好</strong><img src="pictures/messages/group.svg"></p>',
    })
    // Fixes the unread state before the details call, so that the 1 seen afterwards can be put
    // down to that call.
    expect((await list(u.token)).data.list[0].is_read).toBe(0)

    const res = await svc.post('api/message/details', { id }, u.token)
    expect(res).toMatchObject({
      code: 1,
      data: `<p><strong>你好</strong><img src="${BASE}pictures/messages/group.svg"></p>`,
    })
    expect((await list(u.token)).data.list[0].is_read).toBe(1)
    // reading again answers the same and keeps it read
    expect((await svc.post('api/message/details', { id }, u.token)).data).toBe(res.data)
    expect((await list(u.token)).data.list[0].is_read).toBe(1)
  })

  it("refuses another user's message exactly like a missing one, and leaves it unread", async () => {
    const owner = await createUser(svc.db)
    const other = await createUser(svc.db)
    const id = await sendMessage(svc.db, owner.id, { title: '私信', image: '', content: '<p>秘密</p>' })

    const refused = await svc.post('api/message/details', { id }, other.token)
    expect(refused).toEqual({ code: 0, msg: '消息不存在', data: null })
    // Comparing with the answer for an absent id ensures that the reply doesn't reveal whether a
    // message exists.
    expect(await svc.post('api/message/details', { id: 99999999 }, other.token)).toEqual(refused)
    // Checked with the owner's token, since the other user's list doesn't contain this message.
    expect((await list(owner.token)).data.list[0].is_read).toBe(0)
  })

  // Each row is wrapped in its own array because it.each spreads arrays into arguments. The forms
  // cover an absent id, a non-numeric one and zero.
  it.each([[{}], [{ id: 'abc' }], [{ id: '0' }]])('refuses %j', async (form) => {
    const u = await createUser(svc.db)
    expect(await svc.post('api/message/details', form, u.token)).toEqual({
      code: 0,
      msg: '消息不存在',
      data: null,
    })
  })
})

describe('welcome message', () => {
  it('gives a new user one unread welcome message with its picture', async () => {
    const u = await createUser(svc.db)
    // createUser only inserts the user and issues a token, so the welcome has to be sent
    // explicitly here.
    await welcomeMessage(svc.db, u.id)
    const [m] = (await list(u.token)).data.list
    expect(m).toMatchObject({
      title: '欢迎来到岚集',
      is_read: 0,
      image: BASE + 'pictures/messages/welcome.svg',
    })
    const content = (await svc.post('api/message/details', { id: m.id }, u.token)).data
    expect(content).toContain('<img src="' + BASE + 'pictures/messages/welcome.svg"')
  })
})

describe('demo messages', () => {
  it('the demo user has read and unread messages, every demo shopper a welcome', async () => {
    // Needs a service of its own, as the shared one was started without seed data.
    const seeded = await startService({ seed: true })
    try {
      // Ordering by id puts the demo user first; the check of its mobile number below confirms
      // that users[0] is the right one.
      const users = await seeded.db.selectFrom('user').select(['id', 'mobile']).orderBy('id').execute()
      const rows = await seeded.db.selectFrom('message').select(['user_id', 'is_read', 'title']).execute()
      const demo = rows.filter((r) => r.user_id === users[0].id)
      expect(users[0].mobile).toBe('13900000001')
      expect(demo.some((r) => r.is_read === 0)).toBe(true)
      expect(demo.some((r) => r.is_read === 1)).toBe(true)
      for (const u of users)
        expect(rows.some((r) => r.user_id === u.id && r.title === '欢迎来到岚集')).toBe(true)
    } finally {
      // Runs even when an expectation throws, so a failing test doesn't leave the second service
      // open.
      await seeded.close()
    }
  })
})
