// Kept logins are dropped by login_version, which moves for what a kept login holds of its user
// and for nothing else: a balance moving (every money move) leaves every kept token in place and
// takes no lock on the one version row, and the balance shown is still the one that stands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { move } from '../src/domain/wallet.ts'
import { call, peerRun, testServer, userWithToken, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const loginVersion = async () => (await stmt(t.db, 'SELECT version FROM login_version WHERE id = 1').pluck().get()) as number

describe('login_version', () => {
  it.each([
    ['money', 'money = money + 100'],
    ['the push client id', "cid = 'device-1'"],
    ['the recent order count', 'recent_orders = recent_orders + 1'],
  ])('stays when %s changes', async (_what, set) => {
    const { user } = await userWithToken(t.db)
    const before = await loginVersion()
    await stmt(t.db, `UPDATE users SET ${set} WHERE id = ?`).run(user.id)
    expect(await loginVersion()).toBe(before)
  })

  it.each([
    ['mobile', "mobile = '19900000001'"],
    ['is_jz', 'is_jz = 1'],
    ['is_authentication', 'is_authentication = 1'],
    ['avatar', "avatar = '/uploads/x.png'"],
  ])('moves when %s changes', async (_what, set) => {
    const { user } = await userWithToken(t.db)
    const before = await loginVersion()
    await stmt(t.db, `UPDATE users SET ${set} WHERE id = ?`).run(user.id)
    expect(await loginVersion()).toBeGreaterThan(before)
  })

  it('a kept login shows the balance as it stands after a money move, and a new avatar written by another process', async () => {
    const { user, token } = await userWithToken(t.db)
    const first = await call(t.app, 'GET', 'api/user/index', {}, { token })
    expect(first.body.data.money).toBe('0.00')
    await move(t.db, user.id, 12345, 'earning', 990001, '订单收入', Date.now())
    const second = await call(t.app, 'GET', 'api/user/index', {}, { token })
    expect(second.body.data.money).toBe('123.45')
    await peerRun(t, "UPDATE users SET avatar = '/uploads/new.png' WHERE id = ?", user.id)
    const third = await call(t.app, 'GET', 'api/user/index', {}, { token })
    expect(third.body.data.avatar).toMatch(/\/uploads\/new\.png$/)
  })
})
