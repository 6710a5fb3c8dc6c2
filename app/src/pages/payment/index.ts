// The security deposit payment: the payment method chooser alone; the server knows the amount.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { DEFAULT_PAY_METHOD, PAY_SUCCEEDED, payRequest, type PayMethod } from '../../common/payment'
import { viewedGuard } from '../../common/viewedGuard'

export default definePage((ctx) => {
  const data = reactive({ pay_types: DEFAULT_PAY_METHOD as number })
  // one deposit payment at a time: from the tap until the provider reports, and for good once paid
  const guard = viewedGuard()
  return {
    data,
    type_switch(value: number) {
      data.pay_types = value
    },
    pay_confirm() {
      if (!guard.take()) return
      payRequest({
        api: 'api/store/ssd',
        payType: data.pay_types as PayMethod,
        guard,
        page: ctx,
        paid: () => {
          host.ui.showToast({ title: PAY_SUCCEEDED, icon: 'success' })
          ctx.backLater(1000)
        },
      })
    },
    /** the close mark: the page is the chooser, so it leaves the page */
    layer_close() {
      host.nav.navigateBack(1)
    },
    paying(): boolean {
      return guard.state !== 'idle'
    },
  }
})
