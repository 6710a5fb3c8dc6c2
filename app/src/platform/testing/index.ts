// The in-memory page host for tests: records every toast, modal, navigation, request and
// socket frame, answers requests from a table (or passes them to a real server), and
// runs on whatever timers the test installs (vi.useFakeTimers()).
import type {
  Host,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  ModalResult,
  NetworkType,
  SocketHandlers,
  SocketTask,
  SystemInfo,
  ToastOptions,
  LatLng,
  ChosenLocation,
  PickedImage,
  PaymentProvider,
  UploadRequest,
} from '../host'
import { installHost } from '../host'
import { PageStack, type PageLoader, type LoadedPage } from '../stack'
import { ModalQueue } from '../modalQueue'
import { blankPage, globKeyToPath } from '../blank'
import type { PageFactory } from '../page'

/**
 * Without the eager option, Vite's glob gives one import function per file, so a controller's
 * module runs only when its page is first loaded, not when this module is.
 */
const controllers = import.meta.glob<{ default: PageFactory }>('../../pages/**/*.ts')
const byPath = new Map(Object.entries(controllers).map(([k, v]) => [globKeyToPath(k), v]))

/**
 * A path with no controller gets the blank page rather than a rejection, so the stack can still
 * push it. Paths absent from the routes never get here: the stack refuses them before it loads.
 */
export const controllerLoader: PageLoader = async (path) => {
  const load = byPath.get(path)
  if (!load) return { factory: blankPage }
  return { factory: (await load()).default } satisfies LoadedPage
}

export interface RecordedRequest {
  api: string
  method: string
  url: string
  headers: Record<string, string>
  /** the fields sent, from the query string or the form body */
  data: Record<string, string>
}

/**
 * A plain object goes out as JSON with status 200 and a string goes out as it is. Only a result
 * with both a string `text` and a numeric `status` is taken as a full response, which is how a
 * function sets another status.
 */
export type Answer =
  | Record<string, unknown>
  /** a raw body, for answers that are not JSON */
  | string
  | ((req: RecordedRequest) => Record<string, unknown> | string | HttpResponse | Promise<Record<string, unknown> | string | HttpResponse>)

/**
 * This same object is queued as the modal's options, so marking it answered shows both in `modals`
 * and through `openModal`.
 */
export interface ModalRecord extends ModalOptions {
  answered: boolean
}

export interface ToastRecord extends ToastOptions {
  at: number
}

/**
 * `closed` is final and stops further sends, while `open` follows the connection. On a live socket
 * `receive`, `accept` and `serverClose` do nothing, since the real server drives the handlers.
 */
export interface SocketRecord {
  url: string
  sent: string[]
  closed: boolean
  open: boolean
  handlers: SocketHandlers
  /** deliver a frame from the server */
  receive(text: string): void
  /** the connection opens */
  accept(): void
  /** the server closes the connection with this close code */
  serverClose(code: number): void
}

export interface TestHostOptions {
  /** pass unanswered requests to this real server instead of failing them */
  server?: string
  /** the base the client builds URLs on (the part replaced by `server`) */
  clientBase?: string
  /** open real WebSockets to this address instead of recording fake ones */
  live?: string
  /** load the real controllers of these paths only; every other page is blank (tests of the host itself) */
  only?: string[]
  network?: NetworkType
  system?: Partial<SystemInfo>
  /**
   * Starting values for the page store, given as plain values; the constructor turns them into
   * JSON text just as the store's own `set` does.
   */
  store?: Record<string, unknown>
}

/**
 * A test drives this object while the pages use its `host`. The host's methods read these fields
 * at the moment of each call, so changing `network`, `picked` or `payment` midway affects the next
 * call without building a new host.
 */
export class TestHost {
  readonly toasts: ToastRecord[] = []
  /** the toast showing now, or undefined */
  toast: ToastRecord | undefined
  private toastTimer: ReturnType<typeof setTimeout> | undefined
  readonly modals: ModalRecord[] = []
  private modalQueue = new ModalQueue()
  readonly requests: RecordedRequest[] = []
  readonly navigations: Array<{ op: string; url?: string; delta?: number }> = []
  readonly sockets: SocketRecord[] = []
  readonly uploads: UploadRequest[] = []
  readonly calls: Array<{ service: string; args: unknown[] }> = []
  /** errors the host met: unanswered requests, unknown pages */
  readonly errors: string[] = []
  /**
   * Keyed by the path after the client base, with no leading slash and no query, e.g.
   * `api/common/upload`.
   */
  readonly answers = new Map<string, Answer[]>()
  /**
   * Values are held as JSON text, so each read gives a fresh copy and a page cannot change the
   * store by altering an object it read or wrote.
   */
  readonly memory = new Map<string, string>()
  network: NetworkType
  system: SystemInfo
  tabBarVisible = true
  /**
   * An `Error` here, or in the two fields below, makes the matching device call reject with it;
   * any other value is what the call resolves to.
   */
  location: LatLng | Error = { latitude: 39.908823, longitude: 116.39747 }
  chosenLocation: ChosenLocation | Error = new Error('cancelled')
  picked: PickedImage | Error = new Error('cancelled')
  /** how payments end: succeed, fail, or a function (a journey confirms at the sandbox cashier) */
  payment: 'ok' | 'fail' | ((provider: PaymentProvider, info: unknown) => Promise<void>) = 'ok'
  pushClientId = 'test-push-client'
  readonly stack: PageStack
  readonly host: Host

  constructor(private readonly options: TestHostOptions = {}) {
    this.network = options.network ?? 'wifi'
    this.system = {
      platform: 'android',
      deviceId: 'test-device',
      screenHeight: 800,
      windowHeight: 760,
      statusBarHeight: 24,
      ...options.system,
    }
    for (const [k, v] of Object.entries(options.store ?? {})) this.memory.set(k, JSON.stringify(v))
    const only = options.only
    // With `only`, a path outside the list gets the blank page even when it has a controller, so
    // stack behaviour can be tested without running real page code.
    this.stack = new PageStack(only ? async (p) => (only.includes(p) ? controllerLoader(p) : { factory: blankPage }) : controllerLoader)
    // Unknown paths, failed loads and errors thrown in page hooks all arrive here, so a test can
    // check them in `errors` instead of finding them on the console.
    this.stack.onError = (m) => this.errors.push(m)
    this.host = this.build()
  }

  /** Installs this host as the one pages see. */
  install(): this {
    installHost(this.host)
    return this
  }

  /** Answer `api` with an envelope (or a function of the request); answers queue per path, the last one repeats. */
  answer(api: string, ...answers: Answer[]): this {
    // Replaces whatever was queued for this path, including answers not yet used. Called with no
    // answers it leaves an empty queue, which counts as unanswered.
    this.answers.set(api, answers)
    return this
  }

  requestsTo(api: string): RecordedRequest[] {
    return this.requests.filter((r) => r.api === api)
  }

  get openModal(): ModalRecord | undefined {
    return this.modalQueue.head?.options as ModalRecord | undefined
  }

  /** Answers the modal that shows now. */
  answerModal(confirm: boolean): void {
    // The record is marked before the queue is answered, because answering removes the entry and
    // runs the callers' callbacks: one of them may throw, and the mark must stand even then.
    const head = this.modalQueue.head
    if (!head) throw new Error('no modal is open')
    ;(head.options as ModalRecord).answered = true
    this.modalQueue.answerHead(confirm)
  }

  /** Lets pending promises (requests, page loads) run. */
  async flush(rounds = 5): Promise<void> {
    // Each round waits for the queued navigations, then gives ten microtask turns to promise
    // chains outside the stack. Further rounds catch navigation those chains ask for. Timers are
    // not advanced, so work behind a `setTimeout` needs the test's clock moved first.
    for (let i = 0; i < rounds; i++) {
      await this.stack.settled()
      for (let j = 0; j < 10; j++) await Promise.resolve()
    }
  }

  get topPath(): string | undefined {
    return this.stack.top?.path
  }

  get stackPaths(): string[] {
    return this.stack.pages.map((p) => p.path)
  }

  private record(service: string, ...args: unknown[]): void {
    this.calls.push({ service, args })
  }

  private async http(req: HttpRequest): Promise<HttpResponse> {
    const u = new URL(req.url)
    const base = this.options.clientBase ?? u.origin
    // The extra 1 skips the slash after the base, so the base must not end in one: a base of 20
    // characters is cut at 21, and `/api/common/upload?x=1` after it yields `api/common/upload`.
    const api = req.url.slice(base.length + 1).split('?')[0]
    // A body is read as form fields whatever its content type. When a field is repeated, `data`
    // keeps its last value.
    const fields = new URLSearchParams(req.method === 'GET' ? u.search : req.body ?? '')
    const recorded: RecordedRequest = {
      api,
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      data: Object.fromEntries(fields),
    }
    // Recorded before an answer is looked up, so a request that fails or is still waiting can be
    // seen too.
    this.requests.push(recorded)
    const queue = this.answers.get(api)
    if (queue && queue.length) {
      // With answers A and B, the first request takes A and shifts it off; the second and all
      // later ones find only B, which stays.
      const a = queue.length > 1 ? queue.shift()! : queue[0]
      const out = typeof a === 'function' ? await a(recorded) : a
      if (typeof out === 'string') return { status: 200, text: out }
      if (out && typeof (out as HttpResponse).text === 'string' && typeof (out as HttpResponse).status === 'number') {
        return out as HttpResponse
      }
      return { status: 200, text: JSON.stringify(out) }
    }
    if (this.options.server) {
      // Cut without the extra 1, so the slash and the query stay and follow the server's address
      // directly.
      const target = this.options.server + req.url.slice(base.length)
      const res = await fetch(target, { method: req.method, headers: req.headers, body: req.body })
      return { status: res.status, text: await res.text() }
    }
    // Noted in `errors` as well as thrown, so the missing answer still shows when the page handles
    // the rejection itself.
    this.errors.push(`no answer for ${req.method} ${api}`)
    throw { errMsg: `request:fail no answer for ${api}` }
  }

  /** A real socket to the live server of a journey test; frames it sends are recorded too. */
  private realSocket(url: string, handlers: SocketHandlers): SocketTask {
    const rec: SocketRecord = { url, sent: [], closed: false, open: false, handlers, receive: () => {}, accept: () => {}, serverClose: () => {} }
    this.sockets.push(rec)
    // Frames sent before the connection opens wait here, because the `ws` module and the
    // connection both arrive later than this method returns.
    const pending: string[] = []
    let ws: import('ws').WebSocket | undefined
    void import('ws').then(({ WebSocket }) => {
      // The caller may have closed the socket while the module was loading; then no connection is
      // made.
      if (rec.closed) return
      // Connects to the `live` address, not to the `url` the page asked for; that one is kept only
      // in the record.
      ws = new WebSocket(this.options.live!)
      ws.on('open', () => {
        rec.open = true
        // Waiting frames go out before `onOpen` runs, so anything the handler sends comes after
        // them and the order of sending is kept.
        for (const t of pending.splice(0)) ws!.send(t)
        handlers.onOpen?.()
      })
      ws.on('message', (data, isBinary) => {
        if (!isBinary && !rec.closed) handlers.onMessage?.(String(data))
      })
      ws.on('close', (code) => {
        rec.open = false
        handlers.onClose?.(code)
      })
      ws.on('error', () => handlers.onError?.())
    })
    return {
      send: (text) => {
        if (rec.closed) return
        rec.sent.push(text)
        if (rec.open) ws?.send(text)
        else pending.push(text)
      },
      close: () => {
        if (rec.closed) return
        rec.closed = true
        ws?.close()
      },
    }
  }

  private build(): Host {
    // The methods below have their own `this`, the group they sit in, so they reach the test host
    // through `self`. `showLoading` and `hideLoading` do use `this` for their own group and must
    // be called on it.
    const self = this
    return {
      nav: {
        navigateTo(url, from, o) {
          // Noted at the time of the call, before the stack has resolved the path, so refused or
          // failed navigations are listed too. The stack moves later: await `flush` before
          // checking `stackPaths`.
          self.navigations.push({ op: 'navigateTo', url })
          void self.stack.navigateTo(url, from?.path, o?.unlessTop)
        },
        redirectTo(url, from) {
          self.navigations.push({ op: 'redirectTo', url })
          void self.stack.redirectTo(url, from?.path)
        },
        navigateBack(delta = 1) {
          self.navigations.push({ op: 'navigateBack', delta })
          void self.stack.navigateBack(delta)
        },
        reLaunch(url) {
          self.navigations.push({ op: 'reLaunch', url })
          void self.stack.reLaunch(url)
        },
        switchTab(url) {
          self.navigations.push({ op: 'switchTab', url })
          void self.stack.switchTab(url)
        },
      },
      ui: {
        showToast(o) {
          // Defaults come first and the caller's options override them; `at` comes last so it is
          // always the clock's time, which is the fake one under fake timers.
          const rec: ToastRecord = { icon: 'success', duration: 1500, mask: false, ...o, at: Date.now() }
          self.toasts.push(rec)
          self.toast = rec
          // Without this an earlier toast's timer would stay pending; the identity check below
          // also keeps a timer from clearing a toast other than its own.
          if (self.toastTimer) clearTimeout(self.toastTimer)
          self.toastTimer = setTimeout(() => {
            if (self.toast === rec) self.toast = undefined
          }, rec.duration)
        },
        hideToast() {
          self.toast = undefined
          if (self.toastTimer) clearTimeout(self.toastTimer)
        },
        showLoading(title) {
          // 0x7fffffff is 2147483647 ms, about 24.8 days and the longest delay `setTimeout`
          // accepts; a larger one would fire almost at once. Loading thus stays until hidden or
          // replaced, and is listed in `toasts` too.
          this.showToast({ title, icon: 'loading', duration: 0x7fffffff, mask: false })
        },
        hideLoading() {
          this.hideToast()
        },
        showModal(o) {
          // recorded only when queued: a twin of a showing or waiting modal joins it
          const record: ModalRecord = { showCancel: true, ...o, answered: false }
          const { result, isNew } = self.modalQueue.add(record)
          if (isNew) self.modals.push(record)
          return result
        },
        previewImage(urls, current) {
          self.record('previewImage', urls, current)
        },
      },
      chrome: {
        setNavigationBarTitle(page, title) {
          // Found by uid among all alive pages, so a page beneath the top one or a hidden tab can
          // still be changed, while a call from an unloaded page does nothing.
          const e = self.stack.find(page.uid)
          if (e) e.chrome.title = title
        },
        setNavigationBarColor(page, c) {
          const e = self.stack.find(page.uid)
          if (e) {
            e.chrome.barColor = c.backgroundColor
            e.chrome.frontColor = c.frontColor
          }
        },
        stopPullDownRefresh(page) {
          const e = self.stack.find(page.uid)
          if (e) e.chrome.refreshing = false
        },
        hideTabBar() {
          self.tabBarVisible = false
        },
        showTabBar() {
          self.tabBarVisible = true
        },
      },
      store: {
        get(key) {
          const raw = self.memory.get(key)
          // A missing key reads as an empty string, and so does text that does not parse, so
          // callers never get `undefined` or an exception from here.
          if (raw === undefined) return ''
          try {
            return JSON.parse(raw)
          } catch {
            return ''
          }
        },
        set(key, value) {
          self.memory.set(key, JSON.stringify(value))
        },
        remove(key) {
          self.memory.delete(key)
        },
      },
      device: {
        async getNetworkType() {
          return self.network
        },
        getSystemInfo() {
          return { ...self.system }
        },
        async getLocation(options) {
          // Two calls keep the recorded `args` empty when no options were given, rather than
          // holding one `undefined`.
          if (options) self.record('getLocation', options)
          else self.record('getLocation')
          if (self.location instanceof Error) throw self.location
          return self.location
        },
        async chooseLocation(start) {
          self.record('chooseLocation', start)
          if (self.chosenLocation instanceof Error) throw self.chosenLocation
          return self.chosenLocation
        },
        openLocation(point) {
          self.record('openLocation', point)
        },
        openAppSettings() {
          self.record('openAppSettings')
        },
        async chooseImage(o) {
          self.record('chooseImage', o)
          if (self.picked instanceof Error) throw self.picked
          return self.picked
        },
        async requestPayment(provider: PaymentProvider, info) {
          self.record('requestPayment', provider, info)
          // Rejects with a plain object carrying `errMsg`, not an `Error`. With `'ok'` the call
          // simply resolves; a function decides by resolving or rejecting.
          if (self.payment === 'fail') throw { errMsg: 'requestPayment:fail cancel' }
          if (typeof self.payment === 'function') await self.payment(provider, info)
        },
        async getPushClientId() {
          return self.pushClientId
        },
        setBadge(n) {
          self.record('setBadge', n)
        },
        setPushSdkBadge(n) {
          self.record('setPushSdkBadge', n)
        },
        async getAdvertisingId() {
          return ''
        },
        makePhoneCall(n) {
          self.record('makePhoneCall', n)
        },
        async setClipboard(t) {
          self.record('setClipboard', t)
        },
        openUrl(u) {
          self.record('openUrl', u)
        },
        createAudio(u) {
          self.record('createAudio', u)
          return { play: () => self.record('playAudio', u) }
        },
      },
      net: {
        http: (req) => self.http(req),
        async upload(req) {
          self.uploads.push(req)
          // Uploads use the same answer table but only look at the first entry and never shift it,
          // so that answer repeats. They are listed in `uploads`, not in `requests`.
          const a = self.answers.get('api/common/upload')?.[0]
          if (!a) throw { errMsg: 'uploadFile:fail no answer' }
          const out = typeof a === 'function' ? await a({ api: 'api/common/upload', method: 'POST', url: req.url, headers: req.headers, data: {} }) : a
          return { status: 200, text: typeof out === 'string' ? out : JSON.stringify(out) }
        },
        connectSocket(url, handlers): SocketTask {
          if (self.options.live) return self.realSocket(url, handlers)
          const rec: SocketRecord = {
            url,
            sent: [],
            closed: false,
            open: false,
            handlers,
            receive: (text) => {
              if (!rec.closed) handlers.onMessage?.(text)
            },
            accept: () => {
              rec.open = true
              handlers.onOpen?.()
            },
            // Closing from the server's side passes the code to `onClose`; the flags change first,
            // so a handler that looks at the record or sends again finds the socket closed.
            serverClose: (code) => {
              if (rec.closed) return
              rec.closed = true
              rec.open = false
              handlers.onClose?.(code)
            },
          }
          self.sockets.push(rec)
          return {
            send: (text) => {
              if (!rec.closed) rec.sent.push(text)
            },
            close: () => {
              if (rec.closed) return
              rec.closed = true
              rec.open = false
              // The page's own close reports `onClose` at once and without a code. The check above
              // makes a second close, or one after `serverClose`, silent, so the handler hears of
              // the end once.
              handlers.onClose?.()
            },
          }
        },
      },
    }
  }
}

/**
 * Each call starts from empty records, its own stack and its own store; only the table of
 * controllers is shared between hosts.
 */
export function createTestHost(options?: TestHostOptions): TestHost {
  return new TestHost(options).install()
}
