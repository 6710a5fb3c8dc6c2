// @vitest-environment jsdom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { pickImage } from '@/platform/web/picture'

let outcome: Array<['resolved', unknown] | ['rejected', unknown]>

beforeEach(() => {
  vi.useFakeTimers()
  outcome = []
  // jsdom does not provide createObjectURL, so a stub with a fixed result stands in and the
  // preview address can be compared.
  URL.createObjectURL = vi.fn(() => 'blob:picked')
})
afterEach(() => {
  vi.useRealTimers()
  // A chooser that is still waiting leaves its input in the document, where the next test's
  // queries would find it.
  document.body.innerHTML = ''
  delete (globalThis as { Capacitor?: unknown }).Capacitor
})

function choose(options?: Parameters<typeof pickImage>[0]) {
  const i = outcome.length
  pickImage(options).then(
    (v) => (outcome[i] = ['resolved', v]),
    (e) => (outcome[i] = ['rejected', e]),
  )
  // The input must be in the document by the time pickImage returns. The newest one is last, so
  // that is the one handed to the test.
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]')
  return inputs[inputs.length - 1]
}

/**
 * The files property accepts only a FileList, which is awkward to build in a test, so an own
 * property holding an array hides it.
 */
function giveFile(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
}

async function settle(ms = 0) {
  // The async variant also runs promise callbacks along the way, so even settle(0) lets a finished
  // choice reach outcome.
  await vi.advanceTimersByTimeAsync(ms)
}

const cancelled = ['rejected', { errMsg: 'chooseImage:fail cancel' }]

describe('browser picture chooser', () => {
  it('a chosen picture comes back with its name; the input is gone', async () => {
    const input = choose({ sizeType: ['original'] })
    expect(input.accept).toBe('image/*')
    const file = new File(['jpeg-bytes'], 'card.jpg', { type: 'image/jpeg' })
    giveFile(input, file)
    input.dispatchEvent(new Event('change'))
    await settle()
    expect(outcome).toEqual([['resolved', { file, name: 'card.jpg', previewUrl: 'blob:picked' }]])
    expect(document.querySelector('input')).toBeNull()
  })

  it('the camera alone asks for the camera; the album leaves the choice to the phone', () => {
    expect(choose({ sourceType: ['camera'] }).getAttribute('capture')).toBe('environment')
    expect(choose({ sourceType: ['album'] }).hasAttribute('capture')).toBe(false)
  })

  // jsdom has no working canvas or image decoding, so the picture cannot be made smaller. The
  // choice must still resolve with the file as it was given, not fail.
  it('compressed, where the browser cannot redraw: the original goes', async () => {
    const input = choose({ sizeType: ['compressed'] })
    const file = new File(['png-bytes'], 'a.png', { type: 'image/png' })
    giveFile(input, file)
    input.dispatchEvent(new Event('change'))
    await settle()
    expect(outcome[0]).toEqual(['resolved', expect.objectContaining({ file, name: 'a.png' })])
  })

  it('the cancel event settles it as cancelled', async () => {
    const input = choose()
    input.dispatchEvent(new Event('cancel'))
    await settle()
    expect(outcome).toEqual([cancelled])
    expect(document.querySelector('input')).toBeNull()
  })

  it('focus back without a picture: cancelled after the grace time, not before', async () => {
    choose()
    await settle(0)
    window.dispatchEvent(new Event('focus'))
    // Still open after 1000 ms and cancelled by 1600, so the grace time ends between the two.
    // Focus can return before the change event does, and cancelling at once would lose a picture.
    await settle(1000)
    expect(outcome).toEqual([])
    await settle(600)
    expect(outcome).toEqual([cancelled])
  })

  it('focus back, then a late change event: the picture still counts', async () => {
    const input = choose({ sizeType: ['original'] })
    await settle(0)
    window.dispatchEvent(new Event('focus'))
    // 800 ms is still within the grace time. The 2000 ms after the change event carry the clock
    // well past its end, showing that the timeout cannot undo a picture already delivered.
    await settle(800)
    const file = new File(['x'], 'late.jpg', { type: 'image/jpeg' })
    giveFile(input, file)
    input.dispatchEvent(new Event('change'))
    await settle(2000)
    expect(outcome).toEqual([['resolved', expect.objectContaining({ file, name: 'late.jpg' })]])
  })

  it('a browser that reports nothing: the next chooser settles the earlier one', async () => {
    choose()
    choose()
    await settle()
    // One outcome for two choosers: the first was cancelled when the second opened, and the second
    // is still waiting with the one input left.
    expect(outcome).toEqual([cancelled])
    expect(document.querySelectorAll('input')).toHaveLength(1)
  })
})
