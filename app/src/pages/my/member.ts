// Membership plans: the two plan cards, opening, renewing and upgrading, paid through the chooser.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { createGuard } from '../../common/guard'
import { viewedGuard } from '../../common/viewedGuard'
import { DEFAULT_PAY_METHOD, PAY_SUCCEEDED, payRequest, type PayMethod } from '../../common/payment'
import { planRuns } from '../../common/plan'

/**
 * The id is optional because the placeholders from emptyPlan have none, and submit refuses to buy
 * a plan without one.
 */
export interface Plan {
  id?: number | string
  price: string | number
  count: string | number
  duration: string | number
  [field: string]: unknown
}

export interface Theme {
  title: string
  bgcolor: string
  fontcolor: string
  bar: string
  front: string
}

/**
 * The position is the card number: hy_type indexes this array and data.list alike, 0 for standard
 * and 1 for advanced, so the order here must match the order of the plans.
 */
export const THEMES: readonly Theme[] = [
  { title: '标准版会员', bgcolor: '#F5F5F5', fontcolor: '#000000', bar: '#F5F5F5', front: '#000000' },
  { title: '高级版会员', bgcolor: '#21201e', fontcolor: '#e3cea9', bar: '#21201e', front: '#ffffff' },
]

export const PLAN_SHARE = ['22%机主选择', '78%机主选择']

export const PRIVILEGES = [
  { name: '畅想抢单', line: (count: string) => `每月可抢单${count}次` },
  { name: '灵活抢单', line: () => '可本地/可全国' },
  { name: '海量机型', line: () => '可经营全品类' },
  { name: '智能派单', line: () => '附近订单更多' },
  { name: '订单电话提醒', line: () => '不错漏每个订单' },
  { name: '人工客服', line: () => '在线解答' },
] as const

export const NOTE = '会员抢单次数使用完毕或套餐使用期限届满后，会员自动过期。部分权益为试点期间测试权益，实际请以会员详情展示权益为准。'
export const DETAIL_LINE = '具体会员权益内容请查看详情，会员套餐一经购买，概不退款。'

export const FAQ = [
  { q: '抢单次数如何计算？', a: '每次抢单消耗一次抢单次数，以机主接到订单计算；会员到期后，剩余的抢单次数将被清零。' },
  { q: '购买后，在APP/小程序/网页端都可以使用吗？', a: '可以。一个会员账号在平台的各个渠道通用。' },
  { q: '抢单次数用完怎么办？', a: '可以再次购买会员套餐；新购的套餐在前一个套餐用完或到期后，按购买顺序依次生效。' },
  { q: '发票如何开具？', a: '请将账号和购买凭证发送给在线客服，审核通过后由客服为您开具发票。' },
  { q: '标准会员如何升级高级会员？', a: '在标准会员有效期内点击“升级会员”并支付差价即可；已使用的抢单次数照常扣除，到期时间与原会员保持一致。' },
] as const

const emptyPlan = (): Plan => ({ price: '', count: '', duration: '' })

/** `type` of the query: 1 the advanced card, anything else the standard one. */
export function cardOf(type: unknown): 0 | 1 {
  // Going through String makes the number 1 and the query text "1" equal; "01", undefined and any
  // other value give card 0.
  return String(type) === '1' ? 1 : 0
}

export default definePage((ctx) => {
  // is_slither1 and is_slither2 are inverted flags: false means that the standard or advanced plan
  // is running. Both start true, so no card counts as running until the store info has answered.
  const data = reactive({
    hy_type: 0 as number,
    list: [emptyPlan(), emptyPlan()] as Plan[],
    jizhu_info: {} as Record<string, unknown>,
    versions: '',
    loadcomplete: false,
    is_slither1: true,
    is_slither2: true,
    is_shengji: false,
    payid: '' as string | number,
    payshow: false,
    pay_types: DEFAULT_PAY_METHOD as number,
    bgcolor: THEMES[0].bgcolor,
    fontcolor: THEMES[0].fontcolor,
    /** the plans have arrived from the server */
    plansLoaded: false,
  })
  // Creating an order and paying for it are held by separate guards, so reopening the first for
  // another purchase leaves the state of a payment untouched.
  const createGuardOnce = createGuard()
  const payGuard = viewedGuard()

  function theme(i: number) {
    const t = THEMES[i] ?? THEMES[0]
    data.bgcolor = t.bgcolor
    data.fontcolor = t.fontcolor
    host.chrome.setNavigationBarTitle(ctx, t.title)
    host.chrome.setNavigationBarColor(ctx, { backgroundColor: t.bar, frontColor: t.front })
  }

  const self = {
    data,

    onLoad(query: Record<string, unknown> = {}) {
      request<{ list?: Plan[] }>({
        api: 'api/vip/index',
        method: 'GET',
        success: (res) => {
          // An answer without an array keeps the two placeholders and leaves plansLoaded false, so
          // submit goes on doing nothing.
          const list = res.data?.list
          if (Array.isArray(list)) {
            data.list = list.filter((p) => p && typeof p === 'object')
            data.plansLoaded = true
          }
        },
      })
      request<{ info?: Record<string, unknown> }>({
        api: 'api/store/index',
        method: 'POST',
        success: (res) => {
          const info = res.data?.info && typeof res.data.info === 'object' ? res.data.info : {}
          data.jizhu_info = info
          data.versions = typeof info.versions === 'string' ? info.versions : ''
          // One instant serves both checks, so the two cards are judged against the same moment.
          const now = Date.now()
          data.is_slither1 = !planRuns(info, 'standard', now)
          data.is_slither2 = !planRuns(info, 'advanced', now)
          data.loadcomplete = true
        },
      })
      // Without a type the standard card stays selected and the navigation bar is left as it was,
      // since theme is not called.
      if (query.type !== undefined && query.type !== '') {
        data.hy_type = cardOf(query.type)
        theme(data.hy_type)
      }
    },

    swiperchange(index: number) {
      data.hy_type = index
      // Going back to the standard card drops the upgrade. Arriving at card 1 by a swipe does not
      // start one, so that purchase goes out without the upgrade field.
      if (index === 0) data.is_shengji = false
      theme(index)
    },

    /** Bound to the running plan's card: a finger moving there does not slide the carousel. */
    onstoptouchmove() {},

    shengji() {
      data.is_shengji = true
      data.hy_type = 1
      theme(1)
    },

    /** The card shows the running plan (no price). */
    isRunningCard(index: number): boolean {
      return index === 0 ? !data.is_slither1 : index === 1 ? !data.is_slither2 : false
    },

    /** The buttons at the foot for the shown card. */
    buttons(): { text: string; action: 'submit' | 'shengji' }[] {
      // Until the store info arrives the flags still read as "nothing running", which would offer
      // "开通会员" to a member who should see "续费会员".
      if (!data.loadcomplete) return []
      if (data.hy_type === 0 && !data.is_slither1) return [{ text: '续费会员', action: 'submit' }, { text: '升级会员', action: 'shengji' }]
      if (data.hy_type === 1 && !data.is_slither2) return [{ text: '续费会员', action: 'submit' }]
      return [{ text: '开通会员', action: 'submit' }]
    },

    submit() {
      // These checks come before the guard is taken, so an early return never leaves it held.
      const plan = data.list[data.hy_type]
      // before the plans arrive there is nothing to buy
      if (!data.plansLoaded || !plan || plan.id === undefined || plan.id === null || plan.id === '') return
      // paid: the page is on its way back; a tap meanwhile would only leave an unpaid order behind
      if (payGuard.state === 'done') return
      if (!createGuardOnce.take()) return
      const fields: Record<string, unknown> = { id: plan.id }
      // Both conditions are needed: after shengji() the advanced plan is sent as { id, upgrade: 1
      // }, while a plain purchase of the same card sends { id } alone.
      if (data.is_shengji && data.hy_type === 1) fields.upgrade = 1
      request<{ row?: { id?: number | string } }>({
        api: 'api/vip/create',
        method: 'POST',
        data: fields,
        guard: createGuardOnce,
        success: (res) => {
          // the chooser takes over; another purchase may be started after it closes
          createGuardOnce.reopen()
          // An answer without an order id opens no chooser; the guard is already open again by
          // then, so the user can retry.
          const id = res.data?.row?.id
          if (id === undefined || id === null || id === '') return
          data.payid = id
          data.payshow = true
        },
      })
    },

    type_switch(value: number) {
      data.pay_types = value
    },

    layer_close() {
      // Closing keeps payid; the next order that is created overwrites it.
      data.payshow = false
    },

    pay_confirm() {
      // The payid test stands first, so a call without an order does not take the guard.
      if (data.payid === '' || !payGuard.take()) return
      payRequest({
        api: 'api/vip/pay',
        data: { id: data.payid },
        payType: data.pay_types as PayMethod,
        guard: payGuard,
        page: ctx,
        paid: () => {
          host.ui.showToast({ title: PAY_SUCCEEDED, icon: 'success' })
          ctx.backLater(1000)
        },
      })
    },

    /** the pay guard's state, for the button's waiting look */
    paying(): boolean {
      // This stays true after a successful payment too, because 'done' is also not 'idle'.
      return payGuard.state !== 'idle'
    },
  }
  return self
})
