// Real-name authentication: the ID number check, pictures of this user only, the instant decision.
import { stmt } from '../src/db/stmt.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkIdNumber } from '../src/domain/realname.ts'
import { call, dbSnapshot, testServer, userWithToken, type TestServer } from './helpers.ts'
import { JPEG, PNG, upload } from './renting-fixtures.ts'

/**
 * One server and database serve the whole file, so rows from earlier tests stay. Each test
 * therefore creates its own users.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

// The national standard's sample number, and one worked out by hand (sum 178, 178 mod 11 = 2 → "X").
const VALID = '11010519491231002X'
/**
 * The duplicate test needs a number nobody holds yet, and VALID is taken by the first submission
 * test.
 */
const VALID_2 = '33010619900101123X'

describe('checkIdNumber', () => {
  // Months count from 0, so this is 1 June 2025. Passing a fixed time keeps the birth date rows
  // from depending on the day the tests run.
  const now = Date.UTC(2025, 5, 1)
  it.each([
    [VALID, VALID],
    [VALID_2, VALID_2],
    ['11010519491231002x', VALID],
    [' 33010619900101123x ', VALID_2],
    ['110105194912310021', null], // wrong check character
    ['330106199001011230', null],
    ['440524188001010014', null], // the standard's other sample, born 1880: right check character, no living person
    ['11010519491231002', null], // 17 characters
    ['11010519491231002XX', null],
    ['1101051949123100X2', null], // X not last
    ['01010519491231002X', null], // no area code starts with 0
    ['110105194902300028', null], // 30 February
    ['110105203001010010', null], // born in the future
    ['110105189912310010', null], // before 1900
    ['abcdefghijklmnopqr', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    // An accepted number comes back normalised, trimmed and with a capital X; a refused one gives
    // null.
    expect(checkIdNumber(input, now)).toBe(expected)
  })
})

/**
 * The two sides get different bytes, since one photo used for both is refused. url is the path
 * form of an upload and fullurl its full address.
 */
async function pictures(token: string) {
  const z = await upload(t.app, token, PNG)
  const f = await upload(t.app, token, JPEG)
  return { z: z.body.data.url as string, f: f.body.data.url as string, fFull: f.body.data.fullurl as string }
}

/**
 * Every default is acceptable as long as z and f are the user's own uploads, so a test can break a
 * single field through over.
 */
function form(mobile: string, z: string, f: string, over: Record<string, string> = {}) {
  return { username: '张三', id_card: VALID, mobile, id_card_z: z, id_card_f: f, ...over }
}

const submit = async (token: string, data: Record<string, string>) => await call(t.app, 'POST', 'api/user/realNameAuthentication', data, { token })
const isAuthenticated = async (token: string) => (await call(t.app, 'GET', 'api/user/index', {}, { token })).body.data.is_authentication

describe('api/user/realNameAuthentication', () => {
  it('a correct form with this user\'s pictures passes at once: api/user/index then says is_authentication 1', async () => {
    const { user, token } = await userWithToken(t.db)
    const p = await pictures(token)
    expect(await isAuthenticated(token)).toBe(0)
    // the full address of an own upload is accepted as well as its path
    const r = await submit(token, form(user.mobile, p.z, p.fFull, { username: '欧阳·娜娜' }))
    expect(r.body).toEqual({ code: 1, msg: '认证成功', data: null })
    expect(await isAuthenticated(token)).toBe(1)
    // The form carried the full address in id_card_f, yet the row holds the bare path.
    expect(await stmt(t.db, 'SELECT id_card, id_card_f FROM realname WHERE user_id = ?').get(user.id)).toEqual({ id_card: VALID, id_card_f: p.f })

    // The same number from the same account gets the already-done answer, not the one about
    // another account.
    const again = await submit(token, form(user.mobile, p.z, p.f))
    expect(again.body.msg).toBe('您已完成实名认证，无需重复提交')
  })

  it('an ID number already authenticated on another account is refused', async () => {
    const a = await userWithToken(t.db)
    const b = await userWithToken(t.db)
    const pa = await pictures(a.token)
    const pb = await pictures(b.token)
    expect((await submit(a.token, form(a.user.mobile, pa.z, pa.f, { id_card: VALID_2 }))).body.code).toBe(1)
    // The second user's own pictures and mobile are in order, which leaves the ID number as the
    // only ground for refusal.
    const r = await submit(b.token, form(b.user.mobile, pb.z, pb.f, { id_card: VALID_2 }))
    expect(r.body.msg).toBe('该身份证号已被其他账号认证')
    expect(await isAuthenticated(b.token)).toBe(0)
  })

  // The middle column picks which single field is spoiled below, and the pattern ties the refusal
  // to that field. Run in file order, VALID already belongs to the first test's account, so these
  // rows also need the picture, name and mobile checks to answer before the duplicate number
  // check.
  it.each([
    ['another user\'s picture', 'other', /图片无效/],
    ['a picture uploaded without login', 'anonymous', /图片无效/],
    ['a path that was never uploaded', 'unknown', /图片无效/],
    ['a file of the server\'s own', 'static', /图片无效/],
    ['the same picture for both sides', 'same', /不能是同一张照片/],
    ['one photo uploaded again for the other side', 'sameBytes', /不能是同一张照片/],
    ['a wrong check digit', 'badId', /身份证号码不正确/],
    ['a 10-digit mobile number', 'badMobile', /手机号格式错误/],
    ['an empty name', 'noName', /请输入正确的姓名/],
    ['a name with digits', 'digitName', /请输入正确的姓名/],
    ['an oversized name', 'longName', /姓名过长/],
    ['a missing picture field', 'missing', /缺少身份证国徽面照片/],
  ])('%s is refused with code 0; nothing changes', async (_case, kind, msg) => {
    const { user, token } = await userWithToken(t.db)
    const own = await pictures(token)
    const other = await pictures((await userWithToken(t.db)).token)
    // An empty token uploads without a login; the upload still returns a url, but one that belongs
    // to no user.
    const anonymous = (await upload(t.app, '', PNG)).body.data.url
    const data: Record<string, string> = form(user.mobile, own.z, own.f)
    if (kind === 'other') data.id_card_f = other.f
    if (kind === 'anonymous') data.id_card_z = anonymous
    if (kind === 'unknown') data.id_card_z = '/uploads/' + 'f'.repeat(32) + '.png'
    if (kind === 'static') data.id_card_z = '/static/images/auth.png'
    if (kind === 'same') data.id_card_f = own.z
    // own.z was uploaded from the same PNG bytes, so this case holds only if the two sides are
    // compared by content and not just by path.
    if (kind === 'sameBytes') data.id_card_f = (await upload(t.app, token, PNG)).body.data.url
    // VALID with its final X replaced by 1; the first 17 digits are unchanged, so nothing but the
    // check character is wrong.
    if (kind === 'badId') data.id_card = '110105194912310021'
    if (kind === 'badMobile') data.mobile = '1380013800'
    if (kind === 'noName') data.username = '  '
    if (kind === 'digitName') data.username = '张3'
    if (kind === 'longName') data.username = '张'.repeat(31)
    // The key is removed altogether, not sent as an empty string.
    if (kind === 'missing') delete data.id_card_f
    // Taken after the users and uploads exist, so only what the submission itself writes could
    // make the two snapshots differ.
    const before = await dbSnapshot(t.db)
    const r = await submit(token, data)
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toMatch(msg)
    expect(await dbSnapshot(t.db)).toBe(before)
  })

  it('without login answers 401', async () => {
    // These paths were never uploaded, so 401 instead of 0 shows that the login is checked before
    // the form.
    expect((await submit('', form('13800138000', '/uploads/a.png', '/uploads/b.png'))).body.code).toBe(401)
  })
})
