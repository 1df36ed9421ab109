import crypto from 'node:crypto'
import type { Sql } from '../../store/db'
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
export async function seedTutorials(db: Sql): Promise<void> {
  const planned = schedule(loadArticles())
  await db.transaction(async (tx) => {
    // Instances that start together take turns.
    await tx.lock('tutorials:seed')
    const upsert = `INSERT INTO tutorials (id, title, summary, body, publish_time, popularity) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET title = excluded.title, summary = excluded.summary, body = excluded.body,
         publish_time = excluded.publish_time`
    await tx.run('DELETE FROM tutorial_categories')
    const link = 'INSERT INTO tutorial_categories (tutorial_id, category, publish_time) VALUES (?, ?, ?)'
    for (const { article: a, publishTime } of planned) {
      const body = JSON.stringify({ category: a.category, sections: a.sections, closing: a.closing })
      await tx.run(upsert, [a.id, a.title, a.summary, body, publishTime, seedPopularity(a.id)])
      await tx.run(link, [a.id, 'Featured', publishTime])
      await tx.run(link, [a.id, a.category, publishTime])
    }
    const ids = planned.map((p) => p.article.id)
    await tx.run(`DELETE FROM tutorials WHERE id NOT IN (${ids.map(() => '?').join(',')})`, ids)
  })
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
export async function pageOfCategory(db: Sql, category: TutorialCategoryKey, before: number, limit: number, origin: string): Promise<TutorialRecord[]> {
  const rows = await db.all<Row>(
    `SELECT t.* FROM tutorial_categories c JOIN tutorials t ON t.id = c.tutorial_id
     WHERE c.category = ? AND c.publish_time < ? ORDER BY c.publish_time DESC LIMIT ?`,
    [category, before, limit],
  )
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

export async function findArticle(db: Sql, id: string): Promise<StoredArticle | null> {
  const row = await db.get<Row>('SELECT * FROM tutorials WHERE id = ?', [id])
  return row ? toArticle(row) : null
}

/** Counts a view of a tutorial once per client (a hashed address) and day; answers whether it counted. */
export function countView(db: Sql, id: string, client: string, day: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const added = await tx.run('INSERT INTO tutorial_views (tutorial_id, client, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, client, day])
    if (added) await tx.run('UPDATE tutorials SET popularity = popularity + 1 WHERE id = ?', [id])
    return added > 0
  })
}
