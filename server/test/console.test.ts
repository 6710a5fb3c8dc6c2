/*
 * Runs the general staff commands against one database and checks their effect through
 * platformInfo, the function that builds the platform answer for the apps, rather than by reading
 * tables. Exit codes carry meaning: 0 for done, 1 for a refused command and 2 for an unknown one.
 * The database is shared, so the version stored by one test is the starting point of the next.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/console.ts'
import { freshDb } from './helpers.ts'
import { platformInfo } from '../src/domain/platform.ts'

const db = await freshDb()
afterAll(() => db.destroy())
const BASE = 'https://krovel.example.com'

async function run(...argv: string[]) {
  const lines: string[] = []
  const code = await runCommand({ db, base: BASE, out: (l) => lines.push(l) }, argv)
  return { code, text: lines.join('\n') }
}

describe('staff console', () => {
  it('help lists every command', async () => {
    const r = await run('help')
    expect(r.code).toBe(0)
    for (const name of ['help', 'set-version', 'config']) expect(r.text).toContain(name)
  })

  it('an unknown command says so and shows the help', async () => {
    const r = await run('drop-everything')
    expect(r.code).toBe(2)
    expect(r.text).toContain('未知命令')
  })

  it('set-version makes older apps see versiondata with the given addresses', async () => {
    expect((await run('set-version', '1.9.0', 'https://dl.example.com/k.apk')).code).toBe(0)
    // 1.7.2 is older than 1.9.0, so versiondata appears. Only the first address was given; the iOS
    // one falls back to the download page under BASE.
    expect((await platformInfo(db, BASE, '1.7.2')).versiondata).toEqual({
      version: '1.9.0',
      downloadurl: 'https://dl.example.com/k.apk',
      ios_downloadurl: BASE + '/download/download.html',
    })
  })

  // The second column is the message a refusal must match; null marks a command that is accepted,
  // such as the two-part version 1.9.
  it.each([
    [['set-version'], /用法/],
    [['set-version', '1.9'], null],
    [['set-version', 'latest'], /版本号格式不正确/],
    [['set-version', '2.0.0', 'ftp://x'], /downloadurl/],
    [['config', 'vip_switch', '2'], /vip_switch 只能是 0 或 1/],
    [['config', 'withdrawal_commission', '-1'], /withdrawal_commission/],
    [['config', 'newest_version', '9.0.0'], /set-version/],
    [['config', 'drop_table', '1'], /没有这个配置项/],
    [['config', 'beian'], /用法/],
  ] as [string[], RegExp | null][])('%j is %s', async (argv, refusal) => {
    // Asking as version 0.0.1 makes versiondata part of the answer, so a changed version or
    // address would show in the comparison as well as a changed field.
    const before = JSON.stringify(await platformInfo(db, BASE, '0.0.1'))
    const r = await run(...argv)
    if (refusal) {
      expect(r.code).toBe(1)
      expect(r.text).toMatch(refusal)
      expect(JSON.stringify(await platformInfo(db, BASE, '0.0.1'))).toBe(before)
    } else {
      expect(r.code).toBe(0)
    }
  })

  it('config KEY VALUE changes one platform field; config alone lists them', async () => {
    expect((await run('config', 'program_audit_switch', '1')).code).toBe(0)
    expect((await platformInfo(db, BASE)).program_audit_switch).toBe(1)
    // The listing pads its columns, so any run of white space is accepted between key and value.
    expect((await run('config')).text).toMatch(/program_audit_switch\s+1/)
  })
})
