/*
 * Follows a picture from the chooser through the upload to the page record that shows it. The test
 * host supplies the picked image and the server's text, and records uploads, toasts and modals.
 * The first groups check how the answer text is read and what is sent. The last ones check
 * uploadInto, which writes a finished upload into two fields of a record and keeps uploads to
 * different slots apart.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { chooseAndUpload, uploadInto, readUploadAnswer } from '@/common/upload'
import { path } from '@/common/request'
import { KEYS } from '@/common/store'
import type { PickedImage } from '@/platform/host'

let t: TestHost
/**
 * The upload code passes file on without looking inside it, so a plain object is enough here.
 */
const picture: PickedImage = { file: { bytes: 'jpeg' }, name: 'card.jpg', previewUrl: 'blob:card' }
const stored = { url: '/uploads/20240501/ab12.jpg', fullurl: 'http://127.0.0.1:8080/uploads/20240501/ab12.jpg' }
/**
 * An upload answer arrives as text, not as a parsed object, so the client has to parse it itself.
 */
const answer = JSON.stringify({ code: 1, msg: '上传成功', data: stored })

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.picked = picture
})
afterEach(() => vi.useRealTimers())

/** one upload, its result once everything has run */
async function upload(options?: Parameters<typeof chooseAndUpload>[0]) {
  // Starting from "pending" separates a promise that never resolved from one that resolved with
  // undefined, which is the result expected after a failure.
  let result: unknown = 'pending'
  void chooseAndUpload(options).then((r) => (result = r))
  await t.flush()
  return result
}

describe('image upload: the answer', () => {
  // JSON.parse does not accept a byte-order mark as white space, so marks have to be removed
  // wherever they stand between tokens, not just at the start. The last row shows that the data
  // decides the result: code 0 with a complete picture still succeeds.
  it.each([
    ['a plain envelope', answer],
    ['a leading byte-order mark', '\uFEFF' + answer],
    ['byte-order marks inside as well', '\uFEFF\uFEFF{"code":1,\uFEFF"data":' + JSON.stringify(stored) + '}\uFEFF'],
    ['a refusal code that still carries the picture (code is not looked at)', JSON.stringify({ code: 0, data: stored })],
  ])('%s gives url and fullurl', async (_n, body) => {
    t.answer('api/common/upload', () => body)
    expect(await upload()).toEqual(stored)
  })

  // Each row lacks a usable pair of addresses: text that is not JSON, null data, a missing
  // fullurl, or nothing at all. One address alone is not enough. The promise must resolve with
  // undefined, not reject, and the user sees no modal.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['a refusal without data', JSON.stringify({ code: 0, msg: '请上传图片文件', data: null })],
    ['data without fullurl', JSON.stringify({ code: 1, data: { url: stored.url } })],
    ['an empty body', ''],
  ])('%s resolves nothing and says nothing', async (_n, body) => {
    t.answer('api/common/upload', () => body)
    expect(await upload()).toBeUndefined()
    expect(t.modals).toEqual([])
    expect(t.toast).toBeUndefined()
  })

  it('readUploadAnswer ignores a JSON list or text', () => {
    // Both texts parse without an error, so catching a parse failure is not enough; the result
    // must also be an object that holds data.
    expect(readUploadAnswer('[1]')).toBeUndefined()
    expect(readUploadAnswer('"x"')).toBeUndefined()
  })
})

describe('image upload: the exchange', () => {
  it('sends field "file" with the token and contentType headers to the upload address, 60 s', async () => {
    t.host.store.set(KEYS.userInfo, { token: 'tok-9', mobile: '13800138000', is_jz: 0 })
    t.answer('api/common/upload', answer)
    await upload({ sourceType: ['camera'], sizeType: ['compressed'] })
    // The caller's options reach the chooser unchanged.
    expect(t.calls).toEqual([{ service: 'chooseImage', args: [{ sourceType: ['camera'], sizeType: ['compressed'] }] }])
    expect(t.uploads).toEqual([
      {
        url: path + '/api/common/upload',
        file: picture.file,
        fileName: 'card.jpg',
        name: 'file',
        headers: { token: 'tok-9', contentType: 'application/json;charset=UTF-8' },
        timeout: 60000,
      },
    ])
    // outside the request client: no "加载中", no request of its own
    expect(t.requests).toEqual([])
    // The toasts list keeps every toast shown, while toast is the one on screen now; this checks
    // that the loading toast of the request client was never raised.
    expect(t.toasts.map((x) => x.title)).toEqual(['上传中'])
  })

  it('without a stored user the token header is empty', async () => {
    t.answer('api/common/upload', answer)
    await upload()
    expect(t.uploads[0].headers).toEqual({ token: '', contentType: 'application/json;charset=UTF-8' })
  })

  it('"上传中" shows while the picture travels and hides when the answer is in', async () => {
    let arrive!: (text: string) => void
    // The answer is held back until arrive is called, so the state in the middle of an upload can
    // be seen. The flush must come first, since arrive is set only once the host has received the
    // upload.
    t.answer('api/common/upload', () => new Promise<string>((r) => (arrive = r)))
    let result: unknown = 'pending'
    void chooseAndUpload().then((r) => (result = r))
    await t.flush()
    expect(t.toast).toMatchObject({ title: '上传中', icon: 'loading' })
    expect(result).toBe('pending')
    arrive(answer)
    await t.flush()
    expect(t.toast).toBeUndefined()
    expect(result).toEqual(stored)
  })

  it('a transport failure hides "上传中" and resolves nothing, with no message', async () => {
    t.answer('api/common/upload', () => {
      throw { errMsg: 'uploadFile:fail timeout' }
    })
    expect(await upload()).toBeUndefined()
    // The history shows that the toast did appear, and the next check that it was taken down.
    // Without the hide on the failure path it would stay over the page.
    expect(t.toasts.map((x) => x.title)).toEqual(['上传中'])
    expect(t.toast).toBeUndefined()
    expect(t.modals).toEqual([])
  })

  it('a cancelled chooser uploads nothing and shows nothing', async () => {
    // An Error in place of a picture makes the chooser fail. As the toast belongs to the transfer
    // and not to the choosing, none may appear.
    t.picked = new Error('cancelled')
    t.answer('api/common/upload', answer)
    expect(await upload()).toBeUndefined()
    expect(t.uploads).toEqual([])
    expect(t.toasts).toEqual([])
  })
})

describe('image upload: a page slot', () => {
  it('fills the path with url and the full address with fullurl; a failure leaves the slot as it was', async () => {
    // Slot a starts with old values so that a failed upload can be seen to leave them alone; the
    // two fields of a slot are written together or not at all.
    const record = { a: 'old-path', a_url: 'old-full', b: '', b_url: '' }
    t.answer('api/common/upload', answer)
    void uploadInto(record, 'b', 'b_url')
    await t.flush()
    expect(record).toEqual({ a: 'old-path', a_url: 'old-full', b: stored.url, b_url: stored.fullurl })

    t.answer('api/common/upload', () => 'not json')
    void uploadInto(record, 'a', 'a_url')
    await t.flush()
    expect(record).toMatchObject({ a: 'old-path', a_url: 'old-full' })
  })

  it('two uploads at once each land in their own slot', async () => {
    const record = { a: '', a_url: '', b: '', b_url: '' }
    const arrivals: Array<(s: string) => void> = []
    // The resolvers are collected in the order the uploads reach the host, so index 0 belongs to
    // slot a and index 1 to slot b. Answering index 1 first shows that each result follows its own
    // call and not the order of arrival.
    t.answer('api/common/upload', () => new Promise<string>((r) => arrivals.push(r)))
    void uploadInto(record, 'a', 'a_url')
    void uploadInto(record, 'b', 'b_url')
    await t.flush()
    // the later one answers first
    arrivals[1](JSON.stringify({ data: { url: '/u/b.jpg', fullurl: 'http://x/u/b.jpg' } }))
    arrivals[0](JSON.stringify({ data: { url: '/u/a.jpg', fullurl: 'http://x/u/a.jpg' } }))
    await t.flush()
    expect(record).toEqual({ a: '/u/a.jpg', a_url: 'http://x/u/a.jpg', b: '/u/b.jpg', b_url: 'http://x/u/b.jpg' })
  })
})

describe('image upload: taps on a slot', () => {
  it('a second tap while the slot is uploading starts nothing; once it ended the slot takes taps again', async () => {
    const record = { a: '', a_url: '' }
    const arrivals: Array<(s: string) => void> = []
    t.answer('api/common/upload', () => new Promise<string>((r) => arrivals.push(r)))
    void uploadInto(record, 'a', 'a_url')
    await t.flush()
    // Same record and same field as the upload still under way, so this tap is dropped. The block
    // applies per slot, as the test above runs two slots of one record at once.
    void uploadInto(record, 'a', 'a_url')
    await t.flush()
    expect(t.uploads).toHaveLength(1)
    // The upload ends with an unreadable answer, so the slot must be released after a failure as
    // well; otherwise the user could not try that picture again.
    arrivals[0]('not json')
    await t.flush()
    void uploadInto(record, 'a', 'a_url')
    await t.flush()
    // The count includes the first upload: the dropped tap added none, and the tap after the
    // failure added the second.
    expect(t.uploads).toHaveLength(2)
  })
})
