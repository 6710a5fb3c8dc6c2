// One message group's list; an order notice leads to the owner's order hall.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host, type Query } from '../../platform/host'
import { request } from '../../common/request'

export interface Message {
  content?: string
  createtime_text?: string
  [field: string]: unknown
}

export const EMPTY_TEXT = '暂无消息'
export const HALL = '/pages/my/order'

export default definePage(() => {
  const data = reactive({
    types: 1,
    list: [] as Message[],
    loadcomplete: false,
  })

  const self = {
    data,
    onLoad(query: Query) {
      // The query value is text, so "2" becomes the number 2 before it is sent as `type`. It must
      // be set before `getlist` reads it.
      data.types = Number(query.type)
      self.getlist()
    },
    getlist() {
      request<{ list?: unknown }>({
        api: 'api/user/msgLists',
        method: 'POST',
        data: { type: data.types },
        success: (res) => {
          const list = res.data?.list
          // Each reply replaces the list; anything but an array counts as no messages.
          data.list = Array.isArray(list) ? (list as Message[]) : []
          data.loadcomplete = true
        },
      })
    },
    detail() {
      // Only the order group (type 1) leads anywhere; tapping a notice of another group does
      // nothing.
      if (same(data.types, 1)) host.nav.navigateTo(HALL)
    },
  }
  return self
})
