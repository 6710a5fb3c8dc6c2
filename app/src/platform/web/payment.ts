// Payment providers in a browser: the reference server's sandbox cashier (filled in with payments).
import type { PaymentProvider } from '../host'

export async function requestPayment(_provider: PaymentProvider, _orderInfo: unknown): Promise<void> {
  throw { errMsg: 'requestPayment:fail 支付暂不可用' }
}
