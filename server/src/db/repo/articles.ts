// article_classes and articles tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface ArticleRow {
  id: number
  slug: string
  /**
   * An article with null here never equals a class id, so articlesOfClass does not list it; it can
   * still be read by id or slug.
   */
  class_id: number | null
  title: string
  content: string
  sort: number
  status: number
  updated: number
}

export async function classesOfType(db: Db, type: number): Promise<{ id: number; name: string }[]> {
  return await stmt(db, 'SELECT id, name FROM article_classes WHERE type = ? AND status = 1 ORDER BY sort, id').all(type) as {
    id: number
    name: string
  }[]
}

export async function articlesOfClass(db: Db, classId: number): Promise<{ id: number; title: string }[]> {
  return await stmt(db, 'SELECT id, title FROM articles WHERE class_id = ? AND status = 1 ORDER BY sort, id').all(classId) as {
    id: number
    title: string
  }[]
}

export async function shownArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return await stmt(db, 'SELECT * FROM articles WHERE id = ? AND status = 1').get(id) as ArticleRow | undefined
}

/**
 * Three slugs give IN (?, ?, ?). The list must not be empty, as PostgreSQL rejects IN (). Unlike
 * shownArticle this does not filter on status, and rows come in no set order, so match them by
 * slug; unknown slugs are simply absent.
 */
export async function articlesBySlug(db: Db, slugs: readonly string[]): Promise<ArticleRow[]> {
  // One statement per call shape: the placeholders depend only on the count, never on the values.
  return await stmt(db, `SELECT * FROM articles WHERE slug IN (${slugs.map(() => '?').join(', ')})`).all(...slugs) as ArticleRow[]
}
