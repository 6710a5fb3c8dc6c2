// The one door from pages and common/ to the phone and the page host.
// Pages never touch window, document, localStorage, fetch or WebSocket themselves:
// the browser host (web/) and the in-memory test host (testing/) implement this.

export type Query = Record<string, string>

// ---- navigation -------------------------------------------------------------

export interface Navigation {
  /** Open a page on top of the current one. `url` is "/pages/x/y?k=v" or relative to the caller. */
  navigateTo(url: string, from?: PageRef, options?: NavigateOptions): void
  /** Replace the current page. */
  redirectTo(url: string, from?: PageRef): void
  /** Go back `delta` pages (default 1). */
  navigateBack(delta?: number): void
  /** Close every page and open the given one. */
  reLaunch(url: string): void
  /** Switch to a tab page, closing every page that is not a tab page. */
  switchTab(url: string): void
}

export interface NavigateOptions {
  /** open nothing when the top page, once the queued navigation runs, is already this page */
  unlessTop?: boolean
}

/** What a page instance knows of itself inside the host. */
export interface PageRef {
  readonly uid: number
  readonly path: string
}

// ---- feedback ---------------------------------------------------------------

export type ToastIcon = 'success' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; default 1500 */
  duration?: number
  /** block touches on the page beneath */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  success?: (result: ModalResult) => void
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Feedback {
  /** One toast at a time: a later toast replaces an earlier one. */
  showToast(options: ToastOptions): void
  /** Hides whichever toast or loading indicator shows. */
  hideToast(): void
  /** Loading indicator with a text, without a mask; shares the toast slot. */
  showLoading(title: string): void
  hideLoading(): void
  /** Modals queue: one shows at a time, each is answered. */
  showModal(options: ModalOptions): Promise<ModalResult>
  previewImage(urls: string[], current?: number): void
}

// ---- chrome -----------------------------------------------------------------

export interface Chrome {
  setNavigationBarTitle(page: PageRef, title: string): void
  setNavigationBarColor(page: PageRef, colors: { backgroundColor: string; frontColor: string }): void
  stopPullDownRefresh(page: PageRef): void
  hideTabBar(): void
  showTabBar(): void
}

// ---- storage ----------------------------------------------------------------

export interface KeyValueStore {
  /** A missing (or unreadable) key reads as "". */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

// ---- device -----------------------------------------------------------------

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface SystemInfo {
  /** "ios", "android" or another lower-case name */
  platform: string
  deviceId: string
  screenHeight: number
  windowHeight: number
  statusBarHeight: number
}

export interface LatLng {
  latitude: number
  longitude: number
}

export interface LocationOptions {
  /** measure now: a kept position (up to 30 s old otherwise) would undo a deliberate relocation */
  fresh?: boolean
}

export interface ChosenLocation extends LatLng {
  name: string
  address: string
}

export interface PickedImage {
  /** something the host can upload: a Blob in the browser, a path natively */
  file: unknown
  name: string
  /** an address the page can show at once */
  previewUrl: string
}

export interface ChooseImageOptions {
  sourceType?: Array<'album' | 'camera'>
  sizeType?: Array<'original' | 'compressed'>
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface Device {
  getNetworkType(): Promise<NetworkType>
  getSystemInfo(): SystemInfo
  /** GCJ-02; rejects when refused or unavailable. `fresh`: no position the device already holds. */
  getLocation(options?: LocationOptions): Promise<LatLng>
  /** Map point picker; rejects when cancelled */
  chooseLocation(start?: Partial<LatLng>): Promise<ChosenLocation>
  openLocation(point: LatLng & { name?: string; address?: string }): void
  openAppSettings(): void
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage>
  /** Resolves on a completed payment, rejects otherwise. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<void>
  getPushClientId(): Promise<string>
  setBadge(count: number): void
  /** iOS push SDK badge (GeTuiSdk.setBadge) */
  setPushSdkBadge(count: number): void
  getAdvertisingId(): Promise<string>
  makePhoneCall(number: string): void
  setClipboard(text: string): Promise<void>
  openUrl(url: string): void
  createAudio(url: string): { play(): void }
}

// ---- transport --------------------------------------------------------------

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** form-encoded body for POST */
  body?: string
  timeout: number
}

export interface HttpResponse {
  status: number
  text: string
}

/** What a failed exchange rejects with (never a bare Error: it is shown as JSON text). */
export interface TransportFailure {
  errMsg: string
}

export interface UploadRequest {
  url: string
  file: unknown
  fileName: string
  /** the multipart field */
  name: string
  headers: Record<string, string>
  timeout: number
}

export interface SocketHandlers {
  onOpen?(): void
  onMessage?(text: string): void
  /** `code`: the close frame's code (1006 or none when the link was cut) */
  onClose?(code?: number): void
  onError?(): void
}

export interface SocketTask {
  send(text: string): void
  close(): void
}

export interface Transport {
  /** Rejects with a TransportFailure when no answer arrives. */
  http(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  connectSocket(url: string, handlers: SocketHandlers, timeout: number): SocketTask
}

// ---- the host ---------------------------------------------------------------

export interface Host {
  nav: Navigation
  ui: Feedback
  chrome: Chrome
  store: KeyValueStore
  device: Device
  net: Transport
}

// Live binding: the browser entry or a test installs its host before any page runs.
export let host: Host = undefined as unknown as Host

export function installHost(h: Host): void {
  host = h
}
