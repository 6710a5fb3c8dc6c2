// Owners near the customer, with their numbers behind "查看电话"; pages/order/storeList shares this.
import { reactive } from 'vue'
import { definePage, type PageContext } from '../../platform/page'
import { host, type Query } from '../../platform/host'
import { request } from '../../common/request'
import { getPosition } from '../../common/location'

type Flag = number | string

export interface OwnerRecord {
  id: Flag
  name: string
  address: string
  year: Flag
  juli: string
  real_num: Flag
  contact?: Array<{ mobile?: string }> | null
  [field: string]: unknown
}

export const LIST_MARGIN = 80

/** The number shown and dialled: the first contact's, or "" for an owner without one. */
export function firstMobile(owner: Partial<OwnerRecord> | undefined): string {
  const m = Array.isArray(owner?.contact) ? owner!.contact![0]?.mobile : undefined
  return typeof m === 'string' ? m : m == null ? '' : String(m)
}

/** One controller for both owner lists; they differ only in the call and the order id it carries. */
export function contactsPage(api: string, withOrder: boolean) {
  return definePage((_ctx: PageContext) => {
    const data = reactive({
      id: '',
      scoll_height: 0,
      lat: '' as number | string,
      lng: '' as number | string,
      page: 1,
      list: [] as OwnerRecord[],
      loadcomplete: false,
      show_layer: false,
      shop_info: {} as Partial<OwnerRecord>,
    })

    function getlist() {
      const page = data.page
      const fields: Record<string, unknown> = withOrder
        ? { id: data.id, lng: data.lng, lat: data.lat, page }
        : { lng: data.lng, lat: data.lat, page }
      request<{ list?: OwnerRecord[] }>({
        api,
        method: 'POST',
        data: fields,
        success: (res) => {
          const list = Array.isArray(res.data?.list) ? res.data!.list! : []
          if (page > 1) {
            data.list.push(...list)
            // past the last page: the next end of the list asks for this page again, not one further on
            if (!list.length && data.page === page) data.page = page - 1
          } else {
            data.list = list
          }
          data.loadcomplete = true
        },
      })
    }

    const page = {
      data,
      firstMobile,
      onLoad(query: Query) {
        data.scoll_height = Math.max(0, host.device.getSystemInfo().screenHeight - LIST_MARGIN)
        if (withOrder) data.id = query.id ?? ''
        getPosition().then(
          (p) => {
            data.lat = p.lat
            data.lng = p.lng
            getlist()
          },
          // without a position the page stays empty
          () => {},
        )
      },
      getlist,
      /** the list area reached its end */
      chudi() {
        data.page++
        getlist()
      },
      see_tel(index: number) {
        const owner = data.list[index]
        if (!owner) return
        data.shop_info = owner
        data.show_layer = true
        request({ api: 'api/index/relationLog', method: 'POST', data: { store_id: owner.id } })
      },
      layer_close() {
        data.show_layer = false
      },
      call_tel(number: string) {
        if (number) host.device.makePhoneCall(number)
      },
    }
    return page
  })
}

export default contactsPage('api/index/storeList', false)
