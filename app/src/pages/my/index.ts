// The my tab: who the user is, an owner's score, edition, grab count, deposit and spot check with
// their notices, the entries to every other page, logout and account closing. For a live-position
// owner it also keeps its own position report timer (named 'my' in common/report).
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request, path } from '../../common/request'
import { KEYS, getItem, setItem, isPresent, isLoggedIn, type PlatformInfo, type UserInfo } from '../../common/store'
import { authGateState, passGate, closeAuth, goAuth } from '../../common/authGate'
import { openEnrolment } from '../../common/enrolmentEntry'
import { followStoreInfo, stopReport } from '../../common/report'
import { createGuard } from '../../common/guard'
import { logout, afterAccountClosed } from '../../common/session'
import { DOWNLOAD_PAGE_URL } from '../../common/links'

/** The store info fields this page reads (`data.info` of api/store/index). */
export interface StoreInfo {
  name?: unknown
  versions?: unknown
  enddate?: unknown
  vip_switch?: unknown
  count?: unknown
  total_count?: unknown
  give_a_mark?: unknown
  contacted_order_count?: unknown
  is_old?: unknown
  is_milltype?: unknown
  is_security_deposit?: unknown
  service_security_deposit?: unknown
  spotcheck_status?: unknown
  spotcheck?: { status?: unknown; is_read?: unknown; cutofftime?: unknown; [k: string]: unknown } | null
  take_type?: unknown
  [field: string]: unknown
}

export const DAY_MS = 86400000
export const DUE_SOON_MS = 259200000
const CHINA_OFFSET_MS = 8 * 3600000

export const EDITIONS: Record<string, string> = { trial: '试用版', standard: '标准版', advanced: '高级版' }

/** A decimal number as the server may send it (number or text); "" and any other text are no number. */
export function decimal(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return null
}

/**
 * The instant the membership ends: the start of the named day (China time, with or without a
 * time of day after it) plus one day. null when the text names no date.
 */
export function endInstant(enddate: unknown): number | null {
  const m = typeof enddate === 'string' ? /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})/.exec(enddate) : null
  if (!m) return null
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  const start = Date.UTC(y, mo - 1, d)
  const back = new Date(start)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return start - CHINA_OFFSET_MS + DAY_MS
}

/** The membership check on the store info: the due-soon notice and whether it has ended. */
export function membershipCheck(info: StoreInfo | undefined, now: number): { duesoon: boolean; guoqi: boolean } | null {
  if (!info || !same(info.vip_switch, 1) || info.versions === 'trial') return null
  const end = endInstant(info.enddate)
  if (end === null) return null
  if (now > end) return { duesoon: true, guoqi: true }
  return { duesoon: end - now > 0 && end - now < DUE_SOON_MS, guoqi: false }
}

/** Score box tip: 'warn' (at or above the minimum), 'low' (below: suspended), null when either is no number. */
export function scoreTip(score: unknown, min: unknown): 'warn' | 'low' | null {
  const s = decimal(score)
  const m = decimal(min)
  if (s === null || m === null) return null
  return s < m ? 'low' : 'warn'
}

/** The notices that the owner state raises, by the store info (steps 3–6). */
export function ownerNotices(info: StoreInfo, setcode: unknown, oneTishi: boolean): { showlayer: boolean; is_suspend: boolean; jiaona_layer: boolean; choucha_layer: boolean } {
  const deposit = decimal(info.service_security_deposit)
  const spot = info.spotcheck && typeof info.spotcheck === 'object' ? info.spotcheck : null
  return {
    showlayer: same(info.vip_switch, 1) && info.versions === 'trial' && !oneTishi,
    is_suspend: scoreTip(info.give_a_mark, setcode) === 'low',
    jiaona_layer: same(info.is_security_deposit, 0) && deposit !== null && deposit !== 0,
    choucha_layer: info.spotcheck_status !== undefined && info.spotcheck_status !== null && !same(info.spotcheck_status, 0) && !!spot && !same(spot.status, 1) && same(spot.is_read, 0),
  }
}

/** The member page for an edition: "trial" (and anything unknown) the plain page, else the plan's tab. */
export function memberPage(versions: unknown): string {
  if (versions === 'standard') return '/pages/my/member?type=0'
  if (versions === 'advanced') return '/pages/my/member?type=1'
  return '/pages/my/member'
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function infoOf(res: { data?: unknown }): StoreInfo | undefined {
  const d = res.data as { info?: unknown } | undefined
  return d && typeof d === 'object' && d.info && typeof d.info === 'object' ? (d.info as StoreInfo) : undefined
}

export const LOGOUT_TITLE = '退出登录'
export const LOGOUT_CONTENT = '是否确认退出登录？'
export const CLOSE_TITLE = '注销账号'
export const CLOSE_CONTENT = '注销账号之后，用户数据将全部被清理，请谨慎操作！'
export const UPDATE_CONTENT = '尊敬的机主，程序已进行更新升级，请您及时完善您的抢单设置，未完成抢单设置，程序将无法给您匹配订单。'

export default definePage(() => {
  const stored = getItem<PlatformInfo>(KEYS.bainfo)
  const bainfo: PlatformInfo = stored && typeof stored === 'object' ? stored : {}

  const data = reactive({
    bainfo,
    setcode: (bainfo.set_order_score ?? '') as number | string,
    vip_switch: (bainfo.vip_switch ?? '') as unknown,
    show_apply: (bainfo.is_settled_platform ?? '') as unknown,
    show_share: 0 as unknown,
    ...authGateState(),
    loadcomplete: false,
    info: { is_jz: 0 } as Partial<UserInfo> & { is_jz: unknown },
    jizhu_info: {} as StoreInfo,
    enddate: '',
    give_a_mark: '' as number | string,
    name: '',
    versions: '',
    total_count: '' as number | string,
    contacted_order_count: 0 as number | string,
    guoqi: false,
    duesoon: false,
    is_suspend: false,
    showlayer: false,
    jiaona_layer: false,
    choucha_layer: false,
    choucha_status: '' as unknown,
    guanyu: '',
    imgurl: path,
  })

  const closeGuard = createGuard()

  function storeIndex(then: (info: StoreInfo | undefined) => void) {
    request({ api: 'api/store/index', method: 'POST', success: (res) => then(infoOf(res)) })
  }

  /** The owner state, in its order, on every show. */
  function applyOwner(info: StoreInfo | undefined) {
    if (!info) return
    data.jizhu_info = info
    data.enddate = text(info.enddate)
    data.give_a_mark = (info.give_a_mark ?? '') as number | string
    data.name = text(info.name)
    data.versions = text(info.versions)
    data.total_count = (info.count ?? '') as number | string
    data.contacted_order_count = (info.contacted_order_count ?? 0) as number | string
    if (same(info.is_old, 1) && same(info.is_milltype, 1)) {
      void host.ui.showModal({
        title: '更新提示',
        content: UPDATE_CONTENT,
        showCancel: false,
        confirmText: '立即完善',
        success: (r) => {
          if (r.confirm) host.nav.navigateTo('/pages/setting/owner?from=2')
        },
      })
    }
    data.vip_switch = info.vip_switch
    const n = ownerNotices(info, data.setcode, isPresent(getItem(KEYS.one_tishi)))
    // a notice once shown stays until its own control hides it
    if (n.showlayer) data.showlayer = true
    if (n.is_suspend) data.is_suspend = true
    if (n.jiaona_layer) data.jiaona_layer = true
    data.choucha_status = info.spotcheck_status
    if (n.choucha_layer) data.choucha_layer = true
    followStoreInfo('my', info)
  }

  function loadUser(then: (user: UserInfo) => void) {
    request<UserInfo>({
      api: 'api/user/index',
      method: 'GET',
      success: (res) => {
        if (res.data && typeof res.data === 'object') then(res.data)
      },
    })
  }

  const self = {
    data,
    onLoad() {
      request<PlatformInfo>({
        api: 'api/common/init',
        method: 'GET',
        success: (res) => {
          const d = (res.data && typeof res.data === 'object' ? res.data : {}) as PlatformInfo
          data.show_share = d.program_audit_switch
          data.auth_kaiguan = (d.is_authentication ?? 0) as number | string
        },
      })
      if (isLoggedIn()) {
        loadUser((user) => {
          if (!same(user.is_jz, 1)) return
          storeIndex((info) => {
            const m = membershipCheck(info, Date.now())
            if (!m) return
            if (m.duesoon) data.duesoon = true
            data.guoqi = m.guoqi
          })
        })
      }
      request<{ regard?: unknown }>({
        api: 'api/common/agreement',
        method: 'GET',
        success: (res) => {
          data.guanyu = text(res.data?.regard)
        },
      })
    },
    onShow() {
      if (!isLoggedIn()) return
      loadUser((user) => {
        data.info = user
        data.is_authentication = (user.is_authentication ?? 0) as number | string
        setItem(KEYS.userInfo, user)
        data.loadcomplete = true
        if (same(user.is_jz, 1)) storeIndex(applyOwner)
        // a customer takes no orders: a timer left from an owner's earlier show stops
        else stopReport('my')
      })
    },

    /** The score box's link: "开通会员" while on trial or ended, else "续费会员" for the edition. */
    vipLink(): { text: string; url: string } {
      if (data.versions === 'trial' || data.guoqi) return { text: '开通会员', url: '/pages/my/member' }
      return { text: '续费会员', url: memberPage(data.versions) }
    },
    go(url: string) {
      host.nav.navigateTo(url)
    },

    gologin() {
      host.nav.navigateTo('/pages/login/index')
    },
    goorder() {
      if (passGate(data)) host.nav.navigateTo('/pages/my/order')
    },
    setclick() {
      host.nav.navigateTo('/pages/setting/owner?from=2')
    },
    jump_url(url: string) {
      host.nav.navigateTo(url)
    },
    apply_rz() {
      openEnrolment(data)
    },
    download_app() {
      host.device.openUrl(DOWNLOAD_PAGE_URL)
    },
    share_app() {
      host.nav.navigateTo('/pages/my/share')
    },
    xieyi() {
      host.nav.navigateTo('/pages/agreement/list')
    },
    aboutme() {
      setItem(KEYS.wz_rul, data.guanyu)
      host.nav.navigateTo('/pages/my/articalDetail')
    },
    signout() {
      void host.ui.showModal({ title: LOGOUT_TITLE, content: LOGOUT_CONTENT, showCancel: true }).then((r) => {
        if (r.confirm) logout()
      })
    },
    zhuxiao() {
      void host.ui.showModal({ title: CLOSE_TITLE, content: CLOSE_CONTENT, showCancel: true, confirmText: '确认注销' }).then((r) => {
        if (!r.confirm || !closeGuard.take()) return
        request({
          api: 'api/user/closeAccount',
          method: 'POST',
          guard: closeGuard,
          success: () => {
            host.ui.showToast({ title: '注销成功', icon: 'success' })
            setTimeout(afterAccountClosed, 1500)
          },
        })
      })
    },
    close_auth() {
      closeAuth(data)
    },
    goauth() {
      goAuth(data)
    },
    kaitong() {
      data.showlayer = false
      data.duesoon = false
      host.nav.navigateTo(memberPage(data.versions))
      setItem(KEYS.one_tishi, true)
    },
    quxiao() {
      data.showlayer = false
      data.duesoon = false
      setItem(KEYS.one_tishi, true)
    },
    close_suspend() {
      data.is_suspend = false
    },
    customer() {
      data.is_suspend = false
      host.nav.navigateTo('/pages/follow/follow')
    },
    jiaona_close() {
      data.jiaona_layer = false
    },
    jiaona_submit() {
      data.jiaona_layer = false
      host.nav.navigateTo('/pages/payment/index')
    },
    choucha_close() {
      data.choucha_layer = false
    },
    choucha_upload() {
      data.choucha_layer = false
      host.nav.navigateTo('/pages/my/ccupload')
    },
    choucha_zdl() {
      data.choucha_layer = false
      request({ api: 'api/store/spotcheckRead', method: 'GET' })
    },
  }
  return self
})
