// The wallet: balance, deposit state, entries to the bill, the withdrawal and the service pages,
// and the my page's general list (sharing, agreements, about, logout, account closing).
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request } from '../../common/request'
import { KEYS, getItem, getUser, setItem, type PlatformInfo } from '../../common/store'
// leaving the account stops the position reports and the live channel, as on the my page
import { afterAccountClosed, logout } from '../../common/session'

export const ARTICLE = '/pages/my/articalDetail'

/** The deposit card's text by `is_security_deposit`; another value shows none. */
export function depositText(state: unknown): string {
  switch (String(state)) {
    case '0':
      return '未缴纳服务保证金'
    case '1':
      return '已缴纳服务保证金'
    case '2':
      return '已退还服务保证金'
    default:
      return ''
  }
}

/** The wallet's service entries, each an address of the platform info opened in the article viewer. */
export const SERVICE_ENTRIES = [
  { key: 'machinery_insurance', label: '机械保险' },
  { key: 'operation_certificate', label: '办操作证' },
  { key: 'service_plus', label: '更多服务' },
] as const

export default definePage(() => {
  const stored = getItem<PlatformInfo>(KEYS.bainfo)
  const data = reactive({
    info: { money: '' } as Record<string, unknown>,
    is_security_deposit: 0 as number | string,
    config_info: {} as PlatformInfo,
    show_share: 0 as number | string,
    guanyu: '',
    /** the deposit state has arrived: until then no state is claimed (an owner who paid would read "未缴纳") */
    deposit_loaded: false,
    bainfo: (stored && typeof stored === 'object' ? stored : {}) as PlatformInfo,
  })

  const self = {
    data,
    onLoad() {
      request<PlatformInfo>({
        api: 'api/common/init',
        method: 'GET',
        success: (res) => {
          const d = res.data && typeof res.data === 'object' ? res.data : {}
          data.config_info = d
          data.show_share = (d.program_audit_switch as number | string | undefined) ?? 0
        },
      })
      request<{ regard?: string }>({
        api: 'api/common/agreement',
        method: 'GET',
        success: (res) => {
          data.guanyu = typeof res.data?.regard === 'string' ? res.data.regard : ''
        },
      })
    },
    onShow() {
      request<Record<string, unknown>>({
        api: 'api/user/index',
        method: 'GET',
        success: (res) => {
          if (res.data && typeof res.data === 'object') data.info = res.data
        },
      })
      // only owners have a store; a customer who reaches the page by its address gets no refusal modal
      if (!same(getUser()?.is_jz, 1)) return
      request<{ info?: { is_security_deposit?: number | string } }>({
        api: 'api/store/index',
        method: 'POST',
        success: (res) => {
          const state = res.data?.info?.is_security_deposit
          if (state === undefined) return
          data.is_security_deposit = state
          data.deposit_loaded = true
        },
      })
    },
    /** the deposit card's line, once the state is known */
    depositLine(): string {
      return data.deposit_loaded ? depositText(data.is_security_deposit) : ''
    },
    /** the service entries whose page the platform has set: an empty address would open a blank viewer */
    serviceEntries() {
      return SERVICE_ENTRIES.filter((e) => {
        const url = data.config_info[e.key]
        return typeof url === 'string' && url.trim() !== ''
      })
    },
    link_click(url: unknown) {
      setItem(KEYS.wz_rul, typeof url === 'string' ? url : '')
      host.nav.navigateTo(ARTICLE)
    },
    aboutme() {
      self.link_click(data.guanyu)
    },
    share_app() {
      host.nav.navigateTo('/pages/my/share')
    },
    xieyi() {
      host.nav.navigateTo('/pages/agreement/list')
    },
    go_bill() {
      host.nav.navigateTo('/pages/my/bill')
    },
    go_withdrawal() {
      host.nav.navigateTo('/pages/my/withdrawal')
    },
    signout() {
      void host.ui.showModal({ title: '退出登录', content: '是否确认退出登录？' }).then((r) => {
        if (!r.confirm) return
        logout()
      })
    },
    zhuxiao() {
      void host.ui.showModal({ title: '注销账号', content: '注销账号之后，用户数据将全部被清理，请谨慎操作！', confirmText: '确认注销' }).then((r) => {
        if (!r.confirm) return
        request({
          api: 'api/user/closeAccount',
          method: 'POST',
          success: () => {
            host.ui.showToast({ title: '注销成功', icon: 'success' })
            setTimeout(afterAccountClosed, 1500)
          },
        })
      })
    },
  }
  return self
})
