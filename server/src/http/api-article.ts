// api/article: FAQ and rule categories and their articles; /article/<id>.html: an article as a page.
// All open to users who are not logged in.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { articleClasses, articleForPage, articleList } from '../domain/articles.ts'
import { ok, okSchema } from './envelope.ts'
import { field, fields } from './schema.ts'

const classifyBody = fields({ type: { type: 'integer', enum: [1, 2], description: '分类类型' } }, ['type'])
const listsBody = fields({ classify_id: field.int('分类编号', { min: 1 }) }, ['classify_id'])

/**
 * Fastify writes an answer by its response schema, so a property added to the items must also be
 * listed in the item schema to reach the client.
 */
const listOf = (item: object) => ({ type: 'object', required: ['list'], properties: { list: { type: 'array', items: item } } })
const classItem = { type: 'object', required: ['id', 'name'], properties: { id: { type: 'integer' }, name: { type: 'string' } } }
const articleItem = {
  type: 'object',
  required: ['id', 'title', 'link'],
  properties: { id: { type: 'integer' }, title: { type: 'string' }, link: { type: 'string' } },
}

export async function articleRoutes(app: FastifyInstance): Promise<void> {
  // The body is checked against its schema before the handler runs, so `type` is 1 or 2 by the
  // time it is used.
  app.post<{ Body: { type: number } }>('/classify', { schema: { body: classifyBody, response: okSchema(listOf(classItem)) } }, async (request) =>
    ok({ list: await articleClasses(app.db, request.body.type) }),
  )
  app.post<{ Body: { classify_id: number } }>('/lists', { schema: { body: listsBody, response: okSchema(listOf(articleItem)) } }, async (request) =>
    ok({ list: await articleList(app.db, app.publicBase, request.body.classify_id) }),
  )
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote characters are covered, which also suits attribute values.
 */
export function escapeHtml(text: string): string {
  // The `!` holds because the character class and the map list the same five characters; one added
  // to the class alone would come out as "undefined".
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

const STYLE = `
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f6f6f6;color:#333;font:15px/1.75 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{background:#fff;margin:0 auto;max-width:720px;padding:20px 18px 32px;box-sizing:border-box;min-height:100vh}
h1{font-size:20px;line-height:1.4;margin:0 0 6px;color:#222}
.meta{font-size:12px;color:#999;margin:0 0 18px;padding-bottom:12px;border-bottom:1px solid #eee}
h2{font-size:16px;margin:22px 0 8px;color:#222;padding-left:8px;border-left:3px solid #fe6601}
p{margin:0 0 10px;text-align:justify;word-break:break-word}
ol,ul{margin:0 0 10px;padding-left:22px}
li{margin:4px 0}
strong{color:#222}
img{max-width:100%;height:auto}
footer{margin-top:28px;font-size:12px;color:#aaa;text-align:center}
`
/**
 * Hashed from the same constant the page embeds, so an edit of STYLE needs no second change. The
 * browser hashes everything between the style tags, line breaks included: put nothing else inside
 * them. The hash doesn't cover style attributes, so those in `content` have no effect.
 */
const STYLE_HASH = createHash('sha256').update(STYLE, 'utf8').digest('base64')

// No script of any kind; only this page's own style; pictures from here only; no forms, no framing tricks.
export const ARTICLE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')

/**
 * Shifts the time by eight hours and reads it as UTC, so the server's own time zone plays no part:
 * 57600000 (16:00 UTC on the first day) gives 1970年1月2日.
 */
function chinaDate(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000)
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

/** A whole page; `content` is staff-written HTML from our own database, shown as is. */
export function articlePage(title: string, content: string, updated?: number): string {
  const t = escapeHtml(title)
  // Only an undefined `updated` drops the date line; 0 would print a date.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${t}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${t}</h1>
${updated === undefined ? '' : `<p class="meta">Krovel · 更新于${chinaDate(updated)}</p>\n`}${content}
<footer>Krovel · 您身边的工程机械租赁平台</footer>
</main>
</body>
</html>
`
}

/**
 * Found and missing pages both leave through here, so both carry the policy. `no-cache` makes a
 * browser ask again before reusing its copy.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', ARTICLE_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-cache')
    .send(html)
}

/** /article/<id>.html, registered without a prefix. */
export async function articlePageRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>('/article/:file', async (request, reply) => {
    // "12.html" gives 12; "0.html", "012.html" and "12" don't match and get the 404 without a
    // query. Ten digits at most keep Number exact.
    const m = /^([1-9]\d{0,9})\.html$/.exec(request.params.file)
    const article = m ? await articleForPage(app.db, Number(m[1])) : null
    if (!article) return sendPage(reply, 404, articlePage('文章不存在', '<p>该文章不存在或已下线。</p>'))
    return sendPage(reply, 200, articlePage(article.title, article.content, article.updated))
  })
}
