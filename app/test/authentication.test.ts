/*
 * Tests the real-name authentication form and its result page on a fake host with a fake clock.
 * Pictures are uploaded one side at a time into their own pair of fields; submit then checks the
 * fields in a fixed order, sends them once and replaces the form with the result page. A refusal
 * leaves the form filled in and ready for another try.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import type authPage from '@/pages/authentication/index'
import type successPage from '@/pages/authentication/success'

type Auth = ReturnType<typeof authPage>

let t: TestHost
/**
 * url is the relative path that gets submitted; fullurl is the address used to show and preview
 * the picture. Both halves must be set and cleared together.
 */
const FRONT = { url: '/uploads/f.jpg', fullurl: 'http://127.0.0.1:8080/uploads/f.jpg' }
const BACK = { url: '/uploads/b.jpg', fullurl: 'http://127.0.0.1:8080/uploads/b.jpg' }
const BENEATH = 'pages/my/articalDetail'

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ store: { [KEYS.userInfo]: { token: 'tok-a', mobile: '13800138000', is_jz: 0 } } })
  // What the picture picker hands back, so an upload can run without a real file dialog.
  t.picked = { file: 'blob', name: 'x.jpg', previewUrl: 'blob:x' }
  // The default is success; tests about refusals or a pending request set their own answer after
  // this one.
  t.answer('api/user/realNameAuthentication', { code: 1, msg: '认证成功', data: null })
})
afterEach(() => vi.useRealTimers())

/**
 * Puts another page beneath the form, which lets a test see where going back leads.
 */
async function open(): Promise<Auth> {
  await t.stack.reLaunch('/' + BENEATH)
  t.host.nav.navigateTo('/pages/authentication/index')
  await t.flush()
  expect(t.topPath).toBe('pages/authentication/index')
  return t.stack.top!.instance as Auth
}

/**
 * A form that passes the checks; tests copy it into the page data and override single fields.
 */
const filled = {
  name: '张三',
  idcard: '11010519491231002X',
  tel: '13912345678',
  zhengmian: FRONT.url,
  zhengmian_url: FRONT.fullurl,
  fanmian: BACK.url,
  fanmian_url: BACK.fullurl,
}

describe('real-name authentication: pictures', () => {
  it('upload1 and upload2 fill their own side; delete_img empties one side', async () => {
    const p = await open()
    // The upload answer arrives as JSON text, not as an object, so the code has to parse it.
    t.answer('api/common/upload', () => JSON.stringify({ code: 1, data: FRONT }))
    void p.upload1()
    // The first upload must finish before the answer is swapped, because both sides use the same
    // API path.
    await t.flush()
    // The text starts with a byte order mark here. JSON.parse rejects that character, so it has to
    // be stripped first or a successful upload would be lost.
    t.answer('api/common/upload', () => '\uFEFF' + JSON.stringify({ code: 1, data: BACK }))
    void p.upload2()
    await t.flush()
    expect(p.data).toMatchObject({ zhengmian: FRONT.url, zhengmian_url: FRONT.fullurl, fanmian: BACK.url, fanmian_url: BACK.fullurl })
    // Uploads need the login token in their own headers, for the second picture as well as the
    // first.
    expect(t.uploads.map((u) => u.headers.token)).toEqual(['tok-a', 'tok-a'])

    // 1 means the name side. Path and full address are emptied together; a leftover path would let
    // submit accept a picture the user has removed.
    p.delete_img(1)
    expect(p.data).toMatchObject({ zhengmian: '', zhengmian_url: '', fanmian: BACK.url, fanmian_url: BACK.fullurl })
  })

  it('a failed upload leaves the slot empty', async () => {
    const p = await open()
    // A throwing handler makes the upload itself fail, as opposed to an answer that reports an
    // error.
    t.answer('api/common/upload', () => {
      throw { errMsg: 'uploadFile:fail' }
    })
    void p.upload1()
    await t.flush()
    expect(p.data).toMatchObject({ zhengmian: '', zhengmian_url: '' })
    expect(t.modals).toEqual([])
  })

  it('yulan previews the one tapped picture', async () => {
    const p = await open()
    p.yulan(FRONT.fullurl)
    // The preview list holds just the tapped picture, hence index 0.
    expect(t.calls).toContainEqual({ service: 'previewImage', args: [[FRONT.fullurl], 0] })
  })
})

describe('real-name authentication: checks', () => {
  // Several rows break more than one field to pin the order of checks: with both ID number and
  // mobile missing, the ID number is asked for first. The order is name, ID number, mobile
  // present, mobile format, name side, emblem side.
  it.each([
    ['an empty form', '请输入姓名', { name: '', idcard: '', tel: '', zhengmian: '', fanmian: '' }],
    ['a name of spaces', '请输入姓名', { name: '  ' }],
    ['no ID number', '请输入身份证', { idcard: '', tel: '' }],
    ['no mobile', '请输入手机号', { tel: '', zhengmian: '' }],
    ['a 10-digit mobile with both pictures', '手机号格式错误', { tel: '1391234567' }],
    ['a mobile starting 12', '手机号格式错误', { tel: '12912345678', fanmian: '' }],
    ['no name side', '请上传身份证姓名面', { zhengmian: '', zhengmian_url: '', fanmian: '' }],
    ['no emblem side', '请上传身份证国徽面', { fanmian: '', fanmian_url: '' }],
  ])('%s: "%s" and nothing else', async (_n, text, fields) => {
    const p = await open()
    const before = t.toasts.length
    Object.assign(p.data, filled, fields)
    p.submit()
    await t.flush()
    // Comparing the slice with a one-element list also proves that checking stops at the first
    // failure instead of showing several toasts.
    expect(t.toasts.slice(before)).toMatchObject([{ title: text, icon: 'none' }])
    expect(t.requestsTo('api/user/realNameAuthentication')).toEqual([])
  })

  it('deleting the name side after uploading it stops at "请上传身份证姓名面"', async () => {
    const p = await open()
    Object.assign(p.data, filled)
    p.delete_img(1)
    p.submit()
    await t.flush()
    expect(t.toasts.at(-1)).toMatchObject({ title: '请上传身份证姓名面' })
  })
})

describe('real-name authentication: submit', () => {
  it('sends the five fields, replaces the form with the result page; back does not return to the form', async () => {
    const p = await open()
    // The spaces around the name must be gone from the request below, where username is '张三'.
    Object.assign(p.data, filled, { name: ' 张三 ' })
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/realNameAuthentication')).toMatchObject([
      {
        method: 'POST',
        headers: { token: 'tok-a' },
        data: { username: '张三', id_card: filled.idcard, mobile: filled.tel, id_card_z: FRONT.url, id_card_f: BACK.url },
      },
    ])
    // Replacing the form keeps the stack at two pages, so going back lands on the page beneath and
    // a sent form cannot be reached again.
    expect(t.stackPaths).toEqual([BENEATH, 'pages/authentication/success'])
    t.host.nav.navigateBack()
    await t.flush()
    expect(t.stackPaths).toEqual([BENEATH])
  })

  it('a double tap sends once, and a success keeps the button from sending again', async () => {
    // Holds the resolver of the pending answer, so both taps fall within one exchange.
    let arrive!: (v: Record<string, unknown>) => void
    t.answer('api/user/realNameAuthentication', () => new Promise((r) => (arrive = r)))
    const p = await open()
    Object.assign(p.data, filled)
    p.submit()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/realNameAuthentication')).toHaveLength(1)
    arrive({ code: 1, data: null })
    await t.flush()
    // The instance can still be called after its page was replaced. The lock therefore stays set
    // after a success; a refusal releases it, as the next test shows.
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/realNameAuthentication')).toHaveLength(1)
  })

  it('a refusal shows its message, keeps every field, and the next tap sends again', async () => {
    // Two answers used in turn: the first tap is refused, the second accepted.
    t.answer('api/user/realNameAuthentication', { code: 0, msg: '姓名与身份证号不一致' }, { code: 1, data: null })
    const p = await open()
    Object.assign(p.data, filled)
    p.submit()
    await t.flush()
    expect(t.openModal).toMatchObject({ title: '提示', content: '姓名与身份证号不一致', showCancel: false })
    expect(p.data).toMatchObject(filled)
    expect(t.topPath).toBe('pages/authentication/index')
    t.answerModal(true)
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/realNameAuthentication')).toHaveLength(2)
    expect(t.topPath).toBe('pages/authentication/success')
  })
})

describe('real-name authentication: result page', () => {
  it('"返回首页" closes every page and relaunches at the home tab', async () => {
    await t.stack.reLaunch('/' + BENEATH)
    t.host.nav.navigateTo('/pages/authentication/success')
    await t.flush()
    const s = t.stack.top!.instance as ReturnType<typeof successPage>
    s.backhome()
    // navigateBack would merely uncover the page beneath; reLaunch drops the whole stack.
    expect(t.navigations.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/index/index' })
  })
})
