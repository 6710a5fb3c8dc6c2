/*
 * Pins down the platform layer the pages run on: the route table, the page stack, modals and
 * toasts, and the local store. Only the entry page is real, so what is tested is the stack's
 * behaviour and not the pages'. The stack tests navigate through t.host.nav, whose calls are not
 * awaited, then flush, then read stackPaths or the entries themselves. Timers are faked and the
 * host rebuilt before each test, so no stack or toast carries over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { parseUrl, PageStack } from '@/platform/stack'
import { KEYS, clearOnLogout, clearOnAccountClosing, getItem, setItem, isPresent, isLoggedIn } from '@/common/store'
import { routes, tabBar } from '@/routes'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  // the host alone: the entry page is real, every other page blank
  t = createTestHost({ only: ['pages/index/guide'] })
})
afterEach(() => vi.useRealTimers())

async function start() {
  await t.stack.reLaunch('/pages/index/guide')
  await t.flush()
}

describe('route table', () => {
  it('has 47 pages, the entry page first, four tabs that are root pages with a custom header', () => {
    expect(routes).toHaveLength(47)
    // A set drops duplicates, so 47 here as well means that no path is listed twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(47)
    expect(routes[0].path).toBe('pages/index/guide')
    // Compared as ordered lists: the tab routes must stand in the same order in the table as in
    // the tab bar.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(tabBar.list.map((t) => t.path))
    for (const r of routes.filter((r) => r.tab)) expect(r).toMatchObject({ root: true, custom: true })
    expect(routes.filter((r) => r.pullDown).map((r) => r.path)).toEqual(['pages/index/index'])
  })
})

describe('page stack', () => {
  it('the entry page hands over to the home tab and never stays', async () => {
    await start()
    expect(t.stackPaths).toEqual(['pages/index/index'])
    // The relaunch in start goes straight to the stack and is not in this list; the one entry is
    // the hand-over made by the entry page.
    expect(t.navigations).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
  })

  it('switch-tab closes every page that is not a tab page, and a visited tab lives on', async () => {
    await start()
    // Kept to compare by identity later: an equal path alone would not show that the tab survived.
    const home = t.stack.top!
    t.host.nav.navigateTo('/pages/my/order')
    t.host.nav.navigateTo('/pages/my/wallet')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index', 'pages/my/order', 'pages/my/wallet'])
    t.host.nav.switchTab('/pages/my/index')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/my/index'])
    t.host.nav.switchTab('/pages/index/index')
    await t.flush()
    expect(t.stack.top).toBe(home)
    // The hidden tab stays in tabs although stackPaths shows just the current one. Sorting keeps
    // the order of the map out of the check.
    expect([...t.stack.tabs.keys()].sort()).toEqual(['pages/index/index', 'pages/my/index'])
  })

  it('hooks run in order: load and show on open, hide beneath, show again on back, unload on close', async () => {
    const log: string[] = []
    await start()
    // The default is evaluated at each call, so the first spy() wraps the home tab and the second
    // the order page. Both are wrapped after they have opened, which is why their opening onLoad
    // and onShow are not in the log.
    const spy = (e = t.stack.top!) => {
      const i = e.instance
      for (const h of ['onLoad', 'onShow', 'onHide', 'onUnload'] as const) {
        const orig = i[h]
        // A hook the page lacks is wrapped too, so the log shows the stack's call even where the
        // page does nothing; the optional call then skips the missing original. The label for
        // pages/my/order is my/order.
        i[h] = ((...a: never[]) => {
          log.push(`${e.path.split('/').slice(1).join('/')}:${h}`)
          return (orig as ((...a: never[]) => void) | undefined)?.(...a)
        }) as never
      }
    }
    spy()
    t.host.nav.navigateTo('/pages/my/order?id=7')
    await t.flush()
    expect(t.stack.top!.query).toEqual({ id: '7' })
    spy()
    t.host.nav.navigateBack()
    await t.flush()
    // The order matters: the closing page is unloaded before the one beneath is shown again.
    expect(log).toEqual(['index/index:onHide', 'my/order:onUnload', 'index/index:onShow'])
  })

  it('back N closes N pages; back beyond the bottom stops at the bottom', async () => {
    await start()
    // Three opens with no flush between them: the stack has to carry them out one after another,
    // in the order asked.
    for (const p of ['my/order', 'my/wallet', 'my/bill']) t.host.nav.navigateTo('/pages/' + p)
    await t.flush()
    t.host.nav.navigateBack(2)
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index', 'pages/my/order'])
    // Two pages are left, so five is more than can be closed; the home tab remains.
    t.host.nav.navigateBack(5)
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index'])
  })

  it('replace closes the current page, so back does not return to it', async () => {
    await start()
    t.host.nav.navigateTo('/pages/authentication/index')
    await t.flush()
    t.host.nav.redirectTo('/pages/authentication/success')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index', 'pages/authentication/success'])
  })

  it('replacing a tab page closes it, so switching back makes it anew', async () => {
    await start()
    const home = t.stack.top!
    t.host.nav.redirectTo('/pages/my/order')
    await t.flush()
    // No tab lies beneath the order page now, so the switch below has no living home tab to return
    // to.
    expect(t.stackPaths).toEqual(['pages/my/order'])
    t.host.nav.switchTab('/pages/index/index')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index'])
    expect(t.stack.top).not.toBe(home)
  })

  it('relaunch closes every page, tabs included, and makes the tab anew', async () => {
    await start()
    const home = t.stack.top!
    t.host.nav.switchTab('/pages/my/index')
    t.host.nav.navigateTo('/pages/my/wallet')
    await t.flush()
    t.host.nav.reLaunch('/pages/index/index')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index'])
    expect(t.stack.top).not.toBe(home)
    // The my tab was visited before the relaunch, so its absence here shows that hidden tabs are
    // dropped too.
    expect([...t.stack.tabs.keys()]).toEqual(['pages/index/index'])
  })

  it('the back key leaves the app on a tab page and goes back one page elsewhere', async () => {
    await start()
    expect(t.stack.backKey()).toBe('exit')
    t.host.nav.navigateTo('/pages/my/order')
    await t.flush()
    // The verdict comes back at once, but the page is closed only after the flush.
    expect(t.stack.backKey()).toBe('back')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index'])
  })

  it('the same path can be open twice, each with its own record', async () => {
    await start()
    t.host.nav.navigateTo('/pages/my/articalDetail')
    t.host.nav.navigateTo('/pages/my/articalDetail')
    await t.flush()
    // The skipped first element is the home tab at the bottom.
    const [, a, b] = t.stack.pages
    expect(a.uid).not.toBe(b.uid)
    expect(a.instance).not.toBe(b.instance)
  })

  it('a delayed back runs only while the asking page is still on top', async () => {
    await start()
    t.host.nav.navigateTo('/pages/login/index')
    await t.flush()
    const login = t.stack.top!
    // The request belongs to the login page's own ctx. When its 1500 ms are up the order page is
    // on top, so nothing closes.
    login.ctx.backLater(1500)
    t.host.nav.navigateTo('/pages/my/order')
    await t.flush()
    vi.advanceTimersByTime(1500)
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index', 'pages/login/index', 'pages/my/order'])

    // The same request from the page on top: still open at 1499 ms, closed at 1500. Ending on
    // login and not on home shows that the lapsed request was not made up for later.
    t.stack.top!.ctx.backLater(1500)
    vi.advanceTimersByTime(1499)
    await t.flush()
    expect(t.topPath).toBe('pages/my/order')
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.topPath).toBe('pages/login/index')
  })

  it('settles only once the pages opened by the hooks of earlier operations are open too', async () => {
    // the entry page hands over to the home tab, whose load opens the login page
    const opens: Record<string, string> = { 'pages/index/guide': '/pages/index/index', 'pages/index/index': '/pages/login/index' }
    // A bare stack with its own loader, so that the chain of openings is fully set by the table
    // above.
    const stack: PageStack = new PageStack(async (path) => ({
      factory: () => ({
        data: {},
        onLoad: () => {
          // The hook does not wait for the navigation it starts, so settled() has to notice work
          // added while earlier work is running.
          if (opens[path]) void stack.navigateTo(opens[path])
        },
      }),
    }))
    await stack.reLaunch('/pages/index/guide')
    await stack.settled()
    // The entry page is gone although navigateTo was used: its target is a tab page, and the entry
    // page does not stay beneath it.
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/login/index'])
  })

  it('resolves paths relative to the calling page', () => {
    // The last segment of the calling path is dropped first: pages/index, then up to pages, then
    // follow/follow.
    expect(parseUrl('../follow/follow', 'pages/index/index')).toEqual({ path: 'pages/follow/follow', query: {} })
    expect(parseUrl('../query/query?from=1', 'pages/apply/apply')).toEqual({ path: 'pages/query/query', query: { from: '1' } })
    expect(parseUrl('/pages/my/member?type=1')).toEqual({ path: 'pages/my/member', query: { type: '1' } })
  })

  it('an unknown path is reported and changes nothing', async () => {
    await start()
    t.host.nav.navigateTo('/pages/nope/nope')
    await t.flush()
    expect(t.stackPaths).toEqual(['pages/index/index'])
    // navigateTo does not throw at the caller; the failure shows up in errors, naming the path.
    expect(t.errors[0]).toContain('pages/nope/nope')
  })
})

describe('modals and toasts', () => {
  it('a modal asked for while another is open waits its turn, and every callback fires', async () => {
    const answers: string[] = []
    // One modal answers by callback and the other by promise, so both ways of getting a result are
    // covered.
    t.host.ui.showModal({ title: 'A', success: (r) => answers.push('A' + r.confirm) })
    const b = t.host.ui.showModal({ title: 'B' }).then((r) => answers.push('B' + r.confirm))
    expect(t.openModal?.title).toBe('A')
    t.answerModal(true)
    expect(t.openModal?.title).toBe('B')
    t.answerModal(false)
    // b includes the push, so waiting for it guarantees that the second answer is recorded before
    // the comparison.
    await b
    expect(answers).toEqual(['Atrue', 'Bfalse'])
  })

  it('one toast at a time: a later toast replaces an earlier one', () => {
    t.host.ui.showToast({ title: '加载中', icon: 'loading', duration: 10000 })
    t.host.ui.showToast({ title: '登录成功' })
    expect(t.toast?.title).toBe('登录成功')
    // The second toast gave no duration and is gone by 1500 ms. The first had asked for 10000, so
    // an empty result also shows that it does not come back.
    vi.advanceTimersByTime(1500)
    expect(t.toast).toBeUndefined()
  })
})

describe('local store', () => {
  it('values round-trip whole and a missing key reads as ""', () => {
    const record = { token: 'a', mobile: '13800138000', is_jz: 1, nested: { list: [1, '2', false] } }
    setItem(KEYS.userInfo, record)
    setItem(KEYS.equipment, true)
    expect(getItem(KEYS.userInfo)).toEqual(record)
    expect(getItem(KEYS.equipment)).toBe(true)
    expect(getItem(KEYS.createmsg)).toBe('')
    expect(isLoggedIn()).toBe(true)
  })

  it('a stored record with an empty mobile is not logged in', () => {
    setItem(KEYS.userInfo, { token: 'a', mobile: '', is_jz: 0 })
    expect(isLoggedIn()).toBe(false)
  })

  // Empty arrays and objects count as present; of these values just '', false and 0 do not.
  it.each([['', false], [false, false], [0, false], ['x', true], [[], true], [{}, true], [1, true]])(
    'isPresent(%j) is %s',
    (v, expected) => expect(isPresent(v)).toBe(expected),
  )

  it('logout removes the user record and the enrolment drafts and keeps card_ban, three_data and wz_rul', () => {
    // Each key gets a value of its own, so a kept key must still hold exactly what was put there.
    for (const k of Object.values(KEYS)) setItem(k, 'v-' + k)
    clearOnLogout()
    const gone = ['userInfo', 'zhizhao_quan', 'zhizhao_ban', 'jixing_ids', 'jixing_arr', 'jiedan_address']
    // Runs over the whole of KEYS: a newly added key is expected to survive logout until it is
    // listed in gone.
    for (const k of Object.values(KEYS)) expect(getItem(k)).toBe(gone.includes(k) ? '' : 'v-' + k)
  })

  it('account closing removes what logout removes and the papers and drafts, and keeps the phone\'s own keys', () => {
    for (const k of Object.values(KEYS)) setItem(k, 1)
    clearOnAccountClosing()
    // The first six are the logout list. card_ban and three_data, which logout keeps, go here. As
    // above, a new key counts as kept until listed.
    const gone = ['userInfo', 'zhizhao_quan', 'zhizhao_ban', 'jixing_ids', 'jixing_arr', 'jiedan_address', 'card_ban', 'card_quan', 'three_data', 'milltype_data', 'editmsg']
    for (const k of Object.values(KEYS)) expect(getItem(k)).toBe(gone.includes(k) ? '' : 1)
  })
})
