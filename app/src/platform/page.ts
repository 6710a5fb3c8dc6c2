// The page model: a controller is a factory that gets the page's context and returns
// its record (a Vue `reactive` object), its hooks and its handlers. The view only binds.
import type { InjectionKey, Ref } from 'vue'
import type { Query, PageRef } from './host'

export interface PageContext extends PageRef {
  readonly query: Query
  /** true while this page is the one the user sees */
  isTop(): boolean
  /** Go back after `ms`, but only if this page is still on top then. */
  backLater(ms: number, delta?: number): void
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
}

export interface PageController extends PageHooks {
  /** the page record */
  data: object
}

export type PageFactory<C extends PageController = PageController> = (ctx: PageContext) => C

/** Identity helper that keeps the controller's own type for its view. */
export function definePage<C extends PageController>(factory: PageFactory<C>): PageFactory<C> {
  return factory
}

/** Loose flag comparison: 1 and "1" are equal, as the server sends either. */
export function same(a: unknown, b: unknown): boolean {
  return String(a) === String(b)
}

/**
 * For views: becomes true once the frame holding the page has drawn it (at once where nothing is
 * drawn, as on the test host). A view may draw a plain first frame and add what measures itself
 * after it, when the layout it reads is already there.
 */
export const PAGE_DRAWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('page drawn')

/**
 * For views: true while the page is the one in view (always, where nothing is drawn). Pages
 * beneath the top one stay alive; their open overlays must not take the back key.
 */
export const PAGE_SHOWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('page shown')

/**
 * For views: the tabindex of item `i` of a radio group whose chosen item is `chosen` — the group is
 * one Tab stop (the chosen item, or the first while none is), the arrow keys move within it.
 */
export function roving(i: number, chosen: number): 0 | -1 {
  return i === chosen || (chosen < 0 && i === 0) ? 0 : -1
}
