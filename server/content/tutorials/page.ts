/*
 * Renders a stored article as a full HTML page, escaping its text piece by piece before handing
 * the markup to the shared page frame.
 */
import { escapeHtml, page } from '../pages/html'
import { categoryTitle, type StoredArticle } from './catalog'

const dateText = (ms: number): string => {
  // Shifting by eight hours and reading the UTC fields gives the UTC+8 date whatever the server's
  // time zone: 17:00 UTC on 3 March shows as 4 March.
  const d = new Date(ms + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月${d.getUTCDate()}日`
}

export function articlePage(a: StoredArticle): string {
  // Already escaped markup, so it goes into the body below without a second escaping.
  const sections = a.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`)
    .join('\n')
  // The title is passed raw because the frame escapes it.
  return page(
    a.title,
    `<img class="cover" src="/tutorials/covers/${escapeHtml(a.id)}.svg" alt="">
<h1>${escapeHtml(a.title)}</h1>
<div class="tags"><span>${categoryTitle('Featured')}</span><span>${escapeHtml(categoryTitle(a.category))}</span></div>
<p class="muted">Lunaveq 认知课程 · ${dateText(a.publishTime)} · ${a.popularity} 人读过</p>
<p><strong>${escapeHtml(a.summary)}</strong></p>
${sections}
${a.closing ? `<div class="closing">${escapeHtml(a.closing)}</div>` : ''}`,
  )
}
