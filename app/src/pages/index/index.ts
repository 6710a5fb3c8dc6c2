// Home tab: the catalogue, the place, the number checked by SMS code, and the hand-over to the
// order form; also the entries to enrolment, customer service and the second-hand market.
import { reactive } from 'vue'
import { definePage, same } from '../../platform/page'
import { host } from '../../platform/host'
import { request, path } from '../../common/request'
import { KEYS, getItem, setItem, isPresent, isLoggedIn, getUser, type PlatformInfo } from '../../common/store'
import { createCountdown, startSend, isMobile } from '../../common/codeSender'
import { createGuard } from '../../common/guard'
import { locate, choosePoint } from '../../common/location'
import { reportOnShow } from '../../common/report'
import { passGate, closeAuth, goAuth } from '../../common/authGate'
import { openEnrolment } from '../../common/enrolmentEntry'
import { checkVersion, openUpdate } from '../../common/version'

/**
 * Only the fields this page's types name are spelled out; the index signature lets whatever else
 * the record carries pass through, typed as unknown.
 */
export interface MachineModel {
  id: number | string
  name: string
  duration_id?: number | string
  [field: string]: unknown
}

export interface MachineType {
  id: number | string
  name: string
  image: string
  pid?: number | string
  status?: number | string
  children: MachineModel[]
  [field: string]: unknown
}

/**
 * After `getcate` a category's `children` is an array even when the reply left it out, so index
 * access on it cannot throw. The `children` inside each machine type get no such treatment.
 */
export interface Category {
  name: string
  children: MachineType[]
  [field: string]: unknown
}

/**
 * The flags stay `unknown` because `updatePrompt` compares them through `same` and does not rely
 * on their type.
 */
interface StoreInfo {
  is_old?: unknown
  is_milltype?: unknown
  take_type?: unknown
}

export const LOGIN_PAGE = '/pages/login/index'
export const ORDER_FORM = '/pages/index/createOrder'
/**
 * An address of exactly 30 characters is still shown whole. One of 31 is cut to its first 29 plus
 * three dots, and the line then takes no tap.
 */
export const PLACE_MAX = 30
export const PLACE_CUT = 29
export const PLACE_EMPTY = '点击定位...'
/** one category cell of the strip, in pixels; the strip keeps four in view before it scrolls */
export const STRIP_CELL = 90
export const STRIP_STILL = 4
export const REFRESH_STOP_MS = 1500
export const NO_MACHINE = '暂无可选的机械类型，请下拉刷新后重试'
export const NO_LINK = '暂未开放，敬请期待'

/** The place as the place line shows it, and whether that text takes a tap. */
export function placeLine(address: string): { text: string; tappable: boolean } {
  if (address.length > PLACE_MAX) return { text: address.slice(0, PLACE_CUT) + '...', tappable: false }
  return { text: address || PLACE_EMPTY, tappable: true }
}

/** The strip's scroll offset for a category reached by a swipe. */
export function stripOffset(index: number): number {
  // Index 4 still gives 0, index 5 gives 90 * (5 - 4) = 90 and index 6 gives 180, so each further
  // category moves the strip by one cell.
  return index > STRIP_STILL ? STRIP_CELL * (index - STRIP_STILL) : 0
}

/**
 * Turns a null, an object or a missing value into an empty list. It checks only that the value is
 * an array; the elements are taken as `T` without a look.
 */
function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

export default definePage((ctx) => {
  const data = reactive({
    loadcomplete: false,
    /** the catalogue itself has answered (loadcomplete also follows the user record): the empty state waits for it */
    cate_answered: false,
    cate: [] as Category[],
    cate_index: 0,
    child_index: 0,
    mobile: '',
    address: '',
    lat: '' as number | string,
    lng: '' as number | string,
    code: '',
    sendtxt: '获取验证码',
    code_status: true,
    privacy_agreen: false,
    boxleft: 0,
    show_apply: 1 as number | string,
    isopen: true,
    is_authentication: 0 as number | string,
    show_auth: false,
    auth_kaiguan: 0 as number | string,
    show_banben: false,
    imgurl: path,
    second_phone_link: '',
  })

  const countdown = createCountdown()
  // one code check at a time; after a hand-over the button works again (the customer may order once more)
  const checkGuard = createGuard()

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  function getcate() {
    // Runs on load and again on pull-down, so the reply may replace a catalogue in which something
    // is already selected. The success handler therefore repairs the selection as well as the
    // data.
    request<Category[]>({
      api: 'api/index/index',
      method: 'POST',
      success: (res) => {
        // A null category becomes `{ children: [] }`, since spreading null adds nothing and
        // `c?.children` is undefined.
        data.cate = list<Category>(res.data).map((c) => ({ ...c, children: list<MachineType>(c?.children) }))
        // The category index has to be settled first, because the type index is checked against
        // that category's children. With `cate_index` 3 and a reply of two categories, the index
        // falls back to 0, and `child_index` survives only if category 0 has that many types.
        if (data.cate_index >= data.cate.length) data.cate_index = 0
        const types = data.cate[data.cate_index]?.children ?? []
        if (data.child_index >= types.length) data.child_index = 0
        data.cate_answered = true
        data.loadcomplete = true
      },
    })
  }

  function getinit() {
    request<PlatformInfo>({
      api: 'api/common/init',
      back: true,
      success: (res) => {
        const info = (res.data && typeof res.data === 'object' ? res.data : {}) as PlatformInfo
        // The reply is stored as it came, while the fields below read the narrowed `info`, which
        // is an empty object when the reply held none.
        setItem(KEYS.bainfo, res.data)
        // An absent flag leaves `show_apply` at its earlier value, initially 1. The two fields
        // below fall back to 0 and an empty string instead.
        if (info.is_settled_platform !== undefined) data.show_apply = info.is_settled_platform as number | string
        data.auth_kaiguan = (info.is_authentication ?? 0) as number | string
        data.second_phone_link = typeof info.second_phone_link === 'string' ? info.second_phone_link : ''
      },
    })
  }

  function getaddress() {
    // The notice flag goes up only while `onelocation` has not been stored. Both the `position`
    // and the `fail` callback store it and lower the flag, so a refusal also counts as having been
    // asked.
    if (!isPresent(getItem(KEYS.onelocation))) data.privacy_agreen = true
    locate({
      back: true,
      // Coordinates and address come through separate callbacks, so `lat` and `lng` can be set
      // while `address` is still empty. `ready` tests the address, not the coordinates.
      position: (pos) => {
        data.isopen = true
        setItem(KEYS.onelocation, true)
        data.privacy_agreen = false
        data.lat = pos.lat
        data.lng = pos.lng
      },
      address: (place) => {
        data.address = place.address
      },
      // With `isopen` false the next `dingwei` opens the app settings instead of locating again.
      // `openlocation` and `close_location` set it back to true.
      fail: () => {
        data.isopen = false
        setItem(KEYS.onelocation, true)
        data.privacy_agreen = false
      },
    })
  }

  function openlocation() {
    // Set before leaving for the settings, so that the next `dingwei` tries to locate again rather
    // than opening the settings a second time.
    data.isopen = true
    host.device.openAppSettings()
  }

  /** `dingwei`, and every action that finds the place empty. */
  function dingwei() {
    if (data.isopen) getaddress()
    else openlocation()
  }

  function deviceLog() {
    // Called on each show, but the flag is written only once the server has accepted the log. A
    // failed report is therefore tried again on the next show.
    if (isPresent(getItem(KEYS.equipment))) return
    const system = host.device.getSystemInfo()
    const platform = system.platform === 'ios' ? 2 : system.platform === 'android' ? 1 : ''
    // Both outcomes lead to `send`: without an advertising id the device is still reported, with
    // an empty `oa_id`. `send` can be declared below because function declarations are hoisted.
    host.device.getAdvertisingId().then(
      (id) => send(typeof id === 'string' ? id : ''),
      () => send(''),
    )
    function send(oa_id: string) {
      request({
        api: 'api/common/deviceLog',
        back: true,
        data: { platform, device_id: system.deviceId, oa_id },
        success: () => setItem(KEYS.equipment, true),
      })
    }
  }

  function updatePrompt(info: StoreInfo | undefined) {
    // Both flags must equal 1 for the prompt to appear; a missing store record or either flag at
    // another value ends here.
    if (!info || !same(info.is_old, 1) || !same(info.is_milltype, 1)) return
    void host.ui.showModal({
      title: '更新提示',
      content: '尊敬的机主，程序已进行更新升级，请您及时完善您的接单设置，未完成接单设置，程序将无法给您匹配订单。',
      showCancel: false,
      confirmText: '立即完善',
      success: (r) => {
        if (r.confirm) host.nav.navigateTo('/pages/setting/owner?from=2')
      },
    })
  }

  /** The checks that the code button and "下单用车" share, up to the number. */
  function ready(): boolean {
    // The checks run in a fixed order and the first that fails ends the tap, so at most one page,
    // dialog or toast answers it.
    if (!isLoggedIn()) {
      host.nav.navigateTo(LOGIN_PAGE)
      return false
    }
    if (!passGate(data)) return false
    // Locating reports back through callbacks, so this tap ends here even if a place is found; the
    // user has to tap again.
    if (!data.address) {
      dingwei()
      return false
    }
    if (!data.mobile) {
      toast('请输入手机号')
      return false
    }
    return true
  }

  function selectedType(): MachineType | undefined {
    // Undefined when the catalogue is empty, when the category has no types or before the first
    // reply; callers must handle that.
    return data.cate[data.cate_index]?.children?.[data.child_index]
  }

  return {
    data,
    onLoad() {
      const loggedIn = isLoggedIn()
      // Locating on load is left to logged-in users, while the catalogue is requested either way.
      if (!loggedIn) host.nav.navigateTo(LOGIN_PAGE)
      else getaddress()
      getcate()
      const user = getUser()
      if (user && typeof user.mobile === 'string') data.mobile = user.mobile
    },
    onShow() {
      getinit()
      checkVersion(data)
      deviceLog()
      // The `user` callback can set `loadcomplete` before the catalogue has arrived, so that flag
      // does not prove `cate` is filled.
      reportOnShow<{ is_authentication?: unknown; is_jz?: unknown }, StoreInfo>('home', {
        user: (u) => {
          data.is_authentication = (u.is_authentication ?? 0) as number | string
          data.loadcomplete = true
        },
        store: updatePrompt,
      })
    },
    onPullDownRefresh() {
      getcate()
      getaddress()
      // The indicator stops after a fixed 1.5 seconds, whether or not the two requests have
      // answered.
      setTimeout(() => host.chrome.stopPullDownRefresh(ctx), REFRESH_STOP_MS)
    },
    getcate,
    getinit,
    getaddress,
    cate_click(index: number) {
      data.cate_index = index
      data.child_index = 0
    },
    swiper_change(e: { detail: { current: number } } | number) {
      const current = typeof e === 'number' ? e : e.detail.current
      // Unlike `cate_click`, a swipe also moves the strip, because the category reached may lie
      // outside the part in view.
      data.cate_index = current
      data.child_index = 0
      data.boxleft = stripOffset(current)
    },
    select_jixing(index: number) {
      data.child_index = index
    },
    dingwei,
    choice_map() {
      void choosePoint({ lat: data.lat, lng: data.lng }).then((p) => {
        // No point chosen means the earlier place stays as it was.
        if (!p) return
        data.lat = p.lat
        data.lng = p.lng
        data.address = p.address
      })
    },
    sendcode() {
      if (!ready()) return
      if (!isMobile(data.mobile)) return toast('手机号格式错误')
      // The event name has to match the one `submit` sends with the code.
      startSend(data, data.mobile, 'createOrder', countdown)
    },
    submit() {
      if (!ready()) return
      if (!isMobile(data.mobile)) return toast('请输入正确的手机号')
      if (!data.code) return toast('请输入验证码')
      // nothing to hand over while the catalogue (or this category) has no machine type
      if (!selectedType()) return toast(NO_MACHINE)
      // Taken after the local checks, so a rejected form does not leave the guard held with no
      // request to release it.
      if (!checkGuard.take()) return
      request({
        api: 'api/validate/check_sms_correct',
        method: 'POST',
        data: { mobile: data.mobile, captcha: data.code, event: 'createOrder' },
        guard: checkGuard,
        success: () => {
          checkGuard.reopen()
          // The selection is read again because a tap or a catalogue refresh may have changed it
          // while the code was being checked. The order form gets the type selected now, not the
          // one at the tap.
          const type = selectedType()
          if (!type) return toast(NO_MACHINE)
          // Both records are stored before navigating, since the URL itself carries nothing of the
          // order.
          setItem(KEYS.createmsg, { address: data.address, lng: data.lng, lat: data.lat, mobile: data.mobile })
          setItem(KEYS.datas, type)
          host.nav.navigateTo(ORDER_FORM)
        },
      })
    },
    kefu_click() {
      host.nav.navigateTo('/pages/follow/follow')
    },
    ruzhu() {
      if (!isLoggedIn()) return host.nav.navigateTo(LOGIN_PAGE)
      openEnrolment(data)
    },
    chaxun() {
      if (!data.second_phone_link) return toast(NO_LINK)
      host.device.openUrl(data.second_phone_link)
    },
    openlocation,
    close_location() {
      data.isopen = true
    },
    close_auth() {
      closeAuth(data)
    },
    goauth() {
      goAuth(data)
    },
    gengxin() {
      openUpdate()
    },
  }
})
