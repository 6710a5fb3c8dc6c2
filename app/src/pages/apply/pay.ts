// The entry fee: the machine types applied for with their fees, the total, and the payment.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { KEYS, getItem } from '../../common/store'
import { createGuard } from '../../common/guard'
import { fenText, sumYuan } from '../../common/money'
import { DEFAULT_PAY_METHOD, payRequest, type PayMethod } from '../../common/payment'

export const STATUS_PAGE = '/pages/apply/status'

export interface FeeRow {
  name?: unknown
  price?: unknown
  is_price?: unknown
}

export default definePage((ctx) => {
  const data = reactive({
    orderno: '',
    list: [] as FeeRow[],
    total_price: '0.00',
    /** null until the platform's answer arrives: an unknown switch never lets the fee pass unpaid */
    is_milltype_price: null as number | null,
    pay_types: DEFAULT_PAY_METHOD as PayMethod,
    wechart_or_alipay: false,
    /** "立即支付开通" waits for the switch it asked for again */
    asking: false,
  })
  const guard = createGuard()
  let totalFen = 0

  function loadSwitch(then?: () => void) {
    request<{ is_milltype_price?: unknown }>({
      api: 'api/common/init',
      method: 'GET',
      back: true,
      data: { version: '1.6.6' },
      success: (res) => {
        data.is_milltype_price = same(res.data?.is_milltype_price, 0) ? 0 : 1
        then?.()
      },
      complete: () => {
        data.asking = false
      },
    })
  }

  function decide() {
    if (totalFen === 0 || data.is_milltype_price === 0) {
      host.nav.redirectTo(STATUS_PAGE, ctx)
      return
    }
    data.wechart_or_alipay = true
  }

  return {
    data,
    onLoad(query: Record<string, string | undefined>) {
      data.orderno = query.orderno ?? ''
      const list = getItem(KEYS.milltype_data)
      data.list = Array.isArray(list) ? (list as FeeRow[]) : []
      totalFen = sumYuan(data.list.map((r) => r.price))
      data.total_price = fenText(totalFen)
      loadSwitch()
    },
    /** the row's fee text */
    fee(row: FeeRow): string {
      return same(row.is_price, 0) ? '0元' : `${row.price ?? ''}元`
    },
    back() {
      host.nav.navigateBack(1)
    },
    submit() {
      if (totalFen === 0) return decide()
      if (data.is_milltype_price === null) {
        if (data.asking) return
        data.asking = true
        loadSwitch(decide)
        return
      }
      decide()
    },
    type_switch(n: number) {
      data.pay_types = n === 2 ? 2 : 1
    },
    quxiao_wx_alipay() {
      data.wechart_or_alipay = false
    },
    pay_confirm() {
      if (!guard.take()) return
      data.wechart_or_alipay = false
      payRequest({
        api: 'api/v2.store/pay',
        data: { type: 1, order_no: data.orderno },
        payType: data.pay_types,
        guard,
        paid: () => host.nav.redirectTo(STATUS_PAGE, ctx),
        // nothing to hand to a provider: the page stays as it was
        nothingDue: () => guard.reopen(),
      })
    },
  }
})
