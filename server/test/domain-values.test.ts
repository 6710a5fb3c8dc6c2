/*
 * Table tests for three small value helpers that need no database or server. Money is held in
 * whole fen and shown in yuan, versions are parsed into parts before they are compared, and stored
 * paths become full addresses. The parsers report bad text with null, while fenToYuan throws on a
 * number that is not whole.
 */
import { describe, expect, it } from 'vitest'
import { fullAddress } from '../src/domain/addresses.ts'
import { fenToYuan, yuanToFen } from '../src/domain/money.ts'
import { compareVersions, parseVersion } from '../src/domain/version.ts'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [123456, '1234.56'],
    [-250, '-2.50'],
  ])('%i fen is "%s" yuan and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    // The way back is tested only from 0 up, since yuanToFen takes no minus sign.
    if (fen >= 0) expect(yuanToFen(yuan)).toBe(fen)
  })

  it.each(['', '1.234', '-1', '1e3', ' 1', '1.', '.5', 'abc'])('"%s" is no yuan amount', (text) => {
    expect(yuanToFen(text)).toBeNull()
  })

  it('refuses a fraction of a fen', () => {
    expect(() => fenToYuan(1.5)).toThrow(RangeError)
  })
})

describe('versions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.7.2', '1.7.2', 0],
    ['1.7', '1.7.0', 0],
    ['1.6.6', '1.7.2', -1],
    ['2', '1.99.99', 1],
  ])('%s vs %s', (a, b, sign) => {
    // Only the sign of the result is promised, not its size.
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign)
  })

  // Besides malformed text, length is limited too: seven parts are refused, and so is a part of
  // seven digits.
  it.each(['', 'abc', '1..2', '.1', '1.', 'v1', '1.2-beta', '1.2.3.4.5.6.7', '1234567.0'])('"%s" is no version', (text) => {
    expect(parseVersion(text)).toBeNull()
  })
})

describe('full addresses', () => {
  // An address that already names its host stays as it is; a path gets exactly one slash after the
  // host, whether or not it starts with one.
  it.each([
    ['/static/images/a.png', 'https://h/static/images/a.png'],
    ['uploads/x.png', 'https://h/uploads/x.png'],
    ['https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['', ''],
  ])('%s → %s', (stored, full) => {
    expect(fullAddress('https://h', stored)).toBe(full)
  })
})
