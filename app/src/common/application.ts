// The enrolment application form, shared by the personal page (pages/apply/apply: name, three ID
// card pictures) and the company page (pages/apply/company: company name, two licence pictures).
// Both send everything the document and settings pages left in the local store in one checkApply.
import { reactive } from 'vue'
import { host } from '../platform/host'
import type { PageContext } from '../platform/page'
import { request } from './request'
import { KEYS, getItem, isPresent, setItem, type StoreKey } from './store'
import { RESEND_TEXT, createCountdown, isMobile, startSend, checkMobile, type CodeButton, type Countdown } from './codeSender'
import { createGuard, type SubmitGuard } from './guard'

export const STATUS_PAGE = '/pages/apply/status'
export const PAY_PAGE = '/pages/apply/pay'
export const SETTINGS_PAGE = '/pages/setting/index?from=1'
export const QUERY_PAGE = '/pages/query/query'

/** What differs between the two application pages. */
export interface ApplicationKind {
  type: 1 | 2
  /** the document page (`uploadcar`) */
  documentPage: string
  /** the keys of the pictures' paths and full addresses */
  paths: StoreKey
  fulls: StoreKey
  noName: string
  noPictures: string
}

export const PERSONAL: ApplicationKind = {
  type: 1,
  documentPage: '/pages/apply/idCard',
  paths: KEYS.card_ban,
  fulls: KEYS.card_quan,
  noName: '请输入姓名',
  noPictures: '请上传身份证',
}

export const COMPANY: ApplicationKind = {
  type: 2,
  documentPage: '/pages/apply/business',
  paths: KEYS.zhizhao_ban,
  fulls: KEYS.zhizhao_quan,
  noName: '请输入公司名称',
  noPictures: '请上传营业执照',
}

/** The order-taking place and mode the settings page leaves (`jiedan_address`). */
export interface OrderPlace {
  lat: unknown
  lng: unknown
  address: unknown
  take_type: unknown
}

/** A stored list or record counts only when it holds something: [] and {} are nothing set. */
export function holds(value: unknown): boolean {
  if (!isPresent(value)) return false
  if (Array.isArray(value)) return value.length > 0
  if (typeof value === 'object') return Object.keys(value as object).length > 0
  return true
}

/** A list as the server may send it: a list, or JSON text of one; anything else is empty. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'string' && value.trim().startsWith('[')) {
    try {
      const v: unknown = JSON.parse(value)
      if (Array.isArray(v)) return v
    } catch {
      // not a list
    }
  }
  return []
}

function place(): OrderPlace | undefined {
  const p = getItem<OrderPlace>(KEYS.jiedan_address)
  return holds(p) && typeof p === 'object' ? (p as OrderPlace) : undefined
}

function entries(): Array<{ id?: unknown }> {
  const list = getItem(KEYS.three_data)
  return Array.isArray(list) ? (list as Array<{ id?: unknown }>) : []
}

function picturesStored(kind: ApplicationKind): boolean {
  return holds(getItem(kind.fulls)) && holds(getItem(kind.paths))
}

function settingsStored(): boolean {
  return !!place() && entries().length > 0
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The code button of the page on top; starting another stops the one before and makes its button ready. */
let running: { countdown: Countdown; button: CodeButton } | undefined

export function applicationPage(kind: ApplicationKind, ctx: PageContext) {
  const data = reactive({
    name: '',
    tel: '',
    code: '',
    sendtxt: '获取验证码',
    code_status: true,
    have_card: false,
    have_set: false,
  })
  const countdown = createCountdown()
  // "申请入驻" sends once until its answer (two requests: the probe, then the application)
  const guard = createGuard()

  function toast(title: string) {
    host.ui.showToast({ title, icon: 'none' })
  }

  function readFlags() {
    // the stored keys decide both ways: models cleared on the settings page clear the row too
    data.have_card = picturesStored(kind)
    data.have_set = settingsStored()
  }

  function fill(info: Record<string, unknown>) {
    data.name = text(info.username)
    data.tel = text(info.mobile)
    const paths = text(info.images).split(',').filter(Boolean)
    const fulls = listOf(info.images_arr).map(text)
    setItem(kind.paths, paths)
    setItem(kind.fulls, fulls)
    setItem(KEYS.three_data, listOf(info.milltype_var))
    setItem(KEYS.jiedan_address, { lat: info.lat, lng: info.lng, address: info.address, take_type: info.take_type })
    readFlags()
  }

  function send(fields: Record<string, unknown>) {
    request<{ milltype_data?: unknown; pay?: { order_no?: unknown } } | null | ''>({
      api: 'api/index/checkApply',
      method: 'POST',
      data: fields,
      guard,
      success: (res) => {
        const d = res.data
        const orderNo = d && typeof d === 'object' && d.pay && typeof d.pay === 'object' ? d.pay.order_no : undefined
        if (orderNo === undefined || orderNo === null || orderNo === '') {
          // no fee order: the application is on file and waits for review
          host.nav.redirectTo(STATUS_PAGE, ctx)
          return
        }
        setItem(KEYS.milltype_data, listOf((d as { milltype_data?: unknown }).milltype_data))
        host.nav.navigateTo(PAY_PAGE + '?orderno=' + encodeURIComponent(text(orderNo)), ctx)
        // "返回修改" comes back here to send again
        guard.reopen()
      },
    })
  }

  return {
    data,
    onLoad(query: Record<string, string | undefined>) {
      readFlags()
      if (!query.id) return
      request<{ info?: unknown }>({
        api: 'api/index/isApply',
        method: 'POST',
        success: (res) => {
          const info = res.data?.info
          if (info && typeof info === 'object') fill(info as Record<string, unknown>)
        },
      })
    },
    onShow() {
      readFlags()
    },
    onUnload() {
      countdown.stop()
      if (running?.countdown === countdown) running = undefined
    },
    uploadcar() {
      host.nav.navigateTo(kind.documentPage, ctx)
    },
    jdset() {
      host.nav.navigateTo(SETTINGS_PAGE, ctx)
    },
    chaxun() {
      host.nav.navigateTo(QUERY_PAGE, ctx)
    },
    sendcode() {
      if (!checkMobile(data.tel)) return
      if (!data.code_status) return
      if (running && running.countdown !== countdown) {
        running.countdown.stop()
        running.button.sendtxt = RESEND_TEXT
        running.button.code_status = true
      }
      if (startSend(data, data.tel, 'checkApply', countdown)) running = { countdown, button: data }
    },
    submit() {
      readFlags()
      if (!data.name.trim()) return toast(kind.noName)
      if (!data.have_card) return toast(kind.noPictures)
      if (!data.tel) return toast('请输入手机号')
      if (!isMobile(data.tel)) return toast('手机号格式错误')
      if (!data.code) return toast('请输入验证码')
      if (!data.have_set) return toast('请设置接单地址和机型')
      if (!guard.take()) return
      const p = place()!
      const list = entries()
      const fields: Record<string, unknown> = {
        type: kind.type,
        username: data.name.trim(),
        mobile: data.tel,
        captcha: data.code,
        milltype_ids: list.map((e) => text(e.id)).join(','),
        milltype_var: JSON.stringify(list),
        address: text(p.address),
        lat: text(p.lat),
        lng: text(p.lng),
        take_type: text(p.take_type) === '1' ? 1 : 0,
        images: listOf(getItem(kind.paths)).map(text).join(','),
      }
      // the probe hands the lock on to the application; it gives it back only when it fails
      let chained = false
      const probe: SubmitGuard = {
        take: () => false,
        release: () => {
          if (!chained) guard.release()
        },
        succeed: () => {},
        reopen: () => {},
        get state() {
          return guard.state
        },
      }
      request<{ info?: unknown }>({
        api: 'api/index/isApply',
        method: 'POST',
        guard: probe,
        success: (res) => {
          chained = true
          const info = res.data?.info
          const id = info && typeof info === 'object' ? (info as { id?: unknown }).id : undefined
          if (id !== undefined && id !== null && id !== '') fields.id = id
          send(fields)
        },
      })
    },
  }
}

export type ApplicationPage = ReturnType<typeof applicationPage>
