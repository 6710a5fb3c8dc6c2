/*
 * Follows one customer through the whole path to becoming an owner, against a running server:
 * application, entry fee, staff approval, and finally a matching order in the hall. Pages are
 * driven by calling their methods directly, and until waits for the state each step needs before
 * the next one reads it. The steps build on each other, so they cannot be reordered. Results of
 * the document and settings pages are written straight into the store instead of being clicked
 * through.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { serveJourneys, staffCommand, until, apiLogin, payAtCashier, post, uploadText, type JourneyServer } from './journeys/server'
import { sendApplication } from './journeys/enrolment'
import { resetChannel } from '@/common/channel'
import { KEYS } from '@/common/store'
import type { ApplicationPage } from '@/common/application'

/**
 * Filled in by the callback given to serveJourneys. The helpers below read it when called, not
 * when defined.
 */
let server: JourneyServer
const HANGZHOU = { lng: '120.1551', lat: '30.2741' }

serveJourneys((s) => (server = s))
// The channel is reset after the test so that its state does not reach a later one.
afterEach(() => {
  resetChannel()
  vi.useRealTimers()
})

const form = async (api: string, fields: Record<string, string>, token: string) => await post(server, api, fields, token)

/** A picture sent as the document and papers pages send it. */
async function upload(token: string): Promise<{ url: string; fullurl: string }> {
  // The upload answers with text, so it is parsed here. Code 1 means accepted; throwing on
  // anything else stops the journey at the upload instead of later, on a missing url.
  const r = JSON.parse(await uploadText(server, token))
  if (r.code !== 1) throw new Error('upload refused: ' + r.msg)
  return r.data
}

const staff = async (...argv: string[]) => await staffCommand(server, ...argv)

describe('journey: a customer becomes an owner', () => {
  it('applies from "申请入驻", pays the entry fee at the cashier, is approved, and the hall offers an order for the applied model', async () => {
    const user = await apiLogin(server, '13766660000')
    const t = server.host()
    t.host.store.set(KEYS.userInfo, user)
    t.host.store.set(KEYS.drafts_of, user.mobile)
    t.location = { latitude: 30.2741, longitude: 120.1551 }

    // the home page's "申请入驻": nothing on file, so the choice page
    await t.stack.reLaunch('/pages/index/index')
    await until('the home page', () => t.topPath === 'pages/index/index')
    const home = t.stack.top!.instance as unknown as { ruzhu(): void }
    home.ruzhu()
    await until('the choice page', () => t.topPath === 'pages/apply/choice')
    const choice = t.stack.top!.instance as unknown as { choice_type(n: number): void; submit(): void }
    choice.choice_type(1)
    choice.submit()
    await until('the application page', () => t.topPath === 'pages/apply/apply')
    const page = t.stack.top!.instance as ApplicationPage

    // what the document and settings pages leave in the store
    const cards = [await upload(user.token), await upload(user.token), await upload(user.token)]
    t.host.store.set(KEYS.card_ban, cards.map((c) => c.url))
    t.host.store.set(KEYS.card_quan, cards.map((c) => c.fullurl))
    // Three levels deep: category, kind, model. The kind's name is what the fee list shows, while
    // the model's id is what the order below asks for.
    const catalogue = (await form('api/index/index', {}, user.token)).data
    const excavators = catalogue[0].children[0]
    const model = excavators.children[0]
    const papers = { xs_seal: '', xs_barcode: '', js_portrait: '', js_barcode: '', carimg: (await upload(user.token)).fullurl, group_photo: (await upload(user.token)).fullurl }
    t.host.store.set(KEYS.three_data, [{ ...model, select: true, distance: '40', accept_small_job: 0, images: papers, plate_num: '', complete: true }])
    t.host.store.set(KEYS.jiedan_address, { lat: HANGZHOU.lat, lng: HANGZHOU.lng, address: '浙江省杭州市西湖区', take_type: 0 })
    // The page was already open when the store was filled, so onShow is called by hand, as if the
    // user had just come back to it.
    page.onShow!()
    expect(page.data).toMatchObject({ have_card: true, have_set: true })

    await sendApplication(server, page, '周师傅', '13766660001')
    await until('the entry fee page', () => t.topPath === 'pages/apply/pay')
    const pay = t.stack.top!.instance as unknown as { data: Record<string, any>; submit(): void; pay_confirm(): void }
    // The list and total are read only after this value has arrived.
    await until('the platform switch', () => pay.data.is_milltype_price === 1)
    // The fee is charged under the name of the kind, not of the chosen model, and amounts are
    // strings with two decimals.
    expect(pay.data.list).toEqual([{ name: excavators.name, price: '300.00', is_price: 1 }])
    expect(pay.data.total_price).toBe('300.00')

    // Has to be in place before pay_confirm: it stands between the page's payment request and the
    // cashier.
    t.payment = async (_provider, info) => await payAtCashier(server, info)
    // submit just opens the choice of payment method; pay_confirm goes on to pay.
    pay.submit()
    expect(pay.data.wechart_or_alipay).toBe(true)
    pay.pay_confirm()
    await until('the status page', () => t.topPath === 'pages/apply/status')
    // The fee page is missing from the stack, so going back from the status page leads to the
    // application and not to paying again.
    expect(t.stackPaths).toEqual(['pages/index/index', 'pages/apply/choice', 'pages/apply/apply', 'pages/apply/status'])
    const status = t.stack.top!.instance as unknown as { data: Record<string, any> }
    await until('the application', () => status.data.loadcomplete)
    expect(status.data.info).toMatchObject({ status: 0, is_pay: 2 })
    // paid and waiting: the office prompt (the platform's switch is on by default)
    expect(status.data.show_chetie).toBe(true)

    // the staff approve it
    expect(await staff('applications')).toContain('周师傅 13766660001')
    await staff('approve', String(status.data.info.id))
    // Fetched anew because the record from login dates from before the approval.
    const me = (await (await fetch(`${server.http}/api/user/index`, { headers: { token: user.token } })).json()).data
    expect(me.is_jz).toBe(1)

    // a customer nearby posts an order for the applied model: the new owner's hall has it
    const customer = await apiLogin(server, '13766669999')
    // Sent as a form, so numbers go as strings. The position is roughly 3 km from HANGZHOU, where
    // the new owner takes orders.
    const posted = await form(
      'api/index/createOrder',
      {
        milltype_id: String(model.id), mobile: customer.mobile, address: '浙江省杭州市上城区', lng: '120.17', lat: '30.25',
        usetime: '', usetime_txt: '现在', duration: '1天', price: '900', fixed_price: '1', notes: '', pay_type: '0', pay_method: 'app',
      },
      customer.token,
    )
    expect(posted.code).toBe(1)
    // Stored before the relaunch, so that the hall opens with the owner's record and not the
    // customer's.
    t.host.store.set(KEYS.userInfo, me)
    await t.stack.reLaunch('/pages/my/order')
    await until('the hall', () => t.topPath === 'pages/my/order')
    const hall = t.stack.top!.instance as unknown as { data: { list: Array<Record<string, any>> } }
    await until('the order in the hall', () => hall.data.list.length === 1)
    // The name is kind and model joined without a space, and the price sent as 900 comes back as
    // 900.00.
    expect(hall.data.list[0]).toMatchObject({ milltype_name: excavators.name + model.name, orders: { price: '900.00', address: '浙江省杭州市上城区' } })
  })
})
