/*
 * Tests how the build picks the server host from environment variables, and the helpers that
 * recognise loopback hosts and strip ports.
 */
import { describe, it, expect } from 'vitest'
import { clientHost } from '../../scripts/client-host.mjs'
import { isLoopback, hostName } from '@/config'

describe('the platform server host a client is built for', () => {
  // With nothing set the local default applies, and a port alone changes just the port. A scheme
  // and a trailing slash are dropped from a given host.
  it.each([
    [{}, '127.0.0.1:8080'],
    [{ KROVEL_PORT: '9000' }, '127.0.0.1:9000'],
    [{ KROVEL_HOST: 'api.krovel.cn' }, 'api.krovel.cn'],
    [{ KROVEL_HOST: 'https://api.krovel.cn/' }, 'api.krovel.cn'],
    [{ KROVEL_HOST: 'http://127.0.0.1:8080' }, '127.0.0.1:8080'],
    [{ KROVEL_HOST: 'http://localhost:3000' }, 'localhost:3000'],
  ])('%j builds for %s', (env, host) => {
    expect(clientHost(env).host).toBe(host)
  })

  // Private network addresses are refused too: plain http is accepted for loopback hosts alone.
  it.each(['http://api.krovel.cn', 'http://192.168.1.20:8080', 'http://10.0.0.2'])('refuses plain http for %s', (h) => {
    expect(() => clientHost({ KROVEL_HOST: h })).toThrow(/不是本机回环地址/)
  })

  it.each(['api.krovel.cn/api', 'user@host', 'a b'])('refuses a malformed host %s', (h) => {
    expect(() => clientHost({ KROVEL_HOST: h })).toThrow(/KROVEL_HOST 无效/)
  })

  // The last row begins like a loopback address but is an ordinary domain, so matching a prefix is
  // not enough.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:8080', true],
    ['127.5.6.7', true],
    ['api.krovel.cn', false],
    ['127.0.0.1.evil.cn', false],
  ])('isLoopback(%s) is %s', (h, expected) => expect(isLoopback(h)).toBe(expected))

  // An IPv6 host has colons inside its brackets, so cutting at the first colon would leave '['.
  it('the live channel uses the host without its port', () => {
    expect(hostName('127.0.0.1:8080')).toBe('127.0.0.1')
    expect(hostName('[::1]:8080')).toBe('[::1]')
  })
})
