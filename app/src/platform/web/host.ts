// The browser (and Capacitor web view) implementation of the page host.
import { reactive } from 'vue'
import { showToast, closeToast, showDialog, closeDialog, setToastDefaultOptions } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Host, NetworkType, SystemInfo, SocketTask, HttpResponse } from '../host'
import { PageStack, type PageLoader } from '../stack'
import { ModalQueue } from '../modalQueue'
import { blankPage, globKeyToPath } from '../blank'
import type { PageFactory } from '../page'
import { webStore, installationId } from './store'
import { takeBackPress } from './backKey'
import { backPressOverlay } from '../overlay'
import { announce } from '../announce'

const controllers = import.meta.glob<{ default: PageFactory }>('../../pages/**/*.ts')
const views = import.meta.glob<{ default: unknown }>('../../pages/**/*.vue')
const controllerByPath = new Map(Object.entries(controllers).map(([k, v]) => [globKeyToPath(k), v]))
const viewByPath = new Map(Object.entries(views).map(([k, v]) => [globKeyToPath(k), v]))

export const pageLoader: PageLoader = async (path) => {
  const c = controllerByPath.get(path)
  const v = viewByPath.get(path)
  const [ctrl, view] = await Promise.all([c?.(), v?.()])
  return { factory: ctrl?.default ?? blankPage, view: view?.default }
}

/** A module loaded on first use; a load that fails (offline) fails the call as the host's failures do. */
function onFirstUse<M>(service: string, load: Promise<M>): Promise<M> {
  return load.catch((e: unknown) => Promise.reject({ errMsg: `${service}:fail ${e instanceof Error ? e.message : String(e)}` }))
}

/** Host state that the frame draws. */
export const frame = reactive({
  tabBarVisible: true,
  modalOpen: false,
})

setToastDefaultOptions({ duration: 1500, wordBreak: 'break-all' })

// Vant keeps one dialog instance: queue modals so each is seen and each callback fires.
const modalQueue = new ModalQueue()
// answers the modal that shows now; a button and the back key may both try
let answerOpen: ((confirm: boolean) => void) | undefined

function nextModal(): void {
  const head = modalQueue.head
  if (!head) {
    frame.modalOpen = false
    return
  }
  frame.modalOpen = true
  const o = head.options
  // a modal asks for an answer: said at once, title and text
  announce([o.title, o.content].filter(Boolean).join('：'), 'assertive')
  const finish = (confirm: boolean) => {
    if (answerOpen !== finish) return
    answerOpen = undefined
    try {
      modalQueue.answerHead(confirm)
    } finally {
      nextModal()
    }
  }
  showDialog({
    title: o.title,
    message: o.content ?? '',
    showCancelButton: o.showCancel ?? true,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    // the darker orange: the button's text is small on white
    confirmButtonColor: 'var(--k-orange-text)',
    allowHtml: false,
    // Vant would close it on popstate without settling its promise, and the queue would stall
    closeOnPopstate: false,
    messageAlign: 'center',
  }).then(
    () => finish(true),
    () => finish(false),
  )
  answerOpen = finish
}

// The back key over a modal answers it as a cancel and the page stays.
takeBackPress(() => {
  const answer = answerOpen
  if (!answer) return undefined
  return () => {
    closeDialog()
    answer(false)
  }
})

// The picture preview that shows now: the back key closes it and the page stays, its unsaved
// pictures with it.
let previewOpen: { close(): void } | undefined
takeBackPress(() => {
  const shown = previewOpen
  if (!shown) return undefined
  return () => {
    previewOpen = undefined
    shown.close()
  }
})

// the pages' sheets, popups and dialogs
takeBackPress(backPressOverlay, 'page')

/** Capacitor's flag, read from the object its native shell puts on the window (no import at start). */
function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return cap?.isNativePlatform?.() === true
}

/** The copy of browsers without a clipboard API for this page: a hidden text field, selected. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '') // no keyboard on a phone
  field.style.position = 'fixed'
  field.style.top = '0'
  field.style.left = '0'
  field.style.opacity = '0'
  const focused = document.activeElement as HTMLElement | null
  document.body.appendChild(field)
  field.focus({ preventScroll: true })
  field.select()
  field.setSelectionRange(0, text.length) // iOS selects nothing with select() alone
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  field.remove()
  focused?.focus?.()
  return copied
}

function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent
}

function platformName(): string {
  const ua = userAgent()
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && 'ontouchend' in document)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

async function http(req: { url: string; method: string; headers: Record<string, string>; body?: string; timeout: number }): Promise<HttpResponse> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout)
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctrl.signal })
    return { status: res.status, text: await res.text() }
  } catch (e) {
    // a browser's TypeError writes as "{}": build a record that says what happened
    throw { errMsg: ctrl.signal.aborted ? 'request:fail timeout' : 'request:fail ' + (e instanceof Error ? e.message : String(e)) }
  } finally {
    clearTimeout(timer)
  }
}

function httpAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

// A loading toast shows once the task that asked for it has ended: one hidden again before that (its
// answer was already there, as the home tab's early catalogue is) never mounts or plays its closing
// transition, whose reflow would land on the page just drawn. Until it shows, its mask is a click
// guard, so the blocking is the same: taps only. The mask takes no key, and a key pressed in that
// unseen moment (input runs before timers) would be lost with nothing shown to wait for.
let pendingLoading: (() => void) | undefined
let pendingMask = false
if (typeof window !== 'undefined') {
  window.addEventListener(
    'click',
    (ev) => {
      // a click from Enter or Space carries no count of presses
      if (!pendingMask || ev.detail === 0) return
      ev.stopPropagation()
      ev.preventDefault()
    },
    true,
  )
}
function showLoadingSoon(show: () => void, mask: boolean): void {
  const first = pendingLoading === undefined
  // a toast still to close stays until this one takes its place
  closeLater = undefined
  pendingLoading = show
  pendingMask = mask
  if (first) {
    setTimeout(() => {
      const run = pendingLoading
      pendingLoading = undefined
      pendingMask = false
      run?.()
    }, 0)
  }
}
function dropPendingLoading(): void {
  pendingLoading = undefined
  pendingMask = false
  closeLater = undefined
}
// A shown toast closes with the next frame: its closing transition then reads a layout the frame
// makes anyway, not one forced on the task that has just changed the page. A toast asked for
// before that frame takes its place as it would have.
let closeLater: (() => void) | undefined
function closeSoon(): void {
  const close = () => {
    if (closeLater !== close) return
    closeLater = undefined
    closeToast()
  }
  closeLater = close
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') requestAnimationFrame(close)
  else setTimeout(close, 0)
}

/** shown when a page's code cannot be fetched; the page beneath stays */
export const PAGE_LOAD_FAILED = '网络不给力，请稍后重试'

export function createWebHost(loader: PageLoader = pageLoader): { host: Host; stack: PageStack } {
  const stack = new PageStack(loader)
  const host: Host = {
    nav: {
      navigateTo: (url, from, o) => void stack.navigateTo(url, from?.path, o?.unlessTop),
      redirectTo: (url, from) => void stack.redirectTo(url, from?.path),
      navigateBack: (delta) => void stack.navigateBack(delta),
      reLaunch: (url) => void stack.reLaunch(url),
      switchTab: (url) => void stack.switchTab(url),
    },
    ui: {
      showToast(o) {
        const icon = o.icon ?? 'success'
        const duration = o.duration ?? 1500
        if (icon === 'loading') {
          showLoadingSoon(() => showToast({ type: 'loading', message: o.title, duration, forbidClick: !!o.mask, loadingType: 'spinner' }), !!o.mask)
          return
        }
        dropPendingLoading()
        // a plain text toast is the app's refusal or failure; a ticked one is news
        announce(o.title, icon === 'success' ? 'polite' : 'assertive')
        if (icon === 'success') {
          showToast({ type: 'success', message: o.title, duration, forbidClick: !!o.mask })
        } else {
          showToast({ type: 'text', message: o.title, duration, forbidClick: !!o.mask })
        }
      },
      hideToast() {
        const wasPending = pendingLoading !== undefined
        dropPendingLoading()
        // the loading toast never showed: anything older closes as before
        if (wasPending) closeToast()
        else closeSoon()
      },
      showLoading(title) {
        dropPendingLoading()
        // no mask: two uploads may start one after the other
        showToast({ type: 'loading', message: title, duration: 0, forbidClick: false, loadingType: 'spinner' })
      },
      hideLoading() {
        dropPendingLoading()
        closeToast()
      },
      showModal(options) {
        const { result, isNew } = modalQueue.add(options)
        if (isNew && modalQueue.entries.length === 1) nextModal()
        return result
      },
      previewImage(urls, current = 0) {
        // loaded on first use: few pages preview pictures
        void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([m]) => {
          const shown = m.showImagePreview({
            images: urls,
            startPosition: current,
            closeable: true,
            // the back key closes it through takeBackPress, so the page beneath never sees that press
            closeOnPopstate: false,
            onClose: () => {
              if (previewOpen === shown) previewOpen = undefined
            },
          })
          previewOpen = shown
        })
      },
    },
    chrome: {
      setNavigationBarTitle(page, title) {
        const e = stack.find(page.uid)
        if (e) e.chrome.title = title
      },
      setNavigationBarColor(page, c) {
        const e = stack.find(page.uid)
        if (e) {
          e.chrome.barColor = c.backgroundColor
          e.chrome.frontColor = c.frontColor
        }
      },
      stopPullDownRefresh(page) {
        const e = stack.find(page.uid)
        if (e) e.chrome.refreshing = false
      },
      hideTabBar: () => void (frame.tabBarVisible = false),
      showTabBar: () => void (frame.tabBarVisible = true),
    },
    store: webStore,
    device: {
      async getNetworkType(): Promise<NetworkType> {
        return navigator.onLine === false ? 'none' : 'unknown'
      },
      getSystemInfo(): SystemInfo {
        return {
          platform: platformName(),
          deviceId: installationId(),
          screenHeight: screen.height,
          windowHeight: window.innerHeight,
          statusBarHeight: 0,
        }
      },
      getLocation(options) {
        return new Promise((resolve, reject) => {
          if (!navigator.geolocation) return reject({ errMsg: 'getLocation:fail unsupported' })
          navigator.geolocation.getCurrentPosition(
            (p) => {
              // the coordinate converter loads with the first position, not with the app's start
              onFirstUse('getLocation', import('gcoord')).then(({ default: gcoord }) => {
                const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
                resolve({ latitude: lat, longitude: lng })
              }, reject)
            },
            (e) => reject({ errMsg: 'getLocation:fail ' + e.message }),
            { enableHighAccuracy: true, timeout: 60000, maximumAge: options?.fresh ? 0 : 30000 },
          )
        })
      },
      // the map, picture and payment modules load on first use, not with the app's start
      chooseLocation: (start) => onFirstUse('chooseLocation', import('./map')).then((m) => m.chooseLocation(start)),
      openLocation(point) {
        onFirstUse('openLocation', import('./map')).then((m) => m.openLocation(point), () => {})
      },
      openAppSettings() {
        void host.ui.showModal({
          title: '开启定位权限',
          content: '请在浏览器或系统设置中允许本网站使用位置信息，然后回到本页重试。',
          showCancel: false,
          confirmText: '我知道了',
        })
      },
      chooseImage: (o) => onFirstUse('chooseImage', import('./picture')).then((m) => m.pickImage(o)),
      requestPayment: (provider, orderInfo) => onFirstUse('requestPayment', import('./payment')).then((m) => m.requestPayment(provider, orderInfo)),
      async getPushClientId() {
        return 'web-' + installationId()
      },
      setBadge(count) {
        const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
        if (count > 0) nav.setAppBadge?.(count).catch(() => {})
        else nav.clearAppBadge?.().catch(() => {})
      },
      setPushSdkBadge() {
        // no push SDK in a browser
      },
      async getAdvertisingId() {
        return ''
      },
      makePhoneCall(number) {
        const digits = String(number).replace(/[^0-9+-]/g, '')
        if (digits) window.location.href = 'tel:' + digits
      },
      async setClipboard(text) {
        if (isNativePlatform()) {
          const { Clipboard } = await import('@capacitor/clipboard')
          await Clipboard.write({ string: text })
          return
        }
        try {
          // absent outside a secure context, refused without permission or focus
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // the older way below still works in most of those browsers
        }
        if (!copyBySelection(text)) throw { errMsg: 'setClipboard:fail' }
      },
      openUrl(url) {
        if (httpAddress(url)) window.open(url, '_blank', 'noopener,noreferrer')
      },
      createAudio(url) {
        const audio = new Audio(url)
        audio.preload = 'auto'
        return { play: () => void audio.play().catch(() => {}) }
      },
    },
    net: {
      http,
      async upload(req) {
        const ctrl = new AbortController()
        const timer = setTimeout(() => ctrl.abort(), req.timeout)
        try {
          const form = new FormData()
          form.append(req.name, req.file as Blob, req.fileName)
          const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: ctrl.signal })
          return { status: res.status, text: await res.text() }
        } catch (e) {
          throw { errMsg: ctrl.signal.aborted ? 'uploadFile:fail timeout' : 'uploadFile:fail ' + String(e) }
        } finally {
          clearTimeout(timer)
        }
      },
      connectSocket(url, handlers, timeout): SocketTask {
        let ws: WebSocket | undefined
        try {
          ws = new WebSocket(url)
        } catch {
          queueMicrotask(() => handlers.onError?.())
          return { send() {}, close() {} }
        }
        const socket = ws
        const openTimer = setTimeout(() => {
          if (socket.readyState === WebSocket.CONNECTING) socket.close()
        }, timeout)
        socket.onopen = () => {
          clearTimeout(openTimer)
          handlers.onOpen?.()
        }
        socket.onmessage = (ev) => {
          if (typeof ev.data === 'string') handlers.onMessage?.(ev.data)
        }
        socket.onerror = () => handlers.onError?.()
        socket.onclose = (ev) => {
          clearTimeout(openTimer)
          handlers.onClose?.(ev.code)
        }
        return {
          send(text) {
            if (socket.readyState === WebSocket.OPEN) socket.send(text)
          },
          close() {
            clearTimeout(openTimer)
            socket.close()
          },
        }
      },
    },
  }
  stack.onLoadFailed = () => host.ui.showToast({ title: PAGE_LOAD_FAILED, icon: 'none' })
  return { host, stack }
}
