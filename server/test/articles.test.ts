// Agreements, FAQ and rules, and the article pages the server serves for them.
import { stmt } from '../src/db/stmt.ts'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedArticles } from '../src/db/seed-articles.ts'
import { call, testServer, type TestServer } from './helpers.ts'

/**
 * One server and database serve every test here, so a test that changes a row others read has to
 * put it back, or run after them.
 */
let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

const BASE = 'http://127.0.0.1:8080'

/** GETs a full address the server handed out, through inject. */
async function page(address: string) {
  expect(address.startsWith(BASE + '/')).toBe(true)
  return await t.app.inject({ method: 'GET', url: address.slice(BASE.length) })
}

/**
 * Gives the title as it stands in the HTML, with entities not decoded, and undefined when there is
 * none. A raw `<` inside the title would also stop the match, which the escaping test relies on.
 */
const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1]

describe('api/common/agreement', () => {
  it('answers three addresses of pages the server serves, and two HTML texts, without a token', async () => {
    const r = await call(t.app, 'GET', 'api/common/agreement')
    expect(r.body.code).toBe(1)
    const d = r.body.data
    // The whole key set is compared, sorted, so an extra or missing key fails but their order is
    // free.
    expect(Object.keys(d).sort()).toEqual(['customer_terms_service', 'platform_protocol', 'privacy_agreement', 'regard', 'service_regulation'])
    const titles: Record<string, string> = { customer_terms_service: '用户服务条款', service_regulation: '隐私条款', regard: '关于Krovel' }
    for (const [key, title] of Object.entries(titles)) {
      // The address must be absolute and end in a numeric id with .html, the one form the article
      // route answers; the 404 cases below cover the others.
      expect(d[key]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/article\/\d+\.html$/)
      const res = await page(d[key])
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(titleOf(res.body)).toBe(title)
      // several sections each
      expect((res.body.match(/<h2>/g) ?? []).length).toBeGreaterThanOrEqual(2)
    }
    for (const key of ['platform_protocol', 'privacy_agreement']) {
      // These two are HTML itself, not addresses: they open with a heading, and must hold no
      // script tag, no inline event handler such as ` onclick=` and no javascript: link.
      expect(d[key]).toMatch(/^<h2>/)
      expect(d[key]).not.toMatch(/<script|\son\w+=|javascript:/i)
    }
  })

  it('a hidden agreement answers an empty address instead of a dead page', async () => {
    // Hides one of the three linked articles. The finally block shows it again even when an
    // expectation fails, since other tests read the same row.
    await stmt(t.db, "UPDATE articles SET status = 0 WHERE slug = 'about'").run()
    try {
      const d = (await call(t.app, 'GET', 'api/common/agreement')).body.data
      expect(d.regard).toBe('')
      // Hiding one article must not empty the addresses of the others.
      expect(d.customer_terms_service).not.toBe('')
    } finally {
      await stmt(t.db, "UPDATE articles SET status = 1 WHERE slug = 'about'").run()
    }
  })
})

describe('article pages', () => {
  it('carry a strict Content-Security-Policy that allows no script and only the page\'s own style', async () => {
    const d = (await call(t.app, 'GET', 'api/common/agreement')).body.data
    const res = await page(d.customer_terms_service)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    // With default-src 'none' and no script-src, scripts fall back to "none allowed"; naming
    // script-src or an unsafe- keyword could loosen that.
    expect(csp).not.toMatch(/script-src|unsafe-inline|unsafe-eval/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // the inline style is the one the policy names by hash
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1]
    // A style hash in a policy covers the exact text between the tags, whitespace included, as
    // base64 of its SHA-256. One character of difference and the browser would drop the style.
    const hash = createHash('sha256').update(style, 'utf8').digest('base64')
    expect(csp).toContain(`style-src 'sha256-${hash}'`)
    expect(res.body).toContain('<meta name="viewport"')
  })

  it('escape the title', async () => {
    // The title holds `<`, `>`, a double quote and `&`, the characters that could break out of
    // text or of an attribute. It is bound as a parameter, so it reaches the table unchanged.
    const { id } = await stmt(t.db, "INSERT INTO articles (slug, title, content, updated) VALUES ('t-escape', ?, '<p>正文</p>', 0)").insert('<script>alert(1)</script>"&')
    const res = await t.app.inject({ method: 'GET', url: `/article/${id}.html` })
    // Searched in the whole page, not just the title, so the raw title must not turn up in a
    // heading or a meta tag either.
    expect(res.body).not.toContain('<script')
    expect(titleOf(res.body)).toBe('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&amp;')
  })

  it.each([
    ['an unknown id', '/article/999999.html'],
    ['a hidden article', 'hidden'],
    ['not a number', '/article/abc.html'],
    ['no .html', '/article/1'],
    ['a leading zero', '/article/01.html'],
  ])('%s answers a 404 page saying the article is gone', async (_case, url) => {
    // 'hidden' is a marker, not a path: the table is built before the server exists, so the row
    // can be inserted and its id known only inside the test.
    let address = url
    if (url === 'hidden') {
      const { id } = await stmt(t.db, "INSERT INTO articles (slug, title, content, status, updated) VALUES ('t-hidden', '下线文章', '<p>x</p>', 0, 0)").insert()
      address = `/article/${id}.html`
    }
    const res = await t.app.inject({ method: 'GET', url: address })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('该文章不存在或已下线')
    // The 404 page must not give away the hidden article's title; for the other rows this holds
    // trivially.
    expect(res.body).not.toContain('下线文章')
  })
})

describe('api/article/classify and api/article/lists', () => {
  it.each([
    [1, '常见问题'],
    [2, '平台规则'],
  ])('type %i lists its categories, each listing articles whose links are served pages', async (type) => {
    // Ids and types are sent as strings, as form fields are.
    const classes = (await call(t.app, 'POST', 'api/article/classify', { type: String(type) })).body
    expect(classes.code).toBe(1)
    expect(classes.data.list.length).toBeGreaterThanOrEqual(2)
    // Follows every category to its articles and every article to its page, so a dead link or a
    // title differing between list and page fails here.
    for (const c of classes.data.list) {
      expect(Object.keys(c).sort()).toEqual(['id', 'name'])
      const lists = (await call(t.app, 'POST', 'api/article/lists', { classify_id: String(c.id) })).body
      expect(lists.code).toBe(1)
      expect(lists.data.list.length).toBeGreaterThanOrEqual(1)
      for (const a of lists.data.list) {
        expect(Object.keys(a).sort()).toEqual(['id', 'link', 'title'])
        const res = await page(a.link)
        expect(res.statusCode).toBe(200)
        expect(titleOf(res.body)).toBe(a.title)
      }
    }
  })

  it('the two kinds never share a category', async () => {
    const ids = async (type: string) => (await call(t.app, 'POST', 'api/article/classify', { type })).body.data.list.map((c: { id: number }) => c.id)
    const faq = await ids('1')
    // Keeps the type 2 ids that also occur under type 1; an empty list means no overlap, and a
    // failure shows the shared ids.
    expect((await ids('2')).filter((id: number) => faq.includes(id))).toEqual([])
  })

  it('a category without articles, or an unknown one, lists nothing', async () => {
    // The exact body matters: an unknown category is a success with an empty list, not a refusal.
    const r = await call(t.app, 'POST', 'api/article/lists', { classify_id: '987654' })
    expect(r.body).toEqual({ code: 1, msg: '', data: { list: [] } })
  })

  // Each field has separate messages for missing, malformed and out-of-range input. Type '3' is a
  // well-formed number but not one of the two kinds, and 'abc' fails before any such comparison.
  it.each([
    ['classify', { type: '3' }, '分类类型取值不正确'],
    ['classify', {}, '缺少分类类型'],
    ['classify', { type: 'abc' }, '分类类型格式不正确'],
    ['lists', {}, '缺少分类编号'],
    ['lists', { classify_id: '0' }, '分类编号超出允许范围'],
  ])('api/article/%s with %j is refused', async (route, data, msg) => {
    const r = await call(t.app, 'POST', `api/article/${route}`, data as Record<string, string>)
    expect(r.body).toMatchObject({ code: 0, msg })
  })
})

describe('seeding articles', () => {
  it('running again adds nothing and keeps a staff edit', async () => {
    // Joins both row counts into one string such as '12/5', so a single comparison notices a row
    // added to either table.
    const count = async () => await stmt(t.db, "SELECT (SELECT COUNT(*) FROM articles) || '/' || (SELECT COUNT(*) FROM article_classes)").pluck().get()
    // The new title stays in the database afterwards, so tests that expect the seeded titles have
    // to come before this one.
    await stmt(t.db, "UPDATE articles SET title = '用户服务条款（2027版）' WHERE slug = 'user-terms'").run()
    const before = await count()
    await seedArticles(t.db)
    expect(await count()).toBe(before)
    expect(await stmt(t.db, "SELECT title FROM articles WHERE slug = 'user-terms'").pluck().get()).toBe('用户服务条款（2027版）')
  })
})
