// The page stack that both hosts share: pages stay alive beneath the top one,
// tab pages are made at their first visit and live until a relaunch.
import { shallowReactive, markRaw, reactive } from 'vue'
import type { Query } from './host'
import type { PageContext, PageController, PageFactory } from './page'
import { findRoute, DEFAULT_TITLE, DEFAULT_BAR_COLOR, DEFAULT_FRONT_COLOR, type RouteDef } from '../routes'

export interface LoadedPage {
  factory: PageFactory
  /** the view component (browser host only) */
  view?: unknown
}

export type PageLoader = (path: string) => Promise<LoadedPage>

export interface PageChrome {
  title: string
  barColor: string
  frontColor: string
  /** pull-down refresh indicator */
  refreshing: boolean
}

export interface PageEntry {
  readonly uid: number
  readonly path: string
  readonly query: Query
  readonly route: RouteDef
  readonly instance: PageController
  readonly ctx: PageContext
  readonly view?: unknown
  readonly chrome: PageChrome
}

export function parseUrl(url: string, fromPath?: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  let segments: string[]
  if (rawPath.startsWith('/')) {
    segments = rawPath.slice(1).split('/')
  } else {
    // relative to the calling page's folder
    segments = (fromPath ?? '').split('/').slice(0, -1)
    for (const part of rawPath.split('/')) {
      if (part === '..') segments.pop()
      else if (part !== '.' && part !== '') segments.push(part)
    }
  }
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path: segments.filter(Boolean).join('/'), query }
}

export function formatUrl(path: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return '/' + path + (qs ? '?' + qs : '')
}

export class PageStack {
  /** the pages from bottom to top; the bottom one may be a tab page */
  readonly pages: PageEntry[] = shallowReactive([])
  /** every alive tab page, shown or not */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map())
  private nextUid = 1
  private chain: Promise<unknown> = Promise.resolve()
  /** called after every change of the top page */
  onChange: (top: PageEntry | undefined) => void = () => {}
  /** reports an unknown path or a failed load */
  onError: (message: string) => void = (m) => console.error(m)
  /** a page's code could not be fetched (no network, server down): the stack stays as it was */
  onLoadFailed: (path: string) => void = () => {}

  constructor(private readonly load: PageLoader) {}

  get top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** Every alive entry (tab pages first), for a host that draws them all. */
  get alive(): PageEntry[] {
    const hiddenTabs = [...this.tabs.values()].filter((t) => !this.pages.includes(t))
    return [...hiddenTabs, ...this.pages]
  }

  /** Resolves when every operation asked for so far has run, and those their hooks asked for. */
  async settled(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = this.chain
      await seen
    } while (seen !== this.chain)
  }

  navigateTo(url: string, fromPath?: string, unlessTop = false): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url, fromPath)
      if (!target) return
      if (unlessTop && this.top?.path === target.path) return
      if (target.route.tab) return this.doSwitchTab(target.path)
      const loaded = await this.loadPage(target.path)
      if (!loaded) return
      this.hideTop()
      this.push(this.create(target.route, target.query, loaded))
    })
  }

  redirectTo(url: string, fromPath?: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url, fromPath)
      if (!target) return
      if (target.route.tab) return this.doSwitchTab(target.path)
      const loaded = await this.loadPage(target.path)
      if (!loaded) return
      const old = this.pages.pop()
      if (old) {
        this.unload(old)
        // a replaced tab page is gone: its next visit makes it anew
        if (old.route.tab) this.tabs.delete(old.path)
      }
      this.push(this.create(target.route, target.query, loaded))
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) this.unload(this.pages.pop()!)
      this.showTop()
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url)
      if (!target) return
      const loaded = await this.loadPage(target.path)
      if (!loaded) return
      while (this.pages.length) {
        const p = this.pages.pop()!
        this.unload(p)
        if (p.route.tab) this.tabs.delete(p.path)
      }
      for (const t of [...this.tabs.values()]) this.unload(t)
      this.tabs.clear()
      const entry = this.create(target.route, target.query, loaded)
      if (target.route.tab) this.tabs.set(entry.path, entry)
      this.push(entry)
    })
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(url)
      if (!target) return
      if (!target.route.tab) return this.onError(`不是标签页：${target.path}`)
      await this.doSwitchTab(target.path)
    })
  }

  /** The system back key: goes back one page, or tells the host to leave the app on a root page. */
  backKey(): 'back' | 'exit' {
    const top = this.top
    if (!top || (top.route.root && this.pages.length <= 1)) return 'exit'
    void this.navigateBack(1)
    return 'back'
  }

  /** The host's end-of-list and pull-down events. */
  reachBottom(uid: number): void {
    if (this.top?.uid === uid) this.top.instance.onReachBottom?.()
  }

  pullDownRefresh(uid: number): void {
    const entry = this.top
    if (entry?.uid !== uid || !entry.route.pullDown) return
    entry.chrome.refreshing = true
    entry.instance.onPullDownRefresh?.()
  }

  find(uid: number): PageEntry | undefined {
    return this.alive.find((e) => e.uid === uid)
  }

  // ---- internals ----

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(op).catch((e) => this.onError(String(e instanceof Error ? e.stack ?? e.message : e)))
    this.chain = next
    return next
  }

  private resolve(url: string, fromPath?: string): { route: RouteDef; path: string; query: Query } | undefined {
    const { path, query } = parseUrl(url, fromPath ?? this.top?.path)
    const route = findRoute(path)
    if (!route) {
      this.onError(`页面不存在：${url}`)
      return undefined
    }
    return { route, path, query }
  }

  private async loadPage(path: string): Promise<LoadedPage | undefined> {
    try {
      return await this.load(path)
    } catch (e) {
      this.onError(`页面加载失败：${path} ${String(e)}`)
      this.onLoadFailed(path)
      return undefined
    }
  }

  private async doSwitchTab(path: string): Promise<void> {
    let tab = this.tabs.get(path)
    let loaded: LoadedPage | undefined
    if (!tab) {
      loaded = await this.loadPage(path)
      if (!loaded) return
    }
    const wasTop = this.top
    while (this.pages.length) {
      const p = this.pages[this.pages.length - 1]
      if (p.route.tab) break
      this.unload(this.pages.pop()!)
    }
    // whatever tab remains at the bottom is now hidden
    const base = this.pages.pop()
    if (base && base.path !== path && base === wasTop) base.instance.onHide?.()
    if (base && base.path === path && base === wasTop) {
      // switching to the tab already shown
      this.pages.push(base)
      this.onChange(base)
      return
    }
    if (!tab) {
      tab = this.create(findRoute(path)!, {}, loaded!)
      this.tabs.set(path, tab)
      this.push(tab)
    } else {
      this.pages.push(tab)
      this.onChange(tab)
      tab.instance.onShow?.()
    }
  }

  private create(route: RouteDef, query: Query, loaded: LoadedPage): PageEntry {
    const uid = this.nextUid++
    const chrome: PageChrome = reactive({
      title: route.title ?? DEFAULT_TITLE,
      barColor: route.barColor ?? DEFAULT_BAR_COLOR,
      frontColor: route.frontColor ?? DEFAULT_FRONT_COLOR,
      refreshing: false,
    })
    const ctx: PageContext = {
      uid,
      path: route.path,
      query,
      isTop: () => this.top?.uid === uid,
      backLater: (ms, delta = 1) => {
        setTimeout(() => {
          if (this.top?.uid === uid) void this.navigateBack(delta)
        }, ms)
      },
    }
    const instance = loaded.factory(ctx)
    return {
      uid,
      path: route.path,
      query,
      route,
      instance,
      ctx,
      view: loaded.view === undefined ? undefined : markRaw(loaded.view as object),
      chrome,
    }
  }

  /** push a fresh entry: it loads, then shows */
  private push(entry: PageEntry): void {
    this.pages.push(entry)
    this.onChange(entry)
    // navigation that a page asks for during its hooks is queued behind this operation
    entry.instance.onLoad?.({ ...entry.query })
    entry.instance.onShow?.()
  }

  private hideTop(): void {
    this.top?.instance.onHide?.()
  }

  private showTop(): void {
    const top = this.top
    this.onChange(top)
    top?.instance.onShow?.()
  }

  private unload(entry: PageEntry): void {
    entry.instance.onUnload?.()
  }
}
