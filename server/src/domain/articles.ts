// Articles: the agreements, the about page, FAQ and rules. The server shows each as its own page.
import type { Db } from '../db/index.ts'
import * as repo from '../db/repo/articles.ts'
import { AGREEMENT_SLUGS } from '../db/seed-articles.ts'

export const ARTICLE_TYPES = { faq: 1, rules: 2 } as const

/** The page address of an article, as the article viewer loads it. */
export function articleLink(base: string, id: number): string {
  return `${base}/article/${id}.html`
}

export interface AgreementRecord {
  customer_terms_service: string
  service_regulation: string
  regard: string
  platform_protocol: string
  privacy_agreement: string
}

/** Three page addresses and two formatted texts. A hidden or missing article answers "". */
export async function agreementRecord(db: Db, base: string): Promise<AgreementRecord> {
  const rows = new Map((await repo.articlesBySlug(db, Object.values(AGREEMENT_SLUGS))).filter((r) => r.status === 1).map((r) => [r.slug, r]))
  const link = (slug: string) => {
    const row = rows.get(slug)
    return row ? articleLink(base, row.id) : ''
  }
  const text = (slug: string) => rows.get(slug)?.content ?? ''
  return {
    customer_terms_service: link(AGREEMENT_SLUGS.customer_terms_service),
    service_regulation: link(AGREEMENT_SLUGS.service_regulation),
    regard: link(AGREEMENT_SLUGS.regard),
    platform_protocol: text(AGREEMENT_SLUGS.platform_protocol),
    privacy_agreement: text(AGREEMENT_SLUGS.privacy_agreement),
  }
}

export async function articleClasses(db: Db, type: number): Promise<{ id: number; name: string }[]> {
  return await repo.classesOfType(db, type)
}

export async function articleList(db: Db, base: string, classId: number): Promise<{ id: number; title: string; link: string }[]> {
  return (await repo.articlesOfClass(db, classId)).map((a) => ({ id: a.id, title: a.title, link: articleLink(base, a.id) }))
}

export async function articleForPage(db: Db, id: number): Promise<{ title: string; content: string; updated: number } | null> {
  const row = await repo.shownArticle(db, id)
  return row ? { title: row.title, content: row.content, updated: row.updated } : null
}
