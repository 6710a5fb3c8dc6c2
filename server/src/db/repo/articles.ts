// article_classes and articles tables.
import type { Db } from '../index.ts'
import { stmt } from '../stmt.ts'

export interface ArticleRow {
  id: number
  slug: string
  class_id: number | null
  title: string
  content: string
  sort: number
  status: number
  updated: number
}

export function classesOfType(db: Db, type: number): { id: number; name: string }[] {
  return stmt(db, 'SELECT id, name FROM article_classes WHERE type = ? AND status = 1 ORDER BY sort, id').all(type) as {
    id: number
    name: string
  }[]
}

export function articlesOfClass(db: Db, classId: number): { id: number; title: string }[] {
  return stmt(db, 'SELECT id, title FROM articles WHERE class_id = ? AND status = 1 ORDER BY sort, id').all(classId) as {
    id: number
    title: string
  }[]
}

export function shownArticle(db: Db, id: number): ArticleRow | undefined {
  return stmt(db, 'SELECT * FROM articles WHERE id = ? AND status = 1').get(id) as ArticleRow | undefined
}

export function articlesBySlug(db: Db, slugs: readonly string[]): ArticleRow[] {
  // One statement per call shape: the placeholders depend only on the count, never on the values.
  return stmt(db, `SELECT * FROM articles WHERE slug IN (${slugs.map(() => '?').join(', ')})`).all(...slugs) as ArticleRow[]
}
