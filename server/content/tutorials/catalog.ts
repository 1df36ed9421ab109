import crypto from 'node:crypto'
import type { Db } from '../../store/db'
import { TutorialCategories, type TutorialCategoryKey, type TutorialRecord } from '../../../protocol/api'
import { loadArticles, type Article } from './articles'

const DAY = 24 * 3600 * 1000
// Publication dates of the seeded articles: one every two days from here, categories taken in turn.
const FIRST_PUBLISHED = Date.parse('2025-03-03T20:00:00+08:00')

export const categoryTitle = (key: TutorialCategoryKey): string => TutorialCategories.find((c) => c.key === key)!.title

/** Articles in publication order, oldest first, with their publication time. */
function schedule(articles: Article[]): { article: Article; publishTime: number }[] {
  const byCategory = new Map<string, Article[]>()
  for (const a of articles) byCategory.set(a.category, [...(byCategory.get(a.category) ?? []), a])
  const queues = [...byCategory.values()]
  const order: Article[] = []
  while (queues.some((q) => q.length)) for (const q of queues) if (q.length) order.push(q.shift()!)
  // Minutes apart within the day keep every time distinct, which the paging relies on.
  return order.map((article, i) => ({ article, publishTime: FIRST_PUBLISHED + i * 2 * DAY + (i % 5) * 37 * 60 * 1000 }))
}

const seedPopularity = (id: string): number => 600 + (crypto.createHash('sha256').update(id).digest().readUInt32BE(0) % 9400)

/** Writes the shipped articles into the database; popularity counted so far is kept. */
export function seedTutorials(db: Db): void {
  const planned = schedule(loadArticles())
  db.transaction(() => {
    const upsert = db.prepare(
      `INSERT INTO tutorials (id, title, summary, body, publish_time, popularity) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET title = excluded.title, summary = excluded.summary, body = excluded.body,
         publish_time = excluded.publish_time`,
    )
    db.prepare('DELETE FROM tutorial_categories').run()
    const link = db.prepare('INSERT INTO tutorial_categories (tutorial_id, category, publish_time) VALUES (?, ?, ?)')
    for (const { article: a, publishTime } of planned) {
      upsert.run(a.id, a.title, a.summary, JSON.stringify({ category: a.category, sections: a.sections, closing: a.closing }), publishTime, seedPopularity(a.id))
      link.run(a.id, 'Featured', publishTime)
      link.run(a.id, a.category, publishTime)
    }
    const ids = planned.map((p) => p.article.id)
    db.prepare(`DELETE FROM tutorials WHERE id NOT IN (${ids.map(() => '?').join(',')})`).run(...ids)
  })()
}

interface Row {
  id: string
  title: string
  summary: string
  body: string
  publish_time: number
  popularity: number
}

export interface StoredArticle extends Article {
  publishTime: number
  popularity: number
}

function toArticle(r: Row): StoredArticle {
  const body = JSON.parse(r.body) as Pick<Article, 'category' | 'sections' | 'closing'>
  return { id: r.id, title: r.title, summary: r.summary, ...body, publishTime: r.publish_time, popularity: r.popularity }
}

/** One page of a category: the articles published strictly before `before`, newest first. */
export function pageOfCategory(db: Db, category: TutorialCategoryKey, before: number, limit: number, origin: string): TutorialRecord[] {
  const rows = db
    .prepare(
      `SELECT t.* FROM tutorial_categories c JOIN tutorials t ON t.id = c.tutorial_id
       WHERE c.category = ? AND c.publish_time < ? ORDER BY c.publish_time DESC LIMIT ?`,
    )
    .all(category, before, limit) as Row[]
  return rows.map((r) => {
    const a = toArticle(r)
    return {
      id: a.id,
      title: a.title,
      summary: a.summary,
      coverUrl: `${origin}/tutorials/covers/${a.id}.svg`,
      categories: [
        { key: 'Featured', title: categoryTitle('Featured') },
        { key: a.category, title: categoryTitle(a.category) },
      ],
      popularity: a.popularity,
      link: `${origin}/tutorials/${a.id}.html`,
      publishTime: new Date(a.publishTime).toISOString(),
    }
  })
}

export function findArticle(db: Db, id: string): StoredArticle | null {
  const row = db.prepare('SELECT * FROM tutorials WHERE id = ?').get(id) as Row | undefined
  return row ? toArticle(row) : null
}

/** Counts a view of a tutorial once per client (a hashed address) and day; answers whether it counted. */
export function countView(db: Db, id: string, client: string, day: string): boolean {
  return db.transaction(() => {
    const added = db.prepare('INSERT OR IGNORE INTO tutorial_views (tutorial_id, client, day) VALUES (?, ?, ?)').run(id, client, day).changes
    if (added) db.prepare('UPDATE tutorials SET popularity = popularity + 1 WHERE id = ?').run(id)
    return added > 0
  })()
}
