/*
 * Drives the article, feedback, office, photo upload and link pages through a test host. A test
 * queues server answers with t.answer, opens a page on top of pages/my/index, calls the page's
 * methods as taps would, then reads the page's data or what the host recorded: requests, toasts,
 * modals, service calls and the top page. Answers have to be in place before the step that asks
 * for them, and t.flush lets pending answers and navigation settle before results are read. The
 * clock is fake, so tests step over waits such as the 1500 ms return with advanceTimersByTime.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { KEYS } from '@/common/store'
import { DOWNLOAD_PAGE_URL, FOLLOW_URL, APK_URL, ICP_URL } from '@/common/links'

let t: TestHost
// The fake clock goes in before the host is built and any page opens, so timers the pages start
// later belong to it and can be advanced.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ store: { userInfo: { token: 'tok', mobile: '13900139000', is_jz: 1 } } })
})
afterEach(() => vi.useRealTimers())

/**
 * Puts the personal page at the bottom of the stack and the tested page on top of it, so going
 * back has somewhere to land. The instance returned is that of the top page; a test that navigates
 * further has to read t.stack.top again.
 */
async function open<P = any>(url: string): Promise<P> {
  t.answer('api/common/init', { code: 1, data: {} })
  t.answer('api/user/index', { code: 1, data: { token: 'tok', mobile: '13900139000', is_jz: 0 } })
  t.answer('api/common/agreement', { code: 1, data: {} })
  await t.stack.reLaunch('/pages/my/index')
  await t.flush()
  t.host.nav.navigateTo(url)
  await t.flush()
  return t.stack.top!.instance as P
}

/**
 * The blob's content is just the name, and previewUrl only looks like an object URL; nothing can
 * be loaded from it.
 */
const picture = (name: string) => ({ file: new Blob([name]), name, previewUrl: 'blob:' + name })
/** Each upload answers the next path of the list. */
function uploads(...names: string[]) {
  // The counter lives as long as the answer function, so uploads are named in the order they are
  // asked for. Past the end of the list the path would become /uploads/undefined.png, so give one
  // name per expected upload.
  let i = 0
  t.answer('api/common/upload', () => {
    const n = names[i++]
    // The two forms of the path are checked separately: fullurl is what the feedback page keeps in
    // imgs_url, url is what ends up in the submitted images field.
    return { code: 1, data: { url: `/uploads/${n}.png`, fullurl: `http://127.0.0.1:8080/uploads/${n}.png` } }
  })
}

describe('rules and FAQ', () => {
  it.each([
    ['/pages/my/rule', '2'],
    ['/pages/my/problem', '1'],
  ])('%s asks for the categories of type %s', async (url, type) => {
    t.answer('api/article/classify', { code: 1, data: { list: [{ id: 4, name: '接单规则' }] } })
    const p = await open(url)
    // Matching against an array also compares its length, so this proves exactly one request as
    // well as its content.
    expect(t.requestsTo('api/article/classify')).toMatchObject([{ method: 'POST', data: { type } }])
    // The server sent only id and name; select and child_arr are added by the page so that a
    // category can be opened and filled later.
    expect(p.data).toMatchObject({ loadcomplete: true, list: [{ id: 4, name: '接单规则', select: false, child_arr: [] }] })
  })

  it('opening flips at once and asks each time; closing asks nothing; a failed answer keeps the earlier articles', async () => {
    t.answer('api/article/classify', { code: 1, data: { list: [{ id: 4, name: '接单规则' }, { id: 5, name: '空分类' }] } })
    // The two answers are used in turn: the first opening of a category gets the article, the
    // second opening gets the refusal.
    t.answer(
      'api/article/lists',
      { code: 1, data: { list: [{ title: '抢单规则', link: 'http://127.0.0.1:8080/article/14.html' }] } },
      { code: 0, msg: '服务繁忙' },
    )
    const p = await open('/pages/my/rule')
    p.get_child(0)
    // Checked before any flush, so the flip cannot have waited for the server.
    expect(p.data.list[0].select).toBe(true)
    await t.flush()
    expect(p.data.list[0].child_arr).toEqual([{ title: '抢单规则', link: 'http://127.0.0.1:8080/article/14.html' }])
    p.get_child(0)
    expect(p.data.list[0].select).toBe(false)
    p.get_child(0)
    await t.flush()
    // Dismisses the modal raised by the refused second request.
    t.answerModal(true)
    // Three taps but two requests, because the middle tap closed the category. The numeric id 4
    // arrives in the request as the text "4".
    expect(t.requestsTo('api/article/lists').map((r) => r.data.classify_id)).toEqual(['4', '4'])
    expect(p.data.list[0]).toMatchObject({ select: true, child_arr: [{ title: '抢单规则' }] })

    p.artical_detail(p.data.list[0].child_arr[0].link)
    await t.flush()
    // Values in the host's memory are JSON text, so a stored string has to be parsed before it is
    // compared.
    expect(JSON.parse(t.memory.get(KEYS.wz_rul)!)).toBe('http://127.0.0.1:8080/article/14.html')
    expect(t.topPath).toBe('pages/my/articalDetail')
  })
})

describe('feedback', () => {
  // Writes valid values straight into the page's data in place of typing; a field named in over
  // wins because it is spread last.
  const fill = (p: any, over: Record<string, string> = {}) => Object.assign(p.data, { content: '机主迟到', tel: '13800138000', code: '1234', ...over })

  // The first four cases spoil one field, and the last spoils two to fix the order of checks: the
  // question is reported before the phone. Blanks alone count as empty, and 12800138000 has the
  // right eleven digits, so length alone does not make a number valid.
  it.each([
    [{ content: '  ' }, '请输入问题'],
    [{ tel: '' }, '请输入手机号'],
    [{ tel: '12800138000' }, '请输入正确的手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ content: '', tel: '' }, '请输入问题'],
  ])('%j: "%s", nothing sent', async (over, text) => {
    const p = await open('/pages/my/feedback')
    fill(p, over)
    p.submit()
    expect(t.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
    expect(t.requestsTo('api/user/feedback')).toEqual([])
  })

  it('from an order: its number; two pictures, the first removed, send the second; one tap sends once; back after 1500 ms', async () => {
    t.answer('api/user/feedback', { code: 1 })
    const p = await open('/pages/my/feedback?id=20260310120000123456')
    // Both picks return this same picture; only the queued upload answers make the two results
    // differ.
    t.picked = picture('a')
    uploads('a', 'b')
    await p.upload_img()
    await p.upload_img()
    expect(p.data.imgs_url).toEqual(['http://127.0.0.1:8080/uploads/a.png', 'http://127.0.0.1:8080/uploads/b.png'])
    // The argument counts from zero here, so 0 removes a.png and leaves b.png to be sent.
    p.delete_img(0)
    fill(p)
    // The second tap comes before the answer to the first has arrived and must not send again.
    p.submit()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/feedback')).toMatchObject([
      { method: 'POST', data: { mobile: '13800138000', captcha: '1234', content: '机主迟到', images: '/uploads/b.png', o_sn: '20260310120000123456' } },
    ])
    expect(t.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    // This tap falls between the success and the return to the previous page, when a second send
    // would file the same feedback twice.
    p.submit()
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.requestsTo('api/user/feedback')).toHaveLength(1)
    expect(t.topPath).toBe('pages/my/index')
  })

  it('plain feedback sends empty images and o_sn; a refusal keeps everything and may be sent again', async () => {
    t.answer('api/user/feedback', { code: 0, msg: '验证码不正确' })
    const p = await open('/pages/my/feedback')
    fill(p)
    p.submit()
    await t.flush()
    // Without pictures or an order the two fields are still sent, as empty strings rather than
    // left out.
    expect(t.requestsTo('api/user/feedback')[0].data).toMatchObject({ images: '', o_sn: '' })
    t.answerModal(true)
    expect(p.data).toMatchObject({ content: '机主迟到', tel: '13800138000', code: '1234' })
    // A refusal has to release the block on repeated taps, unlike a success, after which the page
    // stays blocked until it closes.
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/user/feedback')).toHaveLength(2)
  })

  it('the code goes out for event "feedback"; a second visit\'s countdown stops the first one\'s', async () => {
    t.answer('api/sms/send', { code: 1 })
    const p = await open('/pages/my/feedback')
    p.data.tel = '13800138000'
    p.sendcode()
    await t.flush()
    expect(t.requestsTo('api/sms/send')).toMatchObject([{ data: { mobile: '13800138000', event: 'feedback' } }])
    // Counting down from 60 once a second, three seconds leave 57.
    vi.advanceTimersByTime(3000)
    expect(p.data.sendtxt).toBe('57s后重新发送')
    t.host.nav.navigateBack()
    await t.flush()
    t.host.nav.navigateTo('/pages/my/feedback')
    await t.flush()
    const q = t.stack.top!.instance as any
    q.data.tel = '13800138000'
    // No flush follows this tap, yet two seconds later the text reads 58, so the countdown starts
    // with the tap and does not wait for the server's answer.
    q.sendcode()
    vi.advanceTimersByTime(2000)
    // the old page's button no longer ticks
    expect(p.data.sendtxt).toBe('57s后重新发送')
    expect(q.data.sendtxt).toBe('58s后重新发送')
  })
})

describe('offices', () => {
  it('no position: an empty list, nothing asked, and the end of the list asks nothing either', async () => {
    // An Error in place of coordinates makes the position lookup fail.
    t.location = new Error('denied')
    const p = await open('/pages/my/office')
    p.bottom_event()
    await t.flush()
    expect(t.requestsTo('api/common/agency')).toEqual([])
    expect(p.data.list).toEqual([])
    expect(t.modals).toEqual([])
    // the empty list says why, instead of waiting for a position forever
    expect(p.emptyText()).toBe('未能获取您的位置，请开启定位后重新进入')
  })

  it.each([
    ['no office near', { code: 1, data: { list: [] } }],
    ['a refused answer', { code: 0, msg: '服务繁忙' }],
  ])('with a position the empty list says it is looking until the answer, then none near (%s)', async (_, answer) => {
    t.location = { latitude: 30.28, longitude: 120.15 }
    // A placeholder until the request arrives; the answer function then swaps in one that resolves
    // the pending request. Calling give before the page has asked would therefore release nothing.
    let give = () => {}
    t.answer('api/common/agency', () => new Promise((resolve) => (give = () => resolve(answer))))
    const p = await open('/pages/my/office')
    expect(t.requestsTo('api/common/agency')).toHaveLength(1)
    // The request is still open here, which is the only moment the searching text can be seen.
    expect(p.emptyText()).toBe('正在查找附近的办事处…')
    give()
    await t.flush()
    expect(p.emptyText()).toBe('附近暂无办事处')
  })

  it('page 1 replaces, each end of the list asks the next page and appends; a tap on a number dials it', async () => {
    const office = (n: number) => ({ name: `办事处${n}`, juli: `${n}.0km`, business_hours: '09:00-18:00', address: '地址', username: '王经理', phone: `010-000${n}` })
    // Opening the page takes the first answer as page 1, and the three list ends in the loop ask
    // for pages 2, 3 and 4.
    t.answer('api/common/agency', { code: 1, data: { list: [office(1), office(2)] } }, { code: 1, data: { list: [office(3)] } }, { code: 1, data: { list: [] } })
    t.location = { latitude: 30.28, longitude: 120.15 }
    const p = await open('/pages/my/office')
    for (let i = 0; i < 3; i++) {
      p.bottom_event()
      // Lets one page arrive before the next end of the list is reported, so the requests do not
      // overlap.
      await t.flush()
    }
    // Page 4 is asked although page 3 came back empty: an empty page does not stop later requests.
    // Coordinates and page numbers are sent as text.
    expect(t.requestsTo('api/common/agency').map((r) => r.data)).toEqual([1, 2, 3, 4].map((page) => ({ lng: '120.15', lat: '30.28', page: String(page) })))
    expect(p.data.list.map((o: any) => o.name)).toEqual(['办事处1', '办事处2', '办事处3'])
    p.boda(p.data.list[2].phone)
    expect(t.calls.filter((c) => c.service === 'makePhoneCall')).toEqual([{ service: 'makePhoneCall', args: ['010-0003'] }])
  })
})

describe('spot check upload', () => {
  const store = (spotcheck: unknown) => ({ code: 1, data: { info: { spotcheck } } })

  it('shows the requirement, sends the three paths in slot order whatever the order taken, once', async () => {
    t.answer('api/store/index', store({ id: 9, condition: '车头朝右停放', status: 0, is_read: 0, cutofftime: '' }))
    t.answer('api/store/spotcheck', { code: 1 })
    const p = await open('/pages/my/ccupload')
    expect(p.data).toMatchObject({ yaoqiu: '车头朝右停放', ccid: 9 })
    t.picked = picture('x')
    // Names go to uploads in the order made, and the slots are filled 3, 1, 2: rear lands in slot
    // 3, front in 1 and back in 2. The request must list slots 1, 2, 3, hence front, back, rear.
    uploads('rear', 'front', 'back')
    await p.upload3()
    await p.upload1()
    await p.upload2()
    p.submit()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/store/spotcheck')).toMatchObject([{ data: { id: '9', images: '/uploads/front.png,/uploads/back.png,/uploads/rear.png' } }])
    expect(t.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.topPath).toBe('pages/my/index')
  })

  it('a missing photo: "照片信息不完整", nothing sent; a null spot check record leaves the page empty', async () => {
    t.answer('api/store/index', store(null))
    const p = await open('/pages/my/ccupload')
    expect(p.data).toMatchObject({ yaoqiu: '', ccid: '' })
    t.picked = picture('x')
    uploads('a', 'b', 'c')
    await p.upload1()
    await p.upload2()
    await p.upload3()
    // The argument is the slot number counted from 1, unlike the feedback page's index, so this
    // empties the middle slot.
    p.delete_img(2)
    p.submit()
    expect(t.toasts.at(-1)).toMatchObject({ title: '照片信息不完整', icon: 'none' })
    expect(t.requestsTo('api/store/spotcheck')).toEqual([])
  })

  it('the same picture in two slots: a toast says so and nothing is sent until it is replaced', async () => {
    t.answer('api/store/index', store({ id: 9, condition: '车头朝右停放', status: 0, is_read: 0, cutofftime: '' }))
    t.answer('api/store/spotcheck', { code: 1 })
    const p = await open('/pages/my/ccupload')
    // The same picked file serves all four uploads, and the final submit still passes, so sameness
    // is judged by the uploaded paths and not by the file.
    t.picked = picture('x')
    // The third upload repeats the path of the first; the fourth name is for the replacement made
    // after slot 3 is cleared.
    uploads('a', 'b', 'a', 'c')
    await p.upload1()
    await p.upload2()
    await p.upload3()
    p.submit()
    expect(t.toasts.at(-1)).toMatchObject({ title: '三张照片不能相同，请按要求分别拍摄上传', icon: 'none' })
    expect(t.requestsTo('api/store/spotcheck')).toEqual([])
    p.delete_img(3)
    await p.upload3()
    p.submit()
    await t.flush()
    expect(t.requestsTo('api/store/spotcheck')).toMatchObject([{ data: { id: '9', images: '/uploads/a.png,/uploads/b.png,/uploads/c.png' } }])
  })
})

describe('share, follow, download, filing', () => {
  it('both buttons copy the download page address and say "复制成功" (once while it shows)', async () => {
    const p = await open('/pages/my/share')
    await p.copy_url()
    // The second copy still reaches the clipboard; only its modal is dropped, because an identical
    // one is already open.
    await p.copy_url()
    expect(t.calls.filter((c) => c.service === 'setClipboard')).toEqual([
      { service: 'setClipboard', args: [DOWNLOAD_PAGE_URL] },
      { service: 'setClipboard', args: [DOWNLOAD_PAGE_URL] },
    ])
    expect(DOWNLOAD_PAGE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/download\/download\.html$/)
    expect(t.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['复制成功', '已将链接复制成功，快去发送给朋友吧~', false]])
  })

  it('a failed copy shows no modal', async () => {
    const p = await open('/pages/my/share')
    // The replacement sits on this test's own host, and beforeEach builds a new one for the next
    // test.
    t.host.device.setClipboard = async () => {
      throw new Error('denied')
    }
    await p.copy_url()
    expect(t.modals).toEqual([])
  })

  it.each([
    ['/pages/follow/follow', FOLLOW_URL],
    ['/pages/my/appDownload', APK_URL],
    ['/pages/gongxin/gongxin', ICP_URL],
  ])('%s shows %s', async (url, address) => {
    const p = await open(url)
    expect(p.data.url).toBe(address)
    // Guards the constant itself: comparing the page with an empty or relative address would pass
    // the line above.
    expect(address).toMatch(/^https?:\/\//)
  })
})
