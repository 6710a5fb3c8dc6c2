// The order form: time of use, machine model, work duration, remark and price mode, then the
// dialogs payment way → payment method chooser → confirm → success, and api/index/createOrder.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { getItem, isPresent, KEYS } from '../../common/store'
import { createGuard } from '../../common/guard'
import { DEFAULT_PAY_METHOD, PAY_CHANNEL, payRequest, type PayMethod } from '../../common/payment'

export interface MachineModel {
  id: number | string
  name: string
  duration_id: number | string
  [field: string]: unknown
}

export interface DurationUnit {
  name: string
  children?: { name: string }[]
}

interface CreateMsg {
  address?: unknown
  lng?: unknown
  lat?: unknown
  mobile?: unknown
}

export const TIME_ARR: readonly string[] = [
  '凌晨01:00', '凌晨02:00', '凌晨03:00', '凌晨04:00', '凌晨05:00', '上午06:00',
  '上午07:00', '上午08:00', '上午09:00', '上午10:00', '中午11:00', '中午12:00',
  '下午01:00', '下午02:00', '下午03:00', '下午04:00', '下午05:00', '下午06:00',
  '晚上07:00', '晚上08:00', '晚上09:00', '晚上10:00', '晚上11:00', '晚上12:00',
]

/** The quick choices under "用车时间"; each is sent as it reads. */
export const QUICK_TIMES = ['现在', '明天上午', '明天下午'] as const

export const AGREEMENT_PAGE = '/pages/index/rich'
export const ORDERS_TAB = '/pages/order/index'
const DAY = 86400000

/** The nine days after `now`, as "5月3日". */
export function nineDates(now: number): string[] {
  const out: string[] = []
  for (let n = 1; n <= 9; n++) {
    const d = new Date(now + n * DAY)
    out.push(d.getMonth() + 1 + '月' + d.getDate() + '日')
  }
  return out
}

/** How the date picker labels date `i`: tomorrow and the day after carry their names. */
export function dateLabel(date: string, i: number): string {
  if (i === 0) return '明天(' + date + ')'
  if (i === 1) return '后天(' + date + ')'
  return date
}

type Picker = 'date_picker' | 'model_layer' | 'gqlayer'
const PICKERS: readonly Picker[] = ['date_picker', 'model_layer', 'gqlayer']

export default definePage(() => {
  const data = reactive({
    is_agree: true,
    jixing: [] as MachineModel[],
    jixing_index: -1,
    date_arr: [] as string[],
    date_index: -1,
    time_arr: [...TIME_ARR],
    time_index: -1,
    use_time: '',
    gongqi: [] as DurationUnit[],
    gq1_index: 0,
    gq2_index: 0,
    gq_val: '',
    remark: '',
    total: '',
    /** 1 "一口价", 2 "电议" */
    paytype: 1,
    /** 1 "立即付款", 2 "线下到付" */
    pay_method: 1,
    pay_types: DEFAULT_PAY_METHOD as number,
    date_picker: false,
    model_layer: false,
    gqlayer: false,
    pay_layer: false,
    wechart_or_alipay: false,
    confirm_show: false,
    success_show: false,
    // shown in the head card: what and where, as chosen on the home page
    type_name: '',
    type_image: '',
    place: '',
  })

  const guard = createGuard()
  // a late duration answer for a model the customer has since left must not fill the picker
  let durationAsk = 0

  const toast = (title: string) => host.ui.showToast({ title, icon: 'none' })
  const fixedPrice = () => same(data.paytype, 1)
  const payingNow = () => fixedPrice() && same(data.pay_method, 1)

  function showSuccess() {
    data.confirm_show = false
    data.success_show = true
  }

  return {
    data,

    onLoad() {
      const datas = getItem<{ children?: unknown; name?: unknown; image?: unknown }>(KEYS.datas)
      const type = datas && typeof datas === 'object' ? datas : {}
      data.jixing = Array.isArray(type.children) ? (type.children as MachineModel[]) : []
      data.type_name = typeof type.name === 'string' ? type.name : ''
      data.type_image = typeof type.image === 'string' ? type.image : ''
      const msg = getItem<CreateMsg>(KEYS.createmsg)
      data.place = msg && typeof msg === 'object' && typeof msg.address === 'string' ? msg.address : ''
      data.date_arr = nineDates(Date.now())
    },

    // ---- time of use ----
    show_timelayer() {
      data.date_picker = true
    },
    choice_time(text: string) {
      data.use_time = text
    },
    dete_switch(index: number) {
      data.date_index = index
      data.time_index = -1
    },
    time_switch(index: number) {
      data.time_index = index
    },
    time_confirm() {
      if (data.date_index === -1) {
        data.use_time = '现在'
      } else if (data.time_index === -1) {
        toast('请选择时间')
        return
      } else {
        data.use_time = data.date_arr[data.date_index] + ' ' + data.time_arr[data.time_index]
      }
      data.date_picker = false
    },

    // ---- machine model ----
    show_model() {
      data.model_layer = true
    },
    choice_jixing(index: number) {
      const model = data.jixing[index]
      if (!model) return
      data.jixing_index = index
      data.gq1_index = 0
      data.gq2_index = 0
      data.gq_val = ''
      data.gongqi = []
      const ask = ++durationAsk
      request<DurationUnit[]>({
        api: 'api/index/duration',
        method: 'POST',
        data: { duration_id: model.duration_id },
        success: (res) => {
          if (ask !== durationAsk) return
          data.gongqi = Array.isArray(res.data) ? res.data : []
        },
      })
    },
    jixing_confirm() {
      if (data.jixing_index === -1) {
        toast('请选择')
        return
      }
      data.model_layer = false
    },

    // ---- work duration ----
    show_gqlayer() {
      // the units come with the model: without one there is nothing to offer yet
      if (data.jixing_index === -1) {
        toast('请先选择机型')
        return
      }
      data.gqlayer = true
    },
    gq1_switch(index: number) {
      data.gq1_index = index
      data.gq2_index = 0
    },
    gq2_switch(index: number) {
      data.gq2_index = index
    },
    gq_confirm() {
      const unit = data.gongqi[data.gq1_index]
      const amount = unit?.children?.[data.gq2_index]
      if (!unit || !amount) {
        toast('请选择工期')
        return
      }
      data.gq_val = amount.name + unit.name
      data.gqlayer = false
    },

    cancel_click(name: string) {
      if ((PICKERS as readonly string[]).includes(name)) data[name as Picker] = false
    },

    // ---- agreement and price mode ----
    agree_switch() {
      data.is_agree = !data.is_agree
    },
    /** "《平台服务协议》" */
    xieyi() {
      host.nav.navigateTo(AGREEMENT_PAGE)
    },
    pay_switch(mode: number) {
      data.paytype = mode
    },

    /** "确认下单" under the form */
    submit() {
      if (!data.is_agree) return toast('请同意协议')
      if (data.use_time === '') return toast('请选择用车时间')
      if (data.jixing_index === -1 || !data.jixing[data.jixing_index]) return toast('请选择机型')
      if (data.gq_val === '') return toast('请选择工期')
      if (fixedPrice() && String(data.total).trim() === '') return toast('请输入我的出价')
      data.pay_method = fixedPrice() ? 1 : 2
      data.pay_layer = true
    },

    // ---- payment way ----
    close_layer1() {
      data.pay_layer = false
    },
    method_switch(method: number) {
      // paying now is offered with a fixed price only
      if (same(method, 1) && !fixedPrice()) return
      data.pay_method = method
    },
    paytype_confirm() {
      data.pay_layer = false
      if (payingNow()) data.wechart_or_alipay = true
      else data.confirm_show = true
    },

    // ---- payment method chooser ----
    type_switch(method: number) {
      data.pay_types = method
    },
    quxiao_wx_alipay() {
      data.wechart_or_alipay = false
    },
    pay_confirm() {
      data.wechart_or_alipay = false
      data.confirm_show = true
    },

    // ---- confirm and success ----
    confirm_close() {
      data.confirm_show = false
    },
    confirm_submit() {
      // taken from the tap until the answer (and the payment) ends; after a success it reopens
      // only when the success dialog closes, so each later confirm is a new order
      if (!guard.take()) return
      const msg = getItem<CreateMsg>(KEYS.createmsg)
      const place: CreateMsg = msg && typeof msg === 'object' ? msg : {}
      const text = (v: unknown) => (isPresent(v) || v === 0 ? String(v) : '')
      const model = data.jixing[data.jixing_index]
      const payType = payingNow() ? (Number(data.pay_types) as PayMethod) : 0
      const fields = {
        milltype_id: model?.id ?? '',
        mobile: text(place.mobile),
        address: text(place.address),
        lng: text(place.lng),
        lat: text(place.lat),
        usetime: '',
        usetime_txt: data.use_time,
        duration: data.gq_val,
        price: data.total,
        fixed_price: fixedPrice() ? 1 : 0,
        notes: data.remark,
      }
      if (payType === 0) {
        // nothing to pay now: whatever the answer carries, the order is out
        request({
          api: 'api/index/createOrder',
          method: 'POST',
          data: { ...fields, pay_type: 0, pay_method: PAY_CHANNEL },
          guard,
          success: showSuccess,
        })
        return
      }
      payRequest({ api: 'api/index/createOrder', data: fields, payType, guard, paid: showSuccess })
    },
    close_layer() {
      data.success_show = false
      if (guard.state === 'done') guard.reopen()
    },
    /** "查看订单" */
    look_order() {
      data.success_show = false
      if (guard.state === 'done') guard.reopen()
      host.nav.switchTab(ORDERS_TAB)
    },
  }
})
