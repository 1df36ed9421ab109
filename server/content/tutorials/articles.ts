/*
 * Loads the tutorial articles from Markdown files beside the module and turns them into typed
 * records. The parser walks the lines once, keeping the article in progress and attaching each
 * following line to it by its prefix; malformed input throws with the file name and line number.
 * The loader joins the files, checks that ids are unique across them and keeps the result for
 * later calls.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { TutorialCategories, type TutorialCategoryKey } from '../../../protocol/api'

export interface ArticleSection {
  heading: string
  paragraphs: string[]
}

export interface Article {
  id: string
  /** The article's own category; every article is in Featured as well. */
  category: Exclude<TutorialCategoryKey, 'Featured'>
  title: string
  summary: string
  sections: ArticleSection[]
  closing: string
}

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The order matters: articles are joined in this sequence, and the catalog derives publication
 * times from it.
 */
const FILES = ['articles-1.md', 'articles-2.md']
/**
 * Featured is left out, so a heading that names it is rejected; the catalog adds that category to
 * each article itself.
 */
const KEYS = new Set<string>(TutorialCategories.map((c) => c.key).filter((k) => k !== 'Featured'))

/** Reads the articles from their Markdown-like source files (format in the files' first line). */
export function parseArticles(text: string, source: string): Article[] {
  const out: Article[] = []
  let current: Article | null = null
  const fail = (line: number, why: string): never => {
    throw new Error(`${source}:${line}: ${why}`)
  }
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = raw.trim()
    // Blank lines and comment lines are skipped, so each remaining text line becomes a paragraph
    // of its own.
    if (!line || line.startsWith('<!--')) return
    if (line.startsWith('## ')) {
      // A heading such as `## first-date | Dating | Some title` splits into three trimmed parts.
      // Section headings do not reach this branch, since their third character is another `#` and
      // not a space.
      const [id, category, title] = line.slice(3).split('|').map((s) => s.trim())
      if (!id || !/^[a-z0-9-]{1,64}$/.test(id) || !category || !KEYS.has(category) || !title) {
        fail(i + 1, 'expected "## id | category | title"')
      }
      current = { id: id!, category: category as Article['category'], title: title!, summary: '', sections: [], closing: '' }
      out.push(current)
      return
    }
    if (!current) return fail(i + 1, 'text before the first article')
    const a: Article = current
    // The prefix is three characters long, with a full-width colon; an ASCII colon would make the
    // line an ordinary paragraph.
    if (line.startsWith('摘要：')) a.summary = line.slice(3)
    else if (line.startsWith('### ')) a.sections.push({ heading: line.slice(4), paragraphs: [] })
    else if (line.startsWith('> ')) a.closing = line.slice(2)
    else if (a.sections.length) a.sections[a.sections.length - 1]!.paragraphs.push(line)
    else fail(i + 1, 'paragraph before the first section')
  })
  // Checked after the walk, because an article's summary and sections arrive on later lines than
  // its heading. A missing closing is allowed and stays an empty string.
  for (const a of out) if (!a.summary || a.sections.length === 0) throw new Error(`${source}: article ${a.id} lacks a summary or sections`)
  return out
}

let cache: Article[] | null = null

/**
 * The files are read on the first call only, so edits need a restart to show. Callers share the
 * same array and must not modify it.
 */
export function loadArticles(): Article[] {
  if (!cache) {
    cache = FILES.flatMap((f) => parseArticles(fs.readFileSync(path.join(here, f), 'utf8'), f))
    // Ids are compared here because the parser sees one file at a time, and the catalog uses the
    // id as its upsert key.
    const ids = new Set<string>()
    for (const a of cache) {
      if (ids.has(a.id)) throw new Error(`tutorial id ${a.id} appears twice`)
      ids.add(a.id)
    }
  }
  return cache
}
