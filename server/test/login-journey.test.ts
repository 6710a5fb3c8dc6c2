// The whole login as a phone goes through it, over real sockets on loopback:
// code, login, live channel, handshake, presence, a push.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { LiveClient, accountServer, newMobile, type AccountServer } from './login-helpers.ts'

/**
 * Starts one server with two listeners on loopback, one for HTTP and one for the live channel,
 * both on port 0 so that the system picks free ports. The single test then runs as a chain in
 * which each step needs the last one's result: captcha, token, client_id, push.
 */
let t: AccountServer
let base: string
let livePort: number
beforeAll(async () => {
  t = await accountServer()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  livePort = await t.app.live.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => t.close())

async function post(api: string, data: Record<string, string>, token = '') {
  const res = await fetch(`${base}/${api}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(data).toString(),
  })
  return await res.json()
}

it('send a code, log in with it, connect, shake hands: online, and pushes arrive', async () => {
  const mobile = newMobile()
  expect((await post('api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1)
  const login = await post('api/user/mobilelogin', { mobile, captcha: t.sms.last(mobile, 'mobilelogin')!, cid: '' })
  expect(login.code).toBe(1)
  const { token, id } = login.data.userinfo

  const ws = new LiveClient(livePort)
  // clientId() waits for the init frame, so the socket's id is known before shake links it to the
  // user of the token.
  expect((await post('api/chat/shake', { client_id: await ws.clientId() }, token)).code).toBe(1)
  const online = await (await fetch(`${base}/api/chat/isOnline`, { headers: { token } })).json()
  expect(online.data).toEqual({ is_online: 1 })

  expect(t.app.live.pushToUser(id, { type: 'order_rob_result', result: 'success' })).toBe(1)
  // next() also searches frames already recorded, so the push may arrive before this call.
  expect(await ws.next((m) => m.type === 'order_rob_result')).toEqual({ type: 'order_rob_result', result: 'success' })
  await ws.close()
})
