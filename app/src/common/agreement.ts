// The agreement record (`data` of api/common/agreement) and the way pages open its addresses.
import { host } from '../platform/host'
import { request } from './request'
import { KEYS, setItem } from './store'

export interface AgreementRecord {
  /** address of the user service terms page */
  customer_terms_service?: string
  /** address of the privacy terms page */
  service_regulation?: string
  /** address of the about page */
  regard?: string
  /** the platform service agreement, HTML */
  platform_protocol?: string
  /** the privacy agreement, HTML */
  privacy_agreement?: string
  [field: string]: unknown
}

export const ARTICLE_VIEWER = '/pages/my/articalDetail'

/** Each page asks anew when it loads; the record is never stored. */
export function fetchAgreement(success: (record: AgreementRecord) => void): void {
  request<AgreementRecord>({
    api: 'api/common/agreement',
    success: (res) => success(res.data && typeof res.data === 'object' ? res.data : {}),
  })
}

/** A text field of the record, or "" when the server left it out. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Leaves the address for the article viewer and opens it. */
export function openArticle(url: string): void {
  setItem(KEYS.wz_rul, url)
  host.nav.navigateTo(ARTICLE_VIEWER)
}

/** The two agreement links (the login pages, the agreement list): `agreement1` the terms, `agreement2` the privacy terms.
 *  A tap before the record arrives opens the viewer with an empty address, which shows nothing. */
export function agreementLinks(data: { agreement1: string; agreement2: string }) {
  return {
    load(): void {
      fetchAgreement((r) => {
        data.agreement1 = text(r.customer_terms_service)
        data.agreement2 = text(r.service_regulation)
      })
    },
    xieyi1(): void {
      openArticle(data.agreement1)
    },
    xieyi2(): void {
      openArticle(data.agreement2)
    },
  }
}
