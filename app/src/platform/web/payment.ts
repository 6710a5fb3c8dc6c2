// Payment providers in a browser: both hand `pay_info` to the reference server's sandbox cashier,
// shown in a full-screen overlay. The cashier page reports back with a message to this window;
// only messages from that frame, from the server's own origin, count.
import type { PaymentProvider } from '../host'
import { BASE_URL } from '../../config'
import { takeBackPress } from './backKey'

export const CASHIER_MESSAGE = 'krovel-cashier'

export interface CashierMessage {
  type: typeof CASHIER_MESSAGE
  result: 'success' | 'fail' | 'cancel'
  payment_no?: string
}

export function cashierUrl(base: string, provider: PaymentProvider, payInfo: string): string {
  return base + '/sandbox/cashier?provider=' + provider + '&pay_info=' + encodeURIComponent(payInfo)
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

// The back key leaves the cashier as its "取消" would, and the page beneath stays. Registered
// at load, before the page host's own listener, so that one never sees this press.
let closeOpen: (() => void) | undefined
takeBackPress(() => closeOpen)

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

function overlay(title: string, src: string, onClose: () => void): { root: HTMLElement; frame: HTMLIFrameElement } {
  const root = document.createElement('div')
  root.className = 'k-cashier'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title)
  root.style.cssText =
    'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#f5f5f5;' +
    'padding-top:env(safe-area-inset-top);box-sizing:border-box'

  // the cashier draws its own head; the close mark sits over its left end and stays a way out
  // even when the cashier page never loads
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'k-cashier__close'
  close.setAttribute('aria-label', '关闭')
  close.innerHTML =
    '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>'
  close.style.cssText =
    'position:absolute;left:4px;top:env(safe-area-inset-top);z-index:1;width:48px;height:52px;display:flex;' +
    'align-items:center;justify-content:center;border:0;background:none;color:#666;cursor:pointer'
  close.addEventListener('click', onClose)

  const frame = document.createElement('iframe')
  frame.title = title
  frame.src = src
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
  frame.setAttribute('referrerpolicy', 'no-referrer')

  root.append(frame, close)
  document.body.appendChild(root)
  return { root, frame }
}

/** Opens the sandbox cashier; resolves when it reports a completed payment, rejects otherwise. */
export function requestPayment(provider: PaymentProvider, orderInfo: unknown, base: string = BASE_URL): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (typeof orderInfo !== 'string' || orderInfo === '' || !(provider in PROVIDER_NAMES)) {
      reject({ errMsg: 'requestPayment:fail' })
      return
    }
    const src = cashierUrl(base, provider, orderInfo)
    const origin = originOf(src)
    let done = false

    const finish = (result: CashierMessage['result']) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      if (closeOpen === onBack) closeOpen = undefined
      ui.root.remove()
      if (result === 'success') resolve()
      else reject({ errMsg: 'requestPayment:fail' + (result === 'cancel' ? ' cancel' : '') })
    }

    function onMessage(event: MessageEvent) {
      if (!origin || event.origin !== origin) return
      // another frame or window of the same server is not our cashier
      if (event.source !== ui.frame.contentWindow) return
      const m = event.data as Partial<CashierMessage> | null
      if (!m || typeof m !== 'object' || m.type !== CASHIER_MESSAGE) return
      if (m.result === 'success' || m.result === 'fail' || m.result === 'cancel') finish(m.result)
    }

    const onBack = () => finish('cancel')
    const ui = overlay('收银台 · ' + PROVIDER_NAMES[provider], src, onBack)
    window.addEventListener('message', onMessage)
    closeOpen = onBack
  })
}
