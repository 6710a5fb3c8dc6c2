// Payment method chooser and payment hand-off, shared by every page that pays: the order form,
// the entry fee, added machine models, membership and the security deposit.
//
// The chooser's state lives in each page's record (its flag and `pay_types`); this module gives
// the rows it shows and the texts. The hand-off passes the server's `pay_info` unchanged to the
// provider of the chosen method and reports whether the payment went through.
import { host, type PaymentProvider } from '../platform/host'
import { same } from '../platform/page'
import { request, type Envelope } from './request'
import type { SubmitGuard } from './guard'

/** 1 WeChat Pay, 2 Alipay; what payment requests send as `pay_type`. */
export type PayMethod = 1 | 2

export interface PayMethodRow {
  value: PayMethod
  name: string
  provider: PaymentProvider
}

/** The chooser's rows, in the order shown. */
export const PAY_METHODS: readonly PayMethodRow[] = [
  { value: 1, name: '微信支付', provider: 'wxpay' },
  { value: 2, name: '支付宝支付', provider: 'alipay' },
]

/** `pay_types` starts here on every page. */
export const DEFAULT_PAY_METHOD: PayMethod = 1
export const CHOOSER_TITLE = '请选择支付方式'
export const CHOOSER_CONFIRM = '确认支付'
export const PAY_FAILED = '支付失败'
export const PAY_SUCCEEDED = '支付成功'
/** every payment request says the app pays, not a web page */
export const PAY_CHANNEL = 'app'

/** The provider of a method; 1 and "1" count alike, anything else has none. */
export function providerFor(method: unknown): PaymentProvider | undefined {
  return PAY_METHODS.find((m) => same(m.value, method))?.provider
}

/**
 * Hands `payInfo` to the provider of `method`. Resolves true once the provider reports a
 * completed payment; otherwise (failure, cancel, no payment data, unknown method) shows
 * "支付失败" without an icon and resolves false, so the page stays as it was for another try.
 */
export async function handOff(method: unknown, payInfo: unknown): Promise<boolean> {
  const provider = providerFor(method)
  if (provider && payInfo !== undefined && payInfo !== null && payInfo !== '') {
    try {
      await host.device.requestPayment(provider, payInfo)
      return true
    } catch {
      // a cancel and a refusal read the same to the user
    }
  }
  host.ui.showToast({ title: PAY_FAILED, icon: 'none' })
  return false
}

export interface PayRequestOptions {
  /** the page's own paying call, e.g. "api/vip/pay" */
  api: string
  method?: 'GET' | 'POST'
  /** the page's own fields; `pay_type` and `pay_method` follow them */
  data?: Record<string, unknown>
  /** the chosen method, the page's `pay_types` */
  payType: PayMethod | number
  /** a double-tap guard the caller has taken; it stays taken while the provider is open */
  guard?: SubmitGuard
  /** the provider reported success */
  paid: (env: Envelope) => void
  /** the provider reported failure or a cancel ("支付失败" has shown) */
  failed?: () => void
  /** the server answered success without `data`: nothing to pay (default: counts as paid) */
  nothingDue?: (env: Envelope) => void
  /** the paying page, when it matters that it still shows: an answer after the user left opens no cashier */
  page?: { isTop(): boolean }
}

function hasData(data: unknown): boolean {
  return !(data === undefined || data === null || data === '')
}

/**
 * The whole paying step: sends the page's call with `pay_type` and `pay_method` "app", then
 * hands `data.pay_info` to the chosen provider. A guard given is kept from the tap until the
 * provider answers: released after a failed payment (the user may pay again), kept after a paid one.
 */
export function payRequest(options: PayRequestOptions): void {
  const guard = options.guard
  let answered = false
  // the request client would keep the guard at the envelope's success; the payment decides instead
  const held: SubmitGuard | undefined = guard && {
    take: () => guard.take(),
    release: () => {
      if (!answered) guard.release()
    },
    succeed: () => {
      answered = true
    },
    reopen: () => guard.reopen(),
    get state() {
      return guard.state
    },
  }
  request({
    api: options.api,
    method: options.method ?? 'POST',
    data: { ...options.data, pay_type: options.payType, pay_method: PAY_CHANNEL },
    guard: held,
    success: (env) => {
      if (!hasData(env.data)) {
        guard?.succeed()
        ;(options.nothingDue ?? options.paid)(env)
        return
      }
      const payInfo = (env.data as { pay_info?: unknown } | null)?.pay_info
      if (options.page && !options.page.isTop()) {
        guard?.release()
        return
      }
      void handOff(options.payType, payInfo).then((ok) => {
        if (ok) {
          guard?.succeed()
          options.paid(env)
        } else {
          guard?.release()
          options.failed?.()
        }
      })
    },
  })
}
