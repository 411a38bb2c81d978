/*
 * Tests the contact list endpoint against one seeded service shared by both tests. The first
 * checks the shape and formats of the three seeded contacts and that a token changes nothing. The
 * second adds rows to the same database, so it has to run after the first, which expects exactly
 * three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, startService, type TestService } from './helpers.js'
import { seedKefu } from '../src/db/seedKefu.js'

let svc: TestService

beforeAll(async () => {
  svc = await startService({ seed: true })
})
afterAll(() => svc.close())

describe('api/kefu/kefu', () => {
  it('answers the contacts, one of each way, to guests and users alike', async () => {
    const guest = await svc.post('api/kefu/kefu')
    expect(guest.code).toBe(1)
    expect(guest.data.map((k: { type: number }) => k.type)).toEqual([10, 20, 30])
    for (const k of guest.data) {
      expect(Object.keys(k).sort()).toEqual(['gender', 'id', 'name', 'number', 'type', 'worktime'])
      expect([10, 20]).toContain(k.gender)
      expect(k.name).not.toBe('')
      expect(k.worktime).not.toBe('')
    }
    const [wechat, qq, phone] = guest.data
    expect(wechat.number).toMatch(/^[A-Za-z][-_A-Za-z0-9]{5,19}$/)
    expect(qq.number).toMatch(/^[1-9]\d{4,10}$/)
    expect(phone.number).toMatch(/^\d{7,12}$/)
    const user = await createUser(svc.db)
    expect(await svc.post('api/kefu/kefu', {}, user.token)).toEqual(guest)
  })

  it('seeds once, and lists only the contacts on show, in their order', async () => {
    // startService has already seeded this database; the count staying at three shows that a
    // repeated call adds no duplicates.
    await seedKefu(svc.db)
    expect((await svc.post('api/kefu/kefu')).data).toHaveLength(3)
    await svc.db
      .insertInto('kefu')
      .values([
        {
          type: 30,
          gender: 10,
          name: '夜班',
          number: '4008005678',
          worktime: '22:00-8:00',
          sort: -1,
          on_show: 1,
        },
        { type: 10, gender: 20, name: '已离职', number: 'gone01', worktime: '', sort: 0, on_show: 0 },
      ])
      .execute()
    // The night shift row was inserted last but has sort -1, so it leads the list. The row with
    // on_show 0 is left out.
    expect((await svc.post('api/kefu/kefu')).data.map((k: { name: string }) => k.name)).toEqual([
      '夜班',
      '客服小岚',
      '售后小集',
      '客服热线',
    ])
  })
})
