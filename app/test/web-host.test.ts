// @vitest-environment jsdom
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { webStore } from '@/platform/web/store'
import { createWebHost, frame } from '@/platform/web/host'

const tick = () => new Promise((r) => setTimeout(r, 0))

describe('browser local store', () => {
  beforeEach(() => localStorage.clear())

  it('round-trips values whole and reads a missing key as ""', () => {
    webStore.set('userInfo', { token: 't', mobile: '13800138000', list: [1, { a: true }] })
    webStore.set('equipment', true)
    expect(webStore.get('userInfo')).toEqual({ token: 't', mobile: '13800138000', list: [1, { a: true }] })
    expect(webStore.get('equipment')).toBe(true)
    expect(webStore.get('createmsg')).toBe('')
    webStore.remove('equipment')
    expect(webStore.get('equipment')).toBe('')
  })

  it('reads a corrupt value (not JSON) as absent instead of failing', () => {
    localStorage.setItem('krovel:userInfo', '{"token": "t", broken')
    expect(webStore.get('userInfo')).toBe('')
  })
})

describe('browser modals', () => {
  it('a modal asked for while another is open waits its turn, and both are answered', async () => {
    const { host } = createWebHost()
    const answers: string[] = []
    const a = host.ui.showModal({ title: '更新提示', content: '请完善接单设置', showCancel: false, confirmText: '立即完善' }).then((r) => answers.push('A' + r.confirm))
    const b = host.ui.showModal({ title: '提示', content: '服务器错误，请稍后重试', showCancel: false }).then((r) => answers.push('B' + r.confirm))
    await tick()
    const dialogTitle = () => document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent
    expect(dialogTitle()).toBe('更新提示')
    expect(frame.modalOpen).toBe(true)
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await a
    await tick()
    expect(dialogTitle()).toBe('提示')
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await b
    expect(answers).toEqual(['Atrue', 'Btrue'])
    expect(frame.modalOpen).toBe(false)
  })
})

describe('browser modals: twins', () => {
  const shown = () => document.querySelectorAll('.van-dialog:not([style*="display: none"])').length
  const dialogText = () => document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__message')?.textContent

  it('sixty equal modals show once, a different one waiting among them shows next, and every caller hears the answer', async () => {
    const { host } = createWebHost()
    const outage = { title: '提示', content: '{"errMsg":"request:fail Failed to fetch"}', showCancel: false }
    const heard: string[] = []
    const all: Promise<unknown>[] = []
    for (let i = 0; i < 30; i++) all.push(host.ui.showModal({ ...outage, success: () => heard.push('outage') }))
    all.push(host.ui.showModal({ title: '提示', content: '验证码错误', showCancel: false }).then(() => heard.push('code')))
    for (let i = 0; i < 30; i++) all.push(host.ui.showModal({ ...outage, success: () => heard.push('outage') }))
    await tick()
    expect(shown()).toBe(1)
    expect(dialogText()).toBe(outage.content)
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await tick()
    await tick()
    expect(heard).toEqual(Array(60).fill('outage'))
    expect(dialogText()).toBe('验证码错误')
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await Promise.all(all)
    await tick()
    expect(heard.at(-1)).toBe('code')
    expect(frame.modalOpen).toBe(false)
  })

  it('the same text under another title is a modal of its own', async () => {
    const { host } = createWebHost()
    const a = host.ui.showModal({ title: '提示', content: '请完善接单设置', showCancel: false })
    void host.ui.showModal({ title: '更新提示', content: '请完善接单设置', showCancel: false })
    await tick()
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await a
    await tick()
    expect(document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent).toBe('更新提示')
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await tick()
  })
})

describe('browser back key over a modal', () => {
  it('answers the open modal as a cancel, shows the next one and keeps the page', async () => {
    const { host } = createWebHost()
    const beneath = vi.fn()
    window.addEventListener('popstate', beneath)
    try {
      const a = host.ui.showModal({ title: '提示', content: '服务器错误，请稍后重试', showCancel: false })
      const b = host.ui.showModal({ title: '更新提示', content: '请完善接单设置', showCancel: false, confirmText: '立即完善' })
      await tick()
      window.dispatchEvent(new PopStateEvent('popstate'))
      const first = await Promise.race([a, new Promise((r) => setTimeout(() => r('unanswered'), 50))])
      expect(first).toEqual({ confirm: false, cancel: true })
      expect(beneath).not.toHaveBeenCalled()
      await tick()
      const dialogTitle = () => document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent
      expect(dialogTitle()).toBe('更新提示')
      ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
      expect(await b).toEqual({ confirm: true, cancel: false })
      expect(frame.modalOpen).toBe(false)
    } finally {
      window.removeEventListener('popstate', beneath)
    }
  })
})

describe('browser pages whose code cannot be fetched', () => {
  it('shows "网络不给力，请稍后重试" and keeps the page beneath on top', async () => {
    const { blankPage } = await import('@/platform/blank')
    const offline = new Set(['pages/message/index'])
    const { stack } = createWebHost(async (p) => {
      if (offline.has(p)) throw new TypeError('Failed to fetch dynamically imported module')
      return { factory: blankPage }
    })
    stack.onError = () => {}
    await stack.reLaunch('/pages/index/index')
    await stack.navigateTo('/pages/index/rich')
    await stack.switchTab('/pages/message/index')
    await tick()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/rich'])
    const toast = () => document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent
    expect(toast()).toBe('网络不给力，请稍后重试')
    offline.clear()
    await stack.switchTab('/pages/message/index')
    expect(stack.top?.path).toBe('pages/message/index')
  })
})
