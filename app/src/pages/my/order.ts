// The owner's order hall: offered orders in three tabs, the timed grab with its countdown,
// the phone claim, the customer's number and the order's place on a map.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request, path } from '../../common/request'
import { installHandler, answerPing, type LiveMessage } from '../../common/channel'
import { createGuard, type SubmitGuard } from '../../common/guard'

type Flag = number | string

export interface HallOrder {
  status?: Flag
  is_grab?: Flag
  fixed_price?: Flag
  price?: string | number
  pay_type?: Flag
  address?: string
  lat?: string | number
  lng?: string | number
  duration?: string
  usetime_txt?: string
  notes?: string
  createtime_text?: string
  mobile?: string
  [field: string]: unknown
}

export interface HallRow {
  id?: Flag
  o_id?: Flag
  status?: Flag
  rob_status?: Flag
  milltype_name?: string
  user?: { avatar?: string; nickname?: string; authentication?: unknown; order_num?: Flag } | null
  orders?: HallOrder
  [field: string]: unknown
}

export type HallAction = 'contact_customer' | 'contact_customer2' | 'location_address' | 'lianxi' | 'lianxi2' | 'see_phone'

export interface HallButton {
  text: string
  action: HallAction
}

export interface HallCard {
  badge?: { text: string; grey: boolean }
  /** "一口价：300元（到付）", "电议：（已付平台）" */
  price: string
  /** the same line in its three parts, for the view: "一口价：", "300元", "（到付）" */
  priceParts: [label: string, amount: string, payment: string]
  notices: string[]
  buttons: HallButton[]
}

export const TABS = [
  { status: 1, text: '抢单大厅' },
  { status: 2, text: '已抢单' },
  { status: 3, text: '已失效' },
] as const

export const GRAB_TITLE = '抢单'
export const GRAB_CONTENT = '本次抢单将会消耗一次抢单次数，确定抢单吗？'
export const CLAIM_TITLE = '电话抢单'
export const CLAIM_CONTENT = '本次联系将会消耗一次抢单次数，确定联系吗？'
export const WAITING = '请等待结果...'
export const WON = '抢单成功'
export const EMPTY_TEXT = '暂无订单，请耐心等待~'
export const NOTICE_WON = '亲爱的机主您好！请您尽快与客户联系，并确定好详细的用车地址和用车时间，以便给您造成不便！'
export const NOTICE_EXPIRED = '此订单已过期，下次早点来抢单哦~'
export const NOTICE_CANCELLED = '此订单已被客户取消，请不要继续前往哦~'
export const NOTICE_LOST = '很抱歉！此订单已被其他机主抢单，下次记得早点哦！'

const TICK = 1000
const RESULT_DELAY = 1000

// ---- the card tables ----------------------------------------------------------

// in table order: when several hold, the later one is the one seen
const BADGES: Array<{ when: (r: HallRow, o: HallOrder) => boolean; text: string; grey: boolean }> = [
  { when: (r, o) => same(r.status, 0) && same(r.rob_status, 0) && !same(o.status, 4), text: '待抢单', grey: false },
  { when: (r, o) => same(r.status, 0) && same(r.rob_status, 0) && same(o.status, 4), text: '已被抢', grey: true },
  { when: (r) => same(r.status, 0) && same(r.rob_status, 3), text: '已被抢', grey: true },
  { when: (r, o) => same(r.rob_status, 2) && !same(o.status, 4), text: '已抢单', grey: false },
  { when: (r, o) => same(r.status, 1) && same(o.status, 4), text: '已完成', grey: false },
  { when: (r, o) => same(o.status, 2) || same(r.status, 2), text: '已过期', grey: true },
  { when: (_r, o) => same(o.status, 3), text: '已取消', grey: true },
  { when: (r, o) => same(r.status, 1) && !same(o.status, 4) && same(r.rob_status, 3), text: '已被抢', grey: true },
]

const NOTICES: Array<{ when: (r: HallRow, o: HallOrder) => boolean; text: string }> = [
  { when: (r, o) => same(r.rob_status, 2) && !same(o.status, 3), text: NOTICE_WON },
  { when: (_r, o) => same(o.status, 2), text: NOTICE_EXPIRED },
  { when: (_r, o) => same(o.status, 3) && same(o.is_grab, 0), text: NOTICE_CANCELLED },
  { when: (r, o) => same(r.rob_status, 3) && same(o.is_grab, 1), text: NOTICE_LOST },
]

function buttonsOf(r: HallRow, o: HallOrder): HallButton[] {
  const fixed = same(o.fixed_price, 1)
  const open = same(o.status, 1) && same(o.is_grab, 0)
  const out: HallButton[] = []
  if (same(r.status, 0) && open) {
    if (fixed && same(r.rob_status, 0)) out.push({ text: '抢单', action: 'contact_customer' })
    if (fixed && same(r.rob_status, 1)) out.push({ text: '抢单', action: 'contact_customer2' })
    out.push({ text: '查看地址', action: 'location_address' })
    if (same(o.fixed_price, 0)) out.push({ text: '电话抢单', action: 'lianxi' })
  }
  if (same(r.status, 1) && open) {
    out.push({ text: '查看地址', action: 'location_address' })
    if (same(o.fixed_price, 0)) out.push({ text: '查看电话', action: 'lianxi2' })
  }
  if (same(r.status, 1) && same(r.rob_status, 2)) {
    out.push({ text: '查看电话', action: 'see_phone' }, { text: '查看地址', action: 'location_address' })
  }
  if (same(r.status, 0) && same(r.rob_status, 2)) {
    out.push({ text: '查看电话', action: 'see_phone' }, { text: '查看地址', action: 'location_address' })
  }
  return out
}

/** What one card shows beside the row's own texts. */
/** The row for the phone dialog: the number comes in the claim's answer (open rows carry none). */
function withClaimedMobile(row: HallRow, answer: unknown): HallRow {
  const mobile = (answer as { mobile?: unknown } | null | undefined)?.mobile
  if (typeof mobile !== 'string' || mobile === '') return row
  return { ...row, orders: { ...row.orders, mobile } }
}

export function cardOf(row: HallRow): HallCard {
  const o = row.orders ?? {}
  let badge: HallCard['badge']
  for (const b of BADGES) if (b.when(row, o)) badge = { text: b.text, grey: b.grey }
  const fixed = same(o.fixed_price, 1)
  const parts: HallCard['priceParts'] = [fixed ? '一口价：' : '电议：', fixed ? (o.price ?? '') + '元' : '', same(o.pay_type, 0) ? '（到付）' : '（已付平台）']
  return {
    badge,
    price: parts.join(''),
    priceParts: parts,
    notices: NOTICES.filter((n) => n.when(row, o)).map((n) => n.text),
    buttons: buttonsOf(row, o),
  }
}

/** `data.uptotime` as a whole number of seconds; anything unreadable counts as 0. */
export function wholeSeconds(value: unknown): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n > 0 ? n : 0
}

// ---- page module state ----------------------------------------------------------

type Hall = ReturnType<typeof makeHall>

// the instance loaded last: request answers, the countdown and the live handler act on it
let current: Hall | undefined
// the one grab countdown; it outlives the page that started it
let countdown: ReturnType<typeof setInterval> | undefined
let remaining = 0
// "请等待结果..." is up (between the end of the countdown and the outcome)
let waiting = false

function stopCountdown(): void {
  if (countdown !== undefined) clearInterval(countdown)
  countdown = undefined
}

function endWaiting(): void {
  if (!waiting) return
  waiting = false
  host.ui.hideLoading()
}

function tick(): void {
  remaining -= 1
  const p = current
  if (remaining >= 0) {
    if (p) p.data.timers = remaining
    return
  }
  if (p) {
    p.data.timers = 0
    p.data.show_djslayer = false
  }
  stopCountdown()
  waiting = true
  host.ui.showLoading(WAITING)
  setTimeout(() => current?.getresult(), RESULT_DELAY)
}

function startCountdown(seconds: number): void {
  stopCountdown()
  remaining = seconds
  countdown = setInterval(tick, TICK)
}

/** Shows an outcome once the list reload it comes with has answered, so that reload's
 * own loading toast cannot wipe "抢单成功" the moment it appears. */
function showOutcome(p: Hall, won: boolean): void {
  if (won) p.getlist(() => host.ui.showToast({ title: WON, icon: 'none' }))
  else {
    p.data.faillayer = true
    p.getlist()
  }
}

function hallHandler(message: LiveMessage): void {
  const p = current
  if (message.type === 'ping') {
    answerPing()
    return
  }
  if (!p) return
  if (message.type === 'order_rob') {
    p.data.cynum = message.rob_num as number
  } else if (message.type === 'order_rob_result') {
    p.data.show_djslayer = false
    stopCountdown()
    endWaiting()
    if (message.result === 'success') showOutcome(p, true)
    else if (message.result === 'fail') showOutcome(p, false)
    else p.getlist()
  }
}

/** For tests: forget the module's state between test hosts. */
export function resetHall(): void {
  stopCountdown()
  current = undefined
  remaining = 0
  waiting = false
}

// ---- the page -------------------------------------------------------------------

function makeHall() {
  const data = reactive({
    imgurl: path,
    status: 1,
    page: 1,
    list: [] as HallRow[],
    loadcomplete: false,
    info: {} as HallRow,
    show_layer: false,
    show_djslayer: false,
    faillayer: false,
    timers: '' as number | '',
    cynum: '' as unknown,
  })

  // the answers of a superseded list load (another tab, a newer reload) are dropped
  let generation = 0
  // one guard per row and button: a grab or claim on one row never blocks another row
  const guards = new Map<string, SubmitGuard>()
  const guardFor = (action: string, row: HallRow): SubmitGuard => {
    const key = action + ':' + String(row.id)
    let g = guards.get(key)
    if (!g) guards.set(key, (g = createGuard()))
    return g
  }

  const rowsOf = (res: { data?: { list?: unknown } }): HallRow[] => {
    const list = res.data?.list
    return Array.isArray(list) ? (list as HallRow[]) : []
  }

  // offset paging shifts under a live hall (orders leave tab 1 as they are taken), so a row
  // may come back on the next page: a row id is never shown twice
  const uniqueRows = (rows: HallRow[], seen = new Set<string>()): HallRow[] =>
    rows.filter((r) => {
      const key = String(r.id)
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })

  const self = {
    data,

    onLoad() {
      stopCountdown()
      current = self
      host.device.setBadge(0)
      if (host.device.getSystemInfo().platform === 'ios') host.device.setPushSdkBadge(0)
      installHandler(hallHandler)
    },
    onShow() {
      self.getlist()
    },
    onReachBottom() {
      data.page += 1
      const gen = generation
      const wanted = data.page
      request({
        api: 'api/v2.orders/hall',
        method: 'POST',
        data: { type: data.status, page: wanted },
        success: (res) => {
          if (gen !== generation) return
          const seen = new Set(data.list.map((r) => String(r.id)))
          data.list.push(...uniqueRows(rowsOf(res), seen))
          data.loadcomplete = true
        },
      })
    },
    nav_switch(tab: number) {
      data.status = tab
      data.page = 1
      self.getlist()
    },

    /** Loads the list afresh. With several pages shown it asks for pages 1, 2 … `page` one after
     * another and replaces the rows once all have come (stopping at the first empty page): asking
     * for the current page alone would append its rows a second time and leave the earlier pages
     * stale, while going back to page 1 would take the rows the owner scrolled to away. */
    getlist(done?: () => void) {
      const gen = ++generation
      const type = data.status
      const rows: HallRow[] = []
      const fetchPage = (n: number) => {
        let answered = false
        request({
          api: 'api/v2.orders/hall',
          method: 'POST',
          data: { type, page: n },
          success: (res) => {
            answered = true
            if (gen !== generation) return done?.()
            const got = rowsOf(res)
            rows.push(...got)
            if (got.length > 0 && n < data.page) return fetchPage(n + 1)
            data.list = uniqueRows(rows)
            data.loadcomplete = true
            done?.()
          },
          complete: () => {
            if (!answered) done?.()
          },
        })
      }
      fetchPage(1)
    },

    contact_customer(index: number) {
      const row = data.list[index]
      if (!row) return
      const guard = guardFor('contact_customer', row)
      if (!guard.take()) return
      void host.ui.showModal({ title: GRAB_TITLE, content: GRAB_CONTENT }).then((r) => {
        if (!r.confirm) return guard.release()
        data.info = row
        request({
          api: 'api/store/robOrders',
          method: 'POST',
          data: { id: row.id },
          guard,
          success: (res) => {
            const p = current ?? self
            const d = (res.data ?? {}) as { uptotime?: unknown; rob_num?: unknown }
            const n = wholeSeconds(d.uptotime)
            p.data.show_djslayer = true
            p.data.timers = n
            p.data.cynum = d.rob_num
            startCountdown(n)
          },
        })
      })
    },
    contact_customer2(index: number) {
      const row = data.list[index]
      if (!row) return
      const guard = guardFor('contact_customer2', row)
      if (!guard.take()) return
      data.info = row
      request({ api: 'api/store/robOrders', method: 'POST', data: { id: row.id }, guard })
    },

    getresult() {
      let succeeded = false
      request({
        api: 'api/store/hallResult',
        method: 'POST',
        data: { id: data.info.o_id },
        success: (res) => {
          succeeded = true
          const p = current ?? self
          const status = (res.data as { status?: unknown } | undefined)?.status
          p.data.show_djslayer = false
          if (same(status, 1)) {
            p.getlist()
            p.getresult()
            return
          }
          endWaiting()
          if (same(status, 2)) showOutcome(p, true)
          else if (same(status, 3)) showOutcome(p, false)
          else p.getlist()
        },
        // a refused or failed result request ends the requests: nothing to wait for any more
        complete: () => {
          if (!succeeded) endWaiting()
        },
      })
    },

    lianxi(index: number) {
      const row = data.list[index]
      if (!row) return
      const guard = guardFor('lianxi', row)
      if (!guard.take()) return
      void host.ui.showModal({ title: CLAIM_TITLE, content: CLAIM_CONTENT }).then((r) => {
        if (!r.confirm) return guard.release()
        data.info = row
        request({
          api: 'api/store/relation',
          method: 'POST',
          data: { id: row.id },
          guard,
          success: (res) => {
            const p = current ?? self
            p.data.info = withClaimedMobile(row, res.data)
            p.getlist()
            p.data.show_layer = true
          },
        })
      })
    },
    lianxi2(index: number) {
      const row = data.list[index]
      if (!row) return
      data.info = row
      data.show_layer = true
    },
    see_phone(index: number) {
      const row = data.list[index]
      if (!row) return
      data.info = row
      if (same(row.status, 0)) {
        request({ api: 'api/store/relation', method: 'POST', data: { id: row.id }, success: () => (current ?? self).getlist() })
      }
      data.show_layer = true
    },
    location_address(index: number) {
      const o = data.list[index]?.orders
      if (!o) return
      const latitude = parseFloat(String(o.lat))
      const longitude = parseFloat(String(o.lng))
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
        host.ui.showToast({ title: '暂无该订单的位置信息', icon: 'none' })
        return
      }
      const address = o.address ?? ''
      host.device.openLocation({ latitude, longitude, name: address, address })
    },
    call_tel(number: unknown) {
      if (number === undefined || number === null || number === '') return
      host.device.makePhoneCall(String(number))
    },
    layer_close() {
      data.show_layer = false
    },
    close_faill() {
      data.faillayer = false
    },
  }
  return self
}

export default definePage(() => makeHall())
