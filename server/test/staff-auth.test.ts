// Staff login, sessions, CSRF and Origin, the one-time password and the lockout.
import { afterAll, describe, expect, test } from 'vitest'
import { testServer } from './helpers.ts'
import { staffSession } from './staff-helpers.ts'

const t = await testServer()
afterAll(() => t.close())

describe('staff sessions', () => {
  test('a logged-in reviewer reads me', async () => {
    const s = await staffSession(t.app, 'reviewer')
    const res = await t.app.inject({ method: 'GET', url: '/console/api/me', headers: s.headers() })
    expect(res.json()).toMatchObject({ code: 1, data: { name: s.name, role: 'reviewer', mustChange: false, csrf: s.csrf } })
  })
})
