/*
 * Logs in through the real login page with the code the server issued, and checks what a right and
 * a wrong code leave behind. A right code stores the user, whose token then serves for the live
 * channel and the presence query; a wrong one must store nothing. Both tests open the login page
 * on top of another page, so that there is somewhere to return to.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { serveJourneys, until, type JourneyServer } from './journeys/server'
import { resetChannel } from '@/common/channel'
import { getUser } from '@/common/store'

let server: JourneyServer
serveJourneys((s) => (server = s))
afterEach(() => resetChannel())

describe('journey: SMS login against the real server', () => {
  it('sends the code, logs in with it, connects the live channel, shakes hands, and goes online', async () => {
    const t = server.host()
    await t.stack.reLaunch('/pages/agreement/list')
    t.host.nav.navigateTo('/pages/login/index')
    await until('the login page', () => t.topPath === 'pages/login/index')
    const login = t.stack.top!.instance as unknown as {
      data: { tel: string; code: string; is_select: boolean; code_status: boolean }
      sendcode(): void
      select_xieyi(): void
      submit(): void
    }
    const mobile = '13712345678'
    login.data.tel = mobile
    login.sendcode()
    // Checked without waiting: the page must change this flag as soon as sendcode is called,
    // before the server has answered.
    expect(login.data.code_status).toBe(false)
    await until('the SMS code', () => !!server.sms.last(mobile, 'mobilelogin'))
    login.data.code = server.sms.last(mobile, 'mobilelogin')!
    login.select_xieyi()
    login.submit()
    await until('the stored user', () => !!getUser())
    const user = getUser()!
    expect(user).toMatchObject({ mobile, is_jz: 0 })
    expect(typeof user.token).toBe('string')
    expect(t.toasts.map((x) => x.title)).toContain('登录成功')

    // the live channel: init from the server, then the handshake binds the connection
    await until('the handshake', () => t.requestsTo('api/chat/shake').length === 1)
    // Asks the server itself, with the new token, so presence is not judged by what the app
    // believes.
    const isOnline = async () => {
      const res = await fetch(server.http + '/api/chat/isOnline', { headers: { token: user.token } })
      return (await res.json()).data.is_online
    }
    // Polled, because the server may record the presence slightly after the handshake request has
    // been sent.
    await until('presence', async () => (await isOnline()) === 1)
    // back to the page beneath 1500 ms after success
    await until('the page beneath', () => t.topPath === 'pages/agreement/list', 4000)
    expect(t.modals).toEqual([])
    expect(t.errors).toEqual([])
  }, 20000)

  it('a wrong code is refused with the server\'s message and the fields stay', async () => {
    const t = server.host()
    await t.stack.reLaunch('/pages/agreement/list')
    t.host.nav.navigateTo('/pages/login/index')
    await until('the login page', () => t.topPath === 'pages/login/index')
    const login = t.stack.top!.instance as unknown as { data: { tel: string; code: string; is_select: boolean }; sendcode(): void; submit(): void }
    const mobile = '13812345679'
    login.data.tel = mobile
    login.sendcode()
    await until('the SMS code', () => !!server.sms.last(mobile, 'mobilelogin'))
    const right = server.sms.last(mobile, 'mobilelogin')!
    // Guarantees a wrong code: a right code of 4821 gives 0000, and a right code of 0000 gives
    // 1111.
    login.data.code = right === '0000' ? '1111' : '0000'
    login.data.is_select = true
    login.submit()
    await until('the modal', () => t.modals.length > 0)
    expect(t.modals[0]).toMatchObject({ title: '提示', content: '验证码错误' })
    expect(login.data).toMatchObject({ tel: mobile, code: login.data.code })
    // The refusal must leave no user in the store, or the app would count as logged in.
    expect(getUser()).toBeUndefined()
  }, 20000)
})
