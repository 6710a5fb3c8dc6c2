// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createWebHost } from '@/platform/web/host'

/**
 * vi.mock is moved above the imports, but its factory runs when the plugin is first loaded. That
 * must not happen before this constant is set, or reading write would throw.
 */
const write = vi.fn(async (_o: { string: string }) => {})
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write } }))

type Cap = { Capacitor?: { isNativePlatform(): boolean } }

describe('browser clipboard', () => {
  let copied: string[]
  let execOk: boolean
  beforeEach(() => {
    copied = []
    execOk = true
    write.mockClear()
    // the old way copies what is selected in the hidden field
    document.execCommand = vi.fn((cmd: string) => {
      const field = document.activeElement
      // Records only the selected part of the focused field. A host that forgot to focus it would
      // copy nothing, and one that forgot to select would copy an empty text.
      if (cmd === 'copy' && execOk && field instanceof HTMLTextAreaElement) copied.push(field.value.slice(field.selectionStart, field.selectionEnd))
      return cmd === 'copy' && execOk
    })
  })
  afterEach(() => {
    delete (globalThis as Cap).Capacitor
    // configurable lets the next test define the property again; without it the second
    // defineProperty would throw.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true })
  })

  const clipboardApi = (writeText: (t: string) => Promise<void>) => Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })

  it.each([
    ['the clipboard API refuses (no permission, page not focused)', () => clipboardApi(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))],
    ['no clipboard API at all (not a secure context)', () => {}],
  ])('%s: the hidden field copies the text and leaves nothing behind', async (_name, arrange) => {
    arrange()
    const { host } = createWebHost()
    await host.device.setClipboard('http://127.0.0.1:8080/download/download.html')
    expect(copied).toEqual(['http://127.0.0.1:8080/download/download.html'])
    // The helper field has to be taken out again, or each copy would leave one more in the page.
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  it('the clipboard API, when it works, is used alone', async () => {
    const seen: string[] = []
    clipboardApi(async (t) => void seen.push(t))
    const { host } = createWebHost()
    await host.device.setClipboard('abc')
    expect(seen).toEqual(['abc'])
    expect(document.execCommand).not.toHaveBeenCalled()
  })

  it('both ways refused: the copy fails, so the share page shows no modal', async () => {
    clipboardApi(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    // With the API refusing as well, neither way is left and the promise must reject.
    execOk = false
    const { host } = createWebHost()
    // The failure is a plain record with errMsg, not an Error, and the hidden field is removed on
    // this path too.
    await expect(host.device.setClipboard('abc')).rejects.toEqual({ errMsg: 'setClipboard:fail' })
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })

  it('in the packaged app the Capacitor clipboard plugin copies', async () => {
    ;(globalThis as Cap).Capacitor = { isNativePlatform: () => true }
    // The browser API would work here as well, so the empty list proves that the plugin takes
    // precedence and the text is not copied twice.
    const seen: string[] = []
    clipboardApi(async (t) => void seen.push(t))
    const { host } = createWebHost()
    await host.device.setClipboard('abc')
    expect(write).toHaveBeenCalledWith({ string: 'abc' })
    expect(seen).toEqual([])
  })
})

describe('browser position', () => {
  it('a fresh position takes none the device kept; an ordinary one may be up to 30 s old', async () => {
    const asked: PositionOptions[] = []
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        // Answers at once and keeps the options, which are the point here; the coordinates are
        // only filler.
        getCurrentPosition(ok: PositionCallback, _fail: PositionErrorCallback, o: PositionOptions) {
          asked.push(o)
          ok({ coords: { latitude: 30.25, longitude: 120.17 } } as GeolocationPosition)
        },
      },
    })
    const { host } = createWebHost()
    await host.device.getLocation({ fresh: true })
    await host.device.getLocation()
    // maximumAge is in milliseconds: 0 forbids a cached position, and 30000 accepts one up to 30
    // seconds old.
    expect(asked.map((o) => o.maximumAge)).toEqual([0, 30000])
  })
})
