// The message centre (tab page): unread counts and the latest text of the two message groups.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { isLoggedIn } from '../../common/store'

/**
 * `type` travels to the list page in the URL, where 1 decides that a tap opens the order hall.
 * Changing a number here means changing that check too.
 */
export const GROUPS = [
  { type: 1, title: '订单通知' },
  { type: 2, title: '客服通知' },
] as const

export const CLEAR_TITLE = '清除消息'
export const CLEAR_CONTENT = '是否确认清除未读消息？'

/** A count of 0, "0" or nothing shows no badge. */
export function showsBadge(count: unknown): boolean {
  // Comparing as text covers both forms of zero: 0 and "0" give false, while 3 and "3" give true.
  return !(count === undefined || count === null || count === '' || String(count) === '0')
}

interface Counts {
  order_msg_num?: number | string
  kefu_msg_num?: number | string
  order_msg?: { content?: unknown } | null
  kefu_msg?: { content?: unknown } | null
}

/**
 * Only a missing or null content becomes empty; a number 0 would be shown as "0".
 */
const contentOf = (m: { content?: unknown }) => (m.content === undefined || m.content === null ? '' : String(m.content))

export default definePage(() => {
  const data = reactive({
    order_num: '' as number | string,
    order_content: '',
    kefu_num: '' as number | string,
    kefu_content: '',
  })

  // Named so that the methods can call `self.getnum()` without depending on how the view binds
  // `this`.
  const self = {
    data,
    onLoad() {
      self.getnum()
    },
    onShow() {
      // Brings the counts up to date when the user comes back from a list; without a login this
      // hook asks for nothing.
      if (isLoggedIn()) self.getnum()
      // Clears only the badge on the device. The unread counts on the server stay until
      // `clear_news` is confirmed.
      host.device.setBadge(0)
      if (host.device.getSystemInfo().platform === 'ios') host.device.setPushSdkBadge(0)
    },
    getnum() {
      request<Counts>({
        api: 'api/user/msgNotRead',
        method: 'GET',
        success: (res) => {
          const d = res.data ?? {}
          // Counts are overwritten by every reply, so an absent one becomes empty and its badge
          // disappears.
          data.kefu_num = d.kefu_msg_num ?? ''
          data.order_num = d.order_msg_num ?? ''
          // an absent latest message leaves the text shown as it was
          if (d.kefu_msg && typeof d.kefu_msg === 'object') data.kefu_content = contentOf(d.kefu_msg)
          if (d.order_msg && typeof d.order_msg === 'object') data.order_content = contentOf(d.order_msg)
        },
      })
    },
    clear_news() {
      void host.ui.showModal({ title: CLEAR_TITLE, content: CLEAR_CONTENT }).then((r) => {
        if (!r.confirm) return
        // Nothing is zeroed locally: the counts are read again once the server has cleared them,
        // so a failed call leaves the badges standing.
        request({ api: 'api/user/msgClearNotRead', method: 'GET', success: () => self.getnum() })
      })
    },
    go_detail(type: number) {
      host.nav.navigateTo('/pages/message/list?type=' + type)
    },
  }
  return self
})
