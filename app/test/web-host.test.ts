// @vitest-environment jsdom
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { webStore } from '@/platform/web/store'
import { createWebHost, frame } from '@/platform/web/host'

/**
 * Waits for one real timer task, so promise callbacks and rendering queued before it have run when
 * the page is looked at.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('browser local store', () => {
  beforeEach(() => localStorage.clear())

  it('round-trips values whole and reads a missing key as ""', () => {
    webStore.set('userInfo', { token: 't', mobile: '13800138000', list: [1, { a: true }] })
    webStore.set('equipment', true)
    expect(webStore.get('userInfo')).toEqual({ token: 't', mobile: '13800138000', list: [1, { a: true }] })
    // The boolean comes back as true and not as the text "true", so callers can test it directly.
    expect(webStore.get('equipment')).toBe(true)
    expect(webStore.get('createmsg')).toBe('')
    webStore.remove('equipment')
    expect(webStore.get('equipment')).toBe('')
  })

  it('reads a corrupt value (not JSON) as absent instead of failing', () => {
    // Goes around webStore.set, which would not write such broken text.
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
    // Closed dialogs can stay in the document with display: none, so the selector skips them. It
    // is a function because the visible dialog changes between the checks.
    const dialogTitle = () => document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent
    expect(dialogTitle()).toBe('更新提示')
    expect(frame.modalOpen).toBe(true)
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    // The second dialog may appear only after the first is answered, so the test awaits that
    // answer and then gives the page one more turn.
    await a
    await tick()
    expect(dialogTitle()).toBe('提示')
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await b
    expect(answers).toEqual(['Atrue', 'Btrue'])
    // The flag covers the whole queue and clears once the last modal has been answered.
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
    // These callers listen through the success callback and the one below through the promise, so
    // both ways of hearing the answer are covered.
    for (let i = 0; i < 30; i++) all.push(host.ui.showModal({ ...outage, success: () => heard.push('outage') }))
    all.push(host.ui.showModal({ title: '提示', content: '验证码错误', showCancel: false }).then(() => heard.push('code')))
    // These thirty are asked for after the different modal, yet they join the equal one already
    // open and do not queue behind it.
    for (let i = 0; i < 30; i++) all.push(host.ui.showModal({ ...outage, success: () => heard.push('outage') }))
    await tick()
    expect(shown()).toBe(1)
    expect(dialogText()).toBe(outage.content)
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await tick()
    await tick()
    // One click answers 30 + 30 = 60 callers. 'code' is not in the list yet, because its own
    // dialog is only now being shown.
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
    // void marks the promise as deliberately not awaited; the test looks at the dialog instead.
    void host.ui.showModal({ title: '更新提示', content: '请完善接单设置', showCancel: false })
    await tick()
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await a
    await tick()
    // If only the content were compared, this call would have been answered along with the first
    // and no dialog would be left to find.
    expect(document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent).toBe('更新提示')
    ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
    await tick()
  })
})

describe('browser back key over a modal', () => {
  it('answers the open modal as a cancel, shows the next one and keeps the page', async () => {
    const { host } = createWebHost()
    // Stands for whatever handles the back key on the page itself. If it were called, one key
    // press would close the modal and also leave the page.
    const beneath = vi.fn()
    window.addEventListener('popstate', beneath)
    try {
      const a = host.ui.showModal({ title: '提示', content: '服务器错误，请稍后重试', showCancel: false })
      const b = host.ui.showModal({ title: '更新提示', content: '请完善接单设置', showCancel: false, confirmText: '立即完善' })
      await tick()
      window.dispatchEvent(new PopStateEvent('popstate'))
      // The race turns a modal that is never answered into the value 'unanswered' after 50 ms, so
      // the test fails clearly and does not hang.
      const first = await Promise.race([a, new Promise((r) => setTimeout(() => r('unanswered'), 50))])
      // Back counts as a cancel even though this modal shows no cancel button, so callers must
      // expect that answer.
      expect(first).toEqual({ confirm: false, cancel: true })
      expect(beneath).not.toHaveBeenCalled()
      await tick()
      const dialogTitle = () => document.querySelector('.van-dialog:not([style*="display: none"]) .van-dialog__header')?.textContent
      expect(dialogTitle()).toBe('更新提示')
      ;(document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click()
      expect(await b).toEqual({ confirm: true, cancel: false })
      expect(frame.modalOpen).toBe(false)
    } finally {
      // The window is shared by the tests in this file, so the listener must go even when a check
      // fails.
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
    // The failed load is expected here, so the error report is silenced.
    stack.onError = () => {}
    await stack.reLaunch('/pages/index/index')
    // Puts a second page above the first: a tab switch that cleared the stack before its page had
    // loaded would lose this one.
    await stack.navigateTo('/pages/index/rich')
    await stack.switchTab('/pages/message/index')
    await tick()
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/index/rich'])
    const toast = () => document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent
    expect(toast()).toBe('网络不给力，请稍后重试')
    offline.clear()
    // A failed load must not be remembered: the same switch works as soon as the code can be
    // fetched.
    await stack.switchTab('/pages/message/index')
    expect(stack.top?.path).toBe('pages/message/index')
  })
})

describe('browser loading toast', () => {
  const shown = () => [...document.querySelectorAll('.van-toast')].filter((t) => (t as HTMLElement).style.display !== 'none').map((t) => t.textContent?.trim())
  // Showing or hiding a toast can take several rounds of rendering, so this waits for five timer
  // turns and not one.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await tick()
  }

  it('hidden again within the task that asked for it, it never shows; asked for and left, it shows', async () => {
    const { host } = createWebHost()
    host.ui.showToast({ title: '答案已在', icon: 'loading', duration: 10000, mask: true })
    // Passes one microtask only, so the hide below still comes within the same task as the show.
    await Promise.resolve()
    host.ui.hideToast()
    await settle()
    expect(shown()).not.toContain('答案已在')

    // The counterpart to the first half: it proves that a loading toast does appear when it is
    // left alone, so the absence above means something.
    host.ui.showToast({ title: '等待答复', icon: 'loading', duration: 10000, mask: true })
    await settle()
    expect(shown()).toContain('等待答复')
    host.ui.hideToast()
    await settle()
    // A closing toast can stay visible for a moment, so real time is allowed to pass before it
    // must be gone.
    await new Promise((r) => setTimeout(r, 400))
    expect(shown()).not.toContain('等待答复')
  })

  it('a toast asked for right after the loading one is hidden stays, whichever way the loading one went', async () => {
    const { host } = createWebHost()
    // The two rounds differ in timing: the first loading toast is hidden before it has shown, the
    // second after.
    for (const [loading, text] of [
      ['正在加载一', '请输入手机号'],
      ['正在加载二', '请输入验证码'],
    ]) {
      host.ui.showToast({ title: loading, icon: 'loading', duration: 10000, mask: true })
      // the second loading toast has shown before its answer comes
      if (loading === '正在加载二') await settle()
      host.ui.hideToast()
      // Follows the hide with no pause, so a close still under way must not take this new toast
      // with it.
      host.ui.showToast({ title: text, icon: 'none' })
      await settle()
      // Compares the whole list: the message is visible and no loading toast is left beside it.
      expect(shown()).toEqual([text])
    }
  })

  it('a masked loading toast blocks taps before it has shown, and only until it is hidden; keys go through as they do past its mask', async () => {
    const { host } = createWebHost()
    const button = document.createElement('button')
    const taps = vi.fn()
    button.addEventListener('click', taps)
    document.body.appendChild(button)
    // a finger or a mouse counts its presses; Enter and Space on a button click with none
    const tap = () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }))
    // button.click() sends a click whose detail is 0, as a key press does, while tap above sends
    // 1.
    const key = () => button.click()
    try {
      host.ui.showToast({ title: '提交中', icon: 'loading', duration: 10000, mask: true })
      tap()
      // No turn has passed since showToast, so the toast is not drawn yet and its mask cannot be
      // what stops the tap.
      expect(taps).not.toHaveBeenCalled()
      key()
      // This one call came from the key; the blocked tap before it left no trace. The taps below
      // bring the count to 2 and 3.
      expect(taps).toHaveBeenCalledTimes(1)
      host.ui.hideToast()
      // Comes straight after the hide: the block has to end at once, not when the toast has
      // finished closing.
      tap()
      expect(taps).toHaveBeenCalledTimes(2)
      // without a mask taps go through while it waits to show
      host.ui.showToast({ title: '加载中', icon: 'loading', duration: 10000 })
      tap()
      expect(taps).toHaveBeenCalledTimes(3)
      host.ui.hideToast()
    } finally {
      button.remove()
    }
  })
})
