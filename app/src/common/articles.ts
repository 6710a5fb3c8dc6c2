// The article list pages (platform rules, FAQ): categories of one kind, each opened in place to
// its article titles, an article shown by the article viewer.
import { reactive } from 'vue'
import { host } from '../platform/host'
import { request } from './request'
import { KEYS, setItem } from './store'

/** `type` of api/article/classify: 1 常见问题, 2 平台规则. */
export type ArticleKind = 1 | 2

export interface Article {
  title: string
  link: string
  [field: string]: unknown
}

export interface ArticleCategory {
  id: number | string
  name: string
  select: boolean
  child_arr: Article[]
  [field: string]: unknown
}

export const ARTICLE_VIEWER = '/pages/my/articalDetail'

function list<T>(v: unknown): T[] {
  return v && typeof v === 'object' && Array.isArray((v as { list?: unknown }).list) ? ((v as { list: T[] }).list) : []
}

export function articlePage(type: ArticleKind) {
  const data = reactive({ list: [] as ArticleCategory[], loadcomplete: false })
  const self = {
    data,
    onLoad() {
      request({
        api: 'api/article/classify',
        method: 'POST',
        data: { type },
        success: (res) => {
          data.list = list<Record<string, unknown>>(res.data).map((c) => ({ ...c, id: c.id as number, name: String(c.name ?? ''), select: false, child_arr: [] }))
          data.loadcomplete = true
        },
      })
    },
    get_child(index: number) {
      const c = data.list[index]
      if (!c) return
      if (!c.select) {
        request({
          api: 'api/article/lists',
          method: 'POST',
          data: { classify_id: c.id },
          success: (res) => {
            c.child_arr = list<Article>(res.data)
          },
        })
      }
      // flipped at once: the articles it held show until the answer replaces them
      c.select = !c.select
    },
    artical_detail(link: string) {
      setItem(KEYS.wz_rul, link)
      host.nav.navigateTo(ARTICLE_VIEWER)
    },
  }
  return self
}
