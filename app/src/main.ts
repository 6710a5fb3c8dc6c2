// Browser entry: installs the web page host, runs the launch hook, then opens the entry page.
import { createApp, nextTick } from 'vue'
import './platform/web/base.css'
import { installHost } from './platform/host'
import { createWebHost, pageLoader } from './platform/web/host'
import { formatUrl, parseUrl } from './platform/stack'
import PageHost from './platform/web/PageHost.vue'
import { installBackKey, setAddress } from './platform/web/backKey'
import { installKeys } from './platform/web/keys'
import { startOfflineShell } from './platform/web/offline'
import { App } from './App'
import { askHomeEarly } from './common/homeEarly'
import { APP_NAME, ENTRY_PAGE, findRoute, DEFAULT_TITLE, tabBar } from './routes'

// the start is done once the splash is gone: the offline shell registers after that, when idle
let started!: () => void
const startDone = new Promise<void>((r) => (started = r))
// first: a build waiting in the background takes over now, while only the splash shows
const shellReady = startOfflineShell(startDone)

const { host, stack } = createWebHost()
const keyboardAndReader = () =>
  import('./platform/web/a11y').then(
    (m) => {
      m.installAnnouncer()
      m.installDialogCare()
    },
    () => {},
  )
// after the start, at the first key, touch or focus (a dialog opened by it is taken up as it loads,
// and what was said meanwhile is kept), or once the home tab's own fetches are done
function careSoon() {
  const events = ['keydown', 'pointerdown', 'touchstart', 'focusin'] as const
  let timer: ReturnType<typeof setTimeout> | undefined
  const go = () => {
    clearTimeout(timer)
    for (const e of events) document.removeEventListener(e, go, true)
    void keyboardAndReader()
  }
  for (const e of events) document.addEventListener(e, go, { capture: true, passive: true })
  timer = setTimeout(go, 3000)
}
installHost(host)
// the home tab's first catalogue and platform-info requests leave now, not once it has loaded
askHomeEarly()

// the page the address bar named before a reload: opened again on top once the app has started
const wanted = location.hash.startsWith('#/') ? parseUrl(location.hash.slice(1)) : undefined

function showAddress() {
  const top = stack.top
  if (!top) return
  setAddress('#' + formatUrl(top.path, top.query))
  // the tab pages draw the platform's head: their tab names them
  const own = top.chrome.title && top.chrome.title !== DEFAULT_TITLE ? top.chrome.title : undefined
  const name = own ?? tabBar.list.find((t) => t.path === top.path)?.text
  document.title = name && name !== DEFAULT_TITLE ? `${name} - ${APP_NAME}` : DEFAULT_TITLE
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', top.route.custom ? '#fe6601' : top.chrome.barColor)
}
const backKey = installBackKey(stack)
installKeys()
stack.onChange = () => {
  backKey.rearm()
  void nextTick(showAddress)
}

// a phone host shows the top page again when the app returns to the foreground
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') stack.top?.instance.onShow?.()
})

// the entry page hands over to the home tab at once: fetch the home tab's chunks alongside it
void pageLoader(tabBar.list[0].path).catch(() => {})

App.onLaunch()

void (async () => {
  await stack.reLaunch('/' + ENTRY_PAGE)
  await stack.settled()
  // the frame is first drawn once the start's pages are settled: the entry page only hands over to
  // the home tab, and is never drawn for a frame of its own. The drawing is a task of its own, after
  // the answers already there (the home tab's early catalogue) have been taken.
  await new Promise((r) => setTimeout(r, 0))
  createApp(PageHost, { stack }).mount('#app')
  // the home tab may already have opened the same page (the login page) by itself
  if (wanted && wanted.path !== ENTRY_PAGE && wanted.path !== stack.top?.path && findRoute(wanted.path)) {
    const url = formatUrl(wanted.path, wanted.query)
    if (findRoute(wanted.path)!.tab) await stack.switchTab(url)
    else await stack.navigateTo(url)
  }
  await nextTick()
  await shellReady
  document.getElementById('splash')?.remove()
  started()
  // the keyboard and screen-reader care loads after the start, off the start's bytes
  careSoon()
})()
