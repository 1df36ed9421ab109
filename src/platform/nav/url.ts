import type { PageQuery } from '../types'

export interface ParsedPageUrl {
  /** Without a leading slash. */
  route: string
  query: PageQuery
}

/** "/pages/assist/index?t=rply&c=eqiq" → { route: "pages/assist/index", query: { t: "rply", c: "eqiq" } }.
 *  Query values stay as written (still URL-encoded), as a page's load hook receives them. */
export function parsePageUrl(url: string): ParsedPageUrl {
  const [path = '', search = ''] = url.split(/\?(.*)/s, 2)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: PageQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    if (key) query[safeDecode(key)] = value
  }
  return { route, query }
}

export function formatPageUrl(route: string, query: PageQuery): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${v}`)
    .join('&')
  return `/${route}${search ? `?${search}` : ''}`
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
