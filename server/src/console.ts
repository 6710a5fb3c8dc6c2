// The staff console: `npm run console -- <command> [args]`. Works on the database named by KROVEL_DB
// through the same domain code as the server.
import { pathToFileURL } from 'node:url'
import { openDb, type Db } from './db/index.ts'
import { Refusal } from './domain/errors.ts'
import { PLATFORM_FIELDS, platformInfo, setNewestVersion, setPlatformField } from './domain/platform.ts'
import { loadSettings, publicBase } from './settings.ts'

export interface ConsoleContext {
  db: Db
  base: string
  out: (line: string) => void
}

export interface Command {
  usage: string
  summary: string
  run: (ctx: ConsoleContext, args: string[]) => void
}

export const COMMANDS: Record<string, Command> = {
  help: {
    usage: 'help',
    summary: '列出全部命令',
    run(ctx) {
      ctx.out('用法：npm run console -- <命令> [参数]')
      for (const c of Object.values(COMMANDS)) ctx.out(`  ${c.usage.padEnd(52)} ${c.summary}`)
    },
  },
  'set-version': {
    usage: 'set-version X.Y.Z [downloadurl] [ios_downloadurl]',
    summary: '设置APP最新版本（低于此版本的APP会提示更新）及下载地址',
    run(ctx, args) {
      const [version, android, ios] = args
      if (!version || args.length > 3) throw new Refusal('用法：set-version X.Y.Z [downloadurl] [ios_downloadurl]')
      setNewestVersion(ctx.db, version, android, ios)
      ctx.out(`最新版本已设为 ${version}`)
    },
  },
  config: {
    usage: 'config [KEY VALUE]',
    summary: '不带参数时列出平台配置；带参数时修改一项',
    run(ctx, args) {
      if (args.length === 0) {
        const info = platformInfo(ctx.db, ctx.base)
        for (const f of PLATFORM_FIELDS.filter((x) => x.public)) ctx.out(`  ${f.key.padEnd(24)} ${JSON.stringify(info[f.key])}  ${f.label}`)
        return
      }
      if (args.length !== 2) throw new Refusal('用法：config KEY VALUE（VALUE 含空格时请加引号）')
      const [key, value] = args
      if (!PLATFORM_FIELDS.some((f) => f.key === key && f.public)) {
        throw new Refusal(`没有这个配置项：${key}（版本与下载地址请用 set-version）`)
      }
      const stored = setPlatformField(ctx.db, key, value)
      ctx.out(`${key} 已设为 ${JSON.stringify(stored)}`)
    },
  },
}

/** Runs one command; returns the exit code (0 done, 1 refused, 2 unknown command). */
export function runCommand(ctx: ConsoleContext, argv: string[]): number {
  const [name = 'help', ...args] = argv
  const command = COMMANDS[name]
  if (!command) {
    ctx.out(`未知命令：${name}`)
    COMMANDS.help.run(ctx, [])
    return 2
  }
  try {
    command.run(ctx, args)
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      ctx.out(e.message)
      return 1
    }
    throw e
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const settings = loadSettings()
  const db = openDb(settings.db)
  try {
    process.exitCode = runCommand({ db, base: publicBase(settings.host), out: (l) => console.log(l) }, process.argv.slice(2))
  } finally {
    db.close()
  }
}
