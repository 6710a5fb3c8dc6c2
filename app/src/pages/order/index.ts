// The customer's rental orders: three groups, one card per order, and the actions its state allows.
import { reactive, computed } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request, path } from '../../common/request'
import { isLoggedIn } from '../../common/store'
import { createGuard, type SubmitGuard } from '../../common/guard'

type Flag = number | string

export interface CustomerOrder {
  id: Flag
  o_sn: string
  status: Flag
  audit_status: Flag
  is_grab: Flag
  is_grade: Flag
  address: string
  milltype?: { name?: string } | null
  duration: string
  usetime_txt: string
  fixed_price: Flag
  price: Flag
  pay_type: Flag
  notes?: string | null
  createtime_text: string
  store?: { name?: string; give_a_mark?: Flag; milltype_var?: Array<{ name?: string }> | null } | null
  [field: string]: unknown
}

/**
 * These values are sent as the list request's `type`. They are not the `status` of an order, which
 * tipsAndButtons and badge read with other meanings: 2 is the completed group here but a timed-out
 * order there.
 */
export const GROUPS = [
  { status: 1, text: '进行中' },
  { status: 2, text: '已完成' },
  { status: 3, text: '已失效' },
] as const

/**
 * The position in this array is `cause_index`, and the text itself is both the modal's title and
 * the `cancel_reason` sent to the server.
 */
export const REASONS = ['找到车了', '不用车了', '没找到车', '发错了', '其他原因']

export const RATINGS = [
  { grade: 1, text: '满意' },
  { grade: 2, text: '一般' },
  { grade: 3, text: '不满意' },
] as const

export const RELOAD_AFTER_MS = 1500

export type OrderButton = 'cancel' | 'complete' | 'complain' | 'again' | 'rate'

/**
 * The Record type makes a new OrderButton without a text a compile error; tap needs a branch for
 * it as well.
 */
export const BUTTON_TEXT: Record<OrderButton, string> = {
  complete: '完成订单',
  complain: '我要投诉',
  cancel: '取消订单',
  again: '再来一单',
  rate: '去评价',
}

export const TIPS = {
  waitingService: '您已下单成功，为了帮您匹配到更合适的机主接单，人工客服即将与您联系，请您注意接听电话~',
  cancelled: '此订单已被您取消，如您需要再次用车请点击“再来一单”或重新下单即可~',
  taken: '已有机主接单，点击“完成订单”后此订单完成',
  waitingOwner: '您已下单成功，平台已通知附近机主前来接单，预计5分钟内有人响应，请您耐心等待哦~',
  timedOut: '此订单已超过平台时间限制，系统已自动下架，如您需要再次用车请重新下单！',
  expired: '此订单已过期',
} as const

/** The tip and the buttons an order's state allows; a state not listed shows neither. */
export function tipsAndButtons(o: Pick<CustomerOrder, 'status' | 'audit_status' | 'is_grab' | 'is_grade'>): {
  tip: string
  buttons: OrderButton[]
} {
  // Flags arrive as numbers or strings, so both are compared as strings and 0 matches '0'.
  const audit = String(o.audit_status)
  const status = String(o.status)
  // While audit is 0, status 3 is the only one told apart; every other status can still be
  // cancelled.
  if (audit === '0') {
    return status === '3' ? { tip: TIPS.cancelled, buttons: [] } : { tip: TIPS.waitingService, buttons: ['cancel'] }
  }
  if (audit === '1') {
    if (status === '1') {
      // Once an owner has taken the order it can also be completed or complained about, and
      // cancelling stays possible.
      return same(o.is_grab, 1)
        ? { tip: TIPS.taken, buttons: ['complete', 'complain', 'cancel'] }
        : { tip: TIPS.waitingOwner, buttons: ['cancel'] }
    }
    if (status === '2') return { tip: TIPS.timedOut, buttons: [] }
    if (status === '3') return { tip: TIPS.cancelled, buttons: ['again'] }
    // Status 4 offers the rating until is_grade is 1; a rated order falls through to the line
    // below and shows nothing.
    if (status === '4' && !same(o.is_grade, 1)) return { tip: '', buttons: ['rate'] }
    return { tip: '', buttons: [] }
  }
  if (audit === '2') return { tip: TIPS.expired, buttons: ['again'] }
  return { tip: '', buttons: [] }
}

/** The state badge: grey for the ended states, none for a completed order. */
export function badge(o: Pick<CustomerOrder, 'status'>): { text: string; grey: boolean } | undefined {
  // Only `status` counts here, not `audit_status`. Status 4 and unknown values fall through to
  // undefined.
  const s = String(o.status)
  if (s === '0' || s === '1') return { text: '进行中', grey: false }
  if (s === '2') return { text: '已过期', grey: true }
  if (s === '3') return { text: '已取消', grey: true }
  return undefined
}

/**
 * With fixed_price 1, price 300 and pay_type 0 the line reads '一口价：300元（到付）'. Without a fixed
 * price the amount is left out, and any pay_type other than 0 reads as paid.
 */
export function priceLine(o: Pick<CustomerOrder, 'fixed_price' | 'price' | 'pay_type'>): string {
  const head = same(o.fixed_price, 1) ? '一口价：' + String(o.price ?? '') + '元' : '电议：'
  return head + (same(o.pay_type, 0) ? '（到付）' : '（已付）')
}

/** What a card shows, ready for the view. */
export function card(o: CustomerOrder) {
  const { tip, buttons } = tipsAndButtons(o)
  const store = o.store ?? undefined
  // The nested milltype and store may be null, so each missing part becomes an empty string. The
  // owner block appears only when is_grab is 1, and its machine is the first entry of the store's
  // list.
  return {
    badge: badge(o),
    model: '租' + (o.milltype?.name ?? ''),
    usetime: String(o.usetime_txt ?? '') + '用',
    price: priceLine(o),
    notes: o.notes ? '备注：' + o.notes : '',
    published: String(o.createtime_text ?? '') + '发布',
    owner: same(o.is_grab, 1)
      ? {
          name: store?.name ?? '',
          score: '服务分：' + String(store?.give_a_mark ?? ''),
          machine: store?.milltype_var?.[0]?.name ?? '',
        }
      : undefined,
    tip,
    buttons: buttons.map((b) => ({ key: b, text: BUTTON_TEXT[b] })),
  }
}

export default definePage(() => {
  const data = reactive({
    status: 1,
    page: 1,
    list: [] as CustomerOrder[],
    loadcomplete: false,
    yuanyin: [...REASONS],
    cause_index: -1,
    showlayer: false,
    cancel_id: '' as Flag,
    show_evaluate: false,
    manyidu: 1,
    imgurl: path,
  })

  // one guard per action and order: a tab page never leaves, so a finished cancel must not lock the next order's
  const guards = new Map<string, SubmitGuard>()
  function guardFor(action: string, id: Flag): SubmitGuard {
    // Cancelling order 12 uses 'cancel:12' and completing it 'accomplish:12', so the two do not
    // block each other, while ids 12 and '12' share one guard.
    const key = action + ':' + String(id)
    let g = guards.get(key)
    if (!g) guards.set(key, (g = createGuard()))
    return g
  }

  // counts the starts of the list from page 1; an answer asked for before the latest start is stale
  let start = 0

  function getlist() {
    // Group, page and start count are copied before the request, because the user may switch
    // groups or scroll on before the answer comes.
    const type = data.status
    const page = data.page
    const asked = start
    request<{ list?: CustomerOrder[] }>({
      api: 'api/v2.orders/index',
      method: 'POST',
      data: { type, page },
      success: (res) => {
        // a late answer for a group left since, or a next page from before a reload
        if (asked !== start) return
        const list = Array.isArray(res.data?.list) ? res.data!.list! : []
        // The page asked for decides, not the current one: later pages are appended, page 1
        // replaces the list. If page 3 comes back empty, the page returns to 2 and the next scroll
        // asks for 3 again.
        if (page > 1) {
          data.list.push(...list)
          // past the last page: the next end of the list asks for this page again, not one further on
          if (!list.length && data.page === page) data.page = page - 1
        } else {
          data.list = list
        }
        // Set for an empty answer too, so an empty list can be told from one still loading.
        data.loadcomplete = true
      },
    })
  }

  // reloads start again from the first page, so nothing shown twice after scrolling further
  function reload() {
    // The count must rise before getlist copies it, or the new answer would be dropped as stale.
    // Unlike nav_switch, the old cards stay in place until page 1 arrives.
    start++
    data.page = 1
    getlist()
  }

  // the cards as the view draws them
  const rows = computed(() => data.list.map((order) => ({ order, c: card(order) })))

  const page = {
    data,
    rows,
    onLoad() {},
    // Runs each time the tab is shown, so changes made on other pages appear; without a login
    // nothing is requested.
    onShow() {
      if (isLoggedIn()) reload()
    },
    onReachBottom() {
      // Raised before the call, since getlist reads the page from `data`.
      data.page++
      getlist()
    },
    getlist,
    // The list is emptied at once so that cards of the former group do not stand under the new
    // one.
    nav_switch(group: number) {
      start++
      data.status = Number(group)
      data.page = 1
      data.list = []
      data.loadcomplete = false
      getlist()
    },

    // Only remembers the order and opens the reasons; the cancelling itself starts in
    // cause_choice.
    cancel_order(id: Flag) {
      data.cancel_id = id
      data.showlayer = true
    },
    cause_choice(index: number) {
      data.cause_index = index
      const reason = data.yuanyin[index]
      // Copied before the modal opens, so the confirmed cancel concerns this order even if
      // `cancel_id` changes meanwhile.
      const id = data.cancel_id
      void host.ui.showModal({
        title: reason,
        content: '是否确认取消订单？',
        success: (r) => {
          // Declining leaves the reasons open, and as the guard is taken only afterwards, another
          // reason can be picked.
          if (!r.confirm) return
          const guard = guardFor('cancel', id)
          if (!guard.take()) return
          request({
            api: 'api/orders/cancel',
            method: 'POST',
            data: { id, cancel_reason: reason },
            guard,
            success: () => {
              host.ui.showToast({ title: '订单已取消', icon: 'success' })
              // The layer closes only after the delay, together with the reload that brings the
              // order's new state.
              setTimeout(() => {
                reload()
                data.showlayer = false
                data.cause_index = -1
              }, RELOAD_AFTER_MS)
            },
          })
        },
      })
    },
    close_layer() {
      data.showlayer = false
      data.cause_index = -1
    },

    wancheng_click(id: Flag) {
      data.cancel_id = id
      void host.ui.showModal({
        title: '完成订单',
        content: '是否确认完成订单？',
        success: (r) => {
          if (!r.confirm) return
          const guard = guardFor('accomplish', id)
          if (!guard.take()) return
          request({
            api: 'api/v2.orders/accomplish',
            method: 'POST',
            data: { id },
            guard,
            success: () => {
              host.ui.showToast({ title: '订单已完成', icon: 'success' })
              setTimeout(() => {
                reload()
                // Set again because another card may have been tapped during the delay, and
                // submit_evaluate takes its order from this field.
                data.cancel_id = id
                data.show_evaluate = true
              }, RELOAD_AFTER_MS)
            },
          })
        },
      })
    },

    // The rating shares `cancel_id` with cancelling and completing; it holds the order last acted
    // on.
    gocomment(id: Flag) {
      data.cancel_id = id
      data.show_evaluate = true
    },
    // The grade starts at 1, so submitting without a choice sends 1.
    myd_switch(grade: number) {
      data.manyidu = Number(grade)
    },
    close_evaluate() {
      data.show_evaluate = false
    },
    submit_evaluate() {
      // Read once, so the guard and the request are sure to mean the same order.
      const id = data.cancel_id
      const guard = guardFor('comment', id)
      if (!guard.take()) return
      request({
        api: 'api/v2.orders/comment',
        method: 'POST',
        data: { id, grade: data.manyidu },
        guard,
        success: () => {
          host.ui.showToast({ title: '评价成功', icon: 'success' })
          // The reload fetches the order's is_grade afresh, on which the rate button depends.
          setTimeout(() => {
            data.show_evaluate = false
            reload()
          }, RELOAD_AFTER_MS)
        },
      })
    },

    /** "我要投诉" */
    tousu(o_sn: string) {
      // encoded so an unusual order number still arrives whole
      host.nav.navigateTo('/pages/my/feedback?id=' + encodeURIComponent(String(o_sn ?? '')))
    },
    /** "再来一单" */
    zailai() {
      host.nav.switchTab('/pages/index/index')
    },
    /** a card's button */
    tap(button: OrderButton, o: CustomerOrder) {
      // A complaint passes the order number, the other actions the id, and ordering again passes
      // nothing: it just opens the index tab.
      if (button === 'cancel') page.cancel_order(o.id)
      else if (button === 'complete') page.wancheng_click(o.id)
      else if (button === 'complain') page.tousu(o.o_sn)
      else if (button === 'again') page.zailai()
      else if (button === 'rate') page.gocomment(o.id)
    },
  }
  return page
})
