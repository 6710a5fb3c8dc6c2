// KROVEL_TRUST_PROXY: behind a trusted reverse proxy the per-address limits count the client its
// X-Forwarded-For names; from anywhere else that header is ignored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stmt } from '../src/db/stmt.ts'
import { loadSettings } from '../src/settings.ts'
import { accountServer, newMobile, type AccountServer } from './login-helpers.ts'
import { PNG, multipart } from './renting-fixtures.ts'

/**
 * Trusted by the first server below and not by the second, so the same request can be counted in
 * two ways.
 */
const PROXY = '10.9.0.1'
const TOO_MANY_NUMBERS = '获取验证码的手机号过多，请10分钟后再试'

describe('KROVEL_TRUST_PROXY', () => {
  // Entries are split at commas and trimmed. An empty setting gives an empty list, not a list with
  // one empty entry.
  it.each([
    ['', []],
    ['10.9.0.1', ['10.9.0.1']],
    [' 10.9.0.1 , 192.168.1.0/24,::1,fd00::/8 ', ['10.9.0.1', '192.168.1.0/24', '::1', 'fd00::/8']],
  ])('"%s" is read as %j', (text, list) => {
    expect(loadSettings({ KROVEL_TRUST_PROXY: text }).trustProxy).toEqual(list)
  })

  // Covers host names, prefixes that are too long (33 for IPv4, 129 for IPv6), an incomplete
  // address, a second slash and an empty prefix. Failing at load keeps a typing error from
  // silently changing whom the limits count.
  it.each(['proxy.example.cn', '10.9.0.1/33', '::1/129', '10.9.0/24', '10.9.0.1/8/8', 'loopback', '10.9.0.1/'])('refuses "%s" at start', (text) => {
    expect(() => loadSettings({ KROVEL_TRUST_PROXY: text })).toThrow('KROVEL_TRUST_PROXY must list IP addresses or CIDR ranges')
  })
})

describe('the client address of the per-address limits', () => {
  // Both servers live through the whole block and so do their counts. Each test therefore uses
  // client addresses that no other test has used up on that server.
  let t: AccountServer
  let open: AccountServer
  beforeAll(async () => {
    // one number per address, one upload per address: the second shows whom the server counted
    const limits = { KROVEL_SMS_PER_CLIENT: '1', KROVEL_UPLOADS_PER_HOUR: '1' }
    t = await accountServer({ ...limits, KROVEL_TRUST_PROXY: `${PROXY},10.9.1.0/24` })
    open = await accountServer(limits)
  })
  afterAll(async () => {
    await t.close()
    await open.close()
  })

  // Asks for a code with a new mobile number each time, so a refusal comes from the limit per
  // address and not from one per number. `from` is the address of the connection itself; without
  // `forwarded` the header is left out.
  const send = async (s: AccountServer, from: string, forwarded?: string) => {
    const mobile = newMobile()
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }) },
      payload: new URLSearchParams({ mobile, event: 'mobilelogin' }).toString(),
    })
    const body = res.json() as { code: number; msg: string }
    // Reads back which address the server stored for this number. The tests compare it only for
    // accepted requests.
    const client = await stmt(s.db, 'SELECT client FROM sms_sends WHERE mobile = ?').pluck().get(mobile)
    return { ...body, client }
  }

  it('from a trusted proxy each forwarded client has its own limit', async () => {
    expect(await send(t, PROXY, '203.0.113.1')).toMatchObject({ code: 1, client: '203.0.113.1' })
    expect(await send(t, PROXY, '203.0.113.2')).toMatchObject({ code: 1, client: '203.0.113.2' })
    // The first client has used its single number, while the second got through in between: the
    // count is not kept for the proxy they share.
    expect(await send(t, PROXY, '203.0.113.1')).toMatchObject({ code: 0, msg: TOO_MANY_NUMBERS })
  })

  it('the client is the rightmost address that is not a trusted proxy: what the phone put before it is ignored', async () => {
    // Uses up the allowance of 203.0.113.3. The next request puts an unused address in front of it
    // and is still refused, because the list is read from the right.
    expect(await send(t, PROXY, '203.0.113.3')).toMatchObject({ code: 1 })
    // the phone sends its own X-Forwarded-For; the proxy appends the address it saw
    expect(await send(t, PROXY, '198.51.100.7, 203.0.113.3')).toMatchObject({ code: 0, msg: TOO_MANY_NUMBERS })
    // through two trusted proxies (10.9.1.5 forwarded to 10.9.0.1)
    expect(await send(t, PROXY, '198.51.100.8, 203.0.113.4, 10.9.1.5')).toMatchObject({ code: 1, client: '203.0.113.4' })
    expect(await send(t, PROXY, '203.0.113.4')).toMatchObject({ code: 0, msg: TOO_MANY_NUMBERS })
  })

  it('a trusted IPv4 proxy seen through a dual-stack listener (an IPv4-mapped address) is trusted too', async () => {
    expect(await send(t, `::ffff:${PROXY}`, '203.0.113.11')).toMatchObject({ code: 1, client: '203.0.113.11' })
  })

  it('from an address that is no trusted proxy the header is ignored', async () => {
    expect(await send(t, '198.51.100.20', '203.0.113.5')).toMatchObject({ code: 1, client: '198.51.100.20' })
    // Another forwarded address brings no new allowance, since the connection's address is what
    // counts.
    expect(await send(t, '198.51.100.20', '203.0.113.6')).toMatchObject({ code: 0, msg: TOO_MANY_NUMBERS })
  })

  it('with the setting empty no address is trusted, a proxy\'s own included', async () => {
    // Same proxy and header as before, but this server trusts nobody, so the proxy's own address
    // is stored.
    expect(await send(open, PROXY, '203.0.113.7')).toMatchObject({ code: 1, client: PROXY })
    expect(await send(open, PROXY, '203.0.113.8')).toMatchObject({ code: 0, msg: TOO_MANY_NUMBERS })
  })

  it('uploads count by the forwarded client too', async () => {
    // Always connects from the proxy, so only the forwarded address differs between calls.
    const up = async (s: AccountServer, forwarded: string) => {
      const body = multipart('file', 'a.png', 'image/png', PNG)
      const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', remoteAddress: PROXY, headers: { 'content-type': body.contentType, 'x-forwarded-for': forwarded }, payload: body.payload })
      return (res.json() as { code: number; msg: string })
    }
    expect((await up(t, '203.0.113.9')).code).toBe(1)
    expect((await up(t, '203.0.113.10')).code).toBe(1)
    expect(await up(t, '203.0.113.9')).toMatchObject({ code: 0, msg: '上传过于频繁，请1小时后再试' })
    // On the server without trusted proxies both uploads belong to the proxy's address: the first
    // takes the hour's allowance and the second is refused despite its different header.
    expect((await up(open, '203.0.113.9')).code).toBe(1)
    expect((await up(open, '203.0.113.10')).msg).toBe('上传过于频繁，请1小时后再试')
  })
})
