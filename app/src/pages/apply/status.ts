// The review state of the application on file, and what the applicant can do next.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { getPosition } from '../../common/location'

export interface ApplicationInfo {
  id?: unknown
  type?: unknown
  status?: unknown
  is_pay?: unknown
  remark?: unknown
}

export default definePage((ctx) => {
  const data = reactive({
    loadcomplete: false,
    info: {} as ApplicationInfo,
    show_chetie: false,
  })
  let agencySwitch: unknown = 0

  function loadApplication() {
    request<{ info?: unknown }>({
      api: 'api/index/isApply',
      method: 'POST',
      success: (res) => {
        const info = res.data?.info
        data.info = info && typeof info === 'object' ? (info as ApplicationInfo) : {}
        data.loadcomplete = true
        data.show_chetie = same(data.info.status, 0) && (same(data.info.is_pay, 0) || same(data.info.is_pay, 2)) && same(agencySwitch, 1)
      },
    })
  }

  return {
    data,
    /** the state block shown: none before the record arrives, or for a status of no meaning */
    block(): 'waiting' | 'approved' | 'rejected' | '' {
      if (!data.loadcomplete) return ''
      const s = data.info.status
      return same(s, 0) ? 'waiting' : same(s, 1) ? 'approved' : same(s, 2) ? 'rejected' : ''
    },
    /** waiting with the fee unpaid: the link back to the form to pay */
    unpaid(): boolean {
      return same(data.info.status, 0) && same(data.info.is_pay, 1)
    },
    onLoad() {
      let loaded = false
      request<{ agency_switch?: unknown }>({
        api: 'api/common/init',
        method: 'GET',
        back: true,
        success: (res) => {
          agencySwitch = res.data?.agency_switch ?? 0
        },
        // a failed platform info still shows the application, with the office prompt off
        complete: () => {
          if (loaded) return
          loaded = true
          loadApplication()
        },
      })
    },
    back_index() {
      host.nav.reLaunch('/pages/index/index')
    },
    edit_apply() {
      const page = same(data.info.type, 1) ? '/pages/apply/apply' : '/pages/apply/company'
      host.nav.navigateTo(`${page}?id=${encodeURIComponent(String(data.info.id ?? ''))}`, ctx)
    },
    close_chetie() {
      data.show_chetie = false
    },
    fujin_bsc() {
      data.show_chetie = false
      host.nav.navigateTo('/pages/my/office', ctx)
    },
    lianxi_bsc() {
      getPosition().then(
        (pos) =>
          request<{ list?: Array<{ phone?: unknown }> }>({
            api: 'api/common/agency',
            method: 'POST',
            data: { lng: pos.lng, lat: pos.lat, page: 1 },
            success: (res) => {
              data.show_chetie = false
              const list = res.data?.list
              const phone = Array.isArray(list) && list[0] ? list[0].phone : undefined
              if (typeof phone === 'string' && phone !== '') host.device.makePhoneCall(phone)
            },
          }),
        () => {
          // no position: the prompt stays, the applicant may look for an office instead
        },
      )
    },
  }
})
