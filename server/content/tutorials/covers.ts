/*
 * Draws a tutorial's cover as an SVG string with a fixed 750 by 400 canvas. The article's category
 * selects the gradient colours and an emblem, while the title is broken into one or two lines and
 * placed near the bottom. Text is escaped as it enters the markup; the colours and emblem shapes
 * are constants inserted as they are.
 */
import type { Article } from './articles'
import { escapeHtml } from '../pages/html'

// Cover pictures drawn as SVG: a soft gradient in the category's colours, a simple emblem and the title.
const PALETTES: Record<Article['category'], { from: string; to: string; emblem: string }> = {
  Dating: { from: '#ff9a8b', to: '#ff6a88', emblem: 'cup' },
  Icebreaker: { from: '#74c0fc', to: '#4c6ef5', emblem: 'bubble' },
  ConfessionOfLove: { from: '#f783ac', to: '#d6336c', emblem: 'heart' },
  RelationshipManagement: { from: '#ffc078', to: '#f76707', emblem: 'rings' },
  ImageTransformation: { from: '#8ce99a', to: '#2f9e44', emblem: 'star' },
  Issues: { from: '#b197fc', to: '#7048e8', emblem: 'question' },
}

/**
 * Shapes are drawn around the origin, and the cover moves them into place with a translate. The
 * bubble's dots and the question mark repeat the end colour of their category's palette, so a
 * palette change must be made here as well.
 */
const EMBLEMS: Record<string, string> = {
  cup: '<path d="M-60 -40h100v50a50 50 0 0 1-100 0z" fill="#fff" opacity=".9"/><path d="M40 -25h15a22 22 0 0 1 0 44h-15" fill="none" stroke="#fff" stroke-width="10" opacity=".9"/><path d="M-35 -70q10 -15 0 -30M-10 -70q10 -15 0 -30M15 -70q10 -15 0 -30" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" opacity=".8"/>',
  bubble: '<path d="M-80 -60h160a20 20 0 0 1 20 20v70a20 20 0 0 1-20 20h-90l-40 35v-35h-30a20 20 0 0 1-20-20v-70a20 20 0 0 1 20-20z" fill="#fff" opacity=".9"/><circle cx="-40" cy="-5" r="10" fill="#4c6ef5"/><circle cx="0" cy="-5" r="10" fill="#4c6ef5"/><circle cx="40" cy="-5" r="10" fill="#4c6ef5"/>',
  heart: '<path d="M0 60C-90 0-80-70-35-70C-15-70 0-55 0-40C0-55 15-70 35-70C80-70 90 0 0 60z" fill="#fff" opacity=".92"/>',
  rings: '<circle cx="-30" cy="0" r="48" fill="none" stroke="#fff" stroke-width="14" opacity=".9"/><circle cx="30" cy="0" r="48" fill="none" stroke="#fff" stroke-width="14" opacity=".9"/>',
  star: '<path d="M0-75L20-25L73-23L31 9L46 60L0 30L-46 60L-31 9L-73-23L-20-25z" fill="#fff" opacity=".92"/>',
  question: '<circle r="70" fill="#fff" opacity=".9"/><text y="32" text-anchor="middle" font-size="96" font-weight="700" fill="#7048e8" font-family="sans-serif">?</text>',
}

/** Splits a title into at most two lines of about `width` characters. */
function lines(title: string, width: number): string[] {
  // Spreading splits by code point, so an emoji made of a surrogate pair is neither counted twice
  // nor cut in half.
  const chars = [...title]
  if (chars.length <= width) return [title]
  // Looks for punctuation near the end of the first line: with a width of 15, at indexes 11 to 15.
  const cut = chars.findIndex((c, i) => i >= width - 4 && i <= width && /[，、：？！,]/.test(c))
  // The cut falls after the punctuation, so it does not start the second line. A comma at index 12
  // gives a first line of 13 characters, one at index 15 gives 16, and no match gives exactly 15.
  const at = cut > 0 ? cut + 1 : width
  const rest = chars.slice(at)
  // An overlong remainder is shortened to fit: with width 15 and no punctuation, a 40-character
  // title leaves 25, shown as 14 characters and an ellipsis.
  return [chars.slice(0, at).join(''), rest.length > width ? rest.slice(0, width - 1).join('') + '…' : rest.join('')]
}

export function coverSvg(a: Article, categoryTitle: string): string {
  const p = PALETTES[a.category]
  // Full-width characters at font size 40 take about 40 units each, so even a 16-character line
  // starting at 40 ends near 680, inside the 750 canvas.
  const titleLines = lines(a.title, 15)
  // One line sits at 330; two lines sit at 300 and 352, given the 52-unit step below.
  const baseY = titleLines.length === 1 ? 330 : 300
  // The XML declaration must be the very first characters of the output, so nothing may precede it
  // in the template. The label's background grows by 28 units per character: four characters give
  // 40 + 112 = 152. Title lines are escaped after splitting, so an entity is not cut apart.
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 400" width="750" height="400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="750" height="400" fill="url(#g)"/>
<circle cx="660" cy="60" r="130" fill="#fff" opacity=".12"/><circle cx="40" cy="380" r="110" fill="#fff" opacity=".10"/>
<g transform="translate(600 170)">${EMBLEMS[p.emblem]}</g>
<rect x="40" y="40" rx="18" width="${40 + [...categoryTitle].length * 28}" height="40" fill="#fff" opacity=".25"/>
<text x="60" y="68" font-size="24" fill="#fff" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif">${escapeHtml(categoryTitle)}</text>
${titleLines
  .map(
    (l, i) =>
      `<text x="40" y="${baseY + i * 52}" font-size="40" font-weight="700" fill="#fff" font-family="'PingFang SC','Noto Sans CJK SC','WenQuanYi Zen Hei',sans-serif">${escapeHtml(l)}</text>`,
  )
  .join('\n')}
</svg>`
}
