// Offices near the phone, paged as the inner list reaches its end; a tap on a number dials it.
import { reactive } from 'vue'
import { definePage } from '../../platform/page'
import { host } from '../../platform/host'
import { request, path } from '../../common/request'
import { getPosition } from '../../common/location'

export interface Office {
  name: string
  juli: string
  business_hours: string
  address: string
  username: string
  phone: string
  [field: string]: unknown
}

export default definePage(() => {
  const data = reactive({
    lat: '' as number | string,
    lng: '' as number | string,
    page: 1,
    list: [] as Office[],
    imgurl: path,
    // where the position stands, so the empty list says why it is empty
    located: 'waiting' as 'waiting' | 'found' | 'failed',
    answered: false,
  })

  const self = {
    data,
    onLoad() {
      getPosition().then(
        (pos) => {
          data.lat = pos.lat
          data.lng = pos.lng
          data.located = 'found'
          self.getlist()
        },
        () => {
          // no position: an empty list, no message
          data.located = 'failed'
        },
      )
    },
    getlist() {
      const page = data.page
      request<{ list?: unknown }>({
        api: 'api/common/agency',
        method: 'POST',
        data: { lng: data.lng, lat: data.lat, page },
        success: (res) => {
          const got = Array.isArray(res.data?.list) ? (res.data!.list as Office[]) : []
          data.list = page > 1 ? [...data.list, ...got] : got
        },
        complete: () => {
          data.answered = true
        },
      })
    },
    /** The line an empty list shows. */
    emptyText(): string {
      if (data.located === 'waiting') return '正在获取您的位置…'
      if (data.located === 'failed') return '未能获取您的位置，请开启定位后重新进入'
      if (!data.answered) return '正在查找附近的办事处…'
      return '附近暂无办事处'
    },
    bottom_event() {
      // without a position there is nothing to page through
      if (data.lat === '' || data.lng === '') return
      data.page++
      self.getlist()
    },
    boda(phone: string) {
      if (phone) host.device.makePhoneCall(phone)
    },
  }
  return self
})
