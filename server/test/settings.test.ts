import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT, SETTINGS, SettingsError, databaseLabel, databaseOf, isLoopbackHost, loadSettings, publicBase } from '../src/settings.ts'

describe('loadSettings', () => {
  it('gives safe defaults with an empty environment', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ host: '127.0.0.1:8080', listen: '127.0.0.1', port: 8080, livePort: 7272, corsOrigins: [], logLevel: 'info', peerCheckMs: 100 })
    expect(s.db).toBe(path.join(REPO_ROOT, 'data', 'krovel.sqlite'))
    expect(s.uploads).toBe(path.join(REPO_ROOT, 'data', 'uploads'))
    expect(s.dist).toBe(path.join(REPO_ROOT, 'dist', 'app'))
  })

  it('reads every KROVEL_ variable, so two servers can run side by side', () => {
    const s = loadSettings({
      KROVEL_HOST: 'krovel.example.com',
      KROVEL_PORT: '9090',
      KROVEL_LIVE_PORT: '9292',
      KROVEL_DB: '/srv/k/db.sqlite',
      KROVEL_UPLOADS: '/srv/k/up',
      KROVEL_CORS_ORIGINS: ' capacitor://localhost, https://localhost/ ,',
      KROVEL_LISTEN: '0.0.0.0',
    })
    expect(s).toMatchObject({
      host: 'krovel.example.com',
      port: 9090,
      livePort: 9292,
      db: '/srv/k/db.sqlite',
      uploads: '/srv/k/up',
      listen: '0.0.0.0',
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    })
  })

  it('an unset host follows the port', () => {
    expect(loadSettings({ KROVEL_PORT: '9191' }).host).toBe('127.0.0.1:9191')
    expect(loadSettings({ KROVEL_PORT: '9191', KROVEL_HOST: 'localhost:5173' }).host).toBe('localhost:5173')
  })

  it('a PostgreSQL address takes the place of the SQLite file, and the log never shows its password', () => {
    expect(databaseOf(loadSettings({}))).toBe(path.join(REPO_ROOT, 'data', 'krovel.sqlite'))
    const s = loadSettings({ KROVEL_DATABASE_URL: 'postgres://krovel:s3cret@db.internal:5432/krovel' })
    expect(databaseOf(s)).toBe('postgres://krovel:s3cret@db.internal:5432/krovel')
    expect(databaseLabel(s)).toBe('postgres://krovel@db.internal:5432/krovel')
  })

  it('resolves a typed relative path against the working directory', () => {
    expect(loadSettings({ KROVEL_DB: 'x/y.sqlite' }).db).toBe(path.resolve(process.cwd(), 'x/y.sqlite'))
  })

  it.each([
    ['KROVEL_PORT', 'eighty'],
    ['KROVEL_PORT', '70000'],
    ['KROVEL_LIVE_PORT', '-1'],
    ['KROVEL_HOST', 'https://krovel.example.com'],
    ['KROVEL_HOST', 'krovel.example.com/api'],
    ['KROVEL_LOG_LEVEL', 'loud'],
    ['KROVEL_DATABASE_URL', 'mysql://db/krovel'],
    ['KROVEL_DATABASE_URL', 'data/krovel.sqlite'],
    ['KROVEL_PEER_CHECK_MS', '5001'],
    ['KROVEL_PEER_CHECK_MS', '0.5'],
    ['KROVEL_WORKERS', '0'],
    ['KROVEL_WORKERS', '65'],
    ['KROVEL_WORKERS', '2'],
    ['KROVEL_HEARTBEAT_MS', '199'],
    ['KROVEL_HEARTBEAT_MS', '60001'],
    ['KROVEL_PG_PREPARED', '10001'],
    ['KROVEL_PG_PREPARED', '-1'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => loadSettings({ [name]: value })).toThrow(name)
  })

  it('takes several workers with a PostgreSQL address, and one by default', () => {
    expect(loadSettings({}).workers).toBe(1)
    expect(loadSettings({ KROVEL_WORKERS: '4', KROVEL_DATABASE_URL: 'postgres://k@127.0.0.1/krovel' }).workers).toBe(4)
    expect(() => loadSettings({ KROVEL_WORKERS: '2' })).toThrow('PostgreSQL')
  })

  it('lists every setting with a default and a description for the README', () => {
    const s = loadSettings({})
    for (const info of SETTINGS) {
      expect(info.env).toMatch(/^KROVEL_[A-Z_]+$/)
      expect(info.description.length).toBeGreaterThan(10)
      expect(s).toHaveProperty(info.key)
    }
  })

  it('the server README lists every setting with its default', () => {
    const readme = fs.readFileSync(path.join(REPO_ROOT, 'server', 'README.md'), 'utf8')
    for (const info of SETTINGS) {
      expect(readme).toContain(`| \`${info.env}\` | ${info.default ? `\`${info.default}\`` : '(empty)'} |`)
    }
  })
})

describe('publicBase', () => {
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['127.3.2.1', 'http://127.3.2.1'],
    ['localhost:5173', 'http://localhost:5173'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['krovel.example.com', 'https://krovel.example.com'],
    ['192.168.1.20:8080', 'https://192.168.1.20:8080'],
    ['127.0.0.1.example.com', 'https://127.0.0.1.example.com'],
  ])('%s → %s (http only on loopback)', (host, base) => {
    expect(publicBase(host)).toBe(base)
    expect(isLoopbackHost(host)).toBe(base.startsWith('http:'))
  })
})
