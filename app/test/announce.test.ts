/*
 * Collects what the writer given to setAnnouncer receives, as pairs of text and politeness. One
 * test sets the writer before announcing, the other only afterwards, which covers direct and
 * delayed delivery.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

// the module keeps its writer and its early messages: a fresh copy per test
const fresh = async () => {
  // Without this the import would return the cached module, still holding an earlier test's
  // writer.
  vi.resetModules()
  return await import('../src/platform/announce')
}

describe('announce', () => {
  let heard: [string, string][]
  beforeEach(() => {
    heard = []
  })

  it('says each text to the writer with its politeness, trimmed; blank texts are not said', async () => {
    const { announce, setAnnouncer } = await fresh()
    setAnnouncer((t, level) => heard.push([t, level]))
    announce(' 登录成功 ')
    announce('请选择用车时间', 'assertive')
    announce('   ')
    expect(heard).toEqual([
      ['登录成功', 'polite'],
      ['请选择用车时间', 'assertive'],
    ])
  })

  it('keeps the last three texts said before the writer loads, and writes them once it does', async () => {
    const { announce, setAnnouncer } = await fresh()
    // Four texts for three places: 一, the oldest, drops out.
    for (const t of ['一', '二', '三', '四']) announce(t, t === '四' ? 'assertive' : 'polite')
    setAnnouncer((t, level) => heard.push([t, level]))
    expect(heard).toEqual([
      ['二', 'polite'],
      ['三', 'polite'],
      ['四', 'assertive'],
    ])
    announce('五')
    expect(heard.at(-1)).toEqual(['五', 'polite'])
    // Three kept texts plus 五 make 4, so the kept ones were not written again.
    expect(heard).toHaveLength(4)
  })
})
